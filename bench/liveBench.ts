/*
 * Times two hot paths of the live view: applying a snapshot message to the store, and merging bars
 * into a full cache. The message is built once as text and fed repeatedly to a store holding one
 * linked account, against a bare `JSON.parse` of that text. The merges are set against copying the
 * cached array, first for an update of the newest bar, then for two batches of 500 bars. Only the
 * first two comparisons carry a target.
 */
import { pathToFileURL } from 'node:url';
import type { LiveStore } from '../src/live/liveStore';
import { Bar, LinkedAccount, mergeBars, MAX_BARS } from '../src/live/models';
import { offlineStore } from '../src/live/testing/offlineStore';
import { compare, measure } from './harness';

const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US30', 'BTCUSD', 'AUDUSD', 'NAS100', 'USDCHF', 'NZDUSD'];

/** A "snapshot" socket message as the relay server sends it. */
export function snapshotMessage(quotes: number, positions: number, orders: number): string {
  // The first ten names are plain, later ones get a numbered suffix so that they stay distinct: 3
  // gives XAUUSD, 23 gives XAUUSD.2. Positions and orders wrap their index at `quotes`, so each
  // symbol they use also has a quote; `quotes` must therefore be at least 1 when there are any.
  const symbol = (i: number) => `${SYMBOLS[i % SYMBOLS.length]}${i >= SYMBOLS.length ? `.${Math.floor(i / SYMBOLS.length)}` : ''}`;
  return JSON.stringify({
    type: 'snapshot',
    accountId: 'a1',
    lastSeen: 1_735_000_000_000,
    snapshot: {
      account: {
        login: 51234567,
        name: 'Demo User',
        server: 'Velmora-Demo',
        company: 'Broker Ltd',
        currency: 'USD',
        trade_mode: 'demo',
        leverage: 100,
        trade_allowed: true,
        balance: 10_000.5,
        credit: 0,
        equity: 10_250.25,
        margin: 1_200,
        free_margin: 9_050.25,
        margin_level: 854.2,
        profit: 249.75,
      },
      positions: Array.from({ length: positions }, (_, i) => ({
        ticket: 100_000 + i,
        symbol: symbol(i % quotes),
        digits: 5,
        type: i % 2 === 0 ? 'buy' : 'sell',
        volume: 0.1 * ((i % 5) + 1),
        open_price: 1.0842 + i / 10_000,
        current_price: 1.0851 + i / 10_000,
        sl: i % 3 === 0 ? 0 : 1.07,
        tp: i % 4 === 0 ? 0 : 1.1,
        swap: -0.35,
        profit: 12.5 - i,
        open_time: 1_734_990_000 + i * 60,
        comment: i % 7 === 0 ? 'grid' : '',
        magic: 0,
      })),
      orders: Array.from({ length: orders }, (_, i) => ({
        ticket: 200_000 + i,
        symbol: symbol(i % quotes),
        digits: 5,
        type: i % 2 === 0 ? 'buy_limit' : 'sell_stop',
        volume: 0.2,
        price: 1.08 + i / 10_000,
        current_price: 1.085,
        sl: 0,
        tp: 0,
        time_setup: 1_734_980_000 + i,
        comment: '',
      })),
      quotes: Array.from({ length: quotes }, (_, i) => ({
        symbol: symbol(i),
        digits: 5,
        bid: 1.0851 + i / 100,
        ask: 1.0852 + i / 100,
        high: 1.09,
        low: 1.08,
        prev_close: 1.0845,
        spread: 10,
        time: 1_735_000_000_123 + i,
        vol_min: 0.01,
        vol_max: 100,
        vol_step: 0.01,
        stops_level: 0,
        trade_mode: 'full',
      })),
      serverTime: 1_735_000_000,
      terminal: { connected: true, trade_allowed: true, allow_trading: true, ea_version: '1.2' },
      receivedAt: 1_735_000_000_500,
    },
  });
}

/**
 * The account id must stay the same as `accountId` in `snapshotMessage` and the id looked up in
 * `runLiveBench`.
 */
