/*
 * Runs the terminal console against a started test server, typing into one stream and collecting
 * the text of another. An app socket on the same account shows whether a typed command reached the
 * app's side. Steps wait for a printed text or a socket message before the next input, so their
 * order matters.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { AppSocket, newAccount, signUp, startTestServer, until } from '../testkit';
import { runTerminalCli } from './cli';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the terminal console', () => {
  it('asks for the code again after a wrong one, links with the right one, flips switches and quits', async () => {
    const token = await signUp(server.url);
    const { code } = await newAccount(server.url, token);
    // Opened before the code is typed, so the socket is already listening when the pairing
    // happens.
    const socket = await AppSocket.ready(server.url, token);
    const input = new PassThrough();
    const output = new PassThrough();
    let printed = '';
    output.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // Not awaited yet: the promise settles only after "quit" at the end.
    const done = runTerminalCli({ server: server.url, seed: 3, input, output });

    await until(() => printed.includes('Enter the pairing code'));
    input.write('WRONG234\n');
    await until(() => printed.includes('This pairing code is not valid or has expired.'));
    // Typed in lower case to show that the case of the code doesn't matter.
    input.write(`${code.toLowerCase()}\n`);
    await socket.next('paired');
    input.write('allow off\n');
    await socket.next('snapshot', (m) => (m.snapshot as { terminal: { allow_trading: boolean } }).terminal.allow_trading === false);
    input.write('mode real\ncredit 500\n');
    await socket.next('snapshot', (m) => {
      const account = (m.snapshot as { account: { trade_mode: string; credit: number } }).account;
      return account.trade_mode === 'real' && account.credit === 500;
    });
    // The two malformed lines must print their usage hint and change nothing, so status still
    // shows a slip of 3.
    input.write('refuse position.close 10019\nrefuse all x\nslip 3\nslip -1\nstatus\nquit\n');
    await done;
    expect(printed).toContain('allow false');
    expect(printed).toContain('mode real, credit 500.00, slip 3');
    expect(printed).toContain('Market fills and closes slip 3 points.');
    expect(printed).toContain('Type a whole number of points: slip 3');
    expect(printed).toContain('position.close is refused with code 10019.');
    expect(printed).toContain('Type: refuse TYPE CODE, or refuse TYPE off');
    // Once at the start and once after the wrong code.
    expect(printed.match(/Enter the pairing code/g)?.length).toBe(2);
    socket.close();
  });
});
