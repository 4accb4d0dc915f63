/*
 * Pins down how relay JSON becomes live records, and how those records then format prices, judge
 * trading and merge chart bars. Small valid fixtures are spread and altered one key at a time, so
 * a failing case points at a single key. The rule running through the parsing tests is that a
 * missing optional key takes a default, while a value of the wrong type throws LiveParseError for
 * the whole record. Later groups build on parsed records: the command states, the trading checks
 * and the bar series with its length limit.
 */
import { describe, expect, it } from 'vitest';
import { fields, toIso } from '../models/dateTime';
import {
  Bar,
  d,
  LinkedAccount,
  LiveAccountInfo,
  LiveOrder,
  LiveParseError,
  LivePosition,
  MAX_BARS,
  mergeBars,
  PairingCode,
  Quote,
  relayInstant,
  Snapshot,
  SymbolInfo,
  TradeCommand,
} from './models';

/**
 * A bare position: ticket, symbol and open_time are enough to parse, so whatever else a test reads
 * from it is a default. Tests spread it and add one key, which leaves this shared object
 * unchanged.
 */
const position = { ticket: 7, symbol: 'EURUSD', open_time: 1700000000 };
/**
 * A login alone makes a readable account block. A snapshot needs this block, so cases aimed at
 * other keys include it to be sure that the failure comes from the key under test.
 */
const accountBlock = { login: 5001 };
/**
 * It carries no result, as for a command that the terminal has not answered. The tests add a
 * result or replace the status by spreading.
 */
const command = { id: 'c1', accountId: 'a1', command: { type: 'order.cancel', ticket: 1 }, status: 'queued', createdAt: 1 };

// The number reader treats null and undefined alike, as 0, yet never converts other types: the
// text '1.5' throws instead of giving 1.5.
describe('d', () => {
  it.each([
    { value: 3, expected: 3 },
    { value: 1.25, expected: 1.25 },
    { value: null, expected: 0 },
    { value: undefined, expected: 0 },
  ])('reads $value as $expected', ({ value, expected }) => {
    expect(d(value)).toBe(expected);
  });

  it.each(['1.5', true, [], {}])('rejects %j', (value) => {
    expect(() => d(value)).toThrow(LiveParseError);
  });
});

describe('record defaults', () => {
  // A missing type counts as a sell because isBuy holds only for an exact match with 'buy'. Five
  // decimals is the default for digits, while volume falls back to 0 and the comment to an empty
  // text.
  it('gives a position without digits 5 decimals and one without type a sell', () => {
    const p = LivePosition.fromJson(position);
    expect(p.digits).toBe(5);
    expect(p.isBuy).toBe(false);
    expect(p.volume).toBe(0);
    expect(p.comment).toBe('');
  });

  // The match is case-sensitive, so 'BUY' reads as a sell. A number is no error here, unlike in
  // other fields: type 1 also reads as a sell instead of throwing.
  it.each([
    { type: 'buy', isBuy: true },
    { type: 'BUY', isBuy: false },
    { type: 1, isBuy: false },
    { type: 'sell', isBuy: false },
  ])('reads position type $type as isBuy $isBuy', ({ type, isBuy }) => {
    expect(LivePosition.fromJson({ ...position, type }).isBuy).toBe(isBuy);
  });

  // The volume limits default to usable numbers, 0.01 to 100 in steps of 0.01, and not to 0. The
  // point value does default to 0, so code that uses it has to expect 0 for a quote that lacks the
  // key.
  it('fills the volume limits of a bare quote', () => {
    const q = Quote.fromJson({ symbol: 'XAUUSD' });
    expect([q.volMin, q.volMax, q.volStep, q.digits, q.tradeMode, q.pointValue]).toEqual([0.01, 100, 0.01, 5, 'full', 0]);
    expect(Quote.fromJson({ symbol: 'XAUUSD', point_value: 1 }).pointValue).toBe(1);
  });

  // The defaults differ by flag: a missing "terminal" counts as connected, but both trading
  // permissions start as false. Lists come out empty and not null, so callers can loop over them
  // without a check.
  it('reads a snapshot without "terminal" as connected with trading off', () => {
    const s = Snapshot.fromJson({ account: accountBlock });
    expect([s.connected, s.tradeAllowed, s.allowTrading, s.eaVersion]).toEqual([true, false, false, '']);
    expect(s.positions).toEqual([]);
    expect(s.quotes.size).toBe(0);
    expect(s.serverTime).toBe(0);
  });

  it('defaults the account block trade mode to real', () => {
    const a = LiveAccountInfo.fromJson(accountBlock);
    expect([a.tradeMode, a.server, a.leverage, a.tradeAllowed, a.balance]).toEqual(['real', '', 0, false, 0]);
  });

  // An explicit null snapshot is accepted and stays null, the state of an account that has no data
  // yet. Login and lastSeen are null too, so "not known" stays distinct from 0.
  it('gives an account without watchlist an empty one and a null snapshot none', () => {
    const a = LinkedAccount.fromJson({ id: 'a1', label: 'Main', snapshot: null });
    expect(a.watchlist).toEqual([]);
    expect(a.snapshot).toBeNull();
    expect([a.paired, a.online, a.login, a.lastSeen]).toEqual([false, false, null, null]);
  });

  it('starts an order without time_setup at the epoch', () => {
    const o = LiveOrder.fromJson({ ticket: 3, symbol: 'EURUSD', type: 'buy_limit' });
    expect(toIso(o.setupTime)).toBe('1970-01-01T00:00:00.000');
  });

  // This is how a JavaScript Map behaves: setting an existing key replaces the value but not its
  // position. EURUSD arrives first with 1 and again with 3, so it stays ahead of GBPUSD and holds
  // 3. Deleting before setting would move it to the end.
  it('keeps the first place of a repeated quote symbol with the later value', () => {
    const s = Snapshot.fromJson({
      account: accountBlock,
      quotes: [
        { symbol: 'EURUSD', bid: 1 },
        { symbol: 'GBPUSD', bid: 2 },
        { symbol: 'EURUSD', bid: 3 },
      ],
    });
    expect([...s.quotes.keys()]).toEqual(['EURUSD', 'GBPUSD']);
    expect(s.quotes.get('EURUSD')?.bid).toBe(3);
  });
});

