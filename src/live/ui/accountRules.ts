/**
 * What the account home and the account view show, as plain values: banners, figures, grid
 * geometry, row texts and menu entries, tested without a renderer.
 */
import { diffMs, type LocalDateTime } from '../../models/dateTime';
import { colors, signColor } from '../../ui/colors';
import { money } from '../../ui/format';
import { volumeText } from '../../ui/journalView';
import type { LinkedAccount, LiveAccountInfo, LiveOrder, LivePosition, Snapshot } from '../models';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A duration in its largest whole unit, truncated: "3h", "40s". */
export function ago(ms: number): string {
  if (ms >= DAY_MS) return `${Math.trunc(ms / DAY_MS)}d`;
  if (ms >= HOUR_MS) return `${Math.trunc(ms / HOUR_MS)}h`;
  if (ms >= MINUTE_MS) return `${Math.trunc(ms / MINUTE_MS)}m`;
  return `${Math.trunc(ms / SECOND_MS)}s`;
}

export interface Banner {
  color: string;
  text: string;
}

/** The account view's status banner, or null for none; `now` is the phone's wall clock. */
export function statusBanner(account: LinkedAccount, snapshot: Snapshot, now: LocalDateTime): Banner | null {
  if (!account.online) {
    const age = account.lastSeen === null ? 'a while' : ago(diffMs(account.lastSeen, now));
    return { color: colors.neutral, text: `MT5 terminal offline: last update ${age} ago. Values below may be out of date.` };
  }
  if (!snapshot.connected) return { color: colors.warning, text: 'MT5 is running but not connected to the broker.' };
  if (!snapshot.account.tradeAllowed) return { color: colors.warning, text: 'Trading is disabled on this account (read-only or investor login).' };
  const reason = snapshot.tradingBlock(true);
  if (reason !== null) return { color: colors.viewOnly, text: `View only: ${reason}` };
  return null;
}

export const GRID_GAP = 8;

/** Three tiles a row when the grid has more than 500 to spread over, else two. */
export function gridColumns(width: number): number {
  return width > 500 ? 3 : 2;
}

export function tileWidth(width: number, columns: number): number {
  return (width - GRID_GAP * (columns - 1)) / columns;
}

/** The trade-mode chip: upper case; the loss colour for exactly "real", demo blue otherwise. */
export function modeChip(mode: string): { text: string; color: string } {
  return { text: mode.toUpperCase(), color: mode === 'real' ? colors.loss : colors.demo };
}

/** The link dot: green online, grey offline, amber while not linked. */
export function dotColor(online: boolean, paired: boolean): string {
  if (!paired) return colors.warning;
  return online ? colors.profit : colors.neutral;
}

const plain = (value: number): string => money(value, '', false);
const withCurrency = (text: string, currency: string): string => (currency === '' ? text : `${text} ${currency}`);

export function equityText(info: LiveAccountInfo): string {
  return withCurrency(plain(info.equity), info.currency);
}

export function floatingText(info: LiveAccountInfo): string {
  return withCurrency(`Floating P&L ${money(info.profit)}`, info.currency);
}

/** The metric grid's (label, value) pairs, in order; "Credit" only when there is credit. */
export function metricItems(info: LiveAccountInfo): [string, string][] {
  const items: [string, string][] = [
    ['Balance', plain(info.balance)],
    ['Margin', plain(info.margin)],
    ['Free margin', plain(info.freeMargin)],
    ['Margin level', info.margin === 0 ? '-' : `${info.marginLevel.toFixed(2)}%`],
    ['Leverage', info.leverage < 1 ? '-' : `1:${info.leverage}`],
  ];
  if (info.credit !== 0) items.push(['Credit', plain(info.credit)]);
  return items;
}

export function loginLine(info: LiveAccountInfo): string {
  return `${info.login} · ${info.server}`;
}

/** Newest open time first, whatever the snapshot's order. */
export function positionsNewestFirst(positions: readonly LivePosition[]): LivePosition[] {
  return [...positions].sort((a, b) => b.openTime - a.openTime);
}

