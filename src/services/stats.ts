import { hourOf, weekdayOf } from '../models/dateTime';
import { TradeSide, type Trade } from '../models/trade';

export interface TagStat {
  count: number;
  net: number;
}

/** The trades of one group (a side, a strategy): how many, how many won, and their summed net. */
export interface GroupStat {
  count: number;
  wins: number;
  net: number;
}

/** Wins over the group's trades; 0 for an empty group. */
export function groupWinRate(stat: GroupStat): number {
  return stat.count === 0 ? 0 : stat.wins / stat.count;
}

/**
 * The groups by trimmed comment, from groups by the comment as written (so the pass trims each
 * distinct text once, not every trade's); their order is that of first appearance either way.
 */
function byTrimmedComment(byRaw: ReadonlyMap<string, GroupStat>): Map<string, GroupStat> {
  const out = new Map<string, GroupStat>();
  for (const [raw, stat] of byRaw) {
    const key = raw.trim();
    const held = out.get(key);
    if (held === undefined) out.set(key, { ...stat });
    else {
      held.count += stat.count;
      held.wins += stat.wins;
      held.net += stat.net;
    }
  }
  return out;
}

/** Performance figures of a list of closed trades, computed in one pass in close-time order. */
export class JournalStats {
  private constructor(
    readonly trades: Trade[],
    readonly wins: number,
    readonly losses: number,
    readonly net: number,
    readonly grossProfit: number,
    readonly grossLoss: number,
    readonly largestWin: number,
    readonly largestLoss: number,
    readonly maxDrawdown: number,
    readonly maxWinStreak: number,
    readonly maxLossStreak: number,
    /** Whole milliseconds. */
    readonly avgHold: number,
    readonly equity: number[],
    readonly bySymbol: Map<string, number>,
    readonly byWeekday: Map<number, number>,
    readonly byHour: Map<number, number>,
    readonly byTag: Map<string, TagStat>,
    readonly fees: number,
    /** Buy, then sell: both always present, an empty side with zeros. */
    readonly bySide: Map<TradeSide, GroupStat>,
    /** Per comment (the strategy: an Expert Advisor's or the trader's label), trimmed; "" for none. */
    readonly byComment: Map<string, GroupStat>,
  ) {}

  /** Wins over all trades (breakeven ones count in the divisor); 0 for no trades. */
  get winRate(): number {
    return this.trades.length === 0 ? 0 : this.wins / this.trades.length;
  }

  get expectancy(): number {
    return this.trades.length === 0 ? 0 : this.net / this.trades.length;
  }

  get avgWin(): number {
    return this.wins === 0 ? 0 : this.grossProfit / this.wins;
  }

  /** Zero or negative. */
  get avgLoss(): number {
    return this.losses === 0 ? 0 : this.grossLoss / this.losses;
  }

  /** Null when there is no average loss to divide by. */
  get payoffRatio(): number | null {
    const avgLoss = this.avgLoss;
    return avgLoss === 0 ? null : this.avgWin / -avgLoss;
  }

  get profitFactor(): number | null {
    return this.grossLoss === 0 ? null : this.grossProfit / -this.grossLoss;
  }

  /** Statistics of `input` (any order; the list is not changed). Never throws. */
  static from(input: readonly Trade[]): JournalStats {
    const trades = [...input].sort((a, b) => a.closeTime - b.closeTime);
    const n = trades.length;
    const equity = new Array<number>(n);
    const bySymbol = new Map<string, number>();
    const byWeekday = new Map<number, number>();
    const byHour = new Map<number, number>();
    const byTag = new Map<string, TagStat>();
    let buyCount = 0;
    let buyWins = 0;
    let buyNet = 0;
    let sellWins = 0;
    let sellNet = 0;
    const byRawComment = new Map<string, GroupStat>();
    let wins = 0;
    let losses = 0;
    let grossProfit = 0;
    let grossLoss = 0;
    let largestWin = 0;
    let largestLoss = 0;
    let maxDrawdown = 0;
    let maxWinStreak = 0;
    let maxLossStreak = 0;
    let fees = 0;
    let cumulative = 0;
    let peak = 0;
    let winRun = 0;
    let lossRun = 0;
    let holdMs = 0;
    for (let i = 0; i < n; i++) {
      const trade = trades[i]!;
      const x = trade.profit + trade.commission + trade.swap;
      cumulative += x;
      equity[i] = cumulative;
      if (cumulative > peak) peak = cumulative;
      if (peak - cumulative > maxDrawdown) maxDrawdown = peak - cumulative;
      if (x > 0) {
        wins++;
        grossProfit += x;
        if (x > largestWin) largestWin = x;
        winRun++;
        lossRun = 0;
      } else if (x < 0) {
        losses++;
        grossLoss += x;
        if (x < largestLoss) largestLoss = x;
        lossRun++;
        winRun = 0;
      }
      if (winRun > maxWinStreak) maxWinStreak = winRun;
      if (lossRun > maxLossStreak) maxLossStreak = lossRun;
      bySymbol.set(trade.symbol, (bySymbol.get(trade.symbol) ?? 0) + x);
      const weekday = weekdayOf(trade.closeTime);
      byWeekday.set(weekday, (byWeekday.get(weekday) ?? 0) + x);
      const hour = hourOf(trade.openTime);
      byHour.set(hour, (byHour.get(hour) ?? 0) + x);
      for (const tag of trade.tags) {
        const stat = byTag.get(tag);
        if (stat === undefined) byTag.set(tag, { count: 1, net: 0 + x });
        else {
          stat.count++;
          stat.net += x;
        }
      }
      if (trade.side === TradeSide.sell) {
        if (x > 0) sellWins++;
        sellNet += x;
      } else {
        buyCount++;
        if (x > 0) buyWins++;
        buyNet += x;
      }
      const group = byRawComment.get(trade.comment);
      if (group === undefined) byRawComment.set(trade.comment, { count: 1, wins: x > 0 ? 1 : 0, net: 0 + x });
      else {
        group.count++;
        if (x > 0) group.wins++;
        group.net += x;
      }
      fees += trade.commission + trade.swap;
      holdMs += Math.trunc(trade.holdTime);
    }
    return new JournalStats(
      trades,
      wins,
      losses,
      cumulative,
      grossProfit,
      grossLoss,
      largestWin,
      largestLoss,
      maxDrawdown,
      maxWinStreak,
      maxLossStreak,
      n === 0 ? 0 : Math.trunc(holdMs / n),
      equity,
      bySymbol,
      byWeekday,
      byHour,
      byTag,
      fees,
      new Map([
        [TradeSide.buy, { count: buyCount, wins: buyWins, net: buyNet }],
        [TradeSide.sell, { count: n - buyCount, wins: sellWins, net: sellNet }],
      ]),
      byTrimmedComment(byRawComment),
    );
  }
}
