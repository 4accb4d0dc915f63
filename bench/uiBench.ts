/*
 * Times the screens in a headless browser and prints medians beside their targets. runUiBench
 * builds the app if it is stale, bundles a probe script, starts the relay on a free port with a
 * temporary data folder, then runs the parts picked by UIBENCH_PART in one browser. The journal
 * and account timings are taken inside the page by the injected probe; this side seeds data,
 * drives the interface and reduces the samples. The order matters: the app has to be built before
 * the relay serves it, and the probe has to be in the page before it is called. A missed target is
 * marked in the output and does not throw.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { addMs, localNow } from '../src/models/dateTime';
import { encodeJournalFile } from '../src/models/journalFile';
import { Trade } from '../src/models/trade';
import { median } from './harness';
import { generateTrades } from './journalBench';
import { runQuotesBench } from './quotesBench';
import { ManualTerminal, newAccount, signUp } from '../server/testkit';
import type { AccountProbe, UpdateTimes } from './accountProbe';
import type { ScrollResult, SwitchTimes, UiProbe } from './uiProbe';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

// The journal screens in headless Chromium against the built app and the relay server: period
// switches on the dashboard against JournalStats.from on the same trades in the same page, and
// frame times while the trades list scrolls through 100,000 trades; and the account view with 200
// positions and 50 pending orders, updated by one snapshot a second.

const ROOT = join(import.meta.dirname, '..');
/**
 * The relay has no part in this path: the route set in openJournal answers it from memory.
 */
const JOURNAL_URL = '/bench-fixture/journal.json';
const VIEWPORT = { width: 390, height: 844 };
/** The scrub's target: the display rate, no frame over 25 ms. */
const LONGEST_FRAME_MS = 25;
/**
 * Highest accepted ratio of the median drawn time to the median JournalStats.from time. With
 * statistics at 10 ms, a switch drawn in 30 ms still meets it.
 */
const DASHBOARD_TARGET = 3;

/**
 * Listens on port 0, which makes the system pick an unused port, and resolves in the close
 * callback, when the port is free again for the relay to bind.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before close(), because a closed server has no address any more.
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('No port'))));
    });
  });
}

/**
 * Walks the tree and returns the latest file modification time in milliseconds. A folder counts
 * through its contents, not its own time, and an empty one gives 0.
 */
function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the app when dist/ is missing or older than a source file, so the figures are of this code. */
export function ensureBuilt(): void {
  const index = join(ROOT, 'dist', 'index.html');
  // existsSync goes first because statSync throws on a missing file. Equal times count as up to
  // date.
  if (existsSync(index) && statSync(index).mtimeMs >= newestChange(join(ROOT, 'src'))) return;
  console.log('Building the app (dist/ is missing or older than src/)...');
  const run = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  // The status is null when a signal ended the build, so the message falls back to the signal's
  // name.
  if (run.status !== 0) throw new Error(`vite build failed (${run.status ?? run.signal})`);
}

/** An in-page probe as one classic script. */
async function buildProbe(file = 'uiProbe.ts'): Promise<string> {
  // The bundle stays in memory (write: false) and ignores the app's own Vite config. The iife
  // format lets it run from a plain script tag, where import statements would fail.
  const output = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, 'bench', file), formats: ['iife'], name: 'tarnwickProbeBundle', fileName: () => 'probe.js' },
    },
  });
  // Vite's build may return one result, a list of them or a watcher. The 'output' check below
  // rules out the watcher before the chunks are read.
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
  }
  throw new Error('The probe bundle has no entry chunk');
}

