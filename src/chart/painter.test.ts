/*
 * Checks what the chart painter draws by running it against a recording context and comparing the
 * recorded rectangles, strokes, clips and texts with positions worked out by hand. Most cases go
 * through one helper that builds the layout and the indicator series from the same bars and then
 * paints once; others build a painter themselves to use its price mapping or line drawing. Drawn
 * items are looked up by colour, so the colours passed in also serve as search keys. Later groups
 * repeat the drawing at higher pixel ratios and bound the rounding and the points left out of
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { Bar, serverClockSeconds } from '../live/models';
import { colors, tint } from '../ui/colors';
import { INITIAL_STATE, layout, seriesOf, type CandleChartState, type ChartLine, type Point } from './layout';
import { ChartPainter, labelUnderTag, niceStep, timeLabel, type PainterInput } from './painter';
import { randomBars } from './testing/bars';
import { RecordingContext } from './testing/recordingContext';

/**
 * The translucent variants below are built from this colour with the same `tint` helper the
 * expectations use, so a lookup matches only when both the base colour and the opacity agree.
 */
const ON_SURFACE = '#E0E2EC';
const TEXT = tint(ON_SURFACE, 0.7);
const GRID = tint(ON_SURFACE, 0.08);

// 15 slots of 20 in a plot 380 wide; the price pane maps 100 px to one price unit for a range of
// 0 to 3 (widened to -0.18 … 3.18): y(v) = 26 + (3.18 − v) × 100.
const SIZE = { width: 448, height: 382 };
/**
 * One bar of each kind: the first rises from 1 to 2, the second falls from 2 to 1.5, and the third
 * opens and closes at 1.5. The times are 900 seconds apart, matching the M15 timeframe of the
 * default input.
 */
const THREE: Bar[] = [new Bar(0, 1, 3, 0, 2), new Bar(900, 2, 2.5, 1, 1.5), new Bar(1800, 1.5, 2, 1, 1.5)];

/**
 * Paints once and returns the recording. `layout` and `series` cannot be overridden, because both
 * are derived here from the chosen bars, indicators and size; a caller's own layout could disagree
 * with its bars.
 */
function paint(
  over: Partial<Omit<PainterInput, 'layout' | 'series'>> & { indicators?: string[]; state?: Partial<CandleChartState>; size?: typeof SIZE } = {},
): RecordingContext {
  // `??` replaces only a missing list, so an empty array stays empty and the case without bars can
  // be tested.
  const bars = over.bars ?? THREE;
  const indicators = new Set(over.indicators ?? []);
  // Counts one lower pane each for RSI and MACD. The layout needs this number to shorten the price
  // pane, so it must agree with the indicators the series is built from.
  const panes = (indicators.has('rsi') ? 1 : 0) + (indicators.has('macd') ? 1 : 0);
  const ctx = new RecordingContext();
  const size = over.size ?? SIZE;
  new ChartPainter({
    ...baseInput(),
    series: seriesOf(bars, indicators),
    layout: layout(bars.length, { ...INITIAL_STATE, visible: 15, ...over.state }, size, panes),
    ...over,
  }).paint(ctx, size);
  return ctx;
}

/** The painter's inputs for the three bars above, in 15 slots at 1x. */
function baseInput(): PainterInput {
  // The layout is fixed to three bars. A test that spreads this object and replaces `bars` must
  // also pass a layout for the new count, and a series if it wants indicators.
  return {
    bars: THREE,
    series: {},
    layout: layout(3, { ...INITIAL_STATE, visible: 15 }, SIZE, 0),
    digits: 2,
    tf: 'M15',
    lines: [],
    lineMode: false,
    crosshairPos: null,
    textColor: TEXT,
    gridColor: GRID,
    onSurface: ON_SURFACE,
    pixelRatio: 1,
  };
}

