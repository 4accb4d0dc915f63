// Runs inside the app's page during the UI benchmark (bundled on its own, injected by uiBench.ts):
// seeds the journal, times period switches against JournalStats.from on the same trades, and
// counts frames while the trades list scrolls. The app's own bundle is not changed for it.
import { Trade } from '../src/models/trade';
import { JournalStats } from '../src/services/stats';
import { PeriodLabel, PERIODS, type Period } from '../src/state/journalStore';

const DB_NAME = 'tarnwick-documents';
const STORE = 'files';
const JOURNAL_FILE = 'journal.json';

export interface SwitchTimes {
  /** Click to the end of React's synchronous render, commit and effects. */
  commitMs: number[];
  /** Click to the end of the frame that shows it (style, layout and paint included). */
  drawnMs: number[];
  /** JournalStats.from on the trades of the same period, timed next to each switch. */
  statsMs: number[];
  trades: number;
}

export interface ScrollResult {
  frameMs: number[];
  longFrames: number;
  longestFrameMs: number;
  scrolledPx: number;
  rowsChecked: boolean;
  /** Style rules the page gained while scrolling: rows that bring their own rules slow every later frame. */
  addedRules: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Puts the journal file into the app's documents store, as the app itself would have saved it. */
async function seedJournal(url: string): Promise<number> {
  const bytes = await (await fetch(url)).arrayBuffer();
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  const tx = db.transaction(STORE, 'readwrite');
  tx.objectStore(STORE).put(bytes, JOURNAL_FILE);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
  });
  db.close();
  return bytes.byteLength;
}

// The baseline's own copy of the journal, newest close first like the store keeps it.
let newestFirst: Trade[] = [];

async function loadBaseline(url: string): Promise<number> {
  const file = (await (await fetch(url)).json()) as { trades: unknown[] };
  newestFirst = file.trades.map((json) => Trade.fromJson(json)).sort((a, b) => b.closeTime - a.closeTime);
  return newestFirst.length;
}

/** The period's trades by the store's rule: closed strictly after the period's start. */
function periodTrades(period: Period): Trade[] {
  const start = PeriodLabel.start(period, new Date());
  const trades = [...newestFirst];
  if (start === null) return trades;
  let end = 0;
  while (end < trades.length && trades[end]!.closeTime > start) end++;
  trades.length = end;
  return trades;
}

function periodOf(label: string): Period {
  const period = PERIODS.find((p) => PeriodLabel.label(p) === label);
  if (period === undefined) throw new Error(`No period labelled ${label}`);
  return period;
}

const panel = (): Element => {
  const element = document.querySelector('[role=tabpanel][data-active=true]');
  if (element === null) throw new Error('No visible tab page');
  return element;
};

function periodButton(label: string): HTMLButtonElement {
  const group = panel().querySelector('[role=group][aria-label=Period]');
  const button = [...(group?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
  if (button === undefined) throw new Error(`No period button ${label}`);
  return button;
}

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** Resolves after the current rendering update (style, layout, paint) of the main thread. */
function afterRendering(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    channel.port2.postMessage(0);
  });
}

function waitForMutation(target: Element): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/**
 * Chooses the period as a tap would: the click is dispatched at the start of a frame, where the
 * browser delivers input. React renders it in a microtask of that frame; the time runs until the
 * frame is rendered (style, layout, paint), marked by a message posted before the click, so work
 * that React defers past the frame lands after the mark.
 */
async function switchOnce(label: string): Promise<{ commitMs: number; drawnMs: number }> {
  const button = periodButton(label);
  if (button.getAttribute('aria-pressed') === 'true') throw new Error(`${label} is already chosen`);
  const root = panel();
  if (root.querySelector('[data-testid=hero-card]') === null) throw new Error('The dashboard shows no figures');
  await nextFrame();
  const { start, committed, end } = await new Promise<{ start: number; committed: () => number; end: number }>((resolve) => {
    requestAnimationFrame(() => {
      let commit = NaN;
      const observer = new MutationObserver(() => {
        observer.disconnect();
        commit = performance.now();
      });
      observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
      const begin = performance.now();
      void afterRendering().then((after) => resolve({ start: begin, committed: () => commit, end: after }));
      button.click();
    });
  });
  if (button.getAttribute('aria-pressed') === 'true' && !Number.isNaN(committed())) {
    return { commitMs: committed() - start, drawnMs: end - start };
  }
  // React put the update off past that frame: wait for its commit and the frame that shows it.
  await waitForMutation(root);
  const commit = performance.now();
  await nextFrame();
  return { commitMs: commit - start, drawnMs: (await afterRendering()) - start };
}

