import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('settings from the environment', () => {
  it.each([
    { name: 'nothing set', env: {}, port: 8787, dataDir: '.data', origins: ['capacitor://localhost', 'http://localhost', 'https://localhost'], simulator: true },
    {
      name: 'everything set',
      env: { TARNWICK_PORT: '9000', TARNWICK_DATA: '/srv/tw', TARNWICK_ORIGINS: ' capacitor://localhost , http://10.0.2.2:8787,', TARNWICK_SIM: '0' },
      port: 9000,
      dataDir: '/srv/tw',
      origins: ['capacitor://localhost', 'http://10.0.2.2:8787'],
      simulator: false,
    },
  ])('reads $name', ({ env, port, dataDir, origins, simulator }) => {
    expect(loadSettings(env)).toEqual(expect.objectContaining({ port, dataDir, origins, simulator }));
  });

  it('refuses a port that is not one', () => {
    expect(() => loadSettings({ TARNWICK_PORT: 'http' })).toThrow('TARNWICK_PORT is not a port: http');
  });
});
