import { addMs, dayStart, fields, localNow, startOfYear, type LocalDateTime } from '../models/dateTime';
import { encodeJournalFile, readJournalFile } from '../models/journalFile';
import { Trade, TradeSide } from '../models/trade';
import type { DebugLog, DocumentsDirectory, StoragePersistence } from '../platform/types';
import { SampleRandom } from './sampleRandom';

export const JOURNAL_FILE = 'journal.json';
const TEMP_FILE = `${JOURNAL_FILE}.tmp`;

export enum Period {
  all = 'all',
  week = 'week',
  month = 'month',
  quarter = 'quarter',
  ytd = 'ytd',
  /** The days of `JournalStore::customRange`. */
  custom = 'custom',
}

/** The fixed periods of the period bar, in its order; the custom one stands beside them. */
export const PERIODS: readonly Period[] = [Period.all, Period.week, Period.month, Period.quarter, Period.ytd];

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const PERIOD_LABELS: Record<Period, string> = {
  [Period.all]: 'All',
  [Period.week]: '7D',
  [Period.month]: '30D',
  [Period.quarter]: '90D',
  [Period.ytd]: 'YTD',
  [Period.custom]: 'Custom',
};

/** Whole calendar days, both ends included, as `dayNumber` counts them. */
export interface DayRange {
  readonly from: number;
  readonly to: number;
}

/** The range of two days given in either order. */
export function dayRange(a: number, b: number): DayRange {
  return a <= b ? { from: a, to: b } : { from: b, to: a };
}

/** Whether a close time lies in the range: from 00:00 of its first day to before 00:00 after its last. */
export function inDayRange(range: DayRange, t: LocalDateTime): boolean {
  return t >= dayStart(range.from) && t < dayStart(range.to + 1);
}

const PERIOD_SPAN_MS: Partial<Record<Period, number>> = {
  [Period.week]: 7 * DAY_MS,
  [Period.month]: 30 * DAY_MS,
  [Period.quarter]: 90 * DAY_MS,
};

export const PeriodLabel = {
  label(period: Period): string {
    return PERIOD_LABELS[period];
  },
  /**
   * The earliest instant the period covers (exclusive), on the device's wall clock; null for no
   * lower bound (also for the custom period, whose days the store applies). The spans are exact
   * durations back from the present moment, so across a change to or from summer time "7D"
   * starts 7 × 24 hours ago, an hour off the same wall-clock time.
   */
  start(period: Period, now: Date): LocalDateTime | null {
    if (period === Period.all || period === Period.custom) return null;
    if (period === Period.ytd) return startOfYear(localNow(now));
    return localNow(new Date(now.getTime() - (PERIOD_SPAN_MS[period] ?? 0)));
  },
};

export interface JournalStoreDeps {
  documents: DocumentsDirectory;
  log: DebugLog;
  /** The present moment; tests pass a fixed one. */
  clock?: () => Date;
  /** Asks the platform to keep the journal when storage runs low; absent where it always does. */
  storage?: StoragePersistence;
  /** Waits between attempts at a journal file that could not be read (not one that is damaged). */
  readRetryDelaysMs?: readonly number[];
}

/** Saving is refused: the journal file exists but could not be read, and must not be overwritten. */
export class JournalUnavailableException extends Error {
  constructor() {
    super('The journal could not be read, so nothing was saved. Close and reopen the app to try again.');
    this.name = 'JournalUnavailableException';
  }
}

/** Where the file of a damaged journal is kept before the first save replaces it: journal.damaged-1.json, -2, … */
export function damagedCopyName(n: number): string {
  return `journal.damaged-${n}.json`;
}

const READ_RETRY_DELAYS_MS = [200, 1000];

export interface MergeResult {
  added: number;
  updated: number;
}

type Listener = () => void;

/** The journal of closed trades and the only writer of `journal.json`. */
export class JournalStore {
  private readonly documents: DocumentsDirectory;
  private readonly log: DebugLog;
  private readonly clock: () => Date;
  private readonly storage: StoragePersistence | undefined;
  private readonly readRetryDelaysMs: readonly number[];
  private readonly listeners = new Set<Listener>();
  private readonly closedListeners = new Set<(trades: readonly Trade[]) => void>();
  private trades = new Map<string, Trade>();
  private sorted: Trade[] | null = null;
  private tags: Set<string> | null = null;

