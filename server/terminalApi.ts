/*
 * Answers the terminal's HTTP requests and turns them into calls on the relay. Pairing comes first
 * and needs no bearer token, but passes two attempt limiters. Each other known path resolves the
 * token to an account, opens a contact for it, and then either waits in a poll or reads a JSON
 * body and hands it on. handle gives false for a path it does not know, and leaves thrown errors
 * to its caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearer, clientAddress, isObject, readJson, readJsonText, sendEmpty, sendJson } from './http';
import type { Relay } from './relay';
import type { AttemptLimiter } from './cluster';
import { addressKey } from './security';

export interface TerminalApiLimits {
  bodyBytes: number;
  pairPerAddress: number;
  /** Pairing attempts from all addresses together, per window. */
  pairTotal: number;
  /**
   * One window length serves both pairing limits.
   */
  windowMs: number;
}

/** Told, for each snapshot, the time from its request's arrival to the app sockets' send, in nanoseconds. */
export type RelayTrace = (nanoseconds: number) => void;

/**
 * A single fixed key, so that attempts from all addresses count against one total.
 */
const ALL = '*';
const TOO_MANY_PAIRINGS = { error: 'Too many pairing attempts. Wait a few minutes and try again.' };

/** The Expert Advisor's side, under /api/terminal (see PROTOCOL.md). */
export class TerminalApi {
  private readonly pairLimiter: AttemptLimiter;
  private readonly pairCeiling: AttemptLimiter;

  constructor(
    private readonly relay: Relay,
    private readonly limits: TerminalApiLimits,
    private readonly trace?: RelayTrace,
  ) {
    this.pairLimiter = relay.cluster.limiter('pair', limits.pairPerAddress, limits.windowMs, relay.now);
    this.pairCeiling = relay.cluster.limiter('pair_total', limits.pairTotal, limits.windowMs, relay.now);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // The clock is read only when a trace is set; otherwise the zero is never used.
    const arrived = this.trace ? process.hrtime.bigint() : 0n;
    const path = url.pathname.slice('/api/terminal'.length);
    const method = req.method ?? 'GET';
    if (path === '/pair') {
      expect(method, 'POST');
      // The order matters: an address over its own limit is refused before the shared ceiling is
      // asked, so it cannot use up the attempts of the others.
      if (!(await this.pairLimiter.take(addressKey(clientAddress(req)))) || !(await this.pairCeiling.take(ALL))) {
        // The answer of a flood: no exception, no body read, the connection closed after it.
        req.resume();
        res.shouldKeepAlive = false;
        sendJson(res, 429, TOO_MANY_PAIRINGS);
        return true;
      }
      const body = await readJson(req, this.limits.bodyBytes);
      const { code, ...info } = body;
      sendJson(res, 200, await this.relay.pair(code, info));
      return true;
    }
    // For /commands/ab_1/result the first group holds ab_1.
    const resultMatch = /^\/commands\/([A-Za-z0-9_-]{1,64})\/result$/.exec(path);
    const known = ['/snapshot', '/symbols', '/history', '/bars', '/poll'];
    // Decided before the token is looked up, so an unknown path gives false rather than an
    // authorization error.
    if (!known.includes(path) && !resultMatch) return false;

    const ref = await this.relay.pairing.terminalAccount(bearer(req));
    const contact = await this.relay.contactStarted(ref);
    // Both the close event and the finally block may call end; the flag lets the contact end only
    // once.
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this.relay.contactEnded(contact);
    };
    res.on('close', end);
    try {
      if (path === '/poll') {
        expect(method, 'GET');
        // Without a wait parameter the longest poll applies; wait=abc is not a number and becomes
        // 0.
        const wait = Number(url.searchParams.get('wait') ?? this.relay.timing.pollMaxMs);
        await this.relay.poll(
          ref,
          Number.isFinite(wait) ? wait : 0,
          url.searchParams.get('ack'),
          (status, body) => {
            if (!res.writableEnded && !res.destroyed) sendJson(res, status, body);
          },
          (cb) => res.on('close', cb),
        );
        return true;
      }
      const { value: body, text, bytes } = await readJsonText(req, this.limits.bodyBytes);
      if (path === '/snapshot') {
        expect(method, 'POST');
        this.relay.postSnapshot(ref, contact, body, text, bytes);
        // Taken once postSnapshot has returned and before the terminal gets its answer, so sending
        // that answer is not counted.
        this.trace?.(Number(process.hrtime.bigint() - arrived));
        sendEmpty(res);
        return true;
      }
      if (resultMatch) {
        expect(method, 'POST');
        sendJson(res, 200, { command: await this.relay.commands.result(ref.id, ref.userId, resultMatch[1] ?? '', body) });
      } else if (path === '/symbols') {
        expect(method, 'PUT');
        // The account is read afresh, and may be gone if it was deleted after the token was
        // resolved.
        const row = await this.relay.store.account(ref.id);
        if (!row) throw new HttpError(401, 'This terminal is not linked. Enter a pairing code.');
        sendJson(res, 200, { stored: await this.relay.accounts.postSymbols(row, body) });
      } else if (path === '/history') {
        expect(method, 'POST');
        sendJson(res, 200, { stored: await this.relay.history.post(ref.id, ref.userId, this.relay.terminalLogin(ref.id), body) });
      } else if (path === '/bars') {
        expect(method, 'POST');
        if (!isObject(body)) throw new HttpError(400, 'Bars must be an object.');
        this.relay.postBars(ref, body);
        sendEmpty(res);
      }
      return true;
    } finally {
      // Other requests end their contact here, even when they throw; a poll's contact lasts until
      // its response closes.
      if (path !== '/poll') end();
    }
  }
}

function expect(method: string, wanted: string): void {
  if (method !== wanted) throw new HttpError(405, 'This method is not allowed here.');
}
