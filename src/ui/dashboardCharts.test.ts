/*
 * Checks the dashboard's chart drawing without a real canvas: the painters run against a context
 * that records each call, and the tests read back strokes, fills, rectangles and texts by colour.
 * The scale, tick and hit-test functions are checked directly with plain numbers. Expected
 * positions come from the same plot helpers the painters use, multiplied by the surface's ratio,
 * because the helpers answer in CSS pixels and the recording holds device pixels. Passing null as
 * the active item leaves the readout out, so a test of the bare chart isn't disturbed by its box
 * and texts.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext, type PathOp } from '../chart/testing/recordingContext';
import { colors, tint } from './colors';
import {
  AXIS_COLOR,
  ceilStep,
  EQUITY_AXIS_W,
  equityIndexAt,
  equityPlot,
  equityScale,
  equityTicks,
  GRID_COLOR,
  HOUR_AXIS_H,
  hourAt,
  hourBarRects,
  hourCentre,
  paintEquity,
  paintHours,
  READOUT_FILL,
  READOUT_TEXT,
} from './dashboardCharts';

/**
 * The fractional ratio makes rounding matter: 356 CSS pixels are 934.5 device pixels, so unrounded
 * edges would show up in the integer checks.
 */
const PHONE = { width: 356, height: 200, ratio: 2.625 };
/**
 * Label ends and centres are worked out below as text length times this, so it has to equal the
 * width the context measures for a character.
 */
const CHAR = 6;

const points = (path: PathOp[]) => path.flatMap((p) => (p.op === 'moveTo' || p.op === 'lineTo' ? [p] : []));

describe('equity axis', () => {
  // 7000 has a power of 1000 and is above 5 times that, so it falls through to 10,000; 0 has no
  // logarithm and takes the fallback step of 1.
  it.each([
    [0.3, 0.5],
    [1, 1],
    [1.2, 2],
    [440, 500],
    [180, 200],
    [0.012, 0.02],
    [7000, 10_000],
    [0, 1],
  ])('steps of %s round up to %s', (raw, step) => {
    expect(ceilStep(raw)).toBeCloseTo(step, 12);
  });

  // The first case spans 2640, a sixth of that is 440, and the step becomes 500: -40 goes down to
  // -500 and 2600 up to 3000. The losing curve still tops out at 0 because the scale starts from
  // zero, not from the first trade.
  it.each([
    { name: 'a curve that dipped below zero', equity: [-40, 2600], labels: ['-500', '0', '500', '1,000', '1,500', '2,000', '2,500', '3,000'] },
    { name: 'a losing curve, zero on top', equity: [-10, -130], labels: ['-150', '-100', '-50', '0'] },
    { name: 'cents', equity: [0.1, 0.3], labels: ['0.00', '0.05', '0.10', '0.15', '0.20', '0.25', '0.30'] },
    { name: 'a flat curve', equity: [0, 0], labels: ['-1', '0', '1'] },
    { name: 'no trades', equity: [], labels: ['-1', '0', '1'] },
  ])('labels $name from below its low to above its high', ({ equity, labels }) => {
    expect(equityTicks(equityScale(equity)).map((t) => t.label)).toEqual(labels);
  });
});

