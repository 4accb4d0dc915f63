/**
 * One measurement in a fresh process, so peak memory belongs to this run alone.
 * Usage: importerChild.ts <import|baseline> <file>; prints one JSON line.
 */
import { readFileSync } from 'node:fs';
import { Tokenizer, type TokenHandler } from 'parse5';
import { Mt5Importer } from '../src/services/importer';

export interface ChildResult {
  ms: number;
  /** Trades read (import) or td start tags / lines counted (baseline). */
  count: number;
  /** Peak resident set size of the whole process, in bytes. */
  peakRss: number;
  /** Resident set size after reading the file, before the measured work. */
  startRss: number;
}

/** The cheapest honest pass over a report: decode it and count `<td>` start tags with parse5's tokenizer. */
function htmlBaseline(bytes: Uint8Array): number {
  const text = new TextDecoder('utf-16le').decode(bytes.subarray(2));
  let count = 0;
  const ignore = (): void => {};
  const handler: TokenHandler = {
    onStartTag: (token) => {
      if (token.tagName === 'td') count++;
    },
    onEndTag: ignore,
    onCharacter: ignore,
    onNullCharacter: ignore,
    onWhitespaceCharacter: ignore,
    onComment: ignore,
    onDoctype: ignore,
    onEof: ignore,
    onParseError: null,
  };
  new Tokenizer({ sourceCodeLocationInfo: false }, handler).write(text, true);
  return count;
}

/** Decode a CSV file and split it into lines. */
function csvBaseline(bytes: Uint8Array): number {
  return new TextDecoder('utf-8').decode(bytes).split('\n').length;
}

function main(): void {
  const [mode, file] = process.argv.slice(2);
  if (file === undefined || (mode !== 'import' && mode !== 'baseline')) throw new Error('usage: importerChild.ts <import|baseline> <file>');
  const bytes = new Uint8Array(readFileSync(file));
  const startRss = process.memoryUsage().rss;
  const t0 = performance.now();
  let count: number;
  if (mode === 'import') count = Mt5Importer.parseBytes(bytes).trades.length;
  else count = file.endsWith('.csv') ? csvBaseline(bytes) : htmlBaseline(bytes);
  const ms = performance.now() - t0;
  const result: ChildResult = { ms, count, peakRss: process.resourceUsage().maxRSS * 1024, startRss };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main();
