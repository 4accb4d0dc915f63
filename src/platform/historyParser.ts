import { Trade } from '../models/trade';
import { ImportException, type ImportResult } from '../services/importResult';
import type { ImportWorkerReply } from '../services/importWorker';
import type { HistoryParser } from './types';

/** Parses in a Web Worker, one worker per file, so the page keeps drawing while a large report is read. */
export const workerHistoryParser: HistoryParser = (bytes) =>
  new Promise<ImportResult>((resolve, reject) => {
    const worker = new Worker(new URL('../services/importWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ImportWorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) {
        resolve({ format: reply.format, skipped: reply.skipped, trades: reply.trades.map((init) => new Trade(init)) });
      } else {
        reject(reply.importFailure ? new ImportException(reply.message) : new Error(reply.message));
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The import stopped unexpectedly'));
    };
    // The bytes move to the worker instead of being copied.
    worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
  });