describe('wrong types fail the whole record', () => {
  // Each case breaks one key of an otherwise readable snapshot. The two "unstored" cases show that
  // receivedAt and the holder name are type-checked although the record does not keep them, so
  // dropping those reads would accept input that is now refused.
  it.each([
    { name: 'position ticket as a real number', json: { account: accountBlock, positions: [{ ...position, ticket: 7.5 }] } },
    { name: 'position without open_time', json: { account: accountBlock, positions: [{ ticket: 1, symbol: 'X' }] } },
    { name: 'volume as a text', json: { account: accountBlock, positions: [{ ...position, volume: '1' }] } },
    { name: 'quote without a text symbol', json: { account: accountBlock, quotes: [{ bid: 1 }] } },
    { name: 'point value as a text', json: { account: accountBlock, quotes: [{ symbol: 'X', point_value: '1' }] } },
    { name: 'missing account block', json: { positions: [] } },
    { name: 'terminal that is a list', json: { account: accountBlock, terminal: [] } },
    { name: 'unstored receivedAt as a text', json: { account: accountBlock, receivedAt: 'now' } },
    { name: 'unstored holder name as a number', json: { account: { login: 1, name: 5 } } },
  ])('$name', ({ json }) => {
    expect(() => Snapshot.fromJson(json)).toThrow(LiveParseError);
  });

  // The error passes through two levels, from position to snapshot to account, and nothing on the
  // way swaps the bad part for a default. LiveStore maps the account list of a "ready" message in
  // one expression, so a single unreadable account ends the handling of that message.
  it('makes the whole account unreadable through a bad position', () => {
    const json = { id: 'a1', label: 'L', snapshot: { account: accountBlock, positions: [{ ticket: 1 }] } };
    expect(() => LinkedAccount.fromJson(json)).toThrow(LiveParseError);
  });

  it.each([
    { name: 'watchlist element', json: { id: 'a', label: 'L', watchlist: ['EURUSD', 1] } },
    { name: 'lastSeen as a real number', json: { id: 'a', label: 'L', lastSeen: 1.5 } },
    { name: 'label missing', json: { id: 'a' } },
    { name: 'pairingExpires as text', json: { id: 'a', label: 'L', pairingExpires: 'soon' } },
    { name: 'not an object', json: ['a'] },
  ])('account with a bad $name', ({ json }) => {
    expect(() => LinkedAccount.fromJson(json)).toThrow(LiveParseError);
  });

  // Setting createdAt to undefined overrides the 1 from the shared fixture, which stands for a
  // missing key. A result may be absent, but when present it must be an object, so 5 is refused.
  it.each([
    { name: 'command', json: { ...command, command: 'x' } },
    { name: 'createdAt', json: { ...command, createdAt: undefined } },
    { name: 'result', json: { ...command, result: 5 } },
  ])('command with a bad $name', ({ json }) => {
    expect(() => TradeCommand.fromJson(json)).toThrow(LiveParseError);
  });

  // An expiry of 0 is valid and only its absence throws, so the check must test the type and not
  // whether the value is truthy.
  it('requires an integer expiry on a pairing code', () => {
    expect(() => PairingCode.fromJson({ code: 'ABC' })).toThrow(LiveParseError);
    expect(PairingCode.fromJson({ code: 'ABC', expires: 0 }).code).toBe('ABC');
  });

  // The comparison covers the whole object, so the two missing texts must be empty and not
  // undefined. Digits has no place in the result, yet a text there still throws.
  it('reads symbol defaults and checks the unstored digits', () => {
    expect(SymbolInfo.fromJson({ name: 'EURUSD' })).toEqual(new SymbolInfo('EURUSD', '', ''));
    expect(() => SymbolInfo.fromJson({ name: 'EURUSD', digits: 'five' })).toThrow(LiveParseError);
  });
});

