/*
 * Runs the relay on a test server and drives it from both ends: AppSocket plays the app's
 * WebSocket, ManualTerminal the terminal's HTTP requests, and the tests check what crosses between
 * them. The usual path is to sign up, create an account, pair the terminal with the account's code
 * and open a socket with the user's token. Tests that need their own limits or timings start a
 * second server and close it in a finally block; the others share the one from beforeAll. `next`
 * takes a message out of `messages`, so a later filter over `messages` sees just what has not been
 * claimed, and several "nothing more came" checks rest on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { AppSocket, ManualTerminal, call, newAccount, signUp, sleep, startTestServer, until, type Message } from './testkit';

let server: RunningServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
afterAll(() => server.close());

describe('authentication', () => {
  it('answers "auth" with "ready" and the accounts', async () => {
    const token = await signUp(base);
    const { id } = await newAccount(base, token, 'Main');
    const socket = new AppSocket(base, token);
    const ready = await socket.next('ready');
    // Exactly one account may be listed, and it is unpaired because no terminal has used its code
    // yet.
    expect(ready.accounts).toEqual([expect.objectContaining({ id, label: 'Main', paired: false })]);
    await socket.send({ type: 'ping' });
    expect(await socket.next('pong')).toEqual({ type: 'pong' });
    socket.close();
  });

  it.each([
    { name: 'an unknown token', first: { type: 'auth', token: 'not-a-token' } },
    { name: 'a message other than auth', first: { type: 'ping' } },
    { name: 'text that is not JSON', first: 'hello' },
  ])('closes with 4401 for $name', async ({ first }) => {
    const socket = new AppSocket(base);
    // The first message alone decides: "hello" parses to undefined, a ping carries no token and
    // "not-a-token" matches no session, so each case ends in the same 4401 close.
    await socket.send(first);
    expect(await socket.closed()).toBe(4401);
  });

  it('closes with 4408, not the sign-out code 4401, when no auth arrives in time', async () => {
    const socket = new AppSocket(base);
    // Nothing is sent, so the timer that started with the connection runs out and closes the
    // socket.
    expect(await socket.closed()).toBe(4408);
  });

  it('closes the sockets of a token with 4401 on logout, and keeps the other sessions', async () => {
    const token = await signUp(base, 'eve@example.com', 'eves password');
    // A second login of the same user gives a second token, so the two sockets below differ in
    // their session and not in their user.
    const second = (await call(base, 'POST', '/auth/login', { email: 'eve@example.com', password: 'eves password' })).body.token as string;
    const a = await AppSocket.ready(base, token);
    const b = await AppSocket.ready(base, second);
    await call(base, 'POST', '/auth/logout', undefined, token);
    expect(await a.closed()).toBe(4401);
    // The ping handler looks the session up again before it answers, so the pong proves that b's
    // session is still valid, not merely that its socket is open.
    await b.send({ type: 'ping' });
    await b.next('pong');
    b.close();
  });

  it('drops a message over the size limit by closing the socket, and ignores malformed ones', async () => {
    const token = await signUp(base);
    const socket = await AppSocket.ready(base, token);
    // Broken JSON and a JSON array both parse to undefined and are dropped without an answer; the
    // pong that follows shows that the socket outlived them.
    await socket.send('{not json');
    await socket.send('[1,2,3]');
    await socket.send({ type: 'ping' });
    await socket.next('pong');
    // The padding alone is 20,000 characters. The ws library refuses a message above its maximum
    // payload and closes with 1009 before the message handler sees it.
    await socket.send({ type: 'chart', pad: 'x'.repeat(20_000) });
    expect(await socket.closed()).toBe(1009);
  });
});

describe('the terminal feeding the app', () => {
  it('pushes paired, snapshot, watchlist, history, status and removed as the terminal talks', async () => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    const socket = await AppSocket.ready(base, token);
    const terminal = new ManualTerminal(base);

    // Sends the code in lower case with a hyphen after its fourth character, so one that starts
    // "ABCD" goes out starting "abcd-". Pairing has to accept a code the way a person might type
    // it.
    expect((await terminal.pair(code.toLowerCase().replace(/(....)/, '$1-'))).status).toBe(200);
    const paired = await socket.next('paired');
    expect(paired.account).toEqual(
      expect.objectContaining({ id, paired: true, login: 5001234, server: 'Demo-Server', currency: 'USD', tradeMode: 'demo', online: true }),
    );

    expect((await terminal.snapshot()).status).toBe(204);
    const snap = await socket.next('snapshot');
    // Comparing the key list checks the order as well as the names: the snapshot has to come last
    // in the message.
    expect(Object.keys(snap)).toEqual(['type', 'accountId', 'lastSeen', 'snapshot']);
    expect(snap.accountId).toBe(id);
    expect(snap.lastSeen).toEqual(expect.any(Number));
    const body = snap.snapshot as Record<string, unknown>;
    expect(body.receivedAt).toEqual(expect.any(Number));
    expect(body.quotes).toEqual([{ symbol: 'EURUSD', bid: 1.1, ask: 1.1002, digits: 5 }]);

    // BTCUSD has no `visible` flag, so the first watchlist, which is taken from the terminal's
    // visible symbols, must leave it out.
    await terminal.send('PUT', '/symbols', {
      symbols: [
        { name: 'EURUSD', description: 'Euro vs US Dollar', path: 'Forex\\Majors\\EURUSD', digits: 5, visible: true },
        { name: 'XAUUSD', description: 'Gold vs US Dollar', path: 'Metals\\XAUUSD', digits: 2, visible: true },
        { name: 'BTCUSD', description: 'Bitcoin', path: 'Crypto\\BTCUSD', digits: 2 },
      ],
    });
    const watch = await socket.next('watchlist');
    expect(watch).toEqual({ type: 'watchlist', accountId: id, symbols: ['EURUSD', 'XAUUSD'], symbolsUpdated: expect.any(Number) });

    // A list set by the user replaces the one taken from the terminal. It has to reach both sides:
    // the socket as a push and the terminal in its next poll.
    await call(base, 'PUT', `/accounts/${id}/watchlist`, { symbols: ['BTCUSD'] }, token);
    expect((await socket.next('watchlist')).symbols).toEqual(['BTCUSD']);
    expect((await terminal.poll()).body.watchlist).toEqual(['BTCUSD']);

    const trade = { id: '9001', symbol: 'EURUSD', side: 'buy', volume: 0.1, openTime: 1_700_000_000, closeTime: 1_700_000_600, profit: 12.5 };
    await terminal.send('POST', '/history', { trades: [trade] });
    // The push only says that the account's history changed; the trades themselves are not in it.
    expect(await socket.next('history')).toEqual({ type: 'history', accountId: id });
    // The same trade again is no news.
    await terminal.send('POST', '/history', { trades: [trade] });

    // The terminal now stays silent until the relay reports it offline. That wait also leaves time
    // for a wrong second "history" push to arrive, which gives the empty-list check further down
    // its meaning.
    const offline = await socket.next('status', (m) => m.online === false);
    expect(offline).toEqual({ type: 'status', accountId: id, online: false, lastSeen: expect.any(Number) });
    // A single snapshot is enough to bring the terminal back online.
    await terminal.snapshot();
    expect(await socket.next('status', (m) => m.online === true)).toEqual(expect.objectContaining({ accountId: id }));
    // The first "history" message was taken out by `next`, so anything found here would come from
    // the repeated trade.
    expect(socket.messages.filter((m) => m.type === 'history')).toEqual([]);

    await call(base, 'DELETE', `/accounts/${id}`, undefined, token);
    expect(await socket.next('removed')).toEqual({ type: 'removed', accountId: id });
    // Deleting the account also ends the terminal's access: its next post is refused with 401.
    expect((await terminal.snapshot()).status).toBe(401);
    socket.close();
  });

  it('stamps its own receivedAt on a snapshot, whatever the terminal sent and however it spaced it', async () => {
    const token = await signUp(base);
    const { code } = await newAccount(base, token);
    const socket = await AppSocket.ready(base, token);
    const terminal = new ManualTerminal(base);
    await terminal.pair(code);
    const before = Date.now();
    // The relay cuts the text at its last "}" and appends its own stamp there, which also drops
    // the trailing newlines. The result holds "receivedAt" twice, first 1 and then the relay's
    // time, and JSON.parse keeps the later one.
    const text = '{ "account": { "login": 1 }, "receivedAt": 1 }\n\n';
    expect((await terminal.send('POST', '/snapshot', text)).status).toBe(204);
    const snap = (await socket.next('snapshot')).snapshot as { receivedAt: number; account: unknown };
    expect(snap.account).toEqual({ login: 1 });
    expect(snap.receivedAt).toBeGreaterThanOrEqual(before);
    socket.close();
  });

  it.each([
    { name: 'text beyond ASCII', bytes: Buffer.from('{"account":{"login":1,"name":"Jürgen € 株"}}'), expected: 'Jürgen € 株' },
    // A terminal's broken text is read with replacement characters: the socket must still get valid UTF-8 text.
    { name: 'a byte that is not UTF-8', bytes: Buffer.from([...Buffer.from('{"account":{"login":1,"name":"a'), 0xff, ...Buffer.from('b"}}')]), expected: 'a\uFFFDb' },
  ])('passes a snapshot with $name on as a text frame of valid UTF-8', async ({ bytes, expected }) => {
    const token = await signUp(base);
    const { code } = await newAccount(base, token);
    const socket = await AppSocket.ready(base, token);
    const terminal = new ManualTerminal(base);
    await terminal.pair(code);
    expect((await terminal.send('POST', '/snapshot', bytes)).status).toBe(204);
    // Waits for either kind of message, so that a snapshot sent as a binary frame fails at the
    // type check below and not as a timeout.
    await until(() => socket.messages.some((m) => m.type === 'snapshot' || m.type === 'binary frame'));
    const message = socket.messages.find((m) => m.type === 'snapshot' || m.type === 'binary frame');
    expect(message?.type).toBe('snapshot');
    expect((message?.snapshot as { account: { name: string } }).account.name).toBe(expected);
    socket.close();
  });

  it.each([
    { name: 'no account block', body: { positions: [] } },
    { name: 'a login that is not a whole number', body: { account: { login: '5' } } },
    { name: 'positions that are not a list', body: { account: { login: 5 }, positions: {} } },
  ])('refuses a snapshot with $name', async ({ body }) => {
    const token = await signUp(base);
    const { code } = await newAccount(base, token);
    const terminal = new ManualTerminal(base);
    await terminal.pair(code);
    // Each body is valid JSON but breaks one rule of the snapshot check: `account` must be an
    // object, `login` a safe integer and not the string "5", and `positions` a list when it is
    // given.
    expect((await terminal.send('POST', '/snapshot', body)).status).toBe(400);
  });

  it('keeps the terminal online while its long poll is open', async () => {
    const token = await signUp(base);
    const { code } = await newAccount(base, token);
    const socket = await AppSocket.ready(base, token);
    const terminal = new ManualTerminal(base);
    await terminal.pair(code);
    await terminal.poll(); // the first poll answers at once with the terminal's starting state
    const poll = terminal.poll(450);
    await sleep(400); // longer than offlineAfterMs, but the poll is still open
    expect(socket.messages.filter((m) => m.type === 'status' && m.online === false)).toEqual([]);
    // Lets the open poll finish, so that no request is left running when the test ends.
    await poll;
    socket.close();
  });
});

describe('charts', () => {
  it('passes "chart" to the terminal, bars back to the subscriber, and "chart.stop" ends both', async () => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    const terminal = new ManualTerminal(base);
    await terminal.pair(code);
    // The first poll is answered at once with the starting state. Taking it here makes the next
    // poll wait for a real change.
    await terminal.poll();
    const viewer = await AppSocket.ready(base, token);
    const bystander = await AppSocket.ready(base, token);

    // The poll is opened before the chart is requested, so it is the subscription that has to wake
    // it.
    const waiting = terminal.poll(2_000);
    await viewer.send({ type: 'chart', accountId: id, symbol: 'EURUSD', tf: 'H1' });
    const asked = (await waiting).body;
    expect(asked.charts).toEqual([{ symbol: 'EURUSD', tf: 'H1' }]);
    // A new subscription also asks the terminal for the full series, because the viewer has no
    // bars to build on yet.
    expect(asked.fullBars).toEqual([{ symbol: 'EURUSD', tf: 'H1' }]);

    // A renewal is not a new subscription: no second full series is asked for.
    await viewer.send({ type: 'chart', accountId: id, symbol: 'EURUSD', tf: 'H1' });
    // A renewal sends nothing back that could be awaited, so a short pause lets it reach the relay
    // before the poll looks.
    await sleep(50);
    expect((await terminal.poll()).body.fullBars).toEqual([]);

    // The two bars start 3,600 seconds apart, which is one H1 step.
    const bars = [
      [1_700_000_000, 1.1, 1.2, 1.0, 1.15, 42],
      [1_700_003_600, 1.15, 1.16, 1.14, 1.155, 17],
    ];
    expect((await terminal.send('POST', '/bars', { symbol: 'EURUSD', tf: 'H1', full: true, bars })).status).toBe(204);
    expect(await viewer.next('bars')).toEqual({ type: 'bars', accountId: id, symbol: 'EURUSD', tf: 'H1', bars, full: true });

    // Again the poll is open first, and the stop has to end it with an empty chart list.
    const stopped = terminal.poll(2_000);
    await viewer.send({ type: 'chart.stop', accountId: id, symbol: 'EURUSD', tf: 'H1' });
    expect((await stopped).body.charts).toEqual([]);
    await terminal.send('POST', '/bars', { symbol: 'EURUSD', tf: 'H1', bars: bars.slice(1) });
    await sleep(50);
    // The viewer's first "bars" message was already taken, so this list would hold only bars sent
    // after the stop.
    expect(viewer.messages.filter((m) => m.type === 'bars')).toEqual([]);
    // The bystander uses the same token but never asked for a chart: bars go to the socket that
    // subscribed, not to every socket of the user.
    expect(bystander.messages.filter((m) => m.type === 'bars')).toEqual([]);
    viewer.close();
    bystander.close();
  });

  it('passes a full series on ascending and without repeated times, whatever order the terminal sent', async () => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    const terminal = new ManualTerminal(base);
    await terminal.pair(code);
    const viewer = await AppSocket.ready(base, token);
    await viewer.send({ type: 'chart', accountId: id, symbol: 'EURUSD', tf: 'M1' });
    await sleep(50);
    const bar = (time: number, close: number) => [time, 1, 2, 0.5, close, 10];
    // Time 60 comes twice, with closes 1.1 and 1.15. The later entry wins, so the sorted result is
    // 60 with 1.15, 120 with 1.2 and 180 with 1.3.
    const unordered = [bar(180, 1.3), bar(60, 1.1), bar(120, 1.2), bar(60, 1.15)];
    await terminal.send('POST', '/bars', { symbol: 'EURUSD', tf: 'M1', full: true, bars: unordered });
    expect((await viewer.next('bars')).bars).toEqual([bar(60, 1.15), bar(120, 1.2), bar(180, 1.3)]);
    // A partial update is the app's to merge; it goes on as sent.
    await terminal.send('POST', '/bars', { symbol: 'EURUSD', tf: 'M1', bars: [bar(180, 1.4), bar(120, 1.25)] });
    // Without `full` the order stays 180 then 120, so whoever reads a partial update can't count
    // on ascending times.
    expect((await viewer.next('bars')).bars).toEqual([bar(180, 1.4), bar(120, 1.25)]);
    viewer.close();
  });

  it('ends a subscription the app stops renewing', async () => {
    // Uses its own server, because a chart lifetime of 150 ms would also end the subscriptions of
    // the other tests.
    const short = await startTestServer({ timing: { chartTtlMs: 150 } });
    try {
      const token = await signUp(short.url);
      const { id, code } = await newAccount(short.url, token);
      const terminal = new ManualTerminal(short.url);
      await terminal.pair(code);
      await terminal.poll();
      const viewer = await AppSocket.ready(short.url, token);
      const opened = terminal.poll(2_000);
      await viewer.send({ type: 'chart', accountId: id, symbol: 'EURUSD', tf: 'H1' });
      expect((await opened).body.charts).toEqual([{ symbol: 'EURUSD', tf: 'H1' }]);
      // The viewer stays connected but sends no renewal, so the chart can leave the list only by
      // expiring; the wait of 2,000 ms is far longer than the 150 ms lifetime.
      expect((await terminal.poll(2_000)).body.charts).toEqual([]);
      viewer.close();
    } finally {
      await short.close();
    }
  });

  it('ends the subscriptions of a socket that closes', async () => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    const terminal = new ManualTerminal(base);
    await terminal.pair(code);
    const viewer = await AppSocket.ready(base, token);
    await viewer.send({ type: 'chart', accountId: id, symbol: 'XAUUSD', tf: 'M5' });
    // The subscription is not confirmed to the viewer, so the test pauses before it looks at the
    // chart list.
    await sleep(50);
    expect((await terminal.poll()).body.charts).toEqual([{ symbol: 'XAUUSD', tf: 'M5' }]);
    // With a poll already waiting, the close itself has to drop the chart and tell the terminal;
    // the viewer sends no "chart.stop".
    const waiting = terminal.poll(2_000);
    viewer.close();
    expect((await waiting).body.charts).toEqual([]);
  });

  it.each([
    { name: 'an unknown timeframe', msg: { symbol: 'EURUSD', tf: 'H2' } },
    { name: 'no symbol', msg: { tf: 'H1' } },
  ])('ignores a chart message with $name', async ({ msg }) => {
    const token = await signUp(base);
    const { id, code } = await newAccount(base, token);
    const terminal = new ManualTerminal(base);
    await terminal.pair(code);
    const viewer = await AppSocket.ready(base, token);
    await viewer.send({ type: 'chart', accountId: id, ...msg });
    await sleep(50);
    // A message that can't be used must leave no trace in what the terminal is asked to send.
    expect((await terminal.poll()).body.charts).toEqual([]);
    viewer.close();
  });
});

describe('slow and hostile sockets', () => {
  /** A snapshot of about `kib` KiB whose account name tells which post it was. */
  const bigSnapshot = (mark: number, kib: number): Record<string, unknown> => ({
    account: { login: 5001234, name: `post ${mark}`, currency: 'USD' },
    positions: Array.from({ length: Math.ceil(kib / 0.2) }, (_, k) => ({ ticket: k, symbol: 'EURUSD', type: 'buy', volume: 0.1, profit: 1.5 })),
  });
  // Reads back the mark that `bigSnapshot` put in the account name, such as "post 7".
  const markOf = (m: Message): string => ((m.snapshot as { account: { name: string } }).account.name);

  // Gives a fresh user with one paired terminal on the given server; the caller opens the sockets
  // with the token.
  async function linked(url: string): Promise<{ token: string; terminal: ManualTerminal }> {
    const token = await signUp(url);
    const { code } = await newAccount(url, token);
    const terminal = new ManualTerminal(url);
    await terminal.pair(code);
    return { token, terminal };
  }

  it('gives a socket that stops reading the newest snapshot, not every one, and holds little for it', async () => {
    // Past 64 KiB of waiting data the relay starts to skip snapshots for a socket. The cap of 1
    // GiB is set out of reach, so the slow socket is not dropped and only the skipping is tested.
    const relay = await startTestServer({ limits: { socketCoalesceBytes: 64 * 1024, socketBufferBytes: 1024 ** 3 } });
    try {
      const { token, terminal } = await linked(relay.url);
      const slow = await AppSocket.ready(relay.url, token);
      const reading = await AppSocket.ready(relay.url, token);
      slow.pause();
      const posts = 40;
      for (let i = 1; i <= posts; i++) expect((await terminal.snapshot(bigSnapshot(i, 500))).status).toBe(204);
      // The second socket is the control: it must see all 40 posts in order, so skipping for one
      // socket costs the others nothing. Reading them all first also means that the posts have
      // gone through the relay before its memory is measured.
      for (let i = 1; i <= posts; i++) expect(markOf(await reading.next('snapshot', undefined, 10_000))).toBe(`post ${i}`);
      // Loopback buffers hold a few megabytes; the relay itself about one snapshot beyond its threshold.
      expect(relay.relay.clients.pendingBytes()).toBeLessThan(2 * 1024 * 1024);
      slow.resume();
      // The newest snapshot must still arrive once reading resumes; skipping may lose the ones in
      // between but never the last.
      await until(() => slow.messages.some((m) => m.type === 'snapshot' && markOf(m) === `post ${posts}`), 10_000);
      const got = slow.messages.filter((m) => m.type === 'snapshot').map(markOf);
      expect(got.length).toBeLessThan(posts);
      expect(got.at(-1)).toBe(`post ${posts}`);
      slow.close();
      reading.close();
    } finally {
      await relay.close();
    }
  });

  it('drops a socket whose buffer stays above the cap, even while it pings', async () => {
    // Here the cap is low, 256 KiB, and a socket that stays above it may live for 200 ms.
    const relay = await startTestServer({
      limits: { socketCoalesceBytes: 64 * 1024, socketBufferBytes: 256 * 1024 },
      timing: { socketStallMs: 200 },
    });
    try {
      const { token, terminal } = await linked(relay.url);
      const slow = await AppSocket.ready(relay.url, token);
      slow.pause();
      // A paused socket can still send. The pings make it look alive, which must not save it from
      // being dropped.
      const pinger = setInterval(() => void slow.send({ type: 'ping' }), 50);
      try {
        // The operating system's buffers take the first data, so the number of posts needed is not
        // fixed: the loop stops as soon as the relay holds more than the cap, or after 40 posts.
        for (let i = 1; i <= 40 && relay.relay.clients.pendingBytes() <= 256 * 1024; i++) await terminal.snapshot(bigSnapshot(i, 500));
        expect(relay.relay.clients.pendingBytes()).toBeGreaterThan(256 * 1024);
        // This relay has no other socket, so the total falls to zero when the slow one is dropped.
        await until(() => relay.relay.clients.pendingBytes() === 0, 3_000);
      } finally {
        clearInterval(pinger);
      }
      slow.resume();
      // 1006 is what a client reports when the connection ended without a close frame, so the
      // relay cut it off and did not wait for a handshake.
      expect(await slow.closed()).toBe(1006);
    } finally {
      await relay.close();
    }
  });

  it('caps the charts of a socket and of an account, with an error for the one too many', async () => {
    const relay = await startTestServer({ limits: { chartsPerSocket: 2, chartsPerAccount: 3 } });
    try {
      const token = await signUp(relay.url);
      const { id, code } = await newAccount(relay.url, token);
      const terminal = new ManualTerminal(relay.url);
      await terminal.pair(code);
      const a = await AppSocket.ready(relay.url, token);
      const b = await AppSocket.ready(relay.url, token);
      // The first two charts fill the socket's limit of 2, so USDJPY is the one refused. Waiting
      // for that error also ensures that the first two are counted before the second socket
      // starts.
      for (const symbol of ['EURUSD', 'GBPUSD', 'USDJPY']) await a.send({ type: 'chart', accountId: id, symbol, tf: 'H1' });
      expect(await a.next('error')).toEqual(expect.objectContaining({ error: 'At most 2 charts on one connection can be open at once.', symbol: 'USDJPY' }));
      // XAUUSD is the account's third chart and fits. BTCUSD would be the fourth, and it is
      // refused although this socket has only one open.
      for (const symbol of ['XAUUSD', 'BTCUSD']) await b.send({ type: 'chart', accountId: id, symbol, tf: 'M5' });
      expect(await b.next('error')).toEqual(expect.objectContaining({ error: 'At most 3 charts on one account can be open at once.', symbol: 'BTCUSD' }));
      // Renewing an open chart is never refused.
      await a.send({ type: 'chart', accountId: id, symbol: 'EURUSD', tf: 'H1' });
      await sleep(50);
      expect((await terminal.poll()).body.charts).toEqual([
        { symbol: 'EURUSD', tf: 'H1' },
        { symbol: 'GBPUSD', tf: 'H1' },
        { symbol: 'XAUUSD', tf: 'M5' },
      ]);
      // Both expected errors were already taken by `next`, so an error left here would come from
      // the renewal.
      expect([...a.messages, ...b.messages].filter((m) => m.type === 'error')).toEqual([]);
      a.close();
      b.close();
    } finally {
      await relay.close();
    }
  });

  it('closes a socket that floods it with messages, with 4429', async () => {
    const token = await signUp(base);
    const socket = await AppSocket.ready(base, token);
    // Stopping a chart that was never opened changes nothing, so the number of messages alone
    // causes the close.
    for (let i = 0; i < 200; i++) await socket.send({ type: 'chart.stop', accountId: 'a_x', symbol: 'EURUSD', tf: 'H1' });
    expect(await socket.closed()).toBe(4429);
  });
});
