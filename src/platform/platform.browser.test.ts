/*
 * Runs the shared platform contracts in a browser against two families of services, then tests
 * what the contracts leave out: the back button and the two exporters. Each registration pairs a
 * reset of the real backing store with a way to open a new instance over it. Where the web cannot
 * act as a phone would, a small substitute takes the plugin's place through the factory's
 * parameter.
 */
import { App } from '@capacitor/app';
import { AppWeb } from '@capacitor/app/dist/esm/web';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ShareOptions, SharePlugin } from '@capacitor/share';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserLifecycle } from './browser';
import { BrowserDocuments } from './browserDocuments';
import { browserExporter } from './browserExport';
import { browserFilePicker } from './browserFiles';
import { capacitorExporter, capacitorLifecycle, capacitorPreferences, capacitorSecureStore } from './capacitor';
import { CapacitorDocuments } from './capacitorDocuments';
import { capacitorFilePicker } from './capacitorFiles';
import { documentsContract } from './contracts/documents';
import { filePickerContract } from './contracts/filePicker';
import { lifecycleContract } from './contracts/lifecycle';
import { preferencesContract } from './contracts/preferences';
import { secureStoreContract } from './contracts/secureStore';
import { browserPreferences } from './preferences';
import { browserSecureStore } from './secureStore';

// The platform contracts in Chromium: the browser's services, and the Android app's services
// through each Capacitor plugin's own web implementation (IndexedDB and localStorage here, the
// native plugin on a phone). node.contract.test.ts runs them against the services of tests.