  loaded = false;
  period: Period = Period.all;
  currency = '';
  lastAutoSync: LocalDateTime | null = null;
  /** The days of the custom period; kept when a fixed period is chosen, so choosing it again brings them back. */
  customRange: DayRange | null = null;
  /** Bumped on every notification, so views can tell one state from the next. */
  version = 0;
  /** Copies of damaged journal files kept in the documents directory, oldest first. */
  keptCopies: string[] = [];
  /** Whether the platform keeps the journal when storage runs low; null until known. */
  persistent: boolean | null = null;
  /** Set when the journal file could not be read at all: saving is refused, so it is not overwritten. */
  unavailable = false;

  private loading: Promise<void> | null = null;
  // Saves run one after another; a save asked for while one is writing waits and then
  // writes the state of that moment, so requests that pile up share one write.
  private writing: Promise<void> = Promise.resolve();
  private pendingSave: Promise<void> | null = null;
  private damaged = false;
  private askedPersistence = false;

  constructor(deps: JournalStoreDeps) {
    this.documents = deps.documents;
    this.log = deps.log;
    this.clock = deps.clock ?? (() => new Date());
    this.storage = deps.storage;
    this.readRetryDelaysMs = deps.readRetryDelaysMs ?? READ_RETRY_DELAYS_MS;
  }

