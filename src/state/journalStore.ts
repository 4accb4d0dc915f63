import { addMs, fields, localNow, startOfYear, toIso, type LocalDateTime } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import type { DebugLog, DocumentsDirectory } from '../platform/types';
import { SampleRandom } from './sampleRandom';

export const JOURNAL_FILE = 'journal.json';
const TEMP_FILE = `${JOURNAL_FILE}.tmp`;

export enum Period {
  all = 'all',
  week = 'week',
  month = 'month',
  quarter = 'quarter',
  ytd = 'ytd',
}

export const PERIODS: readonly Period[] = [Period.all, Period.week, Period.month, Period.quarter, Period.ytd];

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const PERIOD_LABELS: Record<Period, string> = {
  [Period.all]: 'All',
  [Period.week]: '7D',
  [Period.month]: '30D',
  [Period.quarter]: '90D',
  [Period.ytd]: 'YTD',
};

const PERIOD_SPAN_MS: Partial<Record<Period, number>> = {
  [Period.week]: 7 * DAY_MS,
  [Period.month]: 30 * DAY_MS,
  [Period.quarter]: 90 * DAY_MS,
};

export const PeriodLabel = {
  label(period: Period): string {
    return PERIOD_LABELS[period];
  },
  /** The earliest instant the period covers (exclusive); null for no lower bound. */
  start(period: Period, now: LocalDateTime): LocalDateTime | null {
    if (period === Period.all) return null;
    if (period === Period.ytd) return startOfYear(now);
    return addMs(now, -(PERIOD_SPAN_MS[period] ?? 0));
  },
};

export interface JournalStoreDeps {
  documents: DocumentsDirectory;
  log: DebugLog;
  /** The device's wall clock; tests pass a fixed one. */
  now?: () => LocalDateTime;
}

export interface MergeResult {
  added: number;
  updated: number;
}

type Listener = () => void;

/** The journal of closed trades and the only writer of `journal.json`. */
export class JournalStore {
  private readonly documents: DocumentsDirectory;
  private readonly log: DebugLog;
  private readonly now: () => LocalDateTime;
  private readonly listeners = new Set<Listener>();
  private trades = new Map<string, Trade>();
  private sorted: Trade[] | null = null;
  private tags: Set<string> | null = null;

  loaded = false;
  period: Period = Period.all;
  currency = '';
  lastAutoSync: LocalDateTime | null = null;
  /** Bumped on every notification, so views can tell one state from the next. */
  version = 0;

  // Saves run one after another; a save asked for while one is writing waits and then
  // writes the state of that moment, so requests that pile up share one write.
  private writing: Promise<void> = Promise.resolve();
  private pendingSave: Promise<void> | null = null;
  private damaged = false;

