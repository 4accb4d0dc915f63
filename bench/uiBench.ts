import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { addMs, localNow } from '../src/models/dateTime';
import { Trade } from '../src/models/trade';
import { median } from './harness';
import { generateTrades } from './journalBench';
import type { ScrollResult, SwitchTimes, UiProbe } from './uiProbe';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

// The journal screens in headless Chromium against the built app and the relay server: period
// switches on the dashboard against JournalStats.from on the same trades in the same page, and
// frame times while the trades list scrolls through 100,000 trades.

const ROOT = join(import.meta.dirname, '..');
const JOURNAL_URL = '/bench-fixture/journal.json';
const VIEWPORT = { width: 390, height: 844 };
const FRAME_BUDGET_MS = 1000 / 60;
const DASHBOARD_TARGET = 3;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('No port'))));
    });
  });
}

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the app when dist/ is missing or older than a source file, so the figures are of this code. */
function ensureBuilt(): void {
  const index = join(ROOT, 'dist', 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(join(ROOT, 'src'))) return;
  console.log('Building the app (dist/ is missing or older than src/)...');
  const run = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`vite build failed (${run.status ?? run.signal})`);
}

/** The in-page probe as one classic script. */
async function buildProbe(): Promise<string> {
  const output = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, 'bench', 'uiProbe.ts'), formats: ['iife'], name: 'tarnwickProbeBundle', fileName: () => 'probe.js' },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
  }
  throw new Error('The probe bundle has no entry chunk');
}