describe('candles', () => {
  it('draws wicks and bodies in the colour of their direction', () => {
    const ctx = paint();
    // Each candle gives a wick and then a body. For the first bar the high 3 maps to 26 + 18 = 44
    // and the low 0 to 344, so the wick is 300 high. The body spans 144 to 244. It is 13 wide from
    // x 4, which puts its middle at 10.5, the middle of the wick at x 10.
    expect(ctx.rects(colors.profit)).toEqual([
      { x: 10, y: 44, w: 1, h: 300 },
      { x: 4, y: 144, w: 13, h: 100 },
      // Open equals close: a body exactly 1 high, rising.
      { x: 50, y: 144, w: 1, h: 100 },
      { x: 44, y: 194, w: 13, h: 1 },
    ]);
    // The high 2.5 maps to 94 and the low 1 to 244. The body runs from the open at 144 down to the
    // close at 194.
    expect(ctx.rects(colors.loss)).toEqual([
      { x: 30, y: 94, w: 1, h: 150 },
      { x: 24, y: 144, w: 13, h: 50 },
    ]);
  });

  it('keeps bodies 1 wide when the slots are narrow', () => {
    const bars = randomBars(600);
    const ctx = paint({ bars, state: { visible: 600 }, size: { width: 68 + 604, height: 382 } }); // cw = 1
    // A set collapses the widths of all rising candles, so one wider rectangle anywhere would add
    // a second member.
    const widths = new Set(ctx.rects(colors.profit).map((r) => r.w));
    expect(widths).toEqual(new Set([1]));
  });

  it('draws a candle whose body is as narrow as its wick as one rectangle over both', () => {
    const bars = randomBars(600);
    const size = { width: 68 + 604, height: 382 }; // cw = 1: wick and body 1 wide
    const state = { ...INITIAL_STATE, visible: 600 };
    const ctx = paint({ bars, state, size });
    // This second painter is not painted; it supplies the price mapping for the expected edges. It
    // has the same bars and layout as the painted one, and neither has indicators, so their ranges
    // agree.
    const painter = new ChartPainter({ ...baseInput(), bars, series: {}, layout: layout(bars.length, state, size, 0) });
    // Rising and falling candles are recorded under different colours. Sorting by x brings them
    // back into bar order, so that rectangle i belongs to bar i. This works because all 600 bars
    // are visible.
    const rects = [...ctx.rects(colors.profit), ...ctx.rects(colors.loss)].sort((a, b) => a.x - b.x);
    expect(rects).toHaveLength(600);
    rects.forEach((r, i) => {
      const b = bars[i]!;
      const top = Math.round(painter.priceY(b.high));
      // Wick and body are each kept at least 1 high after rounding. The single rectangle must
      // reach the lower of the two bottoms, which matters when a flat bar's forced height extends
      // below its rounded low.
      const wickBottom = Math.max(Math.round(painter.priceY(b.low)), top + 1);
      const bodyTop = Math.round(painter.priceY(Math.max(b.open, b.close)));
      const bodyBottom = Math.max(Math.round(painter.priceY(Math.min(b.open, b.close))), bodyTop + 1);
      expect({ y: r.y, bottom: r.y + r.h }).toEqual({ y: top, bottom: Math.max(wickBottom, bodyBottom) });
    });
  });

  it.each([
    { ratio: 2.625, wick: 2 },
    { ratio: 3, wick: 3 },
  ])('draws whole device pixels at $ratio x: wicks $wick wide, bodies centred on them', ({ ratio, wick }) => {
    // The wick at ratio 2.625 is 2 device pixels, so the width is rounded down and not to the
    // nearest whole number.
    const ctx = paint({ bars: randomBars(100), pixelRatio: ratio, state: { visible: 80 }, size: { width: 390, height: 560 } });
    const rects = [...ctx.rects(colors.profit), ...ctx.rects(colors.loss)];
    for (const r of rects) expect([r.x, r.y, r.w, r.h].every(Number.isInteger)).toBe(true);
    // Steps by two because a candle is recorded as a wick followed by its body. The pairing relies
    // on bodies wider than wicks, since equally narrow ones would be merged into one rectangle.
    for (let i = 0; i < rects.length; i += 2) {
      const [w, body] = [rects[i]!, rects[i + 1]!];
      expect(w.w).toBe(wick);
      // Equal centres with whole-pixel edges require both widths to be odd or both even. A wick of
      // 2 with a body of 5 would be off by half a pixel.
      expect(body.x + body.w / 2).toBe(w.x + w.w / 2);
    }
  });

  it('draws the closes as a blue line in line mode, entering from beyond the left edge', () => {
    const bars = randomBars(40);
    const ctx = paint({ bars, lineMode: true, state: { visible: 15 } });
    expect(ctx.rects(colors.profit)).toEqual([]);
    const [line] = ctx.strokes('#42A5F5');
    expect(line!.width).toBe(1.6);
    // Visible 25 … 39, and bar 24 before them.
    expect(line!.path).toHaveLength(16);
    // Bar 24 is half a slot left of the plot: (24 − 25 + 0.5) × 20 = −10. Starting there makes the
    // line cross the left edge instead of beginning inside it.
    expect(line!.path[0]).toMatchObject({ op: 'moveTo', x: -10 });
  });

  it('draws nothing at all without bars', () => {
    expect(paint({ bars: [] }).drawn).toEqual([]);
  });
});

