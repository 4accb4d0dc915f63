import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('settings from the environment', () => {
  it.each([
    { name: 'nothing set', env: {}, port: 8787, dataDir: '.data', origins: ['capacitor://localhost', 'http://localhost', 'https://localhost'], simulator: true, pairingCode: undefined },
    {
      name: 'everything set',
      env: {
        TARNWICK_PORT: '9000',
        TARNWICK_DATA: '/srv/tw',
        TARNWICK_ORIGINS: ' capacitor://localhost , http://10.0.2.2:8787,',
        TARNWICK_SIM: '0',
        TARNWICK_PAIRING_CODE: ' ABCD2345 ',
      },
      port: 9000,
      dataDir: '/srv/tw',
      origins: ['capacitor://localhost', 'http://10.0.2.2:8787'],
      simulator: false,
      pairingCode: 'ABCD2345',
    },
  ])('reads $name', ({ env, port, dataDir, origins, simulator, pairingCode }) => {
    expect(loadSettings(env)).toEqual(expect.objectContaining({ port, dataDir, origins, simulator, pairingCode }));
  });

  it('refuses a port that is not one', () => {
    expect(() => loadSettings({ TARNWICK_PORT: 'http' })).toThrow('TARNWICK_PORT is not a port: http');
  });
});
