/**
 * The dashboard's two charts drawn on a canvas: the equity curve and the net by opening hour.
 * Positions are worked out in CSS pixels and drawn in whole device pixels, so rules and bars stay
 * sharp at any pixel ratio; a redraw is a few hundred canvas calls whatever the number of trades.
 */
import type { PaintContext } from '../chart/painter';
import { colors, signColor, tint } from './colors';
import { money } from './format';
import { equityColor, hourTickLabel } from './journalView';

/** A canvas's size in CSS pixels and its device pixels per CSS pixel. */
export interface Surface {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

export interface Plot {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const AXIS_COLOR = colors.neutral;
export const GRID_COLOR = tint(colors.neutral, 0.15);
export const READOUT_FILL = 'rgba(0, 0, 0, 0.8)';
export const READOUT_TEXT = '#FFFFFF';
const FONT = 'Roboto, Arial, sans-serif';
const AXIS_FONT_SIZE = 10;
const READOUT_FONT_SIZE = 12;
/** Logical height of one line of 10 px text, and of 12 px text. */
const AXIS_LINE = 12;
const READOUT_LINE = 15;

// ---- Equity curve

/** Width of the amount axis at the left; the curve starts at its edge. */
export const EQUITY_AXIS_W = 48;
/** Grid lines reach this far into the axis, towards their labels. */
const GRID_TICK = 8;
const LABEL_GAP = 3;
const LINE_WIDTH = 2;
/** About this many steps between the lowest and the highest label. */
const EQUITY_STEPS = 6;

/** The smallest of 1, 2 or 5 times a power of ten that is at least `raw`. */
export function ceilStep(raw: number): number {
  if (!(raw > 0) || !Number.isFinite(raw)) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const f of [1, 2, 5]) if (f * power >= raw * (1 - 1e-9)) return f * power;
  return 10 * power;
}

export interface EquityScale {
  /** The axis's lowest and highest values: whole steps around the curve and zero. */
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** The amount axis of a curve that starts at zero: whole steps from below its low to above its high. */
export function equityScale(equity: readonly number[]): EquityScale {
  let lo = 0;
  let hi = 0;
  for (const v of equity) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (hi - lo === 0) return { min: -1, max: 1, step: 1 };
  const step = ceilStep((hi - lo) / EQUITY_STEPS);
  return { min: Math.floor(lo / step + 1e-9) * step, max: Math.ceil(hi / step - 1e-9) * step, step };
}

/** The axis's labels from the lowest value up: grouped thousands, as many decimals as the step has. */
export function equityTicks(scale: EquityScale): { value: number; label: string }[] {
  const decimals = Math.max(0, -Math.floor(Math.log10(scale.step) + 1e-9));
  const count = Math.round((scale.max - scale.min) / scale.step);
  const ticks = [];
  for (let i = 0; i <= count; i++) {
    const value = scale.min + i * scale.step;
    // A value that rounds to zero is labelled "0", not "-0".
    const shown = Math.abs(value) < scale.step / 2 ? 0 : value;
    ticks.push({ value: shown, label: money(shown, '', false, decimals) });
  }
  return ticks;
}

/** Where the curve is drawn: right of the axis, half a label below the top, the line's width inside. */
export function equityPlot(s: Surface): Plot {
  return { left: EQUITY_AXIS_W, top: AXIS_LINE / 2 + 2, right: s.width - LINE_WIDTH / 2, bottom: s.height - AXIS_LINE / 2 - 2 };
}

/** The trade under x (0 is the start, before the first trade) for a curve of `count` trades. */
export function equityIndexAt(x: number, s: Surface, count: number): number {
  const p = equityPlot(s);
  if (count === 0) return 0;
  return Math.max(0, Math.min(count, Math.round(((x - p.left) / (p.right - p.left)) * count)));
}

export function paintEquity(ctx: PaintContext, s: Surface, equity: readonly number[], decimals: number, active: number | null): void {
  const r = s.ratio;
  const d = (v: number): number => Math.round(v * r);
  const p = equityPlot(s);
  const scale = equityScale(equity);
  const y = (v: number): number => p.bottom - ((v - scale.min) / (scale.max - scale.min)) * (p.bottom - p.top);
  const n = equity.length;
  const x = (i: number): number => (n === 0 ? p.left : p.left + (i / n) * (p.right - p.left));

  ctx.font = `${AXIS_FONT_SIZE * r}px ${FONT}`;
  ctx.textBaseline = 'middle';
  const hair = Math.max(1, Math.floor(r));
  for (const tick of equityTicks(scale)) {
    const ty = y(tick.value);
    ctx.fillStyle = GRID_COLOR;
    ctx.fillRect(d(p.left - GRID_TICK), Math.round(ty * r - hair / 2), d(s.width) - d(p.left - GRID_TICK), hair);
    ctx.fillStyle = AXIS_COLOR;
    const w = ctx.measureText(tick.label).width;
    ctx.fillText(tick.label, d(p.left - GRID_TICK - LABEL_GAP) - w, d(ty));
  }

  const color = equityColor(equity);
  const zero = y(0) * r;
  ctx.save();
  ctx.beginPath();
  ctx.rect(d(p.left), 0, d(s.width) - d(p.left), d(s.height));
  ctx.clip();
  ctx.beginPath();
  ctx.moveTo(d(p.left), zero);
  traceCurve(ctx, equity, (i) => x(i) * r, (v) => y(v) * r);
  ctx.lineJoin = 'round';
  ctx.strokeStyle = color;
  ctx.lineWidth = LINE_WIDTH * r;
  ctx.stroke();
  // The same outline closed along the zero line: the area between the curve and zero.
  ctx.lineTo(x(n) * r, zero);
  ctx.lineTo(d(p.left), zero);
  ctx.fillStyle = tint(color, 0.12);
  ctx.fill();
  ctx.restore();

  if (active === null || active < 0 || active > n) return;
  const value = active === 0 ? 0 : equity[active - 1]!;
  const ax = x(active);
  const ay = y(value);
  ctx.beginPath();
  ctx.roundRect(d(ax) - d(4), d(ay) - d(4), d(8), d(8), d(4));
  ctx.fillStyle = color;
  ctx.fill();
  readout(ctx, s, ax, ay, `Trade ${active}`, money(value, '', true, decimals));
}

/**
 * The curve from its start (0, 0) through every trade. Where trades are denser than device pixels
 * each pixel column gets its first, lowest, highest and last value: the drawn shape is the same as
 * with every point, at a few thousand line segments at most.
 */
function traceCurve(ctx: PaintContext, equity: readonly number[], px: (i: number) => number, py: (v: number) => number): void {
  const n = equity.length;
  const columns = Math.max(1, px(n) - px(0));
  if (n <= 2 * columns) {
    for (let i = 0; i < n; i++) ctx.lineTo(px(i + 1), py(equity[i]!));
    return;
  }
  let column = Math.floor(px(1));
  let first = equity[0]!;
  let lo = first;
  let hi = first;
  let last = first;
  const flush = (): void => {
    ctx.lineTo(column, py(first));
    ctx.lineTo(column, py(lo));
    ctx.lineTo(column, py(hi));
    ctx.lineTo(column, py(last));
  };
  for (let i = 1; i < n; i++) {
    const v = equity[i]!;
    const c = Math.floor(px(i + 1));
    if (c !== column) {
      flush();
      column = c;
      first = lo = hi = v;
    } else {
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    last = v;
  }
  flush();
  ctx.lineTo(px(n), py(last));
}

// ---- Net by opening hour

/** Height of the hour labels' strip under the bars. */
export const HOUR_AXIS_H = 22;
const BAR_W = 7;
const BAR_RADIUS = 2;

/** The 24 columns across the width, each bar in the middle of its own. */
export function hourPlot(s: Surface): Plot {
  return { left: 0, top: 4, right: s.width, bottom: s.height - HOUR_AXIS_H };
}

export function hourCentre(hour: number, s: Surface): number {
  const p = hourPlot(s);
  return p.left + ((hour + 0.5) / 24) * (p.right - p.left);
}

/** The hour whose column holds x. */
export function hourAt(x: number, s: Surface): number {
  const p = hourPlot(s);
  return Math.max(0, Math.min(23, Math.floor(((x - p.left) / (p.right - p.left)) * 24)));
}

/** The bars in device pixels: from the zero line up for a gain, down for a loss; none for zero. */
export function hourBarRects(values: readonly number[], range: { min: number; max: number }, s: Surface): ({ x: number; y: number; w: number; h: number } | null)[] {
  const r = s.ratio;
  const p = hourPlot(s);
  const y = (v: number): number => (p.bottom - ((v - range.min) / (range.max - range.min)) * (p.bottom - p.top)) * r;
  const zero = Math.round(y(0));
  const w = Math.max(1, Math.round(BAR_W * r));
  return values.map((v, hour) => {
    if (v === 0) return null;
    const left = Math.round(hourCentre(hour, s) * r - w / 2);
    // A small amount still shows as a bar a device pixel high.
    const end = Math.round(y(v));
    const h = Math.max(1, Math.abs(end - zero));
    return { x: left, y: v > 0 ? zero - h : zero, w, h };
  });
}

export function paintHours(
  ctx: PaintContext,
  s: Surface,
  values: readonly number[],
  range: { min: number; max: number },
  decimals: number,
  active: number | null,
): void {
  const r = s.ratio;
  const rects = hourBarRects(values, range, s);
  const radius = Math.min(BAR_RADIUS * r, Math.max(1, Math.round(BAR_W * r)) / 2);
  rects.forEach((rect, hour) => {
    if (rect === null) return;
    ctx.beginPath();
    ctx.roundRect(rect.x, rect.y, rect.w, rect.h, Math.min(radius, rect.h / 2));
    ctx.fillStyle = signColor(values[hour]!);
    ctx.fill();
  });
  ctx.font = `${AXIS_FONT_SIZE * r}px ${FONT}`;
  ctx.textBaseline = 'middle';
  ctx.fillStyle = AXIS_COLOR;
  const labelY = Math.round((s.height - HOUR_AXIS_H / 2) * r);
  for (let hour = 0; hour < 24; hour++) {
    const label = hourTickLabel(hour);
    if (label === '') continue;
    ctx.fillText(label, Math.round(hourCentre(hour, s) * r - ctx.measureText(label).width / 2), labelY);
  }
  if (active === null || active < 0 || active > 23) return;
  const rect = rects[active];
  const p = hourPlot(s);
  const zero = p.bottom - ((0 - range.min) / (range.max - range.min)) * (p.bottom - p.top);
  const tipY = rect === null || rect === undefined ? zero : (values[active]! > 0 ? rect.y : rect.y + rect.h) / r;
  readout(ctx, s, hourCentre(active, s), tipY, `${active}:00`, money(values[active] ?? 0, '', true, decimals));
}

// ---- The readout of the point or bar under the finger

/**
 * A dark rounded box with a bold title over the amount, both centred, standing above (x, y), or
 * below it where there is no room above, and kept inside the canvas.
 */
export function readout(ctx: PaintContext, s: Surface, x: number, y: number, title: string, body: string): void {
  const r = s.ratio;
  const d = (v: number): number => Math.round(v * r);
  const pad = 6;
  ctx.font = `bold ${READOUT_FONT_SIZE * r}px ${FONT}`;
  const titleW = ctx.measureText(title).width / r;
  ctx.font = `${READOUT_FONT_SIZE * r}px ${FONT}`;
  const bodyW = ctx.measureText(body).width / r;
  const w = Math.max(titleW, bodyW) + 2 * pad;
  const h = 2 * READOUT_LINE + 2 * pad;
  const gap = 8;
  const left = Math.max(0, Math.min(s.width - w, x - w / 2));
  const top = y - gap - h >= 0 ? y - gap - h : Math.min(s.height - h, y + gap);
  ctx.beginPath();
  ctx.roundRect(d(left), d(top), d(w), d(h), d(6));
  ctx.fillStyle = READOUT_FILL;
  ctx.fill();
  ctx.fillStyle = READOUT_TEXT;
  ctx.textBaseline = 'middle';
  ctx.font = `bold ${READOUT_FONT_SIZE * r}px ${FONT}`;
  ctx.fillText(title, d(left + (w - titleW) / 2), d(top + pad + READOUT_LINE / 2));
  ctx.font = `${READOUT_FONT_SIZE * r}px ${FONT}`;
  ctx.fillText(body, d(left + (w - bodyW) / 2), d(top + pad + (3 * READOUT_LINE) / 2));
}
