import type { Bar } from '../live/models';
import type { Values } from './indicators';
import { PRICE_TOP, type ChartLine, type Layout, type Point, type Series } from './layout';
import type { ChartPainter, DeviceRect } from './painter';

// The chart paints on two canvases: the base (grid, candles, indicators, axes) and the marks
// above it (price lines, their tags, the crosshair). A tick, a moving bid or crosshair repaints
// only the parts of either that change.

/** Logical pixels above and below a price line or the crosshair that change with it (the rule and its tags), and around an axis label. */
export const STRIP_HALF = 22;
/** Logical pixels left of the centre of the last unchanged bar still within a bar's change: the join of the lines there. */
const COLUMN_PAD = 2;
/** Half the width of the column the crosshair's vertical rule covers. */
const CROSSHAIR_HALF = 2;
/** Above this share of the canvas a full paint is cheaper than repainting the pieces. */
const MAX_SHARE = 0.5;

const sameLayout = (a: Layout, b: Layout): boolean =>
  a.size.width === b.size.width && a.size.height === b.size.height && a.count === b.count && a.panes === b.panes && a.start === b.start && a.end === b.end;

const sameLine = (a: ChartLine | undefined, b: ChartLine | undefined): boolean =>
  a !== undefined && b !== undefined && a.price === b.price && a.color === b.color && a.label === b.label && a.dashed === b.dashed;

const samePoint = (a: Point | null, b: Point | null): boolean => a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y);

const sameBar = (a: Bar, b: Bar): boolean => a === b || (a.open === b.open && a.high === b.high && a.low === b.low && a.close === b.close);

/** Every value array of a series, in a fixed order; absent ones as null. */
function valuesOf(s: Series): (Values | null)[] {
  return [
    s.maValues ?? null,
    s.emaValues ?? null,
    s.bands?.upper ?? null,
    s.bands?.middle ?? null,
    s.bands?.lower ?? null,
    s.rsiValues ?? null,
    s.macdValues?.macdLine ?? null,
    s.macdValues?.signal ?? null,
    s.macdValues?.histogram ?? null,
  ];
}

/**
 * The first bar from `from` up to `end` whose candle or indicator values differ; `end` when none
 * does, -1 when a bar's time differs (the time axis then changes too).
 */
function firstChangedBar(a: ChartPainter, b: ChartPainter, from: number, end: number): number {
  if (a.p.bars === b.p.bars && a.p.series === b.p.series) return end;
  const av = valuesOf(a.p.series);
  const bv = valuesOf(b.p.series);
  for (let i = from; i < end; i++) {
    const x = a.p.bars[i]!;
    const y = b.p.bars[i]!;
    if (x.timeSeconds !== y.timeSeconds) return -1;
    if (!sameBar(x, y)) return i;
    for (let k = 0; k < av.length; k++) if (av[k] !== bv[k] && av[k]![i] !== bv[k]![i]) return i;
  }
  return end;
}

/** Where the marks stand, in logical y (price lines and the crosshair's horizontal rule) and x (its vertical rule). */
function markPlaces(painter: ChartPainter): { ys: number[]; xs: number[] } {
  const { lines, crosshairPos: pos, layout: l } = painter.p;
  const s = painter.scales();
  const ys: number[] = [];
  const xs: number[] = [];
  for (const line of lines) if (line.price >= s.bottom && line.price <= s.top) ys.push(painter.priceY(line.price));
  if (pos !== null && pos.x <= l.plotW) {
    const i = l.indexAt(pos.x);
    xs.push(i >= l.start && i < l.end ? l.x(i) : pos.x);
    if (pos.y >= PRICE_TOP && pos.y <= l.mainH) ys.push(pos.y);
  }
  return { ys, xs };
}

/** A strip across the canvas around logical y, in device pixels, from device x `x0` to `x1`. */
function strip(y: number, r: number, x0: number, x1: number, deviceH: number): DeviceRect | null {
  const top = Math.max(0, Math.floor((y - STRIP_HALF) * r));
  const bottom = Math.min(deviceH, Math.ceil((y + STRIP_HALF) * r));
  return bottom > top && x1 > x0 ? { x: x0, y: top, w: x1 - x0, h: bottom - top } : null;
}