/** Starts the relay with the built app; resolves once it answers. */
async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TARNWICK_PORT: String(port), TARNWICK_DATA: dataDir, TARNWICK_SIM: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The server goes with this process however it ends (a closed output pipe, Ctrl+C, a throw).
  const kill = (): void => {
    child.kill('SIGKILL');
  };
  const interrupted = (): void => {
    kill();
    process.exit(130);
  };
  process.once('exit', kill);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  child.once('exit', () => {
    process.off('exit', kill);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      if (response.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  child.kill('SIGKILL');
  throw new Error('The server did not answer within 30 s');
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The generated trades moved so the newest closes an hour ago: every period bar choice has trades. */
function journalText(count: number): string {
  const trades = generateTrades(count);
  let newest = -Infinity;
  for (const t of trades) newest = Math.max(newest, t.closeTime);
  const shift = addMs(localNow(), -3_600_000) - newest;
  const parts = trades.map((t) =>
    new Trade({ ...t, openTime: addMs(t.openTime, shift / 1000), closeTime: addMs(t.closeTime, shift / 1000) }).toJsonText(),
  );
  return `{"version":1,"currency":"","trades":[${parts.join(',')}]}`;
}

function probeCall<R>(page: Page, method: keyof UiProbe, ...args: unknown[]): Promise<R> {
  return page.evaluate(`window.tarnwickProbe.${method}(...${JSON.stringify(args)})`) as Promise<R>;
}

/** A fresh page with `count` trades in its journal, on the Journal tab. */
async function openJournal(browser: Browser, base: string, probe: string, count: number): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const file = Buffer.from(journalText(count), 'utf8');
  await page.route(`**${JOURNAL_URL}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: file }));
  await page.goto(base);
  await page.addScriptTag({ content: probe });
  await probeCall(page, 'seedJournal', JOURNAL_URL);
  await page.reload();
  await page.addScriptTag({ content: probe });
  const loaded = await probeCall<number>(page, 'loadBaseline', JOURNAL_URL);
  if (loaded !== count) throw new Error(`The baseline read ${loaded} trades, not ${count}`);
  await page.getByRole('navigation').getByRole('button', { name: 'Journal' }).click();
  await page.locator('[role=tabpanel][data-active=true] [data-testid=hero-card]').waitFor({ timeout: 60_000 });
  return page;
}

/** With UIBENCH_PROFILE=<dir>, writes a CPU profile of `run` there (open it in DevTools). */
async function profiled<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  const dir = process.env.UIBENCH_PROFILE;
  if (!dir) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
  return result;
}

const ms = (value: number): string => `${value.toFixed(1).padStart(7)} ms`;

function printSwitch(name: string, times: SwitchTimes, target: number | null): number {
  const drawn = median(times.drawnMs);
  const commit = median(times.commitMs);
  const stats = median(times.statsMs);
  const ratio = drawn / stats;
  const verdict = target === null ? '(no target: fixed view cost dominates)' : `(target ≤ ${target})${ratio <= target ? '' : '  ABOVE TARGET'}`;
  console.log(
    `${name.padEnd(34)} drawn ${ms(drawn)} (commit ${ms(commit)})   JournalStats.from ${times.trades.toLocaleString('en-US').padStart(7)} trades ${ms(stats)}   ` +
      `view beyond the statistics ${ms(drawn - stats)}   ratio ${ratio.toFixed(2)} ${verdict}`,
  );
  return ratio;
}

function printScroll(name: string, result: ScrollResult): void {
  const frame = median(result.frameMs);
  const sorted = [...result.frameMs].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
  const dropped = result.frameMs.filter((f) => f > FRAME_BUDGET_MS * 1.5).length;
  const fps = 1000 / frame;
  console.log(
    `${name.padEnd(34)} ${result.frameMs.length} frames, median ${ms(frame)} (${fps.toFixed(1)} fps), p95 ${ms(p95)}, longest ${ms(result.longestFrameMs)}, ` +
      `${dropped} over 25 ms, ${result.longFrames} long (> 50 ms), ${result.addedRules} style rules added   ` +
      (fps >= 59 && dropped === 0 ? '(target 60 fps met)' : '(target 60 fps MISSED)') +
      (result.rowsChecked ? '' : '  ROWS DID NOT FOLLOW THE SCROLL'),
  );
}

export async function runUiBench(): Promise<void> {
  ensureBuilt();
  const probe = await buildProbe();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-uibench-'));
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServer(port, dataDir);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const base = `http://127.0.0.1:${port}/`;
    console.log(`Journal screens in headless Chromium ${browser.version()}, ${VIEWPORT.width} x ${VIEWPORT.height} (medians)`);

    for (const [count, runs] of [
      [10_000, 21],
      [100_000, 11],
    ] as const) {
      const page = await openJournal(browser, base, probe, count);
      const label = `${count.toLocaleString('en-US')} trades:`;
      printSwitch(`${label} 90D → All`, await profiled(page, `switch-${count}`, () => probeCall<SwitchTimes>(page, 'timeSwitches', '90D', 'All', runs, 3)), DASHBOARD_TARGET);
      printSwitch(`${label} All → YTD`, await probeCall<SwitchTimes>(page, 'timeSwitches', 'All', 'YTD', runs, 3), null);
      if (count === 100_000) {
        await probeCall(page, 'timeSwitches', 'YTD', 'All', 0, 1);
        await page.getByRole('navigation').getByRole('button', { name: 'Trades' }).click();
        await page.locator('[role=tabpanel][data-active=true] [data-testid=trade-list]').waitFor();
        const idle = await probeCall<number[]>(page, 'idleFrames', 120);
        console.log(`${'browser idle'.padEnd(34)} median frame ${ms(median(idle))} (${(1000 / median(idle)).toFixed(1)} fps)`);
        printScroll(`${label} scroll 40 px a frame`, await probeCall<ScrollResult>(page, 'scrollList', 'steady', 4_000, 40));
        printScroll(
          `${label} scroll the whole list in 4 s`,
          await profiled(page, 'scroll-jump', () => probeCall<ScrollResult>(page, 'scrollList', 'jump', 4_000, 0)),
        );
      }
      await page.context().close();
    }
  } finally {
    await browser?.close();
    if (server !== null) await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runUiBench();
}
