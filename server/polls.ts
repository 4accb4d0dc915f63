import type { Chart } from './config';
import type { JsonObject } from './http';

export type PollAnswer = (status: number, body: unknown) => void;

/** What a poll's answer is made of, from the parts of the relay that own it. */
export interface PollSources {
  /** The commands to hand over; `acks` when the terminal acknowledges what it received. */
  commandsFor(accountId: string, acks: boolean): Promise<JsonObject[]>;
  hasCommands(accountId: string): Promise<boolean>;
  chartsOf(accountId: string): Chart[];
  watchlistOf(accountId: string): Promise<string[]>;
}

interface Waiting {
  acks: boolean;
  answer: PollAnswer;
  timer: NodeJS.Timeout;
}

interface PollState {
  waiting: Set<Waiting>;
  /** Something the terminal must hear about is waiting: the next poll answers at once. */
  dirty: boolean;
  /** Charts that need the complete series again (a new viewer), by chart key. */
  fullBars: Map<string, Chart>;
  refreshSymbols: boolean;
}

/** The terminals' long polls: each answers at once when something is waiting, else when something arrives or its wait ends. */
export class LongPolls {
  private readonly states = new Map<string, PollState>();
  private readonly answering = new Set<Promise<void>>();

  constructor(
    private readonly pollMaxMs: number,
    private readonly sources: PollSources,
  ) {}

  private state(accountId: string): PollState {
    let state = this.states.get(accountId);
    if (!state) {
      // A terminal's first poll hears everything at once.
      state = { waiting: new Set(), dirty: true, fullBars: new Map(), refreshSymbols: false };
      this.states.set(accountId, state);
    }
    return state;
  }

  async wait(accountId: string, waitMs: number, acks: boolean, answer: PollAnswer, onAbort: (cb: () => void) => void): Promise<void> {
    const state = this.state(accountId);
    if (state.dirty || waitMs <= 0 || (await this.sources.hasCommands(accountId)) || state.dirty) {
      answer(200, await this.build(accountId, acks));
      return;
    }
    const waiting: Waiting = {
      acks,
      answer: (status, body) => {
        clearTimeout(waiting.timer);
        state.waiting.delete(waiting);
        answer(status, body);
      },
      timer: setTimeout(() => void this.answer(accountId, waiting), Math.min(waitMs, this.pollMaxMs)),
    };
    state.waiting.add(waiting);
    onAbort(() => {
      clearTimeout(waiting.timer);
      state.waiting.delete(waiting);
    });
  }

  /** Something changed for the terminal: its waiting poll answers now, or its next one at once. */
  markDirty(accountId: string): void {
    const state = this.states.get(accountId);
    if (!state) return;
    state.dirty = true;
    const first = state.waiting.values().next();
    if (!first.done) void this.answer(accountId, first.value);
  }

  /** A new viewer of the chart needs its complete series. */
  needFullBars(accountId: string, key: string, chart: Chart): void {
    this.states.get(accountId)?.fullBars.set(key, chart);
    this.markDirty(accountId);
  }

  requestSymbols(accountId: string): void {
    const state = this.states.get(accountId);
    if (!state) return;
    state.refreshSymbols = true;
    this.markDirty(accountId);
  }

  /** Answers every waiting poll of the terminal with `status` and forgets it. */
  end(accountId: string, status: number, body: unknown): void {
    const state = this.states.get(accountId);
    if (!state) return;
    this.states.delete(accountId);
    for (const waiting of [...state.waiting]) waiting.answer(status, body);
  }

  endAll(status: number, body: unknown): void {
    for (const accountId of [...this.states.keys()]) this.end(accountId, status, body);
  }

  private answer(accountId: string, waiting: Waiting): Promise<void> {
    const state = this.states.get(accountId);
    if (!state?.waiting.delete(waiting)) return Promise.resolve();
    clearTimeout(waiting.timer);
    const answering = this.build(accountId, waiting.acks).then(
      (body) => waiting.answer(200, body),
      // The store failed (or closed under it): the terminal asks again, the relay does not fall over.
      (err: Error) => {
        console.error('Poll not answered:', err.message);
        waiting.answer(503, { error: 'The relay could not answer. Try again.' });
      },
    );
    this.answering.add(answering);
    return answering.finally(() => this.answering.delete(answering));
  }

  /** Settles once the answers being made have gone out (before the store closes). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.answering]);
  }

  private async build(accountId: string, acks: boolean): Promise<JsonObject> {
    const state = this.state(accountId);
    state.dirty = false;
    const requested = [...state.fullBars.values()];
    state.fullBars.clear();
    const refreshSymbols = state.refreshSymbols;
    state.refreshSymbols = false;
    const commands = await this.sources.commandsFor(accountId, acks);
    const watchlist = await this.sources.watchlistOf(accountId);
    const charts = this.sources.chartsOf(accountId);
    const wanted = new Set(charts.map((c) => `${c.symbol}|${c.tf}`));
    const fullBars = requested.filter((c) => wanted.has(`${c.symbol}|${c.tf}`));
    return { commands, charts, fullBars, watchlist, refreshSymbols } as unknown as JsonObject;
  }
}
