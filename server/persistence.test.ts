/*
 * Runs a relay server against a database file in a temporary folder and checks over HTTP and a
 * socket what outlives the process. The first test fills a server, closes it and starts a second
 * one with the same path. The second test writes a database by hand from a stored schema, closes
 * it and lets a server take it over. It then also reads the file directly, to see what is kept of
 * the tokens. Both tests share the folder but use a file name each, so neither sees the other's
 * rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { digest, hashPassword, routeKey } from './security';
import { AppSocket, ManualTerminal, call, newAccount, signUp, startTestServer } from './testkit';

/**
 * Made once at load time, since both tests need it. The folder is deleted after the last of them,
 * and `force` keeps that from failing when it is already gone.
 */
const folder = mkdtempSync(join(tmpdir(), 'tarnwick-data-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('a restart with the same data folder', () => {
  it('keeps users, accounts, the terminal link, the last snapshot and the history', async () => {
    const dbPath = join(folder, 'relay.db');
    const first = await startTestServer({ dbPath });
    await signUp(first.url, 'fay@example.com', 'fays password');
    // This token is used again on the second server, so it tests the stored session and not just a
    // new login.
    const token = (await call(first.url, 'POST', '/auth/login', { email: 'fay@example.com', password: 'fays password' })).body.token as string;
    const { id, code } = await newAccount(first.url, token, 'Kept');
    const terminal = new ManualTerminal(first.url);
    await terminal.pair(code);
    await call(first.url, 'PUT', `/accounts/${id}/watchlist`, { symbols: ['EURUSD', 'GBPUSD'] }, token);
    await terminal.snapshot();
    await terminal.send('POST', '/history', {
      trades: [{ id: '77', symbol: 'EURUSD', side: 'sell', volume: 0.5, openTime: 1_700_000_000, closeTime: 1_700_003_600, profit: -3 }],
    });
    // Taken as a whole body, so the later comparison covers the cursor positions and every trade
    // field, not just the trade's id.
    const before = (await call(first.url, 'GET', `/accounts/${id}/history?since=0`, undefined, token)).body;
    // Awaited before the next start: the second server has only what was stored by then.
    await first.close();

    const second = await startTestServer({ dbPath });
    try {
      // A token issued before the restart still opens the account list, while the login after it
      // shows that the password hash was kept too.
      expect((await call(second.url, 'GET', '/accounts', undefined, token)).status).toBe(200);
      const login = await call(second.url, 'POST', '/auth/login', { email: 'fay@example.com', password: 'fays password' });
      expect(login.status).toBe(200);
      // Connected before the terminal sends its snapshot below, so that the socket is there to
      // receive it.
      const socket = await AppSocket.ready(second.url, login.body.token as string);
      const accounts = (await call(second.url, 'GET', '/accounts', undefined, token)).body.accounts as Record<string, unknown>[];
      expect(accounts).toEqual([
        expect.objectContaining({ id, label: 'Kept', paired: true, online: false, login: 5001234, watchlist: ['EURUSD', 'GBPUSD'] }),
      ]);
      // No terminal has reached the second server yet (`online` is false), so this snapshot can
      // only come from storage.
      expect((accounts[0]?.snapshot as { account: { login: number } }).account.login).toBe(5001234);
      expect((await call(second.url, 'GET', `/accounts/${id}/history?since=0`, undefined, token)).body).toEqual(before);
      // The EA keeps its token across restarts of either side.
      const moved = new ManualTerminal(second.url);
      // Takes over the token instead of pairing, so the 204 shows that the stored digest still
      // leads to the account.
      moved.token = terminal.token;
      expect((await moved.snapshot()).status).toBe(204);
      expect((await socket.next('snapshot')).accountId).toBe(id);
      socket.close();
    } finally {
      await second.close();
    }
  });
});

