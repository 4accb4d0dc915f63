// Runs inside the chart benchmark's page (bundled with the candle chart test page): times our
// chart and lightweight-charts drawing the same bars on canvases of the same size, side by side.
import { CandlestickSeries, createChart, HistogramSeries, LineSeries, type CandlestickData, type IChartApi, type ISeriesApi, type UTCTimestamp } from 'lightweight-charts';
import type { Values } from '../src/chart/indicators';
import type { ChartLine } from '../src/chart/layout';
import { Bar, mergeBars } from '../src/live/models';
import { ChartController, type CandleChartProps } from '../src/chart/chartController';
import { INITIAL_STATE, seriesOf } from '../src/chart/layout';
import { randomBars } from '../src/chart/testing/bars';
import '../src/chart/testing/harness';
import { darkTheme } from '../src/ui/theme';
import { median } from './harness';

const WIDTH = 390;
const HEIGHT = 560;

// Under an emulated pixel ratio Chromium reports a box's device pixels as CSS pixels, and
// lightweight-charts, which sizes its canvases from them, then draws a ninth of the pixels it
// draws on a phone of that ratio. Reported as such a phone reports them, both charts draw every
// device pixel.
Object.defineProperty(ResizeObserverEntry.prototype, 'devicePixelContentBoxSize', {
  configurable: true,
  get(this: ResizeObserverEntry): readonly ResizeObserverSize[] {
    const { width, height } = this.contentRect;
    return [{ inlineSize: Math.round(width * window.devicePixelRatio), blockSize: Math.round(height * window.devicePixelRatio) }];
  },
});
const ALL_INDICATORS: ReadonlySet<string> = new Set(['ma', 'ema', 'bb', 'rsi', 'macd']);

// lightweight-charts draws in animation frames: each frame callback is timed by this wrapper.
const nativeRaf = window.requestAnimationFrame.bind(window);
let frameWork: number[] = [];
window.requestAnimationFrame = (callback: FrameRequestCallback): number =>
  nativeRaf((t) => {
    const start = performance.now();
    callback(t);
    frameWork.push(performance.now() - start);
  });
const nextFrame = (): Promise<number> => new Promise((resolve) => nativeRaf(resolve));
/** Lets the frame that follows pass, so work queued for it has run. */
async function lwcFrameWork(): Promise<number> {
  await nextFrame();
  const sum = frameWork.reduce((a, b) => a + b, 0);
  frameWork = [];
  return sum;
}

function box(): HTMLDivElement {
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
  document.body.appendChild(el);
  return el;
}

function lwcData(bars: readonly Bar[]): CandlestickData<UTCTimestamp>[] {
  return bars.map((b) => ({ time: b.timeSeconds as UTCTimestamp, open: b.open, high: b.high, low: b.low, close: b.close }));
}

const LWC_OPTIONS = { width: WIDTH, height: HEIGHT, layout: { attributionLogo: false } };

interface Lwc {
  chart: IChartApi;
  series: ISeriesApi<'Candlestick'>;
  el: HTMLDivElement;
}

function newLwc(bars: readonly Bar[]): Lwc {
  const el = box();
  const chart = createChart(el, LWC_OPTIONS);
  const series = chart.addSeries(CandlestickSeries);
  series.setData(lwcData(bars));
  return { chart, series, el };
}

/** lightweight-charts with our five indicators as its own series: MA, EMA and bands over the candles, RSI and MACD in panes below. */
function newLwcWithIndicators(bars: readonly Bar[]): Lwc {
  const lwc = newLwc(bars);
  const s = seriesOf(bars, ALL_INDICATORS);
  const quiet = { lineWidth: 1, lastValueVisible: false, priceLineVisible: false } as const;
  const points = (values: Values) =>
    values.flatMap((v, i) => (v === null ? [] : [{ time: bars[i]!.timeSeconds as UTCTimestamp, value: v }]));
  const line = (values: Values, color: string, pane: number): void => lwc.chart.addSeries(LineSeries, { ...quiet, color }, pane).setData(points(values));
  line(s.bands!.upper, '#26C6DACC', 0);
  line(s.bands!.lower, '#26C6DACC', 0);
  line(s.bands!.middle, '#26C6DA66', 0);
  line(s.maValues!, '#FFB300', 0);
  line(s.emaValues!, '#AB47BC', 0);
  line(s.rsiValues!, '#7E57C2', 1);
  lwc.chart.addSeries(HistogramSeries, { lastValueVisible: false, priceLineVisible: false }, 2).setData(points(s.macdValues!.histogram));
  line(s.macdValues!.macdLine, '#42A5F5', 2);
  line(s.macdValues!.signal, '#FF7043', 2);
  return lwc;
}