describe('price axis and lines', () => {
  it('labels every nice step within the pane', () => {
    // Axis labels start 6 right of the plot edge at 380, which separates them from time labels and
    // pane titles in the same colour. Price 0 maps to y 344, its text starts 7 higher at 337, and
    // each step of 0.50 is 50 pixels.
    const labels = paint().texts(TEXT).filter((t) => t.x === 386);
    expect(labels).toEqual(['0.00', '0.50', '1.00', '1.50', '2.00', '2.50', '3.00'].map((text, i) => ({ text, x: 386, y: 337 - i * 50 })));
  });

  it('skips a label near the top or the pane bottom but keeps its grid line', () => {
    // One flat bar at 1.1: range 1.09999 … 1.10001 widened by 6 %, step 0.000005.
    const ctx = paint({ bars: [new Bar(0, 1.1, 1.1, 1.1, 1.1)], digits: 6 });
    const labels = ctx.texts(TEXT).filter((t) => t.x === 386).map((t) => t.text);
    const gridLines = ctx.rects(GRID).length;
    // The step is 0.000005, so the labels need six digits. With five, neighbouring labels could
    // not show their difference.
    expect(labels).toEqual(['1.099990', '1.099995', '1.100000', '1.100005', '1.100010']);
    expect(gridLines).toBe(labels.length);
    // The bar sits in the middle of the pane.
    expect(ctx.rects(colors.profit)[1]!.y).toBe(Math.round(26 + (362 - 26) / 2));
  });

  it('draws lines within the range with their label and axis tag, and leaves out the rest', () => {
    const lines: ChartLine[] = [
      { price: 2, color: colors.buy, label: 'BUY 0.1', dashed: false },
      { price: 1, color: colors.loss, label: 'SL #7', dashed: true },
      { price: 3.19, color: colors.profit, label: 'TP #7', dashed: true },
      { price: 1.5, color: '#757575', label: '', dashed: false },
    ];
    // The range ends at 3.18, so the line at 3.19 is the one left out.
    const ctx = paint({ lines });
    expect(ctx.rects(colors.buy)).toEqual([{ x: 0, y: 144, w: 380, h: 1 }]);
    // The falling candle has the same colour, so the height and y pick out the dashes. One dash
    // period is 9, 5 drawn and 4 left free, and 380 / 9 rounds up to 43 dashes. The last begins at
    // 42 × 9 = 378 and is cut to 2.
    const dashes = ctx.rects(colors.loss).filter((r) => r.h === 1 && r.y === 244);
    expect(dashes).toHaveLength(Math.ceil(380 / 9));
    expect(dashes.slice(0, 2)).toEqual([
      { x: 0, y: 244, w: 5, h: 1 },
      { x: 9, y: 244, w: 5, h: 1 },
    ]);
    expect(dashes.at(-1)).toEqual({ x: 378, y: 244, w: 2, h: 1 });
    expect(ctx.rects('#757575')).toEqual([{ x: 0, y: 194, w: 380, h: 1 }]);
    const tags = ctx.texts('#FFFFFF');
    // The name labels come first, then the price tags of all drawn lines. The line at 1.5 has an
    // empty label and so contributes only its price tag.
    expect(tags).toEqual([
      { text: 'BUY 0.1', x: 8, y: 131 },
      { text: 'SL #7', x: 8, y: 231 },
      { text: '2.00', x: 386, y: 138 },
      { text: '1.00', x: 386, y: 238 },
      { text: '1.50', x: 386, y: 188 },
    ]);
  });

  // Labels stand every 0.50 (y 337 − 100 × v … ); a tag is 15.3 high from its y − 8.
  it.each<{ name: string; lines: number[]; crosshair?: Point; hidden: string[] }>([
    { name: 'a tag on a label hides it', lines: [1.5], hidden: ['1.50'] },
    { name: 'a tag between two labels that meets one hides that one', lines: [1.62], hidden: ['1.50'] },
    { name: 'a tag clear of the labels hides none', lines: [1.75], hidden: [] },
    { name: 'a line outside the range hides none', lines: [3.19], hidden: [] },
    { name: 'the crosshair tag hides the label it meets', lines: [], crosshair: { x: 100, y: 144 }, hidden: ['2.00'] },
    { name: 'a crosshair over the axis column has no tag', lines: [], crosshair: { x: 390, y: 144 }, hidden: [] },
  ])('$name', ({ lines, crosshair, hidden }) => {
    const all = ['0.00', '0.50', '1.00', '1.50', '2.00', '2.50', '3.00'];
    const ctx = paint({ lines: lines.map((price) => ({ price, color: colors.buy, label: '', dashed: false })), crosshairPos: crosshair ?? null });
    // Tags are written in white and axis labels in the text colour, so a tag showing the same
    // price is not mistaken for a label. For the line at 1.62, y is 182 and the tag covers 174 to
    // 189.3. The label 1.50 begins at 187 and is hidden. At 1.75 the tag ends at 176.3 and misses
    // it.
    expect(ctx.texts(TEXT).filter((t) => t.x === 386).map((t) => t.text)).toEqual(all.filter((l) => !hidden.includes(l)));
  });

  // Both arguments are text positions. A label 12.3 high and a tag 15.3 high that starts 1 above
  // `tagY` just touch when `tagY` is 14.3 above or 13.3 below the label. Touching does not count
  // as meeting, hence the cases 0.1 on either side.
  it.each([
    { name: 'meeting it from above', y: 100, tagY: 100 - 14.2, under: true },
    { name: 'just clear above', y: 100, tagY: 100 - 14.3, under: false },
    { name: 'meeting it from below', y: 100, tagY: 100 + 13.2, under: true },
    { name: 'just clear below', y: 100, tagY: 100 + 13.3, under: false },
  ])('labelUnderTag: $name', ({ y, tagY, under }) => expect(labelUnderTag(y, tagY)).toBe(under));
});

describe('lower panes', () => {
  const bars = randomBars(120);

  it('draws the RSI pane with its title, levels and line', () => {
    const ctx = paint({ bars, indicators: ['rsi'], state: { visible: 80 } });
    // The price pane ends at 286, where the RSI pane begins. Of the 76 pixels there, 6 at the top
    // and 6 at the bottom are margin, leaving 64 for values 100 down to 0. Level 70 is therefore
    // 0.3 of the way down: 286 + 6 + 19.2 − 7, rounded to 304.
    const mainH = 382 - 20 - 76;
    expect(ctx.texts(TEXT)).toEqual(
      expect.arrayContaining([
        { text: 'RSI 14', x: 6, y: mainH + 2 },
        { text: '30', x: 386, y: Math.round(mainH + 6 + 0.7 * 64 - 7) },
        { text: '70', x: 386, y: Math.round(mainH + 6 + 0.3 * 64 - 7) },
      ]),
    );
    // The separator runs the whole 448 across, under the price axis as well, and not just the 380
    // of the plot.
    expect(ctx.rects(tint(ON_SURFACE, 0.3))).toEqual([{ x: 0, y: mainH, w: 448, h: 1 }]);
    expect(ctx.strokes('#7E57C2')).toHaveLength(1);
  });

  it('places MACD below RSI and draws its histogram in tinted colours', () => {
    const ctx = paint({ bars, indicators: ['rsi', 'macd'], state: { visible: 80 } });
    const titles = ctx.texts(TEXT).filter((t) => t.x === 6);
    expect(titles).toEqual([
      { text: 'RSI 14', x: 6, y: 382 - 20 - 152 + 2 },
      { text: 'MACD 12, 26, 9', x: 6, y: 382 - 20 - 76 + 2 },
    ]);
    // The view starts at bar 40 and the histogram has values from bar 33 on, so each of the 80
    // visible bars has one.
    expect(ctx.rects(tint(colors.profit, 0.5)).length + ctx.rects(tint(colors.loss, 0.5)).length).toBe(80);
    expect(ctx.strokes('#42A5F5')).toHaveLength(1);
    expect(ctx.strokes('#FF7043')).toHaveLength(1);
  });

  it('shows only the frame and title of a MACD pane without values', () => {
    // The slow MACD average needs 26 closes. With 25 the line, signal and histogram are all null.
    const ctx = paint({ bars: randomBars(25), indicators: ['macd'] });
    expect(ctx.texts(TEXT).filter((t) => t.x === 6).map((t) => t.text)).toEqual(['MACD 12, 26, 9']);
    expect(ctx.strokes('#42A5F5')).toEqual([]);
  });
});

