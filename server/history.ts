import { badRequest, finite, isObject, type JsonObject } from './http';
import type { RelayStore, TradeRow } from './store';

const PAGE_MAX = 500;
const POST_MAX = 5_000;

/** Closed trades: what terminals post, and the app's pages of them from a cursor. */
export class TradeHistory {
  constructor(
    private readonly store: RelayStore,
    private readonly push: (userId: string, message: JsonObject) => void,
  ) {}

  /** Stores a batch of the terminal's closed trades under the MT5 login that posted them. */
  async post(accountId: string, userId: string, login: number | null, body: JsonObject): Promise<number> {
    const list = body.trades;
    if (!Array.isArray(list) || list.length > POST_MAX) throw badRequest(`"trades" must be a list of at most ${POST_MAX} trades.`);
    const rows = list.map(tradeRow);
    const written = await this.store.upsertTrades(accountId, login, rows);
    if (written > 0) this.push(userId, { type: 'history', accountId });
    return written;
  }

  /**
   * One page after the cursor `since`. Each row carries the `login` that posted it; trades of a
   * login other than the account's first are given as "login:id", so that an account re-paired with
   * another MT5 login never reuses the id of an earlier trade.
   */
  async page(accountId: string, sinceText: string | null, limitText: string | null): Promise<JsonObject> {
    const since = sinceText === null || sinceText === '' ? 0 : Number(sinceText);
    if (!Number.isSafeInteger(since) || since < 0) throw badRequest('"since" must be a whole number of 0 or more.');
    let limit = PAGE_MAX;
    if (limitText !== null && limitText !== '') {
      limit = Number(limitText);
      if (!Number.isInteger(limit) || limit < 1) throw badRequest('"limit" must be a whole number above 0.');
      limit = Math.min(limit, PAGE_MAX);
    }
    const rows = await this.store.history(accountId, since, limit + 1);
    const page = rows.slice(0, limit);
    const first = page.length > 0 ? await this.store.historyLogin(accountId) : null;
    const last = page[page.length - 1];
    return {
      trades: page.map(({ seq: _seq, login, ...trade }) => {
        const own = login === 0 || login === first;
        return { ...trade, id: own ? trade.id : `${login}:${trade.id}`, login: login === 0 ? null : login } as unknown as JsonObject;
      }),
      next: last ? last.seq : since,
      more: rows.length > limit,
    };
  }
}

function tradeRow(value: unknown): TradeRow {
  if (!isObject(value)) throw badRequest('Every trade must be an object.');
  const num = (key: string): number => {
    const v = value[key];
    if (v === undefined || v === null) return 0;
    if (!finite(v)) throw badRequest(`"${key}" of a trade must be a number.`);
    return v;
  };
  const time = (key: string): number => {
    const v = value[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badRequest(`"${key}" of a trade must be whole seconds.`);
    return v;
  };
  const id = typeof value.id === 'number' && Number.isSafeInteger(value.id) ? String(value.id) : value.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw badRequest('Every trade needs an "id".');
  if (typeof value.symbol !== 'string' || value.symbol.length === 0 || value.symbol.length > 32) throw badRequest('Every trade needs a "symbol".');
  return {
    id,
    symbol: value.symbol,
    side: value.side === 'sell' ? 'sell' : 'buy',
    volume: num('volume'),
    openTime: time('openTime'),
    openPrice: num('openPrice'),
    closeTime: time('closeTime'),
    closePrice: num('closePrice'),
    sl: num('sl'),
    tp: num('tp'),
    commission: num('commission'),
    swap: num('swap'),
    profit: num('profit'),
    comment: typeof value.comment === 'string' ? value.comment.slice(0, 200) : '',
  };
}
