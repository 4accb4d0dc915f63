/*
 * Drives the submit, wait and poll cycle of a trade through a store connected to an in-process
 * loopback relay. A test first calls `ready`, which fakes the timers, signs the store in and notes
 * the time in `start`; then `script` or `relay.route` fixes the relay's answers, and `trade` is
 * called. Timers and `Date` run on the fake clock while network traffic runs on real time, so a
 * test waits with `until` for an event on the wire before it moves the clock with `advance`.
 * `relay`, `t` and `start` are shared by the helpers and set anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CryptoRandom, type SecureRandom } from '../platform/random';
import { ApiException, CANT_REACH_SERVER } from './api';
import { LinkState, TradeCommand } from './models';
import { LoopbackRelay, makeStore, SequenceRandom, until, type SeenRequest, type TestStore } from './testing/loopbackRelay';
import { makeClientId, MAX_COMMANDS } from './tradeFlow';

const order = { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 0, tp: 0 };

/**
 * The result defaults to null, as for a command still under way. The id has to match the one the
 * relay gave in the submission answer, since the flow finds its waiter and its stored states by
 * that id.
 */
function commandJson(id: string, status: string, result: object | null = null) {
  return { id, accountId: 'a1', command: order, status, result, createdAt: 1_700_000_000_000 };
}

let relay: LoopbackRelay;
let t: TestStore;
let start = 0;

beforeEach(async () => {
  relay = await LoopbackRelay.start();
  relay.accounts = [{ id: 'a1', label: 'Main', paired: true }];
});

afterEach(async () => {
  // Real timers come back before the relay stops, so the shutdown does not run against a clock
  // that nobody advances.
  vi.useRealTimers();
  await relay.stop();
});

/** A signed-in store on the fake clock; `start` is the fake time when it was ready. */
async function ready(random: SecureRandom = new SequenceRandom([0x0f, 0xa0, 0x01, 0xff])): Promise<void> {
  // `setImmediate` and `performance` stay real on purpose: `advance` and `realPause` use them to
  // let sockets make progress while the fake clock stands still. `Date` is faked so that request
  // times can be compared to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t = makeStore(relay.base, { random });
  // The token has to be stored before `init`, or the store would start signed out and never reach
  // the connected state awaited below.
  await t.secure.write('live.token', relay.token);
  await t.store.init();
  await until(() => t.store.link === LinkState.connected, 'ready');
  start = Date.now();
}

/** The relay's answers by request: POST submissions and GET polls, each from its own list. */
function script(posts: (string | 'drop')[], gets: (string | 'drop')[], id = 'c1'): void {
  let p = 0;
  let g = 0;
  relay.route = (req: SeenRequest) => {
    // The last answer of a list repeats: with ['drop', 'done'] the third request gets 'done'
    // again. An empty list gives index -1, so the status is undefined and the request is dropped.
    const status = req.method === 'POST' ? posts[Math.min(p++, posts.length - 1)] : gets[Math.min(g++, gets.length - 1)];
    if (status === 'drop' || status === undefined) return 'drop';
    return { status: req.method === 'POST' ? 201 : 200, body: { command: commandJson(id, status) } };
  };
}

/**
 * Counts every GET, including the last fetch after the time limit, as milliseconds since `start`.
 */
const polls = () => relay.requests.filter((r) => r.method === 'GET').map((r) => r.at - start);
const posts = () => relay.requests.filter((r) => r.method === 'POST');

