import { localDateTime } from '../../models/dateTime';
import { Trade, TradeSide, type TradeInit } from '../../models/trade';

/** A one-hour EURUSD buy that made 100, changed where a test needs it. */
export function sampleTrade(id: string, over: Partial<TradeInit> = {}): Trade {
  return new Trade({
    id,
    symbol: 'EURUSD',
    side: TradeSide.buy,
    volume: 1,
    openTime: localDateTime(2025, 6, 1, 9),
    openPrice: 1.1,
    closeTime: localDateTime(2025, 6, 1, 10),
    closePrice: 1.2,
    commission: -7,
    swap: 0,
    profit: 100,
    ...over,
  });
}
