/*
 * Gathers the web versions of the platform services into one object, and turns the page's
 * visibility changes into the resume signal.
 */
import { BrowserDocuments } from './browserDocuments';
import { browserExporter } from './browserExport';
import { browserClipboard } from './clipboard';
import { browserFilePicker, browserStorage } from './browserFiles';
import { workerHistoryParser } from './historyParser';
import { browserPreferences } from './preferences';
import { CryptoRandom } from './random';
import { browserSecureStore } from './secureStore';
import { webSocketOpener } from './socket';
import type { AppLifecycle, Platform } from './types';

export const browserLifecycle: AppLifecycle = {
  onResume(listener) {
    // The event fires on hiding as well as on showing, so only a change to visible counts as a
    // resume.
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    // Removal needs the very function that was added, hence the named onChange.
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

/**
 * Each call makes new documents and random objects, while the lifecycle and file picker are
 * shared.
 */
export function browserPlatform(): Platform {
  return {
    documents: new BrowserDocuments(),
    log: (line) => console.debug(line),
    prefs: browserPreferences(),
    secure: browserSecureStore(),
    openSocket: webSocketOpener(),
    random: new CryptoRandom(),
    lifecycle: browserLifecycle,
    files: browserFilePicker,
    exporter: browserExporter,
    clipboard: browserClipboard,
    storage: browserStorage(),
    parseHistory: workerHistoryParser,
  };
}
