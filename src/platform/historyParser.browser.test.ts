/*
 * Runs the worker-based parser in a real browser and compares it with the parser on the calling
 * thread, which serves as the reference for trades, format and skipped count. The reports are
 * generated in the test, large enough for progress and cancelling to be seen while the parse is
 * under way. Success, cancelling and an unusable file are the three endings covered.
 */
import { describe, expect, it } from 'vitest';
import { historyReportChunks, utf16le, UTF16LE_BOM } from '../../bench/reportGenerator';
import { ImportException, type ImportProgress } from '../services/importResult';
import { workerHistoryParser } from './historyParser';
import { inlineHistoryParser } from './inlineHistoryParser';
import { ImportCancelled } from './types';

/** A History report of `positions` closed positions, as MT5 saves it (UTF-16LE after a BOM). */
function report(positions: number): Uint8Array {
  const parts = [UTF16LE_BOM, ...[...historyReportChunks(positions)].map((chunk) => utf16le(chunk))];
  // A typed array cannot grow, so the total length is summed first and the parts are then copied
  // in one after another.
  const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

describe('history parser in a Web Worker', () => {
  it('reads a report as the importer does here, reporting progress up to the whole file', async () => {
    const bytes = report(20_000);
    // Both parsers get a copy: posting to the worker transfers the buffer and leaves the sender's
    // array with length 0, while bytes.length is still needed below.
    const expected = await inlineHistoryParser(bytes.slice());
    const seen: ImportProgress[] = [];
    const result = await workerHistoryParser(bytes.slice(), { onProgress: (progress) => seen.push(progress) });
    expect(result.trades.map((t) => t.toJson())).toEqual(expected.trades.map((t) => t.toJson()));
    expect([result.format, result.skipped]).toEqual([expected.format, expected.skipped]);
    expect(seen.length).toBeGreaterThan(2);
    // Equal neighbours are allowed, so readBytes may stand still between two reports but never go
    // back.
    expect(seen.every((p, i) => p.totalBytes === bytes.length && (i === 0 || p.readBytes >= seen[i - 1]!.readBytes))).toBe(true);
    expect(seen.at(-1)!.readBytes).toBe(bytes.length);
    expect(Math.max(...seen.map((p) => p.positions))).toBeGreaterThan(0);
  });

  it('stops at Cancel: the parse ends in ImportCancelled and nothing is heard from it afterwards', async () => {
    const stop = new AbortController();
    let heard = 0;
    let afterCancel = 0;
    const parse = workerHistoryParser(report(60_000), {
      signal: stop.signal,
      onProgress: () => {
        // The first report aborts from inside its own callback, so heard stops at 1 and a later
        // report would count in afterCancel.
        if (stop.signal.aborted) afterCancel++;
        else if (++heard === 1) stop.abort();
      },
    });
    await expect(parse).rejects.toBeInstanceOf(ImportCancelled);
    // The rejection arrives at once, so half a second is left for late messages to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([heard, afterCancel]).toEqual([1, 0]);
  });

  it('rejects an unusable file with the importer\'s ImportException', async () => {
    const parse = workerHistoryParser(new TextEncoder().encode('<html><body><p>no table</p></body></html>'));
    await expect(parse).rejects.toBeInstanceOf(ImportException);
  });
});