function benchStore(): LiveStore {
  const store = offlineStore();
  store.upsert(LinkedAccount.fromJson({ id: 'a1', label: 'Main', paired: true }));
  // A listener, as the screens would have one.
  store.subscribe(() => {});
  return store;
}

/**
 * One bar per minute in ascending time. The sine moves the opening price between 1.07 and 1.09,
 * and the close stays between low and high.
 */
function series(count: number, fromSeconds: number): Bar[] {
  return Array.from({ length: count }, (_, i) => {
    const p = 1.08 + Math.sin(i / 30) / 100;
    return new Bar(fromSeconds + i * 60, p, p + 0.001, p - 0.001, p + 0.0005);
  });
}

export async function runLiveBench(): Promise<void> {
  // Both sides loop equally often, so the ratio also holds for a single message, while each timed
  // run is long enough to measure well.
  const REPEAT = 200;
  const text = snapshotMessage(50, 200, 50);
  const store = benchStore();
  let sink = 0;
  console.log(`Live: one "snapshot" message (50 quotes, 200 positions, 50 orders, ${(text.length / 1024).toFixed(0)} KiB), ${REPEAT} times per run (median of 9 runs)`);
  await compare(
    'LiveStore applies the snapshot text',
    () => {
      for (let i = 0; i < REPEAT; i++) store.onText(text);
      sink += store.byId('a1')?.snapshot?.positions.length ?? 0;
    },
    'JSON.parse of the same text',
    () => {
      for (let i = 0; i < REPEAT; i++) sink += (JSON.parse(text) as { type: string }).type.length;
    },
    3,
  );

  const MERGES = 2000;
  // Filled right up to the bound, so the merges work on a cache of the largest size.
  const cache = series(MAX_BARS, 1_700_000_000);
  const last = cache[cache.length - 1] as Bar;
  // Has the same start time as the last cached bar, with a higher high and close: the current
  // minute has moved on, but no new minute has begun.
  const forming = [new Bar(last.timeSeconds, last.open, last.high + 0.0002, last.low, last.close + 0.0001)];
  console.log(`Live: mergeBars into a ${MAX_BARS}-bar cache, ${MERGES} times per run`);
  await compare(
    'mergeBars, the forming bar again',
    () => {
      // The result is not assigned back, so each call receives the same `cache` array and the work
      // does not build up over the loop.
      for (let i = 0; i < MERGES; i++) sink += mergeBars(cache, forming).length;
    },
    'copying the cached array',
    () => {
      for (let i = 0; i < MERGES; i++) sink += cache.slice().length;
    },
    2,
  );

  // Catch-up after a reconnect: the newest 500 bars re-sent, newest first.
  const resent = cache.slice(-500).reverse();
  // Back-fill: 500 bars older than the whole cache (cut again by the 3000-bar bound).
  const older = series(500, 1_700_000_000 - 500 * 60);
  // Measured once up front and used as the divisor for both batches below.
  const copy = await measure(() => {
    for (let i = 0; i < MERGES; i++) sink += cache.slice().length;
  });
  // The two batches differ in overlap. Every re-sent bar has a time already in the cache, while
  // the older ones start 30,000 seconds before it and end at 1,699,999,940, one minute before its
  // first bar.
  for (const [name, batch] of [
    ['mergeBars, 500 re-sent older bars', resent],
    ['mergeBars, 500 bars before the cache', older],
  ] as const) {
    // Uses `measure` instead of `compare`, since there is no target to judge; the line printed
    // below repeats the column widths of `compare` so that the output stays aligned.
    const ms = await measure(() => {
      for (let i = 0; i < MERGES; i++) sink += mergeBars(cache, batch).length;
    });
    console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms   ${'copying the cached array'.padEnd(36)} ${copy.toFixed(1).padStart(9)} ms   ratio ${(ms / copy).toFixed(2)} (no target)`);
  }
  // Only lengths are added to `sink`, so it cannot become -1 and nothing is printed; the test
  // merely keeps the sum in use.
  if (sink === -1) console.log(sink);
}

// Lets other modules import `snapshotMessage` without starting the benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runLiveBench();
