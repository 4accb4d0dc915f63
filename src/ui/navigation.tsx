import { Box } from '@mui/material';
import type { AppLifecycle } from '../platform/types';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { OverlayHost } from './overlays';

/** What a back action does; returning false keeps the page, dialog or sheet open. */
export type BackHandler = () => boolean | void;

/**
 * The system back gesture and the browser's back button, as a stack of handlers: each open page,
 * dialog or sheet holds one history entry, and back closes the top one first.
 *
 * History moves asynchronously: a `history.back()` lands later as a popstate. So the entries are
 * not popped one by one as handlers go; after closes they are brought in line with the handlers in
 * one step, and a traversal of our own is waited for before the next. Closing a dialog and opening
 * the next one at once (a confirmation, then its progress dialog) thus leaves exactly one entry,
 * never a back that runs past the app. Openings push at once.
 */
export class BackStack {
  private handlers: { id: number; onBack: BackHandler }[] = [];
  private nextId = 1;
  /** Our entries above the page's own. */
  private pushed = 0;
  /** A traversal of ours is on its way; its popstate is not a back action. */
  private traversing = false;
  private syncQueued = false;

  constructor(private readonly win: Window = window) {}

  /** Listens to the window's back events until the returned function is called. */
  attach(): () => void {
    this.win.addEventListener('popstate', this.onPop);
    return () => this.win.removeEventListener('popstate', this.onPop);
  }

  /** Registers a handler and its history entry; the returned function closes it without a back action. */
  open(onBack: BackHandler): () => void {
    const id = this.nextId++;
    this.handlers.push({ id, onBack });
    // Pushed at once, so a back right after the opening tap finds its entry.
    this.apply();
    return () => {
      const index = this.handlers.findIndex((h) => h.id === id);
      if (index < 0) return;
      this.handlers.splice(index, 1);
      this.sync();
    };
  }

  /** How many pages, dialogs and sheets are open. */
  get depth(): number {
    return this.handlers.length;
  }

  /** Runs the top handler as if back was pressed (for in-app back buttons). */
  back(): void {
    this.win.history.back();
  }

  private sync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.apply();
    });
  }

  private apply(): void {
    if (this.traversing) return;
    const wanted = this.handlers.length;
    while (this.pushed < wanted) {
      this.win.history.pushState({ tarnwick: this.pushed + 1 }, '');
      this.pushed++;
    }
    if (this.pushed > wanted) {
      this.traversing = true;
      const extra = this.pushed - wanted;
      this.pushed = wanted;
      this.win.history.go(-extra);
    }
  }

  private onPop = (): void => {
    if (this.traversing) {
      this.traversing = false;
      this.apply();
      return;
    }
    // The user went back: one of our entries is gone.
    this.pushed = Math.max(0, this.pushed - 1);
    const top = this.handlers.at(-1);
    if (top !== undefined && top.onBack() !== false) {
      const index = this.handlers.indexOf(top);
      if (index >= 0) this.handlers.splice(index, 1);
    }
    // A handler that keeps its page open gets its entry back.
    this.apply();
  };
}

interface PageEntry {
  key: number;
  node: ReactNode;
  leaving: boolean;
  handle: PageHandle;
  /** What had the focus when the page was pushed; it gets it back when the page closes. */
  opener: HTMLElement | null;
}

/** What a pushed page can do to itself. */
export interface PageHandle {
  /** Closes the page at once, without asking its guard. */
  close(): void;
  /** While set, a back action asks the guard first; returning false keeps the page open. */
  setBackGuard(guard: BackHandler | null): void;
}

const PageContext = createContext<PageHandle | null>(null);

/** The handle of the pushed page the caller is on. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage needs a pushed page above it');
  return page;
}

interface Navigation {
  /** Pushes a full-screen page over the shell. */
  push(node: ReactNode): void;
  /** Closes the top page through the back stack, so a guard on it still asks. */
  back(): void;
  backStack: BackStack;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (nav === null) throw new Error('useNavigation needs a NavigationHost above it');
  return nav;
}

/** Registers a back handler while `open` is true (dialogs and sheets). */
export function useBackHandler(open: boolean, onBack: BackHandler): void {
  const { backStack } = useNavigation();
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    let closedByBack = false;
    const close = backStack.open(() => {
      const result = handler.current();
      if (result !== false) closedByBack = true;
      return result;
    });
    return () => {
      if (!closedByBack) close();
    };
  }, [open, backStack]);
}

/** Longer than a dialog's or sheet's exit (195 ms), so one closed with its page is gone first. */
const PAGE_TRANSITION_MS = 250;

const CoveredContext = createContext(false);

/** Whether a pushed page covers the shell, so that nothing of the shell is seen. */
export function useShellCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * Hosts the shell and the pages pushed over it, with a slide-in page transition. A native app's
 * back button closes the top page, dialog or sheet, and leaves the app at the root.
 */
