import { chromium, type CDPSession, type Page } from '@playwright/test';
import { touch } from '../e2e/touch';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundlePage } from '../src/chart/testing/bundle';
import type { FrameReport, PaintFigures, Pair } from './chartProbe';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { median } from './harness';

// The candle chart in headless Chromium at a phone's size and pixel ratio, side by side with
// lightweight-charts drawing the same bars on a canvas of the same size in the same page.

// localhost is a secure context, which cross-origin isolation needs; the page is served by route.
const PAGE_URL = 'http://localhost/chart-bench';
const VIEWPORT = { width: 390, height: 560 };
const PIXEL_RATIO = 3;
const FRAME_LIMIT_MS = 25;

const ms = (v: number): string => `${v.toFixed(2).padStart(6)} ms`;

/** One line: our figure, the baseline, the ratio, and the targets (an absolute one when given). */
function printPair(name: string, pair: Pair, baseline: string, maxMs: number | null, relative = true): void {
  const ratio = pair.ours / pair.lwc;
  const misses: string[] = [];
  if (relative && ratio > 1) misses.push('slower than lightweight-charts');
  if (maxMs !== null && pair.ours > maxMs) misses.push(`over ${maxMs} ms`);
  const target = [relative ? 'ratio ≤ 1' : null, maxMs !== null ? `≤ ${maxMs} ms` : null].filter(Boolean).join(', ');
  console.log(
    `${name.padEnd(72)} ${ms(pair.ours)}   ${baseline.padEnd(40)} ${ms(pair.lwc)}   ratio ${ratio.toFixed(2)} (target ${target})` +
      (misses.length ? `  ABOVE TARGET (${misses.join(', ')})` : ''),
  );
}

/** Beside a paint: lightweight-charts doing the same work (its five indicator series too), for reading the figure; no target. */
function printSame(ours: Pair, lwcSameMs: number): void {
  console.log(`${'  beside lightweight-charts with the same five indicators'.padEnd(72)} ${ms(ours.ours)}   ${''.padEnd(40)} ${ms(lwcSameMs)}   ratio ${(ours.ours / lwcSameMs).toFixed(2)} (no target)`);
}

function call<R>(page: Page, expression: string): Promise<R> {
  return page.evaluate(expression) as Promise<R>;
}

const pause = (msDelay: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, msDelay));

/** A finger pans back and forth, then two fingers pinch out and in, as a touch screen reports them (8 ms apart). */
async function replayGestures(cdp: CDPSession): Promise<void> {
  const SAMPLE_MS = 8;
  for (let round = 0; round < 3; round++) {
    await touch(cdp, 'touchStart', [{ x: 60, y: 280 }]);
    for (let s = 1; s <= 60; s++) {
      await touch(cdp, 'touchMove', [{ x: 60 + s * 4, y: 280 + (s % 3) }]);
      await pause(SAMPLE_MS);
    }
    for (let s = 59; s >= 0; s--) {
      await touch(cdp, 'touchMove', [{ x: 60 + s * 4, y: 280 }]);
      await pause(SAMPLE_MS);
    }
    await touch(cdp, 'touchEnd', []);
    await touch(cdp, 'touchStart', [{ x: 170, y: 280 }, { x: 220, y: 280 }]);
    for (let s = 1; s <= 60; s++) {
      await touch(cdp, 'touchMove', [{ x: 170 - s * 2, y: 280 }, { x: 220 + s * 2, y: 280 }]);
      await pause(SAMPLE_MS);
    }
    for (let s = 59; s >= -20; s--) {
      await touch(cdp, 'touchMove', [{ x: 170 - s, y: 280 }, { x: 220 + s, y: 280 }]);
      await pause(SAMPLE_MS);
    }
    await touch(cdp, 'touchEnd', []);
  }
}

