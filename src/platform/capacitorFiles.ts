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
      // The size comes with the choice, so a file too large is refused before it is read.
      return { name: file.name, size: file.size, read: () => readPicked(file, fetchFile) };
    },
  };
}

async function readPicked(file: { name: string; blob?: Blob; data?: string; path?: string }, fetchFile: typeof fetch): Promise<Uint8Array> {
  if (file.blob !== undefined) return new Uint8Array(await file.blob.arrayBuffer());
  if (file.data !== undefined) return base64ToBytes(file.data);
  if (file.path === undefined) throw new Error(`Cannot read ${file.name}`);
  const response = await fetchFile(Capacitor.convertFileSrc(file.path));
  if (!response.ok) throw new Error(`Cannot read ${file.name}`);
  return new Uint8Array(await response.arrayBuffer());
}
