import type { Bar } from '../live/models';
import { bollinger, ema, macd, rsi, sma, type Bands, type Macd, type Values } from './indicators';

/** A horizontal price line handed to the chart (a position, a stop, an order, the bid). */
export interface ChartLine {
  readonly price: number;
  readonly color: string;
  readonly label: string;
  readonly dashed: boolean;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The viewing state of one chart: zoom, scroll back from the latest bar, crosshair. */
export interface CandleChartState {
  /** Bar slots the view is sized for. */
  readonly visible: number;
  /** Bars between the view's right end and the latest bar; fractional while panning. */
  readonly offset: number;
  /** `visible` when the current two-finger gesture began. */
  readonly scaleBase: number;
  readonly crosshairPos: Point | null;
}

export const INITIAL_VISIBLE = 80;
export const MIN_VISIBLE = 15;
export const MAX_VISIBLE = 600;
/** Bars that stay left of the view's right end when panned all the way back. */
export const PAN_KEEP_BARS = 10;
/** Free slots to the right of the latest bar. */
export const RIGHT_GAP_SLOTS = 4;
export const PRICE_AXIS_W = 68;
export const TIME_AXIS_H = 20;
export const PANE_H = 76;
/** Top margin of the price pane: prices are mapped from this y down. */
export const PRICE_TOP = 26;
export const WHEEL_ZOOM = 1.12;
const EMA_PERIOD = 50;

export const INITIAL_STATE: CandleChartState = { visible: INITIAL_VISIBLE, offset: 0, scaleBase: INITIAL_VISIBLE, crosshairPos: null };

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The zoom bounds for a series of n bars. */
export function clampVisible(visible: number, n: number): number {
  return clamp(visible, MIN_VISIBLE, Math.max(MIN_VISIBLE, Math.min(n + PAN_KEEP_BARS, MAX_VISIBLE)));
}

/** Moves the view by dx pixels of bars cw wide; dragging right (dx > 0) goes back in time. */
export function pan(state: CandleChartState, dx: number, cw: number, n: number): CandleChartState {
  const offset = clamp(state.offset + dx / cw, 0, Math.max(n - PAN_KEEP_BARS, 0));
  return offset === state.offset ? state : { ...state, offset };
}

/** Scales the number of visible slots by `factor`. */
export function zoom(state: CandleChartState, factor: number, n: number): CandleChartState {
  const visible = clampVisible(roundHalfAway(state.visible * factor), n);
  return visible === state.visible ? state : { ...state, visible };
}

/** A two-finger gesture at horizontal scale s since it began: spreading the fingers shows fewer bars. */
export function pinch(state: CandleChartState, scale: number, n: number): CandleChartState {
  const visible = clampVisible(roundHalfAway(state.scaleBase / scale), n);
  return visible === state.visible ? state : { ...state, visible };
}

export function startScale(state: CandleChartState): CandleChartState {
  return state.scaleBase === state.visible ? state : { ...state, scaleBase: state.visible };
}

/** Double tap: back to the initial zoom at the latest bar. */
export function resetView(state: CandleChartState): CandleChartState {
  return { ...state, offset: 0, visible: INITIAL_VISIBLE };
}

export function backToLatest(state: CandleChartState): CandleChartState {
  return { ...state, offset: 0 };
}

export function setCrosshair(state: CandleChartState, pos: Point | null): CandleChartState {
  const old = state.crosshairPos;
  if (old === pos || (old !== null && pos !== null && old.x === pos.x && old.y === pos.y)) return state;
  return { ...state, crosshairPos: pos };
}

/** The "Back to the latest bar" button shows while the view is a whole bar or more back. */
export function showsBackButton(state: CandleChartState): boolean {
  return state.offset >= 1;
}

/** Lower panes: one for RSI, one for MACD. */
export function paneCount(indicators: ReadonlySet<string>): number {
  return (indicators.has('rsi') ? 1 : 0) + (indicators.has('macd') ? 1 : 0);
}

/** Which bars are visible and where each one sits, for one box size and viewing state. */
export class Layout {
  /** Width of the plot, left of the price axis. */
  readonly plotW: number;
  /** Width of one bar slot. */
  readonly cw: number;
  /** Bottom of the price pane. */
  readonly mainH: number;

  constructor(
    readonly size: Size,
    readonly count: number,
    readonly panes: number,
    readonly start: number,
    readonly end: number,
  ) {
    this.plotW = size.width - PRICE_AXIS_W;
    this.cw = this.plotW / (count + RIGHT_GAP_SLOTS);
    this.mainH = size.height - TIME_AXIS_H - panes * PANE_H;
  }

  /** The horizontal centre of bar i. */
  x(i: number): number {
    return (i - this.start + 0.5) * this.cw;
  }

  /** The bar index under horizontal position px; may lie outside the series. */
  indexAt(px: number): number {
    return this.start + Math.floor(px / this.cw);
  }
}

/** The layout of n bars: the view ends `offset` bars (rounded) before the latest one. */
export function layout(n: number, state: CandleChartState, size: Size, panes: number): Layout {
  const o = roundHalfAway(state.offset);
  const end = clamp(n - o, Math.min(n, 1), Math.max(n, 1));
  const start = Math.max(end - state.visible, 0);
  return new Layout(size, state.visible, panes, start, end);
}

/** The indicator values of one build; a member is present only when its key is switched on. */
export interface Series {
  readonly maValues?: Values;
  readonly emaValues?: Values;
  readonly bands?: Bands;
  readonly rsiValues?: Values;
  readonly macdValues?: Macd;
}

export function closesOf(bars: readonly Bar[]): number[] {
  const closes = new Array<number>(bars.length);
  for (let i = 0; i < bars.length; i++) closes[i] = bars[i]!.close;
  return closes;
}

/** The indicators named in `indicators` over the closes of `bars`; unknown keys are ignored. */
export function seriesOf(bars: readonly Bar[], indicators: ReadonlySet<string>): Series {
  const closes = closesOf(bars);
  return {
    maValues: indicators.has('ma') ? sma(closes) : undefined,
    emaValues: indicators.has('ema') ? ema(closes, EMA_PERIOD) : undefined,
    bands: indicators.has('bb') ? bollinger(closes) : undefined,
    rsiValues: indicators.has('rsi') ? rsi(closes) : undefined,
    macdValues: indicators.has('macd') ? macd(closes) : undefined,
  };
}

/** The bar the readout shows: the one under the crosshair when it lies in the series, else the latest. */
export function readoutIndex(l: Layout, n: number, crosshair: Point | null): number | null {
  if (n === 0) return null;
  if (crosshair !== null && crosshair.x <= l.plotW) {
    const i = l.indexAt(crosshair.x);
    if (i >= 0 && i < n) return i;
  }
  return n - 1;
}
