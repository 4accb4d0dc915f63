/*
 * Drives a ChartController on two real canvases, one for the chart and one for the marks above it,
 * and checks what it caches, when it paints and how much. Each test mounts its own controller,
 * feeds it DOM events, props or state, then compares object identity: the same series or layout
 * object means nothing was recomputed. What paintNow returns tells the extent of a paint: a list
 * of regions for a part, an empty list for nothing, null for everything. The pixel tests hold the
 * picture left by partial paints against a full repaint of the same state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mergeBars, Bar } from '../live/models';
import { ChartController, type CandleChartProps } from './chartController';
import { randomBars } from './testing/bars';

// The controller on a real canvas in Chromium: which input recomputes what, and when it paints.

const ON_SURFACE = '#E0E2EC';
/**
 * Frame callbacks run in the order they were requested, so a paint requested through
 * requestAnimationFrame before this call is done when the promise resolves.
 */
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Holds the teardown of the latest mount only: a second mount in one test would overwrite it and
 * leave the first pair of canvases on the page.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

function mount(
  over: Partial<CandleChartProps> = {},
  box = { width: 390, height: 560, ratio: 3 },
): { c: ChartController; canvas: HTMLCanvasElement; marks: HTMLCanvasElement; props: CandleChartProps } {
  const [canvas, marks] = [0, 1].map(() => {
    const el = document.createElement('canvas');
    // Pinned to the viewport's top left corner, so an event's clientX and clientY are also
    // positions in the canvas, as the crosshair test expects.
    el.style.cssText = `position:fixed;left:0;top:0;width:${box.width}px;height:${box.height}px`;
    document.body.appendChild(el);
    return el;
  }) as [HTMLCanvasElement, HTMLCanvasElement];
  marks.style.pointerEvents = 'none';
  const props: CandleChartProps = { bars: randomBars(600), digits: 5, tf: 'M15', indicators: new Set(['ma', 'bb', 'rsi', 'macd']), lines: [], lineMode: false, ...over };
  const c = new ChartController(canvas, marks, props, ON_SURFACE);
  // The box is in CSS pixels and the backing store in whole device pixels: 390 x 560 at 3 gives
  // 1170 x 1680, while 412 at 2.625 is 1081.5 and rounds to 1082.
  c.resize(box.width, box.height, Math.round(box.width * box.ratio), Math.round(box.height * box.ratio), box.ratio);
  cleanup = () => {
    c.destroy();
    canvas.remove();
    marks.remove();
  };
  return { c, canvas, marks, props };
}

const mouse = (canvas: HTMLCanvasElement, type: string, x: number, y: number): boolean =>
  canvas.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));

describe('what an input recomputes', () => {
  it('a crosshair move repaints without recomputing the indicators or the layout', async () => {
    const { c, canvas, marks } = mount();
    const series = c.getSeries();
    const layout = c.layout();
    const before = marks.getContext('2d')!.getImageData(0, 0, 1170, 1680).data.slice();
    for (const x of [40, 120, 200]) {
      mouse(canvas, 'mousemove', x, 300);
      await frame();
    }
    expect(c.getSeries()).toBe(series);
    expect(c.layout()).toBe(layout);
    expect(c.state.crosshairPos).toEqual({ x: 200, y: 300 });
    // The crosshair is on the marks canvas: some device pixel changed.
    const after = marks.getContext('2d')!.getImageData(0, 0, 1170, 1680).data;
    expect(after.some((v, i) => v !== before[i])).toBe(true);
  });

  it('a zoom or a pan makes a new layout from the same indicator values', async () => {
    const { c, canvas } = mount();
    const series = c.getSeries();
    const layout = c.layout();
    canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));
    expect(c.state.visible).toBe(90);
    expect(c.layout()).not.toBe(layout);
    expect(c.layout().count).toBe(90);
    // Kept after the zoom, so the later comparison shows that the pan alone made another layout.
    const zoomed = c.layout();
    mouse(canvas, 'mousedown', 100, 300);
    mouse(canvas, 'mousemove', 160, 300);
    // This move and the release are dispatched on the window, so they reach listeners there and
    // not those on the canvas. The drag runs from x 100 to 160, to the right, which must give a
    // positive offset.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 160, clientY: 300 }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 160, clientY: 300 }));
    expect(c.state.offset).toBeGreaterThan(0);
    expect(c.layout()).not.toBe(zoomed);
    expect(c.getSeries()).toBe(series);
  });

  it('new bars or another indicator set recompute the indicator values', () => {
    const { c, props } = mount();
    const series = c.getSeries();
    const last = props.bars.at(-1)!;
    // Carries the last bar's time, as a tick of the open bar does. Its close lies above the old
    // high, so the last moving average value has to change.
    const bars = mergeBars(props.bars, [new Bar(last.timeSeconds, last.open, last.high + 0.001, last.low, last.high + 0.001)]);
    // Spreading props keeps the same indicator set object, so the new bars are the only reason to
    // recompute.
    c.setProps({ ...props, bars });
    const ticked = c.getSeries();
    expect(ticked).not.toBe(series);
    expect(ticked.maValues!.at(-1)).not.toBe(series.maValues!.at(-1));
    // The same bars and indicator objects with other lines keep the values.
    c.setProps({ ...props, bars, lines: [{ price: 1.1, color: '#757575', label: '', dashed: false }] });
    expect(c.getSeries()).toBe(ticked);
    c.setProps({ ...props, bars, indicators: new Set(['ema']) });
    expect(c.getSeries()).not.toBe(ticked);
    expect(c.getSeries().emaValues).toBeDefined();
    expect(c.getSeries().maValues).toBeUndefined();
  });
});

