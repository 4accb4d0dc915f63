/**
 * What the journal screens show, as plain values: texts, colours and geometry computed from the
 * store's data, so the rules are tested without a renderer.
 */
import { dayNumber, dayStart, fields, localDateTime, toIso, type LocalDateTime } from '../models/dateTime';
import type { DayRange } from '../state/journalStore';
import type { Trade } from '../models/trade';
import { TradeSide } from '../models/trade';
import { groupWinRate, type GroupStat, type JournalStats, type TagStat } from '../services/stats';
import { colors, signColor as bySign } from './colors';
import { dateTimeFmt, duration, money, pct } from './format';

const PROFIT = colors.profit;
const LOSS = colors.loss;

// ---- Dashboard

export const STAT_GRID_GAP = 8;

/** Four columns when the grid has more than 600 to spread over, else two. */
export function statGridColumns(width: number): number {
  return width > 600 ? 4 : 2;
}

export function statTileWidth(width: number, columns: number): number {
  return (width - (columns - 1) * STAT_GRID_GAP) / columns;
}

export interface StatTile {
  label: string;
  value: string;
  /** null: the theme's text colour. */
  color: string | null;
}

export function statTiles(s: JournalStats, currency: string): StatTile[] {
  const pf = s.profitFactor;
  const payoff = s.payoffRatio;
  return [
    { label: 'Trades', value: String(s.trades.length), color: null },
    { label: 'Profit factor', value: pf === null ? '∞' : pf.toFixed(2), color: pf === null ? null : pf >= 1 ? PROFIT : LOSS },
    { label: 'Expectancy', value: money(s.expectancy, currency), color: bySign(s.expectancy) },
    { label: 'Avg win', value: money(s.avgWin, currency), color: PROFIT },
    { label: 'Avg loss', value: money(s.avgLoss, currency), color: LOSS },
    { label: 'Payoff ratio', value: payoff === null ? '-' : payoff.toFixed(2), color: null },
    { label: 'Largest win', value: money(s.largestWin, currency), color: PROFIT },
    { label: 'Largest loss', value: money(s.largestLoss, currency), color: LOSS },
    { label: 'Max drawdown', value: money(-s.maxDrawdown, currency), color: LOSS },
    { label: 'Win streak', value: String(s.maxWinStreak), color: null },
    { label: 'Loss streak', value: String(s.maxLossStreak), color: null },
    { label: 'Avg hold', value: duration(s.avgHold), color: null },
    { label: 'Fees + swap', value: money(s.fees, currency), color: bySign(s.fees) },
  ];
}

export function heroLine(s: JournalStats): string {
  return `${s.wins} wins · ${s.losses} losses · ${pct(s.winRate)} win rate`;
}

/** Heights of the two dashboard charts, in CSS pixels. */
export const EQUITY_CHART_HEIGHT = 200;
export const HOUR_CHART_HEIGHT = 160;

/** Points of the equity curve: (0, 0), then (i + 1, equity[i]). */
export function equityPoints(equity: readonly number[]): { x: number; y: number }[] {
  const points = new Array<{ x: number; y: number }>(equity.length + 1);
  points[0] = { x: 0, y: 0 };
  for (let i = 0; i < equity.length; i++) points[i + 1] = { x: i + 1, y: equity[i]! };
  return points;
}

export function equityColor(equity: readonly number[]): string {
  return (equity.at(-1) ?? 0) >= 0 ? PROFIT : LOSS;
}

/** The 24 hourly bars, 0 for hours without trades. */
export function hourBars(byHour: ReadonlyMap<number, number>): number[] {
  return Array.from({ length: 24 }, (_, h) => byHour.get(h) ?? 0);
}

/** A symmetric range around zero: ±1.1 × the largest absolute value, which is at least 1. */
export function hourChartRange(byHour: ReadonlyMap<number, number>): { min: number; max: number } {
  let m = 1;
  for (const v of byHour.values()) m = Math.max(m, Math.abs(v));
  return { min: -1.1 * m, max: 1.1 * m };
}

/** Bottom label of the hour chart: every third hour. */
export function hourTickLabel(value: number): string {
  const hour = Math.trunc(value);
  return hour % 3 === 0 ? String(hour) : '';
}

export type BarEntry = readonly [label: string, value: number];

/** Entries in display order: largest value first when sorted, else as given. */
export function barListRows(entries: readonly BarEntry[], sorted: boolean): BarEntry[] {
  const rows = [...entries];
  if (sorted) rows.sort((a, b) => b[1] - a[1]);
  return rows;
}

export function barListScale(entries: readonly BarEntry[]): number {
  let m = 0;
  for (const [, v] of entries) m = Math.max(m, Math.abs(v));
  return m;
}

/** The bar of one row in a track `width` wide: grows from the centre, right for gains, left for losses. */
export function barGeometry(value: number, scale: number, width: number): { left: number; width: number } {
  const half = width / 2;
  const length = scale === 0 ? 0 : (half * Math.abs(value)) / scale;
  return { left: value >= 0 ? half : half - length, width: length };
}

const WEEKDAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export function weekdayEntries(byWeekday: ReadonlyMap<number, number>): BarEntry[] {
  return [...byWeekday.entries()].sort((a, b) => a[0] - b[0]).map(([day, v]) => [WEEKDAY_NAMES[day - 1] ?? String(day), v] as const);
}

export function tagEntries(byTag: ReadonlyMap<string, TagStat>): BarEntry[] {
  return [...byTag.entries()].map(([tag, stat]) => [`${tag} (${stat.count})`, stat.net] as const);
}

/** One row of "P&L by side". */
export interface SideRow {
  label: string;
  net: number;
  /** "26 trades · 34.6% win rate" */
  detail: string;
}

function countText(count: number): string {
  return `${count} ${count === 1 ? 'trade' : 'trades'}`;
}

export function sideRows(bySide: ReadonlyMap<TradeSide, GroupStat>): SideRow[] {
  return [...bySide].map(([side, stat]) => ({ label: sideText(side), net: stat.net, detail: `${countText(stat.count)} · ${pct(groupWinRate(stat))} win rate` }));
}

export const NO_COMMENT_LABEL = 'No comment';

/** Whether any trade carries a comment: without one there is nothing to break down by strategy. */
export function hasStrategies(byComment: ReadonlyMap<string, GroupStat>): boolean {
  for (const key of byComment.keys()) if (key !== '') return true;
  return false;
}

/** "P&L by strategy" rows: the comment and its trade count, trades without one as "No comment". */
export function strategyEntries(byComment: ReadonlyMap<string, GroupStat>): BarEntry[] {
  return [...byComment].map(([comment, stat]) => [`${comment === '' ? NO_COMMENT_LABEL : comment} (${stat.count})`, stat.net] as const);
}

// ---- Trades list

export type Outcome = 'all' | 'win' | 'loss';

export interface TradeFilters {
  symbol: string | null;
  tag: string | null;
  outcome: Outcome;
  side: TradeSide | null;
  /** A trade's comment, trimmed. */
  strategy: string | null;
  /** A close day, as `dayNumber` gives it. */
  day: number | null;
}

export const NO_FILTERS: TradeFilters = { symbol: null, tag: null, outcome: 'all', side: null, strategy: null, day: null };

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function symbolOptions(trades: readonly Trade[]): string[] {
  return [...new Set(trades.map((t) => t.symbol))].sort(byCharCode);
}

export function tagOptions(allTags: Iterable<string>): string[] {
  return [...allTags].sort(byCharCode);
}

/** The distinct comments of the trades, trimmed, without the empty one, sorted. */
export function strategyOptions(trades: readonly Trade[]): string[] {
  const out = new Set<string>();
  for (const t of trades) {
    const comment = t.comment.trim();
    if (comment !== '') out.add(comment);
  }
  return [...out].sort(byCharCode);
}

export const SIDE_OPTIONS: readonly TradeSide[] = [TradeSide.buy, TradeSide.sell];

/** The trades that pass every filter, in their order, and the sum of their nets. */
export function listTrades(trades: readonly Trade[], filters: TradeFilters): { trades: Trade[]; total: number } {
  const listed: Trade[] = [];
  let total = 0;
  for (const t of trades) {
    if (filters.symbol !== null && t.symbol !== filters.symbol) continue;
    if (filters.tag !== null && !t.tags.includes(filters.tag)) continue;
    if (filters.side !== null && t.side !== filters.side) continue;
    if (filters.strategy !== null && t.comment.trim() !== filters.strategy) continue;
    if (filters.day !== null && dayNumber(t.closeTime) !== filters.day) continue;
    const net = t.net;
    if (filters.outcome === 'win' && !(net > 0)) continue;
    if (filters.outcome === 'loss' && !(net < 0)) continue;
    listed.push(t);
    total += net;
  }
  return { trades: listed, total };
}

/** The shortest decimal that reads back as the volume, with ".0" for a whole number. */
export function volumeText(volume: number): string {
  const text = String(volume);
  return Number.isInteger(volume) && !text.includes('e') ? `${text}.0` : text;
}

export function sideText(side: TradeSide): string {
  return side === TradeSide.buy ? 'Buy' : 'Sell';
}

const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as the Trades list's day chip names it: "Tue, Mar 5, 2024". */
export function dayChipLabel(t: LocalDateTime): string {
  const f = fields(t);
  return `${WEEKDAY_NAMES[f.weekday - 1]}, ${MONTH_SHORT[f.month - 1]} ${f.day}, ${f.year}`;
}

// ---- Custom period

/** A day as a date field holds it: "2025-03-01". */
export function isoDate(day: number): string {
  return toIso(dayStart(day)).slice(0, 10);
}

/** The day of a date field's "2025-03-01"; null for anything else (an empty field). */
export function dayFromIsoDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = localDateTime(year, month, day);
  const f = fields(t);
  // A day the month does not have (2025-02-30) is no date.
  return f.month === month && f.day === day ? dayNumber(t) : null;
}

function shortDay(day: number, withYear: boolean): string {
  const f = fields(dayStart(day));
  return `${MONTH_SHORT[f.month - 1]} ${f.day}${withYear ? `, ${f.year}` : ''}`;
}

