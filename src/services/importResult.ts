import type { Trade } from '../models/trade';

/** The trades of one imported file. */
export interface ImportResult {
  /** In file order; never empty. */
  readonly trades: Trade[];
  /** "CSV" or "MT5 HTML report", shown to the user. */
  readonly format: string;
  /** Rows that looked like trade rows and were left out. */
  readonly skipped: number;
  /**
   * Set when the file is a journal exported by this app: its trades carry their own notes, tags
   * and ratings, and this is its currency label.
   */
  readonly journalCurrency?: string;
  /** The account currency the file names (an MT5 report's header: JPY, USD); absent when it names none. */
  readonly currency?: string;
}

/** How far an import has come: bytes of the file read and positions found so far. */
export interface ImportProgress {
  readonly readBytes: number;
  readonly totalBytes: number;
  readonly positions: number;
}

/** A file the importer cannot use; `message` is shown to the user as it stands. */
export class ImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportException';
  }

  override toString(): string {
    return this.message;
  }
}
