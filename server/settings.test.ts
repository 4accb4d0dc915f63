/*
 * Feeds plain objects to loadSettings in place of the process environment, so the cases neither
 * read nor change real variables. One table covers defaults and parsed values, the other the
 * messages of refused values.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

const DAY_MS = 24 * 3_600_000;

describe('settings from the environment', () => {
  // The full case also covers the list parsing: blanks around entries are trimmed and the empty
  // entry after the trailing comma is dropped. Half a day becomes 43,200,000 ms.
  it.each([
    {
      name: 'nothing set',
      env: {},
      port: 8787,
      dataDir: '.data',
      origins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      simulator: true,
      pairingCode: undefined,
      sessionIdleMs: 30 * DAY_MS,
      databaseUrl: undefined,
      natsUrl: undefined,
      trustedProxies: [],
    },
    {
      name: 'everything set',
      env: {
        TARNWICK_PORT: '9000',
        TARNWICK_DATA: '/srv/tw',
        TARNWICK_ORIGINS: ' capacitor://localhost , http://10.0.2.2:8787,',
        TARNWICK_SIM: '0',
        TARNWICK_PAIRING_CODE: ' ABCD2345 ',
        TARNWICK_SESSION_IDLE_DAYS: '0.5',
        TARNWICK_DATABASE_URL: 'postgres://relay@db.internal/tarnwick',
        TARNWICK_NATS_URL: 'nats://nats.internal:4222',
        TARNWICK_TRUSTED_PROXIES: '10.0.0.5, 10.0.0.6',
      },
      port: 9000,
      dataDir: '/srv/tw',
      origins: ['capacitor://localhost', 'http://10.0.2.2:8787'],
      simulator: false,
      pairingCode: 'ABCD2345',
      sessionIdleMs: 12 * 3_600_000,
      databaseUrl: 'postgres://relay@db.internal/tarnwick',
      natsUrl: 'nats://nats.internal:4222',
      trustedProxies: ['10.0.0.5', '10.0.0.6'],
    },
  ])('reads $name', ({ env, port, dataDir, origins, simulator, pairingCode, sessionIdleMs, databaseUrl, natsUrl, trustedProxies }) => {
    // A partial match: the host and the simulator's seed are not compared.
    expect(loadSettings(env)).toEqual(expect.objectContaining({ port, dataDir, origins, simulator, pairingCode, sessionIdleMs, databaseUrl, natsUrl, trustedProxies }));
  });

  // Two ways to fail: 'http' and 'never' parse to NaN, while '0' is a number but not above zero.
  it.each([
    [{ TARNWICK_PORT: 'http' }, 'TARNWICK_PORT is not a port: http'],
    [{ TARNWICK_SESSION_IDLE_DAYS: 'never' }, 'TARNWICK_SESSION_IDLE_DAYS is not a number of days: never'],
    [{ TARNWICK_SESSION_IDLE_DAYS: '0' }, 'TARNWICK_SESSION_IDLE_DAYS is not a number of days: 0'],
  ])('refuses %o', (env, sentence) => {
    // A string given to toThrow matches as a substring of the message.
    expect(() => loadSettings(env)).toThrow(sentence);
  });
});
