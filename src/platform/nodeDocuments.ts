/*
 * Maps document names to files directly inside one folder and passes each operation to node:fs.
 * Every name goes through checkFileName before a path is built, so a bad name rejects before its
 * file is touched.
 */
import { copyFile, mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkFileName } from './fileName';
import type { DocumentsDirectory } from './types';

/** A documents directory in a folder on disk (tests, benchmarks, tools). */
export class NodeDocuments implements DocumentsDirectory {
  constructor(readonly path: string) {}

  private file(name: string): string {
    return join(this.path, checkFileName(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      // A directory of that name counts as absent, since it cannot be read as a document.
      return (await stat(this.file(name))).isFile();
    } catch (error) {
      // Only a missing entry means false; other errors, such as denied access, are passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async readBytes(name: string): Promise<Uint8Array> {
    return readFile(this.file(name));
  }

  async writeText(name: string, text: string): Promise<void> {
    // Made on each write, so the folder need not exist beforehand and may be removed between
    // writes.
    await mkdir(this.path, { recursive: true });
    await writeFile(this.file(name), text, 'utf8');
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.file(from), this.file(to));
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(this.file(from), this.file(to));
  }
}
