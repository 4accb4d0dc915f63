import { afterEach, describe, expect, it } from 'vitest';
import { mergeBars, Bar } from '../live/models';
import { ChartController, type CandleChartProps } from './chartController';
import { randomBars } from './testing/bars';

// The controller on a real canvas in Chromium: which input recomputes what, and when it paints.

const ON_SURFACE = '#E0E2EC';
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

function mount(over: Partial<CandleChartProps> = {}): { c: ChartController; canvas: HTMLCanvasElement; props: CandleChartProps } {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:560px';
  document.body.appendChild(canvas);
  const props: CandleChartProps = { bars: randomBars(600), digits: 5, tf: 'M15', indicators: new Set(['ma', 'bb', 'rsi', 'macd']), lines: [], lineMode: false, ...over };
  const c = new ChartController(canvas, props, ON_SURFACE);
  c.resize(390, 560, 1170, 1680, 3);
  cleanup = () => {
    c.destroy();
    canvas.remove();
  };
  return { c, canvas, props };
}

const mouse = (canvas: HTMLCanvasElement, type: string, x: number, y: number): boolean =>
  canvas.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));

describe('what an input recomputes', () => {
  it('a crosshair move repaints without recomputing the indicators or the layout', async () => {
    const { c, canvas } = mount();
    const series = c.getSeries();
    const layout = c.layout();
    const before = canvas.getContext('2d')!.getImageData(0, 0, 1170, 1680).data.slice();
    for (const x of [40, 120, 200]) {
      mouse(canvas, 'mousemove', x, 300);
      await frame();
    }
    expect(c.getSeries()).toBe(series);
    expect(c.layout()).toBe(layout);
    expect(c.state.crosshairPos).toEqual({ x: 200, y: 300 });
    // The crosshair is on the canvas: some device pixel changed.
    const after = canvas.getContext('2d')!.getImageData(0, 0, 1170, 1680).data;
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
    const zoomed = c.layout();
    mouse(canvas, 'mousedown', 100, 300);
    mouse(canvas, 'mousemove', 160, 300);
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
    const bars = mergeBars(props.bars, [new Bar(last.timeSeconds, last.open, last.high + 0.001, last.low, last.high + 0.001)]);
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
    await frame();
    let paints = 0;
    const paintNow = c.paintNow.bind(c);
    c.paintNow = () => {
      paints++;
      paintNow();
    };
    for (let i = 0; i < 20; i++) mouse(canvas, 'mousemove', 10 + i * 5, 300);
    await frame();
    await frame();
    expect(paints).toBe(1);
  });

  it('a new backing store for the same box is painted at once, not left blank', () => {
    const { c, canvas } = mount();
    const painted = (): boolean => canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data.some((v) => v !== 0);
    expect(painted()).toBe(true);
    // The device box one pixel wider (the exact device size differs from the rounded one).
    c.resize(390, 560, 1171, 1680, 3);
    expect(canvas.width).toBe(1171);
    expect(painted()).toBe(true);
  });

  it('the touch and wheel listeners take the event from the page', () => {
    const { canvas } = mount();
    const wheel = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
    canvas.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    const finger = new Touch({ identifier: 1, target: canvas, clientX: 100, clientY: 300 });
    const start = new TouchEvent('touchstart', { touches: [finger], changedTouches: [finger], bubbles: true, cancelable: true });
    canvas.dispatchEvent(start);
    expect(start.defaultPrevented).toBe(true);
  });
});