describe('paintEquity', () => {
  it('draws the grid and right-aligned labels left of the curve, and the curve from zero to the last trade', () => {
    const ctx = new RecordingContext(CHAR);
    paintEquity(ctx, PHONE, [100, -50, 300], 2, null);
    const r = PHONE.ratio;
    const labels = ctx.texts(AXIS_COLOR);
    expect(labels.map((l) => l.text)).toEqual(['-100', '0', '100', '200', '300']);
    // Right-aligned: every label ends at the same x, left of the grid lines.
    const ends = new Set(labels.map((l) => l.x + l.text.length * CHAR));
    // Exact equality works because the painter subtracts the measured width from one rounded x,
    // and adding the same width gives that x back.
    expect(ends.size).toBe(1);
    const grid = ctx.rects(GRID_COLOR);
    expect(grid).toHaveLength(5);
    expect(Math.max(...ends)).toBeLessThan(grid[0]!.x);
    // Grid lines are whole device pixels, labels sit on them.
    for (const [i, rule] of grid.entries()) {
      expect([rule.x, rule.y, rule.w, rule.h].every(Number.isInteger)).toBe(true);
      expect(Math.abs(labels[i]!.y - (rule.y + rule.h / 2))).toBeLessThanOrEqual(1);
    }

    const [line] = ctx.strokes(colors.profit);
    expect(line!.width).toBeCloseTo(2 * r);
    const path = points(line!.path);
    const plot = equityPlot(PHONE);
    expect(path[0]).toMatchObject({ op: 'moveTo', x: Math.round(EQUITY_AXIS_W * r) });
    expect(path.at(-1)!.x).toBeCloseTo(plot.right * r);
    // One moveTo at the start and one lineTo per trade: three trades are too few for the merging
    // by pixel column. The two lines that close the area are added after the stroke and must not
    // appear here.
    expect(path).toHaveLength(4);
    // The lowest point is -50, the second trade, at a third of the plot's width.
    const lowest = path.reduce((a, b) => (b.y > a.y ? b : a));
    expect(lowest.x).toBeCloseTo((plot.left + (2 / 3) * (plot.right - plot.left)) * r);
    // The area between the curve and zero, in the curve's colour at 12 %.
    expect(ctx.drawn.some((d) => d.kind === 'fill' && d.style === tint(colors.profit, 0.12))).toBe(true);
    expect(ctx.texts(READOUT_TEXT)).toEqual([]);
  });

  it('keeps the shape of 10,000 trades in a few segments per device pixel, coloured by the last value', () => {
    // The slow drift of -i / 5 makes the last value negative, hence the loss colour, and the one
    // trade lowered by 4000 is the curve's minimum.
    const equity = Array.from({ length: 10_000 }, (_, i) => Math.sin(i / 300) * 1000 - i / 5 - (i === 6_543 ? 4000 : 0));
    const ctx = new RecordingContext(CHAR);
    paintEquity(ctx, PHONE, equity, 2, null);
    expect(ctx.strokes(colors.profit)).toEqual([]);
    const path = points(ctx.strokes(colors.loss)[0]!.path);
    // At most four points for a pixel column, plus the starting moveTo and the closing lineTo.
    expect(path.length).toBeLessThanOrEqual(4 * Math.ceil(PHONE.width * PHONE.ratio) + 2);
    // The single deep loss is not smoothed away.
    const plot = equityPlot(PHONE);
    const scale = equityScale(equity);
    const deepest = plot.bottom - ((Math.min(...equity) - scale.min) / (scale.max - scale.min)) * (plot.bottom - plot.top);
    expect(Math.max(...path.map((p) => p.y))).toBeCloseTo(deepest * PHONE.ratio);
  });

  it('shows the trade under the finger: its number and the running net, inside the canvas', () => {
    const equity = [100, 250.5, -20];
    // The curve runs from x = 48 to 355, so 250 gives 202 / 307 * 3 = 1.97, trade 2; positions
    // outside that span clamp to 0 and 3.
    expect([0, 40, 250, 400].map((x) => equityIndexAt(x, PHONE, equity.length))).toEqual([0, 0, 2, 3]);
    // The index counts from one, with 0 as the start: 2 reads equity[1]. Trade 2 is too near the
    // top for a box above it, so the box goes below; trade 3 sits at the right edge and pushes its
    // box left.
    for (const [active, title, body] of [
      [2, 'Trade 2', '+250.50'],
      [3, 'Trade 3', '-20.00'],
      [0, 'Trade 0', '0.00'],
    ] as const) {
      const ctx = new RecordingContext(CHAR);
      paintEquity(ctx, PHONE, equity, 2, active);
      expect(ctx.texts(READOUT_TEXT).map((t) => t.text)).toEqual([title, body]);
      const box = ctx.drawn.find((d) => d.kind === 'fill' && d.style === READOUT_FILL);
      const rect = box?.kind === 'fill' ? box.path[0] : undefined;
      expect(rect?.op).toBe('roundRect');
      // Only narrows the type for the reads below; any other shape has already failed the
      // expectation above.
      if (rect?.op !== 'roundRect') continue;
      expect(rect.x).toBeGreaterThanOrEqual(0);
      expect(rect.x + rect.w).toBeLessThanOrEqual(Math.round(PHONE.width * PHONE.ratio));
      expect(rect.y).toBeGreaterThanOrEqual(0);
      expect(rect.y + rect.h).toBeLessThanOrEqual(Math.round(PHONE.height * PHONE.ratio));
    }
  });
});