export async function runChartBench(): Promise<void> {
  const html = await bundlePage(join(import.meta.dirname, 'chartProbe.tsx'), 'Chart benchmark');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    // Cross-origin isolation gives performance.now() its fine resolution (else 0.1 ms steps).
    const headers = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
    await page.route(PAGE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html', headers, body: html }));
    await page.goto(PAGE_URL);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const dpr = await call<number>(page, 'window.chartProbe.dpr()');
    if (!(await call<boolean>(page, 'window.crossOriginIsolated'))) console.log('(not cross-origin isolated: times are in 0.1 ms steps)');
    console.log(
      `Candle chart in headless Chromium ${browser.version()}, ${VIEWPORT.width} x ${VIEWPORT.height} at ${dpr}x, against lightweight-charts 5 (candles only) in the same page (medians)`,
    );

    const paint80 = await call<PaintFigures>(page, 'window.chartProbe.paint(3000, 80, 41)');
    const paint600 = await call<PaintFigures>(page, 'window.chartProbe.paint(3000, 600, 41)');
    const tick = await call<PaintFigures>(page, 'window.chartProbe.tick(3000, 41)');
    // The draw calls are what each chart costs the main thread; with the raster they are what the
    // frame waits for. Both are held to the targets.
    // Not a target: lightweight-charts drawing the same five indicators as its own series.
    const same80 = await call<{ draw: number; raster: number }>(page, 'window.chartProbe.paintLwcWithIndicators(3000, 80, 41)');
    const same600 = await call<{ draw: number; raster: number }>(page, 'window.chartProbe.paintLwcWithIndicators(3000, 600, 41)');
    for (const [kind, label] of [
      ['draw', 'draw calls'],
      ['raster', 'draw calls + raster'],
    ] as const) {
      printPair(`full paint, 3,000 bars, 80 visible, all five indicators (${label})`, paint80[kind], 'lightweight-charts redraw of its candles', 2);
      printSame(paint80[kind], same80[kind]);
      printPair(`same with 600 visible (${label})`, paint600[kind], 'lightweight-charts, 600 candles', 4, false);
      printSame(paint600[kind], same600[kind]);
      printPair(`new tick on the forming bar, rebuild + paint (${label})`, tick[kind], 'lightweight-charts update() and redraw', 4);
    }
    printPair('cold mount with 3,000 bars to first paint', await call(page, 'window.chartProbe.mount(3000, 15)'), 'lightweight-charts create + setData + draw', null);

    const cdp = await context.newCDPSession(page);
    const replay = async (): Promise<FrameReport> => {
      // The frames right after mounting raster the new canvas; the gestures start once the page is idle.
      await pause(1000);
      // One unmeasured replay first, for each chart alike: the first run of the touch paths is
      // compiled and collected while it runs (both charts then drop frames).
      await replayGestures(cdp);
      await pause(500);
      await call(page, 'window.chartProbe.startFrames()');
      await replayGestures(cdp);
      return call<FrameReport>(page, 'window.chartProbe.stopFrames()');
    };
    await page.evaluate(() => {
      const h = window.chartHarness;
      h.mount({ count: 3000, indicators: ['ma', 'ema', 'bb', 'rsi', 'macd'], height: 560 });
      // The bid line, as lightweight-charts draws its last price.
      h.update({ lines: [{ price: h.lastClose(), color: '#9E9E9E', label: '', dashed: false }] });
    });
    const ours = await replay();
    await page.evaluate(() => window.chartHarness.unmount());
    await call(page, 'window.chartProbe.showLwc(3000)');
    const lwc = await replay();
    await call(page, 'window.chartProbe.hideLwc()');
    const summary = (r: FrameReport): { text: string; met: boolean } => {
      const frame = median(r.frameMs);
      const over = r.frameMs.filter((f) => f > FRAME_LIMIT_MS).length;
      return {
        text: `${r.frameMs.length} frames, median ${ms(frame)} (${(1000 / frame).toFixed(1)} fps), longest ${ms(r.longest)}, ${over} over ${FRAME_LIMIT_MS} ms; frame callbacks median ${ms(median(r.paintMs))}, longest ${ms(Math.max(0, ...r.paintMs))}, ${r.longFrames.length} long animation frames (> 50 ms)`,
        met: frame <= 1000 / 59 && over === 0,
      };
    };
    const o = summary(ours);
    console.log(`${'pan and pinch replayed through touch events (warm)'.padEnd(72)} ${o.text}   (target display rate, no frame over ${FRAME_LIMIT_MS} ms)${o.met ? '' : '  ABOVE TARGET'}`);
    console.log(`${'  the same replay on lightweight-charts'.padEnd(72)} ${summary(lwc).text}`);
    await context.close();
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runChartBench();
}
