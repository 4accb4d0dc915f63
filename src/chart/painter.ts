import { fields } from '../models/dateTime';
import { fixed, type Bar } from '../live/models';
import { colors, tint } from '../ui/colors';
import type { Values } from './indicators';
import { PANE_H, PRICE_TOP, TIME_AXIS_H, type ChartLine, type Layout, type Point, type Series, type Size } from './layout';
import { BB_COLOR, EMA_COLOR, MA_COLOR } from './readout';

/** The part of a canvas 2D context the painter draws with (a recording context in tests). */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'rect'
  | 'roundRect'
  | 'clip'
  | 'fill'
  | 'fillRect'
  | 'stroke'
  | 'moveTo'
  | 'lineTo'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'font'
  | 'textBaseline'
>;

export interface PainterInput {
  readonly bars: readonly Bar[];
  readonly series: Series;
  readonly layout: Layout;
  readonly digits: number;
  readonly tf: string;
  readonly lines: readonly ChartLine[];
  readonly lineMode: boolean;
  readonly crosshairPos: Point | null;
  /** On-surface at 70 %. */
  readonly textColor: string;
  /** On-surface at 8 %. */
  readonly gridColor: string;
  /** The opaque on-surface colour, for separators, level lines and the crosshair. */
  readonly onSurface: string;
  /** Device pixels per logical pixel: the painter draws in device pixels, snapped to whole ones. */
  readonly pixelRatio: number;
}

/** The value ranges a paint maps to its panes: equal ranges and layout mean a part can be repainted alone. */
export interface Scales {
  readonly top: number;
  readonly bottom: number;
  readonly macdHi: number;
  readonly macdLo: number;
}

/** A rectangle of whole device pixels. */
export interface DeviceRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * Device pixels beyond a repainted rectangle within which bars and line points are still drawn:
 * a line's end cap (half its width) and the joins next to the rectangle then fall outside it.
 */
const REGION_MARGIN = 8;
/**
 * Device pixels a line's point may lie off the straight line through its neighbours and still be
 * left out: a quarter pixel, below what the antialiasing shows.
 */
export const SKIP_TOLERANCE = 0.25;

/** The distance of (x, y) from the straight line through (x0, y0) and (x1, y1). */
function offLine(x0: number, y0: number, x: number, y: number, x1: number, y1: number): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  return Math.abs((x - x0) * dy - (y - y0) * dx) / Math.hypot(dx, dy);
}

/** Wider than any text the chart draws ("30 Dec 14:45" at 10.5 px), in logical pixels. */
const TEXT_REACH = 120;

export const CLOSE_LINE_COLOR = '#42A5F5';
export const RSI_COLOR = '#7E57C2';
export const SIGNAL_COLOR = '#FF7043';
export const TAG_TEXT_COLOR = '#FFFFFF';
const FONT_SIZE = 10.5;
/** Height of one line of the 10.5 text (Roboto's ascent plus descent). */
export const TEXT_H = 12.3;
const FLAT_RANGE_PAD = 0.00001;
const RANGE_MARGIN = 0.06;
const LN10 = 2.302585092994046;
const DASH = 5;
const DASH_PERIOD = 9;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Time labels stand about this far apart, or more. */
const TIME_LABEL_GAP = 100;

/** The tick step for a raw step r: 1, 2 or 5 times a power of ten. */
export function niceStep(r: number): number {
  if (r <= 0) return 1;
  const e = Math.floor(Math.log(r) / LN10);
  const m = e >= 0 ? 10 ** e : Math.pow(10, e);
  const f = r / m;
  if (f < 1.5) return m;
  if (f < 3) return 2 * m;
  if (f < 7) return 5 * m;
  return 10 * m;
}

