import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { LiveStore } from './liveStore';

const LiveContext = createContext<LiveStore | null>(null);

export function LiveScope({ store, children }: { store: LiveStore; children: ReactNode }) {
  return <LiveContext.Provider value={store}>{children}</LiveContext.Provider>;
}

/** The live store; the calling component re-renders on each of its notifications. */
export function useLive(): LiveStore {
  const store = useContext(LiveContext);
  if (store === null) throw new Error('useLive needs a LiveScope above it');
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}