describe('painting', () => {
  it('paints once per display frame however many inputs arrive in it', async () => {
    const { c, canvas } = mount();
    // Lets a paint left over from mounting run before the counting starts.
    await frame();
    let paints = 0;
    const paintNow = c.paintNow.bind(c);
    // An own property shadows the method, so the count relies on the controller looking up
    // paintNow on itself when the frame comes.
    c.paintNow = () => {
      paints++;
      return paintNow();
    };
    for (let i = 0; i < 20; i++) mouse(canvas, 'mousemove', 10 + i * 5, 300);
    await frame();
    // The second frame would catch a surplus paint that had slipped past the first.
    await frame();
    expect(paints).toBe(1);
  });

  it('a new backing store for the same box is painted at once, not left blank', () => {
    const { c, canvas } = mount();
    const painted = (): boolean => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.some((v) => v !== 0);
    expect(painted()).toBe(true);
    // The device box one pixel wider (the exact device size differs from the rounded one).
    c.resize(390, 560, 1171, 1680, 3);
    // Setting a canvas's width clears it. Nothing is awaited between the resize and these checks,
    // so a paint put off to the next frame would fail here.
    expect(canvas.width).toBe(1171);
    expect(painted()).toBe(true);
  });

  it('the touch and wheel listeners take the event from the page', () => {
    const { canvas } = mount();
    const wheel = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
    canvas.dispatchEvent(wheel);
    // A passive listener's preventDefault is ignored, so this also proves that the listener was
    // registered as not passive.
    expect(wheel.defaultPrevented).toBe(true);
    const finger = new Touch({ identifier: 1, target: canvas, clientX: 100, clientY: 300 });
    const start = new TouchEvent('touchstart', { touches: [finger], changedTouches: [finger], bubbles: true, cancelable: true });
    canvas.dispatchEvent(start);
    expect(start.defaultPrevented).toBe(true);
  });
});

