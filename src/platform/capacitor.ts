import { App, type AppPlugin } from '@capacitor/app';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Preferences as PreferencesPlugin, type PreferencesPlugin as PreferencesApi } from '@capacitor/preferences';
import { Share, type SharePlugin } from '@capacitor/share';
import { SecureStorage, StorageError, StorageErrorType, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { bytesToBase64 } from './base64';
import { capacitorFilePicker } from './capacitorFiles';
import { browserClipboard } from './clipboard';
import { checkFileName } from './fileName';
import { CapacitorDocuments } from './capacitorDocuments';
import { workerHistoryParser } from './historyParser';
import { StoragePreferences, type Preferences } from './preferences';
import { CryptoRandom } from './random';
import type { SecureStore } from './secureStore';
import { webSocketOpener } from './socket';
import { exportedBytes, type AppLifecycle, type FileExporter, type Platform } from './types';

/** Preferences in the app's native key-value store (Android's SharedPreferences). */
export function capacitorPreferences(plugin: PreferencesApi = PreferencesPlugin): Preferences {
  return new StoragePreferences({
    getItem: async (key) => (await plugin.get({ key })).value,
    setItem: (key, value) => plugin.set({ key, value }),
    removeItem: (key) => plugin.remove({ key }),
  });
}

/**
 * Secrets sealed with a key held by the Android Keystore. A secret that can no longer be opened
 * (its key gone with a restore onto another phone) reads as none, as the browser's store does.
 */
export function capacitorSecureStore(plugin: SecureStoragePlugin = SecureStorage): SecureStore {
  return {
    async read(key) {
      try {
        return await plugin.getItem(key);
      } catch (error) {
        if (error instanceof StorageError && error.code === StorageErrorType.invalidData) return null;
        throw error;
      }
    },
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}

/** Returns to the foreground from the app state events; the hardware back button into the back stack. */
export function capacitorLifecycle(app: AppPlugin = App): AppLifecycle {
  return {
    onResume(listener) {
      const handle = app.addListener('appStateChange', ({ isActive }) => {
        if (isActive) listener();
      });
      return () => void handle.then((h) => h.remove());
    },
    onBack(handler) {
      // While a listener is registered the WebView no longer goes back by itself.
      const handle = app.addListener('backButton', () => {
        // Nothing left to close: leave as Android's own back does, the app staying in memory.
        if (!handler()) void app.minimizeApp();
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}

const SHARED_FOLDER = 'shared';

/**
 * The system share sheet with the file attached: the file is written to the app's cache first,
 * since the sheet shares files by their address.
 */
export function capacitorExporter(share: SharePlugin = Share, fs: FilesystemPlugin = Filesystem): FileExporter {
  return {
    async exportFile(file) {
      const name = file.name;
      const { uri } = await fs.writeFile({
        path: `${SHARED_FOLDER}/${checkFileName(name)}`,
        directory: Directory.Cache,
        data: bytesToBase64(exportedBytes(file)),
        recursive: true,
      });
      try {
        await share.share({ title: name, files: [uri] });
      } catch (error) {
        // Closing the sheet without choosing a target is the user's answer, not a failure.
        if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
      }
    },
  };
}

/** The services of the packaged Android app. */
export function capacitorPlatform(): Platform {
  return {
    documents: new CapacitorDocuments(),
    log: (line) => console.debug(line),
    prefs: capacitorPreferences(),
    secure: capacitorSecureStore(),
    openSocket: webSocketOpener(),
    random: new CryptoRandom(),
    lifecycle: capacitorLifecycle(),
    files: capacitorFilePicker(),
    exporter: capacitorExporter(),
    // The WebView's page is a secure context (https://localhost), where the web clipboard works.
    clipboard: browserClipboard,
    parseHistory: workerHistoryParser,
  };
}
