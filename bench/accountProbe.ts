// Installed in the page before the app loads (bundled on its own, added by uiBench.ts as an init
// script): times each "snapshot" message from its arrival on the socket until React has committed
// the account view and the browser has laid it out, and counts the position and order rows React
// rendered for it. The app's own bundle is not changed for it.

export interface UpdateTimes {
  /** Message arrival to the end of style and layout of the committed view. */
  updateMs: number[];
  /** Of that, style and layout after React's commit. */
  layoutMs: number[];
  /** JSON.parse of the same message text, timed at its arrival. */
  parseMs: number[];
  /** Position and order rows React rendered, per update. */
  rowsRendered: number[];
  /** Tasks over 50 ms while updates ran. */
  longTasks: number[];
}

/** React calls these on every commit, in production builds too, when the hook exists before it loads. */
interface Fiber {
  tag: number;
  flags: number;
  memoizedProps: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
}

const MEMO = 14;
const SIMPLE_MEMO = 15;
/** React's flag of a fiber whose component function ran in this render. */
const PERFORMED_WORK = 1;

let armed = false;
let started: number | null = null;
let parse = 0;
let rendered = 0;
let hookMs = 0;
const times: UpdateTimes = { updateMs: [], layoutMs: [], parseMs: [], rowsRendered: [], longTasks: [] };

function isRow(fiber: Fiber): boolean {
  if (fiber.tag !== MEMO && fiber.tag !== SIMPLE_MEMO) return false;
  const props = fiber.memoizedProps as Record<string, unknown> | null;
  return props !== null && typeof props === 'object' && typeof props.ticket === 'number' && typeof props.subtitle === 'string';
}

function countRendered(root: Fiber): number {
  let count = 0;
  const stack: Fiber[] = [root];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    if (isRow(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) count++;
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return count;
}

(window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  isDisabled: false,
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    if (started === null) return;
    // The walk runs inside React's commit: its own time is taken off the update.
    const begin = performance.now();
    rendered += countRendered(root.current);
    hookMs += performance.now() - begin;
  },
};

const NativeSocket = window.WebSocket;
window.WebSocket = class extends NativeSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // Registered before the app's own listener, so it sees each message first.
    this.addEventListener('message', (event: MessageEvent) => {
      if (!armed || typeof event.data !== 'string' || !event.data.slice(0, 40).includes('"type":"snapshot"')) return;
      armed = false;
      const begin = performance.now();
      JSON.parse(event.data);
      parse = performance.now() - begin;
      rendered = 0;
      hookMs = 0;
      started = performance.now();
      const observer = new MutationObserver(() => {
        observer.disconnect();
        const committed = performance.now();
        // Forces the style and layout of the committed view, as the next frame would.
        void document.body.offsetHeight;
        const end = performance.now();
        times.updateMs.push(end - (started ?? 0) - hookMs);
        times.layoutMs.push(end - committed);
        times.parseMs.push(parse);
        times.rowsRendered.push(rendered);
        started = null;
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }
};

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (entry.duration > 50 && times.updateMs.length > 0) times.longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

const accountProbe = {
  /** The next snapshot message is timed. */
  arm(): void {
    armed = true;
  },
  done(): boolean {
    return !armed && started === null;
  },
  results(): UpdateTimes {
    return times;
  },
};
export type AccountProbe = typeof accountProbe;

(window as unknown as { tarnwickAccountProbe: AccountProbe }).tarnwickAccountProbe = accountProbe;