/** Runs the fake clock forward in steps, giving the loopback I/O real turns between them. */
async function advance(ms: number, step = 500): Promise<void> {
  // The last step is cut to fit: 1200 ms in steps of 500 runs as 500, 500 and 200, so the clock
  // never passes the time asked for.
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    // Without these turns a poll's answer would stay unread, its `polling` flag would stay set,
    // and the next ticks would be skipped.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function realPause(ms: number): Promise<void> {
  const end = performance.now() + ms;
  // Waits on `performance.now()`, which is not faked, and yields on each round so that pending I/O
  // can finish. The fake clock does not move meanwhile.
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

describe('client ids', () => {
  it('are 32 lowercase hex digits in the order drawn', () => {
    // An id takes 16 bytes, so the four numbers are drawn four times over. 0 and 1 show the
    // padding: without it they would give one digit each and the id would be too short.
    const id = makeClientId(new SequenceRandom([0, 1, 0xab, 0xff]));
    expect(id).toBe('0001abff'.repeat(4));
  });
});

describe('LiveStore.trade', () => {
  it('returns a command that is done in the submission answer without polling', async () => {
    await ready();
    script(['done'], ['done']);
    const result = await t.store.trade('a1', order);
    expect([result.status, result.ok]).toEqual(['done', true]);
    // Ten seconds would hold three polls at 3, 6 and 9 seconds, so a poll timer left running would
    // show up here.
    await advance(10_000);
    expect(polls()).toEqual([]);
    expect(posts()[0]?.body).toEqual({ clientId: '0fa001ff'.repeat(4), command: order });
    expect(posts()[0]?.path).toBe('/accounts/a1/commands');
  });

  it('takes a final state that the socket delivered before the submission answer', async () => {
    await ready();
    // A held request stays open in `relay.held` until the test writes its answer, which lets the
    // socket message overtake it.
    relay.route = () => 'hold';
    const call = t.store.trade('a1', order);
    await until(() => relay.held.length === 1, 'submission');
    // No waiter exists yet, because `trade` is still inside `submit`. The state is kept in
    // `commands`, where `trade` looks once the answer is in.
    relay.peer.send({ type: 'command', command: commandJson('c1', 'done', { retcode: 10009, price: 1.1 }) });
    await until(() => t.store.commands.has('c1'), 'socket state');
    relay.held[0]?.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ command: commandJson('c1', 'queued') }));
    const result = await call;
    // The HTTP answer said 'queued' and had no result, so the code and the price can only come
    // from the socket's state.
    expect([result.status, result.retcode, result.price]).toEqual(['done', 10009, 1.1]);
    expect(t.store.waiters.size).toBe(0);
  });

  it('is settled by the socket while waiting and stops polling', async () => {
    await ready();
    script(['queued'], ['sent']);
    let result: TradeCommand | null = null;
    void t.store.trade('a1', order).then((r) => (result = r));
    // The waiter is registered in the same synchronous run that sets the poll and limit timers.
    // Moving the clock before this point would leave those timers starting late.
    await until(() => t.store.waiters.has('c1'), 'waiting');
    // Covers the poll at 3 seconds, whose 'sent' is not final and leaves the call waiting.
    await advance(4_000);
    relay.peer.send({ type: 'command', command: commandJson('c1', 'failed', { retcode: 10019, message: 'No money' }) });
    await until(() => result !== null, 'settled');
    expect([result!.status, result!.retcode, result!.message]).toEqual(['failed', 10019, 'No money']);
    const seen = polls().length;
    // Four more polls would fall into these 12 seconds if settling did not clear the interval.
    await advance(12_000);
    expect(polls()).toHaveLength(seen);
  });

  it('polls every 3 seconds and returns the state under way after 75 seconds', async () => {
    await ready();
    script(['queued'], ['sent']);
    let result: TradeCommand | null = null;
    void t.store.trade('a1', order).then((r) => (result = r));
    await until(() => t.store.waiters.has('c1'), 'waiting');
    const waitFrom = Date.now() - start;
    // Stops half a second before the limit. Ticks at 3, 6 and so on up to 72 seconds make 24
    // polls; the 25th would be due at 75 seconds, together with the limit.
    await advance(74_500);
    expect(result).toBeNull();
    const ticks = polls().map((at) => at - waitFrom);
    expect(ticks.slice(0, 5)).toEqual([3000, 6000, 9000, 12000, 15000]);
    expect(ticks).toHaveLength(24);
    await advance(500);
    await until(() => result !== null, 'limit');
    // The limit settles the waiter with null, and one more fetch then supplies 'sent'. The
    // submission answer, 'queued', would be older news.
    expect(result!.status).toBe('sent');
    expect(t.store.waiters.size).toBe(0);
    const afterLimit = polls().length;
    await advance(9_000);
    expect(polls()).toHaveLength(afterLimit);
  });

  it('ignores a failed poll and settles on the next one', async () => {
    await ready();
    // The dropped poll is swallowed and its `polling` flag cleared, so the tick at 6 seconds asks
    // again and gets 'done'.
    script(['queued'], ['drop', 'done']);
    let result: TradeCommand | null = null;
    void t.store.trade('a1', order).then((r) => (result = r));
    await until(() => t.store.waiters.has('c1'), 'waiting');
    const waitFrom = Date.now() - start;
    await advance(6_000);
    await until(() => result !== null, 'second poll');
    expect(result!.status).toBe('done');
    expect(polls().map((at) => at - waitFrom)).toEqual([3000, 6000]);
  });

  it('falls back to the latest socket state when the last fetch fails', async () => {
    await ready();
    // The single 'drop' repeats, so the polls and the last fetch after the limit all fail.
    script(['queued'], ['drop']);
    let result: TradeCommand | null = null;
    void t.store.trade('a1', order).then((r) => (result = r));
    await until(() => t.store.waiters.has('c1'), 'waiting');
    // 'sent' is not final, so it does not wake the call; it is stored in `commands` for the
    // fallback.
    relay.peer.send({ type: 'command', command: commandJson('c1', 'sent') });
    await until(() => t.store.commands.get('c1')?.status === 'sent', 'socket state');
    await advance(75_000);
    await until(() => result !== null, 'limit');
    // The order of fallback is the socket's state first, then the submission answer, which was
    // 'queued'.
    expect(result!.status).toBe('sent');
  });

  it('resubmits once, 1 second after no answer, with the same client id', async () => {
    await ready();
    script(['drop', 'done'], []);
    let result: TradeCommand | null = null;
    void t.store.trade('a1', order).then((r) => (result = r));
    await until(() => posts().length === 1, 'first submission');
    // The dropped answer fails on real time; the fake clock stands still meanwhile.
    await realPause(100);
    // Three steps of 333 ms end one millisecond short of the retry delay; the single millisecond
    // after the check completes it.
    await advance(999, 333);
    expect(posts()).toHaveLength(1);
    await advance(1);
    await until(() => result !== null, 'second submission');
    const [first, second] = posts();
    expect(second!.at - first!.at).toBe(1000);
    expect((first!.body as { clientId: string }).clientId).toMatch(/^[0-9a-f]{32}$/);
    expect((second!.body as { clientId: string }).clientId).toBe((first!.body as { clientId: string }).clientId);
  });

  it('reports a second network failure and does not try a third time', async () => {
    await ready();
    script(['drop'], []);
    // The catch is attached at once, because the call rejects while the test is still moving the
    // clock, and a rejection without a handler would fail the run.
    const call = t.store.trade('a1', order).catch((e: unknown) => e);
    await until(() => posts().length === 1, 'first submission');
    await realPause(100);
    await advance(1_000);
    expect(await call).toEqual(new ApiException(0, CANT_REACH_SERVER));
    await advance(5_000);
    expect(posts()).toHaveLength(2);
  });

  it('reports a refusal at once without a retry', async () => {
    await ready();
    relay.route = () => ({ status: 409, body: { error: 'The terminal is offline.' } });
    // Status 409 is not 0, so `submit` rethrows it without a delay. The clock is not advanced
    // here: a retry would wait on a fake timer and the call would hang.
    await expect(t.store.trade('a1', order)).rejects.toEqual(new ApiException(409, 'The terminal is offline.'));
    expect(posts()).toHaveLength(1);
  });

  it('makes a new client id for every call', async () => {
    // The default sequence repeats every four bytes and an id takes 16, so it would give the same
    // id for both calls. This test needs real randomness.
    await ready(new CryptoRandom());
    script(['done'], []);
    await t.store.trade('a1', order);
    await t.store.trade('a1', order);
    const [a, b] = posts().map((r) => (r.body as { clientId: string }).clientId);
    expect(a).not.toBe(b);
  });
});

