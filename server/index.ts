// What code outside the relay uses: the server, the simulated terminal, and the test helpers.
export { startServer, type RunningServer, type ServerOptions } from './server';
export type { Limits } from './config';
export { loadSettings, type Settings } from './settings';
export { SimTerminal, PairingError, type SimTerminalOptions } from './sim/terminal';
export { APP_MAGIC, Retcode } from './sim/broker';
export { runTerminalCli } from './sim/cli';
export { startTestServer, linkSim, FAST_SIM, FAST_TIMING, call, signUp, newAccount, AppSocket, ManualTerminal } from './testkit';
