// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, type AppHandles } from './main';
import { JournalStats } from './services/stats';
import WebSocket from 'ws';
import { MemoryClipboard } from './platform/clipboard';
import { inlineHistoryParser } from './platform/inlineHistoryParser';
import { NodeDocuments } from './platform/nodeDocuments';
import { memoryPreferences } from './platform/preferences';
import { CryptoRandom } from './platform/random';
import { MemorySecureStore } from './platform/secureStore';
import { webSocketOpener, type WebSocketClass } from './platform/socket';
import type { AppLifecycle } from './platform/types';

/** A real folder whose first read waits until the test lets it go. */
class GatedDocuments extends NodeDocuments {
  /**
   * The `!` holds because a promise runs its executor at once, so the `gate` initializer fills
   * this in during construction. Keep this field above `gate`: where class fields are defined in
   * order, a later bare declaration would reset it to undefined.
   */
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  open(): void {
    // Safe to repeat, since resolving a settled promise does nothing; `afterEach` relies on that
    // when a test has already opened the gate.
    this.release();
  }
  override async exists(name: string): Promise<boolean> {
    // Holds each call made before `open()`; afterwards the promise stays resolved, so later calls
    // go on to the real folder.
    await this.gate;
    return super.exists(name);
  }
}

class TestLifecycle implements AppLifecycle {
  /**
   * A set, so a listener registered twice runs once per `resume()`.
   */
  private listeners = new Set<() => void>();
  /**
   * One slot: a later registration replaces the earlier handler.
   */
  private backHandler: (() => boolean) | null = null;
  left = 0;
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onBack(handler: () => boolean): () => void {
    this.backHandler = handler;
    return () => (this.backHandler = null);
  }
  resume(): void {
    for (const listener of this.listeners) listener();
  }
  /** The phone's back button: what the handler does not close, leaves the app. */
  pressBack(): void {
    // Strictly false: with no handler registered the call yields undefined, and `left` stays as it
    // was.
    if (this.backHandler?.() === false) this.left++;
  }
}

let dir: string;
let app: AppHandles;
let documents: GatedDocuments;
let lifecycle: TestLifecycle;

// Each test gets its own folder, stores and rendered shell. The gate is still shut when the body
// starts, so a test that needs the journal must call `documents.open()` and await
// `app.journalLoad` itself.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shell-'));
  documents = new GatedDocuments(dir);
  lifecycle = new TestLifecycle();
  const container = document.createElement('div');
  document.body.append(container);
  // The async form also lets the work that `main` starts in the background settle its first
  // updates before the test looks at the page.
  await act(async () => {
    app = main(
      {
        documents,
        log: () => {},
        lifecycle,
        prefs: memoryPreferences(),
        secure: new MemorySecureStore(),
        openSocket: webSocketOpener(WebSocket as unknown as WebSocketClass),
        random: new CryptoRandom(),
        files: { pickFile: async () => null },
        exporter: { exportFile: async () => {} },
        clipboard: new MemoryClipboard(),
        parseHistory: inlineHistoryParser,
      },
      container,
    );
  });
});

afterEach(async () => {
  // Some tests never open the gate; releasing it here keeps their journal load from staying
  // pending after the test.
  documents.open();
  act(() => app.unmount());
  document.body.innerHTML = '';
  await rm(dir, { recursive: true, force: true });
});

// Inactive panels are inert, so they are looked up by their label rather than by role.
const panel = (label: string): HTMLElement => document.querySelector<HTMLElement>(`[role=tabpanel][aria-label="${label}"]`)!;
/**
 * In the order of the store's tab indices, from 0: `setTab(1)` shows Chart and `setTab(2)`
 * Account.
 */
const TABS = ['Quotes', 'Chart', 'Account', 'Journal', 'Trades'];
const destination = (label: string): HTMLElement => screen.getByRole('button', { name: label });