describe('times', () => {
  // The input is in seconds: 1700000000 is 22:13:20 UTC on 14 November 2023. The expected text is
  // fixed, so the test fails in a phone zone other than UTC if the time gets shifted to that zone.
  it('shows a bar time as the server wall clock', () => {
    const bar = Bar.fromJson([1700000000, 1.1, 1.2, 1.0, 1.15, 42]);
    expect(toIso(bar.time)).toBe('2023-11-14T22:13:20.000');
    expect([bar.open, bar.high, bar.low, bar.close]).toEqual([1.1, 1.2, 1.0, 1.15]);
  });

  // Quote times arrive in milliseconds, unlike bar and position times in seconds. The final 123
  // must survive, so neither a division by 1000 nor a rounding may drop it.
  it('keeps the milliseconds of a quote time', () => {
    expect(toIso(Quote.fromJson({ symbol: 'X', time: 1700000000123 }).time)).toBe('2023-11-14T22:13:20.123');
  });

  // Unlike bar times, a relay instant follows the zone of the device. The expected parts come from
  // the local getters of Date, so the test holds in any zone. Months count from 0 in Date, so 4 is
  // May, and getMonth needs the added 1 to match the month in fields.
  it('shows a relay instant in the phone zone', () => {
    const ms = Date.UTC(2024, 4, 17, 12, 0, 0);
    const f = fields(relayInstant(ms));
    const phone = new Date(ms);
    expect([f.year, f.month, f.day, f.hour, f.minute]).toEqual([
      phone.getFullYear(),
      phone.getMonth() + 1,
      phone.getDate(),
      phone.getHours(),
      phone.getMinutes(),
    ]);
  });
});

describe('Bar.fromJson', () => {
  // The sixth element, the volume, must be there and be a number even though the Bar built here
  // takes only a time and four prices. A null volume is refused, while a null price is read as 0.
  it.each([
    { name: 'five elements', json: [1, 1, 1, 1, 1] },
    { name: 'text time', json: ['1', 1, 1, 1, 1, 0] },
    { name: 'null volume', json: [1, 1, 1, 1, 1, null] },
    { name: 'text open', json: [1, '1', 1, 1, 1, 0] },
    { name: 'an object', json: { time: 1 } },
  ])('rejects $name', ({ json }) => {
    expect(() => Bar.fromJson(json)).toThrow(LiveParseError);
  });

  // The time 99.9 is cut to 99, not rounded to 100. The null open becomes 0, the fractional volume
  // 0.5 passes, and the seventh element is ignored, so longer rows remain readable.
  it('truncates a fractional time and reads null prices as 0', () => {
    const bar = Bar.fromJson([99.9, null, 2, 1, 1.5, 0.5, 'extra']);
    expect([bar.timeSeconds, bar.open]).toEqual([99, 0]);
  });
});