/** lightweight-charts with the five indicators redrawing everything, as `paint` has it: the draw calls and with the raster. */
async function paintLwcWithIndicators(count: number, visible: number, runs: number): Promise<{ draw: number; raster: number }> {
  const lwc = newLwcWithIndicators(randomBars(count, 3));
  await lwcFrameWork();
  const draw: number[] = [];
  const raster: number[] = [];
  for (let i = 0; i < runs; i++) {
    const shift = i % 2;
    lwc.chart.timeScale().setVisibleLogicalRange({ from: count - visible - shift, to: count - 1 + 4 - shift });
    const drawMs = await lwcFrameWork();
    const start = performance.now();
    for (const c of lwc.el.querySelectorAll('canvas')) flush(c);
    draw.push(drawMs);
    raster.push(drawMs + performance.now() - start);
  }
  lwc.chart.remove();
  lwc.el.remove();
  return { draw: median(draw), raster: median(raster) };
}

interface Ours {
  c: ChartController;
  canvases: HTMLCanvasElement[];
  el: HTMLDivElement;
}

/** The bid as the Chart tab draws it: lightweight-charts draws its own last-price line and tag by default. */
const bidLine = (bars: readonly Bar[]): ChartLine[] => [{ price: bars[bars.length - 1]!.close, color: '#9E9E9E', label: '', dashed: false }];

function ourProps(bars: readonly Bar[], indicators: ReadonlySet<string>): CandleChartProps {
  return { bars, digits: 5, tf: 'M15', indicators, lines: bidLine(bars), lineMode: false };
}

function newOurs(bars: readonly Bar[], indicators: ReadonlySet<string>, visible: number): Ours {
  const el = box();
  // The chart and, over it, the canvas of its price lines, as the component lays them out.
  const canvases = [0, 1].map(() => {
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
    el.appendChild(canvas);
    return canvas;
  });
  const c = new ChartController(canvases[0]!, canvases[1]!, ourProps(bars, indicators), darkTheme.palette.m3.onSurface);
  c.state = { ...INITIAL_STATE, visible, scaleBase: visible };
  const r = window.devicePixelRatio;
  c.resize(WIDTH, HEIGHT, Math.round(WIDTH * r), Math.round(HEIGHT * r), r);
  return { c, canvases, el };
}

export interface Pair {
  ours: number;
  lwc: number;
}

/** Makes a canvas rasterize what was drawn on it: reading one pixel back waits for the raster. */
function flush(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
}

export interface PaintFigures {
  /** The draw calls alone, as both charts issue them on the main thread. */
  draw: Pair;
  /** The draw calls and the rasterization of every canvas the chart draws on. */
  raster: Pair;
}

/** Both charts' paint times, the draw calls alone and with the raster, one entry per run. */
class PaintTimes {
  private readonly draw = { ours: [] as number[], lwc: [] as number[] };
  private readonly raster = { ours: [] as number[], lwc: [] as number[] };

  constructor(
    private readonly lwc: Lwc,
    private readonly ours: Ours,
  ) {}

  /** lightweight-charts spent `drawMs` on its draw calls; its canvases rasterize now. */
  lwcDrew(drawMs: number): void {
    const start = performance.now();
    for (const c of this.lwc.el.querySelectorAll('canvas')) flush(c);
    this.draw.lwc.push(drawMs);
    this.raster.lwc.push(drawMs + performance.now() - start);
  }

  /** Times `work` on our chart, then its canvases rasterizing. */
  ourRun(work: () => void): void {
    const start = performance.now();
    work();
    const drawMs = performance.now() - start;
    for (const c of this.ours.canvases) flush(c);
    this.draw.ours.push(drawMs);
    this.raster.ours.push(performance.now() - start);
  }

  /** Removes both charts; the medians. */
  finish(): PaintFigures {
    this.lwc.chart.remove();
    this.lwc.el.remove();
    this.ours.c.destroy();
    this.ours.el.remove();
    return {
      draw: { ours: median(this.draw.ours), lwc: median(this.draw.lwc) },
      raster: { ours: median(this.raster.ours), lwc: median(this.raster.lwc) },
    };
  }
}

/** One full paint of the chart with `visible` bars against lightweight-charts redrawing its candles. */
async function paint(count: number, visible: number, runs: number): Promise<PaintFigures> {
  const bars = randomBars(count, 3);
  const ours = newOurs(bars, ALL_INDICATORS, visible);
  // One bar back, so that the first run's pan to the latest bar moves the view too.
  ours.c.setState({ ...ours.c.state, offset: 1 });
  ours.c.paintNow();
  const lwc = newLwc(bars);
  await lwcFrameWork();
  const times = new PaintTimes(lwc, ours);
  for (let i = 0; i < runs; i++) {
    // lightweight-charts draws only when something changed: a pan of one bar has it draw everything.
    const shift = i % 2;
    lwc.chart.timeScale().setVisibleLogicalRange({ from: count - visible - shift, to: count - 1 + 4 - shift });
    times.lwcDrew(await lwcFrameWork());
    // The same pan of one bar for ours, which then draws everything too.
    times.ourRun(() => {
      ours.c.setState({ ...ours.c.state, offset: shift });
      if (ours.c.paintNow() !== null) throw new Error('a pan of one bar was not painted in full');
    });
    await nextFrame();
  }
  return times.finish();
}