describe('HomeShell', () => {
  it('starts on Quotes with five destinations, and the Journal waits for its load', async () => {
    expect(TABS.map((l) => destination(l).textContent)).toEqual([
      'Quotes',
      'Chart',
      'Account',
      'Journal',
      'Trades',
    ]);
    expect(destination('Quotes').classList).toContain('Mui-selected');
    // Filtering all five labels proves both that Quotes is marked and that no other destination
    // is.
    expect(TABS.filter((l) => destination(l).getAttribute('aria-current') === 'page')).toEqual(['Quotes']);
    expect(panel('Quotes').dataset.active).toBe('true');

    fireEvent.click(destination('Journal'));
    expect(panel('Journal').dataset.active).toBe('true');
    // The dashboard's code arrives on this first visit; then the dashboard waits for the journal.
    await within(panel('Journal')).findByRole('button', { name: 'Import & settings' });
    expect(within(panel('Journal')).getByRole('progressbar')).toBeTruthy();

    // Awaiting the load inside `act` lets React draw the loaded state before the progress bar is
    // looked for again.
    await act(async () => {
      documents.open();
      await app.journalLoad;
    });
    expect(within(panel('Journal')).queryByRole('progressbar')).toBeNull();
    expect(app.journal.loaded).toBe(true);
  });

  it('builds a tab page when its tab is first shown and keeps it mounted across switches', async () => {
    await act(async () => {
      documents.open();
      await app.journalLoad;
    });
    // The panel element is there from the start, but its page is not built until the tab is first
    // active.
    expect(panel('Trades').childElementCount).toBe(0);
    fireEvent.click(destination('Trades'));
    await within(panel('Trades')).findByRole('heading', { name: /^Trades/ });
    // Kept to compare by identity: a page that was unmounted and rebuilt would look the same but
    // be another node, and `toBe` would fail.
    const page = panel('Trades').firstElementChild;
    fireEvent.click(destination('Quotes'));
    fireEvent.click(destination('Trades'));
    expect(panel('Trades').firstElementChild).toBe(page);
    expect(page!.isConnected).toBe(true);
    expect(panel('Quotes').hasAttribute('inert')).toBe(true);
  });

  it('follows the live store when live code changes the tab', () => {
    // Goes through the store, not a click, so it covers the path from the store to the navigation
    // bar and panels.
    act(() => app.live.setTab(1));
    expect(destination('Chart').classList).toContain('Mui-selected');
    expect(destination('Quotes').classList).not.toContain('Mui-selected');
    // What a screen reader says: only the shown destination is the current page.
    expect(TABS.filter((l) => destination(l).getAttribute('aria-current') === 'page')).toEqual(['Chart']);
    expect(panel('Chart').dataset.active).toBe('true');
  });

  it('lets live snapshots and tab switches pass without recomputing the hidden journal', async () => {
    // jsdom has no layout: the dashboard's charts need a ResizeObserver that never reports.
    vi.stubGlobal('ResizeObserver', class { observe(): void {} unobserve(): void {} disconnect(): void {} });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The spy still calls the real `from`, so the dashboard gets true figures while the calls are
    // counted. It is set before the sample loads so that the first computation is seen.
    const stats = vi.spyOn(JournalStats, 'from');
    await act(async () => {
      documents.open();
      await app.journalLoad;
      await app.journal.loadSample();
    });
    // A tab's page is built when first shown: the dashboard draws the sample set, then is hidden.
    fireEvent.click(destination('Journal'));
    await within(panel('Journal')).findByTestId('hero-card');
    fireEvent.click(destination('Quotes'));
    // Shows that the spy does catch the dashboard's work; without this, the zero counts below
    // would prove nothing.
    expect(stats).toHaveBeenCalled();
    // Forgets the calls so far but keeps spying, so what follows counts from zero.
    stats.mockClear();
    const notes = { count: 0 };
    app.live.subscribe(() => notes.count++);
    act(() => {
      app.live.onMessage({ type: 'paired', account: { id: 'a1', label: 'Demo', paired: true, online: true } });
      for (let i = 0; i < 10; i++) {
        // Balance and `lastSeen` differ on each pass (1000 to 1009 for the balance), so no
        // snapshot repeats the one before.
        app.live.onMessage({
          type: 'snapshot',
          accountId: 'a1',
          lastSeen: 1_700_000_000_000 + i,
          snapshot: { account: { login: 5001, server: 'Demo-1', currency: 'EUR', trade_mode: 'demo', balance: 1000 + i } },
        });
      }
    });
    // Eleven messages go in, one `paired` and ten snapshots, so the expected total is not one
    // notification per message. A change in how the store notifies shows up here.
    expect(notes.count).toBe(12);
    expect(stats).toHaveBeenCalledTimes(0);
    act(() => app.live.setTab(2));
    // Still 12: a tab switch does not notify these subscribers. The shell learns of it through
    // `useLiveTab`.
    expect(notes.count).toBe(12);
    expect(stats).toHaveBeenCalledTimes(0);
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('calls resume once per return to the foreground', () => {
    // The shell subscribed before this spy existed. It is still caught because the shell's
    // listener looks up `live.resume` on each call; handing over the method itself would bypass
    // the spy.
    const resume = vi.spyOn(app.live, 'resume');
    lifecycle.resume();
    lifecycle.resume();
    expect(resume).toHaveBeenCalledTimes(2);
  });

  it('opens the import page over the shell and closes it with back', async () => {
    await act(async () => {
      documents.open();
      await app.journalLoad;
    });
    fireEvent.click(destination('Journal'));
    fireEvent.click(await within(panel('Journal')).findByRole('button', { name: 'Import & settings' }));
    expect(await screen.findByRole('heading', { name: 'Import & settings' })).toBeTruthy();
    // `history.back()` returns before the navigation happens, so the wait gives the page time to
    // close before the heading is looked for.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(screen.queryByRole('heading', { name: 'Import & settings' })).toBeNull();
  });

  it('closes the top page with the phone back button and leaves the app from the shell', async () => {
    await act(async () => {
      documents.open();
      await app.journalLoad;
    });
    fireEvent.click(destination('Journal'));
    fireEvent.click(await within(panel('Journal')).findByRole('button', { name: 'Import & settings' }));
    await screen.findByRole('heading', { name: 'Import & settings' });
    await act(async () => {
      lifecycle.pressBack();
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(screen.queryByRole('heading', { name: 'Import & settings' })).toBeNull();
    // The handler closed the import page and did not return false, so the press was not counted as
    // leaving.
    expect(lifecycle.left).toBe(0);
    // With no page left on top the handler returns false, and `left` goes from 0 to 1.
    lifecycle.pressBack();
    expect(lifecycle.left).toBe(1);
  });
});
