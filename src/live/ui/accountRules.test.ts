/*
 * Checks the display rules with tables of inputs and expected texts or colours, without rendering
 * anything. Small builders turn partial JSON into model objects through the models' own fromJson,
 * so a case names just the fields it is about and also exercises the parsing. Many cases sit on a
 * boundary or set several conditions at once, to fix which rule wins. Time is passed in as a
 * value, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { addMs, localNow } from '../../models/dateTime';
import { colors } from '../../ui/colors';
import { LinkedAccount, LiveAccountInfo, LiveOrder, LivePosition, Snapshot } from '../models';
import {
  ago,
  dotColor,
  equityText,
  floatingText,
  gridColumns,
  menuEntries,
  metricItems,
  modeChip,
  orderRow,
  ordersNewestFirst,
  positionRow,
  positionsNewestFirst,
  positionsTotal,
  proposedName,
  removeTitle,
  statusBanner,
  switcherLine,
  tileWidth,
} from './accountRules';

/**
 * Milliseconds per second, minute and hour, so that the ages in the tables stay readable.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('ago', () => {
  // The cases lie close to where the unit changes, and values are cut, not rounded: 59,999 ms is
  // still "59s", 90 minutes is 1.5 hours and reads "1h", and one millisecond short of three days
  // reads "2d".
  it.each([
    { ms: 0, text: '0s' },
    { ms: 40 * S, text: '40s' },
    { ms: 59 * S + 999, text: '59s' },
    { ms: 61 * S, text: '1m' },
    { ms: 90 * M, text: '1h' },
    { ms: 25 * H, text: '1d' },
    { ms: 3 * 24 * H - 1, text: '2d' },
  ])('$ms ms reads $text', ({ ms, text }) => {
    expect(ago(ms)).toBe(text);
  });
});

/**
 * The terminal state in which nothing blocks trading. Each case switches off one or more fields,
 * so adding a blocking condition to the models means adding its passing value here, or the "all
 * on" case fails.
 */
const ready = { connected: true, trade_allowed: true, allow_trading: true, ea_version: '1.3' };
/**
 * The overrides are spread last and therefore win over the defaults. The account part allows
 * trading too, so snap() without arguments yields no banner for an online account.
 */
function snap(terminal: object = {}, account: object = {}): Snapshot {
  return Snapshot.fromJson({ account: { login: 1, trade_allowed: true, ...account }, terminal: { ...ready, ...terminal } });
}
/**
 * Paired in all cases; a null lastSeen stands for an account that has not been seen yet.
 */
function linked(online: boolean, lastSeen: number | null): LinkedAccount {
  return LinkedAccount.fromJson({ id: 'a', label: 'Main', paired: true, online, lastSeen });
}

