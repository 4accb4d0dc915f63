/*
 * Lets the user pick one file through a hidden input element, and offers the persistent-storage
 * calls where the browser has them.
 */
import type { FilePicker, PickedFile, StoragePersistence } from './types';

/** The browser's file chooser through a transient `<input type=file>`. */
export const browserFilePicker: FilePicker = {
  pickFile() {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      document.body.append(input);
      const done = (): void => input.remove();
      // Closing the chooser without a choice fires no change event; without this the promise would
      // stay pending.
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (file === undefined) {
          resolve(null);
          return;
        }
        // The bytes are loaded only when read is called, so name and size can be looked at first.
        resolve({ name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) });
      });
      input.click();
    });
  },
};

/** The browser's persistent-storage permission for the site's data. */
export function browserStorage(): StoragePersistence | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage?.persist === undefined || storage.persisted === undefined) return undefined;
  // The arrows call both methods on storage itself, which they need as their receiver.
  return { persist: () => storage.persist(), persisted: () => storage.persisted() };
}
