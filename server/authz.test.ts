/*
 * Checks that knowing another user's ids neither reads nor changes that user's data, through the
 * app calls, a terminal and the app socket. `beforeAll` starts one server with two users, and the
 * tests share that state, so their order counts. The refused calls run first, and the next test
 * confirms that the owner's data survived them. The socket test later changes the watchlist itself
 * and has to stay behind that check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { AppSocket, ManualTerminal, call, newAccount, signUp, sleep, startTestServer } from './testkit';

// Alice owns a linked account with history, a watchlist and a command; Mallory owns one of her own.
let server: RunningServer;
let base: string;
let alice: string;
let mallory: string;
let aliceAccount: string;
let aliceCommand: string;
let aliceTerminal: ManualTerminal;
let malloryTerminal: ManualTerminal;

beforeAll(async () => {
  // A full minute is long beside the 50 and 80 ms pauses below; the command is still expected to
  // be `queued` when it is read back.
  server = await startTestServer({ timing: { commandTakeMs: 60_000 } });
  base = server.url;
  alice = await signUp(base);
  mallory = await signUp(base);
  const a = await newAccount(base, alice, 'Alice main');
  aliceAccount = a.id;
  aliceTerminal = new ManualTerminal(base);
  await aliceTerminal.pair(a.code);
  await aliceTerminal.poll();
  await call(base, 'PUT', `/accounts/${aliceAccount}/watchlist`, { symbols: ['EURUSD'] }, alice);
  await aliceTerminal.send('POST', '/history', {
    trades: [{ id: '1', symbol: 'EURUSD', side: 'buy', volume: 1, openTime: 1_700_000_000, closeTime: 1_700_000_100, profit: 5 }],
  });
  await aliceTerminal.send('PUT', '/symbols', { symbols: [{ name: 'EURUSD', description: 'Euro', path: 'Forex\\EURUSD', digits: 5 }] });
  const cmd = await call(
    base,
    'POST',
    `/accounts/${aliceAccount}/commands`,
    { clientId: 'alice-1', command: { type: 'order.cancel', ticket: 5 } },
    alice,
  );
  // This is the id the server gave, used in the paths below, not the `clientId` sent by the app.
  aliceCommand = (cmd.body.command as { id: string }).id;
  const m = await newAccount(base, mallory, 'Mallory');
  malloryTerminal = new ManualTerminal(base);
  await malloryTerminal.pair(m.code, 666);
});
afterAll(() => server.close());

/**
 * Repeats the command queued in the setup. Sent with the same `clientId`, it must still give 404
 * and not hand back the existing command.
 */
const cancel = { type: 'order.cancel', ticket: 5 };

describe("another user's ids", () => {
  // The placeholders are filled inside the test, because the table is evaluated before `beforeAll`
  // has set the ids.
  it.each([
    { method: 'POST', path: '/accounts/{account}/pairing-code', body: undefined },
    { method: 'PATCH', path: '/accounts/{account}', body: { label: 'Mine now' } },
    { method: 'DELETE', path: '/accounts/{account}', body: undefined },
    { method: 'PUT', path: '/accounts/{account}/watchlist', body: { symbols: ['BTCUSD'] } },
    { method: 'GET', path: '/accounts/{account}/symbols?q=&limit=60', body: undefined },
    { method: 'POST', path: '/accounts/{account}/symbols/refresh', body: undefined },
    { method: 'POST', path: '/accounts/{account}/commands', body: { clientId: 'alice-1', command: cancel } },
    { method: 'GET', path: '/commands/{command}', body: undefined },
    { method: 'GET', path: '/accounts/{account}/history?since=0&limit=500', body: undefined },
  ])('$method $path answers 404 to another user', async ({ method, path, body }) => {
    const res = await call(base, method, path.replace('{account}', aliceAccount).replace('{command}', aliceCommand), body, mallory);
    expect(res.status).toBe(404);
    // The message ties the 404 to the account or command lookup, and its wording does not admit
    // that the id exists.
    expect(res.body.error).toMatch(/^(Account|Command) not found\.$/);
  });

  it('left every piece of the owner’s account as it was', async () => {
    const accounts = (await call(base, 'GET', '/accounts', undefined, alice)).body.accounts as Record<string, unknown>[];
    // The exact one-element array also fails on an extra account. Label, pairing and watchlist
    // answer for the rename, pairing-code, delete and watchlist rows above.
    expect(accounts).toEqual([expect.objectContaining({ id: aliceAccount, label: 'Alice main', paired: true, watchlist: ['EURUSD'] })]);
    expect((await aliceTerminal.snapshot()).status).toBe(204);
    const command = (await call(base, 'GET', `/commands/${aliceCommand}`, undefined, alice)).body.command as Record<string, unknown>;
    expect(command).toEqual(expect.objectContaining({ clientId: 'alice-1', status: 'queued' }));
    const history = (await call(base, 'GET', `/accounts/${aliceAccount}/history?since=0`, undefined, alice)).body;
    expect((history.trades as unknown[]).length).toBe(1);
    // A refresh request let through by the table above would show up here.
    expect((await aliceTerminal.poll()).body.refreshSymbols).toBe(false);
    expect((await call(base, 'GET', '/accounts', undefined, mallory)).body.accounts).toEqual([expect.objectContaining({ label: 'Mallory' })]);
  });

  it('a terminal cannot answer a command of another account', async () => {
    // This terminal is properly paired, only to a different account, so the refusal has to come
    // from whose command it is.
    const res = await malloryTerminal.send('POST', `/commands/${aliceCommand}/result`, { status: 'done', result: { retcode: 10009 } });
    expect(res.status).toBe(404);
  });

  it('socket messages with a foreign account id change nothing and reveal nothing', async () => {
    const spy = await AppSocket.ready(base, mallory);
    await spy.send({ type: 'chart', accountId: aliceAccount, symbol: 'EURUSD', tf: 'M1' });
    // The test waits for no reply to the chart message, so a pause gives the server time to handle
    // it before the poll looks for a chart.
    await sleep(50);
    expect((await aliceTerminal.poll()).body.charts).toEqual([]);
    await aliceTerminal.snapshot();
    // Bars for the very chart that was asked for, then a watchlist change, create traffic about
    // the account that a wrongly accepted viewer could receive.
    await aliceTerminal.send('POST', '/bars', { symbol: 'EURUSD', tf: 'M1', bars: [[1, 1, 1, 1, 1, 1]] });
    await call(base, 'PUT', `/accounts/${aliceAccount}/watchlist`, { symbols: ['EURUSD', 'XAUUSD'] }, alice);
    await sleep(80);
    // Searching the serialised message finds the account id at any depth, whatever the message
    // type.
    expect(spy.messages.filter((m) => JSON.stringify(m).includes(aliceAccount))).toEqual([]);
    spy.close();
  });

  it('the ready message lists only the own accounts', async () => {
    // Built directly instead of through `AppSocket.ready`, so the test can take the `ready`
    // message and inspect its contents.
    const socket = new AppSocket(base, mallory);
    const ready = await socket.next('ready');
    expect((ready.accounts as { label: string }[]).map((a) => a.label)).toEqual(['Mallory']);
    socket.close();
  });
});
