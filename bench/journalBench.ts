/*
 * Times computing statistics, saving and loading for a journal of 100,000 generated trades, each
 * against a plain baseline for the same kind of work. One generated list feeds all three
 * comparisons: first directly in memory, then merged into a store that keeps its documents in a
 * temporary directory. The order matters, because the load comparison reads the baseline file that
 * the save comparison wrote. The directory is removed at the end, even after a failure.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { addMs, localDateTime } from '../src/models/dateTime';
import { Trade, TradeSide } from '../src/models/trade';
import { NodeDocuments } from '../src/platform/nodeDocuments';
import { JournalStats } from '../src/services/stats';
import { SampleRandom } from '../src/state/sampleRandom';
import { JournalStore } from '../src/state/journalStore';
import { compare } from './harness';

const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US30', 'BTCUSD', 'AUDUSD', 'NAS100'];
const TAGS = ['A+ setup', 'Breakout', 'Pullback', 'News', 'FOMO', 'Followed plan'];

/** `count` realistic closed trades in random close order (deterministic). */
export function generateTrades(count: number, seed = 1): Trade[] {
  // The trades depend on the seed and on the order of the draws below, so adding or moving a draw
  // changes the values that follow it.
  const random = new SampleRandom(seed);
  const start = localDateTime(2015, 1, 5);
  const trades: Trade[] = [];
  for (let i = 0; i < count; i++) {
    // Spreads the openings over ten years of 365 days, to the millisecond. Draws of 1,440 and 500
    // give one day and half a second after the start.
    const openTime = addMs(start, random.int(10 * 365 * 24 * 60) * 60_000 + random.int(60_000));
    // The added 1 keeps every close at least a minute after its opening. The last term adds less
    // than a second, with fractions of a millisecond: 123,456 becomes 123.456 ms.
    const closeTime = addMs(openTime, (random.int(3000) + 1) * 60_000 + random.int(1_000_000) / 1000);
    const volume = [0.01, 0.1, 0.5, 1, 2][random.int(5)]!;
    // Rounded to whole cents. A draw of 0.6 gives 0.12 × 40,000 = 4,800, so 48.00; draws under
    // 0.48 become losses.
    const profit = Math.round((random.float() - 0.48) * 40_000) / 100;
    trades.push(
      new Trade({
        id: String(10_000_000 + i),
        symbol: SYMBOLS[random.int(SYMBOLS.length)]!,
        side: random.int(2) === 0 ? TradeSide.buy : TradeSide.sell,
        volume,
        openTime,
        openPrice: 1.08 + random.int(1000) / 10_000,
        closeTime,
        closePrice: 1.08 + random.int(1000) / 10_000,
        sl: random.int(3) === 0 ? null : 1.07,
        tp: random.int(3) === 0 ? null : 1.2,
        commission: -3.5 * volume,
        swap: random.int(4) === 0 ? -1.2 : 0,
        profit,
        comment: random.int(5) === 0 ? 'tp' : '',
        note: random.int(10) === 0 ? 'Waited for the retest, entry on the close.' : '',
        tags: random.int(3) === 0 ? [TAGS[random.int(TAGS.length)]!] : [],
        rating: random.int(6),
      }),
    );
  }
  return trades;
}

export async function runJournalBench(): Promise<void> {
  const trades = generateTrades(100_000);
  console.log('Journal: 100,000 trades (median of 9 runs)');
  // Collects a value from the measured work, so that the engine cannot discard it as unused; the
  // check at the end reads it.
  let sink = 0;
  await compare(
    'JournalStats.from',
    () => (sink += JournalStats.from(trades).net),
    'sort by closeTime alone',
    () => (sink += [...trades].sort((a, b) => a.closeTime - b.closeTime).length),
    2,
  );

  const dir = await mkdtemp(join(tmpdir(), 'journal-bench-'));
  try {
    const store = new JournalStore({ documents: new NodeDocuments(dir), log: () => {} });
    await store.load();
    await store.merge(trades);
    // Converted before timing starts, so the baseline pays only for stringifying and writing.
    const plain = trades.map((t) => t.toJson());
    const baselineFile = join(dir, 'baseline.json');
    await compare(
      'save (JournalStore.setCurrency)',
      () => store.setCurrency('USD'),
      'JSON.stringify + writeFile',
      () => writeFile(baselineFile, JSON.stringify({ version: 1, currency: 'USD', trades: plain })),
      2,
    );
    await compare(
      'load (JournalStore.load)',
      async () => {
        // A new store for every run, so no trades from an earlier load are already in memory.
        const fresh = new JournalStore({ documents: new NodeDocuments(dir), log: () => {} });
        await fresh.load();
        sink += fresh.count;
      },
      'readFile + JSON.parse',
      async () => (sink += (JSON.parse(await readFile(baselineFile, 'utf8')) as { trades: unknown[] }).trades.length),
      1.5,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (sink === 0.5) console.log('');
}

// With no script path the empty string resolves to the working directory, which cannot equal this
// module's URL.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runJournalBench();
