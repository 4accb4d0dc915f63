import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { LiveStore } from './liveStore';

const LiveContext = createContext<LiveStore | null>(null);

/** Makes the one live store reachable from every screen below it. */
export function LiveScope({ store, children }: { store: LiveStore; children?: ReactNode }) {
  return <LiveContext.Provider value={store}>{children}</LiveContext.Provider>;
}

/** The live store; the calling component re-renders after each of its notifications. */
export function useLive(): LiveStore {
  const store = useContext(LiveContext);
  if (store === null) throw new Error('useLive() needs a LiveScope above it');
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}

/**
 * The live store and the home shell's selected tab; the caller re-renders when the tab changes,
 * and not on the store's other notifications.
 */
export function useLiveTab(): [LiveStore, number] {
  const store = useContext(LiveContext);
  if (store === null) throw new Error('useLiveTab() needs a LiveScope above it');
  return [store, useSyncExternalStore(store.subscribeTab, store.getTab)];
}
