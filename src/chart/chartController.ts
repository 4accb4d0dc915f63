import type { Bar } from '../live/models';
import { tint } from '../ui/colors';
import { attachChartGestures } from './gestures';
import {
  backToLatest,
  INITIAL_STATE,
  layout,
  pan,
  paneCount,
  pinch,
  readoutIndex,
  resetView,
  seriesOf,
  setCrosshair,
  showsBackButton,
  startScale,
  WHEEL_ZOOM,
  zoom,
  type CandleChartState,
  type ChartLine,
  type Layout,
  type Series,
  type Size,
} from './layout';
import { ChartPainter, type DeviceRect } from './painter';
import { changes, markRects } from './repaint';

/** What the chart view hands the candle chart at every build. */
export interface CandleChartProps {
  readonly bars: readonly Bar[];
  readonly digits: number;
  readonly tf: string;
  readonly indicators: ReadonlySet<string>;
  readonly lines: readonly ChartLine[];
  readonly lineMode: boolean;
}

/** What the overlays above the canvas show. */
export interface OverlayState {
  readonly readoutIndex: number | null;
  readonly showBack: boolean;
  readonly panes: number;
}

/**
 * One chart's viewing state on one canvas: feeds input to the state rules, keeps the indicator
 * values and the layout until their inputs change, and paints once per display frame. A crosshair
 * move repaints without recomputing either.
 */
export class ChartController {
  state: CandleChartState = INITIAL_STATE;
  private props: CandleChartProps;
  private size: Size = { width: 0, height: 0 };
  private pixelRatio = 1;
  private series: Series | null = null;
  private seriesFor: { bars: readonly Bar[]; indicators: ReadonlySet<string> } | null = null;
  private cachedLayout: Layout | null = null;
  private frame: number | null = null;
  /** What is on the canvas now; null when it is blank or unknown. */
  private painted: ChartPainter | null = null;
  private overlay: OverlayState = { readoutIndex: null, showBack: false, panes: 0 };
  private readonly listeners = new Set<() => void>();
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly marksCtx: CanvasRenderingContext2D | null;
  /** Where the marks canvas has been drawn on since it was last cleared. */
  private marksInk: readonly DeviceRect[] = [];
  /** A canvas off screen that repaints of a part are drawn on first. */
  private scratch: CanvasRenderingContext2D | null = null;
  private readonly detach: () => void;

