import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { LiveStore } from './liveStore';

const LiveContext = createContext<LiveStore | null>(null);

/** Makes the one live store reachable from every screen below it. */
export function LiveScope({ store, children }: { store: LiveStore; children?: ReactNode }) {
  return <LiveContext.Provider value={store}>{children}</LiveContext.Provider>;
}

function useStore(): LiveStore {
  const store = useContext(LiveContext);
  if (store === null) throw new Error('useLive() needs a LiveScope above it');
  return store;
}

const ShownContext = createContext(true);

/**
 * Marks a tab page of the home shell as shown or not. Below a page that is not shown, `useLive`
 * stops following the store, and the page catches up with it when it is shown again: ten snapshots
 * a second would otherwise redraw every hidden live tab as well.
 */
export function LiveShown({ shown, children }: { shown: boolean; children?: ReactNode }) {
  return <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>;
}

const NO_SUBSCRIPTION = (): (() => void) => () => {};
const HIDDEN_VERSION = (): number => -1;

/** The live store; the calling component re-renders after each of its notifications while shown. */
export function useLive(): LiveStore {
  const store = useStore();
  const shown = useContext(ShownContext);
  useSyncExternalStore(shown ? store.subscribe : NO_SUBSCRIPTION, shown ? store.getVersion : HIDDEN_VERSION);
  return store;
}

/** The store, without following it: for screens that read one value through `useLiveValue`. */
export function useLiveStore(): LiveStore {
  return useStore();
}

/**
 * One value read from the store; the caller re-renders only when the value is another one (by
 * identity), not at every snapshot. `select` must give the same object while nothing it shows changed.
 */
export function useLiveValue<T>(select: (live: LiveStore) => T): T {
  const store = useStore();
  const shown = useContext(ShownContext);
  return useSyncExternalStore(shown ? store.subscribe : NO_SUBSCRIPTION, () => select(store));
}

/**
 * The live store and the home shell's selected tab; the caller re-renders when the tab changes,
 * and not on the store's other notifications.
 */
export function useLiveTab(): [LiveStore, number] {
  const store = useStore();
  return [store, useSyncExternalStore(store.subscribeTab, store.getTab)];
}
