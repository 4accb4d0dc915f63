/*
 * Runs the API client against a real HTTP server on the loopback interface, so headers, bytes and
 * connection failures pass through the actual network stack. A test first sets the shared
 * `handler`, then makes a call; the server logs the request in `seen` before answering, which lets
 * the test check both what was sent and how the answer was read. The last tests need no request
 * and look only at how addresses are built.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, apiBase, ApiException, CANT_REACH_SERVER, DEFAULT_RELAY_BASE } from './api';
import { LiveParseError } from './models';

/**
 * A request as the server received it, with the body kept as bytes so that tests can check its
 * encoding.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: Seen, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Shared by the whole file and kept between tests, so a test has to set it before its first
 * request.
 */
let handler: Handler;
const seen: Seen[] = [];

/**
 * Builds a handler that answers with JSON; an undefined body sends no bytes at all.
 */
const json =
  (status: number, body: unknown, contentType = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body === undefined ? '' : JSON.stringify(body));
  };

/**
 * Sends exact bytes, for bodies that are malformed or not in UTF-8. Without `contentType` the
 * answer carries no Content-Type header.
 */
const raw =
  (status: number, bytes: Buffer, contentType?: string): Handler =>
  (_req, res) => {
    res.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
    res.end(bytes);
  };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs only once the whole request body is in, so the logged entry is complete
    // before any answer goes out.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // therefore has to be set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Emptied in place, since the server's callback pushes into this same array.
  seen.length = 0;
  vi.unstubAllGlobals();
});

const lastRequest = (): Seen => seen[seen.length - 1] as Seen;

