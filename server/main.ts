import { join } from 'node:path';
import { loadSettings } from './settings';
import { startServer } from './server';
import { runTerminalCli } from './sim/cli';

// npm start: the relay with the built app, and a simulated terminal that asks for a pairing code.
const settings = loadSettings(process.env);
const server = await startServer({
  port: settings.port,
  host: settings.host,
  dbPath: join(settings.dataDir, 'relay.db'),
  staticDir: 'dist',
  origins: settings.origins,
});
const shown = `http://localhost:${server.port}`;
console.log(`Tarnwick relay on ${shown} (data in ${settings.dataDir})`);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

if (settings.simulator && process.stdin.isTTY) {
  console.log('Type the pairing code of a new account here (README: "Set up and run" shows how to make one).');
  console.log('(Another terminal: npm run terminal -- --code CODE. No simulator: TARNWICK_SIM=0.)');
  void runTerminalCli({ server: server.url, seed: settings.simSeed }).then(() => {
    console.log('Simulated terminal stopped; the relay keeps running (Ctrl+C ends it).');
  });
}