describe('time axis', () => {
  it.each([
    { cw: 10, every: 10 },
    { cw: 20, every: 5 },
    { cw: 150, every: 1 },
  ])('with slots $cw wide labels every $every bar on absolute indices', ({ cw, every }) => {
    const visible = 20;
    const bars = randomBars(100);
    const ctx = paint({ bars, state: { visible, offset: 3 }, size: { width: 68 + cw * (visible + 4), height: 382 } });
    const labels = ctx.texts(TEXT).filter((t) => t.y === 366);
    // The offset of 3 puts the view at bars 77 to 96.
    const start = 100 - 3 - visible;
    const expected = [];
    // Multiples are counted from the start of the series and not from the left edge, so a label
    // stays with its bar while the view is panned. With slots 10 wide, bars 80 and 90 are
    // labelled, the first at 3.5 × 10 − 24 = 11.
    for (let i = start; i < 97; i++) if (i % every === 0) expected.push(Math.round((i - start + 0.5) * cw - 24));
    expect(labels.map((t) => t.x)).toEqual(expected);
  });

  it.each([
    { tf: 'M1', text: '09:05' },
    { tf: 'M30', text: '09:05' },
    { tf: 'H1', text: '7 Mar 09:05' },
    { tf: 'H4', text: '7 Mar 09:05' },
    { tf: 'D1', text: '7 Mar 26' },
    { tf: 'W1', text: '7 Mar 26' },
    { tf: 'MN1', text: '7 Mar 26' },
  ])('formats $tf as $text', ({ tf, text }) => {
    // `Date.UTC` counts months from 0, so 2 is March. It returns milliseconds, and dividing by
    // 1000 gives the seconds a bar stores.
    const seconds = Date.UTC(2026, 2, 7, 9, 5) / 1000;
    expect(serverClockSeconds(seconds)).toBe(seconds * 1e6);
    expect(timeLabel(new Bar(seconds, 1, 1, 1, 1), tf)).toBe(text);
  });
});

describe('month names and two-digit fields', () => {
  it('writes every month and pads only below 10', () => {
    // Day, hour and minute are all 10, the smallest value that needs no leading zero. The cases
    // below use 9 to show the padding of hours, minutes and the year, while the day stays a bare
    // 1.
    const labels = Array.from({ length: 12 }, (_, m) => timeLabel(new Bar(Date.UTC(2026, m, 10, 10, 10) / 1000, 1, 1, 1, 1), 'H1'));
    expect(labels).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((m) => `10 ${m} 10:10`));
    expect(timeLabel(new Bar(Date.UTC(2009, 0, 1, 9, 9) / 1000, 1, 1, 1, 1), 'D1')).toBe('1 Jan 09');
    expect(timeLabel(new Bar(Date.UTC(2009, 0, 1, 9, 9) / 1000, 1, 1, 1, 1), 'M5')).toBe('09:09');
  });
});

