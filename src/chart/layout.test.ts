/*
 * Checks the pure functions that turn a bar count, a viewing state and a box size into visible
 * bars, pixel positions and indicator values. Small factories build states and bars, and each case
 * feeds them through one rule and compares exact numbers. The tables concentrate on the limits:
 * clamped zoom and pan, rounding of halves, and pointers outside the plot or the series. State
 * updates are also checked for identity, since an update without effect must return the object it
 * was given.
 */
import { describe, expect, it } from 'vitest';
import { Bar } from '../live/models';
import {
  clampVisible,
  INITIAL_STATE,
  layout,
  pan,
  paneCount,
  pinch,
  readoutIndex,
  resetView,
  roundHalfAway,
  seriesOf,
  setCrosshair,
  showsBackButton,
  startScale,
  zoom,
  type CandleChartState,
} from './layout';

const size = { width: 390, height: 500 };
const state = (over: Partial<CandleChartState> = {}): CandleChartState => ({ ...INITIAL_STATE, ...over });
/**
 * Closes run 1, 2, 3 and so on, so an average over them can be worked out by hand. The other
 * prices are constant and the times are 60 apart.
 */
const bars = (n: number): Bar[] => Array.from({ length: n }, (_, i) => new Bar(i * 60, 1, 2, 0.5, 1 + i));

describe('layout', () => {
  it.each([
    { name: 'no bars', n: 0, visible: 80, offset: 0, start: 0, end: 0 },
    { name: '5 bars in 80 slots sit at the left', n: 5, visible: 80, offset: 0, start: 0, end: 5 },
    { name: 'a long series fills the slots', n: 1000, visible: 80, offset: 0, start: 920, end: 1000 },
    { name: 'offset 2.4 is 2 bars back', n: 1000, visible: 80, offset: 2.4, start: 918, end: 998 },
    { name: 'offset 2.5 is 3 bars back', n: 1000, visible: 80, offset: 2.5, start: 917, end: 997 },
    { name: 'an offset beyond the series keeps one bar', n: 20, visible: 15, offset: 50, start: 0, end: 1 },
    { name: 'as many bars as slots', n: 80, visible: 80, offset: 0, start: 0, end: 80 },
    { name: 'panned to the limit of 1000 bars', n: 1000, visible: 600, offset: 990, start: 0, end: 10 },
  ])('$name', ({ n, visible, offset, start, end }) => {
    // The rounded offset moves the end back and the start follows. An offset of 2.5 becomes 3, so
    // 1000 bars end at 997 and start at 917. With 20 bars and an offset of 50 the end would be
    // −30, and the clamp lifts it to 1.
    const l = layout(n, state({ visible, offset }), size, 0);
    expect({ start: l.start, end: l.end, count: l.count }).toEqual({ start, end, count: visible });
  });

  it('derives the plot width, slot width, centres and the index under a position', () => {
    const l = layout(1000, state({ visible: 80 }), { width: 404, height: 500 }, 0);
    expect(l.plotW).toBe(336);
    expect(l.cw).toBeCloseTo(4, 12);
    expect(l.x(920)).toBeCloseTo(2, 12);
    expect(l.x(999)).toBeCloseTo(318, 12);
    // 336 pixels over 80 + 4 slots make each slot 4 wide. Rounding down puts −0.1 in slot −1,
    // hence 919, and 335 in slot 83, hence 1003. The second lies beyond the last bar, so callers
    // must check the range themselves.
    expect([l.indexAt(0), l.indexAt(3.99), l.indexAt(4), l.indexAt(-0.1), l.indexAt(335)]).toEqual([920, 920, 921, 919, 1003]);
  });

  it.each([
    { indicators: [], panes: 0, mainH: 480 },
    { indicators: ['ma', 'ema', 'bb'], panes: 0, mainH: 480 },
    { indicators: ['rsi'], panes: 1, mainH: 404 },
    { indicators: ['macd'], panes: 1, mainH: 404 },
    { indicators: ['rsi', 'macd', 'ma'], panes: 2, mainH: 328 },
  ])('panes and price pane height for $indicators', ({ indicators, panes, mainH }) => {
    expect(paneCount(new Set(indicators))).toBe(panes);
    // The height of 500 loses 20 to the time axis and 76 to each lower pane: two panes leave 500 −
    // 20 − 152 = 328. Overlays such as the moving average take no height.
    expect(layout(100, INITIAL_STATE, size, panes).mainH).toBe(mainH);
  });
});

