import {
  isJsonObject,
  JsonReader,
  LinkedAccount,
  LiveParseError,
  PairingCode,
  SymbolInfo,
  TradeCommand,
  type JsonObject,
} from './models';

/** A failed relay-server call. `statusCode` is 0 when no answer came; the text form is the message. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

export const CANT_REACH_SERVER = "Can't reach the server. Check your internet connection.";

/** How long a call waits for the answer's status line and headers. */
export const HEADERS_TIMEOUT_MS = 15_000;

/** Used outside a browser page (Node tools, tests without a base URL). */
export const DEFAULT_RELAY_BASE = 'https://relay.tarnwick.app';

/**
 * The relay server's base URL: the page's own origin when the app is served over HTTP(S), since the
 * relay server serves the app too; the fixed default elsewhere.
 */
export function apiBase(): string {
  // A build for a given relay (VITE_RELAY_URL) and the packaged Android app, whose WebView page
  // lives on its own https://localhost origin, talk to the relay's fixed address.
  const configured = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_RELAY_URL;
  if (configured) return configured;
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true) return DEFAULT_RELAY_BASE;
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  return origin !== undefined && /^https?:\/\//.test(origin) ? origin : DEFAULT_RELAY_BASE;
}

export interface Session {
  email: string;
  token: string;
}

export interface AccountWithPairing {
  account: LinkedAccount;
  pairing: PairingCode;
}

export interface SymbolSearch {
  loaded: boolean;
  symbols: SymbolInfo[];
}

export interface HistoryPage {
  more: boolean;
  next: number;
  trades: JsonObject[];
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiOptions {
  base?: string;
  fetch?: FetchFn;
}

/** The relay server's HTTP client. The live store is the only writer of `token`. */
export class Api {
  readonly base: string;
  token: string | null = null;
  private readonly fetchFn: FetchFn;

  constructor(options: ApiOptions = {}) {
    this.base = (options.base ?? apiBase()).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The address of a call: base URL + "/api" + path (the path may carry a query). */
  u(path: string): URL {
    return new URL(`${this.base}/api${path}`);
  }

  /**
   * The socket address: the base's host and port, "wss" for an https base and "ws" otherwise. It
   * names the session's routing key (the token's part before its dot, not secret), so that a
   * balancer can send the socket to the node that serves the user's terminals; the token itself
   * goes only in the socket's first message.
   */
  get wsUri(): URL {
    const base = new URL(this.base);
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    const uri = new URL(`${scheme}://${base.host}/api/ws`);
    const dot = this.token?.indexOf('.') ?? -1;
    if (this.token && dot > 0) uri.searchParams.set('route', this.token.slice(0, dot));
    return uri;
  }

  /** One request; the answer's JSON object, or an `ApiException` for status 400 and above. */
  async send(method: string, path: string, body?: unknown): Promise<JsonObject> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = new TextEncoder().encode(JSON.stringify(body));
    }
    const { status, contentType, bytes } = await this.exchange(this.u(path).href, init);
    const text = decodeBody(bytes, contentType);
    const map = parseBody(text);
    if (status < 400) return map;
    const error = map['error'];
    if (error == null) throw new ApiException(status, `Request failed (${status})`);
    if (typeof error !== 'string') throw new LiveParseError('Answer "error" must be a text');
    throw new ApiException(status, error);
  }

