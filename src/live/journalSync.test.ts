/*
 * Tests the sync against a loopback relay whose replies each test can script, with a real live
 * store, a real journal store and a journal file in a temporary folder. The start helper wires
 * them together and connects; from then on history events, or direct calls, drive the sync.
 * Requests seen by the relay, the saved cursor, the journal file and the log are the evidence.
 * Tests put their rows or route in place before start when the first automatic sync has to meet
 * them. The last group calls the row conversion directly, without connecting.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toIso } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import { NodeDocuments } from '../platform/nodeDocuments';
import { JournalStore } from '../state/journalStore';
import { JournalSync, NEWLY_CLOSED_WINDOW_S, newlyClosedOf } from './journalSync';
import { LinkState } from './models';
import { LoopbackRelay, makeStore, until, type SeenRequest, type TestStore } from './testing/loopbackRelay';

/**
 * Logins and currencies differ, so a prefix or a journal currency shows which account it came
 * from.
 */
const a1 = { id: 'a1', label: 'Main', paired: true, login: 5001, currency: 'USD' };
const a2 = { id: 'a2', label: 'Second', paired: true, login: 12345678, currency: 'EUR' };

/**
 * A sell that closes 3,600 seconds after it opens. Extra fields win over the defaults, and an
 * undefined one stands for a missing field.
 */
function row(id: string | number, extra: object = {}) {
  return { id: String(id), symbol: 'EURUSD', side: 'sell', volume: 0.1, openTime: 1_700_000_000, closeTime: 1_700_003_600, profit: 5, ...extra };
}

/**
 * The relay and folder are new for each test, but the store, journal and sync exist only after
 * start has run.
 */
let relay: LoopbackRelay;
let folder: string;
let t: TestStore;
let journal: JournalStore;
let sync: JournalSync;
const journalLog: string[] = [];

/** History of each account as rows; the relay pages it 500 at a time with the offset as cursor. */
let history: Record<string, object[]> = {};

function historyRoute(req: SeenRequest): { status: number; body: unknown } | undefined {
  const m = /^\/accounts\/([^/]+)\/history$/.exec(req.path);
  if (m === null) return undefined;
  const rows = history[m[1] ?? ''] ?? [];
  const since = Number(req.query.get('since'));
  const limit = Number(req.query.get('limit'));
  // With 1,200 rows, since 1000 and limit 500 the slice holds 200 rows, next is 1200 and more is
  // false. At the end of the list the page is empty and next equals since, so a repeated sync
  // leaves the cursor where it is.
  const page = rows.slice(since, since + limit);
  return { status: 200, body: { trades: page, next: since + page.length, more: since + page.length < rows.length } };
}

beforeEach(async () => {
  relay = await LoopbackRelay.start();
  folder = await mkdtemp(join(tmpdir(), 'journal-sync-'));
  history = {};
  // The rows are looked up at request time, so a test can replace or extend the history between
  // two syncs.
  relay.route = (req) => historyRoute(req) ?? { status: 404, body: { error: 'Not found' } };
});

