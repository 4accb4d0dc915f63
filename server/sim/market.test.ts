/*
 * Checks the symbol list, the live quotes and the bar history of the simulated market. Each market
 * reads a clock object that the test moves by hand, so a test advances the clock first and then
 * calls step with the same number of milliseconds. With a fixed seed and start time the results
 * repeat exactly, which lets the tests compare prices for equality.
 */
import { describe, expect, it } from 'vitest';
import { Market, TIMEFRAMES, type BarArray } from './market';
import { SYMBOLS } from './symbols';

// A Wednesday mid-morning on the trade server's clock.
const T0 = Date.UTC(2024, 2, 13, 10, 30, 15);

/**
 * The market keeps a reference to the clock object, so changing clock.ms later moves its time.
 * Markets given the same object share one time.
 */
function market(seed: number, clock = { ms: T0 }): Market {
  return new Market({ seed, serverNowMs: () => clock.ms });
}

describe('the symbol universe', () => {
  it('has over a hundred symbols in MT5-like groups, with a few restricted trade modes', () => {
    expect(SYMBOLS.length).toBeGreaterThanOrEqual(100);
    expect(new Set(SYMBOLS.map((s) => s.name)).size).toBe(SYMBOLS.length);
    // Drops the last path segment, the symbol itself: Forex\Majors\EURUSD counts as the group
    // Forex\Majors.
    const groups = new Set(SYMBOLS.map((s) => s.path.split('\\').slice(0, -1).join('\\')));
    expect([...groups]).toEqual(expect.arrayContaining(['Forex\\Majors', 'Forex\\Minors', 'Metals', 'Indices', 'Crypto']));
    expect(SYMBOLS.find((s) => s.name === 'EURUSD')).toEqual(
      expect.objectContaining({ path: 'Forex\\Majors\\EURUSD', digits: 5, volMin: 0.01, volStep: 0.01, tradeMode: 'full' }),
    );
    const modes = new Set(SYMBOLS.map((s) => s.tradeMode));
    expect([...modes].sort()).toEqual(['close_only', 'disabled', 'full', 'long_only', 'short_only']);
  });
});

describe('quotes', () => {
  it('are the same for the same seed and differ for another', () => {
    const clock = { ms: T0 };
    const a = market(42, clock);
    const b = market(42, clock);
    const c = market(43, clock);
    for (let i = 0; i < 30; i++) {
      clock.ms += 1_000;
      a.step(1_000);
      b.step(1_000);
      c.step(1_000);
    }
    expect(a.quoteJson('EURUSD')).toEqual(b.quoteJson('EURUSD'));
    // Only the bid is compared, as fields such as digits are the same whatever the seed.
    expect(a.quoteJson('EURUSD')?.bid).not.toBe(c.quoteJson('EURUSD')?.bid);
  });

  it('keep bid below ask by the spread, inside the day range, with the tick time on the server clock', () => {
    const clock = { ms: T0 };
    const m = market(3, clock);
    for (let i = 0; i < 120; i++) {
      clock.ms += 1_000;
      m.step(1_000);
    }
    for (const name of ['EURUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD']) {
      const q = m.quoteJson(name) as { digits: number; bid: number; ask: number; spread: number; low: number; high: number; prev_close: number; time: number };
      const point = 10 ** -q.digits;
      expect(q.ask - q.bid).toBeCloseTo(q.spread * point, 8);
      expect(q.low).toBeLessThanOrEqual(q.bid);
      expect(q.high).toBeGreaterThanOrEqual(q.bid);
      expect(q.prev_close).toBeGreaterThan(0);
      expect(q.time).toBeLessThanOrEqual(clock.ms);
      // A symbol stays quiet in about one step in five, so its last tick may be some seconds old;
      // a minute leaves ample room.
      expect(q.time).toBeGreaterThan(clock.ms - 60_000);
    }
  });
});

/**
 * Merges bars, oldest first, into open, high, low and close: the first open, the highest high, the
 * lowest low and the last close. Times and volumes are left out.
 */
