/*
 * Measures the app's page in a browser while a simulated terminal feeds it, and prints the results
 * against fixed targets. The exported function gets a linked page with a full watchlist, then runs
 * three measurements one after another on that same page: update times, rows rendered, and a drag.
 * The timing happens inside the page, in the probe script installed before the app loads. Its
 * numbers come back through page.evaluate, and the print functions here turn them into medians,
 * percentiles and verdicts.
 */
import type { Browser, Page } from '@playwright/test';
import { linkSim, type SimTerminal } from '../server/index';
import { SYMBOLS } from '../server/sim/symbols';
import { PASSWORD, signUpForCode } from '../e2e/liveRig';
import { median } from './harness';
import type { QuotesProbe, RowRenders, UpdateTimes } from './quotesProbe';

// The Quotes tab with 50 watchlist symbols while a simulated terminal sends ten snapshots a second,
// and a drag in the watchlist editor over the same 50 rows, in headless Chromium.

const WATCHLIST_SIZE = 50;
/**
 * Passed to the simulator as its tick: 1000 / 100 gives the ten snapshots a second that the
 * printed label states as fixed text.
 */
const SNAPSHOT_MS = 100;
const UPDATE_TARGET_MS = 8;
/**
 * Goes into the printed text alone; the probe compares with its own literal 50, so the two have to
 * change together.
 */
const LONG_TASK_MS = 50;
const FRAME_MS = 1000 / 60;
const VIEWPORT = { width: 390, height: 844 };

/**
 * The call goes over as source text, so arguments must survive JSON: 'frames' with 3_000 becomes
 * frames(...[3000]). page.evaluate waits for the probe's promise, so the result arrives when the
 * measuring time is over. R is asserted, not checked.
 */
function probeCall<R>(page: Page, method: keyof QuotesProbe, ...args: unknown[]): Promise<R> {
  return page.evaluate(`window.tarnwickQuotesProbe.${method}(...${JSON.stringify(args)})`) as Promise<R>;
}