  private async exchange(url: string, init: RequestInit): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), HEADERS_TIMEOUT_MS);
    try {
      const response = await this.fetchFn(url, { ...init, signal: abort.signal });
      // The limit covers the wait for the headers only; a slow body is read to its end.
      clearTimeout(timer);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } catch {
      throw new ApiException(0, CANT_REACH_SERVER);
    } finally {
      clearTimeout(timer);
    }
  }

  async login(email: string, password: string): Promise<Session> {
    return readSession(await this.send('POST', '/auth/login', { email, password }));
  }

  async register(email: string, password: string): Promise<Session> {
    return readSession(await this.send('POST', '/auth/register', { email, password }));
  }

  async logout(): Promise<void> {
    await this.send('POST', '/auth/logout');
  }

  async deleteUser(password: string): Promise<void> {
    await this.send('DELETE', '/me', { password });
  }

  async accounts(): Promise<LinkedAccount[]> {
    const r = answer(await this.send('GET', '/accounts'));
    return r.list('accounts').map((a) => LinkedAccount.fromJson(a));
  }

  async createAccount(label: string): Promise<AccountWithPairing> {
    return readAccountWithPairing(await this.send('POST', '/accounts', { label }));
  }

  async newPairingCode(accountId: string): Promise<AccountWithPairing> {
    return readAccountWithPairing(await this.send('POST', `/accounts/${segment(accountId)}/pairing-code`));
  }

  async rename(accountId: string, label: string): Promise<void> {
    await this.send('PATCH', `/accounts/${segment(accountId)}`, { label });
  }

  async deleteAccount(accountId: string): Promise<void> {
    await this.send('DELETE', `/accounts/${segment(accountId)}`);
  }

  /** The watchlist as the server stored it. */
  async setWatchlist(accountId: string, symbols: readonly string[]): Promise<string[]> {
    const r = answer(await this.send('PUT', `/accounts/${segment(accountId)}/watchlist`, { symbols }));
    return r.texts('watchlist', false);
  }

  async searchSymbols(accountId: string, query: string): Promise<SymbolSearch> {
    const q = new URLSearchParams({ q: query }).toString();
    const r = answer(await this.send('GET', `/accounts/${segment(accountId)}/symbols?${q}&limit=60`));
    const symbols = r.list('symbols').map((s) => SymbolInfo.fromJson(s));
    return { loaded: r.raw('updated') != null, symbols };
  }

  async refreshSymbols(accountId: string): Promise<void> {
    await this.send('POST', `/accounts/${segment(accountId)}/symbols/refresh`);
  }

  async sendCommand(accountId: string, clientId: string, command: JsonObject): Promise<TradeCommand> {
    const r = answer(await this.send('POST', `/accounts/${segment(accountId)}/commands`, { clientId, command }));
    return TradeCommand.fromJson(r.object('command'));
  }

  async getCommand(commandId: string): Promise<TradeCommand> {
    const r = answer(await this.send('GET', `/commands/${segment(commandId)}`));
    return TradeCommand.fromJson(r.object('command'));
  }

  async history(accountId: string, since: number): Promise<HistoryPage> {
    const r = answer(await this.send('GET', `/accounts/${segment(accountId)}/history?since=${since}&limit=500`));
    const trades = r.list('trades').map((t, i) => {
      if (!isJsonObject(t)) throw new LiveParseError(`History row ${i} must be an object`);
      return t;
    });
    return { trades, next: r.int('next'), more: r.bool('more') };
  }
}

/**
 * A server id as one path segment. Ids the server hands out need no escaping, so this changes
 * nothing for them; it keeps a stray "/" or "?" from turning into another path.
 */
function segment(id: string): string {
  return encodeURIComponent(id);
}

function answer(map: JsonObject): JsonReader {
  return new JsonReader('Answer', map);
}

function readSession(map: JsonObject): Session {
  const r = answer(map);
  const token = r.text('token');
  const user = new JsonReader('Answer "user"', r.object('user'));
  return { email: user.text('email'), token };
}

function readAccountWithPairing(map: JsonObject): AccountWithPairing {
  const r = answer(map);
  return { account: LinkedAccount.fromJson(r.object('account')), pairing: PairingCode.fromJson(r.object('pairing')) };
}

function parseBody(text: string): JsonObject {
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new LiveParseError('The server answer is not a JSON object');
  return value;
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'us', 'ansi_x3.4-1968', 'csascii', 'cp367', 'ibm367']);

/**
 * The body as text: UTF-8 (strict) for application/json without a charset, else by the named
 * charset when known, else ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return mediaType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
  if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return decodeAscii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function parseContentType(value: string | null): { mediaType: string; charset: string | null } {
  if (value === null) return { mediaType: '', charset: null };
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

const CHUNK = 0x8000;

/**
 * Each byte is its own code point. TextDecoder cannot do this: WHATWG maps every ISO-8859-1
 * label to windows-1252, which turns 0x80 to 0x9F into other characters.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new LiveParseError(`Invalid US-ASCII byte 0x${bytes[bad]?.toString(16)} at ${bad}`);
  return decodeLatin1(bytes);
}
