import type { SecureRandom } from '../platform/random';
import { ApiException } from './api';
import type { JsonObject, TradeCommand } from './models';
import { COMMAND_LIMIT_MS, COMMAND_POLL_MS, delay, SUBMIT_RETRY_DELAY_MS } from './timing';

/** The two relay calls a trade needs. */
export interface CommandCalls {
  sendCommand(accountId: string, clientId: string, command: JsonObject): Promise<TradeCommand>;
  getCommand(commandId: string): Promise<TradeCommand>;
}

/** What the flow tells about each command it sends, and every state of it that it sees. */
export interface CommandWatch {
  submitting(clientId: string, accountId: string, command: JsonObject): void;
  submitted(clientId: string, command: TradeCommand): void;
  refused(clientId: string, error: unknown): void;
  seen(command: TradeCommand): void;
}

/** The most command states kept from the socket. */
export const MAX_COMMANDS = 100;

const CLIENT_ID_BYTES = 16;

/** 32 lowercase hex digits from 16 secure random bytes, in the order drawn. */
export function makeClientId(random: SecureRandom): string {
  let id = '';
  for (let i = 0; i < CLIENT_ID_BYTES; i++) id += random.nextByte().toString(16).padStart(2, '0');
  return id;
}

/** A pending completion that settles once; `null` means the time limit ran out. */
export interface Waiter {
  readonly settled: boolean;
  settle(command: TradeCommand | null): void;
}

function waiter(): { waiter: Waiter; outcome: Promise<TradeCommand | null> } {
  let resolve: (value: TradeCommand | null) => void = () => {};
  const outcome = new Promise<TradeCommand | null>((r) => (resolve = r));
  const w = {
    settled: false,
    settle(command: TradeCommand | null) {
      if (w.settled) return;
      w.settled = true;
      resolve(command);
    },
  };
  return { waiter: w, outcome };
}

/**
 * Sends trading commands and waits for their final state from the socket or from polling. The
 * live store owns one and routes the socket's "command" messages to `onCommand`.
 */
export class CommandFlow {
  /** The latest socket state per command id, in order of first arrival. */
  readonly commands = new Map<string, TradeCommand>();
  readonly waiters = new Map<string, Waiter>();

  constructor(
    private readonly calls: CommandCalls,
    private readonly random: SecureRandom,
    private readonly watch: CommandWatch | null = null,
  ) {}

  /** Tells the watch; a fault of the watch never fails a trade. */
  private tell(report: (watch: CommandWatch) => void): void {
    if (this.watch === null) return;
    try {
      report(this.watch);
    } catch {
      // The log is a record of the trade, not part of it.
    }
  }

  /**
   * Submits a command and gives its final state, or after the time limit the latest state known.
   * Fails only while submitting.
   */
  async trade(accountId: string, command: JsonObject): Promise<TradeCommand> {
    const clientId = makeClientId(this.random);
    this.tell((w) => w.submitting(clientId, accountId, command));
    let submitted: TradeCommand;
    try {
      submitted = await this.submit(accountId, clientId, command);
    } catch (error) {
      this.tell((w) => w.refused(clientId, error));
      throw error;
    }
    this.tell((w) => w.submitted(clientId, submitted));
    const known = this.commands.get(submitted.id);
    // The socket can be faster than the HTTP answer.
    if (known?.isFinal) return known;
    if (submitted.isFinal) return submitted;
    return this.settle(submitted);
  }

  private async submit(accountId: string, clientId: string, command: JsonObject): Promise<TradeCommand> {
    try {
      return await this.calls.sendCommand(accountId, clientId, command);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 0) throw error;
      // The same client id lets the relay server drop a duplicate if the first one did arrive.
      await delay(SUBMIT_RETRY_DELAY_MS);
      return this.calls.sendCommand(accountId, clientId, command);
    }
  }

  private async settle(submitted: TradeCommand): Promise<TradeCommand> {
    const id = submitted.id;
    const { waiter: w, outcome } = waiter();
    this.waiters.set(id, w);
    let polling = false;
    const poll = setInterval(() => {
      // A slow fetch is not doubled by the next tick.
      if (polling || w.settled) return;
      polling = true;
      this.calls
        .getCommand(id)
        .then(
          (command) => {
            this.tell((watch) => watch.seen(command));
            if (command.isFinal) w.settle(command);
          },
          () => {},
        )
        .finally(() => (polling = false));
    }, COMMAND_POLL_MS);
    const limit = setTimeout(() => w.settle(null), COMMAND_LIMIT_MS);
    let final: TradeCommand | null;
    try {
      final = await outcome;
    } finally {
      clearInterval(poll);
      clearTimeout(limit);
      if (this.waiters.get(id) === w) this.waiters.delete(id);
    }
    if (final !== null) return final;
    try {
      const last = await this.calls.getCommand(id);
      this.tell((w) => w.seen(last));
      return last;
    } catch {
      return this.commands.get(id) ?? submitted;
    }
  }

  /** A command state from the socket: recorded, and it wakes the call waiting for a final one. */
  onCommand(command: TradeCommand): void {
    this.tell((w) => w.seen(command));
    this.commands.set(command.id, command);
    if (this.commands.size > MAX_COMMANDS) {
      const oldest = this.commands.keys().next().value;
      if (oldest !== undefined) this.commands.delete(oldest);
    }
    if (command.isFinal) this.waiters.get(command.id)?.settle(command);
  }
}
