import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { JournalStore } from './journalStore';

const JournalContext = createContext<JournalStore | null>(null);

export function JournalScope({ store, children }: { store: JournalStore; children: ReactNode }) {
  return <JournalContext.Provider value={store}>{children}</JournalContext.Provider>;
}

/** The journal store; the calling component re-renders on each of its notifications. */
export function useJournal(): JournalStore {
  const store = useContext(JournalContext);
  if (store === null) throw new Error('useJournal needs a JournalScope above it');
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}

/** The journal store without following its changes: for work done on its events, not for drawing. */
export function useJournalStore(): JournalStore {
  const store = useContext(JournalContext);
  if (store === null) throw new Error('useJournalStore needs a JournalScope above it');
  return store;
}