describe('paintHours', () => {
  const s = { width: 356, height: 160, ratio: 2.625 };
  const values = Array.from({ length: 24 }, (_, h) => (h === 3 ? 50 : h === 9 ? -200 : h === 15 ? 0.01 : 0));
  const range = { min: -220, max: 220 };

  it('grows gains up and losses down from one zero line, in whole device pixels, and leaves out empty hours', () => {
    const rects = hourBarRects(values, range, s);
    expect(rects.filter((r) => r !== null)).toHaveLength(3);
    const gain = rects[3]!;
    const loss = rects[9]!;
    const tiny = rects[15]!;
    // The gain's bottom edge and the loss's top edge are the same device row, the rounded zero
    // line.
    expect(gain.y + gain.h).toBe(loss.y);
    // 0.01 rounds to no height at all and is raised to one pixel, so a traded hour stays visible.
    expect(tiny.h).toBe(1);
    expect(loss.h / gain.h).toBeCloseTo(4, 1);
    for (const rect of [gain, loss, tiny]) expect([rect.x, rect.y, rect.w, rect.h].every(Number.isInteger)).toBe(true);
    expect(gain.x + gain.w / 2).toBeCloseTo(hourCentre(3, s) * s.ratio, 0);

    const ctx = new RecordingContext(CHAR);
    paintHours(ctx, s, values, range, 2, null);
    const fills = ctx.drawn.flatMap((d) => (d.kind === 'fill' ? [d.style] : []));
    // Fills come in hour order, 3, 9 and 15; a bar drawn for a zero hour would add a neutral
    // entry.
    expect(fills).toEqual([colors.profit, colors.loss, colors.profit]);
  });

  it('labels every third hour under its bar', () => {
    const ctx = new RecordingContext(CHAR);
    paintHours(ctx, s, values, range, 2, null);
    const labels = ctx.texts(AXIS_COLOR);
    expect(labels.map((l) => l.text)).toEqual(['0', '3', '6', '9', '12', '15', '18', '21']);
    for (const label of labels) {
      const centre = label.x + (label.text.length * CHAR) / 2;
      expect(Math.abs(centre - hourCentre(Number(label.text), s) * s.ratio)).toBeLessThanOrEqual(1);
      expect(label.y).toBe(Math.round((s.height - HOUR_AXIS_H / 2) * s.ratio));
    }
  });

  it('shows the hour under the finger with its net, also for an hour without trades', () => {
    // A column is 356 / 24 = 14.83 wide, so 14.8 is still hour 0 and 14.9 is hour 1; 999 clamps to
    // 23.
    expect([0, 14.8, 14.9, 200, 355, 999].map((x) => hourAt(x, s))).toEqual([0, 0, 1, 13, 23, 23]);
    // Hour 4 has no bar, so its readout is anchored on the zero line.
    for (const [hour, title, body] of [
      [9, '9:00', '-200.00'],
      [3, '3:00', '+50.00'],
      [4, '4:00', '0.00'],
    ] as const) {
      const ctx = new RecordingContext(CHAR);
      paintHours(ctx, s, values, range, 2, hour);
      expect(ctx.texts(READOUT_TEXT).map((t) => t.text)).toEqual([title, body]);
    }
    const yen = new RecordingContext(CHAR);
    paintHours(yen, s, values, range, 0, 9);
    expect(yen.texts(READOUT_TEXT).map((t) => t.text)).toEqual(['9:00', '-200']);
  });
});