describe('command states from the socket', () => {
  it('keep the 100 newest ids, an update keeping its place', async () => {
    await ready();
    // Runs to `MAX_COMMANDS` inclusive, so 101 ids, c0 to c100, compete for 100 places.
    for (let i = 0; i <= MAX_COMMANDS; i++) {
      t.store.onCommand(TradeCommand.fromJson(commandJson(`c${i}`, 'sent')));
      // Setting an existing key leaves its place in a Map unchanged. The updated c0 therefore
      // remains the oldest and goes when c100 arrives, leaving c1 first.
      if (i === 1) t.store.onCommand(TradeCommand.fromJson(commandJson('c0', 'done')));
    }
    expect(t.store.commands.size).toBe(MAX_COMMANDS);
    expect(t.store.commands.has('c0')).toBe(false);
    expect([...t.store.commands.keys()][0]).toBe('c1');
  });
});

describe('the trading log of the flow', () => {
  it('times each state by when the phone saw it: the answer, the polls, and a result the socket brings after the call gave up', async () => {
    await ready();
    script(['queued'], ['sent']);
    const sentAt = Date.now();
    let result: TradeCommand | null = null;
    void t.store.trade('a1', order).then((r) => (result = r));
    await until(() => t.store.waiters.has('c1'), 'waiting');
    const waitFrom = Date.now();
    await advance(75_000);
    await until(() => result !== null, 'the limit');
    expect(result!.status).toBe('sent');
    // The call has returned and its waiter is gone. The result sent after this pause reaches the
    // log through `onCommand`, 75 + 5 = 80 seconds after the wait began.
    await advance(5_000);
    relay.peer.send({ type: 'command', command: commandJson('c1', 'done', { retcode: 10009, price: 1.1 }) });
    const entry = () => t.store.tradeLog.forAccount('a1')[0];
    await until(() => entry()?.states.length === 3, 'the late result');
    expect(entry()?.sentAt).toBe(sentAt);
    // The polls after the first also saw 'sent', but a state is listed once, with the time it was
    // first seen.
    expect(entry()?.states.map((s) => [s.status, s.at - waitFrom])).toEqual([
      ['queued', 0],
      ['sent', 3000],
      ['done', 80_000],
    ]);
    expect(entry()?.result).toEqual({ retcode: 10009, price: 1.1 });
  });

  it('a log that fails does not fail the trade', async () => {
    await ready();
    script(['done'], []);
    // The fault is thrown inside `tell`, which catches it, so the submission goes ahead as usual.
    t.store.tradeLog.submitting = () => {
      throw new Error('broken log');
    };
    expect((await t.store.trade('a1', order)).status).toBe('done');
  });
});
