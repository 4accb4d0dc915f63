/*
 * Checks the store's rules for sessions, reconnects, messages and accounts against a scripted
 * relay on loopback, which can refuse, stall or send broken data on demand. Tests script it
 * through `route` for HTTP requests, `onFrame` for socket frames and `onConnection` for new
 * sockets, and they must do so before the step that triggers the answer. `signedIn` brings a store
 * to the connected state, from which further messages arrive through the socket or directly
 * through `onText`. Where the clock is faked the sockets stay real, so `until` waits for network
 * events and `advanceTimersByTimeAsync` moves the store's timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { ApiException } from './api';
import { LinkState } from './models';
import { LoopbackRelay, makeStore, until, type TestStore } from './testing/loopbackRelay';
import { reconnectDelayMs } from './timing';

const paired = (id: string, extra: object = {}) => ({ id, label: id, paired: true, online: true, watchlist: ['EURUSD'], ...extra });
/**
 * Only `id` and `label` are given, so the store has to fill in the rest. An entry without a label
 * can't be read, which the tests with broken lists rely on.
 */
const unpaired = (id: string) => ({ id, label: id });
/**
 * The smallest snapshot used here that the store accepts: account details alone, without
 * positions, orders or quotes.
 */
const snapshotJson = { account: { login: 5001, server: 'Demo-1', currency: 'EUR', trade_mode: 'demo' } };

let relay: LoopbackRelay;

beforeEach(async () => {
  relay = await LoopbackRelay.start();
});

afterEach(async () => {
  // The real clock must be back before the relay stops, so that no timer in the shutdown hangs on
  // a clock nobody moves.
  vi.useRealTimers();
  await relay.stop();
});

