/*
 * Damages copies of fixture files at random and feeds them to the importer, which may either throw
 * an ImportException or return a well-formed result. The edits draw on a seeded generator, so a
 * run's seed and its source file together give the same bytes again; failed expectations carry
 * that seed in their message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ImportException, Mt5Importer } from './importer';
import { SampleRandom } from '../state/sampleRandom';

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** Uniform values in [0, 1) from the app's seeded generator. */
function rng(seed: number): () => number {
  const random = new SampleRandom(seed);
  return () => random.float();
}

const MARKUP = ['<table>', '<tr>', '<td>', '<th>', '</tr>', '</table>', '<td class="hidden">', '"', ',', ';', '\r\n', '<!--', '<b>', '\0'];

/** A few random edits: flipped bytes, cut-outs, repeated slices, inserted markup, truncation. */
function mutate(input: Uint8Array, random: () => number): Uint8Array {
  let bytes: Uint8Array = input;
  // Reads the bytes as they are at the time of the call, so it follows earlier edits. The length
  // itself is a possible result, which lets an insertion land at the very end.
  const at = (): number => Math.floor(random() * (bytes.length + 1));
  const edits = 1 + Math.floor(random() * 4);
  for (let e = 0; e < edits; e++) {
    const kind = Math.floor(random() * 5);
    if (kind === 0 && bytes.length > 0) {
      // Copies before writing: the array may still be the caller's own or a view on it, and
      // writing through would damage the fixture for later runs.
      bytes = bytes.slice();
      for (let k = 0; k < 8; k++) bytes[Math.min(at(), bytes.length - 1)] = Math.floor(random() * 256);
    } else if (kind === 1) {
      const from = at();
      const to = Math.min(bytes.length, from + Math.floor(random() * 2000));
      bytes = new Uint8Array([...bytes.subarray(0, from), ...bytes.subarray(to)]);
    } else if (kind === 2) {
      const from = at();
      const slice = bytes.subarray(from, from + Math.floor(random() * 600));
      // The original stretch still follows the three copies, so it ends up four times in a row.
      bytes = new Uint8Array([...bytes.subarray(0, from), ...slice, ...slice, ...slice, ...bytes.subarray(from)]);
    } else if (kind === 3) {
      const text = MARKUP[Math.floor(random() * MARKUP.length)]!;
      // Insert as UTF-16LE half of the time, so it lands in the reports' own encoding.
      const piece = random() < 0.5 ? new TextEncoder().encode(text) : new Uint8Array([...text].flatMap((c) => [c.charCodeAt(0), 0]));
      const where = at();
      bytes = new Uint8Array([...bytes.subarray(0, where), ...piece, ...bytes.subarray(where)]);
    } else {
      bytes = bytes.subarray(0, at());
    }
  }
  return bytes;
}

const SOURCES = [
  'mt5/history-report-ja-utf16.html',
  'mt5/trade-tab-report-ja-utf16.html',
  'html/positions-then-orders.html',
  'html/translated-titles.html',
  'csv/kestrix-script.csv',
  'csv/quoted-fields-with-line-breaks.csv',
  'csv/utf16le-no-bom.csv',
];

const RUNS_PER_SOURCE = 40;

describe('mutated files', () => {
  it.each(SOURCES)('%s: every mutation imports or fails with an ImportException', (source) => {
    const original = fixture(source);
    for (let run = 0; run < RUNS_PER_SOURCE; run++) {
      // Differs for every run of a source and shifts with the path length: run 2 of
      // csv/kestrix-script.csv, a path of 22 characters, gets 2 * 7919 + 22 = 15860.
      const seed = run * 7919 + source.length;
      const input = mutate(original, rng(seed));
      let outcome: unknown;
      try {
        outcome = Mt5Importer.parseBytes(input);
      } catch (error) {
        outcome = error;
      }
      // A thrown error was kept as the outcome, so both ways out of parseBytes are judged here,
      // outside the try, where a failed expectation is not caught.
      if (outcome instanceof Error) {
        // Any other error is a crash, not a rejection of the file.
        expect(outcome, `seed ${seed}: ${String(outcome)}`).toBeInstanceOf(ImportException);
        continue;
      }
      // Whatever was read must still be a well-formed result.
      const result = outcome as ReturnType<typeof Mt5Importer.parseBytes>;
      expect(result.trades.length, `seed ${seed}`).toBeGreaterThan(0);
      expect(Number.isInteger(result.skipped), `seed ${seed}`).toBe(true);
      for (const trade of result.trades) expect(Number.isFinite(trade.net), `seed ${seed}`).toBe(true);
    }
  });
});
