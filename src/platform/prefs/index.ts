/**
 * Typed key-value preferences. Integers, texts and booleans are kept apart:
 * an integer written under a key is not read back as a text, and the reverse.
 */
export interface Preferences {
  getInt(key: string): number | null;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** The stored value whatever its type. */
  get(key: string): number | string | boolean | null;
  setInt(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  containsKey(key: string): boolean;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  keys(): string[];
}

/**
 * The tag is stored beside the value, so the integer 5 is kept as {"t":"int","v":5}: getInt gives
 * 5 back, while getString finds the wrong tag and gives null.
 */
type Tagged = { t: 'int'; v: number } | { t: 'str'; v: string } | { t: 'bool'; v: boolean };

/** Storage backend: the browser's localStorage or an in-memory map in tests. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export class MemoryStorage implements KeyValueStorage {
  private map = new Map<string, string>();
  getItem(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  key(index: number) {
    // Keys come in insertion order; an index past the end gives null.
    return [...this.map.keys()][index] ?? null;
  }
  get length() {
    return this.map.size;
  }
}

/**
 * Marks this class's entries in a storage that may hold others; keys() and clear() leave names
 * without it alone.
 */
const PREFIX = 'zuvo.prefs.';

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  private read(key: string): Tagged | null {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw == null) return null;
    try {
      const parsed = JSON.parse(raw) as Tagged;
      // The first test is for the stored text "null", which parses without an error but has no tag
      // to look at.
      if (parsed && (parsed.t === 'int' || parsed.t === 'str' || parsed.t === 'bool')) return parsed;
    } catch {
      /* a damaged entry reads as missing */
    }
    return null;
  }

  private write(key: string, value: Tagged): Promise<boolean> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return Promise.resolve(true);
    } catch {
      // setItem throws when the storage is full, for example; the caller gets false instead of a
      // rejected promise.
      return Promise.resolve(false);
    }
  }

  getInt(key: string): number | null {
    const r = this.read(key);
    return r && r.t === 'int' ? r.v : null;
  }
  getString(key: string): string | null {
    const r = this.read(key);
    return r && r.t === 'str' ? r.v : null;
  }
  getBool(key: string): boolean | null {
    const r = this.read(key);
    return r && r.t === 'bool' ? r.v : null;
  }
  get(key: string) {
    // Only a missing entry becomes null here: a stored 0, false or empty text comes back as it is.
    return this.read(key)?.v ?? null;
  }
  setInt(key: string, value: number) {
    // Refuses 1.5, NaN and the infinities before anything is written, as a rejected promise and
    // not a synchronous throw.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, { t: 'int', v: value });
  }
  setString(key: string, value: string) {
    return this.write(key, { t: 'str', v: value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { t: 'bool', v: value });
  }
  containsKey(key: string) {
    return this.read(key) != null;
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      // Goes by the name alone, without reading the value, and hands the key back as callers wrote
      // it.
      if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
  remove(key: string) {
    this.storage.removeItem(PREFIX + key);
    // True also when there was nothing under the key.
    return Promise.resolve(true);
  }
  clear() {
    // keys() has finished its list before the first removal. Removing while walking the storage by
    // index would move later entries down and skip some.
    for (const k of this.keys()) this.storage.removeItem(PREFIX + k);
    return Promise.resolve(true);
  }
}

export function browserPreferences(): Preferences {
  return new StoragePreferences(window.localStorage);
}

/**
 * Each call starts with an empty store of its own.
 */
export function memoryPreferences(): Preferences {
  return new StoragePreferences(new MemoryStorage());
}