  private now(): LocalDateTime {
    return localNow(this.clock());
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

  /** Reads the journal file; called at start. Later calls give the same load. */
  load(): Promise<void> {
    this.loading ??= this.runLoad();
    return this.loading;
  }

  private async runLoad(): Promise<void> {
    try {
      const bytes = await this.readJournalBytes();
      if (bytes !== null) {
        try {
          this.readFile(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        } catch (error) {
          // The content itself is damaged: the first save keeps the file aside.
          this.damaged = true;
          this.log(`Failed to load journal: ${errorText(error)}`);
        }
      }
    } catch (error) {
      // The storage failed on every attempt; what the file holds is unknown, so it stays as it is.
      this.unavailable = true;
      this.log(`Failed to load journal: ${errorText(error)}`);
    }
    try {
      await this.findKeptCopies();
      await this.readPersistence();
    } catch (error) {
      this.log(`Failed to look for kept journal copies: ${errorText(error)}`);
    } finally {
      this.changed();
      this.loaded = true;
      this.notify();
    }
  }

  /** The file's bytes, null when there is none; a failing read is tried again before it counts. */
  private async readJournalBytes(): Promise<Uint8Array | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        if (!(await this.documents.exists(JOURNAL_FILE))) return null;
        return await this.documents.readBytes(JOURNAL_FILE);
      } catch (error) {
        const delay = this.readRetryDelaysMs[attempt];
        if (delay === undefined) throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  private async findKeptCopies(): Promise<void> {
    const found: string[] = [];
    while (await this.documents.exists(damagedCopyName(found.length + 1))) found.push(damagedCopyName(found.length + 1));
    this.keptCopies = found;
  }

  private async readPersistence(): Promise<void> {
    if (this.storage === undefined) return;
    this.persistent = await this.storage.persisted();
  }

  /** The bytes of a kept copy of a damaged journal, for the user to export. */
  readKeptCopy(name: string): Promise<Uint8Array> {
    if (!this.keptCopies.includes(name)) return Promise.reject(new Error(`No kept copy named ${name}`));
    return this.documents.readBytes(name);
  }

  /**
   * Runs a change once the load has finished: a change made while the file is still being read
   * would be overwritten by the load, or would save a journal that lacks the file's trades. Once
   * loaded, the change is made at once, before the first wait.
   */
  private async afterLoad<T>(change: () => T): Promise<T> {
    if (!this.loaded) await this.load();
    if (this.unavailable) throw new JournalUnavailableException();
    return change();
  }

  private readFile(text: string): void {
    readJournalFile(
      text,
      (trade) => this.trades.set(trade.id, trade),
      (currency) => (this.currency = currency),
    );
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
    const range = this.period === Period.custom ? this.customRange : null;
    if (range !== null) return this.all().filter((t) => inDayRange(range, t.closeTime));
    const start = PeriodLabel.start(this.period, this.clock());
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

  /** Stores the trades, keeping the annotations of known ones; saves, then notifies. */
  merge(incoming: readonly Trade[]): Promise<MergeResult> {
    return this.saved(() => this.mergeNow(incoming, false));
  }

  /**
   * Merges a journal the user exported earlier: its trades carry their own notes, tags and
   * ratings, which win over the stored ones; its currency label replaces an empty one.
   */
  restore(incoming: readonly Trade[], currency: string): Promise<MergeResult> {
    return this.saved(() => {
      if (currency !== '') this.currency = currency;
      return this.mergeNow(incoming, true);
    });
  }

  private mergeNow(incoming: readonly Trade[], theirAnnotations: boolean): MergeResult {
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
        this.trades.set(trade.id, theirAnnotations ? trade : trade.withJournalFrom(existing));
      }
    }
    this.changed();
    return { added, updated };
  }

  /** Chooses a period; the custom one only once it has days (`setCustomRange`). */
  setPeriod(period: Period): void {
    if (period === Period.custom && this.customRange === null) return;
    this.period = period;
    this.notify();
  }

  /** Chooses the custom period with these days (in either order). Like the fixed periods, not saved. */
  setCustomRange(a: number, b: number): void {
    this.customRange = dayRange(a, b);
    this.period = Period.custom;
    this.notify();
  }

  setCurrency(currency: string): Promise<void> {
    return this.saved(() => {
      this.currency = currency;
    });
  }

  /**
   * Takes the currency a source names (an MT5 report's header) as the label when the journal has
   * none; true when it did. A label already set, also one set meanwhile, is left as it is.
   */
  async adoptCurrency(currency: string): Promise<boolean> {
    const adopted = await this.afterLoad(() => {
      if (this.currency !== '' || currency === '') return false;
      this.currency = currency;
      return true;
    });
    if (!adopted) return false;
    await this.save();
    this.notify();
    return true;
  }

  updateJournal(trade: Trade, note: string, rating: number, tags: string[]): Promise<void> {
    return this.saved(() => {
      trade.note = note;
      trade.rating = rating;
      trade.tags = tags;
      this.changed();
    });
  }

  delete(trade: Trade): Promise<void> {
    return this.saved(() => {
      this.trades.delete(trade.id);
      this.changed();
    });
  }

  clear(): Promise<void> {
    return this.saved(() => {
      this.trades.clear();
      this.changed();
    });
  }

  /** A change after the load, then the save, then the notification. */
  private async saved<T>(change: () => T): Promise<T> {
    const result = await this.afterLoad(change);
    await this.save();
    this.notify();
    return result;
  }

  /** Hears of trades a linked account has just closed, once they are in the journal. */
  onNewlyClosed(listener: (trades: readonly Trade[]) => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Tells the listeners of `onNewlyClosed`; the journal itself does not change. */
  announceClosed(trades: readonly Trade[]): void {
    if (trades.length === 0) return;
    for (const listener of [...this.closedListeners]) listener(trades);
  }

  markAutoSync(): void {
    this.lastAutoSync = this.now();
    this.notify();
  }

  async loadSample(): Promise<number> {
    // Built after the load, so "now" is the moment the trades go in.
    const trades = await this.afterLoad(() => buildSampleTrades(this.now()));
    await this.merge(trades);
    return trades.length;
  }

  /**
   * The file's text for the current state; also what "Export journal" saves. Trades go newest close
   * first, the order every view reads them in: a load lays them out in memory in file order, and a
   * pass over trades scattered in import order runs up to three times slower.
   */
  encode(): string {
    return encodeJournalFile({ currency: this.currency, trades: this.all() });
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
    this.askPersistence();
    await this.documents.writeText(TEMP_FILE, this.encode());
    await this.documents.rename(TEMP_FILE, JOURNAL_FILE);
  }

  // The load stopped at damage and kept only what it read; keep the whole file beside the
  // journal before it is overwritten, so settings can offer it for export.
  private async keepDamagedFile(): Promise<void> {
    if (!(await this.documents.exists(JOURNAL_FILE))) {
      this.damaged = false;
      return;
    }
    let n = this.keptCopies.length + 1;
    while (await this.documents.exists(damagedCopyName(n))) n++;
    const name = damagedCopyName(n);
    await this.documents.copy(JOURNAL_FILE, name);
    this.damaged = false;
    this.keptCopies = [...this.keptCopies, name];
    this.log(`Kept the damaged journal as ${this.documents.path}/${name}`);
  }

  // Asked with the first save: a browser may grant it only once the site holds data.
  private askPersistence(): void {
    if (this.askedPersistence || this.storage === undefined || this.persistent === true) return;
    this.askedPersistence = true;
    this.storage.persist().then(
      (granted) => {
        if (granted === this.persistent) return;
        this.persistent = granted;
        this.notify();
      },
      (error: unknown) => this.log(`Persistent storage not granted: ${errorText(error)}`),
    );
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