describe('requests', () => {
  it('sends no Authorization header without a token and a bearer token with one', async () => {
    handler = json(200, { token: 't1', user: { email: 'a@b.c' } });
    const api = new Api({ base });
    // The server nests the email under `user`; the client returns it flat beside the token.
    expect(await api.login('a@b.c', 'pw')).toEqual({ email: 'a@b.c', token: 't1' });
    expect(lastRequest().headers.authorization).toBeUndefined();
    api.token = 't1';
    handler = json(200, {});
    await api.logout();
    expect(lastRequest().headers.authorization).toBe('Bearer t1');
  });

  it('sends Content-Type only with a body, as UTF-8 JSON', async () => {
    handler = json(200, { accounts: [] });
    const api = new Api({ base });
    await api.logout();
    expect(lastRequest().headers['content-type']).toBeUndefined();
    await api.accounts();
    // Neither a bodiless POST-style call nor a plain read may announce a content type.
    expect(lastRequest().headers['content-type']).toBeUndefined();
    handler = json(200, { token: 't', user: { email: 'é@x.y' } });
    await api.register('é@x.y', 'pässword');
    const req = lastRequest();
    expect([req.method, req.url, req.headers['content-type']]).toEqual(['POST', '/api/auth/register', 'application/json']);
    expect(req.body.toString('utf8')).toBe('{"email":"é@x.y","password":"pässword"}');
  });

  // Query values are form-encoded, so a space becomes `+` and `&` becomes `%26`. An id is escaped
  // as a single path segment: the slashes in `a/../me` turn into `%2F`, which keeps the call from
  // landing on another route.
  it.each([
    { name: 'watchlist', call: (api: Api) => api.setWatchlist('a1', ['EURUSD']), method: 'PUT', url: '/api/accounts/a1/watchlist' },
    { name: 'symbols', call: (api: Api) => api.searchSymbols('a1', 'eur usd'), method: 'GET', url: '/api/accounts/a1/symbols?q=eur+usd&limit=60' },
    { name: 'empty query', call: (api: Api) => api.searchSymbols('a1', ''), method: 'GET', url: '/api/accounts/a1/symbols?q=&limit=60' },
    { name: 'reserved query', call: (api: Api) => api.searchSymbols('a1', 'a&b=€'), method: 'GET', url: '/api/accounts/a1/symbols?q=a%26b%3D%E2%82%AC&limit=60' },
    { name: 'history', call: (api: Api) => api.history('a1', 1234), method: 'GET', url: '/api/accounts/a1/history?since=1234&limit=500' },
    { name: 'pairing', call: (api: Api) => api.newPairingCode('a1'), method: 'POST', url: '/api/accounts/a1/pairing-code' },
    { name: 'command', call: (api: Api) => api.getCommand('c9'), method: 'GET', url: '/api/commands/c9' },
    { name: 'delete user', call: (api: Api) => api.deleteUser('pw'), method: 'DELETE', url: '/api/me' },
    { name: 'an id with a slash', call: (api: Api) => api.rename('a/../me', 'x'), method: 'PATCH', url: '/api/accounts/a%2F..%2Fme' },
  ])('$name goes to $method $url', async ({ call, method, url }) => {
    // The address is all that matters here, so one failing answer serves every row and no valid
    // result has to be made up for each call.
    handler = json(500, { error: 'stop' });
    await expect(call(new Api({ base }))).rejects.toThrow('stop');
    expect([lastRequest().method, lastRequest().url]).toEqual([method, url]);
  });

  it('reads every call result', async () => {
    const api = new Api({ base });
    const account = { id: 'a1', label: 'Main' };
    handler = json(200, { account, pairing: { code: 'K7', expires: 1 } });
    const created = await api.createAccount('Main');
    expect([created.account.id, created.pairing.code]).toEqual(['a1', 'K7']);
    expect(JSON.parse(lastRequest().body.toString())).toEqual({ label: 'Main' });
    handler = json(200, { symbols: [{ name: 'EURUSD' }], updated: 5 });
    expect(await api.searchSymbols('a1', 'e')).toMatchObject({ loaded: true, symbols: [{ name: 'EURUSD' }] });
    // A null `updated` means the symbol list has not been loaded, which differs from a loaded list
    // with no match.
    handler = json(200, { symbols: [], updated: null });
    expect((await api.searchSymbols('a1', 'e')).loaded).toBe(false);
    handler = json(200, { trades: [{ id: '1' }], next: 9, more: true });
    expect(await api.history('a1', 0)).toEqual({ trades: [{ id: '1' }], next: 9, more: true });
    const cmd = { id: 'c1', accountId: 'a1', command: { type: 'order.cancel', ticket: 1 }, status: 'queued', createdAt: 1 };
    handler = json(201, { command: cmd });
    const sent = await api.sendCommand('a1', 'ab'.repeat(16), { type: 'order.cancel', ticket: 1 });
    expect(sent.status).toBe('queued');
    // The id passed by the caller travels as `clientId`, next to the unchanged command.
    expect(JSON.parse(lastRequest().body.toString())).toEqual({ clientId: 'ab'.repeat(16), command: cmd.command });
    handler = json(200, { watchlist: ['GBPUSD'] });
    // The result is the list the server answers with, not the one that was sent.
    expect(await api.setWatchlist('a1', ['EURUSD'])).toEqual(['GBPUSD']);
  });
});

