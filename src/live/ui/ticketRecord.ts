/**
 * The trader's own record in a symbol, as the order ticket shows it in one line: trades, win rate
 * and net of the journal's trades in that symbol over the last 90 days. Tested without a renderer.
 */
import type { Trade } from '../../models/trade';
import { JournalStats } from '../../services/stats';
import { Period, PeriodLabel } from '../../state/journalStore';
import { signColor } from '../../ui/colors';
import { money, pct } from '../../ui/format';

export interface SymbolRecord {
  trades: number;
  /** A fraction from 0 to 1; 0 without trades. */
  winRate: number;
  net: number;
}

/** The record of the journal's trades in `symbol` that closed within the 90 days before `now`, as the 90D period counts them. */
export function symbolRecord(trades: readonly Trade[], symbol: string, now: Date): SymbolRecord {
  const start = PeriodLabel.start(Period.quarter, now);
  const inSymbol = trades.filter((t) => t.symbol === symbol && (start === null || t.closeTime > start));
  const stats = JournalStats.from(inSymbol);
  return { trades: stats.trades.length, winRate: stats.winRate, net: stats.net };
}

export interface RecordLine {
  /** The words before the net. */
  lead: string;
  /** The net with its sign and currency; null without trades. */
  net: string | null;
  netColor: string;
}

/** "Your 90 days in EURUSD: 12 trades · 58.3% won · " and the net coloured by sign; a plain line without trades. */
export function recordLine(record: SymbolRecord, symbol: string, currency: string): RecordLine {
  const head = `Your 90 days in ${symbol}: `;
  if (record.trades === 0) return { lead: `${head}no trades in the journal`, net: null, netColor: signColor(0) };
  const count = `${record.trades} ${record.trades === 1 ? 'trade' : 'trades'}`;
  return {
    lead: `${head}${count} · ${pct(record.winRate)} won · `,
    net: `${money(record.net)}${currency === '' ? '' : ` ${currency}`}`,
    netColor: signColor(record.net),
  };
}
