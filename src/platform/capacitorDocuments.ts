import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { checkFileName } from './fileName';
import type { DocumentsDirectory } from './types';

const FOLDER = 'documents';

/**
 * The documents directory of the Android app: a folder in the app's private files (only this app
 * reads it, and it goes when the app is uninstalled). Contents cross the bridge as base64, so the
 * bytes read are the bytes written on every platform.
 */
export class CapacitorDocuments implements DocumentsDirectory {
  readonly path = `app-files/${FOLDER}`;
  private folder: Promise<void> | null = null;

  constructor(
    private readonly fs: FilesystemPlugin = Filesystem,
    private readonly directory: Directory = Directory.Data,
  ) {}

  private file(name: string): { path: string; directory: Directory } {
    return { path: `${FOLDER}/${checkFileName(name)}`, directory: this.directory };
  }

  /** Makes the folder once; a failure is tried again on the next call. */
  private ensureFolder(): Promise<void> {
    this.folder ??= this.fs
      .readdir({ path: FOLDER, directory: this.directory })
      .then(
        () => undefined,
        () => this.fs.mkdir({ path: FOLDER, directory: this.directory, recursive: true }),
      )
      .catch((error: unknown) => {
        this.folder = null;
        throw error;
      });
    return this.folder;
  }

  async exists(name: string): Promise<boolean> {
    const file = checkFileName(name);
    await this.ensureFolder();
    // A listing rather than stat: stat fails alike for a missing file and an unreadable one, and
    // taking the second for the first would let the next save replace a journal that is there.
    const { files } = await this.fs.readdir({ path: FOLDER, directory: this.directory });
    return files.some((entry) => entry.name === file && entry.type === 'file');
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(this.file(name));
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeText(name: string, text: string): Promise<void> {
    const target = this.file(name);
    await this.ensureFolder();
    await this.fs.writeFile({ ...target, data: bytesToBase64(new TextEncoder().encode(text)), recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.file(from);
    await this.fs.rename({ from: source.path, to: this.file(to).path, directory: this.directory, toDirectory: this.directory });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.file(from);
    await this.fs.copy({ from: source.path, to: this.file(to).path, directory: this.directory, toDirectory: this.directory });
  }
}
