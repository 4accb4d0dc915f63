// Runs the importer in a Web Worker so a large report never blocks the interface thread.
import type { TradeInit } from '../models/trade';
import { ImportException, Mt5Importer } from './importer';

export type ImportWorkerReply =
  // Trades cross as the structured clone of their fields, which is a TradeInit: times stay numbers.
  | { ok: true; format: string; skipped: number; trades: TradeInit[] }
  | { ok: false; importFailure: boolean; message: string };

self.onmessage = (event: MessageEvent<Uint8Array>) => {
  let reply: ImportWorkerReply;
  try {
    const result = Mt5Importer.parseBytes(event.data);
    reply = { ok: true, format: result.format, skipped: result.skipped, trades: result.trades };
  } catch (error) {
    reply = { ok: false, importFailure: error instanceof ImportException, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