describe('statusBanner', () => {
  // Months count from zero in Date.UTC, so 4 is May. The ages and the current time both derive
  // from this one instant.
  const nowMs = Date.UTC(2024, 4, 17, 12, 0, 0);
  const now = localNow(new Date(nowMs));

  // Several cases break more than one condition to pin the order of the checks. The never-seen
  // account is also without a broker, yet reads as offline; "no broker" also has account trading
  // off, yet names the broker; "investor login" also has app trading off, yet names the account.
  // With an old EA, the version is reported before the switched-off input.
  it.each([
    {
      name: 'offline an hour and a half',
      account: linked(false, nowMs - 90 * M),
      snapshot: snap(),
      banner: { color: colors.neutral, text: 'MT5 terminal offline: last update 1h ago. Values below may be out of date.' },
    },
    {
      name: 'offline, never seen',
      account: linked(false, null),
      snapshot: snap({ connected: false }),
      banner: { color: colors.neutral, text: 'MT5 terminal offline: last update a while ago. Values below may be out of date.' },
    },
    { name: 'no broker', account: linked(true, nowMs), snapshot: snap({ connected: false }, { trade_allowed: false }), banner: { color: colors.warning, text: 'MT5 is running but not connected to the broker.' } },
    {
      name: 'investor login',
      account: linked(true, nowMs),
      snapshot: snap({ allow_trading: false }, { trade_allowed: false }),
      banner: { color: colors.warning, text: 'Trading is disabled on this account (read-only or investor login).' },
    },
    {
      name: 'app trading off',
      account: linked(true, nowMs),
      snapshot: snap({ allow_trading: false }),
      banner: { color: colors.viewOnly, text: 'View only: Trading from the app is off. In MT5, open the Velmora inputs (F7) and set "Allow trading from the app" to true.' },
    },
    { name: 'old EA', account: linked(true, nowMs), snapshot: snap({ allow_trading: false, ea_version: '1.1' }), banner: { color: colors.viewOnly, text: 'View only: Update Velmora to version 1.2 or newer to trade from the app.' } },
    {
      name: 'algo trading off',
      account: linked(true, nowMs),
      snapshot: snap({ trade_allowed: false }),
      banner: { color: colors.viewOnly, text: "View only: Algo Trading is off in MT5. Turn it on in the terminal toolbar (and in the EA's Common tab)." },
    },
    { name: 'all on', account: linked(true, nowMs), snapshot: snap(), banner: null },
  ])('$name', ({ account, snapshot, banner }) => {
    expect(statusBanner(account, snapshot, now)).toEqual(banner);
  });

  // Moves the current time forward from lastSeen instead of moving lastSeen back, which checks the
  // direction of the subtraction: 61 seconds later must read "1m", not a negative age.
  it.each([
    { ageMs: 59 * S, text: '59s' },
    { ageMs: 61 * S, text: '1m' },
    { ageMs: 25 * H, text: '1d' },
  ])('counts an age of $ageMs ms as $text', ({ ageMs, text }) => {
    const account = linked(false, nowMs);
    // The non-null assertion holds because linked was given a number. Only the age part of the
    // text is compared here; the full sentence is covered above.
    expect(statusBanner(account, snap(), addMs(account.lastSeen!, ageMs))?.text).toContain(`last update ${text} ago`);
  });
});

describe('metric grid', () => {
  // Exactly 500 still gives two columns; the third needs more than that.
  it.each([
    { width: 500, columns: 2 },
    { width: 501, columns: 3 },
    { width: 358, columns: 2 },
  ])('$width wide has $columns tiles a row', ({ width, columns }) => {
    expect(gridColumns(width)).toBe(columns);
  });

  // Gaps lie only between tiles, one fewer than the columns: (358 - 8) / 2 is 175, and (728 - 16)
  // / 3 is 237.33. toBe compares the exact floating-point result, so reordering the arithmetic
  // could break it.
  it.each([
    { width: 358, columns: 2, tile: 175 },
    { width: 728, columns: 3, tile: 237.33333333333334 },
  ])('a tile of $width / $columns is $tile wide', ({ width, columns, tile }) => {
    expect(tileWidth(width, columns)).toBe(tile);
  });

  // Figures left out of the JSON read as zero, which the missing free margin in the second table
  // row relies on.
  const info = (json: object) => LiveAccountInfo.fromJson({ login: 1, ...json });

  // A margin of 0 shows "-" for the level even though the JSON says 120, and leverage below 1 does
  // the same. Credit disappears at zero instead of showing "0.00". The level has no thousands
  // separator, unlike the money figures.
  it.each([
    {
      name: 'all figures',
      json: { balance: 10000, margin: 250.5, free_margin: 9800, margin_level: 3990.123, leverage: 500, credit: 100 },
      items: [['Balance', '10,000.00'], ['Margin', '250.50'], ['Free margin', '9,800.00'], ['Margin level', '3990.12%'], ['Leverage', '1:500'], ['Credit', '100.00']],
    },
    {
      name: 'no margin, no leverage, no credit',
      json: { balance: -5, margin: 0, margin_level: 120, leverage: 0 },
      items: [['Balance', '-5.00'], ['Margin', '0.00'], ['Free margin', '0.00'], ['Margin level', '-'], ['Leverage', '-']],
    },
  ])('$name', ({ json, items }) => {
    expect(metricItems(info(json))).toEqual(items);
  });

  // Equity carries no plus sign while the floating figure does, except at zero. An empty currency
  // must leave no trailing space.
  it.each([
    { json: { equity: 10234.5, profit: 234.5, currency: 'USD' }, equity: '10,234.50 USD', floating: 'Floating P&L +234.50 USD' },
    { json: { equity: 99, profit: -1, currency: '' }, equity: '99.00', floating: 'Floating P&L -1.00' },
    { json: { equity: -3, profit: 0, currency: 'EUR' }, equity: '-3.00 EUR', floating: 'Floating P&L 0.00 EUR' },
  ])('figures card of $json', ({ json, equity, floating }) => {
    expect([equityText(info(json)), floatingText(info(json))]).toEqual([equity, floating]);
  });
});