describe('answers', () => {
  it('takes an empty 200 body as an empty object', async () => {
    handler = raw(200, Buffer.alloc(0), 'application/json');
    const api = new Api({ base });
    // Renaming needs nothing from the answer, so an empty object is enough. Listing accounts does
    // need its field, and the lack of it is a parse error rather than a request failure.
    await expect(api.rename('a1', 'x')).resolves.toBeUndefined();
    const failure = await api.accounts().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LiveParseError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  // A null error or an empty body falls back to a message built from the status, such as `Request
  // failed (500)`.
  it.each([
    { name: '404 with an error text', handle: json(404, { error: 'No such account.' }), status: 404, message: 'No such account.' },
    { name: '500 with an empty body', handle: raw(500, Buffer.alloc(0)), status: 500, message: 'Request failed (500)' },
    { name: '502 with a null error', handle: json(502, { error: null }), status: 502, message: 'Request failed (502)' },
    { name: '401 like any other', handle: json(401, { error: 'Signed out.' }), status: 401, message: 'Signed out.' },
  ])('fails on $name', async ({ handle, status, message }) => {
    handler = handle;
    const api = new Api({ base });
    api.token = 'keep';
    const failure = await api.deleteAccount('a1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect([(failure as ApiException).statusCode, String(failure)]).toEqual([status, message]);
    // Even a 401 leaves the token in place; the client does not sign out by itself.
    expect(api.token).toBe('keep');
  });

  // An answer that can't be understood must stay distinct from one where the server refused. This
  // holds for error statuses too: a 400 whose `error` is the number 42 is no `ApiException`.
  it.each([
    { name: 'an error that is not text', handle: json(400, { error: 42 }) },
    { name: 'a JSON list', handle: json(200, [1, 2]) },
    { name: 'text that is not JSON', handle: raw(200, Buffer.from('<html>'), 'text/html') },
    { name: 'malformed UTF-8', handle: raw(200, Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]), 'application/json') },
  ])('fails with a parse error on $name', async ({ handle }) => {
    handler = handle;
    const failure = await new Api({ base }).logout().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  it('reports a refused connection as unreachable', async () => {
    // Opening and closing a server yields a port that was free a moment ago and now has no
    // listener, so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await new Api({ base: `http://127.0.0.1:${port}` }).accounts().catch((e: unknown) => e);
    expect(failure).toEqual(new ApiException(0, CANT_REACH_SERVER));
    // Status 0 marks a failure that came without any HTTP answer; the time limit below reports the
    // same.
    expect((failure as ApiException).statusCode).toBe(0);
  });
});

describe('body charsets', () => {
  // `JSON.stringify` leaves characters such as `é` and U+0080 unescaped, so they reach the client
  // as encoded bytes and really exercise the decoder.
  const bodyOf = (text: string) => `{"error":${JSON.stringify(text)}}`;
  const latin1 = (text: string) => Buffer.from(bodyOf(text), 'latin1');

  // JSON defaults to UTF-8, anything else to ISO-8859-1. The rows with U+0080 and U+009F matter
  // because the web's `TextDecoder` treats the label iso-8859-1 as windows-1252, which would turn
  // byte 0x80 into `€`. In the text/plain row the two UTF-8 bytes of `é` are read as two
  // characters, `Ã©`.
  it.each([
    { name: 'json without charset as UTF-8', type: 'application/json', bytes: Buffer.from(bodyOf('€ é')), text: '€ é' },
    { name: 'explicit utf-8', type: 'application/json; charset=UTF-8', bytes: Buffer.from(bodyOf('ü')), text: 'ü' },
    { name: 'iso-8859-1 keeps 0x80 as U+0080', type: 'application/json; charset=iso-8859-1', bytes: latin1('\u0080\u00e9'), text: '\u0080é' },
    { name: 'quoted latin1', type: 'text/plain; charset="latin1"', bytes: latin1('\u009f'), text: '\u009f' },
    { name: 'no Content-Type as ISO-8859-1', type: undefined, bytes: latin1('\u0080'), text: '\u0080' },
    { name: 'text/plain without charset as ISO-8859-1', type: 'text/plain', bytes: Buffer.from(bodyOf('é')), text: 'Ã©' },
    { name: 'an unknown charset as ISO-8859-1', type: 'application/json; charset=x-unheard-of', bytes: latin1('\u00e9'), text: 'é' },
    { name: 'utf-16le', type: 'application/json; charset=utf-16le', bytes: Buffer.from(bodyOf('ж'), 'utf16le'), text: 'ж' },
  ])('decodes $name', async ({ type, bytes, text }) => {
    // With an error status the decoded text comes back as the exception's message, where it can be
    // compared directly.
    handler = raw(400, bytes, type);
    await expect(new Api({ base }).logout()).rejects.toThrow(new ApiException(400, text));
  });
});

/** Waits on real time; vi.waitFor would move the fake clock. */
async function until(done: () => boolean): Promise<void> {
  // Each turn yields to the event loop so that network events can arrive. `setImmediate` must stay
  // out of the faked timers, or this would hang.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

describe('time limit', () => {
  // Only the client's own timers are faked; the loopback server runs on real time.
  it('gives up after 15 seconds without headers', async () => {
    const stalled: ServerResponse[] = [];
    handler = (_req, res) => stalled.push(res);
    // Faked before the call, so that the limit the client starts runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const call = new Api({ base }).accounts().catch((e: unknown) => e).finally(() => (settled = true));
      // The request has to reach the server before the clock moves. The limit is then bracketed to
      // the millisecond: still pending at 14,999, failed at 15,000.
      await until(() => stalled.length === 1);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await call).toEqual(new ApiException(0, CANT_REACH_SERVER));
    } finally {
      vi.useRealTimers();
      // These responses were never ended, so their connections are dropped here.
      for (const res of stalled) res.destroy();
    }
  });

  it('lets a body arrive after the limit once the headers came', async () => {
    const open: ServerResponse[] = [];
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing part of the body sends the headers along while the answer stays open.
      res.write('{"accounts":');
      open.push(res);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = new Api({ base }).accounts();
      await until(() => open.length === 1);
      // One more turn of the event loop gives the client a chance to take in the headers before
      // the clock passes the limit.
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(20_000);
      // Completes the body to `{"accounts":[]}`, 20 seconds in on the fake clock and so past the
      // 15-second limit.
      open[0]?.end('[]}');
      await expect(call).resolves.toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('addresses', () => {
  // The socket scheme follows the base: https gives wss and http gives ws. A port is kept, and a
  // trailing slash on the base is not doubled.
  it.each([
    { base: 'https://relay.example.com', ws: 'wss://relay.example.com/api/ws' },
    { base: 'http://relay.example.com:8080', ws: 'ws://relay.example.com:8080/api/ws' },
    { base: 'https://relay.example.com:8443/', ws: 'wss://relay.example.com:8443/api/ws' },
  ])('$base has the socket $ws', ({ base: b, ws }) => {
    expect(new Api({ base: b }).wsUri.href).toBe(ws);
  });

  it.each([
    { token: 'k3Jd9_aZ.c2VjcmV0IHBhcnQgb2YgdGhlIHRva2Vu', ws: 'wss://relay.example.com/api/ws?route=k3Jd9_aZ' },
    // A token from before routing keys has none to name.
    { token: 'c2VjcmV0IHBhcnQgb2YgdGhlIHRva2Vu', ws: 'wss://relay.example.com/api/ws' },
  ])('names the routing key of the session $token in the socket address, never the secret', ({ token, ws }) => {
    const api = new Api({ base: 'https://relay.example.com' });
    api.token = token;
    // The route is the part of the token before the dot, here `k3Jd9_aZ`; a token without a dot
    // adds no query.
    expect(api.wsUri.href).toBe(ws);
  });

  it('joins base, /api and the path with its query', () => {
    expect(new Api({ base: 'https://r.example.com' }).u('/accounts/a1/history?since=0&limit=500').href).toBe(
      'https://r.example.com/api/accounts/a1/history?since=0&limit=500',
    );
  });

  it('defaults to the page origin in a browser and to the fixed relay elsewhere', () => {
    // Node defines no `location`, so the fixed relay applies.
    expect(apiBase()).toBe(DEFAULT_RELAY_BASE);
    vi.stubGlobal('location', { origin: 'http://localhost:8787' });
    expect(apiBase()).toBe('http://localhost:8787');
    expect(new Api().wsUri.href).toBe('ws://localhost:8787/api/ws');
    // Browsers report an opaque origin as the text `null`, which is no usable address.
    vi.stubGlobal('location', { origin: 'null' });
    expect(apiBase()).toBe(DEFAULT_RELAY_BASE);
    // The packaged Android app's page origin is its own, not the relay's.
    vi.stubGlobal('location', { origin: 'https://localhost' });
    // The native check outranks an origin that would otherwise be accepted.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    expect(apiBase()).toBe(DEFAULT_RELAY_BASE);
  });
});