/** Starts the relay with the built app; resolves once it answers. */
export async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  // Node runs the TypeScript entry through the tsx loader. The child's normal output is dropped,
  // while its errors appear in this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TARNWICK_PORT: String(port), TARNWICK_DATA: dataDir, TARNWICK_SIM: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The server goes with this process however it ends (a closed output pipe, Ctrl+C, a throw).
  const kill = (): void => {
    // Exit handlers can't wait for anything asynchronous, so the child is killed outright here
    // instead of being asked to stop as in stopServer.
    child.kill('SIGKILL');
  };
  // A listener for SIGINT or SIGTERM replaces Node's default of ending the process, so this one
  // has to exit itself. 130 is the shell's code for Ctrl+C, 128 + 2.
  const interrupted = (): void => {
    kill();
    process.exit(130);
  };
  process.once('exit', kill);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  // Once the child is gone the hooks go too, so several starts in one process don't pile up
  // listeners and Ctrl+C gets its default effect back.
  child.once('exit', () => {
    process.off('exit', kill);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // A server that died while starting is reported at once instead of after the full 30 seconds.
    if (child.exitCode !== null) throw new Error(`The server exited with ${child.exitCode}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      // An answer with an error status counts as not ready, and the loop tries again after the
      // pause.
      if (response.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  // The caller gets no handle when this throws, so the child has to be ended here.
  child.kill('SIGKILL');
  throw new Error('The server did not answer within 30 s');
}

/**
 * Asks with SIGTERM and forces with SIGKILL after 5 seconds; resolves when the process has really
 * exited, so its files can be removed afterwards.
 */
export function stopServer(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps exitCode null and sets signalCode instead. Without both checks
  // the promise would wait for an exit event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      // A pending timer would keep this process alive for up to 5 more seconds.
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The generated trades moved so the newest closes an hour ago (every period bar choice has trades),
 * in the file as the journal saves them: newest close first.
 */
function journalText(count: number): string {
  const trades = generateTrades(count);
  let newest = -Infinity;
  for (const t of trades) newest = Math.max(newest, t.closeTime);
  const shift = addMs(localNow(), -3_600_000) - newest;
  // Open and close times move by the same amount, so the holding times and the gaps between trades
  // stay as generated.
  const moved = trades.map((t) => new Trade({ ...t, openTime: addMs(t.openTime, shift / 1000), closeTime: addMs(t.closeTime, shift / 1000) }));
  return encodeJournalFile({ currency: '', trades: moved.sort((a, b) => b.closeTime - a.closeTime) });
}

/**
 * Builds the call as source text, so the arguments must survive JSON. Playwright waits for the
 * promise a probe method returns; the result type is a cast that nothing checks.
 */
function probeCall<R>(page: Page, method: keyof UiProbe, ...args: unknown[]): Promise<R> {
  return page.evaluate(`window.tarnwickProbe.${method}(...${JSON.stringify(args)})`) as Promise<R>;
}

/** A fresh page with `count` trades in its journal, on the Journal tab. */
async function openJournal(browser: Browser, base: string, probe: string, count: number): Promise<Page> {
  // A new context has its own IndexedDB, so the journal of one run can't show up in the next.
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const file = Buffer.from(journalText(count), 'utf8');
  // seedJournal and loadBaseline both fetch this address, so the app and the baseline work from
  // the same bytes.
  await page.route(`**${JOURNAL_URL}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: file }));
  await page.goto(base);
  await page.addScriptTag({ content: probe });
  await probeCall(page, 'seedJournal', JOURNAL_URL);
  // The app reads its journal afresh after the reload, now with the seeded file in place. The
  // reload also discards the injected script, which is why the probe is added a second time.
  await page.reload();
  await page.addScriptTag({ content: probe });
  const loaded = await probeCall<number>(page, 'loadBaseline', JOURNAL_URL);
  // A differing count would mean the statistics are timed on other trades than the screen shows.
  if (loaded !== count) throw new Error(`The baseline read ${loaded} trades, not ${count}`);
  await page.getByRole('navigation').getByRole('button', { name: 'Journal' }).click();
  // The probe refuses to time a switch while this card is missing, so the dashboard has to show
  // its figures first.
  await page.locator('[role=tabpanel][data-active=true] [data-testid=hero-card]').waitFor({ timeout: 60_000 });
  return page;
}

/** With UIBENCH_PROFILE=<dir>, writes a CPU profile of `run` there (open it in DevTools). */
async function profiled<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  const dir = process.env.UIBENCH_PROFILE;
  // Without the variable the run goes ahead with no profiler attached, so ordinary figures carry
  // none of its cost.
  if (!dir) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 100 means 10,000 samples a second. It has to be set before
  // the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(dir, { recursive: true });
  // The file is named after the run alone, so a later run into the same folder replaces it.
  writeFileSync(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  await cdp.detach();
  return result;
}

/**
 * Padded so that columns line up: 12.34 becomes three spaces and "12.3 ms".
 */
const ms = (value: number): string => `${value.toFixed(1).padStart(7)} ms`;

