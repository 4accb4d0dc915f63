// Runs in the app's page from its first script on (an init script of the UI benchmark): times the
// handling of every socket message up to React's commit and the layout that follows, and, while
// counting, tells which watchlist rows React rendered in each commit. The app is not changed for it.
import type { Quote } from '../src/live/models';
import { sameRowQuote } from '../src/live/ui/quotesRules';

export interface UpdateTimes {
  /** Socket message to the end of React's commit and the layout after it, per message. */
  updateMs: number[];
  /** JSON.parse of the same messages alone, timed after each: the baseline. */
  parseMs: number[];
  /** Long tasks (over 50 ms) seen meanwhile, and the longest. */
  longTasks: number;
  longestTaskMs: number;
  frameMs: number[];
}

export interface RowRenders {
  commits: number;
  /** Rows React rendered, summed over the commits. */
  rendered: number;
  /** Rows whose quote or colours had changed, summed over the commits. */
  changed: number;
  /** Rows rendered although nothing they show had changed. */
  needless: number;
}

const updates: number[] = [];
const parses: number[] = [];
let timing = false;

const socketProto = WebSocket.prototype;
const onmessage = Object.getOwnPropertyDescriptor(socketProto, 'onmessage')!;
Object.defineProperty(socketProto, 'onmessage', {
  configurable: true,
  get(this: WebSocket) {
    return onmessage.get!.call(this);
  },
  set(this: WebSocket, handler: ((event: MessageEvent) => void) | null) {
    if (handler === null) return onmessage.set!.call(this, null);
    onmessage.set!.call(this, (event: MessageEvent) => {
      if (!timing) return handler.call(this, event);
      const start = performance.now();
      handler.call(this, event);
      // React flushes a store update in a microtask queued by the handler; this one runs after it.
      // Style and layout are then forced, so the time is the update's whole work before paint.
      queueMicrotask(() => {
        document.documentElement.getBoundingClientRect();
        updates.push(performance.now() - start);
        const parseStart = performance.now();
        JSON.parse(String(event.data));
        parses.push(performance.now() - parseStart);
      });
    });
  },
});

interface Fiber {
  tag: number;
  flags: number;
  memoizedProps: Record<string, unknown> | null;
  child: Fiber | null;
  sibling: Fiber | null;
}

const FUNCTION_COMPONENT = 0;
const PERFORMED_WORK = 1;
let counting = false;
const renders: RowRenders = { commits: 0, rendered: 0, changed: 0, needless: 0 };
// Per symbol, the row's fiber and props of the previous commit: a fiber React did not visit is the same object.
const lastRow = new Map<string, { fiber: Fiber; props: Record<string, unknown> }>();

function isQuoteRow(fiber: Fiber): boolean {
  const p = fiber.memoizedProps;
  return fiber.tag === FUNCTION_COMPONENT && p !== null && typeof p === 'object' && 'priceTone' in p && 'lineTone' in p && 'symbol' in p;
}

function sameRow(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return (
    a['priceTone'] === b['priceTone'] &&
    a['lineTone'] === b['lineTone'] &&
    a['expanded'] === b['expanded'] &&
    sameRowQuote(a['quote'] as Quote | null, b['quote'] as Quote | null)
  );
}

function onCommit(root: { current: Fiber }): void {
  if (!counting) return;
  renders.commits++;
  const stack: Fiber[] = [root.current];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    if (isQuoteRow(fiber)) {
      const props = fiber.memoizedProps!;
      const symbol = String(props['symbol']);
      const before = lastRow.get(symbol);
      const rendered = before !== undefined && before.fiber !== fiber && (fiber.flags & PERFORMED_WORK) !== 0;
      const changed = before !== undefined && !sameRow(before.props, props);
      if (rendered) renders.rendered++;
      if (changed) renders.changed++;
      if (rendered && !changed) renders.needless++;
      lastRow.set(symbol, { fiber, props });
      continue;
    }
    if (fiber.sibling !== null) stack.push(fiber.sibling);
    if (fiber.child !== null) stack.push(fiber.child);
  }
}

// The hook React looks for at start-up; only the commit callback is used.
(globalThis as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => onCommit(root),
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
};

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

/** Frame times and long tasks for `durationMs`, with every socket message timed. */
async function timeUpdates(durationMs: number): Promise<UpdateTimes> {
  updates.length = 0;
  parses.length = 0;
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const frames = await framesFor(durationMs, () => {
    timing = true;
  });
  timing = false;
  await nextFrame();
  observer.takeRecords().forEach((entry) => long.push(entry.duration));
  observer.disconnect();
  return { updateMs: [...updates], parseMs: [...parses], longTasks: long.filter((d) => d > 50).length, longestTaskMs: Math.max(0, ...long), frameMs: frames };
}

async function framesFor(durationMs: number, onStart: () => void = () => {}): Promise<number[]> {
  const frames: number[] = [];
  let last = await nextFrame();
  onStart();
  const end = last + durationMs;
  while (last < end) {
    const now = await nextFrame();
    frames.push(now - last);
    last = now;
  }
  return frames;
}

/** Which rows React renders over `durationMs` of updates. */
async function countRows(durationMs: number): Promise<RowRenders> {
  Object.assign(renders, { commits: 0, rendered: 0, changed: 0, needless: 0 });
  lastRow.clear();
  counting = true;
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  counting = false;
  return { ...renders };
}

/** Frame times while something else (the benchmark's mouse) works the page. */
async function frames(durationMs: number): Promise<{ frameMs: number[]; longTasks: number }> {
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const frameMs = await framesFor(durationMs);
  observer.takeRecords().forEach((entry) => long.push(entry.duration));
  observer.disconnect();
  return { frameMs, longTasks: long.filter((d) => d > 50).length };
}

const probe = { timeUpdates, countRows, frames };
export type QuotesProbe = typeof probe;

(globalThis as unknown as { tarnwickQuotesProbe: QuotesProbe }).tarnwickQuotesProbe = probe;