/** Whether an axis label at y meets a tag at tagY: the label spans y − 7 … y − 7 + TEXT_H, the tag tagY − 8 … tagY − 8 + TEXT_H + 3. */
export function labelUnderTag(y: number, tagY: number): boolean {
  return y - 7 < tagY - 8 + TEXT_H + 3 && tagY - 8 < y - 7 + TEXT_H;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** A bar's server-clock time for the time axis of timeframe `tf`. */
export function timeLabel(bar: Bar, tf: string): string {
  const f = fields(bar.time);
  const hm = `${pad2(f.hour)}:${pad2(f.minute)}`;
  switch (tf) {
    case 'D1':
    case 'W1':
    case 'MN1':
      return `${f.day} ${MONTHS[f.month - 1]} ${pad2(f.year % 100)}`;
    case 'H4':
    case 'H1':
      return `${f.day} ${MONTHS[f.month - 1]} ${hm}`;
    default:
      return hm;
  }
}

/**
 * Draws the whole candle chart from its inputs: price pane, overlays, price lines, axes, the RSI
 * and MACD panes and the crosshair. Coordinates are the layout's logical pixels, turned into whole
 * device pixels here so that wicks, bodies and one-pixel rules stay sharp at any pixel ratio.
 */
export class ChartPainter {
  private readonly r: number;
  /** Device width of a one-pixel rule. */
  private readonly hair: number;
  private top = 0;
  private bottom = 0;
  private scaled: Scales | null = null;
  /** Bars drawn: those from `from` up to `to` (a region repaint leaves out the rest). */
  private from = -Infinity;
  private to = Infinity;
  /** The rectangle a region repaint is for: text wholly outside it is left out. */
  private area: DeviceRect | null = null;

  constructor(readonly p: PainterInput) {
    this.r = p.pixelRatio;
    this.hair = Math.max(1, Math.floor(p.pixelRatio));
  }

  /** A new painter always repaints. */
  shouldRepaint(): boolean {
    return true;
  }

  /** The price pane's range (margins included) and the MACD pane's, as this input draws them. */
  scales(): Scales {
    return (this.scaled ??= this.computeScales());
  }

  private computeScales(): Scales {
    const { bars, series, layout: l } = this.p;
    let hi = -Infinity;
    let lo = Infinity;
    for (let i = l.start; i < l.end; i++) {
      const b = bars[i]!;
      if (b.high > hi) hi = b.high;
      if (b.low < lo) lo = b.low;
    }
    if (series.bands) {
      const { upper, lower } = series.bands;
      for (let i = l.start; i < l.end; i++) {
        const u = upper[i];
        const d = lower[i];
        if (u != null && u > hi) hi = u;
        if (d != null && d < lo) lo = d;
      }
    }
    if (lo >= hi) {
      lo -= FLAT_RANGE_PAD;
      hi += FLAT_RANGE_PAD;
    }
    const margin = (hi - lo) * RANGE_MARGIN;
    let macdHi = -Infinity;
    let macdLo = Infinity;
    const m = series.macdValues;
    if (m) {
      for (const s of [m.macdLine, m.signal, m.histogram]) {
        for (let i = l.start; i < l.end; i++) {
          const v = s[i];
          if (v == null) continue;
          if (v > macdHi) macdHi = v;
          if (v < macdLo) macdLo = v;
        }
      }
    }
    this.top = hi + margin;
    this.bottom = lo - margin;
    return { top: this.top, bottom: this.bottom, macdHi, macdLo };
  }

  /** Everything, on one canvas. */
  paint(ctx: PaintContext, _size: Size): void {
    this.everywhere();
    this.paintLayers(ctx, true, true);
  }

  /** Everything but the marks (price lines, their tags, the crosshair), which `paintMarks` draws on a canvas above. */
  paintBase(ctx: PaintContext): void {
    this.everywhere();
    this.paintLayers(ctx, true, false);
  }

  /**
   * What `paintBase` draws within one rectangle of device pixels, drawn onto a cleared scratch
   * canvas without a clip: a clip would cut the lines' edges at its border, and their
   * antialiasing would then differ from a full paint's. Bars, line points and text far from the
   * rectangle are left out; a line starts far enough before it that its end cap lies outside.
   * Only the rectangle of the result is meant to be copied.
   */
  paintBaseRegion(ctx: PaintContext, region: DeviceRect): void {
    const l = this.p.layout;
    const r = this.r;
    // A line there starts and ends at even bar numbers, which a full paint draws too.
    const from = l.indexAt((region.x - REGION_MARGIN) / r) - 2;
    this.from = from - (((from % 2) + 2) % 2);
    const to = l.indexAt((region.x + region.w + REGION_MARGIN) / r) + 2;
    this.to = to % 2 === 0 ? to + 1 : to;
    this.area = region;
    this.paintLayers(ctx, true, false);
  }

  /** How far left and right of a region the lines `paintBaseRegion` draws for it reach, in device pixels. */
  regionReach(): number {
    // The first and last points lie within 3.5 slots beyond the margin; then half a line and its antialiasing.
    return REGION_MARGIN + Math.ceil(4 * this.p.layout.cw * this.r + this.r) + 4;
  }

  /** The price lines, their tags and the crosshair. */
  paintMarks(ctx: PaintContext): void {
    this.everywhere();
    this.paintLayers(ctx, false, true);
  }

  private everywhere(): void {
    this.from = -Infinity;
    this.to = Infinity;
    this.area = null;
  }

  private paintLayers(ctx: PaintContext, base: boolean, marks: boolean): void {
    const { bars, series, layout: l } = this.p;
    if (bars.length === 0) return;
    ctx.font = `${FONT_SIZE * this.r}px Roboto, Arial, sans-serif`;
    ctx.textBaseline = 'top';
    ctx.lineJoin = 'bevel';
    const { top: T, bottom: B } = this.scales();
    const y = (v: number): number => this.priceY(v);

    ctx.save();
    this.clipTo(ctx, 0, 0, l.plotW, l.mainH);
    if (base) {
      this.grid(ctx, B, T);
      if (series.bands) {
        this.line(ctx, series.bands.upper, y, tint(BB_COLOR, 0.8), 1);
        this.line(ctx, series.bands.lower, y, tint(BB_COLOR, 0.8), 1);
        this.line(ctx, series.bands.middle, y, tint(BB_COLOR, 0.4), 1);
      }
      if (this.p.lineMode) this.closeLine(ctx, y);
      else this.candles(ctx, y);
      if (series.maValues) this.line(ctx, series.maValues, y, MA_COLOR, 1.3);
      if (series.emaValues) this.line(ctx, series.emaValues, y, EMA_COLOR, 1.3);
    }
    if (marks) {
      for (const cl of this.p.lines) {
        if (cl.price < B || cl.price > T) continue;
        const ly = y(cl.price);
        this.hLine(ctx, cl.color, cl.dashed, ly);
        if (cl.label !== '') this.tag(ctx, cl.label, 4, ly - 15, cl.color);
      }
    }
    ctx.restore();

    if (base) {
      ctx.fillStyle = this.p.textColor;
      for (const label of this.axisLabels()) if (!label.hidden) this.text(ctx, label.text, l.plotW + 6, label.y - 7);
    }
    if (marks) {
      for (const cl of this.p.lines) {
        if (cl.price < B || cl.price > T) continue;
        this.axisTag(ctx, fixed(cl.price, this.p.digits), cl.color, y(cl.price));
      }
    }

    if (base) {
      if (series.rsiValues) this.rsiPane(ctx, series.rsiValues, l.mainH);
      if (series.macdValues) this.macdPane(ctx, series.rsiValues ? l.mainH + PANE_H : l.mainH);
      this.timeAxis(ctx);
    }
    if (marks) this.crosshair(ctx, B, T, l.mainH);
  }

  /**
   * The price axis labels at every nice step within the pane, at their y. A label that a tag would
   * cover in part is hidden: left out rather than shown cut.
   */
  axisLabels(): { text: string; y: number; hidden: boolean }[] {
    const { top: T, bottom: B } = this.scales();
    const step = niceStep((T - B) / 6);
    const tagYs = this.axisTagYs(B, T);
    const labels: { text: string; y: number; hidden: boolean }[] = [];
    for (let v = Math.ceil(B / step) * step; v <= T; v += step) {
      const y = this.priceY(v);
      if (y < 22 || y > this.p.layout.mainH - 8) continue;
      labels.push({ text: fixed(v, this.p.digits), y, hidden: tagYs.some((tagY) => labelUnderTag(y, tagY)) });
    }
    return labels;
  }

  /** Where tags stand on the price axis: the price lines within B … T and the crosshair's price. */
  private axisTagYs(B: number, T: number): number[] {
    const ys: number[] = [];
    for (const cl of this.p.lines) if (cl.price >= B && cl.price <= T) ys.push(this.priceY(cl.price));
    const pos = this.p.crosshairPos;
    if (pos !== null && pos.x <= this.p.layout.plotW && pos.y >= PRICE_TOP && pos.y <= this.p.layout.mainH) ys.push(pos.y);
    return ys;
  }

  /** The price pane's y of price v: T at the top margin, B at the pane's bottom. */
  priceY(v: number): number {
    this.scales();
    return PRICE_TOP + ((this.top - v) / (this.top - this.bottom)) * (this.p.layout.mainH - PRICE_TOP);
  }

  // Device-pixel helpers

  private d(v: number): number {
    return Math.round(v * this.r);
  }

  // Whole-pixel rectangles are filled one by one: the rasterizer fills those without
  // antialiasing, while the same rectangles gathered in one path go through its path filler.

  /** A horizontal one-pixel rule from x0 to x1 at y, in the current fill style. */
  private ruleH(ctx: PaintContext, x0: number, x1: number, y: number): void {
    const left = this.d(x0);
    ctx.fillRect(left, Math.round(y * this.r - this.hair / 2), this.d(x1) - left, this.hair);
  }

  private ruleV(ctx: PaintContext, x: number, y0: number, y1: number): void {
    const top = this.d(y0);
    ctx.fillRect(Math.round(x * this.r - this.hair / 2), top, this.hair, this.d(y1) - top);
  }

  private clipTo(ctx: PaintContext, x0: number, y0: number, x1: number, y1: number): void {
    ctx.beginPath();
    ctx.rect(this.d(x0), this.d(y0), this.d(x1) - this.d(x0), this.d(y1) - this.d(y0));
    ctx.clip();
  }

  // Drawing operations

  grid(ctx: PaintContext, B: number, T: number): void {
    const step = niceStep((T - B) / 6);
    ctx.fillStyle = this.p.gridColor;
    for (let v = Math.ceil(B / step) * step; v <= T; v += step) this.ruleH(ctx, 0, this.p.layout.plotW, this.priceY(v));
  }

  private candles(ctx: PaintContext, y: (v: number) => number): void {
    const { bars, layout: l } = this.p;
    const r = this.r;
    const wick = this.hair;
    const half = Math.max(1, 0.7 * l.cw) / 2;
    let body = Math.max(wick, Math.round(2 * half * r));
    // Even margins on both sides of the wick keep a body centred on it.
    if ((body - wick) % 2 === 1) body -= 1;
    const minH = Math.max(1, Math.round(r));
    for (const rising of [true, false]) {
      ctx.fillStyle = rising ? colors.profit : colors.loss;
      for (let i = Math.max(l.start, this.from), end = Math.min(l.end, this.to); i < end; i++) {
        const b = bars[i]!;
        if (b.close >= b.open !== rising) continue;
        const wickLeft = Math.round(l.x(i) * r - wick / 2);
        const hiY = Math.round(y(b.high) * r);
        const wickH = Math.max(Math.round(y(b.low) * r) - hiY, 1);
        const topY = Math.round(y(rising ? b.close : b.open) * r);
        const bodyH = Math.max(Math.round(y(rising ? b.open : b.close) * r) - topY, minH);
        if (body === wick) {
          // A body as narrow as the wick: the two make one rectangle (the body starts within the wick).
          const bottom = Math.max(hiY + wickH, topY + bodyH);
          ctx.fillRect(wickLeft, hiY, wick, bottom - hiY);
          continue;
        }
        ctx.fillRect(wickLeft, hiY, wick, wickH);
        ctx.fillRect(wickLeft - (body - wick) / 2, topY, body, bodyH);
      }
    }
  }

  private closeLine(ctx: PaintContext, y: (v: number) => number): void {
    const bars = this.p.bars;
    this.polyline(ctx, bars.length, (i) => bars[i]!.close, y, CLOSE_LINE_COLOR, 1.6);
  }

  /** One series as a polyline over the visible bars and the one before them; gaps break it. */
  line(ctx: PaintContext, values: Values, mapping: (v: number) => number, color: string, width: number): void {
    this.polyline(ctx, values.length, (i) => values[i] ?? null, mapping, color, width);
  }

  private polyline(
    ctx: PaintContext,
    length: number,
    valueAt: (i: number) => number | null,
    mapping: (v: number) => number,
    color: string,
    width: number,
  ): void {
    const l = this.p.layout;
    const r = this.r;
    const last = Math.min(l.end, length, this.to) - 1;
    ctx.beginPath();
    let joined = false;
    let prevX = 0;
    let prevY = 0;
    // A point at an odd bar number that lies on the straight line through its neighbours (both
    // drawn: even, or an end) is left out. Fewer, longer edges raster faster, and which points
    // stay depends on the bar numbers only, so a repaint of a part draws the same line.
    for (let i = Math.max(l.start - 1, 0, this.from); i <= last; i++) {
      const v = valueAt(i);
      if (v === null) {
        joined = false;
        continue;
      }
      const px = l.cw * (i - l.start + 0.5) * r;
      const py = mapping(v) * r;
      if (joined && i % 2 === 1 && i < last) {
        const next = valueAt(i + 1);
        if (next !== null && offLine(prevX, prevY, px, py, px + l.cw * r, mapping(next) * r) <= SKIP_TOLERANCE) continue;
      }
      if (joined) ctx.lineTo(px, py);
      else ctx.moveTo(px, py);
      joined = true;
      prevX = px;
      prevY = py;
    }
    ctx.strokeStyle = color;
    ctx.lineWidth = width * r;
    ctx.stroke();
  }

  /** A full-width price line; dashed: 5 drawn, 4 left out, the last dash cut at the plot's edge. */
  hLine(ctx: PaintContext, color: string, dashed: boolean, y: number): void {
    const plotW = this.p.layout.plotW;
    ctx.fillStyle = color;
    if (!dashed) this.ruleH(ctx, 0, plotW, y);
    else for (let x = 0; x < plotW; x += DASH_PERIOD) this.ruleH(ctx, x, Math.min(x + DASH, plotW), y);
  }

  /** White text on a rounded rectangle of `color` whose top-left corner is (x, y). */
  tag(ctx: PaintContext, label: string, x: number, y: number, color: string): void {
    const width = ctx.measureText(label).width / this.r;
    ctx.beginPath();
    ctx.roundRect(this.d(x), this.d(y), this.d(width + 8), this.d(TEXT_H + 3), 3 * this.r);
    ctx.fillStyle = color;
    ctx.fill();
    ctx.fillStyle = TAG_TEXT_COLOR;
    this.text(ctx, label, x + 4, y + 1.5);
  }

  axisTag(ctx: PaintContext, label: string, color: string, y: number): void {
    this.tag(ctx, label, this.p.layout.plotW + 2, y - 8, color);
  }

  /** Text in the current fill colour with its top-left corner at (x, y). */
  text(ctx: PaintContext, label: string, x: number, y: number): void {
    const a = this.area;
    if (a !== null) {
      // No label is wider than TEXT_REACH logical pixels.
      const left = this.d(x);
      const top = this.d(y);
      const m = 2 * this.r;
      if (left - m > a.x + a.w || left + TEXT_REACH * this.r < a.x || top - m > a.y + a.h || top + TEXT_H * this.r + m < a.y) return;
    }
    ctx.fillText(label, this.d(x), this.d(y));
  }

  paneFrame(ctx: PaintContext, title: string, top: number): void {
    // A hairline: one device pixel.
    ctx.fillStyle = tint(this.p.onSurface, 0.3);
    ctx.fillRect(0, Math.round(top * this.r), this.d(this.p.layout.size.width), 1);
    ctx.fillStyle = this.p.textColor;
    this.text(ctx, title, 6, top + 2);
  }

  rsiPane(ctx: PaintContext, values: Values, top: number): void {
    const l = this.p.layout;
    this.paneFrame(ctx, 'RSI 14', top);
    const map = (v: number): number => top + 6 + ((100 - v) / 100) * (PANE_H - 12);
    for (const level of [30, 70]) {
      const ly = map(level);
      this.hLine(ctx, tint(this.p.onSurface, 0.5), true, ly);
      ctx.fillStyle = this.p.textColor;
      this.text(ctx, String(level), l.plotW + 6, ly - 7);
    }
    ctx.save();
    this.clipTo(ctx, 0, top, l.plotW, top + PANE_H);
    this.line(ctx, values, map, RSI_COLOR, 1.3);
    ctx.restore();
  }

  macdPane(ctx: PaintContext, top: number): void {
    const m = this.p.series.macdValues!;
    const l = this.p.layout;
    const { macdHi: hi, macdLo: lo } = this.scales();
    this.paneFrame(ctx, 'MACD 12, 26, 9', top);
    if (hi <= lo) return;
    const map = (v: number): number => top + 6 + ((hi - v) / (hi - lo)) * (PANE_H - 12);
    ctx.save();
    this.clipTo(ctx, 0, top, l.plotW, top + PANE_H);
    const r = this.r;
    const half = Math.max(1, 0.6 * l.cw) / 2;
    for (const positive of [true, false]) {
      ctx.fillStyle = tint(positive ? colors.profit : colors.loss, 0.5);
      for (let i = Math.max(l.start, this.from), end = Math.min(l.end, this.to); i < end; i++) {
        const v = m.histogram[i];
        if (v == null || v >= 0 !== positive) continue;
        const left = Math.round((l.x(i) - half) * r);
        const y0 = Math.round(map(Math.max(v, 0)) * r);
        ctx.fillRect(left, y0, Math.round((l.x(i) + half) * r) - left, Math.round(map(Math.min(v, 0)) * r) - y0);
      }
    }
    this.line(ctx, m.macdLine, map, CLOSE_LINE_COLOR, 1.2);
    this.line(ctx, m.signal, map, SIGNAL_COLOR, 1.2);
    ctx.restore();
  }

  timeAxis(ctx: PaintContext): void {
    const { bars, layout: l, tf } = this.p;
    const k = Math.max(1, Math.ceil(TIME_LABEL_GAP / l.cw));
    ctx.fillStyle = this.p.textColor;
    // Labels on absolute multiples of k stay on the same bars while panning.
    for (let i = Math.ceil(l.start / k) * k; i < l.end; i += k) {
      this.text(ctx, timeLabel(bars[i]!, tf), l.x(i) - 24, l.size.height - 16);
    }
  }

  crosshair(ctx: PaintContext, B: number, T: number, mainH: number): void {
    const pos = this.p.crosshairPos;
    const l = this.p.layout;
    if (pos === null || pos.x > l.plotW) return;
    const i = l.indexAt(pos.x);
    const x = i >= l.start && i < l.end ? l.x(i) : pos.x;
    const paint = tint(this.p.onSurface, 0.6);
    ctx.fillStyle = paint;
    this.ruleV(ctx, x, 0, l.size.height - TIME_AXIS_H);
    const inPrices = pos.y >= PRICE_TOP && pos.y <= mainH;
    if (inPrices) this.ruleH(ctx, 0, l.plotW, pos.y);
    if (inPrices) {
      const price = T - ((pos.y - PRICE_TOP) / (mainH - PRICE_TOP)) * (T - B);
      this.axisTag(ctx, fixed(price, this.p.digits), colors.viewOnly, pos.y);
    }
  }
}
