/**
 * MT5 importer benchmark: `Mt5Importer.parseBytes` on generated History reports (UTF-16LE with a
 * byte-order mark) and CSV files of 10,000 and 100,000 closed positions, against a baseline run
 * on the same bytes: decoding plus parse5's tokenizer counting `<td>` (HTML), or decoding plus
 * splitting the lines (CSV). Every run is a fresh child process, so peak memory is its own.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildResult } from './importerChild';
import { historyCsvChunks, historyReportChunks, utf16le, UTF16LE_BOM } from './reportGenerator';
import { median } from './harness';

/**
 * Working directory of the child processes, so that `--import tsx` is resolved from the folder
 * above bench.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Must keep its trailing slash: `generate` appends file names directly, and `runCase` cuts off
 * exactly this prefix to get the name it prints.
 */
const OUT = fileURLToPath(new URL('./out/', import.meta.url));
const CHILD = fileURLToPath(new URL('./importerChild.ts', import.meta.url));
const MB = 1024 * 1024;
// Cold runs of a small file vary most, so they get more of them.
const SMALL_RUNS = 7;
/**
 * Must be at least 1, since `runCase` reads the first import result. An odd count makes the median
 * a run that really happened, not the mean of two.
 */
const LARGE_RUNS = 3;

/**
 * One file to measure. `positions` is the count the importer has to report back, and `runs` is the
 * number of child processes per side, so 3 runs start six processes.
 */
interface Case {
  file: string;
  positions: number;
  runs: number;
}

/**
 * Writes piece by piece, so the whole file is never joined in memory here. Mode 'w' empties an
 * existing file first, and the descriptor is closed even when the chunk generator throws midway.
 */
