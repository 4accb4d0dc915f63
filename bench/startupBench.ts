import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { ensureBuilt, freePort, startServer, stopServer } from './uiBench';

// How fast the built app starts, served by the relay as it is in use: the script the first page
// loads, and Lighthouse's mobile run (simulated slow 4G and a 4x slower CPU) with Chrome's own
// installability check.

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
/** The whole Lighthouse report, for its opportunities and traces. */
const REPORT = join(ROOT, 'bench', 'out', 'lighthouse.json');

const INITIAL_JS_TARGET_KB = 250;
const PERFORMANCE_TARGET = 90;
const LIGHTHOUSE_RUNS = 3;
/** Lighthouse's marks for a good mobile page, printed beside the figures for orientation. */
const FCP_GOOD_MS = 1_800;
const TBT_GOOD_MS = 200;

/**
 * Audits whose trace gatherer (RootCauses / TraceElements) fails on this Chromium's traces
 * ("reading 'frame_sequence'") whatever the page does; none of them weighs in the score.
 */
const SKIPPED_AUDITS = [
  'largest-contentful-paint-element',
  'lcp-lazy-loaded',
  'layout-shifts',
  'non-composited-animations',
  'prioritize-lcp-image',
  'render-blocking-resources',
];

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(2)} KB`;
const above = (missed: boolean): string => (missed ? '  ABOVE TARGET' : '');

/** The gzip size the relay sends: the build's own copy, or the file compressed the same way. */
function gzipBytes(file: string): number {
  return existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`).length : gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The scripts index.html names: its module entry and the modules it preloads. */
export function pageScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...scripts, ...preloads])];
}

/**
 * The scripts the first page loads in Chromium before it is shown: the entry and the parts it
 * fetches at once (sign-in's own code among them), up to the sign-in heading and a quiet network.
 */
async function firstPageScripts(url: string): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const scripts = new Set<string>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js') && path.startsWith('/assets/')) scripts.add(path);
    });
    await page.goto(url);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.waitForLoadState('networkidle');
    return [...scripts];
  } finally {
    await browser.close();
  }
}

async function printInitialJs(url: string): Promise<void> {
  const entry = pageScripts(readFileSync(join(DIST, 'index.html'), 'utf8'));
  const loaded = await firstPageScripts(url);
  const bytes = (paths: string[]): number => paths.reduce((sum, src) => sum + gzipBytes(join(DIST, src)), 0);
  const all = readdirSync(join(DIST, 'assets')).filter((name) => name.endsWith('.js'));
  const allBytes = all.reduce((sum, name) => sum + gzipBytes(join(DIST, 'assets', name)), 0);
  const initialBytes = bytes(loaded);
  console.log(`Start-up of the built app: the first page (sign-in) loads ${loaded.length} of ${all.length} scripts`);
  console.log(
    `${'initial JS (gzip)'.padEnd(34)} ${kb(initialBytes).padStart(10)}   ${(initialBytes / allBytes).toFixed(2)}x of all scripts (${kb(allBytes)}),` +
      ` ${(initialBytes / 1024 / INITIAL_JS_TARGET_KB).toFixed(2)}x of the target  target <= ${INITIAL_JS_TARGET_KB} KB` +
      above(initialBytes / 1024 > INITIAL_JS_TARGET_KB),
  );
  console.log(`${'  of which index.html names'.padEnd(34)} ${kb(bytes(entry)).padStart(10)}   (${entry.length} script${entry.length === 1 ? '' : 's'})`);
}

interface Audit {
  score: number | null;
  numericValue?: number;
  errorMessage?: string;
  details?: { items?: { source?: string; description?: string; url?: string }[] };
}

/** Lighthouse's default mobile run (Moto G Power, slow 4G, CPU 4x slower) of `url` in the browser on `port`. */
async function runLighthouse(url: string, port: number) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error' },
    { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'best-practices'], skipAudits: SKIPPED_AUDITS } },
  );
  if (result === undefined) throw new Error('Lighthouse gave no result');
  return result.lhr;
}

/** Chrome's own reasons why the page could not be installed, once its service worker is ready. */
async function installabilityErrors(url: string, profile: string): Promise<string[]> {
  // A profile of its own: incognito contexts can install nothing.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, viewport: { width: 412, height: 915 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
  }
}