describe('crosshair', () => {
  const hair = tint(ON_SURFACE, 0.6);
  // The vertical line snaps to a slot's centre only if a bar is there: x 33 is in slot 1, centre
  // 30, but x 65 is in slot 3, past the third bar. The horizontal line follows the pointer, and
  // its tag inverts the price mapping: y 144 gives 3.18 − 118 / 100 = 2.00. Both ends of the price
  // band, 26 and 362, belong to it.
  it.each<{ name: string; pos: Point; vertical: number | null; horizontal: number | null; tag: string | null }>([
    { name: 'in the price pane: snaps to the bar, with the price tag', pos: { x: 33, y: 144 }, vertical: 30, horizontal: 144, tag: '2.00' },
    { name: 'right of the bars: stays at the pointer', pos: { x: 200, y: 244 }, vertical: 200, horizontal: 244, tag: '1.00' },
    { name: 'in the top margin: only the vertical line', pos: { x: 10, y: 20 }, vertical: 10, horizontal: null, tag: null },
    { name: 'over the price axis: nothing', pos: { x: 390, y: 144 }, vertical: null, horizontal: null, tag: null },
    { name: 'on the plot edge: still drawn', pos: { x: 380, y: 144 }, vertical: 380, horizontal: 144, tag: '2.00' },
    { name: 'in the first slot: snaps to the first bar', pos: { x: 5, y: 144 }, vertical: 10, horizontal: 144, tag: '2.00' },
    { name: 'in the slot after the last bar: stays at the pointer', pos: { x: 65, y: 144 }, vertical: 65, horizontal: 144, tag: '2.00' },
    { name: 'at the top of the price band', pos: { x: 200, y: 26 }, vertical: 200, horizontal: 26, tag: '3.18' },
    { name: 'at the bottom of the price pane', pos: { x: 200, y: 362 }, vertical: 200, horizontal: 362, tag: '-0.18' },
  ])('$name', ({ pos, vertical, horizontal, tag }) => {
    const ctx = paint({ crosshairPos: pos });
    const rects = ctx.rects(hair);
    // Both lines have the same colour; a width of 1 marks the vertical one and a height of 1 the
    // horizontal one.
    expect(rects.filter((r) => r.w === 1).map((r) => r.x)).toEqual(vertical === null ? [] : [vertical]);
    expect(rects.filter((r) => r.h === 1).map((r) => r.y)).toEqual(horizontal === null ? [] : [horizontal]);
    expect(ctx.texts('#FFFFFF').map((t) => t.text)).toEqual(tag === null ? [] : [tag]);
  });

  it('over the RSI pane draws only the vertical line through all panes', () => {
    const ctx = paint({ bars: randomBars(60), indicators: ['rsi'], crosshairPos: { x: 50, y: 300 } });
    // The price pane ends at 286, so y 300 has no price to show. The line covers 362, the full
    // height less the time axis. Bars 45 to 59 are visible and x 50 is already the centre of the
    // third slot.
    expect(ctx.rects(hair)).toEqual([{ x: 50, y: 0, w: 1, h: 362 }]);
  });
});

describe('overlays', () => {
  it('draws the bands, then the price, then MA and EMA over it', () => {
    const ctx = paint({ bars: randomBars(120), indicators: ['ma', 'ema', 'bb'], state: { visible: 80 } });
    // Reduces the recording to an ordered list of line colours and candle fills. Clips, texts and
    // other fills are dropped, since only the order of overlays and price matters here.
    const order = ctx.drawn.flatMap((d) => (d.kind === 'stroke' ? [d.style] : d.kind === 'fill' && d.style === colors.profit ? ['candles'] : []));
    // One entry for the candles, however many fills draw them.
    expect(order.filter((s, i) => s !== 'candles' || order[i - 1] !== 'candles')).toEqual([tint('#26C6DA', 0.8), tint('#26C6DA', 0.8), tint('#26C6DA', 0.4), 'candles', '#FFB300', '#AB47BC']);
  });

  it('widens the price range to the bands', () => {
    const bars = randomBars(120);
    const plain = paint({ bars, state: { visible: 80 } });
    const banded = paint({ bars, indicators: ['bb'], state: { visible: 80 } });
    // Measures the distance in pixels between the highest and lowest tops of the rising candles. A
    // wider price range leaves fewer pixels per price unit, so the same candles must move closer
    // together.
    const span = (c: RecordingContext): number => {
      const ys = c.rects(colors.profit).map((r) => r.y);
      return Math.max(...ys) - Math.min(...ys);
    };
    expect(span(banded)).toBeLessThan(span(plain));
  });
});

describe('niceStep', () => {
  // The input is reduced to a factor times a power of ten, and the factor becomes 1, 2, 5 or 10.
  // The cases bracket the switching points: 1.49 gives 1 but 15 gives 20, 2.8 gives 2 but 30 gives
  // 50, 6.99 gives 5 but 7 gives 10. Zero and negative input fall back to 1.
  it.each([
    [0.00037, 0.0005],
    [0.0123, 0.01],
    [2.8, 2],
    [45, 50],
    [0, 1],
    [-3, 1],
    [1.49, 1],
    [6.99, 5],
    [7, 10],
    [15, 20],
    [25, 20],
    [30, 50],
    [80, 100],
    [0.8, 1],
  ])('%f gives %f', (r, step) => expect(niceStep(r)).toBeCloseTo(step, 15));
});