function timeStats(trades: Trade[]): number {
  const start = performance.now();
  const stats = JournalStats.from(trades);
  const ms = performance.now() - start;
  if (stats.trades.length !== trades.length) throw new Error('Statistics lost trades');
  return ms;
}

/** Alternates `from` and `to`, timing each switch to `to` and the statistics of `to` beside it. */
async function timeSwitches(from: string, to: string, runs: number, warmup: number): Promise<SwitchTimes> {
  const trades = periodTrades(periodOf(to));
  const out: SwitchTimes = { commitMs: [], drawnMs: [], statsMs: [], trades: trades.length };
  for (let i = 0; i < warmup + runs; i++) {
    if (periodButton(from).getAttribute('aria-pressed') !== 'true') await switchOnce(from);
    // Let garbage and stray work of the previous switch settle before either timing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const stats = timeStats(trades);
    await nextFrame();
    const times = await switchOnce(to);
    if (i < warmup) continue;
    out.statsMs.push(stats);
    out.commitMs.push(times.commitMs);
    out.drawnMs.push(times.drawnMs);
  }
  return out;
}

/**
 * Scrolls the visible trades list for `durationMs`: by `step` px a frame, or (jump) so that the
 * whole list passes in that time. Frame times come from requestAnimationFrame; long frames from
 * the Long Animation Frames API where the browser has it, else from frame times over 50 ms.
 */
async function scrollList(mode: 'steady' | 'jump', durationMs: number, step: number): Promise<ScrollResult> {
  const list = panel().querySelector<HTMLElement>('[data-testid=trade-list]');
  if (list === null) throw new Error('No trades list');
  list.scrollTop = 0;
  for (let i = 0; i < 10; i++) await nextFrame();
  const max = list.scrollHeight - list.clientHeight;
  const rulesBefore = styleRules();
  const frames: number[] = [];
  const long: number[] = [];
  const supported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) long.push(entry.duration);
  });
  if (supported) observer.observe({ type: 'long-animation-frame' });
  let scrolled = 0;
  await new Promise<void>((resolve) => {
    let last: number | null = null;
    let first: number | null = null;
    const frame = (now: number): void => {
      if (last !== null) frames.push(now - last);
      last = now;
      first ??= now;
      if (now - first >= durationMs) {
        resolve();
        return;
      }
      const before = list.scrollTop;
      if (mode === 'steady') list.scrollTop = Math.min(max, before + step);
      else list.scrollTop = Math.min(max, ((now - first) / durationMs) * max);
      scrolled += Math.abs(list.scrollTop - before);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  for (let i = 0; i < 3; i++) await nextFrame();
  observer.takeRecords().forEach((entry) => long.push(entry.duration));
  observer.disconnect();
  const longFrames = supported ? long.filter((d) => d > 50) : frames.filter((d) => d > 50);
  return {
    frameMs: frames,
    longFrames: longFrames.length,
    longestFrameMs: Math.max(0, ...frames),
    scrolledPx: scrolled,
    rowsChecked: rowsCover(list),
    addedRules: styleRules() - rulesBefore,
  };
}

function styleRules(): number {
  let count = 0;
  for (const sheet of document.styleSheets) count += sheet.cssRules.length;
  return count;
}

/** The rows drawn cover the visible part of the list, so the window followed the scroll. */
function rowsCover(list: HTMLElement): boolean {
  const top = list.scrollTop;
  const bottom = top + list.clientHeight;
  const rows = [...list.querySelectorAll<HTMLElement>('[role=listitem]')].map((row) => [row.offsetTop, row.offsetTop + row.offsetHeight] as const);
  if (rows.length === 0) return false;
  return Math.min(...rows.map((r) => r[0])) <= top + 1 && Math.max(...rows.map((r) => r[1])) >= bottom - 1;
}

/** Frame times of the page doing nothing: the browser's own frame rate. */
async function idleFrames(count: number): Promise<number[]> {
  const frames: number[] = [];
  let last = await nextFrame();
  for (let i = 0; i < count; i++) {
    const now = await nextFrame();
    frames.push(now - last);
    last = now;
  }
  return frames;
}

const probe = { seedJournal, loadBaseline, timeSwitches, scrollList, idleFrames };
export type UiProbe = typeof probe;

(globalThis as unknown as { tarnwickProbe: UiProbe }).tarnwickProbe = probe;
