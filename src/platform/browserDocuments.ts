import type { DocumentsDirectory } from './types';

const DB_NAME = 'tarnwick-documents';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The documents directory of the web app, in IndexedDB: each file is one record of bytes, so a
 * rename (read, put, delete) is a single transaction and a reader never sees half a file.
 */
export class BrowserDocuments implements DocumentsDirectory {
  readonly path = 'indexeddb://tarnwick-documents';
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  // A failed open, and a connection that the browser or another page closed, are forgotten, so
  // the next operation opens a new one instead of failing for the rest of the run.
  private open(): Promise<IDBDatabase> {
    if (this.db !== null) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another page deleting or upgrading the database waits for this connection to close.
        db.onversionchange = () => {
          db.close();
          this.forget(opening);
        };
        db.onclose = () => this.forget(opening);
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('Cannot open the documents directory'));
    });
    this.db = opening;
    opening.catch(() => this.forget(opening));
    return opening;
  }

  private forget(connection: Promise<IDBDatabase>): void {
    if (this.db === connection) this.db = null;
  }

  private async transaction(mode: IDBTransactionMode): Promise<[IDBTransaction, IDBObjectStore]> {
    const connection = this.open();
    let tx: IDBTransaction;
    try {
      tx = (await connection).transaction(STORE, mode);
    } catch (error) {
      // A connection that is closing refuses new transactions: open a new one, once.
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error;
      this.forget(connection);
      tx = (await this.open()).transaction(STORE, mode);
    }
    return [tx, tx.objectStore(STORE)];
  }

  async exists(name: string): Promise<boolean> {
    const [, store] = await this.transaction('readonly');
    return (await request(store.count(name))) > 0;
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const [, store] = await this.transaction('readonly');
    const value: unknown = await request(store.get(name));
    if (!(value instanceof ArrayBuffer)) throw new Error(`No such file: ${name}`);
    return new Uint8Array(value);
  }

  async writeText(name: string, text: string): Promise<void> {
    const [tx, store] = await this.transaction('readwrite');
    const bytes = new TextEncoder().encode(text);
    store.put(bytes.buffer, name);
    await done(tx);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.move(from, to, true);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.move(from, to, false);
  }

  private async move(from: string, to: string, removeSource: boolean): Promise<void> {
    const [tx, store] = await this.transaction('readwrite');
    const get = store.get(from);
    get.onsuccess = () => {
      if (!(get.result instanceof ArrayBuffer)) {
        tx.abort();
        return;
      }
      store.put(get.result, to);
      if (removeSource) store.delete(from);
    };
    try {
      await done(tx);
    } catch (error) {
      throw get.readyState === 'done' && !(get.result instanceof ArrayBuffer) ? new Error(`No such file: ${from}`) : error;
    }
  }
}