describe('viewing state rules', () => {
  it.each([
    { name: 'right drag goes back', offset: 0, dx: 30, cw: 10, n: 1000, expected: 3 },
    { name: 'left drag past the latest bar stops at 0', offset: 2, dx: -50, cw: 10, n: 1000, expected: 0 },
    { name: 'back stops 10 bars from the start', offset: 985, dx: 100, cw: 10, n: 1000, expected: 990 },
    { name: 'fewer than 10 bars cannot pan', offset: 0, dx: 100, cw: 10, n: 8, expected: 0 },
    { name: 'fractions are kept', offset: 0, dx: 5, cw: 4, n: 1000, expected: 1.25 },
  ])('pan: $name', ({ offset, dx, cw, n, expected }) => {
    expect(pan(state({ offset }), dx, cw, n).offset).toBeCloseTo(expected, 12);
  });

  it.each([
    { name: 'wheel down shows more', visible: 80, factor: 1.12, n: 1000, expected: 90 },
    { name: 'wheel up shows fewer', visible: 80, factor: 1 / 1.12, n: 1000, expected: 71 },
    { name: 'at most 600', visible: 580, factor: 1.12, n: 1000, expected: 600 },
    { name: 'at least 15', visible: 16, factor: 1 / 1.12, n: 1000, expected: 15 },
    { name: 'never more than 10 beyond the bars', visible: 100, factor: 1.12, n: 100, expected: 110 },
    { name: '5 bars: both bounds are 15', visible: 80, factor: 1.12, n: 5, expected: 15 },
    { name: 'a half rounds up', visible: 50, factor: 0.75, n: 1000, expected: 38 },
  ])('zoom: $name', ({ visible, factor, n, expected }) => {
    // The product is rounded before it is clamped: 80 × 1.12 = 89.6 gives 90. With 5 bars the
    // upper bound is 5 + 10 = 15, which equals the lower one, so no other zoom is possible.
    expect(zoom(state({ visible }), factor, n).visible).toBe(expected);
  });

  it.each([
    { name: 'spreading to twice the span halves', base: 80, scale: 2, n: 1000, expected: 40 },
    { name: 'pinching to half doubles', base: 80, scale: 0.5, n: 1000, expected: 160 },
    { name: 'clamped to 600', base: 400, scale: 0.2, n: 1000, expected: 600 },
    { name: 'clamped to 15', base: 20, scale: 4, n: 1000, expected: 15 },
  ])('pinch: $name', ({ base, scale, n, expected }) => {
    // `visible` is set to an unrelated 123 to prove that the result comes from `scaleBase` alone.
    expect(pinch(state({ visible: 123, scaleBase: base }), scale, n).visible).toBe(expected);
  });

  it('a pinch out and back in returns to the zoom it started from', () => {
    let s = startScale(state({ visible: 73 }));
    // Each scale is relative to the start of the gesture, so rounding in one step does not carry
    // into the next. Multiplying the current zoom step by step would drift and could miss 73.
    for (const scale of [1.1, 1.4, 1.9, 1.4, 1.05, 1]) s = pinch(s, scale, 1000);
    expect(s.visible).toBe(73);
  });

  it.each([
    [0, 15],
    [5, 15],
    [100, 110],
    [1000, 600],
  ])('zoom bounds with %i bars end at %i', (n, max) => {
    expect([clampVisible(1, n), clampVisible(10_000, n)]).toEqual([15, max]);
  });

  it('double tap returns to 80 slots at the latest bar and keeps the crosshair', () => {
    const pos = { x: 1, y: 2 };
    expect(resetView(state({ visible: 300, offset: 42.5, crosshairPos: pos }))).toEqual(state({ visible: 80, offset: 0, crosshairPos: pos }));
  });

  it.each([
    [0, false],
    [0.99, false],
    [1, true],
  ])('the back button at offset %f: %s', (offset, shown) => {
    expect(showsBackButton(state({ offset }))).toBe(shown);
  });

  it('keeps the same state object when nothing changes, and only then', () => {
    const s = state({ crosshairPos: { x: 3, y: 4 } });
    // `toBe` compares references here: an equal copy would fail. The position passed in is a new
    // object, so the coordinates themselves have to be compared.
    expect(setCrosshair(s, { x: 3, y: 4 })).toBe(s);
    // The offset is already 0, and dragging left by 10 / 4 = 2.5 bars is clamped back to 0.
    expect(pan(s, -10, 4, 1000)).toBe(s);
    const min = state({ visible: 15, scaleBase: 15 });
    // Half of 15 is 7.5, rounded to 8 and lifted to the minimum of 15, so the zoom stays as it
    // was. The pinch at scale 2 takes the same path.
    expect(zoom(min, 0.5, 1000)).toBe(min);
    expect(pinch(min, 2, 1000)).toBe(min);
    expect(startScale(min)).toBe(min);
    const none = state();
    expect(setCrosshair(none, null)).toBe(none);
    for (const pos of [null, { x: 4, y: 4 }, { x: 3, y: 5 }]) expect(setCrosshair(s, pos)).toEqual({ ...s, crosshairPos: pos });
    expect(setCrosshair(none, { x: 0, y: 0 }).crosshairPos).toEqual({ x: 0, y: 0 });
    expect(startScale(state({ visible: 40, scaleBase: 80 })).scaleBase).toBe(40);
  });

  // `Math.round` alone would turn −2.5 into −2. The added 0 turns a negative zero into a plain
  // one, because `toBe` tells the two apart.
  it.each([
    [2.5, 3],
    [2.4, 2],
    [-2.5, -3],
    [0, 0],
  ])('roundHalfAway(%f) is %i', (x, expected) => expect(roundHalfAway(x) + 0).toBe(expected));
});