describe('chips and dots', () => {
  // The colour match is case-sensitive but the text is not: "Real" reads REAL like "real", yet
  // gets the demo colour.
  it.each([
    { mode: 'demo', text: 'DEMO', color: colors.demo },
    { mode: 'real', text: 'REAL', color: colors.loss },
    { mode: 'Real', text: 'REAL', color: colors.demo },
    { mode: 'contest', text: 'CONTEST', color: colors.demo },
  ])('mode $mode', ({ mode, text, color }) => {
    expect(modeChip(mode)).toEqual({ text, color });
  });

  // Being unpaired decides first, so both unpaired rows give the warning colour whatever online
  // says.
  it.each([
    { online: true, paired: true, color: colors.profit },
    { online: false, paired: true, color: colors.neutral },
    { online: true, paired: false, color: colors.warning },
    { online: false, paired: false, color: colors.warning },
  ])('online $online paired $paired', ({ online, paired, color }) => {
    expect(dotColor(online, paired)).toBe(color);
  });
});

/**
 * Supplies the fields a case does not care about. Without digits, prices are expected with five
 * decimals, as in 1.08500.
 */
const position = (json: object) => LivePosition.fromJson({ ticket: 1, symbol: 'EURUSD', open_time: 1, ...json });
const order = (json: object) => LiveOrder.fromJson({ ticket: 1, symbol: 'EURUSD', type: 'buy_limit', ...json });