describe('device pixels', () => {
  // The same chart at 1x and at 3x: every rectangle, point, text and width at 3x is the 1x one
  // times 3 (whole-pixel rounding moves a rectangle edge by at most 2).
  const input = (ratio: number): { ctx: RecordingContext; painter: ChartPainter } => {
    const bars = randomBars(120);
    const indicators = new Set(['ma', 'bb', 'rsi', 'macd']);
    // The recorder's character width grows with the ratio, so text measures three times as wide at
    // 3x and the tags around it can be compared.
    const ctx = new RecordingContext(6 * ratio);
    const painter = new ChartPainter({
      ...baseInput(),
      bars,
      series: seriesOf(bars, indicators),
      layout: layout(bars.length, { ...INITIAL_STATE, visible: 80 }, { width: 390, height: 560 }, 2),
      digits: 5,
      lines: [{ price: bars.at(-1)!.close, color: colors.buy, label: 'BUY 0.1', dashed: true }],
      crosshairPos: { x: 100, y: 200 },
      pixelRatio: ratio,
    });
    painter.paint(ctx, { width: 390, height: 560 });
    return { ctx, painter };
  };

  // A line leaves out points within a quarter of a device pixel of the line through their
  // neighbours: at 3x that is a twelfth of a logical pixel, so 3x keeps every point 1x keeps.
  it('draws at 3x what it draws at 1x, three times as large', () => {
    const one = input(1).ctx;
    const three = input(3).ctx;
    expect(three.font).toBe('31.5px Roboto, Arial, sans-serif');
    // Equal lengths are needed before the entries are compared by index, because a missing item
    // would shift all later pairs.
    expect(three.drawn).toHaveLength(one.drawn.length);
    three.drawn.forEach((d, i) => {
      const o = one.drawn[i]!;
      expect(d.kind).toBe(o.kind);
      if (d.kind === 'text' && o.kind === 'text') {
        expect([d.text, d.style]).toEqual([o.text, o.style]);
        // The bound of 2 adds up the rounding: at most 0.5 at 1x, which becomes 1.5 when
        // multiplied by 3, plus 0.5 at 3x.
        expect(Math.abs(d.x - 3 * o.x)).toBeLessThanOrEqual(2);
        expect(Math.abs(d.y - 3 * o.y)).toBeLessThanOrEqual(2);
      }
      if (d.kind === 'stroke' && o.kind === 'stroke') expect(d.width).toBeCloseTo(3 * o.width, 9);
      if (d.kind === 'stroke' && o.kind === 'stroke') {
        // The 3x path may hold extra points, so the paths are not compared index by index. The
        // count shows that the points of the 1x path are found again among them.
        const kept = d.path.filter((p) => o.path.some((q) => Math.abs(p.x - 3 * q.x) < 1e-6 && Math.abs(p.y - 3 * q.y) < 1e-6));
        expect(kept).toHaveLength(o.path.length);
        return;
      }
      if ((d.kind === 'fill' || d.kind === 'clip') && d.kind === o.kind) {
        const path = (o as { path: typeof d.path }).path;
        expect(d.path).toHaveLength(path.length);
        d.path.forEach((p, k) => {
          const q = path[k]!;
          expect(p.op).toBe(q.op);
          // Rectangles and rounded rectangles carry a width and have whole-pixel edges, so they
          // get the rounding allowance. Bare points are not rounded and must match closely.
          if ('w' in p && 'w' in q) {
            for (const key of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(p[key] - 3 * q[key])).toBeLessThanOrEqual(2);
          } else {
            expect(p.x).toBeCloseTo(3 * q.x, 6);
            expect(p.y).toBeCloseTo(3 * q.y, 6);
          }
        });
      }
    });
  });
});

