import { browserPreferences } from '../platform/preferences';
import { CryptoRandom } from '../platform/random';
import { browserSecureStore } from '../platform/secureStore';
import { webSocketOpener } from '../platform/socket';
import type { DebugLog } from '../platform/types';
import type { LiveStoreOptions } from './liveStore';

/** The live store's services in a browser: localStorage, sealed IndexedDB secrets, Web Crypto, WebSocket. */
export function browserLiveServices(log: DebugLog = (line) => console.debug(line)): LiveStoreOptions {
  return {
    prefs: browserPreferences(),
    secure: browserSecureStore(),
    openSocket: webSocketOpener(),
    random: new CryptoRandom(),
    log,
  };
}

