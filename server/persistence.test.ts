import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppSocket, ManualTerminal, call, newAccount, signUp, startTestServer } from './testkit';

const folder = mkdtempSync(join(tmpdir(), 'tarnwick-data-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a restart with the same data folder', () => {
  it('keeps users, accounts, the terminal link, the last snapshot and the history', async () => {
    const dbPath = join(folder, 'relay.db');
    const first = await startTestServer({ dbPath });
    await signUp(first.url, 'fay@example.com', 'fays password');
    const token = (await call(first.url, 'POST', '/auth/login', { email: 'fay@example.com', password: 'fays password' })).body.token as string;
    const { id, code } = await newAccount(first.url, token, 'Kept');
    const terminal = new ManualTerminal(first.url);
    await terminal.pair(code);
    await call(first.url, 'PUT', `/accounts/${id}/watchlist`, { symbols: ['EURUSD', 'GBPUSD'] }, token);
    await terminal.snapshot();
    await terminal.send('POST', '/history', {
      trades: [{ id: '77', symbol: 'EURUSD', side: 'sell', volume: 0.5, openTime: 1_700_000_000, closeTime: 1_700_003_600, profit: -3 }],
    });
    const before = (await call(first.url, 'GET', `/accounts/${id}/history?since=0`, undefined, token)).body;
    await first.close();

    const second = await startTestServer({ dbPath });
    try {
      expect((await call(second.url, 'GET', '/accounts', undefined, token)).status).toBe(200);
      const login = await call(second.url, 'POST', '/auth/login', { email: 'fay@example.com', password: 'fays password' });
      expect(login.status).toBe(200);
      const socket = await AppSocket.ready(second.url, login.body.token as string);
      const accounts = (await call(second.url, 'GET', '/accounts', undefined, token)).body.accounts as Record<string, unknown>[];
      expect(accounts).toEqual([
        expect.objectContaining({ id, label: 'Kept', paired: true, online: false, login: 5001234, watchlist: ['EURUSD', 'GBPUSD'] }),
      ]);
      expect((accounts[0]?.snapshot as { account: { login: number } }).account.login).toBe(5001234);
      expect((await call(second.url, 'GET', `/accounts/${id}/history?since=0`, undefined, token)).body).toEqual(before);
      // The EA keeps its token across restarts of either side.
      const moved = new ManualTerminal(second.url);
      moved.token = terminal.token;
      expect((await moved.snapshot()).status).toBe(204);
      expect((await socket.next('snapshot')).accountId).toBe(id);
      socket.close();
    } finally {
      await second.close();
    }
  });
});
