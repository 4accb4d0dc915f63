import { Trade } from '../models/trade';
import { ImportException, type ImportResult } from '../services/importResult';
import type { ImportWorkerReply } from '../services/importWorker';
import { ImportCancelled, type HistoryParser } from './types';

/**
 * Parses in a Web Worker, one worker per file, so the page keeps drawing while a large report is
 * read; cancelling stops the worker at once.
 */
export const workerHistoryParser: HistoryParser = (bytes, options = {}) =>
  new Promise<ImportResult>((resolve, reject) => {
    const { onProgress, signal } = options;
    if (signal?.aborted === true) {
      reject(new ImportCancelled());
      return;
    }
    const worker = new Worker(new URL('../services/importWorker.ts', import.meta.url), { type: 'module' });
    const stop = (): void => {
      worker.terminate();
      signal?.removeEventListener('abort', cancel);
    };
    const cancel = (): void => {
      stop();
      reject(new ImportCancelled());
    };
    signal?.addEventListener('abort', cancel);
    worker.onmessage = (event: MessageEvent<ImportWorkerReply>) => {
      const reply = event.data;
      if (reply.kind === 'progress') {
        onProgress?.(reply.progress);
        return;
      }
      stop();
      if (reply.kind === 'done') {
        const trades = reply.trades.map((init) => new Trade(init));
        resolve({ format: reply.format, skipped: reply.skipped, journalCurrency: reply.journalCurrency, currency: reply.currency, trades });
      } else {
        reject(reply.importFailure ? new ImportException(reply.message) : new Error(reply.message));
      }
    };
    worker.onerror = (event) => {
      stop();
      reject(new Error(event.message || 'The import stopped unexpectedly'));
    };
    // The bytes move to the worker instead of being copied.
    worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
  });