describe('rows', () => {
  // The trailing amount is profit plus swap: 22 - 0.5 gives +21.50, and 0.5 - 0.5 gives an
  // unsigned 0.00 in the neutral colour. A stop that is not set leaves no gap in the subtitle, and
  // volumes keep at least one decimal, so 2 reads "2.0".
  it.each([
    {
      name: 'a buy with a take profit',
      json: { type: 'buy', volume: 0.1, open_price: 1.085, current_price: 1.0872, tp: 1.09, profit: 22, swap: -0.5 },
      row: { symbol: 'EURUSD', side: 'buy 0.1', sideColor: colors.buy, subtitle: '1.08500 → 1.08720  TP 1.09000', trailing: '+21.50', trailingColor: colors.profit },
    },
    {
      name: 'a sell with both stops',
      json: { type: 'sell', volume: 2, digits: 2, open_price: 2300, current_price: 2310.5, sl: 2320, tp: 2250, profit: -21 },
      row: { symbol: 'EURUSD', side: 'sell 2.0', sideColor: colors.loss, subtitle: '2300.00 → 2310.50  SL 2320.00  TP 2250.00', trailing: '-21.00', trailingColor: colors.loss },
    },
    {
      name: 'flat at zero',
      json: { type: 'buy', volume: 2.25, digits: 3, open_price: 150.1, current_price: 150.1, profit: 0.5, swap: -0.5 },
      row: { symbol: 'EURUSD', side: 'buy 2.25', sideColor: colors.buy, subtitle: '150.100 → 150.100', trailing: '0.00', trailingColor: colors.neutral },
    },
  ])('position: $name', ({ json, row }) => {
    expect(positionRow(position(json))).toEqual(row);
  });

  // An order has no profit yet, so its trailing text is the current price, with a null colour. The
  // side is coloured by how the type begins, which makes a sell stop limit a sell.
  it.each([
    {
      name: 'a sell stop limit',
      json: { type: 'sell_stop_limit', volume: 0.1, price: 1.08, current_price: 1.0851, sl: 1.081 },
      row: { symbol: 'EURUSD', side: 'sell stop limit 0.1', sideColor: colors.loss, subtitle: 'at 1.08000  SL 1.08100', trailing: '1.08510', trailingColor: null },
    },
    {
      name: 'a buy limit with a take profit',
      json: { type: 'buy_limit', volume: 1, price: 1.085, current_price: 1.0872, tp: 1.09 },
      row: { symbol: 'EURUSD', side: 'buy limit 1.0', sideColor: colors.buy, subtitle: 'at 1.08500  TP 1.09000', trailing: '1.08720', trailingColor: null },
    },
  ])('order: $name', ({ json, row }) => {
    expect(orderRow(order(json))).toEqual(row);
  });

  it('lists positions and orders newest first, whatever the snapshot order', () => {
    // Opening times 200, 300 and 100 are in neither ascending nor descending order, so returning
    // the input as it is or merely reversed would fail.
    const positions = [position({ ticket: 1, open_time: 200 }), position({ ticket: 2, open_time: 300 }), position({ ticket: 3, open_time: 100 })];
    expect(positionsNewestFirst(positions).map((p) => p.ticket)).toEqual([2, 1, 3]);
    const orders = [order({ ticket: 1, time_setup: 5 }), order({ ticket: 2, time_setup: 9 })];
    expect(ordersNewestFirst(orders).map((o) => o.ticket)).toEqual([2, 1]);
  });

  it('colours the positions total by the floating profit, not by the sum', () => {
    // Picked so that the two sources disagree in sign: the rows add up to 10 - 1 - 2 = +7, while
    // the account's floating profit is -3. The text follows the first and the colour the second.
    const s = Snapshot.fromJson({
      account: { login: 1, currency: 'USD', profit: -3 },
      positions: [
        { ticket: 1, symbol: 'A', open_time: 1, profit: 10, swap: -1 },
        { ticket: 2, symbol: 'B', open_time: 1, profit: -2 },
      ],
    });
    expect(positionsTotal(s)).toEqual({ text: '+7.00 USD', color: colors.loss });
  });
});

describe('account home', () => {
  // The proposal counts the account about to be added: four existing ones give "Account 5".
  it.each([
    { count: 0, name: 'My account' },
    { count: 1, name: 'Account 2' },
    { count: 4, name: 'Account 5' },
  ])('proposes "$name" beside $count accounts', ({ count, name }) => {
    expect(proposedName(count)).toBe(name);
  });

  // A missing server keeps the separator with nothing after it. A missing login decides alone that
  // the account is not linked yet.
  it.each([
    { json: { login: 5001, server: 'Broker-Demo' }, line: '5001 · Broker-Demo' },
    { json: { login: 5001 }, line: '5001 · ' },
    { json: {}, line: 'Not linked yet' },
  ])('switcher line of $json', ({ json, line }) => {
    expect(switcherLine(LinkedAccount.fromJson({ id: 'a', label: 'L', ...json }))).toBe(line);
  });

  // Without a selection the account entries and the trading log drop out along with their divider,
  // leaving one divider in place of two.
  it.each([
    { selected: false, email: 'me@x.io', labels: ['Link another account', null, 'Sign out (me@x.io)', 'Delete my profile'] },
    {
      selected: true,
      email: null,
      labels: ['Link another account', 'Rename account', 'New pairing code', 'Remove account', null, 'Trading log', null, 'Sign out ()', 'Delete my profile'],
    },
  ])('menu with an account selected: $selected', ({ selected, email, labels }) => {
    // Dividers are null entries, so they stay null in the mapped list and their positions are
    // compared along with the labels.
    expect(menuEntries(selected, email).map((e) => e?.label ?? null)).toEqual(labels);
  });

  // AccountHome uses this text as the title of its confirmation dialog, where the quotes set the
  // user's own label apart from the question.
  it('asks to remove an account by its quoted label', () => {
    expect(removeTitle('Main')).toBe('Remove "Main"?');
  });
});
