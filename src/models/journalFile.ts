import { Trade } from './trade';
import { readWrittenJournal } from './writtenJournal';

/** The journal file's content: what `journal.json` holds and what "Export journal" saves. */
export interface JournalFileContent {
  currency: string;
  trades: Iterable<Trade>;
}

/** The file's text: one JSON object without line breaks, keys "version", "currency", "trades". */
export function encodeJournalFile({ currency, trades }: JournalFileContent): string {
  const parts: string[] = [];
  for (const trade of trades) parts.push(trade.toJsonText());
  return `{"version":1,"currency":${JSON.stringify(currency)},"trades":[${parts.join(',')}]}`;
}

/**
 * Reads the file's text, handing each trade to `onTrade` in file order and the currency label to
 * `onCurrency`. Throws at the first damage (invalid JSON, a wrong type, a trade that cannot be read);
 * the trades handed on before it stay handed on, and `onCurrency` has been called when the
 * currency was readable. Text as this app writes it is read straight into trades; anything else
 * (a hand-edited or older file) goes through `readParsedJournal`, with the same outcome.
 */
export function readJournalFile(text: string, onTrade: (trade: Trade) => void, onCurrency: (currency: string) => void): void {
  const written = readWrittenJournal(text);
  if (written === null) {
    readParsedJournal(text, onTrade, onCurrency);
    return;
  }
  onCurrency(written.currency);
  for (const trade of written.trades) onTrade(trade);
}

/** `readJournalFile` for any JSON text, through `JSON.parse` and `Trade.fromJson`. */
export function readParsedJournal(text: string, onTrade: (trade: Trade) => void, onCurrency: (currency: string) => void): void {
  const root: unknown = JSON.parse(text);
  if (typeof root !== 'object' || root === null || Array.isArray(root)) throw new TypeError('Journal must be a JSON object');
  const file = root as Record<string, unknown>;
  const currency = file.currency;
  if (currency != null && typeof currency !== 'string') throw new TypeError('Journal "currency" must be a string');
  onCurrency(currency ?? '');
  const trades = file.trades;
  if (!Array.isArray(trades)) throw new TypeError('Journal "trades" must be an array');
  for (const item of trades) onTrade(Trade.fromJson(item));
}
