/*
 * These tests run a live store against a loopback relay and check how chart choices become socket
 * frames and how incoming bars reach the cache. In one direction a test changes the tab, symbol,
 * timeframe or account, and the relay records the `chart` and `chart.stop` frames that result. In
 * the other, `bars` messages go straight into `onText` and are read back through `bars`. The
 * subscription and bars tests call `ready` first, because a subscription opens only while the link
 * is connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { LinkedAccount, LinkState } from './models';
import { LoopbackRelay, makeStore, until, type TestStore } from './testing/loopbackRelay';

const a1 = { id: 'a1', label: 'Main', paired: true, online: true, watchlist: ['EURUSD', 'GBPUSD'] };
const a2 = { id: 'a2', label: 'New', paired: false, watchlist: ['EURUSD'] };

let relay: LoopbackRelay;
let t: TestStore;

beforeEach(async () => {
  relay = await LoopbackRelay.start();
  relay.accounts = [a1, a2];
});

// Real timers return here, so a clock faked by `ready` does not carry over into the next test.
afterEach(async () => {
  vi.useRealTimers();
  await relay.stop();
});

/**
 * The timers are faked before the store is made, so the ones it sets run on the fake clock.
 * `setImmediate` is left out of the list because `seen` needs it real. The token is written before
 * `init`, and the wait ends in the connected state that `updateChartSub` requires.
 */
async function ready(options: { fake?: boolean; prefs?: ReturnType<typeof memoryPreferences> } = {}): Promise<void> {
  if (options.fake) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t = makeStore(relay.base, { prefs: options.prefs });
  await t.secure.write('live.token', relay.token);
  await t.store.init();
  await until(() => t.store.link === LinkState.connected, 'ready');
}

/** The chart frames the relay has seen, as "type key" lines. */
const charts = () =>
  relay.frames().filter((f) => String(f['type']).startsWith('chart')).map((f) => `${f['type']} ${f['accountId']}|${f['symbol']}|${f['tf']}`);

/**
 * Waits for at least `count` frames, then gives the event loop one more turn and returns all
 * frames seen. A surplus frame that has arrived by then makes an exact comparison fail.
 */
async function seen(count: number): Promise<string[]> {
  await until(() => charts().length >= count, `${count} chart frames`);
  await new Promise((resolve) => setImmediate(resolve));
  return charts();
}

