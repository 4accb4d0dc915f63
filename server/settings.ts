/** The relay's settings, all from the environment. */
export interface Settings {
  port: number;
  /** 127.0.0.1 by default; 0.0.0.0 lets a phone on the same network reach it. */
  host: string;
  dataDir: string;
  /** Origins besides the relay's own that may call the API, e.g. capacitor://localhost for the Android app. */
  origins: string[];
  /** Start the simulated terminal's prompt with the relay. */
  simulator: boolean;
  simSeed: number;
  /** The simulated terminal's pairing code, for a start without a console to type it in. */
  pairingCode: string | undefined;
  /** A session unused this long ends (TARNWICK_SESSION_IDLE_DAYS, 30 by default). */
  sessionIdleMs: number;
  /** TARNWICK_DATABASE_URL: PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** TARNWICK_NATS_URL: NATS (with JetStream) joining this node to the others on the same database. */
  natsUrl: string | undefined;
  /** TARNWICK_TRUSTED_PROXIES: addresses of load balancers whose X-Forwarded-For names the client. */
  trustedProxies: string[];
}

const DAY_MS = 24 * 3_600_000;

/** The origins the Android (and iOS) WebView of the packaged app uses. */
const DEFAULT_ORIGINS = 'capacitor://localhost,http://localhost,https://localhost';

export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.TARNWICK_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`TARNWICK_PORT is not a port: ${env.TARNWICK_PORT}`);
  const seed = Number(env.TARNWICK_SIM_SEED ?? 7);
  const idleDays = Number(env.TARNWICK_SESSION_IDLE_DAYS ?? 30);
  if (!Number.isFinite(idleDays) || idleDays <= 0) throw new Error(`TARNWICK_SESSION_IDLE_DAYS is not a number of days: ${env.TARNWICK_SESSION_IDLE_DAYS}`);
  return {
    port,
    host: env.TARNWICK_HOST ?? '127.0.0.1',
    dataDir: env.TARNWICK_DATA ?? '.data',
    origins: list(env.TARNWICK_ORIGINS ?? DEFAULT_ORIGINS),
    simulator: env.TARNWICK_SIM !== '0',
    simSeed: Number.isInteger(seed) ? seed : 7,
    pairingCode: env.TARNWICK_PAIRING_CODE?.trim() || undefined,
    sessionIdleMs: idleDays * DAY_MS,
    databaseUrl: env.TARNWICK_DATABASE_URL || undefined,
    natsUrl: env.TARNWICK_NATS_URL || undefined,
    trustedProxies: list(env.TARNWICK_TRUSTED_PROXIES ?? ''),
  };
}

/** One line for a failure to start the relay that the user can mend with a setting; null for others. */
export function startFailure(error: unknown, settings: Pick<Settings, 'port' | 'host'>): string | null {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return `Port ${settings.port} is already in use. Set TARNWICK_PORT to a free port, e.g. TARNWICK_PORT=${settings.port + 1} npm start`;
    case 'EACCES':
      return `Port ${settings.port} needs privileges this user lacks. Set TARNWICK_PORT to a port above 1023, e.g. TARNWICK_PORT=8787 npm start`;
    case 'EADDRNOTAVAIL':
      return `This machine has no address ${settings.host}. Set TARNWICK_HOST to one of its addresses, e.g. TARNWICK_HOST=127.0.0.1 npm start`;
    default:
      return null;
  }
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
}
