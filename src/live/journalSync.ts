import type { LocalDateTime } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import type { Preferences } from '../platform/preferences';
import type { DebugLog } from '../platform/types';
import type { JournalStore } from '../state/journalStore';
import type { LiveStore } from './liveStore';
import { JsonReader, type JsonObject } from './models';

/** What the sync uses of the journal. */
export type SyncJournal = Pick<JournalStore, 'byId' | 'merge' | 'currency' | 'setCurrency' | 'markAutoSync' | 'announceClosed'>;

/** What the sync uses of the live store. */
export type SyncLive = Pick<LiveStore, 'api' | 'byId' | 'onHistory'>;

export interface JournalSyncOptions {
  live: SyncLive;
  journal: SyncJournal;
  /** The journal's start-up load; nothing is merged before it has finished. */
  journalLoaded: Promise<void>;
  prefs: Preferences;
  log: DebugLog;
}

const CURSOR_PREFIX = 'journal.cursor.';

/** How long before the terminal's present a close still counts as just made. */
export const NEWLY_CLOSED_WINDOW_S = 30 * 60;

/**
 * The trades of a page that the user should hear of: new to the journal and closed within the
 * window before the terminal's clock (`serverTime`, seconds on the server's clock; 0 when no
 * snapshot told it). An account's past, uploaded when it is linked, is not news.
 */
export function newlyClosedOf(trades: readonly Trade[], serverTime: number, known: (id: string) => boolean): Trade[] {
  if (serverTime <= 0) return [];
  const since = JournalSync.brokerTime(serverTime - NEWLY_CLOSED_WINDOW_S);
  return trades.filter((trade) => trade.closeTime >= since && !known(trade.id));
}

const US_PER_SECOND = 1_000_000;

/**
 * Copies the closed trades of linked accounts into the journal, page by page from a cursor per
 * account, whenever the live store reports that an account's history may have grown.
 */
export class JournalSync {
  readonly inFlight = new Set<string>();
  readonly queued = new Set<string>();
  private readonly live: SyncLive;
  private readonly journal: SyncJournal;
  private readonly journalLoaded: Promise<void>;
  private readonly prefs: Preferences;
  private readonly log: DebugLog;

  constructor(options: JournalSyncOptions) {
    this.live = options.live;
    this.journal = options.journal;
    this.journalLoaded = options.journalLoaded;
    this.prefs = options.prefs;
    this.log = options.log;
    this.live.onHistory((accountId) => void this.sync(accountId));
  }

  /** Server-clock seconds as a journal date-time with the same wall-clock fields. */
  static brokerTime(seconds: number): LocalDateTime {
    return (seconds * US_PER_SECOND) as LocalDateTime;
  }

  /**
   * One history row as a trade of `accountId`; its id is prefixed when another account holds it,
   * with the MT5 login that posted the row (the relay names it), else the account's present login.
   */
  toTrade(row: JsonObject, accountId: string, login: number | null): Trade {
    const r = new JsonReader('History row', row);
    const rowId = r.text('id');
    const held = this.journal.byId(rowId);
    const clash = held !== undefined && held.account !== '' && held.account !== accountId;
    const rowLogin = row['login'];
    const prefix = Number.isSafeInteger(rowLogin) ? String(rowLogin) : login === null ? accountId : String(login);
    const sl = r.num('sl');
    const tp = r.num('tp');
    return new Trade({
      id: clash ? `${prefix}:${rowId}` : rowId,
      symbol: r.text('symbol'),
      side: r.raw('side') === 'sell' ? TradeSide.sell : TradeSide.buy,
      volume: r.num('volume'),
      openTime: JournalSync.brokerTime(r.int('openTime')),
      openPrice: r.num('openPrice'),
      closeTime: JournalSync.brokerTime(r.int('closeTime')),
      closePrice: r.num('closePrice'),
      sl: sl > 0 ? sl : null,
      tp: tp > 0 ? tp : null,
      commission: r.num('commission'),
      swap: r.num('swap'),
      profit: r.num('profit'),
      comment: r.optText('comment', ''),
      account: accountId,
    });
  }

  /** Brings one account up to date. A call while its sync runs makes that sync go once more. */
  async sync(accountId: string): Promise<void> {
    if (this.inFlight.has(accountId)) {
      this.queued.add(accountId);
      return;
    }
    this.inFlight.add(accountId);
    try {
      await this.journalLoaded;
      const key = CURSOR_PREFIX + accountId;
      let cursor = (await this.prefs.getInt(key)) ?? 0;
      let count = 0;
      // Keyed by id: a page may repeat a row.
      const newlyClosed = new Map<string, Trade>();
      for (;;) {
        const page = await this.live.api.history(accountId, cursor);
        if (page.trades.length > 0) {
          const account = this.live.byId(accountId);
          const login = account?.login ?? null;
          const trades = page.trades.map((row) => this.toTrade(row, accountId, login));
          const fresh = newlyClosedOf(trades, account?.snapshot?.serverTime ?? 0, (tradeId) => this.journal.byId(tradeId) !== undefined);
          await this.journal.merge(trades);
          for (const trade of fresh) newlyClosed.set(trade.id, trade);
          const currency = account?.currency ?? '';
          if (this.journal.currency === '' && currency !== '') await this.journal.setCurrency(currency);
          count += trades.length;
        }
        // Only after the merge: a page is in the journal file before the cursor passes it.
        const previous = cursor;
        cursor = page.next;
        await this.prefs.setInt(key, cursor);
        if (!page.more) break;
        if (cursor === previous) throw new Error(`History cursor stayed at ${cursor} with more pages announced`);
      }
      if (count > 0) this.journal.markAutoSync();
      // The merged records, as the journal holds them now.
      const held = [...newlyClosed.keys()].map((id) => this.journal.byId(id)).filter((trade) => trade !== undefined);
      this.journal.announceClosed(held);
    } catch (error) {
      this.log(`Journal sync for ${accountId} failed: ${String(error)}`);
    } finally {
      this.inFlight.delete(accountId);
      if (this.queued.delete(accountId)) void this.sync(accountId);
    }
  }
}
