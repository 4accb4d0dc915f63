/** The key-value preference store: texts, integers and lists of texts under dotted keys. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage API the preferences need; a native store answers asynchronously. */
export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/**
 * Preferences over a Web Storage area. Each value is kept as JSON, so a text, an integer and a list
 * stay apart: asking for a key as another kind than it was written gives none.
 */
export class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix = 'tarnwick.',
  ) {}

  private async read(key: string): Promise<unknown> {
    const text = await this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  private async write(key: string, value: unknown): Promise<void> {
    // setItem throws when the quota is used up; that reaches the caller as a rejection.
    await this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    return Number.isSafeInteger(v) ? (v as number) : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Preference "${key}" must be an integer`));
    return this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    await this.storage.removeItem(this.prefix + key);
  }
}

/** A storage area that lives in memory, for tests and for a browser without localStorage. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export function memoryPreferences(): StoragePreferences {
  return new StoragePreferences(new MemoryStorage());
}

/** The browser's preferences in localStorage; in memory when storage is blocked (private modes). */
export function browserPreferences(): StoragePreferences {
  try {
    const storage = globalThis.localStorage;
    if (storage !== undefined) return new StoragePreferences(storage);
  } catch {
    // Reading localStorage itself throws when site data is blocked.
  }
  return memoryPreferences();
}
