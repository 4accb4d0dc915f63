/*
 * Turns untrusted request values into plain checked ones, or throws a bad-request error at the
 * first rule they break. Commands are rebuilt field by field from small readers for prices,
 * tickets and volumes, so unknown keys drop out. Terminal results take a looser path: known keys
 * must have the right type, other plain values are kept, and the whole is cut to a size limit.
 * Nothing here keeps state between calls.
 */
import { badRequest, finite, isObject, type JsonObject } from './http';

const SYMBOL_MAX = 32;

/**
 * The `never` return type lets the compiler narrow a value after a failed check, so callers can
 * return it without a cast.
 */
function fail(detail: string): never {
  throw badRequest(`The trading command is not valid: ${detail}.`);
}

/**
 * Zero passes here; whether a price may be 0 is decided by the caller, as for pending orders
 * below.
 */
function price(cmd: JsonObject, key: string): number {
  const value = cmd[key];
  if (!finite(value) || value < 0) fail(`"${key}" must be a number of 0 or more`);
  return value;
}

function ticket(cmd: JsonObject): number {
  const value = cmd.ticket;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) fail('"ticket" must be a positive whole number');
  return value;
}

/**
 * Only `position.close` passes `allowZero`, so a volume of 0 is refused when an order is opened.
 */
function volume(cmd: JsonObject, allowZero: boolean): number {
  const value = cmd.volume;
  if (!finite(value) || value < 0 || (!allowZero && value === 0)) fail('"volume" must be a positive number');
  return value;
}

/**
 * Checks a command's shape and gives it back with only its own keys, in their fixed order, so that
 * a retried submission compares equal and the terminal never sees stray fields.
 */
export function validateCommand(value: unknown): JsonObject {
  if (!isObject(value)) fail('"command" must be an object');
  const cmd = value;
  switch (cmd.type) {
    case 'order.open': {
      const side = cmd.side;
      if (side !== 'buy' && side !== 'sell') fail('"side" must be "buy" or "sell"');
      const kind = cmd.kind;
      if (kind !== 'market' && kind !== 'limit' && kind !== 'stop') fail('"kind" must be "market", "limit" or "stop"');
      const symbol = cmd.symbol;
      if (typeof symbol !== 'string' || symbol.length === 0 || symbol.length > SYMBOL_MAX) fail('"symbol" must be a symbol name');
      const out = { type: cmd.type, side, kind, symbol, volume: volume(cmd, false), price: price(cmd, 'price'), sl: price(cmd, 'sl'), tp: price(cmd, 'tp') };
      // A market order may carry price 0, but a limit or stop order with price 0 is refused.
      if (kind !== 'market' && out.price === 0) fail('a pending order needs a price');
      return out;
    }
    case 'order.modify':
      return { type: cmd.type, ticket: ticket(cmd), price: price(cmd, 'price'), sl: price(cmd, 'sl'), tp: price(cmd, 'tp') };
    case 'order.cancel':
      return { type: cmd.type, ticket: ticket(cmd) };
    case 'position.close':
      return { type: cmd.type, ticket: ticket(cmd), volume: volume(cmd, true) };
    case 'position.modify':
      return { type: cmd.type, ticket: ticket(cmd), sl: price(cmd, 'sl'), tp: price(cmd, 'tp') };
    default:
      fail('unknown "type"');
  }
}

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function validateClientId(value: unknown): string {
  if (typeof value !== 'string' || !CLIENT_ID.test(value)) throw badRequest('The command needs a client id of up to 64 letters and digits.');
  return value;
}

const RESULT_KEYS_MAX = 16;
const RESULT_TEXT_MAX = 300;

/** The keys the app reads from a result, with the type each must have. */
const RESULT_TYPES: Record<string, { test: (v: unknown) => boolean; what: string }> = {
  retcode: { test: (v) => Number.isSafeInteger(v), what: 'a whole number' },
  message: { test: (v) => typeof v === 'string', what: 'a text' },
  price: { test: finite, what: 'a number' },
  volume: { test: finite, what: 'a number' },
  order: { test: ticketLike, what: 'a whole number of 0 or more' },
  deal: { test: ticketLike, what: 'a whole number of 0 or more' },
  position: { test: ticketLike, what: 'a whole number of 0 or more' },
};

function ticketLike(v: unknown): boolean {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

/** The terminal's answer, kept to a small flat object of plain values; the keys the app reads must have their types. */
export function validateResult(value: unknown): JsonObject {
  // A missing result counts as an empty one, so no caller has to handle null.
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw badRequest('"result" must be an object.');
  const out: JsonObject = {};
  // Types are checked over all the entries before the cut below, so a wrong `retcode` in 20th
  // place still fails. A null passes here but is not copied.
  for (const [key, v] of Object.entries(value)) {
    const typed = RESULT_TYPES[key];
    if (typed && v !== null && !typed.test(v)) throw badRequest(`"${key}" of a result must be ${typed.what}.`);
  }
  // The first 16 entries are taken before filtering, so a nested object among them uses up a place
  // although it is dropped.
  for (const [key, v] of Object.entries(value).slice(0, RESULT_KEYS_MAX)) {
    if (typeof v === 'string') out[key] = v.slice(0, RESULT_TEXT_MAX);
    else if (typeof v === 'boolean' || finite(v)) out[key] = v;
  }
  return out;
}
