import { parseArgs } from 'node:util';
import { runTerminalCli } from './cli';

// A simulated MT5 terminal: npm run terminal -- --code ABCD2345 [--server URL] [--seed N]
const { values } = parseArgs({
  options: {
    code: { type: 'string' },
    server: { type: 'string', default: `http://localhost:${process.env.TARNWICK_PORT ?? '8787'}` },
    seed: { type: 'string', default: String(Math.floor(Math.random() * 1_000_000)) },
  },
});

const seed = Number(values.seed);
if (!Number.isInteger(seed)) {
  console.error('--seed must be a whole number');
  process.exit(2);
}
const server = values.server ?? 'http://localhost:8787';

if (process.stdin.isTTY) {
  await runTerminalCli({ server, seed, code: values.code });
  process.exit(0);
} else if (values.code === undefined) {
  console.error('No console to type a pairing code in: give it with npm run terminal -- --code CODE');
  process.exit(2);
} else if (!(await runTerminalCli({ server, seed, code: values.code, input: null }))) {
  process.exit(1);
}
// Without a console the terminal runs until the process is stopped.