describe('chart subscription', () => {
  it('opens on the Chart tab with the first watched symbol and renews every 15 seconds', async () => {
    await ready({ fake: true });
    expect(charts()).toEqual([]);
    t.store.setTab(1);
    expect(await seen(1)).toEqual(['chart a1|EURUSD|M15']);
    expect(t.store.chartKey).toBe('a1|EURUSD|M15');
    // The renewal falls exactly at 15,000 ms: at 14,999 there is still one frame, and one
    // millisecond later the second is sent.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(charts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen(2)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await seen(3)).toEqual(['chart a1|EURUSD|M15', 'chart a1|EURUSD|M15', 'chart a1|EURUSD|M15']);
    expect(relay.frames('chart')[0]).toEqual({ type: 'chart', accountId: 'a1', symbol: 'EURUSD', tf: 'M15' });
    // `toEqual` ignores key order, so the order in which the fields were written is checked
    // separately.
    expect(Object.keys(relay.frames('chart')[0] ?? {})).toEqual(['type', 'accountId', 'symbol', 'tf']);
  });

  it('moves to a new timeframe with a stop first, and keeps the timeframe for the next start', async () => {
    const prefs = memoryPreferences();
    await ready({ prefs });
    t.store.setTab(1);
    // The wanted key changes from `a1|EURUSD|M15` to `a1|EURUSD|H1`, so `updateChartSub` stops the
    // old key before it starts the new one.
    t.store.setChart({ tf: 'H1' });
    expect(await seen(3)).toEqual(['chart a1|EURUSD|M15', 'chart.stop a1|EURUSD|M15', 'chart a1|EURUSD|H1']);
    await until(() => t.store.tf === 'H1', 'tf');
    // The second store shares only the preferences with the first, so H1 can reach it only through
    // the saved value.
    const next = makeStore(relay.base, { prefs });
    await next.store.init();
    expect(next.store.tf).toBe('H1');
  });

  it('stops when the user leaves the Chart tab and sends nothing more', async () => {
    await ready({ fake: true });
    t.store.setTab(1);
    await seen(1);
    t.store.setTab(3);
    expect(await seen(2)).toEqual(['chart a1|EURUSD|M15', 'chart.stop a1|EURUSD|M15']);
    // Four renewal periods pass, enough to expose an interval that kept sending after the stop.
    await vi.advanceTimersByTimeAsync(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(charts()).toHaveLength(2);
    expect(t.store.chartKey).toBeNull();
  });

  it('opens a symbol chosen on the quotes tab in one step', async () => {
    await ready();
    const tabs: number[] = [];
    t.store.subscribeTab((tab) => tabs.push(tab));
    // From another tab `showChart` goes through `setTab`, which opens the subscription. The later
    // call for EURUSD is already on the Chart tab and updates the subscription directly.
    t.store.showChart('GBPUSD');
    expect(await seen(1)).toEqual(['chart a1|GBPUSD|M15']);
    expect([tabs, t.store.tab, t.store.chartSymbol]).toEqual([[1], 1, 'GBPUSD']);
    t.store.showChart('EURUSD');
    expect(await seen(3)).toEqual(['chart a1|GBPUSD|M15', 'chart.stop a1|GBPUSD|M15', 'chart a1|EURUSD|M15']);
  });

  it('closes for an account that is not paired and opens again for a paired one', async () => {
    await ready();
    t.store.setTab(1);
    await seen(1);
    // a2 watches EURUSD too, but it is not paired, so the wanted key is null and only a stop goes
    // out.
    t.store.select('a2');
    expect(await seen(2)).toEqual(['chart a1|EURUSD|M15', 'chart.stop a1|EURUSD|M15']);
    t.store.select('a1');
    expect(await seen(3)).toHaveLength(3);
  });

  it('is not moved by a watchlist or snapshot that arrives', async () => {
    await ready();
    t.store.setTab(1);
    await seen(1);
    // EURUSD is no longer watched after this, yet the open chart stays: a message that arrives
    // does not recompute the subscription.
    relay.peer.send({ type: 'watchlist', accountId: 'a1', symbols: ['XAUUSD'] });
    await until(() => t.store.byId('a1')?.watchlist[0] === 'XAUUSD', 'watchlist');
    expect(charts()).toEqual(['chart a1|EURUSD|M15']);
  });

  it('sends nothing while the socket is down and opens again after the next ready', async () => {
    await ready({ fake: true });
    t.store.setTab(1);
    await seen(1);
    relay.peer.socket.close(1012, 'Restart');
    await until(() => t.store.link === LinkState.offline, 'offline');
    expect(t.store.chartKey).toBeNull();
    // The choice is stored while offline, but the wanted key stays null, so no frame is sent until
    // the link is back.
    t.store.setChart({ symbol: 'GBPUSD' });
    await vi.advanceTimersByTimeAsync(999);
    expect(charts()).toEqual(['chart a1|EURUSD|M15']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen(2)).toEqual(['chart a1|EURUSD|M15', 'chart a1|GBPUSD|M15']);
    expect(relay.peers).toHaveLength(2);
    // The new socket carries no `chart.stop`, because the old subscription was dropped along with
    // its socket.
    expect(relay.peer.frames.map((f) => f['type'])).toEqual(['auth', 'chart']);
  });
});

describe('chart choices', () => {
  const account = (watchlist: string[], positions: string[] = []) =>
    LinkedAccount.fromJson({
      id: 'a1',
      label: 'L',
      watchlist,
      snapshot: { account: { login: 1 }, positions: positions.map((symbol, i) => ({ ticket: i, symbol, open_time: 0 })) },
    });

  // A position keeps a chosen symbol valid but is never a fallback: US30 is neither watched nor
  // held, so the result is the first watched symbol, EURUSD, not the held XAUUSD.
  it.each([
    { name: 'no choice', chosen: undefined, watchlist: ['EURUSD', 'GBPUSD'], positions: [], expected: 'EURUSD' },
    { name: 'a watched choice', chosen: 'GBPUSD', watchlist: ['EURUSD', 'GBPUSD'], positions: [], expected: 'GBPUSD' },
    { name: 'a choice held only as a position', chosen: 'XAUUSD', watchlist: ['EURUSD'], positions: ['XAUUSD'], expected: 'XAUUSD' },
    { name: 'a choice this account lacks', chosen: 'US30', watchlist: ['EURUSD'], positions: ['XAUUSD'], expected: 'EURUSD' },
    { name: 'an empty watchlist', chosen: 'XAUUSD', watchlist: [], positions: [], expected: null },
  ])('charts $expected for $name', async ({ chosen, watchlist, positions, expected }) => {
    t = makeStore(relay.base);
    await t.store.init();
    if (chosen !== undefined) t.store.setChart({ symbol: chosen });
    expect(t.store.chartSymbolFor(account(watchlist, positions))).toBe(expected);
  });

  it('gives a new set on each indicator toggle and saves it in order', async () => {
    const prefs = memoryPreferences();
    await prefs.setStringList('chart.indicators', ['ma', 'rsi', 'bb']);
    t = makeStore(relay.base, { prefs });
    await t.store.init();
    const before = t.store.indicators;
    t.store.toggleIndicator('rsi');
    const middle = t.store.indicators;
    // A set keeps insertion order, so removing `rsi` and adding it again moves it behind `bb`.
    t.store.toggleIndicator('rsi');
    expect(middle).not.toBe(before);
    expect([...middle]).toEqual(['ma', 'bb']);
    expect([...t.store.indicators]).toEqual(['ma', 'bb', 'rsi']);
    // `toggleIndicator` does not wait for its save, so the test yields before reading the
    // preferences.
    await until(() => true);
    expect(await prefs.getStringList('chart.indicators')).toEqual(['ma', 'bb', 'rsi']);
  });

  it('starts with M15 and the moving average, and an empty saved list gives no indicators', async () => {
    t = makeStore(relay.base);
    await t.store.init();
    expect([t.store.tf, [...t.store.indicators]]).toEqual(['M15', ['ma']]);
    // A saved empty list differs from no saved list: only the missing one leaves the default `ma`
    // in place.
    const prefs = memoryPreferences();
    await prefs.setStringList('chart.indicators', []);
    const empty = makeStore(relay.base, { prefs });
    await empty.store.init();
    expect(empty.store.indicators.size).toBe(0);
  });
});

describe('bars', () => {
  // `JSON.stringify` leaves out an undefined `full`, so such a message counts as partial.
  const bars = (symbol: string, list: unknown[], full?: unknown) => ({ type: 'bars', accountId: 'a1', symbol, tf: 'M15', bars: list, full });

  it('replaces a cache on a full series and merges a partial one', async () => {
    await ready();
    t.store.onText(JSON.stringify(bars('EURUSD', [[60, 1, 1, 1, 1, 0], [120, 1, 1, 1, 1, 0]], true)));
    // The bar at 120 replaces the cached one with the same time, and its close becomes 2.5, while
    // the bar at 60 stays.
    t.store.onText(JSON.stringify(bars('EURUSD', [[120, 2, 2, 2, 2.5, 0]])));
    expect(t.store.bars('a1', 'EURUSD', 'M15')?.map((b) => [b.timeSeconds, b.close])).toEqual([
      [60, 1],
      [120, 2.5],
    ]);
    // A full series is stored in the order received, without sorting, and the bars at 60 and 120
    // are gone.
    t.store.onText(JSON.stringify(bars('EURUSD', [[300, 1, 1, 1, 1, 0], [240, 1, 1, 1, 1, 0]], true)));
    expect(t.store.bars('a1', 'EURUSD', 'M15')?.map((b) => b.timeSeconds)).toEqual([300, 240]);
  });

  it('caches bars of a chart that is not subscribed and treats a non-true full as partial', async () => {
    await ready();
    // Only the boolean `true` marks a full series. If `1` counted as well, the second message
    // would wipe the bar at 60 instead of merging 0 in front of it.
    t.store.onText(JSON.stringify(bars('GBPUSD', [[60, 1, 1, 1, 1, 0]], 'yes')));
    t.store.onText(JSON.stringify(bars('GBPUSD', [[0, 1, 1, 1, 1, 0]], 1)));
    expect(t.store.bars('a1', 'GBPUSD', 'M15')?.map((b) => b.timeSeconds)).toEqual([0, 60]);
    expect(t.store.bars('a1', 'GBPUSD', 'H1')).toBeNull();
  });

  it('drops a bars message that does not parse and keeps the old bars', async () => {
    await ready();
    t.store.onText(JSON.stringify(bars('EURUSD', [[60, 1, 1, 1, 1, 0]], true)));
    let notes = 0;
    t.store.subscribe(() => notes++);
    // The second row lacks its sixth value. All rows are parsed before the cache is written, so
    // the valid bar at 120 is dropped with it.
    t.store.onText(JSON.stringify(bars('EURUSD', [[120, 1, 1, 1, 1, 0], [180, 1, 1, 1, 1]])));
    t.store.onText(JSON.stringify({ type: 'bars', accountId: 'a1', symbol: 'EURUSD', tf: 'M15' }));
    t.store.onText(JSON.stringify({ ...bars('EURUSD', [[240, 1, 1, 1, 1, 0]]), accountId: 'zz' }));
    expect(t.store.bars('a1', 'EURUSD', 'M15')?.map((b) => b.timeSeconds)).toEqual([60]);
    // `onBars` notifies after it stores, so a count of zero shows that none of the three messages
    // got that far.
    expect(notes).toBe(0);
  });
});