  constructor(deps: JournalStoreDeps) {
    this.documents = deps.documents;
    this.log = deps.log;
    this.now = deps.now ?? (() => localNow());
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private changed(): void {
    this.sorted = null;
    this.tags = null;
  }

  async load(): Promise<void> {
    try {
      if (await this.documents.exists(JOURNAL_FILE)) {
        const bytes = await this.documents.readBytes(JOURNAL_FILE);
        this.readFile(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      }
    } catch (error) {
      this.damaged = true;
      this.log(`Failed to load journal: ${errorText(error)}`);
    } finally {
      this.changed();
      this.loaded = true;
      this.notify();
    }
  }

  private readFile(text: string): void {
    const root: unknown = JSON.parse(text);
    if (typeof root !== 'object' || root === null || Array.isArray(root)) throw new TypeError('Journal must be a JSON object');
    const file = root as Record<string, unknown>;
    const currency = file.currency;
    if (currency != null && typeof currency !== 'string') throw new TypeError('Journal "currency" must be a string');
    this.currency = currency ?? '';
    const trades = file.trades;
    if (!Array.isArray(trades)) throw new TypeError('Journal "trades" must be an array');
    for (const item of trades) {
      const trade = Trade.fromJson(item);
      this.trades.set(trade.id, trade);
    }
  }

  /** Every trade, newest close first. */
  all(): Trade[] {
    if (this.sorted === null) {
      this.sorted = [...this.trades.values()].sort((a, b) => b.closeTime - a.closeTime);
    }
    return [...this.sorted];
  }

  /** The trades that closed strictly after the period's start, newest first. */
  filtered(): Trade[] {
    const start = PeriodLabel.start(this.period, this.now());
    const all = this.all();
    if (start === null) return all;
    // Newest first: the trades in the period form a prefix.
    let end = 0;
    while (end < all.length && all[end]!.closeTime > start) end++;
    all.length = end;
    return all;
  }

  allTags(): Set<string> {
    if (this.tags === null) {
      this.tags = new Set<string>();
      for (const trade of this.trades.values()) for (const tag of trade.tags) this.tags.add(tag);
    }
    return new Set(this.tags);
  }

  byId(id: string): Trade | undefined {
    return this.trades.get(id);
  }

  get count(): number {
    return this.trades.size;
  }

  async merge(incoming: readonly Trade[]): Promise<MergeResult> {
    let added = 0;
    let updated = 0;
    for (const trade of incoming) {
      const existing = this.trades.get(trade.id);
      if (existing === undefined) {
        added++;
        this.trades.set(trade.id, trade);
      } else {
        updated++;
        // Map.set on a known key keeps its place in the order.
        this.trades.set(trade.id, trade.withJournalFrom(existing));
      }
    }
    this.changed();
    await this.save();
    this.notify();
    return { added, updated };
  }

  setPeriod(period: Period): void {
    this.period = period;
    this.notify();
  }

  async setCurrency(currency: string): Promise<void> {
    this.currency = currency;
    await this.save();
    this.notify();
  }

  async updateJournal(trade: Trade, note: string, rating: number, tags: string[]): Promise<void> {
    trade.note = note;
    trade.rating = rating;
    trade.tags = tags;
    this.changed();
    await this.save();
    this.notify();
  }

  async delete(trade: Trade): Promise<void> {
    this.trades.delete(trade.id);
    this.changed();
    await this.save();
    this.notify();
  }

  async clear(): Promise<void> {
    this.trades.clear();
    this.changed();
    await this.save();
    this.notify();
  }

  markAutoSync(): void {
    this.lastAutoSync = this.now();
    this.notify();
  }

  async loadSample(): Promise<number> {
    const trades = buildSampleTrades(this.now());
    await this.merge(trades);
    return trades.length;
  }

  /** The file's text for the current state. */
  encode(): string {
    const parts: string[] = [];
    for (const trade of this.trades.values()) parts.push(trade.toJsonText());
    return `{"version":1,"currency":${JSON.stringify(this.currency)},"trades":[${parts.join(',')}]}`;
  }

  private save(): Promise<void> {
    if (this.pendingSave !== null) return this.pendingSave;
    const run = this.writing.then(() => {
      // From here on a new request needs a write of its own.
      this.pendingSave = null;
      return this.write();
    });
    this.pendingSave = run;
    // The next save waits for this one whether it worked or not.
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async write(): Promise<void> {
    if (this.damaged) await this.keepDamagedFile();
    await this.documents.writeText(TEMP_FILE, this.encode());
    await this.documents.rename(TEMP_FILE, JOURNAL_FILE);
  }

  // The load stopped at damage and kept only what it read; keep the whole file beside the
  // journal before it is overwritten, so the rest can still be recovered by hand.
  private async keepDamagedFile(): Promise<void> {
    if (!(await this.documents.exists(JOURNAL_FILE))) {
      this.damaged = false;
      return;
    }
    const stamp = toIso(this.now()).replace(/[:.]/g, '-');
    const name = `journal.damaged-${stamp}.json`;
    await this.documents.copy(JOURNAL_FILE, name);
    this.damaged = false;
    this.log(`Kept the damaged journal as ${this.documents.path}/${name}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}` : String(error);
}

const SAMPLE_SEED = 7;
const SAMPLE_COUNT = 140;
const SAMPLE_INSTRUMENTS: readonly [string, number][] = [
  ['EURUSD', 1.085],
  ['GBPUSD', 1.27],
  ['USDJPY', 151.2],
  ['XAUUSD', 2350.0],
  ['US30', 39000.0],
];
const SAMPLE_VOLUMES = [0.1, 0.2, 0.5, 1.0];
const SAMPLE_TAGS = ['A+ setup', 'Breakout', 'Pullback', 'News', 'FOMO', 'Followed plan'];

/** The 140 sample trades, the last one closing one hour before `now`. */
export function buildSampleTrades(now: LocalDateTime): Trade[] {
  const random = new SampleRandom(SAMPLE_SEED);
  const drafts: Omit<ConstructorParameters<typeof Trade>[0], 'openTime' | 'closeTime'>[] = [];
  const opens: number[] = [];
  const holdsMs: number[] = [];
  let t: LocalDateTime = addMs(now, -120 * DAY_MS);
  for (let i = 0; i < SAMPLE_COUNT; i++) {
    t = addMs(t, (random.int(30) + 4) * HOUR_MS);
    if (fields(t).weekday >= 6) t = addMs(t, 48 * HOUR_MS);
    const [symbol, price] = SAMPLE_INSTRUMENTS[random.int(5)]!;
    const side = random.int(2) === 0 ? TradeSide.buy : TradeSide.sell;
    const volume = SAMPLE_VOLUMES[random.int(4)]!;
    const win = random.float() < 0.52;
    const raw = (win ? 1 : -1) * (random.float() * (win ? 160 : 110) + 20) * volume * 2;
    const profit = Number(raw.toFixed(2));
    const sign = profit > 0 ? 1 : -1;
    const holdMinutes = random.int(600) + 15;
    const swap = Math.floor(holdMinutes / 60) < 9 ? 0.0 : -1.2;
    const tags = random.float() < 0.4 ? [SAMPLE_TAGS[random.int(6)]!] : [];
    drafts.push({
      id: `sample-${i}`,
      symbol,
      side,
      volume,
      openPrice: price,
      closePrice: price + price * 0.002 * sign * (side === TradeSide.buy ? 1 : -1),
      commission: volume * -3.5 * 2,
      swap,
      profit,
      tags,
    });
    opens.push(t);
    holdsMs.push(holdMinutes * 60_000);
  }
  const lastClose = addMs(opens[SAMPLE_COUNT - 1]! as LocalDateTime, holdsMs[SAMPLE_COUNT - 1]!);
  const shift = addMs(now, -HOUR_MS) - lastClose;
  return drafts.map((draft, i) => {
    const openTime = (opens[i]! + shift) as LocalDateTime;
    return new Trade({ ...draft, openTime, closeTime: addMs(openTime, holdsMs[i]!) });
  });
}