/** The device rectangles that hold all the marks `painter` draws. */
export function markRects(painter: ChartPainter, deviceW: number, deviceH: number): DeviceRect[] {
  const r = painter.p.pixelRatio;
  const { ys, xs } = markPlaces(painter);
  const rects: DeviceRect[] = [];
  for (const y of ys) {
    const s = strip(y, r, 0, deviceW, deviceH);
    if (s !== null) rects.push(s);
  }
  for (const x of xs) {
    const left = Math.max(0, Math.floor((x - CROSSHAIR_HALF) * r));
    const right = Math.min(deviceW, Math.ceil((x + CROSSHAIR_HALF) * r));
    if (right > left) rects.push({ x: left, y: 0, w: right - left, h: deviceH });
  }
  return mergeRects(rects);
}

export interface Changes {
  /** The rectangles of the base canvas to repaint; null for all of it. */
  readonly base: readonly DeviceRect[] | null;
  /** Whether the marks moved, appeared or went. */
  readonly marks: boolean;
}

/**
 * What `next` paints otherwise than `prev` did. The base changes everywhere with another layout,
 * range, size or style; a tick on the forming bar changes a column from the bar before it to the
 * last bar's right edge; a mark that moves changes the axis labels its tag hides or shows.
 */
export function changes(prev: ChartPainter, next: ChartPainter, deviceW: number, deviceH: number): Changes {
  const a = prev.p;
  const b = next.p;
  const l = b.layout;
  const everything: Changes = { base: null, marks: true };
  if (
    !sameLayout(a.layout, l) ||
    a.bars.length !== b.bars.length ||
    a.digits !== b.digits ||
    a.tf !== b.tf ||
    a.lineMode !== b.lineMode ||
    a.textColor !== b.textColor ||
    a.gridColor !== b.gridColor ||
    a.onSurface !== b.onSurface ||
    a.pixelRatio !== b.pixelRatio
  ) {
    return everything;
  }
  const av = valuesOf(a.series);
  const bv = valuesOf(b.series);
  if (av.some((v, k) => (v === null) !== (bv[k] === null))) return everything;
  const sa = prev.scales();
  const sb = next.scales();
  if (sa.top !== sb.top || sa.bottom !== sb.bottom || sa.macdHi !== sb.macdHi || sa.macdLo !== sb.macdLo) return everything;

  const r = b.pixelRatio;
  const plotRight = Math.round(l.plotW * r);
  const rects: DeviceRect[] = [];
  const changed = firstChangedBar(prev, next, Math.max(l.start - 1, 0), l.end);
  if (changed < 0) return everything;
  if (changed < l.end) {
    // From the join before the changed bar to the right edge of the last one: the bars from the
    // changed one on may all have changed.
    const left = Math.max(0, Math.floor((l.x(changed - 1) - COLUMN_PAD) * r) - 1);
    const right = Math.min(plotRight, Math.ceil((l.x(l.end - 1) + Math.max(l.cw / 2, 1) + COLUMN_PAD) * r) + 1);
    if (left < right) rects.push({ x: left, y: 0, w: right - left, h: deviceH });
  }

  const marks = a.lines.length !== b.lines.length || a.lines.some((line, i) => !sameLine(line, b.lines[i])) || !samePoint(a.crosshairPos, b.crosshairPos);
  if (marks) {
    // The axis labels that a moved tag now hides or shows (the same list of labels: the range is the same).
    const before = prev.axisLabels();
    next.axisLabels().forEach((label, i) => {
      if (label.hidden === before[i]!.hidden) return;
      const s = strip(label.y, r, plotRight, deviceW, deviceH);
      if (s !== null) rects.push(s);
    });
  }
  const base = mergeRects(rects);
  const area = base.reduce((sum, m) => sum + m.w * m.h, 0);
  return { base: area > MAX_SHARE * deviceW * deviceH ? null : base, marks };
}

/** Joins rectangles whose common bounds cover no more than the two do apart (overlapping strips, overlapping columns). */
export function mergeRects(rects: readonly DeviceRect[]): DeviceRect[] {
  const out = [...rects];
  for (let again = true; again; ) {
    again = false;
    for (let i = 0; i < out.length && !again; i++) {
      for (let j = i + 1; j < out.length && !again; j++) {
        const p = out[i]!;
        const q = out[j]!;
        const x = Math.min(p.x, q.x);
        const y = Math.min(p.y, q.y);
        const w = Math.max(p.x + p.w, q.x + q.w) - x;
        const h = Math.max(p.y + p.h, q.y + q.h) - y;
        if (w * h <= p.w * p.h + q.w * q.h) {
          out[i] = { x, y, w, h };
          out.splice(j, 1);
          again = true;
        }
      }
    }
  }
  return out;
}