/** The line under the period bar: "Mar 1 – Mar 31, 2025", "Dec 20, 2024 – Jan 5, 2025", "Mar 1, 2025". */
export function rangeLabel(range: DayRange): string {
  if (range.from === range.to) return shortDay(range.from, true);
  const sameYear = fields(dayStart(range.from)).year === fields(dayStart(range.to)).year;
  return `${shortDay(range.from, !sameYear)} – ${shortDay(range.to, true)}`;
}

export function tradeSubtitle(trade: Trade): string {
  const parts = [dateTimeFmt.format(trade.closeTime), duration(trade.holdTime)];
  if (trade.tags.length > 0) parts.push(trade.tags.join(', '));
  return parts.join(' · ');
}

/** A trades-list row in words, for a screen reader: everything the row shows, the icons too. */
export function tradeRowLabel(trade: Trade, currency: string): string {
  const parts = [`${trade.symbol} ${sideText(trade.side)} ${volumeText(trade.volume)}`, `closed ${dateTimeFmt.format(trade.closeTime)}`, `held ${duration(trade.holdTime)}`];
  if (trade.tags.length > 0) parts.push(`tags ${trade.tags.join(', ')}`);
  if (trade.rating > 0) parts.push(`rated ${trade.rating} of 5`);
  if (trade.note !== '') parts.push('with a note');
  parts.push(`net ${money(trade.net, currency)}`);
  return parts.join(', ');
}

// ---- Closed on a linked account

/** A message offering to rate what just closed: the newest trade is the one "Rate it" opens. */
export function closedMessage(trades: readonly Trade[], currency: string): { text: string; trade: Trade } | null {
  let newest: Trade | null = null;
  for (const t of trades) if (newest === null || t.closeTime > newest.closeTime) newest = t;
  if (newest === null) return null;
  const what = `${newest.symbol} ${sideText(newest.side)} ${money(newest.net, currency)}`;
  const text = trades.length === 1 ? `Trade closed: ${what}` : `${trades.length} trades closed. Last: ${what}`;
  return { text, trade: newest };
}

// ---- Trade detail

export const MAX_RATING = 5;

/**
 * The rating an arrow key chooses in the star radio group: one star more or less, at least one
 * (clearing stays a tap on the chosen star), Home and End to the ends; null for other keys.
 */
export function ratingAfterKey(rating: number, key: string): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(MAX_RATING, rating + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(1, rating - 1);
    case 'Home':
      return 1;
    case 'End':
      return MAX_RATING;
    default:
      return null;
  }
}

export const PRESET_TAGS = [
  'Followed plan',
  'A+ setup',
  'Breakout',
  'Pullback',
  'Reversal',
  'News',
  'FOMO',
  'Revenge',
  'Early exit',
  'Moved SL',
] as const;

/** The presets, then the journal's other tags, each once, without those already on the trade. */
export function suggestedTags(allTags: Iterable<string>, tags: readonly string[]): string[] {
  const out = new Set<string>(PRESET_TAGS);
  for (const tag of allTags) out.add(tag);
  for (const tag of tags) out.delete(tag);
  return [...out];
}

export function positionText(id: string): string {
  return id.startsWith('sample-') ? 'Sample' : `#${id}`;
}

/**
 * The text of the "Import complete" dialog. `currencySet` is the currency label taken from the
 * file because the journal had none.
 */
export function importSummary(
  fileName: string,
  format: string,
  added: number,
  updated: number,
  skipped: number,
  restored = false,
  currencySet: string | null = null,
): string {
  // A restored journal brings its own notes, which replace the ones held.
  const kept = restored ? "updated with the file's notes, tags and ratings" : 'updated, notes kept';
  let text = `${fileName}\nFormat: ${format}\n\n${added} new trades\n${updated} already in the journal (${kept})`;
  if (skipped >= 1) text += `\n${skipped} rows skipped`;
  if (currencySet !== null) text += `\nCurrency label set to ${currencySet} (from the file)`;
  return text;
}

/** The largest history file the import reads: larger ones are refused before they are read. */
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

const MB = 1024 * 1024;

/** The refusal of a file over MAX_IMPORT_BYTES; null for one that may be read. */
export function fileTooLarge(size: number): string | null {
  if (size <= MAX_IMPORT_BYTES) return null;
  return `This file is too large to import (${(size / MB).toFixed(1)} MB). The largest file Tarnwick imports is ${MAX_IMPORT_BYTES / MB} MB.`;
}

/** The line under the import progress bar: the share of the file read and the positions found. */
export function importProgressText(readBytes: number, totalBytes: number, positions: number): string {
  const share = totalBytes === 0 ? 100 : Math.floor((readBytes / totalBytes) * 100);
  return `${share}% read · ${positions.toLocaleString('en-US')} ${positions === 1 ? 'position' : 'positions'} found`;
}

/** The name an exported journal is saved under: tarnwick-journal-2025-06-18.json. */
export function exportFileName(now: LocalDateTime): string {
  return `tarnwick-journal-${toIso(now).slice(0, 10)}.json`;
}
