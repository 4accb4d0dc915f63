import { validateClientId, validateCommand, validateResult } from './commands';
import { HttpError, badRequest, notFound, type JsonObject } from './http';
import { newId } from './security';
import type { AccountRow, CommandRow, RelayStore } from './store';

export interface CommandTiming {
  /** A command not taken (or, from a terminal that acknowledges, not acknowledged) within this time is settled. */
  commandTakeMs: number;
  /** A command taken and not answered within this time becomes "unknown". */
  commandResultMs: number;
}

const ACK_MAX = 100;
const COMMAND_ID = /^c_[A-Za-z0-9_-]{1,62}$/;

/**
 * Trading commands from the app to the terminal: queued → (offered →) sent → done/failed, or
 * expired/unknown by time. Every change is pushed to the owner's sockets.
 */
export class CommandQueue {
  constructor(
    private readonly store: RelayStore,
    private readonly timing: CommandTiming,
    private readonly now: () => number,
    private readonly push: (userId: string, message: JsonObject) => void,
    /** The terminal of the account has something new to hear. */
    private readonly wake: (accountId: string) => void,
  ) {}

  json(row: CommandRow): JsonObject {
    return {
      id: row.id,
      accountId: row.account_id,
      clientId: row.client_id,
      command: JSON.parse(row.command) as JsonObject,
      status: row.status,
      result: row.result ? (JSON.parse(row.result) as JsonObject) : null,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  async submit(account: AccountRow, body: JsonObject): Promise<{ created: boolean; command: JsonObject }> {
    const clientId = validateClientId(body.clientId);
    const command = JSON.stringify(validateCommand(body.command));
    const existing = await this.store.commandByClient(account.id, clientId);
    if (existing) return this.repeated(existing, command);
    if (account.paired !== 1) throw new HttpError(409, 'This account is not linked to an MT5 terminal.');
    const id = newId('c');
    if (!(await this.store.insertCommand(id, account.id, clientId, command, this.now()))) {
      // The same client id arrived twice at once (a retry through another relay node): the first one stands.
      const first = await this.store.commandByClient(account.id, clientId);
      if (!first) throw new HttpError(409, 'This account is not linked to an MT5 terminal.');
      return this.repeated(first, command);
    }
    const json = await this.changed(id, account.user_id);
    this.wake(account.id);
    return { created: true, command: json };
  }

  private repeated(existing: CommandRow, command: string): { created: boolean; command: JsonObject } {
    if (existing.command !== command) throw new HttpError(409, 'This client id was already used for another command.');
    return { created: false, command: this.json(existing) };
  }

  async get(userId: string, commandId: string): Promise<JsonObject> {
    const row = await this.store.ownedCommand(commandId, userId);
    if (!row) throw notFound('Command');
    return this.json(row);
  }

  /** True when a poll of the terminal must answer at once to hand over commands. */
  async hasCommands(accountId: string): Promise<boolean> {
    return (await this.offerable(accountId)).length > 0;
  }

  /**
   * The commands for a poll's answer. A terminal that acknowledges gets every queued command until
   * it acknowledges it; one that does not gets each once, marked sent as it is handed over.
   */
  async forTerminal(accountId: string, userId: string, acks: boolean): Promise<JsonObject[]> {
    const now = this.now();
    const out: JsonObject[] = [];
    for (const cmd of await this.offerable(accountId)) {
      if (acks) {
        if (cmd.offered_at === null) await this.store.markOffered(cmd.id, now);
      } else {
        if (!(await this.store.markSent(cmd.id, now))) continue;
        await this.changed(cmd.id, userId);
      }
      out.push({ id: cmd.id, ...(JSON.parse(cmd.command) as JsonObject) });
    }
    return out;
  }

  /** Queued commands still young enough to hand over; older ones the housekeeping settles. */
  private async offerable(accountId: string): Promise<CommandRow[]> {
    const since = this.now() - this.timing.commandTakeMs;
    return (await this.store.queuedCommands(accountId)).filter((cmd) => cmd.created_at >= since);
  }

  /** The `ack` of a poll: comma-separated ids of the commands the terminal received. */
  async acknowledge(accountId: string, userId: string, ackText: string): Promise<void> {
    const ids = ackText === '' ? [] : ackText.split(',');
    if (ids.length > ACK_MAX || !ids.every((id) => COMMAND_ID.test(id))) {
      throw badRequest(`"ack" must list at most ${ACK_MAX} command ids, separated by commas.`);
    }
    const now = this.now();
    for (const id of new Set(ids)) {
      if (await this.store.acknowledge(id, accountId, now)) await this.changed(id, userId);
    }
  }

  async result(accountId: string, userId: string, commandId: string, body: JsonObject): Promise<JsonObject> {
    const cmd = await this.store.command(commandId);
    if (!cmd || cmd.account_id !== accountId) throw notFound('Command');
    const status = body.status;
    if (status !== 'done' && status !== 'failed') throw badRequest('"status" must be "done" or "failed".');
    const result = JSON.stringify(validateResult(body.result));
    // A late answer still tells the truth about a command given up as unknown.
    if (!(await this.store.setResult(commandId, status, result, this.now()))) {
      const state = cmd.status === 'queued' ? 'waiting to be handed over' : cmd.status;
      throw new HttpError(409, `The command is already ${state}.`);
    }
    return this.changed(commandId, userId);
  }

  /** Settles commands by time: never taken → expired, offered and never acknowledged or taken and never answered → unknown. */
  async sweep(): Promise<void> {
    const now = this.now();
    for (const cmd of await this.store.staleQueued(now - this.timing.commandTakeMs)) {
      const to = cmd.offered_at === null ? 'expired' : 'unknown';
      if (await this.store.moveStatus(cmd.id, 'queued', to, now)) await this.changed(cmd.id);
    }
    for (const cmd of await this.store.staleSent(now - this.timing.commandResultMs)) {
      if (await this.store.moveStatus(cmd.id, 'sent', 'unknown', now)) await this.changed(cmd.id);
    }
  }

  /** Pushes the command's present state to its owner's sockets and gives it back. */
  private async changed(commandId: string, userId?: string): Promise<JsonObject> {
    const row = await this.store.command(commandId);
    if (!row) throw notFound('Command');
    const json = this.json(row);
    const owner = userId ?? (await this.store.account(row.account_id))?.user_id;
    if (owner) this.push(owner, { type: 'command', command: json });
    return json;
  }
}
