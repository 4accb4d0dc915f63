import type { IncomingMessage, ServerResponse } from 'node:http';
import { isUtf8 } from 'node:buffer';
import { isIP, type Socket } from 'node:net';

/** A failure with the sentence the user sees under "error". */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string): HttpError => new HttpError(404, `${what} not found.`);
export const badRequest = (message: string): HttpError => new HttpError(400, message);

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * Reads the request body as one JSON object. An empty body reads as {} (the app sends none on
 * several calls); anything larger than `maxBytes` is refused before it is buffered whole.
 */
export async function readJson(req: IncomingMessage, maxBytes: number): Promise<JsonObject> {
  return (await readJsonText(req, maxBytes)).value;
}

/**
 * As `readJson`, with the body's text as well ("{}" for an empty body), and its bytes when they are
 * exactly that text in UTF-8 (they are not when invalid sequences were replaced in reading).
 */
export function readJsonText(req: IncomingMessage, maxBytes: number): Promise<{ value: JsonObject; text: string; bytes?: Buffer }> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBytes) {
      req.resume();
      reject(new HttpError(413, 'The request is too large.'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBytes) {
        failed = true;
        reject(new HttpError(413, 'The request is too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
      failed = true;
    });
    req.on('end', () => {
      if (failed) return;
      if (size === 0) {
        resolve({ value: {}, text: '{}' });
        return;
      }
      let value: unknown;
      const bytes = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size);
      const text = bytes.toString('utf8');
      try {
        value = JSON.parse(text);
      } catch {
        reject(badRequest('The request is not valid JSON.'));
        return;
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        reject(badRequest('The request must be a JSON object.'));
        return;
      }
      resolve({ value: value as JsonObject, text, ...(isUtf8(bytes) ? { bytes } : {}) });
    });
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse): void {
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}

export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: err.message });
    return;
  }
  console.error('Request failed:', err);
  sendJson(res, 500, { error: 'Something went wrong on the server. Try again.' });
}

/** The bearer token of a request, or undefined. */
export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** Connections from a trusted proxy, with the set of trusted addresses: only they may name the client. */
const proxied = new WeakMap<Socket, ReadonlySet<string>>();

/** An address as a peer gives it, with an IPv4 address mapped into IPv6 written as itself. */
function plainAddress(address: string): string {
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
}

/**
 * Behind a load balancer every request comes from the balancer. A connection whose peer is one of
 * the `trusted` proxies is noted once, when it opens; the X-Forwarded-For of its requests is read
 * only by the few calls that count attempts per address (`clientAddress`), not on every request.
 */
export function noteProxiedConnection(socket: Socket, trusted: ReadonlySet<string>): void {
  if (trusted.size > 0 && trusted.has(plainAddress(socket.remoteAddress ?? ''))) proxied.set(socket, trusted);
}

/**
 * Client address for rate limits: the peer or, on a connection from a trusted proxy, the nearest
 * address of X-Forwarded-For that is not a trusted proxy (proxies append to the header, so
 * addresses further left are the client's own word). From any other peer the header is ignored.
 */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  const trusted = proxied.get(req.socket);
  const header = req.headers['x-forwarded-for'];
  if (!trusted || header === undefined) return peer;
  const hops = (Array.isArray(header) ? header.join(',') : header).split(',').map((h) => plainAddress(h.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (trusted.has(hop)) continue;
    return isIP(hop) !== 0 ? hop : peer;
  }
  return peer;
}

// Field readers: each names the field in its sentence so the user can tell what was wrong.

export function text(body: JsonObject, key: string, what: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`${what} is missing.`);
  if (value.length > maxLength) throw badRequest(`${what} is too long.`);
  return value;
}

export function optionalText(body: JsonObject, key: string, maxLength: number): string | null {
  const value = body[key];
  if (typeof value !== 'string') return null;
  return value.slice(0, maxLength);
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
