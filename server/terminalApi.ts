import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearer, clientAddress, isObject, readJson, sendEmpty, sendJson } from './http';
import type { Relay } from './relay';
import { RateLimiter } from './security';

export interface TerminalApiLimits {
  bodyBytes: number;
  pairPerAddress: number;
  windowMs: number;
}

/** The Expert Advisor's side, under /api/terminal (see PROTOCOL.md). */
export class TerminalApi {
  private readonly pairLimiter: RateLimiter;

  constructor(
    private readonly relay: Relay,
    private readonly limits: TerminalApiLimits,
  ) {
    this.pairLimiter = new RateLimiter(limits.pairPerAddress, limits.windowMs, relay.now);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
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

    const row = this.relay.terminalAccount(bearer(req));
    const live = this.relay.contactStarted(row.id);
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
          row,
          live,
          Number.isFinite(wait) ? wait : 0,
          (status, body) => {
            if (!res.writableEnded && !res.destroyed) sendJson(res, status, body);
          },
          (cb) => res.on('close', cb),
        );
        return true;
      }
      const body = await readJson(req, this.limits.bodyBytes);
      if (resultMatch) {
        expect(method, 'POST');
        sendJson(res, 200, { command: this.relay.postResult(row, resultMatch[1] ?? '', body) });
      } else if (path === '/snapshot') {
        expect(method, 'POST');
        this.relay.postSnapshot(row.id, live, body);
        sendEmpty(res);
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