/**
 * Judges a switch by its ratio to the bare statistics rather than by milliseconds, which would
 * depend on the machine. Drawn 24 ms over statistics 10 ms gives 2.40, within a target of 3; a
 * null target prints the ratio without a verdict.
 */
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
  // With 50 frames the index is floor(47.5) = 47, the 48th shortest. With no frames it is -1, and
  // the value falls back to 0.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? 0;
  const dropped = result.frameMs.filter((f) => f > LONGEST_FRAME_MS).length;
  // Taken from the median, so 16.7 ms gives 59.9 fps and a few slow frames don't show in it. Those
  // are caught by the dropped count, which is why the verdict needs both.
  const fps = 1000 / frame;
  console.log(
    `${name.padEnd(34)} ${result.frameMs.length} frames, median ${ms(frame)} (${fps.toFixed(1)} fps), p95 ${ms(p95)}, longest ${ms(result.longestFrameMs)}, ` +
      `${dropped} over ${LONGEST_FRAME_MS} ms, ${result.longFrames} long (> 50 ms), ${result.addedRules} style rules added   ` +
      `(target: display rate, no frame over ${LONGEST_FRAME_MS} ms)${fps >= 59 && dropped === 0 ? '' : '  ABOVE TARGET'}` +
      (result.rowsChecked ? '' : '  ROWS DID NOT FOLLOW THE SCROLL'),
  );
}

const POSITIONS = 200;
const ORDERS = 50;
/**
 * Snapshot 0 is posted before the page opens and is not timed, so these are updates 1 to 30 and
 * take at least 30 seconds.
 */
const UPDATES = 30;
const SNAPSHOT_PERIOD_MS = 1000;
/** Of each snapshot, this many positions and orders move; the others come again unchanged. */
const MOVED_POSITIONS = 20;
/**
 * Both kinds of row take 10 updates for a full round (200 / 20 and 50 / 5), so after 30 updates a
 * row has moved three times.
 */
const MOVED_ORDERS = 5;
const UPDATE_TARGET_MS = 8;
/**
 * Used here just for the printed text; it is not passed to the probe, so changing it doesn't
 * change which tasks are counted.
 */
const LONG_TASK_MS = 50;
const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD', 'USDCHF', 'XAUUSD', 'US500', 'BTCUSD'];

/** The snapshot of update `n`: the positions and orders of round `n` move, the rest stay as they were. */
function accountSnapshot(n: number): Record<string, unknown> {
  // Depends on n alone, so a snapshot can be made without the one before. For 20 of 200 rows at n
  // = 12, 240 moves have been made: turns is 1 and within is 40, so rows 0 to 39 have moved twice
  // and the others once.
  const moved = (i: number, count: number, total: number): number => {
    // How many times row i has moved by update n: rows move in turns, `count` of them each time.
    const turns = Math.floor((n * count) / total);
    const within = (n * count) % total;
    return turns + (i < within ? 1 : 0);
  };
  const positions = Array.from({ length: POSITIONS }, (_, i) => {
    const m = moved(i, MOVED_POSITIONS, POSITIONS);
    const open = 1.05 + i * 0.0005;
    // Starts 20 steps below the opening price and rises one step a move: 0.0020 below at m = 0,
    // 0.0017 below at m = 3. It wraps after 40 moves, which 30 updates don't reach, so a moved row
    // really has a new price.
    const current = open + 0.0001 * ((m % 40) - 20);
    const isBuy = i % 3 !== 0;
    // The values follow from i and m, so a row that hasn't moved comes again with equal values.
    // Row 1 at m = 0 is a buy of 0.02 lots, 0.0020 below its opening: -0.0020 * 100,000 * 0.02 =
    // -4.00 profit.
    return {
      ticket: 70_000_000 + i,
      symbol: SYMBOLS[i % SYMBOLS.length],
      digits: 5,
      type: isBuy ? 'buy' : 'sell',
      volume: 0.01 * (1 + (i % 25)),
      open_price: Number(open.toFixed(5)),
      current_price: Number(current.toFixed(5)),
      sl: i % 4 === 0 ? Number((open - 0.01).toFixed(5)) : 0,
      tp: i % 5 === 0 ? Number((open + 0.02).toFixed(5)) : 0,
      swap: -0.1 * (i % 7),
      profit: Number(((isBuy ? 1 : -1) * (current - open) * 100_000 * 0.01 * (1 + (i % 25))).toFixed(2)),
      open_time: 1_700_000_000 + i * 600,
      comment: '',
      magic: i % 2 === 0 ? 7_700_770 : 0,
    };
  });
  const orders = Array.from({ length: ORDERS }, (_, i) => {
    // An order's own price stays fixed; the market price beside it is what moves.
    const m = moved(i, MOVED_ORDERS, ORDERS);
    return {
      ticket: 80_000_000 + i,
      symbol: SYMBOLS[i % SYMBOLS.length],
      digits: 5,
      type: ['buy_limit', 'sell_limit', 'buy_stop', 'sell_stop'][i % 4],
      volume: 0.1,
      price: Number((1.04 + i * 0.001).toFixed(5)),
      current_price: Number((1.08 + 0.0001 * (m % 30)).toFixed(5)),
      sl: 0,
      tp: 0,
      time_setup: 1_700_100_000 + i * 60,
    };
  });
  // Equity, free margin and margin level follow from this sum, so the account figures change along
  // with the positions. At zero profit the level is 100,000 / 5,000 * 100 = 2000.
  const profit = positions.reduce((sum, p) => sum + p.profit, 0);
  return {
    account: { login: 5_001_234, server: 'Bench-Server', currency: 'USD', trade_mode: 'demo', leverage: 100, trade_allowed: true, balance: 100_000, equity: 100_000 + profit, margin: 5_000, free_margin: 95_000 + profit, margin_level: ((100_000 + profit) / 5_000) * 100, profit },
    positions,
    orders,
    quotes: SYMBOLS.map((symbol) => ({ symbol, bid: 1.1, ask: 1.1002, digits: 5 })),
    serverTime: 1_700_200_000 + n,
    terminal: { connected: true, trade_allowed: true, allow_trading: true, ea_version: '1.3' },
  };
}