function writeChunks(path: string, chunks: Iterable<Uint8Array>): void {
  const fd = openSync(path, 'w');
  try {
    for (const chunk of chunks) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

function* encoded(chunks: Iterable<string>, utf16: boolean): Generator<Uint8Array> {
  // The mark has to come before any text: the HTML baseline in the child skips the first two bytes
  // without looking at them. CSV files get no mark.
  if (utf16) yield UTF16LE_BOM;
  const encoder = new TextEncoder();
  for (const chunk of chunks) yield utf16 ? utf16le(chunk) : encoder.encode(chunk);
}

/** Writes the report and CSV for `positions` closed positions; the same bytes on every run. */
function generate(positions: number): { html: string; csv: string } {
  mkdirSync(OUT, { recursive: true });
  const html = `${OUT}history-${positions}.html`;
  const csv = `${OUT}history-${positions}.csv`;
  writeChunks(html, encoded(historyReportChunks(positions), true));
  writeChunks(csv, encoded(historyCsvChunks(positions), false));
  return { html, csv };
}

/**
 * Blocks until the child has exited, so two measurements never overlap and compete for the
 * processor.
 */
function measure(mode: 'import' | 'baseline', file: string): ChildResult {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CHILD, mode, file], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // A child ended by a signal, or one that could not be started, has status null, which also
  // counts as a failure here.
  if (run.status !== 0) throw new Error(`${mode} ${file} failed:\n${run.stderr}`);
  // The child prints its JSON as the last line, so earlier output does no harm. Without the trim,
  // the final newline would make the last piece empty and the parse would throw.
  const line = run.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as ChildResult;
}

const fmt = (n: number, digits = 1): string => n.toFixed(digits);
const pad = (s: string, width: number): string => s.padStart(width);

/**
 * Times are medians in seconds, while both peaks are the highest of all runs. Sizes are in units
 * of 1024 × 1024 bytes, but `peakPerSize` is bytes over bytes: a 120 MB peak on a 40 MB file gives
 * 3.
 */
interface Row {
  name: string;
  sizeMb: number;
  importS: number;
  baselineS: number;
  positionsPerS: number;
  peakRssMb: number;
  peakPerSize: number;
  baselinePeakMb: number;
}

function runCase(c: Case): Row {
  const size = statSync(c.file).size;
  const imports: ChildResult[] = [];
  const baselines: ChildResult[] = [];
  // Interleave, so drift on the machine touches both sides alike.
  for (let i = 0; i < c.runs; i++) {
    baselines.push(measure('baseline', c.file));
    imports.push(measure('import', c.file));
  }
  // Guards against a fast time from an importer that skips rows. One result is enough to check,
  // since every run reads the same file.
  const count = imports[0]!.count;
  if (count !== c.positions) throw new Error(`${c.file}: read ${count} positions, expected ${c.positions}`);
  // The child reports milliseconds. A median of 400 ms becomes 0.4 s, which for 10,000 positions
  // is 25,000 positions per second.
  const importS = median(imports.map((r) => r.ms)) / 1000;
  const peak = Math.max(...imports.map((r) => r.peakRss));
  return {
    name: c.file.slice(OUT.length),
    sizeMb: size / MB,
    importS,
    baselineS: median(baselines.map((r) => r.ms)) / 1000,
    positionsPerS: count / importS,
    peakRssMb: peak / MB,
    peakPerSize: peak / size,
    baselinePeakMb: Math.max(...baselines.map((r) => r.peakRss)) / MB,
  };
}

/** Generates the files, measures every case and prints the figures with their ratios. */
export async function runImporterBench(): Promise<void> {
  const started = performance.now();
  console.log('MT5 importer: Mt5Importer.parseBytes vs decode + parse5 tokenizer counting <td> (HTML) / decode + split lines (CSV)');
  // Both sizes are written before the first measurement, so file generation never falls between
  // measured runs.
  const small = generate(10_000);
  const large = generate(100_000);
  const cases: Case[] = [
    { file: small.html, positions: 10_000, runs: SMALL_RUNS },
    { file: large.html, positions: 100_000, runs: LARGE_RUNS },
    { file: small.csv, positions: 10_000, runs: SMALL_RUNS },
    { file: large.csv, positions: 100_000, runs: LARGE_RUNS },
  ];
  console.log(
    `${'file'.padEnd(22)}${pad('size MB', 9)}${pad('import s', 10)}${pad('MB/s', 8)}${pad('pos/s', 10)}` +
      `${pad('baseline s', 12)}${pad('ratio', 7)}${pad('peak MB', 9)}${pad('x size', 8)}${pad('base peak MB', 14)}`,
  );
  const rows: Row[] = [];
  for (const c of cases) {
    const r = runCase(c);
    rows.push(r);
    console.log(
      `${r.name.padEnd(22)}${pad(fmt(r.sizeMb), 9)}${pad(fmt(r.importS, 3), 10)}${pad(fmt(r.sizeMb / r.importS), 8)}` +
        `${pad(Math.round(r.positionsPerS).toLocaleString('en-US'), 10)}${pad(fmt(r.baselineS, 3), 12)}` +
        `${pad(fmt(r.importS / r.baselineS, 2), 7)}${pad(fmt(r.peakRssMb, 0), 9)}${pad(fmt(r.peakPerSize, 2), 8)}${pad(fmt(r.baselinePeakMb, 0), 14)}`,
    );
  }
  // Relies on the two HTML files standing first in `cases`; reordering that list would judge the
  // targets on other rows. The CSV rows are printed without a target.
  const [html10k, html100k] = rows;
  const verdict = (met: boolean): string => (met ? '' : '  ABOVE TARGET');
  if (html100k !== undefined) {
    // Below 1 the importer beats its baseline: 1.2 s against 2.4 s gives 0.50 and meets the target
    // of 0.6.
    const ratio = html100k.importS / html100k.baselineS;
    console.log(
      `target: 100,000-position report ${fmt(ratio, 2)}x baseline (target ≤ 0.6)${verdict(ratio <= 0.6)}, ` +
        `peak ${fmt(html100k.peakPerSize, 2)}x file size (target ≤ 3)${verdict(html100k.peakPerSize <= 3)}`,
    );
  }
  if (html10k !== undefined) {
    const ratio = html10k.importS / html10k.baselineS;
    console.log(
      `target: 10,000-position report ${fmt(ratio, 2)}x baseline (target ≤ 0.6)${verdict(ratio <= 0.6)}, ` +
        `${fmt(html10k.importS, 3)} s (target ≤ 0.5 s)${verdict(html10k.importS <= 0.5)}`,
    );
  }
  console.log(
    `median of ${SMALL_RUNS} (10,000) or ${LARGE_RUNS} (100,000) cold runs, each in its own process; peak = max RSS of the ` +
      `process, file bytes included; node ${process.version}, ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}; ` +
      `${fmt((performance.now() - started) / 1000, 0)} s in all`,
  );
}

// Runs only when started directly, not when imported. The path is turned into a file URL first,
// because `import.meta.url` has that form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runImporterBench();
}