function fakeClock(): void {
  // Only timers and the date are faked. `setImmediate` and `process.nextTick` stay real, because
  // the loopback sockets need them to deliver data while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

async function signedIn(accounts: unknown[] = [paired('a1')], t: TestStore = makeStore(relay.base)): Promise<TestStore> {
  // The list has to be in place before `init()` connects, since the relay sends it with "ready".
  // The default store is created at each call, after `beforeEach` has set up the relay whose
  // address it uses.
  relay.accounts = accounts;
  await t.secure.write('live.token', relay.token);
  await t.store.init();
  await until(() => t.store.link === LinkState.connected, 'ready');
  return t;
}

/**
 * Counts from the moment of subscribing. Called after `signedIn`, it leaves out the notifications
 * of connecting.
 */
function counter(t: TestStore): { count: number } {
  const c = { count: 0 };
  t.store.subscribe(() => c.count++);
  return c;
}

describe('reconnect delays', () => {
  it('double from 1 s and stay at 30 s', () => {
    // The wait is 2 to the power of the attempt, in seconds: attempt 4 gives 16, and attempt 5
    // would give 32 but is held at 30.
    expect(Array.from({ length: 9 }, (_, i) => reconnectDelayMs(i) / 1000)).toEqual([1, 2, 4, 8, 16, 30, 30, 30, 30]);
    // 2 to the power of 2000 is beyond the range of a number and becomes Infinity; the limit must
    // still turn it into 30 seconds.
    expect(reconnectDelayMs(2000)).toBe(30_000);
  });
});

describe('start-up and session', () => {
  it('becomes ready without a socket when no token is saved', async () => {
    const t = makeStore(relay.base);
    await t.store.init();
    expect(t.store.ready).toBe(true);
    expect(t.store.link).toBe(LinkState.offline);
    expect(t.opens).toEqual([]);
  });

  it('connects with a saved token, authenticates first and is connecting until ready', async () => {
    let sendReady: () => void = () => {};
    // Replaces the relay's usual answer and holds "ready" back until the test calls `sendReady`,
    // so that the state between "auth" and "ready" can be checked.
    relay.onFrame = (peer) => (sendReady = () => peer.send({ type: 'ready', accounts: [paired('a1'), unpaired('a2')] }));
    const t = makeStore(relay.base);
    await t.secure.write('live.token', relay.token);
    await t.prefs.setString('live.email', 'me@x.y');
    await t.store.init();
    expect([t.store.email, t.store.link]).toEqual(['me@x.y', LinkState.connecting]);
    await until(() => relay.frames().length === 1, 'auth');
    expect(relay.frames()).toEqual([{ type: 'auth', token: relay.token }]);
    expect(t.store.link).toBe(LinkState.connecting);
    sendReady();
    await until(() => t.store.link === LinkState.connected, 'ready');
    expect(t.store.accounts.map((a) => a.id)).toEqual(['a1', 'a2']);
  });

  it('keeps the token in the credential store only and drops the session on sign-out', async () => {
    relay.route = (req) =>
      req.path === '/auth/login' ? { status: 200, body: { token: relay.token, user: { email: 'Me@x.y' } } } : { status: 200, body: {} };
    const t = makeStore(relay.base);
    await t.store.init();
    await t.prefs.setString('live.selected', 'a1');
    await t.store.signIn('me@x.y', 'pw', false);
    expect(await t.secure.read('live.token')).toBe(relay.token);
    expect(await t.prefs.getString('live.token')).toBeNull();
    expect(await t.prefs.getString('live.email')).toBe('Me@x.y');
    await until(() => t.store.link === LinkState.connected, 'ready');
    await t.store.signOut();
    // The login request carries no authorization header, which the template prints as "undefined";
    // the logout must still carry the token, so it has to be sent before the token is dropped.
    expect(relay.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual([
      'POST /auth/login undefined',
      `POST /auth/logout Bearer ${relay.token}`,
    ]);
    expect([t.store.token, t.store.email, t.store.accounts.length, t.store.link]).toEqual([null, null, 0, LinkState.offline]);
    expect(await t.secure.read('live.token')).toBeNull();
    expect(await t.prefs.getString('live.email')).toBeNull();
    expect(await t.prefs.getString('live.selected')).toBe('a1');
  });

  it('deletes the profile with its password and signs out without calling logout', async () => {
    const t = await signedIn();
    relay.route = () => ({ status: 403, body: { error: 'Wrong password.' } });
    await expect(t.store.deleteProfile('bad')).rejects.toEqual(new ApiException(403, 'Wrong password.'));
    expect(t.store.token).toBe(relay.token);
    relay.route = () => ({ status: 200 });
    await t.store.deleteProfile('pw');
    // Two DELETE requests and nothing else: the deletion itself ends the session, so a logout call
    // afterwards is left out.
    expect(relay.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['DELETE', '/me', { password: 'bad' }],
      ['DELETE', '/me', { password: 'pw' }],
    ]);
    expect([t.store.token, t.store.link]).toEqual([null, LinkState.offline]);
  });

  it('signs out locally when the server cannot be reached', async () => {
    const t = await signedIn();
    // The request ends without an answer. Signing out must not depend on the server, or a phone
    // without a network could never leave its session.
    relay.route = () => 'drop';
    await t.store.signOut();
    expect(t.store.token).toBeNull();
  });

  it('reports a refused sign-in and changes nothing', async () => {
    relay.route = () => ({ status: 401, body: { error: 'Wrong e-mail or password.' } });
    const t = makeStore(relay.base);
    await t.store.init();
    // The third argument chooses registration instead of login, as the path below shows.
    await expect(t.store.signIn('me@x.y', 'bad', true)).rejects.toEqual(new ApiException(401, 'Wrong e-mail or password.'));
    expect(relay.requests[0]?.path).toBe('/auth/register');
    expect([t.store.token, t.opens.length]).toEqual([null, 0]);
  });

  it('becomes ready even when the saved state cannot be read', async () => {
    const secure = new MemorySecureStore();
    // A rejected read must not make `init()` fail or leave `ready` false, because the screens
    // would then go on loading. The error goes to the log and the store starts signed out.
    secure.read = () => Promise.reject(new Error('IndexedDB is blocked'));
    const t = makeStore(relay.base, { secure });
    await t.store.init();
    expect([t.store.ready, t.store.token]).toEqual([true, null]);
    expect(t.log).toEqual(['Failed to restore the live session: Error: IndexedDB is blocked']);
  });

  it('signs out on close code 4401 and does not reconnect', async () => {
    const prefs = memoryPreferences();
    await prefs.setString('live.selected', 'a1');
    await prefs.setString('live.email', 'me@x.y');
    const t = await signedIn([paired('a1')], makeStore(relay.base, { prefs }));
    // Faked only after the connection is up, so that a reconnect timer started by the close would
    // be one the test can move.
    fakeClock();
    relay.peer.socket.close(4401, 'Revoked');
    await until(() => t.store.token === null, 'sign-out');
    await until(() => t.store.accounts.length === 0 && t.store.link === LinkState.offline, 'cleared');
    // Two minutes is four times the longest reconnect wait, so any planned reconnect would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.opens).toHaveLength(1);
    // The relay has already ended the session, so no logout request may follow.
    expect(relay.requests).toEqual([]);
    expect(await t.secure.read('live.token')).toBeNull();
    expect(await prefs.getString('live.email')).toBeNull();
    expect(await prefs.getString('live.selected')).toBe('a1');
  });
});

describe('keep-alive and reconnects', () => {
  it('pings every 20 seconds while the socket is held', async () => {
    // The clock must be faked before the socket opens; otherwise the ping timer would run on the
    // real one and the steps below wouldn't move it.
    fakeClock();
    await signedIn();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(relay.frames('ping')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => relay.frames('ping').length === 1, 'first ping');
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => relay.frames('ping').length === 2, 'second ping');
    expect(relay.frames().map((f) => f['type'])).toEqual(['auth', 'ping', 'ping']);
  });

  it('keeps a socket whose relay answers every ping, however long it stays', async () => {
    fakeClock();
    const t = await signedIn();
    // The spy is put in place after the socket has opened, so it sees messages only as long as the
    // store looks `onText` up at each one instead of keeping a reference.
    const received = vi.spyOn(t.store, 'onText');
    for (let ping = 1; ping <= 6; ping++) {
      await vi.advanceTimersByTimeAsync(20_000);
      // Each pong must really have arrived before the clock moves on. Six periods make 120
      // seconds, three times the 40 seconds of silence after which a socket counts as lost.
      await until(() => received.mock.calls.filter(([text]) => text.includes('pong')).length === ping, `pong ${ping}`);
    }
    expect([t.store.link, t.opens.length]).toEqual([LinkState.connected, 1]);
  });

  it('treats a socket that brings nothing for two ping periods as lost, and reconnects', async () => {
    fakeClock();
    const t = await signedIn();
    const ready = relay.onFrame;
    // Half-open: the pings go out, nothing comes back, and no close ever arrives.
    relay.onFrame = (peer, frame) => {
      if (frame['type'] !== 'ping') ready(peer, frame);
    };
    // Nothing has come in since "ready". At 39,999 ms the socket still counts as connected, and
    // the next millisecond completes two periods of 20 seconds.
    await vi.advanceTimersByTimeAsync(39_999);
    expect([t.store.link, t.opens.length]).toEqual([LinkState.connected, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.store.link).toBe(LinkState.offline);
    // A socket lost through silence takes the normal reconnect path, starting with the wait of 1
    // second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.opens).toHaveLength(2);
    await until(() => t.store.link === LinkState.connected, 'connected again');
  });

  /** Lets each opening fail, and gives the wait before every next opening. */
  async function waits(t: TestStore, count: number): Promise<number[]> {
    const result: number[] = [];
    for (let i = 0; i < count; i++) {
      const opened = t.opens.length;
      // The failure arrives over a real socket, so it must be awaited before the clock moves; only
      // then is the reconnect timer running and the time measured from its start.
      await until(() => t.store.link === LinkState.offline, 'failure');
      let waited = 0;
      while (t.opens.length === opened) {
        // The wait is found in steps of half a second: a wait of 2 seconds takes four steps.
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
        // Twice the longest wait; without this limit a store that never reconnects would keep the
        // loop running.
        if (waited > 60_000) throw new Error('no reconnect');
      }
      result.push(waited / 1000);
    }
    return result;
  }

  it('waits 1, 2, 4, 8, 16, then 30 seconds between failed openings', async () => {
    // The close comes before any "ready", so each opening counts as failed and the waits keep
    // growing.
    relay.onConnection = (peer) => peer.socket.close(1011, 'Try later');
    fakeClock();
    const t = makeStore(relay.base);
    await t.secure.write('live.token', relay.token);
    await t.store.init();
    expect(await waits(t, 7)).toEqual([1, 2, 4, 8, 16, 30, 30]);
  });

  it('waits exactly as long as the rule says, not a tick less', async () => {
    relay.onConnection = (peer) => peer.socket.close(1011);
    fakeClock();
    const t = makeStore(relay.base);
    await t.secure.write('live.token', relay.token);
    await t.store.init();
    for (const wait of [1000, 2000, 4000]) {
      const opened = t.opens.length;
      await until(() => t.store.link === LinkState.offline, 'failure');
      // Stops one millisecond short of the expected wait, which catches a timer that fires early;
      // the last millisecond then has to open the socket.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(t.opens).toHaveLength(opened);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.opens).toHaveLength(opened + 1);
    }
  });

  it('goes back to 1 second after a "ready"', async () => {
    let connections = 0;
    relay.onConnection = (peer) => {
      connections++;
      // The first three sockets are closed at once and the fourth gets through to "ready".
      if (connections <= 3) peer.socket.close(1011);
    };
    const ready = relay.onFrame;
    relay.onFrame = (peer, frame) => {
      ready(peer, frame);
      // Closing one turn of the event loop later lets "ready" go out first. A close sent before it
      // would count as another failed opening.
      setImmediate(() => peer.socket.close(1001, 'Restarting'));
    };
    fakeClock();
    const t = makeStore(relay.base);
    await t.secure.write('live.token', relay.token);
    await t.store.init();
    // The fourth wait would be 8 seconds after another failure, but the "ready" on the fourth
    // socket has set the counter back, so it is 1.
    expect(await waits(t, 4)).toEqual([1, 2, 4, 1]);
  });

  it('connects at once on resume during a 30 second wait and starts the waits again', async () => {
    relay.onConnection = (peer) => peer.socket.close(1011);
    fakeClock();
    const t = makeStore(relay.base);
    await t.secure.write('live.token', relay.token);
    await t.store.init();
    // Uses up the waits of 1, 2, 4, 8, 16 and 30 seconds, so the failure that follows starts
    // another wait of 30.
    await waits(t, 6);
    await until(() => t.store.link === LinkState.offline, 'sixth failure');
    await vi.advanceTimersByTimeAsync(10_000);
    const opened = t.opens.length;
    t.store.resume();
    // Checked without moving the clock: `resume()` must open the socket within the call itself,
    // with 20 seconds of the wait still left.
    expect(t.opens).toHaveLength(opened + 1);
    expect(await waits(t, 2)).toEqual([1, 2]);
  });

  it('reconnects after a refused connection', async () => {
    // Starting a relay and stopping it again gives an address on which nothing listens, so the
    // connection is refused instead of being opened and then closed.
    const closed = await LoopbackRelay.start();
    await closed.stop();
    fakeClock();
    const t = makeStore(closed.base);
    await t.secure.write('live.token', 'x');
    await t.store.init();
    expect(await waits(t, 3)).toEqual([1, 2, 4]);
  });

  it('drops a socket that is still connecting when it connects again', async () => {
    const t = makeStore(relay.base);
    await t.secure.write('live.token', relay.token);
    await t.store.init();
    // The socket from `init()` hasn't finished connecting yet. The second call must replace it,
    // not leave two sockets for one session.
    t.store.connect();
    expect(t.store.link).toBe(LinkState.connecting);
    await until(() => t.store.link === LinkState.connected, 'ready');
    // Gives the dropped socket time to show up at the relay; without the pause a second open
    // connection could be missed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.opens).toHaveLength(2);
    expect(relay.peers.filter((p) => p.socket.readyState === 1)).toHaveLength(1);
  });

  it('does nothing on resume while connected or signed out', async () => {
    const t = await signedIn();
    t.store.resume();
    expect(t.opens).toHaveLength(1);
    const out = makeStore(relay.base);
    await out.store.init();
    out.store.resume();
    expect(out.opens).toHaveLength(0);
  });
});

describe('incoming messages', () => {
  it('applies a snapshot to its account', async () => {
    const t = await signedIn([unpaired('a1')]);
    const notes = counter(t);
    relay.peer.send({ type: 'snapshot', accountId: 'a1', lastSeen: 1_700_000_000_000, snapshot: snapshotJson });
    await until(() => notes.count === 1, 'snapshot');
    const a = t.store.byId('a1');
    // The account was listed without a terminal. The snapshot alone makes it paired and online,
    // and its login, server, currency and trade mode are taken from the snapshot.
    expect([a?.online, a?.paired, a?.login, a?.server, a?.currency, a?.tradeMode]).toEqual([true, true, 5001, 'Demo-1', 'EUR', 'demo']);
    expect(a?.snapshot?.account.login).toBe(5001);
  });

  it.each([
    { name: 'a snapshot for an unknown account', message: { type: 'snapshot', accountId: 'zz', lastSeen: 1, snapshot: snapshotJson } },
    { name: 'an unknown type', message: { type: 'gossip', accountId: 'a1' } },
    { name: 'a message without type', message: { accountId: 'a1' } },
    { name: 'a status without online', message: { type: 'status', accountId: 'a1' } },
    { name: 'a watchlist with a number', message: { type: 'watchlist', accountId: 'a1', symbols: ['EURUSD', 3] } },
    { name: 'a command without id', message: { type: 'command', command: { status: 'done' } } },
  ])('drops $name without notifying', async ({ message }) => {
    const t = await signedIn();
    const notes = counter(t);
    // Calling `onText` directly handles the message within the call, so the counter can be checked
    // at once, which is hard to do for something that must not happen.
    t.store.onText(JSON.stringify(message));
    t.store.onText('not json');
    // Valid JSON, but an array instead of an object; it has to be dropped just like text that
    // can't be parsed.
    t.store.onText('[1]');
    expect(notes.count).toBe(0);
    expect(t.store.byId('a1')?.watchlist).toEqual(['EURUSD']);
  });

  it('keeps what a broken snapshot message had already set', async () => {
    const t = await signedIn([unpaired('a1')]);
    const notes = counter(t);
    t.store.onText(JSON.stringify({ type: 'snapshot', accountId: 'a1', lastSeen: 5, snapshot: { account: {} } }));
    const a = t.store.byId('a1');
    // The empty `account` can't be read, but `online`, `paired` and `lastSeen` were set before the
    // attempt and stay set. No notification goes out, so screens show these values only after the
    // next one.
    expect([a?.online, a?.paired, a?.lastSeen === null, a?.snapshot, notes.count]).toEqual([true, true, false, null, 0]);
    expect(relay.peer.socket.readyState).toBe(1);
  });

  it('applies status, watchlist and removal', async () => {
    const t = await signedIn([paired('a1'), paired('a2')]);
    const notes = counter(t);
    t.store.select('a2');
    t.store.onText(JSON.stringify({ type: 'status', accountId: 'a1', online: false }));
    // This status carries no `lastSeen`, which the store shows as null.
    expect([t.store.byId('a1')?.online, t.store.byId('a1')?.lastSeen]).toEqual([false, null]);
    t.store.onText(JSON.stringify({ type: 'watchlist', accountId: 'a1', symbols: ['XAUUSD', 'EURUSD'], symbolsUpdated: 9 }));
    expect(t.store.byId('a1')?.watchlist).toEqual(['XAUUSD', 'EURUSD']);
    expect(t.store.byId('a1')?.symbolsUpdated).not.toBeNull();
    t.store.onText(JSON.stringify({ type: 'removed', accountId: 'a2' }));
    expect(t.store.selected()?.id).toBe('a1');
    // The removal moved the selection to a1 in memory only; the preference keeps the user's own
    // last choice.
    expect(await t.prefs.getString('live.selected')).toBe('a2');
    t.store.onText(JSON.stringify({ type: 'removed', accountId: 'nobody' }));
    // Five notifications for one `select` and four messages.
    expect(notes.count).toBe(5);
  });

  it('puts paired accounts on the history stream on ready, history and paired', async () => {
    const t = makeStore(relay.base);
    const ids: string[] = [];
    // Registered before signing in, because the first ids are already reported when "ready"
    // arrives.
    t.store.onHistory((id) => ids.push(id));
    await signedIn([paired('a1'), unpaired('a2'), paired('a3')], t);
    await until(() => ids.length === 2, 'ready history');
    // Only paired accounts are reported; a2 has no terminal yet and is left out.
    expect(ids).toEqual(['a1', 'a3']);
    const notes = counter(t);
    relay.peer.send({ type: 'history', accountId: 'a3' });
    relay.peer.send({ type: 'history', accountId: 'gone' });
    relay.peer.send({ type: 'paired', account: paired('a2') });
    await until(() => ids.length === 4, 'history and paired');
    // The id "gone" belongs to no known account and is skipped. Pairing a2 puts it on the stream,
    // and the list below shows that it is replaced in its old place instead of being added at the
    // end.
    expect(ids).toEqual(['a1', 'a3', 'a3', 'a2']);
    expect(notes.count).toBe(2);
    expect(t.store.accounts.map((a) => [a.id, a.paired])).toEqual([
      ['a1', true],
      ['a2', true],
      ['a3', true],
    ]);
  });

  it('empties the list before reading a broken ready', async () => {
    const t = await signedIn([paired('a1')]);
    t.store.onText(JSON.stringify({ type: 'ready', accounts: [{ id: 'x' }] }));
    // The entry has no label, so reading fails after the old list was emptied. The connection
    // still counts as established, with the attempt counter at 0.
    expect([t.store.accounts.length, t.store.link, t.store.attempt]).toEqual([0, LinkState.connected, 0]);
  });
});

describe('accounts', () => {
  it('selects the saved account, or the first when it is gone', async () => {
    const prefs = memoryPreferences();
    await prefs.setString('live.selected', 'a2');
    const t = await signedIn([paired('a1'), paired('a2')], makeStore(relay.base, { prefs }));
    expect(t.store.selected()?.id).toBe('a2');
    t.store.onText(JSON.stringify({ type: 'ready', accounts: [paired('a3'), paired('a1')] }));
    // The list no longer has a2, so the first entry of the new list is selected, not the first of
    // the old one.
    expect(t.store.selected()?.id).toBe('a3');
  });

  it('creates, renames and deletes through the server', async () => {
    const t = await signedIn([]);
    relay.route = (req) => {
      if (req.method === 'POST' && req.path === '/accounts')
        return { status: 201, body: { account: unpaired('n1'), pairing: { code: 'K7Q2', expires: 1_700_000_000_000 } } };
      return { status: 200 };
    };
    const code = await t.store.createAccount('New');
    expect([code.code, t.store.selectedId, t.store.accounts.length]).toEqual(['K7Q2', 'n1', 1]);
    await t.store.rename('n1', 'Swing');
    expect(t.store.byId('n1')?.label).toBe('Swing');
    await t.store.deleteAccount('n1');
    // Deleting the last account leaves its id in `selectedId`. An id there doesn't prove that the
    // account exists, so it has to be looked up before use.
    expect([t.store.accounts.length, t.store.selectedId]).toEqual([0, 'n1']);
  });

  it('leaves the list as it was when a refresh fails', async () => {
    const t = await signedIn([paired('a1')]);
    // The first entry is good and the second can't be read. The answer must be read completely
    // before it replaces the list, unlike a broken "ready", which leaves the list empty.
    relay.route = () => ({ status: 200, body: { accounts: [paired('a1'), { id: 'bad' }] } });
    await expect(t.store.refresh()).rejects.toThrow();
    expect(t.store.accounts.map((a) => a.id)).toEqual(['a1']);
    relay.route = () => ({ status: 200, body: { accounts: [paired('b1')] } });
    await t.store.refresh();
    expect(t.store.accounts.map((a) => a.id)).toEqual(['b1']);
  });
});

describe('watchlist change', () => {
  it('shows the new list at once and then the list the server stored', async () => {
    const t = await signedIn();
    // The request stays unanswered, so the test can look at the list shown in advance before the
    // server has decided.
    relay.route = () => 'hold';
    const change = t.store.setWatchlist('a1', ['GBPUSD', 'EURUSD']);
    expect(t.store.byId('a1')?.watchlist).toEqual(['GBPUSD', 'EURUSD']);
    await until(() => relay.held.length === 1, 'request');
    expect(relay.requests[0]?.body).toEqual({ symbols: ['GBPUSD', 'EURUSD'] });
    // The server stores fewer symbols than were sent, and its list must replace the one shown in
    // advance.
    relay.held[0]?.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ watchlist: ['GBPUSD'] }));
    await change;
    expect(t.store.byId('a1')?.watchlist).toEqual(['GBPUSD']);
  });

  it('puts the old list back when the server refuses', async () => {
    const t = await signedIn();
    const notes = counter(t);
    relay.route = () => ({ status: 400, body: { error: 'Unknown symbol FOO.' } });
    await expect(t.store.setWatchlist('a1', ['FOO'])).rejects.toEqual(new ApiException(400, 'Unknown symbol FOO.'));
    expect(t.store.byId('a1')?.watchlist).toEqual(['EURUSD']);
    // One notification for the new list and one for putting the old one back; without the second,
    // screens would go on showing the refused list.
    expect(notes.count).toBe(2);
  });
});
