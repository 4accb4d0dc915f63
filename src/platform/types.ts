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

/** The debug log: one line per call. */
export type DebugLog = (line: string) => void;

/** App lifecycle: `onResume` fires each time the app returns to the foreground. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

/** The services of the platform the app runs on, registered before the first frame. */
export interface Platform {
  documents: DocumentsDirectory;
  log: DebugLog;
  lifecycle: AppLifecycle;
}