export function ordersNewestFirst(orders: readonly LiveOrder[]): LiveOrder[] {
  return [...orders].sort((a, b) => b.setupTime - a.setupTime);
}

/** The header total of the open positions: profit plus swap, coloured like the floating P&L. */
export function positionsTotal(snapshot: Snapshot): { text: string; color: string } {
  let sum = 0;
  for (const p of snapshot.positions) sum += p.profit + p.swap;
  return { text: withCurrency(money(sum), snapshot.account.currency), color: signColor(snapshot.account.profit) };
}

/** "  SL x" and "  TP y" for the stops that are set. */
function stops(fmt: (x: number) => string, sl: number, tp: number): string {
  return `${sl > 0 ? `  SL ${fmt(sl)}` : ''}${tp > 0 ? `  TP ${fmt(tp)}` : ''}`;
}

/** What one row shows: only texts and colours, so a row whose texts are unchanged need not redraw. */
export interface RowTexts {
  symbol: string;
  side: string;
  sideColor: string;
  subtitle: string;
  trailing: string;
  trailingColor: string | null;
}

export function positionRow(p: LivePosition): RowTexts {
  const fmt = (x: number) => p.fmt(x);
  const net = p.profit + p.swap;
  return {
    symbol: p.symbol,
    side: `${p.isBuy ? 'buy' : 'sell'} ${volumeText(p.volume)}`,
    sideColor: p.isBuy ? colors.buy : colors.loss,
    subtitle: `${fmt(p.openPrice)} → ${fmt(p.currentPrice)}${stops(fmt, p.sl, p.tp)}`,
    trailing: money(net),
    trailingColor: signColor(net),
  };
}

/** The order type as words: "sell_stop_limit" reads "sell stop limit". */
export function orderTypeText(type: string): string {
  return type.replaceAll('_', ' ');
}

export function isBuyOrder(type: string): boolean {
  return type.startsWith('buy');
}

export function orderRow(o: LiveOrder): RowTexts {
  const fmt = (x: number) => o.fmt(x);
  return {
    symbol: o.symbol,
    side: `${orderTypeText(o.type)} ${volumeText(o.volume)}`,
    sideColor: isBuyOrder(o.type) ? colors.buy : colors.loss,
    subtitle: `at ${fmt(o.price)}${stops(fmt, o.sl, o.tp)}`,
    trailing: fmt(o.currentPrice),
    trailingColor: null,
  };
}

/** The name the link dialog proposes: "Account 2" beside one account, "My account" for the first. */
export function proposedName(accounts: number): string {
  return accounts > 0 ? `Account ${accounts + 1}` : 'My account';
}

/** The switcher entry's second line: "5001234 · Broker-Demo", or "Not linked yet". */
export function switcherLine(account: LinkedAccount): string {
  if (account.login === null) return 'Not linked yet';
  return `${account.login} · ${account.server ?? ''}`;
}

export type MenuChoice = 'link' | 'rename' | 'relink' | 'remove' | 'log' | 'signout' | 'delete';

/** The overflow menu; null marks the divider. */
export function menuEntries(hasSelected: boolean, email: string | null): ({ choice: MenuChoice; label: string } | null)[] {
  return [
    { choice: 'link', label: 'Link another account' },
    ...(hasSelected
      ? ([
          { choice: 'rename', label: 'Rename account' },
          { choice: 'relink', label: 'New pairing code' },
          { choice: 'remove', label: 'Remove account' },
          // The account's own record, apart from the entries that change the account.
          null,
          { choice: 'log', label: 'Trading log' },
        ] as const)
      : []),
    null,
    { choice: 'signout', label: `Sign out (${email ?? ''})` },
    { choice: 'delete', label: 'Delete my profile' },
  ];
}

export function removeTitle(label: string): string {
  return `Remove "${label}"?`;
}

export function waitingText(paired: boolean): string {
  return paired ? 'Linked. Waiting for the first data...' : 'Waiting for MT5 to link';
}