afterEach(async () => {
  await relay.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Resolves when the store is connected, not when a sync has finished; tests wait for that
 * themselves.
 */
async function start(accounts: object[], options: { seed?: Trade[]; currency?: string; loaded?: Promise<void> } = {}): Promise<void> {
  journalLog.length = 0;
  journal = new JournalStore({ documents: new NodeDocuments(folder), log: (line) => journalLog.push(line) });
  await journal.load();
  // Seeds and currency go in before the sync exists, so they are what the first page meets in the
  // journal.
  if (options.seed) await journal.merge(options.seed);
  if (options.currency !== undefined) await journal.setCurrency(options.currency);
  t = makeStore(relay.base);
  // Created before the store's init because its constructor subscribes to history events; events
  // from before that would go unheard.
  sync = new JournalSync({ live: t.store, journal, journalLoaded: options.loaded ?? Promise.resolve(), prefs: t.prefs, log: t.log.push.bind(t.log) });
  relay.accounts = accounts;
  // The accounts and the token have to be in place before init, which connects with them.
  await t.secure.write('live.token', relay.token);
  await t.store.init();
  await until(() => t.store.link === LinkState.connected, 'ready');
}

/**
 * Also true before a sync has begun, so the tests combine it with a request count. Between a sync
 * and its queued rerun it is not seen as true: the rerun re-enters the set in the same turn in
 * which the first leaves it.
 */
const idle = () => sync.inFlight.size === 0;
const historyRequests = () => relay.requests.filter((r) => r.path.endsWith('/history'));

/**
 * Reads the file rather than the store, to prove what would survive a restart of the app.
 */
async function fileTrades(): Promise<{ id: string; account?: string }[]> {
  const file = JSON.parse(await readFile(join(folder, 'journal.json'), 'utf8')) as { trades: { id: string; account?: string }[] };
  return file.trades;
}

/** A trade already in the journal, with a note the sync must keep. */
function seeded(id: string, account: string): Trade {
  const time = JournalSync.brokerTime(1_600_000_000);
  return new Trade({
    id,
    symbol: 'EURUSD',
    side: TradeSide.buy,
    volume: 1,
    openTime: time,
    openPrice: 1,
    closeTime: time,
    closePrice: 1,
    commission: 0,
    swap: 0,
    profit: 1,
    account,
    note: 'kept',
  });
}

describe('JournalSync', () => {
  it('fetches 1,200 trades in three pages and saves the cursor after each merge', async () => {
    history = { a1: Array.from({ length: 1200 }, (_, i) => row(1000 + i)) };
    const cursorsSeen: (number | null)[] = [];
    const filesSeen: number[] = [];
    // Takes both readings while the request is being answered, thus at the moment the sync has
    // moved on to that page.
    relay.route = async (req) => {
      cursorsSeen.push(await t.prefs.getInt('journal.cursor.a1'));
      // Nothing has been merged at the first request, so 0 is noted without reading a file that
      // may not exist yet.
      filesSeen.push(req.query.get('since') === '0' ? 0 : (await fileTrades()).length);
      return historyRoute(req) ?? { status: 404 };
    };
    await start([a1]);
    await until(() => historyRequests().length === 3 && idle(), 'sync');
    expect(historyRequests().map((r) => r.query.toString())).toEqual(['since=0&limit=500', 'since=500&limit=500', 'since=1000&limit=500']);
    expect(cursorsSeen).toEqual([null, 500, 1000]);
    // 500 trades on disk when page two is asked for: the cursor never runs ahead of the file, so a
    // crash between the two writes costs a repeated page, not lost trades.
    expect(filesSeen).toEqual([0, 500, 1000]);
    expect(await t.prefs.getInt('journal.cursor.a1')).toBe(1200);
    expect(await fileTrades()).toHaveLength(1200);
    expect(journal.lastAutoSync).not.toBeNull();
    expect(journal.currency).toBe('USD');
  });

  it('announces the trades a sync brings in that closed within the window before the terminal clock', async () => {
    // The terminal's clock, not the phone's; the window is measured back from it.
    const now = 1_700_100_000;
    // The account's past, uploaded when it was linked: long closed.
    history = { a1: [row(1), row(2), row(3)] };
    await start([a1]);
    const announced: string[][] = [];
    journal.onNewlyClosed((trades) => announced.push(trades.map((trade) => trade.id)));
    relay.peer.send({ type: 'snapshot', accountId: 'a1', lastSeen: Date.now(), snapshot: { account: { login: 5001, currency: 'USD' }, serverTime: now } });
    // Without a snapshot the server time counts as 0 and nothing is announced, so the second sync
    // must not start earlier.
    await until(() => t.store.byId('a1')?.snapshot?.serverTime === now, 'the snapshot');
    await until(() => historyRequests().length === 1 && idle(), 'first sync');
    // The old rows closed at 1,700,003,600, long before the window start of 1,700,100,000 - 1,800
    // = 1,700,098,200. The result is no call at all, not a call with an empty list.
    expect(announced).toEqual([]);
    // Two trades close now; trade 3 comes again (its swap was booked late) and 5 twice; 6 closed
    // an hour ago, while the phone was away.
    history.a1!.push(
      row(4, { closeTime: now - 60 }),
      row(3, { swap: -1, closeTime: now - 30 }),
      row(5, { closeTime: now }),
      row(5, { closeTime: now }),
      row(6, { closeTime: now - 3600 }),
    );
    // The cursor stands at 3, so this sync fetches just the five added rows.
    relay.peer.send({ type: 'history', accountId: 'a1' });
    await until(() => historyRequests().length === 2 && idle(), 'second sync');
    // Trades 4 and 5 closed 60 and 0 seconds ago. Trade 3 closed 30 seconds ago but was in the
    // journal already, 6 closed 3,600 seconds ago against a window of 1,800, and the repeated 5
    // counts once.
    expect(announced).toEqual([['4', '5']]);
    expect(journal.byId('4')?.account).toBe('a1');
    relay.peer.send({ type: 'history', accountId: 'a1' });
    await until(() => historyRequests().length === 3 && idle(), 'third sync');
    // The third sync gets an empty page and must not repeat the earlier announcement.
    expect(announced).toHaveLength(1);
  });

  // The window start is inclusive: 1,800 seconds back counts, 1,801 does not. The last two cases
  // close at the present, so only the known id or the missing clock can rule them out.
  it.each([
    { name: 'a close at the window start counts', close: -NEWLY_CLOSED_WINDOW_S, known: false, serverTime: 1_700_000_000, news: true },
    { name: 'a second before it does not', close: -NEWLY_CLOSED_WINDOW_S - 1, known: false, serverTime: 1_700_000_000, news: false },
    { name: 'a trade the journal holds is no news', close: 0, known: true, serverTime: 1_700_000_000, news: false },
    { name: 'without a snapshot nothing is news', close: 0, known: false, serverTime: 0, news: false },
  ])('newly closed: $name', ({ close, known, serverTime, news }) => {
    // Based on a fixed time and not on serverTime, so the case with clock 0 still has an ordinary
    // close time.
    const closeTime = JournalSync.brokerTime(1_700_000_000 + close);
    const trade = new Trade({ ...seeded('9', 'a1'), closeTime });
    expect(newlyClosedOf([trade], serverTime, () => known)).toEqual(news ? [trade] : []);
  });

  it('runs once more, not three times, for history events during a sync', async () => {
    history = { a1: [row(1)] };
    let release: () => void = () => {};
    // Holds back the first reply so that the sync is surely still running when the events arrive.
    const gate = new Promise<void>((resolve) => (release = resolve));
    relay.route = async (req) => {
      // Only the first request waits; the rerun's request passes straight through.
      if (historyRequests().length === 1) await gate;
      return historyRoute(req) ?? { status: 404 };
    };
    await start([a1]);
    await until(() => historyRequests().length === 1, 'first request');
    for (let i = 0; i < 3; i++) relay.peer.send({ type: 'history', accountId: 'a1' });
    // The queue is a set, so three events for one account leave one entry and cause one rerun.
    await until(() => sync.queued.has('a1'), 'queued');
    release();
    await until(() => historyRequests().length === 2 && idle(), 'rerun');
    // Gives an unwanted third request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The rerun starts at 1, the cursor the first run saved, and not at 0.
    expect(historyRequests().map((r) => r.query.get('since'))).toEqual(['0', '1']);
  });

  it('waits for the journal load before it asks for anything', async () => {
    history = { a1: [row(1)] };
    let loaded: () => void = () => {};
    // The journal itself is loaded by now; only the promise the sync waits on is held open.
    await start([a1], { loaded: new Promise<void>((resolve) => (loaded = resolve)) });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(historyRequests()).toHaveLength(0);
    loaded();
    await until(() => historyRequests().length === 1 && idle(), 'sync');
  });

  it('prefixes the id when another account holds it, and updates its own', async () => {
    // a4 was linked to login 1111 before its present one: the row names the login that posted it.
    history = { a2: [row(987654, { profit: 7 })], a3: [row(987654)], a4: [row(987654, { login: 1111 })] };
    const a4 = { id: 'a4', label: 'Re-paired', paired: true, login: 2222 };
    // Trade 987654 belongs to a1 beforehand, so the other three accounts all run into a taken id.
    await start([a2, { id: 'a3', label: 'No login', paired: true }, a4], { seed: [seeded('987654', 'a1')] });
    await until(() => historyRequests().length === 3 && idle(), 'sync');
    // The file's order is by close time, and all four closed at once.
    expect((await fileTrades()).map((x) => [x.id, x.account]).sort()).toEqual([
      ['1111:987654', 'a4'],
      ['12345678:987654', 'a2'],
      ['987654', 'a1'],
      ['a3:987654', 'a3'],
    ]);
    history = { a1: [row(987654, { profit: 9 })] };
    // The relay does not list a1, so no event would start its sync; it is called directly.
    await sync.sync('a1');
    // The account that holds the bare id updates it: the profit goes from 1 to 9. The note stays
    // although the converted row carries none, so a merge must keep what the user wrote.
    expect([journal.byId('987654')?.profit, journal.byId('987654')?.note]).toEqual([9, 'kept']);
  });

  it('updates a trade imported from a file in place', async () => {
    history = { a1: [row(42)] };
    await start([a1], { seed: [seeded('42', '')] });
    await until(() => historyRequests().length === 1 && idle(), 'sync');
    // One record remains: the id gets no prefix and the trade now belongs to a1.
    expect((await fileTrades()).map((x) => [x.id, x.account])).toEqual([['42', 'a1']]);
  });

  it('keeps a journal currency that is already set', async () => {
    history = { a1: [row(1)] };
    await start([a1], { currency: '€' });
    await until(() => historyRequests().length === 1 && idle(), 'sync');
    // The account reports USD, but a currency is taken from an account only while the journal has
    // none, so later syncs do not override a choice.
    expect(journal.currency).toBe('€');
  });

  it('moves the cursor on an empty page without marking a sync', async () => {
    await start([]);
    relay.route = () => ({ status: 200, body: { trades: [], next: 77, more: false } });
    await sync.sync('a1');
    // The cursor is saved for empty pages too; otherwise the same empty stretch would be asked for
    // each time.
    expect(await t.prefs.getInt('journal.cursor.a1')).toBe(77);
    // A sync is marked only when it has brought at least one trade.
    expect(journal.lastAutoSync).toBeNull();
  });

  it('keeps the merged pages and their cursor when a later page fails, and goes on from there', async () => {
    history = { a1: Array.from({ length: 700 }, (_, i) => row(i)) };
    let fail = true;
    // Page one is served and the request from 500 fails until the flag is cleared.
    relay.route = (req) => (fail && req.query.get('since') === '500' ? { status: 500 } : (historyRoute(req) ?? { status: 404 }));
    await start([a1]);
    await until(() => historyRequests().length === 2 && idle(), 'failed sync');
    expect(t.log).toContain('Journal sync for a1 failed: Request failed (500)');
    expect(await t.prefs.getInt('journal.cursor.a1')).toBe(500);
    expect(await fileTrades()).toHaveLength(500);
    // The error leaves the loop before the sync is marked, even though 500 trades were merged.
    expect(journal.lastAutoSync).toBeNull();
    fail = false;
    relay.peer.send({ type: 'history', accountId: 'a1' });
    await until(() => historyRequests().length === 3 && idle(), 'second sync');
    expect(historyRequests()[2]?.query.get('since')).toBe('500');
    // 500 kept from the failed run plus the remaining 200.
    expect(await fileTrades()).toHaveLength(700);
  });

  it('merges the trades of an account that is gone, without touching the currency', async () => {
    history = { gone: [row(5)] };
    await start([]);
    await sync.sync('gone');
    // With no account to look up, the login and currency are unknown. The trade still goes in
    // under the given id, as dropping it would lose history.
    expect([journal.byId('5')?.account, journal.currency]).toEqual(['gone', '']);
  });

  it('ends a sync whose server never moves the cursor', async () => {
    await start([]);
    // The first reply moves the cursor from 0 to 3 and the second leaves it at 3 while still
    // announcing more, which ends the sync. Without that check it would loop forever.
    relay.route = () => ({ status: 200, body: { trades: [], next: 3, more: true } });
    await sync.sync('a1');
    expect(historyRequests().length).toBe(2);
    expect(t.log.at(-1)).toMatch(/^Journal sync for a1 failed: /);
  });

  it('ends a sync on a malformed row and logs it', async () => {
    await start([]);
    // The id is a number where a text is required.
    relay.route = () => ({ status: 200, body: { trades: [{ id: 1, symbol: 'X' }], next: 1, more: false } });
    await sync.sync('a1');
    expect(t.log.at(-1)).toMatch(/^Journal sync for a1 failed: .*"id" must be a text/);
    // The row fails during conversion, before the merge and the cursor write, so the page is asked
    // for again next time instead of being skipped.
    expect(await t.prefs.getInt('journal.cursor.a1')).toBeNull();
  });
});

describe('a relay restart during a sync', () => {
  it('reconnects and finishes from the saved cursor without losing or doubling trades', async () => {
    history = { a1: Array.from({ length: 1200 }, (_, i) => row(5000 + i)) };
    // The store keeps the address it was created with, so the new relay has to listen on the same
    // port.
    const port = Number(new URL(relay.base).port);
    let restarted = false;
    const restart = async () => {
      await relay.stop();
      // A new instance starts with an empty request list, so the checks below see only what came
      // after the restart.
      relay = await LoopbackRelay.start(port);
      relay.accounts = [a1];
      relay.route = (req) => historyRoute(req) ?? { status: 404 };
      restarted = true;
    };
    relay.route = (req) => {
      if (req.query.get('since') !== '500') return historyRoute(req) ?? { status: 404 };
      // Deferred, so that this handler returns its drop before the relay it runs in is stopped.
      setImmediate(() => void restart());
      return 'drop';
    };
    await start([a1]);
    await until(() => restarted, 'restart');
    await until(() => t.store.link === LinkState.connected && relay.requests.length === 2 && idle(), 'second sync', 10_000);
    // One failure for the dropped request; the sync after the reconnect adds none.
    expect(t.log.filter((line) => line.startsWith('Journal sync for a1 failed'))).toHaveLength(1);
    // Starts at 500, the cursor of the merged page, so the first 500 trades are not fetched again.
    expect(relay.requests.map((r) => r.query.get('since'))).toEqual(['500', '1000']);
    const ids = (await fileTrades()).map((x) => x.id);
    // The length catches lost trades, the set size doubled ones.
    expect([ids.length, new Set(ids).size]).toEqual([1200, 1200]);
    expect(await t.prefs.getInt('journal.cursor.a1')).toBe(1200);
  });
});

describe('JournalSync.toTrade', () => {
  // The journal is empty, so no id is taken and the rows keep their bare ids.
  const converter = () => {
    const store = makeStore(relay.base);
    const empty = new JournalStore({ documents: new NodeDocuments(folder), log: () => {} });
    return new JournalSync({ live: store.store, journal: empty, journalLoaded: Promise.resolve(), prefs: store.prefs, log: () => {} });
  };

  // Missing amounts read as 0 and stops not above 0 as null. Only the exact text sell makes a
  // sell, so BUY and a missing side both come out as a buy.
  it.each([
    { name: 'sl of 0', extra: { sl: 0, tp: 1.2 }, check: (x: Trade) => [x.sl, x.tp], expected: [null, 1.2] },
    { name: 'missing stops', extra: {}, check: (x: Trade) => [x.sl, x.tp], expected: [null, null] },
    { name: 'side buy', extra: { side: 'buy' }, check: (x: Trade) => x.side, expected: TradeSide.buy },
    { name: 'side BUY', extra: { side: 'BUY' }, check: (x: Trade) => x.side, expected: TradeSide.buy },
    { name: 'no side', extra: { side: undefined }, check: (x: Trade) => x.side, expected: TradeSide.buy },
    { name: 'side sell', extra: { side: 'sell' }, check: (x: Trade) => x.side, expected: TradeSide.sell },
    { name: 'missing amounts', extra: { profit: undefined }, check: (x: Trade) => [x.profit, x.swap, x.commission, x.comment], expected: [0, 0, 0, ''] },
    { name: 'broker time', extra: {}, check: (x: Trade) => toIso(x.openTime), expected: '2023-11-14T22:13:20.000' },
  ])('reads $name', ({ extra, check, expected }) => {
    // The seconds become microseconds with no time zone shift: 1,700,000,000 reads 22:13:20
    // whatever zone the machine is in.
    expect(check(converter().toTrade(row(1, extra), 'a1', 5001))).toEqual(expected);
  });

  // Times have no default, unlike the amounts above, and a text is not parsed as a number. During
  // a sync such a throw ends the run before the page is merged.
  it.each([
    { name: 'openTime as text', extra: { openTime: '2023-11-14' } },
    { name: 'closeTime missing', extra: { closeTime: undefined } },
    { name: 'volume as text', extra: { volume: '0.1' } },
  ])('rejects $name', ({ extra }) => {
    expect(() => converter().toTrade(row(1, extra), 'a1', 5001)).toThrow();
  });
});
