/*
 * Drives the candle chart with touch and mouse and reads the outcome from three places: the view
 * numbers in the canvas's data attributes, the readout text, and pixels of the second canvas that
 * carries the marks. Every test goes through openChart, which serves the bundled page, mounts the
 * chart through window.chartHarness and returns the DevTools session the touch helpers need.
 * Expected values follow from the geometry: a 390 wide page less the 68 wide axis leaves 322 for
 * 84 slots, about 3.83 per bar.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { bundlePage } from '../src/chart/testing/bundle';
import type { HarnessOptions } from '../src/chart/testing/harness';
import { drag, touch } from './touch';

// The candle chart alone on a page of its own, on a real canvas, with touch sent as a phone's
// touch screen sends it (DevTools Input.dispatchTouchEvent).

const PAGE_URL = 'http://chart.test/';
/**
 * No test passes a height when mounting, so this has to equal the harness's own default; the clips
 * and the backing store check rely on it.
 */
const CHART_H = 560;
let html: Promise<string> | null = null;

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });

async function openChart(page: Page, options: Partial<HarnessOptions> = {}): Promise<CDPSession> {
  // The promise is kept at module level, so later tests in the same worker process reuse the first
  // build.
  html ??= bundlePage('src/chart/testing/harness.tsx', 'Candle chart');
  const body = await html;
  // The route answers for the address itself, so no web server runs; it has to be in place before
  // goto.
  await page.route(PAGE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html', body }));
  await page.goto(PAGE_URL);
  // The filler makes the page taller than the 844 viewport. Only then does a scroll position of 0
  // show that the chart kept the gesture to itself. The options come last and can override it.
  await page.evaluate((o) => window.chartHarness.mount(o), { fillerHeight: 2000, ...options });
  // Text on a canvas is not redrawn by itself when a font arrives, so the fonts are awaited first.
  // The result is mapped to undefined because only plain data is of use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.context().newCDPSession(page);
}

const canvas = (page: Page) => page.getByTestId('candle-chart');
/**
 * Reads both numbers in one call, so they belong to the same moment. It does not retry, and a
 * missing attribute becomes NaN, which fails the comparisons.
 */
async function view(page: Page): Promise<{ visible: number; offset: number }> {
  const [visible, offset] = await canvas(page).evaluate((c: HTMLCanvasElement) => [Number(c.dataset.visible), Number(c.dataset.offset)]);
  return { visible: visible!, offset: offset! };
}
const readout = (page: Page) => page.getByTestId('chart-readout');
const scrolled = (page: Page) => page.evaluate(() => ({ y: window.scrollY, scale: window.visualViewport?.scale ?? 1 }));
/** Alpha of one device pixel at a logical position on the canvas of the price lines and the crosshair. */
const alphaAt = (page: Page, x: number, y: number) =>
  page.getByTestId('candle-chart-marks').evaluate((c: HTMLCanvasElement, [px, py]) => {
    // Canvas pixels per CSS pixel: 1170 / 390 = 3 here, so x 100 reads column 300. An alpha of 0
    // means nothing is drawn there.
    const r = c.width / c.clientWidth;
    return c.getContext('2d')!.getImageData(Math.floor(px! * r), Math.floor(py! * r), 1, 1).data[3]!;
  }, [x, y]);

test('a one-finger pan moves the view by the dragged bars and the page stays put', async ({ page }) => {
  const cdp = await openChart(page);
  expect(await view(page)).toEqual({ visible: 80, offset: 0 });
  // 80 slots and 4 free ones in the plot left of the 68 axis: 322 / 84 per bar.
  const cw = (390 - 68) / 84;
  // Dragging right brings in older bars: 30 bars are 115 px, and the offset grows from 0 to 30.
  // The drag to the left below takes 10 of them back.
  await drag(cdp, [{ x: 80, y: 300 }], [{ x: 80 + 30 * cw, y: 300 }]);
  const after = await view(page);
  expect(after.visible).toBe(80);
  expect(after.offset).toBeCloseTo(30, 4);
  await drag(cdp, [{ x: 200, y: 300 }], [{ x: 200 - 10 * cw, y: 300 }]);
  expect((await view(page)).offset).toBeCloseTo(20, 4);
  // A vertical swipe over the chart neither scrolls the page nor moves the view much.
  await drag(cdp, [{ x: 150, y: 450 }], [{ x: 150, y: 50 }]);
  expect(await scrolled(page)).toEqual({ y: 0, scale: 1 });
  expect((await view(page)).offset).toBeCloseTo(20, 4);
  await expect(page.getByRole('button', { name: 'Back to the latest bar' })).toBeVisible();
  await page.screenshot({ path: 'e2e/artifacts/chart-panned-phone.png', clip: { x: 0, y: 0, width: 390, height: CHART_H } });
  await page.getByRole('button', { name: 'Back to the latest bar' }).tap();
  expect(await view(page)).toEqual({ visible: 80, offset: 0 });
  await expect(page.getByRole('button', { name: 'Back to the latest bar' })).toHaveCount(0);
});

test('a pinch out and back in returns to the same zoom, without zooming the page', async ({ page }) => {
  const cdp = await openChart(page);
  // Both pairs are centred on x 180, with spans of 60 and 180 px, so the fingers change the zoom
  // by a factor of 3 without moving sideways.
  const near = [{ x: 150, y: 300 }, { x: 210, y: 300 }];
  const far = [{ x: 90, y: 300 }, { x: 270, y: 300 }];
  // The final false leaves the fingers down, so the loop below carries on the same gesture. 80 / 3
  // is 26.7, shown as 27 bars.
  await drag(cdp, near, far, 12, false);
  // Three times the span: a third of the bars.
  expect((await view(page)).visible).toBe(27);
  for (let s = 1; s <= 12; s++) {
    // Runs from far to near: at t = 0.5 the fingers are at 120 and 240, and at t = 1 exactly at
    // 150 and 210.
    const t = s / 12;
    await touch(cdp, 'touchMove', far.map((f, i) => ({ x: f.x + (near[i]!.x - f.x) * t, y: 300 })));
  }
  await touch(cdp, 'touchEnd', []);
  // Zooming back from the rounded 27 would give 27 × 3 = 81, so getting 80 shows that rounding
  // does not build up within a gesture.
  expect(await view(page)).toEqual({ visible: 80, offset: 0 });
  // Pinching in from the start shows more bars.
  await drag(cdp, far, near);
  expect((await view(page)).visible).toBe(240);
  expect(await scrolled(page)).toEqual({ y: 0, scale: 1 });
  // A double tap goes back to 80 slots at the latest bar.
  await drag(cdp, [{ x: 100, y: 300 }], [{ x: 200, y: 300 }]);
  // The two taps follow each other without a pause and at the same point, as a double tap must.
  // The view held 240 bars before, so 80 is not a leftover.
  for (let i = 0; i < 2; i++) {
    await touch(cdp, 'touchStart', [{ x: 120, y: 200 }]);
    await touch(cdp, 'touchEnd', []);
  }
  expect(await view(page)).toEqual({ visible: 80, offset: 0 });
});

test('a long press shows the crosshair and the bar under the finger until it lifts', async ({ page }) => {
  const cdp = await openChart(page, { indicators: ['ma', 'ema', 'bb'] });
  const latest = await readout(page).textContent();
  // 80 slots of 322 / 84: the finger at x 100 is over slot 26, 80 − 26 bars before the newest.
  const cw = (390 - 68) / 84;
  const slot = Math.floor(100 / cw);
  // The crosshair stands in the middle of the slot, not under the finger: 26.5 × 3.83 is about
  // 101.6, with the finger at 100.
  const snappedX = (slot + 0.5) * cw;
  // Height 10 is far from the finger at 200, so this pixel can only catch the vertical line of the
  // crosshair. The reading before the press is the baseline.
  expect(await alphaAt(page, snappedX, 10)).toBe(0);
  await touch(cdp, 'touchStart', [{ x: 100, y: 200 }]);
  await page.waitForTimeout(700);
  await expect(readout(page)).not.toHaveText(latest!);
  // The readout is page text and the crosshair is painted, so a frame is allowed to pass before
  // the pixel is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(await alphaAt(page, snappedX, 10)).toBeGreaterThan(0);
  await page.screenshot({ path: 'e2e/artifacts/chart-crosshair-phone.png', clip: { x: 0, y: 0, width: 390, height: CHART_H } });
  const first = await readout(page).textContent();
  // Moving the held finger moves the crosshair, not the view.
  await touch(cdp, 'touchMove', [{ x: 100 + 5 * cw, y: 220 }]);
  await expect(readout(page)).not.toHaveText(first!);
  expect((await view(page)).offset).toBe(0);
  await touch(cdp, 'touchEnd', []);
  await expect(readout(page)).toHaveText(latest!);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(await alphaAt(page, snappedX, 10)).toBe(0);
});

test('mouse: hover moves the crosshair, dragging pans, the wheel zooms', async ({ page }) => {
  await openChart(page);
  const latest = await readout(page).textContent();
  await page.mouse.move(60, 200);
  await expect(readout(page)).not.toHaveText(latest!);
  // x 380 lies beyond the 322 wide plot, over the price axis, where no bar is under the pointer
  // and the readout returns to the latest one.
  await page.mouse.move(380, 200);
  await expect(readout(page)).toHaveText(latest!);
  await page.mouse.move(100, 200);
  await page.mouse.down();
  // 23 px are 6 slots of 322 / 84.
  await page.mouse.move(123, 200, { steps: 4 });
  await page.mouse.up();
  expect((await view(page)).offset).toBeCloseTo(6, 6);
  await page.mouse.wheel(0, 100);
  expect((await view(page)).visible).toBe(90);
  await page.mouse.wheel(0, -100);
  expect((await view(page)).visible).toBe(80);
  expect(await scrolled(page)).toEqual({ y: 0, scale: 1 });
});

test.describe('pixels', () => {
  // The pixel ratio is fixed when the browser context is created, so each value gets its own
  // describe block. 2.625 brings in rounding: 390 × 2.625 = 1023.75, expected as 1024.
  for (const dpr of [2.625, 3]) {
    test.describe(`at ${dpr} x`, () => {
      test.use({ deviceScaleFactor: dpr });
      test('the backing store follows the pixel ratio and the box size', async ({ page }) => {
        await openChart(page);
        // The canvas of the price lines and the crosshair over the chart has the same backing store.
        const store = () =>
          page.evaluate(() => {
            const [chart, marks] = ['candle-chart', 'candle-chart-marks'].map((id) => document.querySelector<HTMLCanvasElement>(`[data-testid=${id}]`)!);
            return { w: chart!.width, h: chart!.height, same: marks!.width === chart!.width && marks!.height === chart!.height };
          });
        // Polled, because the canvas may take its new size a little after the mount or the update.
        await expect.poll(store).toEqual({ w: Math.round(390 * dpr), h: Math.round(CHART_H * dpr), same: true });
        await page.evaluate(() => window.chartHarness.update({ height: 400 }));
        await expect.poll(store).toEqual({ w: Math.round(390 * dpr), h: Math.round(400 * dpr), same: true });
      });
    });
  }
});

test('a screenshot of every indicator combination, candles and line', async ({ page }) => {
  mkdirSync('e2e/artifacts/chart', { recursive: true });
  const keys = ['ma', 'ema', 'bb', 'rsi', 'macd'];
  await openChart(page, { count: 600, fillerHeight: 0 });
  // The lines below are placed relative to the last close, which keeps them near the newest
  // candles whatever prices the harness produced.
  const last = await page.evaluate(() => window.chartHarness.lastClose());
  const lines = [
    { price: last - 0.002, color: '#1E88E5', label: 'BUY 0.1', dashed: false },
    { price: last - 0.005, color: '#EF5350', label: 'SL #1001', dashed: true },
    { price: last + 0.003, color: '#26A69A', label: 'TP #1001', dashed: true },
    { price: last, color: '#757575', label: '', dashed: false },
  ];
  await page.evaluate((l) => window.chartHarness.update({ lines: l }), lines);
  // Each bit of the mask stands for one of the five keys, giving 2^5 = 32 sets. Mask 5 is binary
  // 00101 and picks ma and bb, saved as candles-ma-bb.png. A sixth key would need a bound of 64.
  for (let mask = 0; mask < 32; mask++) {
    const on = keys.filter((_, i) => mask & (1 << i));
    await page.evaluate((indicators) => window.chartHarness.update({ indicators }), on);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const name = on.length === 0 ? 'none' : on.join('-');
    // The image is written for viewing and compared with nothing, so only a step that throws fails
    // this test.
    await page.screenshot({ path: `e2e/artifacts/chart/candles-${name}.png`, clip: { x: 0, y: 0, width: 390, height: CHART_H } });
  }
  await page.evaluate(() => window.chartHarness.update({ lineMode: true, indicators: ['ma', 'bb', 'rsi', 'macd'] }));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await page.screenshot({ path: 'e2e/artifacts/chart/line-ma-bb-rsi-macd.png', clip: { x: 0, y: 0, width: 390, height: CHART_H } });
});
