/*
 * Runs the relay as a real child process with no console and checks what it prints and how it
 * exits. Each start gets its own temporary data folder and gathers its output, which the tests
 * poll until an expected line appears. Processes and folders are kept in two shared lists, which
 * the hook after each test empties, so nothing carries over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newAccount, signUp, until } from './testkit';

// npm start's relay process as a newcomer meets it: started from a script, with no console.

interface Run {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after the run is handed out; each call gives all
   * that has arrived so far.
   */
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];
const folders: string[] = [];

async function start(env: Record<string, string>, args: string[] = []): Promise<Run> {
  const data = await mkdtemp(join(tmpdir(), 'relay-main-'));
  folders.push(data);
  // Port 0 lets the system pick a free port. The caller's variables are spread last, so a test can
  // override the port and even the data folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { ...process.env, TARNWICK_PORT: '0', TARNWICK_DATA: data, ...env },
    // No console: standard input is not a TTY, as under a script, CI or a process manager.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listened for from the start, so a process that ends early still settles this promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const run = { child, out: () => out, err: () => err, exited };
  runs.push(run);
  return run;
}

/** tsx compiles the server on each start. */
const STARTUP_MS = 15_000;

/**
 * Gives an empty string until the relay has printed its address, so tests can poll it.
 */
const relayUrl = (run: Run): string => /Tarnwick relay on (http:\/\/localhost:\d+)/.exec(run.out())?.[1] ?? '';

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test.
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
  // Folders go only after the processes have ended, since a running relay keeps its data there.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('npm start without a console', () => {
  it('says why the simulated terminal did not start and how to give it the code', async () => {
    const run = await start({});
    await until(() => run.out().includes('has not started'), STARTUP_MS);
    expect(run.out()).toContain('npm start -- --code CODE');
    expect(run.out()).toContain('TARNWICK_PAIRING_CODE=CODE');
  });

  it.each([
    { how: 'the --code flag', give: (code: string) => ({ env: {}, args: ['--code', code] }) },
    { how: 'TARNWICK_PAIRING_CODE', give: (code: string) => ({ env: { TARNWICK_PAIRING_CODE: code }, args: [] }) },
  ])('links the simulated terminal with a code given by $how', async ({ give }) => {
    // The relay comes up first; the code is made on it and handed to a second start on the same data.
    const first = await start({ TARNWICK_SIM: '0' });
    await until(() => relayUrl(first) !== '', STARTUP_MS);
    const token = await signUp(relayUrl(first));
    const { code } = await newAccount(relayUrl(first), token);
    // Read before the second start, which adds a folder of its own to the end of the list.
    const data = folders.at(-1)!;
    first.child.kill('SIGTERM');
    // The first relay must be gone before another opens the same data.
    await first.exited;

    const { env, args } = give(code);
    const second = await start({ ...env, TARNWICK_DATA: data }, args);
    await until(() => second.out().includes('[terminal] Running with seed'), STARTUP_MS);
    expect(second.out()).toContain('Linked MT5 account');
  });

  it('names the setting to change in one line when the port is taken', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const run = await start({ TARNWICK_PORT: String(port), TARNWICK_SIM: '0' });
      expect(await run.exited).toBe(1);
      // Comparing the whole list of lines proves that no stack trace follows. With port 40000
      // taken, the suggestion is 40001.
      expect(run.err().trim().split('\n')).toEqual([`Port ${port} is already in use. Set TARNWICK_PORT to a free port, e.g. TARNWICK_PORT=${port + 1} npm start`]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