describe('repainting a part', () => {
  const pixels = (canvas: HTMLCanvasElement): Uint8ClampedArray => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  /**
   * Where two pictures differ by more than the rasterizer's rounding: the first few device pixels
   * as "x,y" and how many. The antialiasing of a line rounds its coverage by all the edges in a
   * pixel row, so a changed edge anywhere in the row can move others by a few levels: a colour
   * channel times alpha may differ by TOLERANCE, and at most one pixel in RARE at all.
   */
  function differences(a: Uint8ClampedArray, b: Uint8ClampedArray, width: number): string[] {
    const TOLERANCE = 16;
    const RARE = 1000;
    const out: string[] = [];
    let count = 0;
    let far = 0;
    for (let i = 0; i < a.length; i += 4) {
      if (a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2] && a[i + 3] === b[i + 3]) continue;
      count++;
      // getImageData gives colour without alpha: compare the colour times alpha.
      let most = Math.abs(a[i + 3]! - b[i + 3]!);
      // Weighting by alpha keeps nearly transparent pixels from counting as far off: at alpha 10,
      // channels of 255 and 0 differ by 2550 / 255 = 10, which is within the tolerance.
      for (let k = 0; k < 3; k++) most = Math.max(most, Math.abs(a[i + k]! * a[i + 3]! - b[i + k]! * b[i + 3]!) / 255);
      // far counts every pixel beyond the tolerance, but only the first five are written out. At
      // width 1170, byte 4684 is pixel 1171, shown as "1,1".
      if (most > TOLERANCE && far++ < 5) out.push(`${(i >> 2) % width},${Math.floor((i >> 2) / width)} by ${most.toFixed(0)}`);
    }
    // For 1170 x 1680, which is 1,965,600 pixels, 1965 differing ones pass and 1966 are reported.
    if (count * RARE > a.length / 4) out.push(`${count} pixels differ`);
    return far > 5 ? [...out, `${far} pixels far off`] : out;
  }
  // Moves the last bar's close by the step and stretches its high or low when the close leaves
  // them, so the bar stays consistent.
  const tick = (bars: readonly Bar[], step: number): readonly Bar[] => {
    const last = bars.at(-1)!;
    const close = last.close + step;
    return mergeBars(bars, [new Bar(last.timeSeconds, last.open, Math.max(last.high, close), Math.min(last.low, close), close)]);
  };
  const ALL = new Set(['ma', 'ema', 'bb', 'rsi', 'macd']);
  const position = { price: 0, color: '#42A5F5', label: 'BUY 0.1', dashed: false };
  const bid = (price: number) => ({ price, color: '#9E9E9E', label: '', dashed: false });

  it.each([
    { name: '80 bars at 3x', visible: 80, box: { width: 390, height: 560, ratio: 3 }, lineMode: false },
    { name: '600 bars at 3x', visible: 600, box: { width: 390, height: 560, ratio: 3 }, lineMode: false },
    { name: '80 bars at 2.625x', visible: 80, box: { width: 412, height: 915, ratio: 2.625 }, lineMode: false },
    { name: '40 bars as a line at 2.625x', visible: 40, box: { width: 412, height: 915, ratio: 2.625 }, lineMode: true },
  ])('$name: ticks, a moving bid and the crosshair leave the pixels of a full paint', ({ visible, box, lineMode }) => {
    let bars: readonly Bar[] = randomBars(3000, 7);
    const close = bars.at(-1)!.close;
    // The position line stays 0.002 below the starting close, while the bid line follows each
    // tick.
    const lines = (price: number) => [{ ...position, price: close - 0.002 }, bid(price)];
    const { c, canvas, marks, props } = mount({ bars, indicators: ALL, lines: lines(close), lineMode }, box);
    c.setState({ ...c.state, visible, scaleBase: visible });
    // Paints the new state first, so that the first step's result reflects its own change alone.
    c.paintNow();
    const steps: { change: () => void; part: boolean }[] = [];
    // Small moves within the bar's range: the price range stays, a part is repainted.
    for (const step of [-0.00004, 0.00003, -0.00002]) {
      // The changes run later, in order, on the shared bars: the close ends up 0.00004, then
      // 0.00001, then 0.00003 below its start.
      steps.push({
        change: () => {
          bars = tick(bars, step);
          c.setProps({ ...props, bars, lines: lines(bars.at(-1)!.close) });
        },
        part: true,
      });
    }
    // The crosshair's tag passes the axis labels, hiding and showing them.
    for (let y = 40.5; y < 380; y += 13) steps.push({ change: () => c.setState({ ...c.state, crosshairPos: { x: 120.3, y } }), part: true });
    steps.push({ change: () => c.setState({ ...c.state, crosshairPos: { x: 120.3, y: 200.6 } }), part: true });
    steps.push({ change: () => c.setState({ ...c.state, crosshairPos: { x: 131.7, y: 215.2 } }), part: true });
    // Removing the crosshair draws nothing new in its place, so this shows that its old pixels are
    // restored.
    steps.push({ change: () => c.setState({ ...c.state, crosshairPos: null }), part: true });
    // A new high beyond the range: everything.
    steps.push({
      change: () => {
        bars = tick(bars, 0.05);
        c.setProps({ ...props, bars, lines: lines(bars.at(-1)!.close) });
      },
      part: false,
    });
    // The loop never awaits, so no display frame can paint between a change and the paintNow that
    // reports on it.
    for (const [k, { change, part }] of steps.entries()) {
      change();
      const regions = c.paintNow();
      expect(regions !== null).toBe(part);
      if (regions !== null) {
        // Regions are in device pixels, and overlapping ones count twice. A partial paint must
        // stay below half the canvas, or it would save little.
        const area = regions.reduce((sum, r) => sum + r.w * r.h, 0);
        expect(area).toBeLessThan(canvas.width * canvas.height * 0.5);
      }
      const base = pixels(canvas).slice();
      const shown = pixels(marks).slice();
      // The full paint is the reference for this step, and it also gives the next step a fresh
      // picture, so differences cannot add up across steps.
      c.repaintAll();
      // Step k, so that a failure names the step.
      expect([k, ...differences(base, pixels(canvas), canvas.width)]).toEqual([k]);
      expect([k, ...differences(shown, pixels(marks), marks.width)]).toEqual([k]);
    }
  });

  it('repaints everything once a font has arrived: text drawn before it stands in a stand-in font', () => {
    const { c } = mount();
    c.paintNow();
    // With nothing changed since the last paint there is no region to redraw, which makes the null
    // after the font event meaningful.
    expect(c.paintNow()).toEqual([]);
    document.fonts.dispatchEvent(new Event('loadingdone'));
    expect(c.paintNow()).toBeNull();
    expect(c.paintNow()).toEqual([]);
  });

  it('repaints nothing when a pan stays within the same bar', () => {
    const { c } = mount();
    c.paintNow();
    // A fifth of a bar is too little to bring another bar into view, so the picture must stay as
    // it is.
    c.setState({ ...c.state, offset: 0.2 });
    expect(c.paintNow()).toEqual([]);
  });
});