async function clearDatabase(name: string): Promise<void> {
  // Opening a database that is not there would create it empty, before its owner could set it up.
  if (!(await indexedDB.databases()).some((db) => db.name === name)) return;
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open ${name}`));
    request.onsuccess = () => {
      const db = request.result;
      const stores = Array.from(db.objectStoreNames);
      const tx = db.transaction(stores, 'readwrite');
      for (const store of stores) tx.objectStore(store).clear();
      // Resolving waits for the whole transaction, not for the single clear requests, so the next
      // case starts on stores that are really empty. Closing the connection keeps it from blocking
      // a later upgrade of the database.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error(`Cannot clear ${name}`));
    };
  });
}

const clearLocalStorage = async (): Promise<void> => localStorage.clear();

// With pathNames false the cases on refused names are not registered for this store.
documentsContract({ name: 'browser (IndexedDB)', reset: () => clearDatabase('tarnwick-documents'), open: () => new BrowserDocuments(), pathNames: false });
documentsContract({
  name: 'Capacitor Filesystem',
  // Removing the folder rejects when it does not exist, as before the first write; that already is
  // the wanted state, so the error is dropped.
  reset: () => Filesystem.rmdir({ path: 'documents', directory: Directory.Data, recursive: true }).catch(() => {}),
  open: () => new CapacitorDocuments(),
  pathNames: true,
});

preferencesContract({ name: 'browser (localStorage)', reset: clearLocalStorage, open: () => browserPreferences() });
preferencesContract({ name: 'Capacitor Preferences', reset: clearLocalStorage, open: () => capacitorPreferences() });

secureStoreContract({ name: 'browser (Web Crypto, IndexedDB)', reset: () => clearDatabase('tarnwick-secure'), open: () => browserSecureStore(), persistent: true });
secureStoreContract({ name: 'Capacitor SecureStorage', reset: clearLocalStorage, open: () => capacitorSecureStore(), persistent: true });

filePickerContract('browser (<input type=file>)', () => browserFilePicker);
filePickerContract('Capacitor FilePicker', () => capacitorFilePicker());

lifecycleContract('browser (visibilitychange)', () => browserLifecycle);
describe('Capacitor App', () => {
  // The plugin's web implementation is loaded on first use; its state events start then.
  beforeAll(() => App.getState());
  lifecycleContract('Capacitor App', () => capacitorLifecycle());
});

/** The App plugin's web implementation, with the back button a phone has and a record of leaving. */
class PhoneApp extends AppWeb {
  minimized = 0;
  override async minimizeApp(): Promise<void> {
    this.minimized++;
  }
  pressBack(): void {
    // Notifying the listeners is open only to subclasses of the web plugin, hence this method to
    // raise the event from a test.
    this.notifyListeners('backButton', { canGoBack: false });
  }
}

describe('Capacitor back button', () => {
  it('closes what the handler closes and leaves the app when nothing is open', async () => {
    const app = new PhoneApp();
    let open = 2;
    // The handler returns true while it has something to close: the first two presses take open
    // from 2 to 1 to 0, and the third returns false, which makes the lifecycle minimize the app.
    const stop = capacitorLifecycle(app).onBack!(() => (open > 0 ? (open--, true) : false));
    await Promise.resolve();
    app.pressBack();
    app.pressBack();
    expect([open, app.minimized]).toEqual([0, 0]);
    app.pressBack();
    expect(app.minimized).toBe(1);
    stop();
    // The stop function removes the listener in a promise callback, so the press below has to wait
    // for pending callbacks to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.pressBack();
    // Still 1: open is 0, so a listener left registered would have minimized the app a second
    // time.
    expect(app.minimized).toBe(1);
  });
});

// Bytes that are not valid UTF-8 (a damaged journal) must come through unchanged.
const NOT_TEXT = Uint8Array.from([0x7b, 0xc3, 0x28, 0xff, 0xfe, 0x00, 0x80]);

describe('browser exporter', () => {
  const downloads: { name: string; bytes: Promise<Uint8Array> }[] = [];
  const onClick = (event: MouseEvent): void => {
    const link = event.target;
    // Clicks on anything but a download link pass through untouched.
    if (!(link instanceof HTMLAnchorElement) || !link.download) return;
    // The download itself is the browser's; what matters is what it would save.
    event.preventDefault();
    // The fetch starts during the click, while the link's address is still in use; the promise is
    // kept so that the case can await the bytes later.
    downloads.push({ name: link.download, bytes: fetch(link.href).then(async (r) => new Uint8Array(await r.arrayBuffer())) });
  };
  beforeAll(() => document.addEventListener('click', onClick));
  // Emptied in place because onClick pushes to this same array; otherwise the next case would find
  // the earlier download first.
  afterEach(() => void downloads.splice(0));

  it.each([
    { kind: 'text', file: { name: 'journal-2025-06-01.json', mimeType: 'application/json', text: '{"trades":["é"]}' }, bytes: new TextEncoder().encode('{"trades":["é"]}') },
    { kind: 'bytes', file: { name: 'journal.damaged-1.json', mimeType: 'application/json', bytes: NOT_TEXT }, bytes: NOT_TEXT },
  ])('offers $kind under its name with its exact content, and leaves no link behind', async ({ file, bytes }) => {
    await browserExporter.exportFile(file);
    expect(downloads.map((d) => d.name)).toEqual([file.name]);
    expect(Array.from(await downloads[0]!.bytes)).toEqual(Array.from(bytes));
    // The exporter may add a link to the page to click it, but must take it away before its
    // promise resolves.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});

/**
 * The share sheet itself: its web implementation cannot take files, so it stands in here as what
 * the phone's sheet would receive, or as a user who closes the sheet.
 */
function shareSheet(answer: 'share' | 'cancel'): SharePlugin & { shared: ShareOptions[] } {
  const shared: ShareOptions[] = [];
  return {
    shared,
    // The plugin's type asks for this method; the exporter calls only share.
    canShare: async () => ({ value: true }),
    share: async (options) => {
      shared.push(options);
      // The exporter recognises a closed sheet by "cancel" in the message, in any letter case, so
      // this wording decides that the error is swallowed. The options are recorded before the
      // throw, as the sheet had already received them.
      if (answer === 'cancel') throw new Error('Share canceled');
      return {};
    },
  };
}

describe('Capacitor exporter', () => {
  it('writes the file to the cache and hands its address to the share sheet', async () => {
    const sheet = shareSheet('share');
    await capacitorExporter(sheet).exportFile({ name: 'journal.json', mimeType: 'application/json', text: '{"note":"ü €"}' });
    const uri = sheet.shared[0]?.files?.[0] ?? '';
    expect(sheet.shared.map((s) => s.title)).toEqual(['journal.json']);
    // The address alone locates the file, so no directory is given; with no encoding named either,
    // the plugin returns the content as base64.
    const { data } = await Filesystem.readFile({ path: uri });
    // atob yields one character per byte, so the character codes are turned back into bytes before
    // decoding; ü takes two of them and € three, and reading the atob result as text would garble
    // both.
    expect(new TextDecoder().decode(Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0)))).toBe('{"note":"ü €"}');
  });

  it('writes exact bytes that are not text', async () => {
    const sheet = shareSheet('share');
    await capacitorExporter(sheet).exportFile({ name: 'journal.damaged-1.json', mimeType: 'application/json', bytes: NOT_TEXT });
    const { data } = await Filesystem.readFile({ path: sheet.shared[0]?.files?.[0] ?? '' });
    // Compared as bytes, because decoding would replace the invalid sequences and hide a change in
    // them.
    expect(Array.from(Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0)))).toEqual(Array.from(NOT_TEXT));
  });

  it('takes a closed sheet as no failure, and refuses a name that leaves the folder', async () => {
    await expect(capacitorExporter(shareSheet('cancel')).exportFile({ name: 'a.json', mimeType: 'application/json', text: '' })).resolves.toBeUndefined();
    // The name is checked while the path is being built, so the export rejects before a file is
    // written or the sheet opens.
    await expect(capacitorExporter(shareSheet('share')).exportFile({ name: '../a.json', mimeType: 'application/json', text: '' })).rejects.toThrow('Bad file name');
  });
});