export async function runStartupBench(): Promise<void> {
  ensureBuilt();
  const port = await freePort();
  const debugPort = await freePort();
  const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-startup-'));
  let server: ChildProcess | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    server = await startServer(port, join(scratch, 'data'));
    const url = `http://localhost:${port}/`;
    await printInitialJs(url);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, `--remote-debugging-port=${debugPort}`] });
    // Simulated throttling scales the tasks this machine ran, so a busy machine moves the score:
    // the run with the median score is reported, with the spread of all runs.
    const runs: Awaited<ReturnType<typeof runLighthouse>>[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await runLighthouse(url, debugPort));
    await browser.close();
    browser = null;
    const scoreOf = (r: (typeof runs)[number]): number => Math.round((r.categories.performance?.score ?? 0) * 100);
    const scores = runs.map(scoreOf);
    const lhr = [...runs].sort((a, b) => scoreOf(a) - scoreOf(b))[LIGHTHOUSE_RUNS >> 1]!;
    mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
    writeFileSync(REPORT, JSON.stringify(lhr));
    const audits = lhr.audits as Record<string, Audit>;
    const performance = scoreOf(lhr);
    const fcp = audits['first-contentful-paint']?.numericValue ?? NaN;
    const lcp = audits['largest-contentful-paint']?.numericValue ?? NaN;
    const tbt = audits['total-blocking-time']?.numericValue ?? NaN;
    const cls = audits['cumulative-layout-shift']?.numericValue ?? NaN;
    const si = audits['speed-index']?.numericValue ?? NaN;
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${LIGHTHOUSE_RUNS} runs, in ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}, mobile, simulated throttling, served by the relay`);
    console.log(
      `${'performance score (median)'.padEnd(34)} ${String(performance).padStart(10)}   ${(performance / PERFORMANCE_TARGET).toFixed(2)}x of the target  target >= ${PERFORMANCE_TARGET}` +
        `  (runs: ${scores.join(', ')})${above(performance < PERFORMANCE_TARGET)}`,
    );
    console.log(`${'first contentful paint'.padEnd(34)} ${`${(fcp / 1000).toFixed(2)} s`.padStart(10)}   ${(fcp / FCP_GOOD_MS).toFixed(2)}x of Lighthouse's good mark (${FCP_GOOD_MS / 1000} s)`);
    console.log(`${'total blocking time'.padEnd(34)} ${`${Math.round(tbt)} ms`.padStart(10)}   ${(tbt / TBT_GOOD_MS).toFixed(2)}x of Lighthouse's good mark (${TBT_GOOD_MS} ms)`);
    console.log(`${'largest contentful paint'.padEnd(34)} ${`${(lcp / 1000).toFixed(2)} s`.padStart(10)}`);
    console.log(`${'speed index / layout shift'.padEnd(34)} ${`${(si / 1000).toFixed(2)} s`.padStart(10)}   CLS ${cls.toFixed(3)}`);
    const consoleAudit = audits['errors-in-console'];
    const consoleErrors = (consoleAudit?.details?.items ?? []).map((item) => `${item.source ?? 'console'}: ${item.description ?? ''} ${item.url ?? ''}`.trim());
    console.log(`${'console errors'.padEnd(34)} ${String(consoleErrors.length).padStart(10)}   target 0${above(consoleErrors.length > 0)}`);
    for (const line of consoleErrors) console.log(`  ${line}`);
    const broken = Object.entries(audits).filter(([, audit]) => audit.errorMessage !== undefined);
    for (const [id, audit] of broken) console.log(`  audit ${id} could not run: ${audit.errorMessage}`);
    const installErrors = await installabilityErrors(url, join(scratch, 'profile'));
    console.log(
      `${'installability errors'.padEnd(34)} ${String(installErrors.length).padStart(10)}   target 0 (installable)${above(installErrors.length > 0)}${installErrors.length ? `: ${installErrors.join(', ')}` : ''}`,
    );
  } finally {
    await browser?.close();
    if (server !== null) await stopServer(server);
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runStartupBench();
}