export function NavigationHost({ children, lifecycle }: { children: ReactNode; lifecycle?: AppLifecycle }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const [backStack] = useState(() => new BackStack());
  useEffect(() => backStack.attach(), [backStack]);
  useEffect(
    () =>
      lifecycle?.onBack?.(() => {
        if (backStack.depth === 0) return false;
        backStack.back();
        return true;
      }),
    [lifecycle, backStack],
  );
  const nextKey = useRef(1);

  const remove = useCallback((key: number) => {
    setPages((list) => list.map((p) => (p.key === key ? { ...p, leaving: true } : p)));
    setTimeout(() => setPages((list) => list.filter((p) => p.key !== key)), PAGE_TRANSITION_MS);
  }, []);

  const nav = useMemo<Navigation>(
    () => ({
      push(node) {
        const key = nextKey.current++;
        let guard: BackHandler | null = null;
        let closed = false;
        const closeEntry = backStack.open(() => {
          if (guard !== null && guard() === false) return false;
          closed = true;
          remove(key);
        });
        const handle: PageHandle = {
          close() {
            if (closed) return;
            closed = true;
            closeEntry();
            remove(key);
          },
          setBackGuard(next) {
            guard = next;
          },
        };
        const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
        setPages((list) => [...list, { key, node, leaving: false, handle, opener }]);
      },
      back() {
        backStack.back();
      },
      backStack,
    }),
    [backStack, remove],
  );

  // Only the top page is there for the keyboard and screen readers; what it covers is inert.
  const top = pages.findLast((p) => !p.leaving) ?? null;
  const covered = top !== null;
  const lastTop = useRef<PageEntry | null>(null);
  const returning = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const previous = lastTop.current;
    lastTop.current = top;
    if (previous !== null && previous.key !== top?.key && !pages.some((p) => p.key === previous.key && !p.leaving)) {
      // The page that was on top closed: its opener, uncovered in this same commit, takes the
      // focus back. (A page pushed on top takes the focus itself.)
      returning.current = previous.opener;
      restoreFocus(previous.opener, top);
    } else if (returning.current !== null && !pages.some((p) => p.leaving)) {
      // The closed page is gone. A dialog that closed with it hands the focus back to its own
      // opener, a control of that page, and the focus drops to the body: it goes to the page's opener.
      if (focusLost()) restoreFocus(returning.current, top);
      returning.current = null;
    }
  }, [pages, top]);

  return (
    <NavigationContext.Provider value={nav}>
      {/* Dialogs and sheets opened from the shell or from a pushed page share one back stack. */}
      <OverlayHost backStack={backStack}>
        <Box sx={{ height: '100%' }} inert={covered} aria-hidden={covered || undefined}>
          <CoveredContext.Provider value={covered}>{children}</CoveredContext.Provider>
        </Box>
        {pages.map((page) => (
          <PushedPage key={page.key} entry={page} active={page === top} />
        ))}
      </OverlayHost>
    </NavigationContext.Provider>
  );
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
}

/** Focus back to `opener` when it is still on screen; else to the start of the page now on top. */
function restoreFocus(opener: HTMLElement | null, top: PageEntry | null): void {
  if (opener !== null && opener.isConnected && opener.closest('[inert]') === null) {
    opener.focus({ preventScroll: true });
    return;
  }
  const page = top === null ? document.querySelector<HTMLElement>('main [data-active=true]') : document.querySelector<HTMLElement>(`[data-page-key="${top.key}"]`);
  if (page !== null) focusPageStart(page);
}

/**
 * Moves the focus to the start of a page, named by its title: a screen reader reads the title,
 * and Tab goes on to the page's first control (the Back button).
 */
function focusPageStart(page: HTMLElement): void {
  const title = page.querySelector<HTMLElement>('h1');
  if (title !== null && !page.hasAttribute('aria-label')) {
    title.id ||= `page-title-${page.dataset.pageKey ?? 'shell'}`;
    page.setAttribute('aria-labelledby', title.id);
  }
  if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
  // A page that put the focus on its own field (a search page's input) keeps it there.
  if (page.contains(document.activeElement) && document.activeElement !== page) return;
  page.focus({ preventScroll: true });
}

function PushedPage({ entry, active }: { entry: PageEntry; active: boolean }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (element.current !== null) focusPageStart(element.current);
  }, []);
  return (
    <Box
      ref={element}
      component="main"
      data-testid="pushed-page"
      data-page-key={entry.key}
      inert={!active}
      aria-hidden={!active || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.default',
        // Above the shell's floating buttons (MUI lifts those to its own layer), below dialogs and menus.
        zIndex: (theme) => theme.zIndex.fab + 1,
        display: 'flex',
        flexDirection: 'column',
        // The page takes the focus only to start reading there; it is no control.
        '&:focus': { outline: 'none' },
        animation: `${entry.leaving ? 'tarnwick-page-out' : 'tarnwick-page-in'} ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1) both`,
        '@keyframes tarnwick-page-in': { from: { transform: 'translateX(30%)', opacity: 0 }, to: { transform: 'none', opacity: 1 } },
        '@keyframes tarnwick-page-out': { from: { transform: 'none', opacity: 1 }, to: { transform: 'translateX(30%)', opacity: 0 } },
      }}
    >
      <PageContext.Provider value={entry.handle}>{entry.node}</PageContext.Provider>
    </Box>
  );
}