function aggregate(bars: BarArray[]): [number, number, number, number] {
  return [bars[0]?.[1] ?? 0, Math.max(...bars.map((b) => b[2])), Math.min(...bars.map((b) => b[3])), bars[bars.length - 1]?.[4] ?? 0];
}

describe('bars', () => {
  it.each(TIMEFRAMES)('%s: ascending, unique times, high and low around open and close, the last close at the bid', (tf) => {
    const clock = { ms: T0 };
    const m = market(5, clock);
    for (let i = 0; i < 90; i++) {
      clock.ms += 1_000;
      m.step(1_000);
    }
    const bars = m.seriesOf('EURUSD')?.bars(tf, 300) ?? [];
    // For MN1 this needs the deep history: 300 months are about 9,130 days, within the 9,400 daily
    // bars the series makes.
    expect(bars.length).toBe(300);
    for (let i = 1; i < bars.length; i++) expect((bars[i] as BarArray)[0]).toBeGreaterThan((bars[i - 1] as BarArray)[0]);
    for (const [, o, h, l, c] of bars) {
      expect(h).toBeGreaterThanOrEqual(Math.max(o, c));
      expect(l).toBeLessThanOrEqual(Math.min(o, c));
    }
    expect(bars[bars.length - 1]?.[4]).toBe(m.quote('EURUSD')?.bid);
  });

  it('agree across timeframes: an hour is its sixty minutes, a day its hours, a week its days', () => {
    const clock = { ms: T0 };
    const m = market(9, clock);
    for (let i = 0; i < 200; i++) {
      clock.ms += 1_000;
      m.step(1_000);
    }
    const s = m.seriesOf('XAUUSD');
    if (!s) throw new Error('no series');
    const m1 = s.bars('M1', 3_000);
    const h1 = s.bars('H1', 40);
    // The clock stands at 10:33:35, so the last bar is the forming 10:00 hour and this one is
    // 06:00, a complete hour.
    const hour = h1[h1.length - 5] as BarArray;
    const minutes = m1.filter((b) => b[0] >= hour[0] && b[0] < hour[0] + 3_600);
    expect(minutes.length).toBe(60);
    expect(aggregate(minutes)).toEqual(hour.slice(1, 5));

    const d1 = s.bars('D1', 30);
    const today = d1[d1.length - 1] as BarArray;
    const todaysHours = s.bars('H1', 48).filter((b) => b[0] >= today[0]);
    expect(aggregate(todaysHours)).toEqual(today.slice(1, 5));
    const q = m.quoteJson('XAUUSD') as Record<string, number>;
    expect([q.high, q.low]).toEqual([today[2], today[3]]);
    expect(q.prev_close).toBe(today[1]);

    const w1 = s.bars('W1', 10);
    // The third bar from the end is a finished week, starting 25 February; the sixty daily bars
    // below reach back to mid-January and cover it.
    const week = w1[w1.length - 3] as BarArray;
    expect(new Date(week[0] * 1000).getUTCDay()).toBe(0);
    const days = s.bars('D1', 60).filter((b) => b[0] >= week[0] && b[0] < week[0] + 7 * 86_400);
    expect(aggregate(days)).toEqual(week.slice(1, 5));

    const mn1 = s.bars('MN1', 5);
    expect(new Date((mn1[mn1.length - 1] as BarArray)[0] * 1000).toISOString()).toBe('2024-03-01T00:00:00.000Z');
  });

  it('start a new minute bar at the open of the minute, from the last close', () => {
    const clock = { ms: T0 };
    const m = market(11, clock);
    const s = m.seriesOf('EURUSD');
    const before = s?.bars('M1', 1)[0] as BarArray;
    // T0 is 15 seconds into its minute, so this is exactly 10:31:00, 45 seconds after T0, as the
    // step is told.
    clock.ms = T0 - 15_000 + 60_000;
    m.step(45_000);
    const [prev, now] = s?.bars('M1', 2) as [BarArray, BarArray];
    expect(prev[0]).toBe(before[0]);
    expect(now[0]).toBe(before[0] + 60);
    // The tick that opens the bar may have another price; it moves the high, low and close but not
    // the open.
    expect(now[1]).toBe(prev[4]);
  });
});