describe('readout bar', () => {
  const l = layout(1000, INITIAL_STATE, { width: 404, height: 500 }, 0); // cw 4, start 920
  it.each([
    { name: 'no crosshair: the latest', n: 1000, pos: null, expected: 999 },
    { name: 'under the crosshair', n: 1000, pos: { x: 9, y: 100 }, expected: 922 },
    { name: 'in the price axis strip: the latest', n: 1000, pos: { x: 337, y: 100 }, expected: 999 },
    { name: 'on the plot edge', n: 1000, pos: { x: 336, y: 100 }, expected: 999 },
    { name: 'right of the latest bar: the latest', n: 1000, pos: { x: 330, y: 100 }, expected: 999 },
    { name: 'no bars', n: 0, pos: null, expected: null },
  ])('$name', ({ n, pos, expected }) => {
    // Position 9 falls in slot 2, so bar 922 is shown. Position 336 still counts as plot but is
    // over index 1004, past the series, and falls back to 999.
    expect(readoutIndex(l, n, pos)).toBe(expected);
  });

  it.each([
    // Panned 10 back: the plot's right edge (x 336) is over bar 920 − 10 + 84 = 994.
    { name: 'on the plot edge of a panned view', offset: 10, n: 1000, x: 336, expected: 994 },
    { name: 'just right of the plot edge', offset: 10, n: 1000, x: 336.5, expected: 999 },
    // 5 bars from the left edge, 4 px a slot: x 20 is over index 5, one past the last.
    { name: 'one slot past the last bar', offset: 0, n: 5, x: 20, expected: 4 },
    { name: 'left of the first bar', offset: 0, n: 5, x: -1, expected: 4 },
    { name: 'on the first bar', offset: 0, n: 5, x: 0, expected: 0 },
  ])('$name', ({ offset, n, x, expected }) => {
    const l = layout(n, state({ offset }), { width: 404, height: 500 }, 0);
    expect(readoutIndex(l, n, { x, y: 100 })).toBe(expected);
  });

  it('may show a bar outside the visible range', () => {
    const panned = layout(1000, state({ offset: 5 }), { width: 404, height: 500 }, 0);
    // The view starts at 915, and x −2 is one slot to its left. The result is limited by the
    // series, not by the visible range.
    expect(readoutIndex(panned, 1000, { x: -2, y: 0 })).toBe(914);
  });
});

describe('series', () => {
  it('computes only the indicators switched on and ignores unknown keys', () => {
    const s = seriesOf(bars(60), new Set(['ema', 'macd', 'volume']));
    // Members switched off are present with the value undefined, so they are filtered out before
    // the keys are compared.
    expect(Object.entries(s).filter(([, v]) => v !== undefined).map(([k]) => k)).toEqual(['emaValues', 'macdValues']);
    // Index 49 holds the first value, the plain mean of the closes 1 to 50.
    expect(s.emaValues![49]).toBeCloseTo(25.5, 12);
  });
});