describe('lines and panes in detail', () => {
  // Bars 24 to 39 include eight odd numbers. Number 39 is the end of the line and stays, which
  // leaves 7 that can go on a straight line. In the zigzag every odd point is far from the line
  // between its equal neighbours.
  it.each([
    { name: 'on a straight line', close: (i: number) => 1 + i * 0.01, dropped: 7 },
    { name: 'zigzagging', close: (i: number) => 1 + (i % 2) * 0.05, dropped: 0 },
  ])('leaves out the points at odd bar numbers that lie within a quarter device pixel of the line through their neighbours: $name', ({ close, dropped }) => {
    const bars = Array.from({ length: 40 }, (_, i) => new Bar(i * 900, close(i), close(i), close(i), close(i)));
    const [line] = paint({ bars, lineMode: true, state: { visible: 15 } }).strokes('#42A5F5');
    // Visible 25 … 39 and bar 24 before them: 16 points; the ends always stay.
    expect(line!.path).toHaveLength(16 - dropped);
    expect(line!.path[0]).toMatchObject({ op: 'moveTo', x: -10 });
    expect(line!.path.at(-1)).toMatchObject({ x: 290 });
    const x = (i: number) => (i - 25 + 0.5) * 20;
    // Even bars are kept whatever the shape. As both neighbours of a dropped point are therefore
    // drawn, the error can be judged from three points alone.
    for (let i = 24; i < 40; i += 2) expect(line!.path.some((p) => p.x === x(i))).toBe(true);
  });

  it('draws every point within a quarter device pixel of the line it draws', () => {
    const bars = randomBars(700, 9);
    for (const ratio of [1, 3]) {
      const state = { ...INITIAL_STATE, visible: 600 };
      const size = { width: 390, height: 560 };
      const ctx = paint({ bars, indicators: ['ma'], state, size, pixelRatio: ratio });
      const painter = new ChartPainter({ ...baseInput(), bars, series: seriesOf(bars, new Set(['ma'])), layout: layout(700, state, size, 0), pixelRatio: ratio });
      painter.scales();
      const [line] = ctx.strokes('#FFB300');
      const ma = seriesOf(bars, new Set(['ma'])).maValues!;
      const l = layout(700, state, size, 0);
      const drawn = line!.path;
      // Without thinning there would be 601 points: 600 visible bars and the one before them.
      // Fewer proves that some were left out, so the distance check below has something to test.
      expect(drawn.length).toBeLessThan(601);
      for (let i = l.start - 1; i < l.end; i++) {
        const px = l.cw * (i - l.start + 0.5) * ratio;
        const py = painter.priceY(ma[i]!) * ratio;
        // Finds the first drawn point at or to the right of bar i; the small tolerance absorbs
        // floating-point error. If it is the bar's own point, the heights must agree. Otherwise
        // the bar was left out and lies between that point and the previous one.
        const k = drawn.findIndex((p) => p.x >= px - 1e-9);
        const p = drawn[k]!;
        if (Math.abs(p.x - px) < 1e-9) {
          expect(p.y).toBeCloseTo(py, 9);
          continue;
        }
        const q = drawn[k - 1]!;
        // The cross product of the segment and the vector to the missing point, divided by the
        // segment's length, is the perpendicular distance in device pixels.
        const off = Math.abs((px - q.x) * (p.y - q.y) - (py - q.y) * (p.x - q.x)) / Math.hypot(p.x - q.x, p.y - q.y);
        expect(i % 2).toBe(1);
        expect(off).toBeLessThanOrEqual(0.25);
      }
    }
  });

  it('starts a new piece of a line after every gap and maps each value', () => {
    const ctx = new RecordingContext();
    const l = layout(6, { ...INITIAL_STATE, visible: 15 }, SIZE, 0);
    const painter = new ChartPainter({ ...baseInput(), layout: l });
    // Calls the line routine directly with hand-made values, so the gaps are known. A value with
    // null on both sides yields a lone `moveTo`, as the first and last ones do here, and the next
    // run starts with its own `moveTo` instead of bridging the gap.
    painter.line(ctx, [1, null, 2, 3, null, 4], (v) => v * 10, '#FFB300', 1.3);
    expect(ctx.strokes('#FFB300')).toEqual([
      {
        width: 1.3,
        path: [
          { op: 'moveTo', x: 10, y: 10 },
          { op: 'moveTo', x: 50, y: 20 },
          { op: 'lineTo', x: 70, y: 30 },
          { op: 'moveTo', x: 110, y: 40 },
        ],
      },
    ]);
  });

  it('ends a line at the last visible bar when the view is scrolled back', () => {
    const bars = randomBars(60);
    const ctx = paint({ bars, indicators: ['ma'], state: { visible: 15, offset: 5 } });
    const [ma] = ctx.strokes('#FFB300');
    // Visible 40 … 54, and bar 39 before them.
    expect(ma!.path).toHaveLength(16);
    expect(ma!.path.at(-1)!.x).toBeCloseTo((54 - 40 + 0.5) * 20, 9);
  });

  it('draws the close line through the closes', () => {
    const ctx = paint({ lineMode: true });
    const [line] = ctx.strokes('#42A5F5');
    // The middle point has an odd number but stays: the straight line from the first to the third
    // would pass y 169 at x 30, 25 pixels above it.
    expect(line!.path.map((p) => [p.x, Math.round(p.y)])).toEqual([
      [10, 144],
      [30, 194],
      [50, 194],
    ]);
  });

  it('maps the MACD pane from its highest to its lowest value and puts the histogram on either side of zero', () => {
    const bars = randomBars(200);
    const ctx = paint({ bars, indicators: ['macd'], state: { visible: 80 } });
    const top = 382 - 20 - 76;
    const m = seriesOf(bars, new Set(['macd'])).macdValues!;
    // The scale covers only the 80 visible bars, 120 to 199. An extreme value scrolled out of view
    // must not affect the expected mapping.
    const visible = (s: (number | null)[]) => s.slice(120, 200).filter((v): v is number => v !== null);
    const all = [...visible(m.macdLine), ...visible(m.signal), ...visible(m.histogram)];
    const [hi, lo] = [Math.max(...all), Math.min(...all)];
    // The highest value lands 6 below the pane's top and the lowest 64 further down. Line, signal
    // and histogram share this one scale.
    const map = (v: number): number => top + 6 + ((hi - v) / (hi - lo)) * 64;
    // Without the point before the first visible bar, which lies left of the plot.
    const ys = [...ctx.strokes('#42A5F5'), ...ctx.strokes('#FF7043')].flatMap((s) => s.path.filter((p) => p.x >= 0).map((p) => p.y));
    const rising = ctx.rects(tint(colors.profit, 0.5));
    const falling = ctx.rects(tint(colors.loss, 0.5));
    const edges = [...ys, ...[...rising, ...falling].flatMap((r) => [r.y, r.y + r.h])];
    expect(Math.min(...edges)).toBeCloseTo(top + 6, 0);
    expect(Math.max(...edges)).toBeCloseTo(top + 70, 0);
    const zero = Math.round(map(0));
    // A histogram value of exactly 0 counts as rising.
    expect(rising).toHaveLength(visible(m.histogram).filter((v) => v >= 0).length);
    // Rising bars stand on the zero line and falling ones hang from it, so a rising bar's bottom
    // and a falling bar's top must both equal the rounded zero position.
    for (const r of rising) expect(r.y + r.h).toBe(zero);
    for (const r of falling) expect(r.y).toBe(zero);
    // 0.6 of a slot 380 / 84 wide, in whole pixels.
    for (const r of [...rising, ...falling]) expect(Math.abs(r.w - 0.6 * (380 / 84))).toBeLessThanOrEqual(1);
  });

  it('shows only the frame and title of a MACD pane whose values are all equal', () => {
    // With equal closes the fast and slow averages coincide, so the highest and lowest values in
    // the pane are the same. Such a span of 0 gives no scale to divide by.
    const flat = Array.from({ length: 60 }, (_, i) => new Bar(i * 900, 1, 1, 1, 1));
    const ctx = paint({ bars: flat, indicators: ['macd'] });
    expect(ctx.texts(TEXT).filter((t) => t.x === 6).map((t) => t.text)).toEqual(['MACD 12, 26, 9']);
    expect(ctx.strokes('#42A5F5')).toEqual([]);
    expect(ctx.rects(tint(colors.profit, 0.5))).toEqual([]);
  });

  it('dashes the RSI levels and clips the line to its pane', () => {
    const ctx = paint({ bars: randomBars(60), indicators: ['rsi'] });
    const mainH = 382 - 20 - 76;
    const levels = ctx.rects(tint(ON_SURFACE, 0.5));
    // Two levels of 43 dashes each.
    expect(levels).toHaveLength(2 * Math.ceil(380 / 9));
    // 5 drawn, 4 left out; the last one cut at the plot's edge, 380 = 42 × 9 + 2.
    expect(new Set(levels.map((r) => r.w))).toEqual(new Set([5, 2]));
    const clips = ctx.drawn.flatMap((d) => (d.kind === 'clip' ? d.path : []));
    // The price pane is drawn before the lower ones, so the last clip recorded belongs to the RSI
    // pane. It stops at the plot edge and leaves the axis column out.
    expect(clips.at(-1)).toEqual({ op: 'rect', x: 0, y: mainH, w: 380, h: 76 });
  });

  it('sizes a tag to its text: 8 wider and 3 higher', () => {
    const ctx = paint({ lines: [{ price: 2, color: colors.buy, label: 'BUY 0.1', dashed: false }] });
    const tags = ctx.drawn.flatMap((d) => (d.kind === 'fill' && d.style === colors.buy ? d.path.filter((p) => p.op === 'roundRect') : []));
    // 7 characters of 6; TEXT_H 12.3 + 3 rounds to 15.
    expect(tags).toEqual([
      { op: 'roundRect', x: 4, y: 129, w: 50, h: 15 },
      { op: 'roundRect', x: 382, y: 136, w: 32, h: 15 },
    ]);
  });

  it('takes both bands into the price range', () => {
    // Bars without wicks on a wave: the bands reach beyond the highs and the lows.
    const bars = Array.from({ length: 120 }, (_, i) => {
      const v = 2 + Math.sin(i / 6);
      return new Bar(i * 900, v, v, v, v);
    });
    const series = seriesOf(bars, new Set(['bb']));
    const l = layout(bars.length, { ...INITIAL_STATE, visible: 80 }, SIZE, 0);
    const painter = new ChartPainter({ ...baseInput(), bars, series, layout: l });
    // Painting into a throwaway recorder comes first, so that `priceY` below is read for the range
    // that was painted.
    painter.paint(new RecordingContext(), SIZE);
    let hi = -Infinity;
    let lo = Infinity;
    for (let i = l.start; i < l.end; i++) {
      hi = Math.max(hi, bars[i]!.high, series.bands!.upper[i]!);
      lo = Math.min(lo, bars[i]!.low, series.bands!.lower[i]!);
    }
    expect(hi).toBeGreaterThan(Math.max(...bars.slice(l.start).map((b) => b.high)));
    expect(lo).toBeLessThan(Math.min(...bars.slice(l.start).map((b) => b.low)));
    const margin = (hi - lo) * 0.06;
    // The range is widened by 6 percent of its span at each end, and the widened ends map to the
    // top and bottom of the price band, 26 and 362.
    expect(painter.priceY(hi + margin)).toBeCloseTo(26, 9);
    expect(painter.priceY(lo - margin)).toBeCloseTo(362, 9);
  });

  it.each([
    { name: 'exactly at the top of the range', at: (hi: number, lo: number) => hi + (hi - lo) * 0.06 },
    { name: 'exactly at the bottom of the range', at: (hi: number, lo: number) => lo - (hi - lo) * 0.06 },
  ])('draws a line $name', ({ at }) => {
    // The three default bars span 0 to 3, so the ends are 3.18 and −0.18. A line on either end
    // must still be drawn, which makes the range check inclusive.
    const price = at(3, 0);
    const ctx = paint({ lines: [{ price, color: colors.buy, label: '', dashed: false }] });
    expect(ctx.rects(colors.buy)).toHaveLength(1);
    expect(ctx.texts('#FFFFFF').map((t) => t.text)).toEqual([price.toFixed(2)]);
  });

  it('draws no line just below the range', () => {
    // −0.19 would map to y 363, one pixel below the pane. Its label and price tag must disappear
    // together with the line.
    const ctx = paint({ lines: [{ price: -0.19, color: colors.buy, label: 'SELL 1.0', dashed: false }] });
    expect(ctx.rects(colors.buy)).toEqual([]);
    expect(ctx.texts('#FFFFFF')).toEqual([]);
  });

  it('gives a flat body one device pixel row per logical pixel at 3x', () => {
    // The third bar opens and closes at 1.5.
    const ctx = paint({ pixelRatio: 3 });
    // The last rising rectangle is the third bar's body, as each body follows its wick. The
    // minimum height of one logical pixel becomes three device pixels.
    expect(ctx.rects(colors.profit).at(-1)!.h).toBe(3);
  });

  it('clips the MACD pane to its own 76', () => {
    const ctx = paint({ bars: randomBars(60), indicators: ['macd'] });
    const clips = ctx.drawn.flatMap((d) => (d.kind === 'clip' ? d.path : []));
    // Without RSI the MACD pane moves up into the first place below the price pane, at 286.
    expect(clips.at(-1)).toEqual({ op: 'rect', x: 0, y: 382 - 20 - 76, w: 380, h: 76 });
  });

  it('leaves out a label within 8 of the price pane bottom', () => {
    // Low 0.1: the range -0.074 … 3.174 puts 0.00 at y 354.3, below 362 − 8.
    const ctx = paint({ bars: [new Bar(0, 1, 3, 0.1, 2)] });
    expect(ctx.texts(TEXT).filter((t) => t.x === 386).map((t) => t.text)).toEqual(['0.50', '1.00', '1.50', '2.00', '2.50', '3.00']);
    // Seven grid lines against six labels: only the text at 0.00 is dropped, while its line is
    // still drawn.
    expect(ctx.rects(GRID)).toHaveLength(7);
  });
});
