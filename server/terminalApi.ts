import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearer, clientAddress, isObject, readJson, readJsonText, sendEmpty, sendJson } from './http';
import type { Relay } from './relay';
import { RateLimiter } from './security';

export interface TerminalApiLimits {
  bodyBytes: number;
  pairPerAddress: number;
  windowMs: number;
}

/** Told, for each snapshot, the time from its request's arrival to the app sockets' send, in nanoseconds. */
export type RelayTrace = (nanoseconds: number) => void;

/** The Expert Advisor's side, under /api/terminal (see PROTOCOL.md). */
export class TerminalApi {
  private readonly pairLimiter: RateLimiter;

  constructor(
    private readonly relay: Relay,
    private readonly limits: TerminalApiLimits,
    private readonly trace?: RelayTrace,
  ) {
    this.pairLimiter = new RateLimiter(limits.pairPerAddress, limits.windowMs, relay.now);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const arrived = this.trace ? process.hrtime.bigint() : 0n;
    const path = url.pathname.slice('/api/terminal'.length);
    const method = req.method ?? 'GET';
    if (path === '/pair') {
      expect(method, 'POST');
      if (!this.pairLimiter.take(clientAddress(req))) throw new HttpError(429, 'Too many pairing attempts. Wait a few minutes and try again.');
      const body = await readJson(req, this.limits.bodyBytes);
      const { code, ...info } = body;
      sendJson(res, 200, this.relay.pair(code, info));
      return true;
    }
    const resultMatch = /^\/commands\/([A-Za-z0-9_-]{1,64})\/result$/.exec(path);
    const known = ['/snapshot', '/symbols', '/history', '/bars', '/poll'];
    if (!known.includes(path) && !resultMatch) return false;

    const ref = this.relay.terminalAccount(bearer(req));
    const live = this.relay.contactStarted(ref.id);
    if (!live) throw new HttpError(401, 'This terminal is not linked. Enter a pairing code.');
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this.relay.contactEnded(live);
    };
    res.on('close', end);
    try {
      if (path === '/poll') {
        expect(method, 'GET');
        const wait = Number(url.searchParams.get('wait') ?? this.relay.timing.pollMaxMs);
        this.relay.poll(
          this.relay.terminalRow(ref),
          live,
          Number.isFinite(wait) ? wait : 0,
          (status, body) => {
            if (!res.writableEnded && !res.destroyed) sendJson(res, status, body);
          },
          (cb) => res.on('close', cb),
        );
        return true;
      }
      const { value: body, text } = await readJsonText(req, this.limits.bodyBytes);
      if (path === '/snapshot') {
        expect(method, 'POST');
        this.relay.postSnapshot(ref.id, live, body, text);
        this.trace?.(Number(process.hrtime.bigint() - arrived));
        sendEmpty(res);
        return true;
      }
      const row = this.relay.terminalRow(ref);
      if (resultMatch) {
        expect(method, 'POST');
        sendJson(res, 200, { command: this.relay.postResult(row, resultMatch[1] ?? '', body) });
      } else if (path === '/symbols') {
        expect(method, 'PUT');
        sendJson(res, 200, { stored: this.relay.postSymbols(row, body) });
      } else if (path === '/history') {
        expect(method, 'POST');
        sendJson(res, 200, { stored: this.relay.postHistory(row, body) });
      } else if (path === '/bars') {
        expect(method, 'POST');
        if (!isObject(body)) throw new HttpError(400, 'Bars must be an object.');
        this.relay.postBars(row, body);
        sendEmpty(res);
      }
      return true;
    } finally {
      if (path !== '/poll') end();
    }
  }
}

function expect(method: string, wanted: string): void {
  if (method !== wanted) throw new HttpError(405, 'This method is not allowed here.');
}