/**
 * The counterpart of probeCall for the account probe, which lives under its own global and takes
 * no arguments.
 */
function accountCall<R>(page: Page, method: keyof AccountProbe): Promise<R> {
  return page.evaluate(`window.tarnwickAccountProbe.${method}()`) as Promise<R>;
}

/**
 * The account view of a linked terminal that posts one snapshot a second: the time from each
 * message's arrival to the laid-out view, the rows React rendered for it, and long tasks.
 */
async function runAccountBench(browser: Browser, base: string): Promise<void> {
  const email = `bench${Date.now()}@example.com`;
  const token = await signUp(base.replace(/\/$/, ''), email);
  const { code } = await newAccount(base.replace(/\/$/, ''), token, 'Bench');
  const terminal = new ManualTerminal(base.replace(/\/$/, ''));
  await terminal.pair(code);
  // Posted before the page opens, so the view has a full set of rows to load and update 1 is a
  // change from a known state.
  await terminal.snapshot(accountSnapshot(0));

  const context = await browser.newContext({ viewport: VIEWPORT });
  // An init script runs in a new document before the app's own scripts, unlike the script tag in
  // openJournal, which comes after loading.
  await context.addInitScript({ content: await buildProbe('accountProbe.ts') });
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole('navigation').getByRole('button', { name: 'Account' }).click();
  const panel = page.locator('[role=tabpanel][data-active=true]');
  await panel.getByLabel('Email').fill(email);
  // signUp is given no password, so this has to be the one the testkit registers with. The exact
  // match keeps longer labels containing the word out.
  await panel.getByLabel('Password', { exact: true }).fill('correct horse');
  await panel.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the last row means the first full rendering is over before any update is timed.
  await panel.locator('[data-testid=positions] .row').nth(POSITIONS - 1).waitFor({ timeout: 30_000 });
  await panel.locator('[data-testid=orders] .row').nth(ORDERS - 1).waitFor();

  const changedRows: number[] = [];
  await profiled(page, 'account-updates', async () => {
  for (let n = 1; n <= UPDATES; n++) {
    const began = Date.now();
    // Armed before the snapshot is posted, so the message can't arrive while the probe isn't
    // watching.
    await accountCall(page, 'arm');
    await terminal.snapshot(accountSnapshot(n));
    const deadline = Date.now() + 5_000;
    // Polling every 20 ms doesn't blur the figures, since the probe takes the times in the page.
    while (!(await accountCall<boolean>(page, 'done'))) {
      if (Date.now() > deadline) throw new Error(`Update ${n} did not reach the account view`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    changedRows.push(MOVED_POSITIONS + MOVED_ORDERS);
    // Waits out the rest of the second: an update that took 300 ms is followed by 700 ms of rest,
    // one over a second by none.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, SNAPSHOT_PERIOD_MS - (Date.now() - began))));
  }
  });
  // The samples live in the page, so they are fetched before the context closes.
  const times = await accountCall<UpdateTimes>(page, 'results');
  await context.close();

  const update = median(times.updateMs);
  const parse = median(times.parseMs);
  const longest = Math.max(...times.updateMs);
  const rows = median(times.rowsRendered);
  // Counts the updates in which React rendered more rows than the 25 that changed.
  const extraRows = times.rowsRendered.filter((r, i) => r > (changedRows[i] ?? 0)).length;
  console.log(
    `${'account view, 200 positions + 50 orders'.padEnd(34)} ${times.updateMs.length} snapshots 1 s apart: update ${ms(update)} median ` +
      `(style and layout ${ms(median(times.layoutMs))}), ${ms(longest)} longest   ` +
      `JSON.parse of the message ${ms(parse)}   ratio ${(update / parse).toFixed(2)}   (target median ≤ ${UPDATE_TARGET_MS} ms)${update <= UPDATE_TARGET_MS ? '' : '  ABOVE TARGET'}`,
  );
  // The longest task is printed just when there is one, because Math.max of an empty list is
  // -Infinity.
  console.log(
    `${''.padEnd(34)} ${times.longTasks.length} tasks over ${LONG_TASK_MS} ms${times.longTasks.length > 0 ? ` (longest ${ms(Math.max(...times.longTasks))})` : ''} (target 0)${times.longTasks.length === 0 ? '' : '  ABOVE TARGET'}   ` +
      `rows rendered per update: median ${rows} of ${POSITIONS + ORDERS}, ${MOVED_POSITIONS + MOVED_ORDERS} changed (target: only the changed rows)${extraRows === 0 ? '' : `  ABOVE TARGET in ${extraRows} updates`}`,
  );
}

export async function runUiBench(): Promise<void> {
  ensureBuilt();
  const probe = await buildProbe();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-uibench-'));
  // Declared outside the try so that the finally block can end whatever had been started when
  // something threw.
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
    console.log(`Journal and live screens in headless Chromium ${browser.version()}, ${VIEWPORT.width} x ${VIEWPORT.height} (medians)`);

    // UIBENCH_PART=journal, account or quotes runs that part alone.
    const part = process.env.UIBENCH_PART;
    // Pairs of trade count and timed switches. An odd number of runs leaves one middle sample for
    // the median.
    const journalRuns = part === undefined || part === 'journal' ? ([[10_000, 21], [100_000, 11]] as const) : [];
    for (const [count, runs] of journalRuns) {
      const page = await openJournal(browser, base, probe, count);
      const label = `${count.toLocaleString('en-US')} trades:`;
      printSwitch(
        `${label} 90D → All`,
        await profiled(page, `switch-${count}`, () => probeCall<SwitchTimes>(page, 'timeSwitches', '90D', 'All', runs, 3)),
        // The target is set for 10,000 trades; at 100,000 the figure is shown for comparison.
        count === 10_000 ? DASHBOARD_TARGET : null,
      );
      printSwitch(`${label} All → YTD`, await probeCall<SwitchTimes>(page, 'timeSwitches', 'All', 'YTD', runs, 3), null);
      if (count === 100_000) {
        // No timed runs and one warm-up: the call just puts the period back from YTD to All, so
        // the list to be scrolled holds the whole journal.
        await probeCall(page, 'timeSwitches', 'YTD', 'All', 0, 1);
        await page.getByRole('navigation').getByRole('button', { name: 'Trades' }).click();
        await page.locator('[role=tabpanel][data-active=true] [data-testid=trade-list]').waitFor();
        // The frame rate of a page at rest, to read the scroll figures against.
        const idle = await probeCall<number[]>(page, 'idleFrames', 120);
        console.log(`${'browser idle'.padEnd(34)} median frame ${ms(median(idle))} (${(1000 / median(idle)).toFixed(1)} fps)`);
        // At 60 frames a second, 4 seconds of 40 px steps cover about 9,600 px. The jump run below
        // ignores its step and spreads the whole list over the same time.
        printScroll(`${label} scroll 40 px a frame`, await probeCall<ScrollResult>(page, 'scrollList', 'steady', 4_000, 40));
        printScroll(
          `${label} scroll the whole list in 4 s`,
          await profiled(page, 'scroll-jump', () => probeCall<ScrollResult>(page, 'scrollList', 'jump', 4_000, 0)),
        );
      }
      await page.context().close();
    }
    if (part === undefined || part === 'account') await runAccountBench(browser, base);
    if (part === undefined || part === 'quotes') await runQuotesBench(browser, base, await buildProbe('quotesProbe.ts'));
  } finally {
    // The browser closes before the server, and the folder is removed last, when the server can no
    // longer write to it.
    await browser?.close();
    if (server !== null) await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True when this module is the script Node was started with, so importing its helpers elsewhere
// doesn't start a benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runUiBench();
}
