/*
 * Reads the settings and the command line, starts the relay, prints its address, then decides
 * whether a simulated terminal runs beside it. Bad settings or a known startup failure end the
 * process with one line and exit code 1. The terminal starts only once the relay is listening,
 * because it connects to the relay's own URL.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings, startFailure, type Settings } from './settings';
import { startServer, type RunningServer } from './server';
import { runTerminalCli } from './sim/cli';

// npm start: the relay with the built app, and a simulated terminal that asks for a pairing code
// (or takes it from --code / TARNWICK_PAIRING_CODE where there is no console to type it in).
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

let settings: Settings;
let code: string | undefined;
try {
  settings = loadSettings(process.env);
  const { values } = parseArgs({ options: { code: { type: 'string' } } });
  // The flag wins over the setting. A flag of only blanks trims to an empty string, so it falls
  // back to the setting too.
  code = values.code?.trim() || settings.pairingCode;
} catch (error) {
  // Unknown options land here as well, since parseArgs throws on them by default.
  fail((error as Error).message);
}

let server: RunningServer;
try {
  server = await startServer({
    port: settings.port,
    host: settings.host,
    dbPath: join(settings.dataDir, 'relay.db'),
    databaseUrl: settings.databaseUrl,
    natsUrl: settings.natsUrl,
    staticDir: 'dist',
    origins: settings.origins,
    trustedProxies: settings.trustedProxies,
    timing: { sessionIdleMs: settings.sessionIdleMs },
  });
} catch (error) {
  const line = startFailure(error, settings);
  // A null line means there is no plain sentence for this error, so it is thrown on with its
  // stack.
  if (line === null) throw error;
  fail(line);
}
/**
 * Takes the port from the running server, since a configured port of 0 is replaced by a real one.
 */
const shown = `http://localhost:${server.port}`;
const where = settings.databaseUrl ? `data in PostgreSQL${settings.natsUrl ? ', joined to other nodes through NATS' : ''}` : `data in ${settings.dataDir}`;
console.log(`Tarnwick relay on ${shown} (${where})`);

let stopping = false;
const stop = async (): Promise<void> => {
  // A second signal during shutdown must not close the server twice.
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

if (!settings.simulator) {
  // The relay alone (TARNWICK_SIM=0).
} else if (process.stdin.isTTY) {
  if (code === undefined) {
    console.log('Type the pairing code of a new account here (README: "Set up and run" shows how to make one).');
    console.log('(Another terminal: npm run terminal -- --code CODE. No simulator: TARNWICK_SIM=0.)');
  }
  // Not awaited: the terminal may end while the relay goes on serving.
  void runTerminalCli({ server: server.url, seed: settings.simSeed, code }).then(() => {
    console.log('Simulated terminal stopped; the relay keeps running (Ctrl+C ends it).');
  });
} else if (code !== undefined) {
  // With no console there is nobody to ask, so the code is passed along with a null input.
  void runTerminalCli({ server: server.url, seed: settings.simSeed, code, input: null });
} else {
  console.log(
    'No console to type a pairing code in, so the simulated terminal has not started. Give it the code ' +
      'with npm start -- --code CODE or TARNWICK_PAIRING_CODE=CODE npm start, or run npm run terminal -- --code CODE (no simulator: TARNWICK_SIM=0).',
  );
}