describe('formatting', () => {
  const quote = (digits: number) => Quote.fromJson({ symbol: 'X', digits });
  const pos = (digits: number) => LivePosition.fromJson({ ...position, digits });

  // The rounding works on the stored binary value. 1.005 is held slightly below itself and gives
  // 1.00, while 0.25 is exact, so the tie moves away from zero to 0.3, and -0.25 likewise to -0.3.
  // A price of 0 is shown as a dash whatever the digits.
  it.each([
    { digits: 3, x: 1.23456, text: '1.235' },
    { digits: 2, x: 1.005, text: '1.00' },
    { digits: 1, x: 0.25, text: '0.3' },
    { digits: 2, x: -1.255, text: '-1.25' },
    { digits: 1, x: -0.25, text: '-0.3' },
    { digits: 0, x: 2.5, text: '3' },
    { digits: 5, x: 0, text: '-' },
  ])('Quote.fmt($x) with $digits digits is $text', ({ digits, x, text }) => {
    expect(quote(digits).fmt(x)).toBe(text);
  });

  // Here 0 is printed with its decimals, where a quote shows a dash. The two formatters therefore
  // can't be merged without changing one of the displays.
  it('writes zero as zeros for positions and orders', () => {
    expect(pos(2).fmt(0)).toBe('0.00');
    expect(LiveOrder.fromJson({ ticket: 1, symbol: 'X', type: 'sell_stop', digits: 3 }).fmt(0)).toBe('0.000');
  });
});

describe('TradeCommand', () => {
  // The result holds only a retcode and a price, so volume and message come out as 0 and an empty
  // text, not as errors.
  it('reads the terminal answer', () => {
    const c = TradeCommand.fromJson({ ...command, status: 'done', result: { retcode: 10009, price: 1.1 } });
    expect([c.retcode, c.price, c.volume, c.message, c.ok, c.isFinal]).toEqual([10009, 1.1, 0, '', true, true]);
  });

  // Final means that no further state is expected, and ok holds for 'done' alone. 'unknown' is
  // final without being a success. A status outside the final four, even 'Done' with a capital,
  // leaves the command unfinished.
  it.each([
    { status: 'done', isFinal: true, ok: true },
    { status: 'failed', isFinal: true, ok: false },
    { status: 'expired', isFinal: true, ok: false },
    { status: 'unknown', isFinal: true, ok: false },
    { status: 'sent', isFinal: false, ok: false },
    { status: 'Done', isFinal: false, ok: false },
  ])('status $status: final $isFinal, ok $ok', ({ status, isFinal, ok }) => {
    const c = TradeCommand.fromJson({ ...command, status });
    expect([c.isFinal, c.ok]).toEqual([isFinal, ok]);
  });

  // The fixture has no result at all, which gives 0 just as a null retcode does. In the last check
  // the arrow covers both the parsing and the property read, so the test accepts the error from
  // either step.
  it('gives 0 for a missing or null retcode and fails on a real number', () => {
    expect(TradeCommand.fromJson(command).retcode).toBe(0);
    expect(TradeCommand.fromJson({ ...command, result: { retcode: null } }).retcode).toBe(0);
    expect(() => TradeCommand.fromJson({ ...command, result: { retcode: 1.5 } }).retcode).toThrow(LiveParseError);
  });
});

