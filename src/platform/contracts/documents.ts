/*
 * Registers one vitest suite that holds a DocumentsDirectory to the same behaviour whatever stores
 * its files. The caller passes a subject; before each case its reset is awaited and only then is a
 * fresh instance opened, so no case sees another's files. Cases about restarts open a second
 * instance over the same store, which shows that nothing depends on state kept in the first. The
 * cases on refused names are registered only when the subject says its names are paths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocumentsDirectory } from '../types';

export interface DocumentsSubject {
  name: string;
  /** Empties the backing store before each case. */
  reset(): Promise<void>;
  /** A new instance over the same backing store (as after a restart). */
  open(): DocumentsDirectory;
  /** Whether names are paths on a real file system, where "../x" must be refused. */
  pathNames: boolean;
}

const text = async (docs: DocumentsDirectory, name: string): Promise<string> => new TextDecoder().decode(await docs.readBytes(name));

/** What every documents directory does, whatever holds the files. */
export function documentsContract(subject: DocumentsSubject): void {
  describe(`${subject.name} documents directory`, () => {
    let docs: DocumentsDirectory;
    beforeEach(async () => {
      await subject.reset();
      docs = subject.open();
    });

    it('reports a missing file as absent and refuses to read it', async () => {
      expect(await docs.exists('journal.json')).toBe(false);
      // Reading must reject rather than resolve to empty bytes, or a caller could take a missing
      // journal for an empty one.
      await expect(docs.readBytes('journal.json')).rejects.toThrow();
    });

    it('reads back the UTF-8 bytes written, after a restart too', async () => {
      const written = '{"currency":"€","note":"Café — 日本"}';
      await docs.writeText('journal.json', written);
      expect(await docs.exists('journal.json')).toBe(true);
      const bytes = await subject.open().readBytes('journal.json');
      // Plain number arrays compare byte by byte, whichever Uint8Array subclass the store returns
      // (NodeDocuments gives a Buffer).
      expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(written)));
    });

    it('replaces a file on a second write, a longer one by a shorter one', async () => {
      await docs.writeText('journal.json', 'x'.repeat(1000));
      // A store that wrote over the old bytes without cutting the file would leave 995 of the 1000
      // x's behind these five letters.
      await docs.writeText('journal.json', 'short');
      expect(await text(docs, 'journal.json')).toBe('short');
    });

    it('keeps a large file whole', async () => {
      // Each ü is one UTF-16 unit but two UTF-8 bytes, so the file is 40,000 bytes longer than the
      // string; a store that mixed up the two lengths would cut the end.
      const big = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ ticket: i, symbol: 'EURUSD', note: 'ü' })));
      await docs.writeText('journal.json', big);
      expect(await text(subject.open(), 'journal.json')).toBe(big);
    });

    it('renames onto an existing file: the target holds the new text and the source is gone', async () => {
      await docs.writeText('journal.json', 'old');
      await docs.writeText('journal.json.tmp', 'new');
      await docs.rename('journal.json.tmp', 'journal.json');
      expect(await text(docs, 'journal.json')).toBe('new');
      expect(await docs.exists('journal.json.tmp')).toBe(false);
    });

    it('refuses to rename a missing file and leaves the target as it was', async () => {
      await docs.writeText('journal.json', 'kept');
      // The failure must come before the target is touched: removing the old target first would
      // lose the text checked below.
      await expect(docs.rename('journal.json.tmp', 'journal.json')).rejects.toThrow();
      expect(await text(docs, 'journal.json')).toBe('kept');
    });

    it('copies onto an existing file and keeps the source', async () => {
      await docs.writeText('journal.json', 'damaged');
      await docs.writeText('journal.bad.json', 'older copy');
      await docs.copy('journal.json', 'journal.bad.json');
      expect([await text(docs, 'journal.json'), await text(docs, 'journal.bad.json')]).toEqual(['damaged', 'damaged']);
    });

    if (subject.pathNames) {
      it.each(['../journal.json', 'a/b.json', 'a\\b.json', '..'])('refuses the name %s', async (name) => {
        await expect(docs.writeText(name, 'x')).rejects.toThrow('Bad file name');
        // A bad name has to reject here too; answering false would make it look like a file that
        // is merely absent.
        await expect(docs.exists(name)).rejects.toThrow('Bad file name');
      });
    }
  });
}
