import type { DebugLog } from '../platform/types';
import { JournalSync, type SyncJournal } from './journalSync';
import { browserLiveServices } from './liveServices';
import { LiveStore } from './liveStore';

/**
 * The live side as the entry point starts it: the live store on the browser's services, then the
 * journal sync over both stores and the journal's pending load. The caller then starts `live.init()`.
 */
export function createLiveSide(journal: SyncJournal, journalLoaded: Promise<void>, log: DebugLog): { live: LiveStore; sync: JournalSync } {
  const services = browserLiveServices(log);
  const live = new LiveStore(services);
  const sync = new JournalSync({ live, journal, journalLoaded, prefs: services.prefs, log });
  return { live, sync };
}
