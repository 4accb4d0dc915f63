import { memoryPreferences } from '../../platform/preferences';
import { CryptoRandom } from '../../platform/random';
import { MemorySecureStore } from '../../platform/secureStore';
import { LiveStore } from '../liveStore';

/**
 * A live store with fresh in-memory preferences and secrets and no relay behind it, for screens
 * and benchmarks fed through `upsert` and `onMessage`; opening a socket is a fault.
 */
export function offlineStore(): LiveStore {
  return new LiveStore({
    prefs: memoryPreferences(),
    secure: new MemorySecureStore(),
    random: new CryptoRandom(),
    openSocket: () => {
      throw new Error('this live store has no relay to open a socket to');
    },
    log: () => {},
    base: 'http://127.0.0.1:9',
  });
}
