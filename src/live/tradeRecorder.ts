import type { Preferences } from '../platform/preferences';
import type { DebugLog } from '../platform/types';
import { ApiException } from './api';
import type { JsonObject, TradeCommand } from './models';
import type { CommandWatch } from './tradeFlow';
import {
  addEntry,
  markInterrupted,
  parseLog,
  replaceEntry,
  serializeLog,
  sortedLog,
  startEntry,
  withError,
  withState,
  unsettled,
  type FillRequest,
  type TradeLogEntry,
} from './tradeLog';

export const TRADE_LOG_KEY = 'live.tradeLog';

/** How far back a new connection asks the relay about commands still under way. */
export const CATCH_UP_WINDOW_MS = 24 * 60 * 60 * 1000;

/** States the socket brought before the submission's answer named their command; as many as the store keeps. */
const MAX_EARLY_IDS = 100;

export type SendContext = (accountId: string, command: JsonObject) => { symbol: string; currency: string; fill: FillRequest | null };

/**
 * The trading log kept on the phone: every command sent from here, with the states the phone saw
 * and when. Saved in the preferences on each change; observable on its own, so the socket's
 * command states do not rebuild every live screen.
 */
export class TradeRecorder implements CommandWatch {
  entries: readonly TradeLogEntry[] = [];
  version = 0;

  private readonly listeners = new Set<() => void>();
  private readonly early = new Map<string, { command: TradeCommand; at: number }[]>();
  private saveQueued = false;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: Preferences,
    private readonly log: DebugLog,
    private readonly context: SendContext,
    private readonly now: () => number = Date.now,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** The entries of one account, newest first. */
  forAccount(accountId: string): TradeLogEntry[] {
    return this.entries.filter((e) => e.accountId === accountId);
  }

  /** Reads the saved log; what was recorded meanwhile stays. A submission the last run never heard back about is marked so. */
  async restore(): Promise<void> {
    const stored = parseLog(await this.prefs.getString(TRADE_LOG_KEY)).map(markInterrupted);
    const known = new Set(this.entries.map((e) => e.key));
    this.entries = sortedLog([...this.entries, ...stored.filter((e) => !known.has(e.key))]);
    this.changed(false);
  }

  /**
   * Ids of the logged commands of the last day whose state the relay may have moved on since the
   * phone last saw it. Older ones are left as logged, so a reconnect never asks about many.
   */
  unsettledIds(): string[] {
    const since = this.now() - CATCH_UP_WINDOW_MS;
    return this.entries.filter((e) => e.sentAt >= since && unsettled(e)).map((e) => e.commandId as string);
  }

  /** Forgets the entries of an account that was removed. */
  removeAccount(accountId: string): void {
    if (!this.entries.some((e) => e.accountId === accountId)) return;
    this.entries = this.entries.filter((e) => e.accountId !== accountId);
    this.changed();
  }

  /** Waits for the writes asked for so far. */
  async flushed(): Promise<void> {
    await this.saving;
  }

  submitting(clientId: string, accountId: string, command: JsonObject): void {
    const { symbol, currency, fill } = this.context(accountId, command);
    this.entries = addEntry(this.entries, startEntry({ key: clientId, accountId, command, symbol, currency, fill, sentAt: this.now() }));
    this.changed();
  }

  submitted(clientId: string, command: TradeCommand): void {
    const entry = this.entries.find((e) => e.key === clientId);
    if (entry === undefined) return;
    const early = this.early.get(command.id) ?? [];
    this.early.delete(command.id);
    // The answer was given before any state the socket brought ahead of it.
    let next = withState(entry, command, early[0]?.at ?? this.now());
    for (const seen of early) next = withState(next, seen.command, seen.at);
    this.update(next);
  }

  refused(clientId: string, error: unknown): void {
    const entry = this.entries.find((e) => e.key === clientId);
    if (entry === undefined) return;
    this.update(withError(entry, error instanceof ApiException ? error.message : String(error)));
  }

  seen(command: TradeCommand): void {
    const at = this.now();
    const entry = this.entries.find((e) => e.commandId === command.id);
    if (entry !== undefined) {
      this.update(withState(entry, command, at));
      return;
    }
    const list = this.early.get(command.id);
    if (list !== undefined) {
      list.push({ command, at });
      return;
    }
    this.early.set(command.id, [{ command, at }]);
    if (this.early.size > MAX_EARLY_IDS) {
      const oldest = this.early.keys().next().value;
      if (oldest !== undefined) this.early.delete(oldest);
    }
  }

  private update(entry: TradeLogEntry): void {
    const before = this.entries;
    this.entries = replaceEntry(before, entry);
    if (this.entries.some((e, i) => e !== before[i])) this.changed();
  }

  private changed(save = true): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
    if (save) this.save();
  }

  /** One write at a time, each of the latest log; changes during a write are taken by the next one. */
  private save(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving.then(async () => {
      this.saveQueued = false;
      try {
        await this.prefs.setString(TRADE_LOG_KEY, serializeLog(this.entries));
      } catch (error) {
        this.log(`Failed to save ${TRADE_LOG_KEY}: ${String(error)}`);
      }
    });
  }
}
