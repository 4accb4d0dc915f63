import { Capacitor } from '@capacitor/core';
import { FilePicker as FilePickerPlugin, type FilePickerPlugin as PickerApi } from '@capawesome/capacitor-file-picker';
import { base64ToBytes } from './base64';
import type { FilePicker, PickedFile } from './types';

/** What the plugin throws when the user closes the picker without choosing. */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * The system file picker (Android's document chooser) through the file picker plugin. The file is
 * read from the path the plugin gives, not sent over the bridge as base64, so a large report does
 * not pass through memory three times.
 */
export function capacitorFilePicker(picker: PickerApi = FilePickerPlugin, fetchFile: typeof fetch = (input) => fetch(input)): FilePicker {
  return {
    async pickFile(): Promise<PickedFile | null> {
      let result;
      try {
        result = await picker.pickFiles({ limit: 1, readData: false });
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      const file = result.files[0];
      if (file === undefined) return null;
      if (file.blob !== undefined) return { name: file.name, bytes: new Uint8Array(await file.blob.arrayBuffer()) };
      if (file.data !== undefined) return { name: file.name, bytes: base64ToBytes(file.data) };
      if (file.path === undefined) throw new Error(`Cannot read ${file.name}`);
      const response = await fetchFile(Capacitor.convertFileSrc(file.path));
      if (!response.ok) throw new Error(`Cannot read ${file.name}`);
      return { name: file.name, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
  };
}