  /** `canvas` takes the input and shows the chart; `marks`, laid over it, the price lines and the crosshair. */
  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly marks: HTMLCanvasElement,
    props: CandleChartProps,
    private readonly onSurface: string,
  ) {
    this.props = props;
    this.ctx = canvas.getContext('2d', { alpha: true });
    this.marksCtx = marks.getContext('2d', { alpha: true });
    canvas.dataset.visible = String(this.state.visible);
    canvas.dataset.offset = String(this.state.offset);
    // Text painted before the chart's font had loaded is in a fallback font: repaint it all then.
    document.fonts?.addEventListener('loadingdone', this.fontsLoaded);
    this.detach = attachChartGestures(canvas, {
      scaleStart: () => this.update(startScale(this.state)),
      pan: (dx) => this.update(pan(this.state, dx, this.layout().cw, this.props.bars.length)),
      pinch: (s) => this.update(pinch(this.state, s, this.props.bars.length)),
      doubleTap: () => this.update(resetView(this.state)),
      crosshair: (pos) => this.update(setCrosshair(this.state, pos)),
      wheel: (deltaY) => this.update(zoom(this.state, deltaY > 0 ? WHEEL_ZOOM : 1 / WHEEL_ZOOM, this.props.bars.length)),
    });
  }

  // Overlay observation, shaped for useSyncExternalStore.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getOverlay = (): OverlayState => this.overlay;

  setProps(props: CandleChartProps): void {
    if (props === this.props) return;
    const old = this.props;
    this.props = props;
    if (old.bars.length !== props.bars.length || paneCount(old.indicators) !== paneCount(props.indicators)) this.cachedLayout = null;
    this.changed();
  }

  /** The box in logical pixels and the device pixels of the canvas backing store. */
  resize(width: number, height: number, deviceWidth: number, deviceHeight: number, pixelRatio: number): void {
    // Setting a size, even the same one, clears the backing store.
    const storeResized = this.canvas.width !== deviceWidth || this.canvas.height !== deviceHeight;
    if (storeResized) {
      for (const c of [this.canvas, this.marks]) {
        if (c.width !== deviceWidth) c.width = deviceWidth;
        if (c.height !== deviceHeight) c.height = deviceHeight;
      }
      this.painted = null;
      this.marksInk = [];
    }
    const boxResized = width !== this.size.width || height !== this.size.height || pixelRatio !== this.pixelRatio;
    if (boxResized) {
      this.size = { width, height };
      this.pixelRatio = pixelRatio;
      this.cachedLayout = null;
      this.changed();
    }
    // A resized backing store is blank until painted: paint now, not a frame later.
    if (boxResized || storeResized) this.paintNow();
  }

  backToLatest(): void {
    this.update(backToLatest(this.state));
  }

  /** The indicator values of these bars, kept while the bars and the indicator set stay the same objects. */
  getSeries(bars: readonly Bar[] = this.props.bars, indicators: ReadonlySet<string> = this.props.indicators): Series {
    if (this.series === null || this.seriesFor?.bars !== bars || this.seriesFor.indicators !== indicators) {
      this.series = seriesOf(bars, indicators);
      this.seriesFor = { bars, indicators };
    }
    return this.series;
  }

  layout(): Layout {
    this.cachedLayout ??= layout(this.props.bars.length, this.state, this.size, paneCount(this.props.indicators));
    return this.cachedLayout;
  }

  get bars(): readonly Bar[] {
    return this.props.bars;
  }

  get digits(): number {
    return this.props.digits;
  }

  /** Replaces the viewing state, as a gesture would (benchmarks and tests). */
  setState(next: CandleChartState): void {
    this.update(next);
  }

  /**
   * Paints the current state at once (the frame callback, and timing in benchmarks): only the
   * parts that differ from what the canvas shows when the layout and ranges are the same (a tick,
   * a price line or the crosshair moving), else everything. Returns the rectangles of the base
   * repainted, null for all of it.
   */
  paintNow(): readonly DeviceRect[] | null {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    const ctx = this.ctx;
    if (ctx === null) return null;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (this.size.width <= 0 || this.size.height <= 0) {
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      for (const { x, y, w, h } of this.marksInk) this.marksCtx?.clearRect(x, y, w, h);
      this.marksInk = [];
      this.painted = null;
      return null;
    }
    const p = this.props;
    const painter = new ChartPainter({
      bars: p.bars,
      series: this.getSeries(),
      layout: this.layout(),
      digits: p.digits,
      tf: p.tf,
      lines: p.lines,
      lineMode: p.lineMode,
      crosshairPos: this.state.crosshairPos,
      textColor: tint(this.onSurface, 0.7),
      gridColor: tint(this.onSurface, 0.08),
      onSurface: this.onSurface,
      pixelRatio: this.pixelRatio,
    });
    const w = this.canvas.width;
    const h = this.canvas.height;
    const change = this.painted === null ? { base: null, marks: true } : changes(this.painted, painter, w, h);
    this.painted = painter;
    if (change.base === null) {
      ctx.clearRect(0, 0, w, h);
      painter.paintBase(ctx);
    } else {
      for (const region of change.base) this.repaintRegion(ctx, painter, region);
    }
    if (change.marks) this.paintMarks(painter);
    return change.base;
  }

  /**
   * Repaints one rectangle of the base: drawn off screen, then copied pixel for pixel. The
   * scratch canvas is the height of the base and reaches as far left and right of the rectangle
   * as the lines drawn for it do.
   */
  private repaintRegion(ctx: CanvasRenderingContext2D, painter: ChartPainter, region: DeviceRect): void {
    const { x, y, w, h } = region;
    const reach = painter.regionReach();
    const left = Math.max(0, x - reach);
    const scratch = this.scratchContext(Math.min(this.canvas.width, x + w + reach) - left, this.canvas.height);
    if (scratch === null) return;
    scratch.setTransform(1, 0, 0, 1, -left, 0);
    scratch.clearRect(x, y, w, h);
    painter.paintBaseRegion(scratch, region);
    // Copied over what was there: no pass clearing it first.
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(scratch.canvas, x - left, y, w, h, x, y, w, h);
    ctx.restore();
  }

  /** The scratch canvas, at least `width` by `height`. */
  private scratchContext(width: number, height: number): CanvasRenderingContext2D | null {
    this.scratch ??= document.createElement('canvas').getContext('2d', { alpha: true });
    const c = this.scratch?.canvas;
    if (c && (c.width < width || c.height !== height)) {
      c.width = Math.max(c.width, width);
      c.height = height;
    }
    return this.scratch;
  }

  /** Clears where the marks were and draws them where they are. */
  private paintMarks(painter: ChartPainter): void {
    const m = this.marksCtx;
    if (m === null) return;
    m.setTransform(1, 0, 0, 1, 0, 0);
    for (const { x, y, w, h } of this.marksInk) m.clearRect(x, y, w, h);
    painter.paintMarks(m);
    this.marksInk = markRects(painter, this.marks.width, this.marks.height);
  }

  private readonly fontsLoaded = (): void => {
    this.forget();
    this.changed();
  };

  /** Forgets what the canvases show: the next paint draws both from blank. */
  private forget(): void {
    this.painted = null;
    this.marksInk = [{ x: 0, y: 0, w: this.marks.width, h: this.marks.height }];
  }

  /** Paints both canvases from blank, whatever they show. */
  repaintAll(): void {
    this.forget();
    this.paintNow();
  }

  destroy(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    document.fonts?.removeEventListener('loadingdone', this.fontsLoaded);
    this.detach();
    this.listeners.clear();
  }

  private update(next: CandleChartState): void {
    if (next === this.state) return;
    const old = this.state;
    this.state = next;
    if (old.visible !== next.visible || old.offset !== next.offset) {
      this.cachedLayout = null;
      // The zoom and scroll are readable from the page (browser tests, debugging on a device).
      this.canvas.dataset.visible = String(next.visible);
      this.canvas.dataset.offset = String(next.offset);
    }
    this.changed();
  }

  private changed(): void {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      this.paintNow();
    });
    const l = this.layout();
    const overlay: OverlayState = {
      readoutIndex: readoutIndex(l, this.props.bars.length, this.state.crosshairPos),
      showBack: showsBackButton(this.state),
      panes: l.panes,
    };
    const o = this.overlay;
    if (o.readoutIndex === overlay.readoutIndex && o.showBack === overlay.showBack && o.panes === overlay.panes) return;
    this.overlay = overlay;
    for (const listener of [...this.listeners]) listener();
  }
}