async function api(base: string, method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A profile made in the app, its account linked to a terminal, 50 symbols on the watchlist. */
async function linkedPage(browser: Browser, base: string, probe: string): Promise<{ page: Page; sim: SimTerminal }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // Has to be registered before the page loads the app: React looks for the probe's hook at
  // start-up, and the socket setter must be replaced before a handler is assigned.
  await context.addInitScript({ content: probe });
  const page = await context.newPage();
  const email = `bench-${Date.now()}@example.com`;
  const code = await signUpForCode(page, base, email);
  const sim = await linkSim(base, code, { tickMs: SNAPSHOT_MS, pollWaitMs: 1_000, retryMs: 200 });
  await page.getByText('Linked!').waitFor();

  const { token } = (await api(base, 'POST', '/auth/login', { email, password: PASSWORD })) as { token: string };
  const accounts = (await (await fetch(`${base}/api/accounts`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { accounts: { id: string }[] };
  const symbols = SYMBOLS.slice(0, WATCHLIST_SIZE).map((s) => s.name);
  await api(base, 'PUT', `/accounts/${accounts.accounts[0]!.id}/watchlist`, { symbols }, token);
  // Waits for exactly 50 rows that are not disabled. With fewer than 50 entries in SYMBOLS the
  // count would never match, and the wait would time out after 30 seconds.
  await page.waitForFunction(
    (count) => document.querySelectorAll('[role=tabpanel][data-active=true] [aria-label=Watchlist] > li[data-tone]:not([data-tone=disabled])').length === count,
    WATCHLIST_SIZE,
    { timeout: 30_000 },
  );
  return { page, sim };
}

const ms = (value: number): string => `${value.toFixed(2).padStart(6)} ms`;

/**
 * Takes p as a fraction from 0 to 1 and gives 0 for no values. With 30 values and p = 0.95 the
 * index is floor(28.5) = 28, the second largest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

function printUpdates(t: UpdateTimes): void {
  const update = median(t.updateMs);
  const parse = median(t.parseMs);
  const missed = update > UPDATE_TARGET_MS || t.longTasks > 0;
  console.log(
    `${'50 quotes, 10 snapshots/s'.padEnd(34)} ${t.updateMs.length} updates: message to commit and layout median ${ms(update)}, p95 ${ms(percentile(t.updateMs, 0.95))}, ` +
      `longest ${ms(Math.max(...t.updateMs))}   JSON.parse alone ${ms(parse)}   ratio ${(update / parse).toFixed(1)}   ` +
      `long tasks ${t.longTasks} (longest ${t.longestTaskMs.toFixed(0)} ms)   (target median ≤ ${UPDATE_TARGET_MS} ms, no task over ${LONG_TASK_MS} ms)` +
      (missed ? '  ABOVE TARGET' : ''),
  );
  const frame = median(t.frameMs);
  console.log(`${''.padEnd(34)} frames meanwhile: median ${ms(frame)} (${(1000 / frame).toFixed(1)} fps), ${t.frameMs.filter((f) => f > FRAME_MS * 1.5).length} over 25 ms`);
}

/**
 * With no commits the divisor becomes 1, so the averages print as 0.0 instead of NaN.
 */
function printRows(r: RowRenders): void {
  console.log(
    `${'rows drawn per update'.padEnd(34)} ${r.commits} commits: ${(r.rendered / Math.max(1, r.commits)).toFixed(1)} of ${WATCHLIST_SIZE} rows rendered, ` +
      `${(r.changed / Math.max(1, r.commits)).toFixed(1)} changed; rendered without a change ${r.needless} (target 0)` +
      (r.needless > 0 ? '  ABOVE TARGET' : ''),
  );
}

function printDrag(frames: number[], longTasks: number): void {
  const frame = median(frames);
  const dropped = frames.filter((f) => f > FRAME_MS * 1.5).length;
  // A median up to 17.17 ms passes; a single frame over 1.5 × 16.67 = 25 ms, or one long task, is
  // enough to miss.
  const missed = frame > FRAME_MS + 0.5 || dropped > 0 || longTasks > 0;
  console.log(
    `${'drag a row among 50'.padEnd(34)} ${frames.length} frames: median ${ms(frame)} (${(1000 / frame).toFixed(1)} fps), p95 ${ms(percentile(frames, 0.95))}, ` +
      `longest ${ms(Math.max(...frames))}, ${dropped} over 25 ms, ${longTasks} long tasks   (target: the 60 Hz display rate, no frame over 25 ms)` +
      (missed ? '  ABOVE TARGET' : ''),
  );
}

/** Drags the second row's handle slowly down the editor and back while the frames are counted. */
async function dragFrames(page: Page): Promise<{ frameMs: number[]; longTasks: number }> {
  await page.locator('[role=tabpanel][data-active=true]').getByRole('button', { name: 'Edit watchlist' }).click();
  const handle = page.getByRole('button', { name: `Move ${SYMBOLS[1]!.name}`, exact: true });
  await handle.waitFor();
  await page.waitForTimeout(500);
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Not awaited here: the counting has to run while the mouse moves, and the promise is returned
  // at the end.
  const counted = probeCall<{ frameMs: number[]; longTasks: number }>(page, 'frames', 3_000);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Down through the visible list, where the editor scrolls, and back up.
  for (let i = 1; i <= 90; i++) await page.mouse.move(x, y + Math.sin((i / 90) * Math.PI) * 640);
  // At i = 45 the sine is 1 and the pointer is 640 px below its start; at i = 90 it is back at 0,
  // so the button is released at the starting height.
  await page.mouse.up();
  return counted;
}

export async function runQuotesBench(browser: Browser, base: string, probe: string): Promise<void> {
  const { page, sim } = await linkedPage(browser, base.replace(/\/+$/, ''), probe);
  try {
    // The first snapshots after linking also bring the symbol list and history; let them pass.
    await page.waitForTimeout(2_000);
    printUpdates(await probeCall<UpdateTimes>(page, 'timeUpdates', 3_000));
    printRows(await probeCall<RowRenders>(page, 'countRows', 5_000));
    const drag = await dragFrames(page);
    printDrag(drag.frameMs, drag.longTasks);
  } finally {
    await sim.stop();
    await page.context().close();
  }
}
