import type { ImportProgress, ImportResult } from '../services/importResult';
import type { Clipboard } from './clipboard';
import type { Preferences } from './preferences';
import type { SecureRandom } from './random';
import type { SecureStore } from './secureStore';
import type { OpenSocket } from './socket';

/** The app's documents directory: whole-file reads and writes and an atomic rename. */
export interface DocumentsDirectory {
  /** Where the files live, for log lines ("/journal.json" is appended to it). */
  readonly path: string;
  exists(name: string): Promise<boolean>;
  /** The whole file's bytes; rejects when the file is missing or unreadable. */
  readBytes(name: string): Promise<Uint8Array>;
  /** Creates or replaces the file with the UTF-8 bytes of `text`. */
  writeText(name: string, text: string): Promise<void>;
  /** Moves `from` onto `to`, replacing `to`, as one step: a reader sees the old or the new file. */
  rename(from: string, to: string): Promise<void>;
  /** Copies `from` to `to`, replacing `to`. */
  copy(from: string, to: string): Promise<void>;
}

/** Whether the platform keeps the app's data when storage runs low (a browser may evict a site's data). */
export interface StoragePersistence {
  persisted(): Promise<boolean>;
  /** Asks for the data to be kept; true when it will be. */
  persist(): Promise<boolean>;
}

/** The debug log: one line per call. */
export type DebugLog = (line: string) => void;

/** App lifecycle: `onResume` fires each time the app returns to the foreground. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
  /**
   * The system back button of a native app (the browser's back reaches the app through its
   * history instead). The handler closes what is on top and returns true, or returns false when
   * nothing is open, and the app is left.
   */
  onBack?(handler: () => boolean): () => void;
}

/**
 * A file the app made for the user to keep or send: text (saved as UTF-8), or exact bytes where
 * the content may not be valid text (a damaged journal kept for recovery).
 */
export type ExportedFile = { name: string; mimeType: string } & ({ text: string } | { bytes: Uint8Array });

/** The file's content as bytes. */
export function exportedBytes(file: ExportedFile): Uint8Array {
  return 'bytes' in file ? file.bytes : new TextEncoder().encode(file.text);
}

/** Hands a file to the user: the system share sheet on Android, a download in the browser. */
export interface FileExporter {
  exportFile(file: ExportedFile): Promise<void>;
}

/** The services of the platform the app runs on, registered before the first frame. */
export interface Platform {
  documents: DocumentsDirectory;
  log: DebugLog;
  lifecycle: AppLifecycle;
  prefs: Preferences;
  /** Protected credential storage (the session token). */
  secure: SecureStore;
  openSocket: OpenSocket;
  random: SecureRandom;
  files: FilePicker;
  exporter: FileExporter;
  clipboard: Clipboard;
  /** Absent where the app's files are never evicted. */
  storage?: StoragePersistence;
  /** Reads a history file into trades, off the interface thread where the platform can. */
  parseHistory: HistoryParser;
}

export interface HistoryParseOptions {
  /** Hears how far the reading has come. */
  onProgress?: (progress: ImportProgress) => void;
  /** Stops the reading; the parse then rejects with ImportCancelled. */
  signal?: AbortSignal;
}

/**
 * Mt5Importer.parseBytes, possibly in another thread; rejects with ImportException for unusable
 * files and with ImportCancelled when cancelled. The bytes may be handed over (detached).
 */
export type HistoryParser = (bytes: Uint8Array, options?: HistoryParseOptions) => Promise<ImportResult>;

/** A history parse stopped by the user. */
export class ImportCancelled extends Error {
  constructor() {
    super('The import was cancelled');
    this.name = 'ImportCancelled';
  }
}

/** A file the user picked: its name and size, its bytes read only when asked for. */
export interface PickedFile {
  name: string;
  /** In bytes, known before the file is read. */
  size: number;
  read(): Promise<Uint8Array>;
}

/** The platform's file picker for one file of any type; null when the user cancels. */
export interface FilePicker {
  pickFile(): Promise<PickedFile | null>;
}