describe('a data folder of an older relay', () => {
  it('keeps its sessions (their idle time counted from the upgrade), terminal link and trades, which belong to the login linked then', async () => {
    const dbPath = join(folder, 'older.db');
    const old = new Database(dbPath);
    old.exec(readFileSync(new URL('./fixtures/older-schema.sql', import.meta.url), 'utf8'));
    // Signed in long before the upgrade: the old relay kept no last use, so the session is not idle yet.
    const t0 = Date.now() - 90 * 24 * 3_600_000;
    old.prepare('INSERT INTO users VALUES (?, ?, ?, ?)').run('u_old', 'old@example.com', await hashPassword('old password', 1024), t0);
    // Only the digest is stored, which is why the plain text 'old-session' works as the token in
    // the calls below. Three values fill the row: user and creation time, but no last use.
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(digest('old-session'), 'u_old', t0);
    old
      .prepare("INSERT INTO accounts (id, user_id, label, created_at, paired, terminal_hash, login, currency, trade_mode) VALUES (?, ?, 'Old', ?, 1, ?, 1111, 'USD', 'demo')")
      .run('a_old', 'u_old', t0, digest('old-terminal'));
    // The row names no login. The server has to take 1111 from the account, as the first history
    // check expects.
    old
      .prepare("INSERT INTO trades (account_id, id, symbol, side, volume, open_time, open_price, close_time, close_price, sl, tp, commission, swap, profit, comment) VALUES ('a_old', '100', 'EURUSD', 'buy', 0.1, 1, 1.1, 2, 1.2, 0, 0, 0, 0, 50, '')")
      .run();
    // Closed before the server opens the same file, so no second connection is in the way of the
    // upgrade.
    old.close();

    // A data folder is SQLite's, in the PostgreSQL run too.
    const server = await startTestServer({ dbPath, databaseUrl: undefined });
    try {
      const history = async () => (await call(server.url, 'GET', '/accounts/a_old/history?since=0', undefined, 'old-session')).body.trades as Record<string, unknown>[];
      expect(await history()).toEqual([expect.objectContaining({ id: '100', login: 1111, profit: 50 })]);
      const linked = new ManualTerminal(server.url);
      linked.token = 'old-terminal';
      expect((await linked.snapshot()).status).toBe(204);
      // Paired again with another login, its trade "100" is another trade.
      const code = ((await call(server.url, 'POST', '/accounts/a_old/pairing-code', undefined, 'old-session')).body.pairing as { code: string }).code;
      // From here on the account has a new terminal and login 2222, and the trade it sends reuses
      // the id "100" on purpose.
      const other = new ManualTerminal(server.url);
      await other.pair(code, 2222);
      const trade = { symbol: 'EURUSD', side: 'sell', volume: 0.1, openTime: 3, openPrice: 1.2, closeTime: 4, closePrice: 1.3, profit: -80 };
      expect((await other.send('POST', '/history', { trades: [{ id: '100', ...trade }] })).status).toBe(200);
      // Two entries with the same id, oldest first: the loss of 80 neither replaced the profit of
      // 50 nor was dropped as a duplicate.
      expect((await history()).map((t) => [t.login, t.profit])).toEqual([
        [1111, 50],
        [2222, -80],
      ]);
      // New tokens start with the user's routing key; the data folder keeps only their digests.
      const signedIn = (await call(server.url, 'POST', '/auth/login', { email: 'old@example.com', password: 'old password' })).body.token as string;
      // Routing key, a dot, then 43 URL-safe characters, the length of 32 bytes in base64 without
      // padding.
      const form = new RegExp(`^${routeKey('u_old')}\\.[A-Za-z0-9_-]{43}$`);
      expect([signedIn, other.token]).toEqual([expect.stringMatching(form), expect.stringMatching(form)]);
      const stored = new Database(dbPath, { readonly: true });
      try {
        // The new terminal's digest stands where that of 'old-terminal' was, so the earlier token
        // no longer finds the account.
        expect(stored.prepare('SELECT terminal_hash FROM accounts WHERE id = ?').get('a_old')).toEqual({ terminal_hash: digest(other.token) });
        expect(stored.prepare('SELECT count(*) AS n FROM sessions WHERE token_hash = ?').get(digest(signedIn))).toEqual({ n: 1 });
        // Only the part after the dot is searched for. The routing key before it belongs to the
        // user and is the same in both tokens.
        const secret = (token: string): string => token.split('.')[1] as string;
        // Whole rows as one text, so the check also covers columns added to these two tables
        // later.
        const rows = JSON.stringify([stored.prepare('SELECT * FROM sessions').all(), stored.prepare('SELECT * FROM accounts').all()]);
        expect([rows.includes(secret(signedIn)), rows.includes(secret(other.token))]).toEqual([false, false]);
      } finally {
        stored.close();
      }
    } finally {
      await server.close();
    }
  });
});