/** A new tick on the forming bar: the bars merged, indicators and layout rebuilt, painted. */
async function tick(count: number, runs: number): Promise<PaintFigures> {
  let bars: readonly Bar[] = randomBars(count, 4);
  const ours = newOurs(bars, ALL_INDICATORS, 80);
  const lwc = newLwc(bars);
  await lwcFrameWork();
  const times = new PaintTimes(lwc, ours);
  let props = ourProps(bars, ALL_INDICATORS);
  for (let i = 0; i < runs; i++) {
    const last = bars[bars.length - 1]!;
    const close = last.close + (i % 2 ? 0.0001 : -0.0001);
    const bar = new Bar(last.timeSeconds, last.open, Math.max(last.high, close), Math.min(last.low, close), close);
    const start = performance.now();
    lwc.series.update({ time: bar.timeSeconds as UTCTimestamp, open: bar.open, high: bar.high, low: bar.low, close: bar.close });
    times.lwcDrew(performance.now() - start + (await lwcFrameWork()));
    times.ourRun(() => {
      bars = mergeBars(bars, [bar]);
      props = { ...props, bars, lines: bidLine(bars) };
      ours.c.setProps(props);
      ours.c.paintNow();
    });
    await nextFrame();
  }
  return times.finish();
}

/** From nothing to the first painted frame, rasterized: our component (React included) against lightweight-charts. */
async function mount(count: number, runs: number): Promise<Pair> {
  const bars = randomBars(count, 5);
  const oursMs: number[] = [];
  const lwcMs: number[] = [];
  const harness = window.chartHarness;
  for (let i = 0; i < runs; i++) {
    await nextFrame();
    frameWork = [];
    let start = performance.now();
    const lwc = newLwc(bars);
    const lwcSync = performance.now() - start;
    const lwcFrame = await lwcFrameWork();
    start = performance.now();
    for (const c of lwc.el.querySelectorAll('canvas')) flush(c);
    lwcMs.push(lwcSync + lwcFrame + performance.now() - start);
    lwc.chart.remove();
    lwc.el.remove();
    await nextFrame();
    start = performance.now();
    // Mounting paints the first frame at once (the canvas is sized and painted in a layout effect).
    harness.mount({ count, seed: 5, indicators: [...ALL_INDICATORS], height: HEIGHT, lines: bidLine(bars) });
    for (const id of ['candle-chart', 'candle-chart-marks']) flush(document.querySelector<HTMLCanvasElement>(`[data-testid=${id}]`)!);
    oursMs.push(performance.now() - start);
    harness.unmount();
  }
  return { ours: median(oursMs), lwc: median(lwcMs) };
}

export interface FrameReport {
  frameMs: number[];
  paintMs: number[];
  longest: number;
  /** Long animation frames the browser reported: their length and the script time in them. */
  longFrames: { duration: number; script: number; renderStart: number; styleAndLayout: number }[];
}

interface LongFrameEntry extends PerformanceEntry {
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: { duration: number }[];
}
let longFrames: FrameReport['longFrames'] = [];
let observer: PerformanceObserver | null = null;

let recording: { frames: number[]; last: number; on: boolean } | null = null;
function startFrames(): void {
  recording = { frames: [], last: 0, on: true };
  longFrames = [];
  observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as LongFrameEntry[]) {
      longFrames.push({
        duration: e.duration,
        script: e.scripts.reduce((a, x) => a + x.duration, 0),
        renderStart: e.renderStart - e.startTime,
        styleAndLayout: e.startTime + e.duration - e.styleAndLayoutStart,
      });
    }
  });
  observer.observe({ type: 'long-animation-frame' });
  const loop = (t: number): void => {
    if (recording === null || !recording.on) return;
    if (recording.last > 0) recording.frames.push(t - recording.last);
    recording.last = t;
    nativeRaf(loop);
  };
  nativeRaf(loop);
  frameWork = [];
}
function stopFrames(): FrameReport {
  const r = recording!;
  r.on = false;
  recording = null;
  observer?.disconnect();
  observer = null;
  const paintMs = frameWork;
  frameWork = [];
  return { frameMs: r.frames, paintMs, longest: Math.max(0, ...r.frames), longFrames };
}

let shownLwc: Lwc | null = null;
/** A lightweight-charts chart of the same bars over the page, for the gesture replay. */
function showLwc(count: number): void {
  shownLwc = newLwc(randomBars(count, 6));
  shownLwc.el.style.zIndex = '10';
  shownLwc.chart.timeScale().setVisibleLogicalRange({ from: count - 80, to: count - 1 + 4 });
}
function hideLwc(): void {
  shownLwc?.chart.remove();
  shownLwc?.el.remove();
  shownLwc = null;
}

window.chartProbe = { paint, paintLwcWithIndicators, tick, mount, startFrames, stopFrames, showLwc, hideLwc, dpr: () => window.devicePixelRatio };

declare global {
  interface Window {
    chartProbe: {
      paint: typeof paint;
      paintLwcWithIndicators: typeof paintLwcWithIndicators;
      tick: typeof tick;
      mount: typeof mount;
      startFrames: typeof startFrames;
      stopFrames: typeof stopFrames;
      showLwc: typeof showLwc;
      hideLwc: typeof hideLwc;
      dpr: () => number;
    };
  }
}