describe('Snapshot trading checks', () => {
  // Every terminal condition is met here, so each case below switches off just what it names. The
  // account's own permission is a separate argument, because it sits in the account block and not
  // in "terminal".
  const ready = { connected: true, trade_allowed: true, allow_trading: true, ea_version: '1.2' };
  const snap = (terminal: object, tradeAllowed = true) =>
    Snapshot.fromJson({ account: { login: 1, trade_allowed: tradeAllowed }, terminal: { ...ready, ...terminal } });

  // The parts are compared as whole numbers, not as one decimal: 1.10 means minor 10, which is
  // above 2 and passes, although 1.10 as a decimal would be below 1.2. A lone '2' passes on its
  // major part, a lone '1' lacks the minor it needs, and an empty or non-numeric major fails.
  it.each([
    { v: '1.2', ok: true },
    { v: '1.10', ok: true },
    { v: '2', ok: true },
    { v: '1.1', ok: false },
    { v: '1', ok: false },
    { v: '', ok: false },
    { v: '0.9', ok: false },
    { v: 'x.5', ok: false },
  ])('eaAtLeast12 of "$v" is $ok', ({ v, ok }) => {
    expect(snap({ ea_version: v }).eaAtLeast12).toBe(ok);
  });

  // The order of the checks shows in the 'old EA' case: app trading is off there as well, yet the
  // update message wins, so the version has to be tested first. In the 'offline' case the terminal
  // flags are all good and only the online argument blocks.
  it.each([
    { name: 'offline', terminal: {}, online: false, starts: 'MT5 is offline' },
    { name: 'no broker', terminal: { connected: false }, online: true, starts: 'MT5 is not connected' },
    { name: 'app trading off', terminal: { allow_trading: false }, online: true, starts: 'Trading from the app is off' },
    { name: 'old EA', terminal: { allow_trading: false, ea_version: '1.1' }, online: true, starts: 'Update Velmora' },
    { name: 'algo off', terminal: { trade_allowed: false }, online: true, starts: 'Algo Trading is off' },
  ])('tradingBlock: $name', ({ terminal, online, starts }) => {
    expect(snap(terminal).tradingBlock(online)).toMatch(new RegExp(`^${starts}`));
  });

  // The terminal allows trading in both checks; the first is blocked by the account permission
  // alone. Null means that nothing stands in the way, so callers must compare with null.
  it('blocks an investor login and passes when all is on', () => {
    expect(snap({}, false).tradingBlock(true)).toMatch(/^This MT5 login can't trade/);
    expect(snap({}).tradingBlock(true)).toBeNull();
  });
});

describe('mergeBars', () => {
  // The close defaults to the bar's own time, so a close that differs from its time marks a
  // replaced bar. A series steps by 60 seconds: series(0, 3) has the times 0, 60 and 120.
  const bar = (t: number, close = t) => new Bar(t, close, close, close, close);
  const series = (from: number, count: number) => Array.from({ length: count }, (_, i) => bar(from + i * 60));
  const times = (bars: readonly Bar[]) => bars.map((b) => b.timeSeconds);

  // toBe checks identity, so an equal copy would fail. Callers can compare references to see that
  // nothing changed.
  it('returns the cached series itself for an empty batch', () => {
    const cached = series(0, 3);
    expect(mergeBars(cached, [])).toBe(cached);
  });

  // The bar at 120 is the last one, so the incoming close of 9 replaces it and adds nothing. The
  // cached array must still hold 120 afterwards: the merge builds a new series and leaves its
  // input untouched.
  it('replaces the forming bar and keeps the length', () => {
    const cached = series(0, 3);
    const merged = mergeBars(cached, [bar(120, 9)]);
    expect(merged).toHaveLength(3);
    expect(merged[2]?.close).toBe(9);
    expect(cached[2]?.close).toBe(120);
  });

  // The batch need not be sorted, and its bars may fall before, between or after the cached ones.
  // In the last case 180 is appended while 60 replaces its equal, so three cached bars and two
  // incoming give four.
  it.each([
    { name: 'an older missing bar in order', cached: [0, 120, 180], incoming: [60], expected: [0, 60, 120, 180] },
    { name: 'a batch in any order', cached: [60], incoming: [180, 0, 120], expected: [0, 60, 120, 180] },
    { name: 'into an empty cache', cached: [], incoming: [120, 60], expected: [60, 120] },
    { name: 'before everything', cached: [60, 120], incoming: [0], expected: [0, 60, 120] },
    { name: 'a middle replacement and a new bar', cached: [0, 60, 120], incoming: [180, 60], expected: [0, 60, 120, 180] },
  ])('merges $name', ({ cached, incoming, expected }) => {
    expect(times(mergeBars(cached.map((t) => bar(t)), incoming.map((t) => bar(t))))).toEqual(expected);
  });

  it('lets the incoming bar win over a cached one in the middle', () => {
    const merged = mergeBars(series(0, 4), [bar(60, 7), bar(0, 5)]);
    expect(merged.map((b) => b.close)).toEqual([5, 7, 120, 180]);
  });

  // Array order decides between duplicates in a batch, so any sorting by time must keep equal
  // times in their incoming order, or the older close of 1 could win.
  it('takes the last of several incoming bars with one time', () => {
    expect(mergeBars([], [bar(60, 1), bar(60, 2)]).map((b) => b.close)).toEqual([2]);
  });

  // The cached times start at 0 and ten newer bars follow, 3010 in all. The ten oldest, 0 to 540,
  // are cut, so the series now begins at 600 and ends with the newest bar.
  it('keeps the newest 3000 of a full series', () => {
    const cached = series(0, MAX_BARS);
    const merged = mergeBars(cached, series(MAX_BARS * 60, 10));
    expect(merged).toHaveLength(MAX_BARS);
    expect(merged[0]?.timeSeconds).toBe(600);
    expect(merged[MAX_BARS - 1]?.timeSeconds).toBe((MAX_BARS + 9) * 60);
  });

  // Inserting time 0 makes 3001 bars, and the cut takes the oldest, which is the bar just
  // inserted. A full series therefore can't be extended into the past.
  it('cuts an old insertion into a full series back to 3000', () => {
    const merged = mergeBars(series(60, MAX_BARS), [bar(0)]);
    expect(merged).toHaveLength(MAX_BARS);
    expect(merged[0]?.timeSeconds).toBe(60);
  });
});

describe('every key of a snapshot lands in its own field', () => {
  // Each value is distinct, so a field read from the wrong key shows here.
  const json = {
    account: {
      login: 5001,
      name: 'Holder',
      server: 'Broker-Live',
      company: 'Broker Ltd',
      currency: 'EUR',
      trade_mode: 'contest',
      leverage: 300,
      trade_allowed: true,
      balance: 1001.5,
      credit: 1002.5,
      equity: 1003.5,
      margin: 1004.5,
      free_margin: 1005.5,
      margin_level: 1006.5,
      profit: 1007.5,
    },
    positions: [
      {
        ticket: 11,
        symbol: 'GBPUSD',
        digits: 4,
        type: 'buy',
        volume: 0.37,
        open_price: 1.2101,
        current_price: 1.2202,
        sl: 1.2003,
        tp: 1.2304,
        swap: -2.5,
        profit: 31.5,
        open_time: 1700000001,
        comment: 'scalp',
        magic: 99,
      },
    ],
    orders: [
      { ticket: 21, symbol: 'USDJPY', digits: 3, type: 'sell_stop', volume: 0.41, price: 150.101, current_price: 150.202, sl: 150.303, tp: 150.404, time_setup: 1700000002, comment: 'x' },
    ],
    quotes: [
      {
        symbol: 'XAUUSD',
        digits: 2,
        bid: 2001.1,
        ask: 2001.3,
        high: 2010.5,
        low: 1990.5,
        prev_close: 1995.5,
        spread: 20,
        time: 1700000003123,
        vol_min: 0.02,
        vol_max: 50,
        vol_step: 0.03,
        stops_level: 7,
        trade_mode: 'close_only',
      },
    ],
    serverTime: 1700000004,
    terminal: { connected: false, trade_allowed: true, allow_trading: true, ea_version: '1.4' },
  };
  // Parsed while the tests are being collected, because the table below reads its values before
  // any test runs. If this line throws, the whole group fails to load instead of one row failing.
  const s = Snapshot.fromJson(json);

  // The values also differ from the defaults, such as 4 digits instead of 5 or connected as false,
  // so a key that is never read shows up too. Times are turned into text first, because toBe would
  // compare date objects by identity.
  it.each([
    ['account.login', s.account.login, 5001],
    ['account.server', s.account.server, 'Broker-Live'],
    ['account.currency', s.account.currency, 'EUR'],
    ['account.tradeMode', s.account.tradeMode, 'contest'],
    ['account.leverage', s.account.leverage, 300],
    ['account.tradeAllowed', s.account.tradeAllowed, true],
    ['account.balance', s.account.balance, 1001.5],
    ['account.credit', s.account.credit, 1002.5],
    ['account.equity', s.account.equity, 1003.5],
    ['account.margin', s.account.margin, 1004.5],
    ['account.freeMargin', s.account.freeMargin, 1005.5],
    ['account.marginLevel', s.account.marginLevel, 1006.5],
    ['account.profit', s.account.profit, 1007.5],
    ['position.ticket', s.positions[0]?.ticket, 11],
    ['position.symbol', s.positions[0]?.symbol, 'GBPUSD'],
    ['position.digits', s.positions[0]?.digits, 4],
    ['position.isBuy', s.positions[0]?.isBuy, true],
    ['position.volume', s.positions[0]?.volume, 0.37],
    ['position.openPrice', s.positions[0]?.openPrice, 1.2101],
    ['position.currentPrice', s.positions[0]?.currentPrice, 1.2202],
    ['position.sl', s.positions[0]?.sl, 1.2003],
    ['position.tp', s.positions[0]?.tp, 1.2304],
    ['position.swap', s.positions[0]?.swap, -2.5],
    ['position.profit', s.positions[0]?.profit, 31.5],
    ['position.openTime', toIso(s.positions[0]!.openTime), '2023-11-14T22:13:21.000'],
    ['position.comment', s.positions[0]?.comment, 'scalp'],
    ['position.magic', s.positions[0]?.magic, 99],
    ['order.ticket', s.orders[0]?.ticket, 21],
    ['order.symbol', s.orders[0]?.symbol, 'USDJPY'],
    ['order.digits', s.orders[0]?.digits, 3],
    ['order.type', s.orders[0]?.type, 'sell_stop'],
    ['order.volume', s.orders[0]?.volume, 0.41],
    ['order.price', s.orders[0]?.price, 150.101],
    ['order.currentPrice', s.orders[0]?.currentPrice, 150.202],
    ['order.sl', s.orders[0]?.sl, 150.303],
    ['order.tp', s.orders[0]?.tp, 150.404],
    ['order.setupTime', toIso(s.orders[0]!.setupTime), '2023-11-14T22:13:22.000'],
    ['quote.symbol', s.quotes.get('XAUUSD')?.symbol, 'XAUUSD'],
    ['quote.digits', s.quotes.get('XAUUSD')?.digits, 2],
    ['quote.bid', s.quotes.get('XAUUSD')?.bid, 2001.1],
    ['quote.ask', s.quotes.get('XAUUSD')?.ask, 2001.3],
    ['quote.high', s.quotes.get('XAUUSD')?.high, 2010.5],
    ['quote.low', s.quotes.get('XAUUSD')?.low, 1990.5],
    ['quote.prevClose', s.quotes.get('XAUUSD')?.prevClose, 1995.5],
    ['quote.spread', s.quotes.get('XAUUSD')?.spread, 20],
    ['quote.timeMillis', s.quotes.get('XAUUSD')?.timeMillis, 1700000003123],
    ['quote.volMin', s.quotes.get('XAUUSD')?.volMin, 0.02],
    ['quote.volMax', s.quotes.get('XAUUSD')?.volMax, 50],
    ['quote.volStep', s.quotes.get('XAUUSD')?.volStep, 0.03],
    ['quote.stopsLevel', s.quotes.get('XAUUSD')?.stopsLevel, 7],
    ['quote.tradeMode', s.quotes.get('XAUUSD')?.tradeMode, 'close_only'],
    ['serverTime', s.serverTime, 1700000004],
    ['connected', s.connected, false],
    ['tradeAllowed', s.tradeAllowed, true],
    ['allowTrading', s.allowTrading, true],
    ['eaVersion', s.eaVersion, '1.4'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Flags are listed as connected, trade allowed, app trading allowed and version. Each default
  // applies by itself, so one given key doesn't disturb the other three, and an explicit null
  // counts as missing instead of throwing.
  it.each([
    { terminal: {}, flags: [true, false, false, ''] },
    { terminal: { ea_version: '1.2' }, flags: [true, false, false, '1.2'] },
    { terminal: { connected: false }, flags: [false, false, false, ''] },
    { terminal: { trade_allowed: true }, flags: [true, true, false, ''] },
    { terminal: { allow_trading: true }, flags: [true, false, true, ''] },
    { terminal: { connected: null, trade_allowed: null, allow_trading: null, ea_version: null }, flags: [true, false, false, ''] },
  ])('an incomplete "terminal" $terminal keeps the other flags at their defaults', ({ terminal, flags }) => {
    const t = Snapshot.fromJson({ account: { login: 1 }, terminal });
    expect([t.connected, t.tradeAllowed, t.allowTrading, t.eaVersion]).toEqual(flags);
  });
});
