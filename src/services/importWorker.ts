// Runs the importer in a Web Worker so a large report never blocks the interface thread.
import type { TradeInit } from '../models/trade';
import { ImportException, Mt5Importer, type ImportProgress } from './importer';

export type ImportWorkerReply =
  | { kind: 'progress'; progress: ImportProgress }
  // Trades cross as the structured clone of their fields, which is a TradeInit: times stay numbers.
  | { kind: 'done'; format: string; skipped: number; journalCurrency?: string; currency?: string; trades: TradeInit[] }
  | { kind: 'failed'; importFailure: boolean; message: string };

const post = (reply: ImportWorkerReply): void => self.postMessage(reply);

self.onmessage = (event: MessageEvent<Uint8Array>) => {
  try {
    const result = Mt5Importer.parseBytes(event.data, (progress) => post({ kind: 'progress', progress }));
    post({ kind: 'done', format: result.format, skipped: result.skipped, journalCurrency: result.journalCurrency, currency: result.currency, trades: result.trades });
  } catch (error) {
    post({ kind: 'failed', importFailure: error instanceof ImportException, message: error instanceof Error ? error.message : String(error) });
  }
};
