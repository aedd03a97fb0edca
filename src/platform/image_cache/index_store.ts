/**
 * The image cache's index: which pictures are stored under which Cache
 * Storage key, how big they are, when they were stored and last used, and
 * when they go stale. The same SQL runs in the browser's worker (SQLite in
 * the origin-private file system) and in tests (SQLite in memory).
 */

export type SqlParam = string | number | null;

/** The few database calls the index needs; adapters wrap a real SQLite handle. */
export interface SqlDatabase {
  run(sql: string, params?: SqlParam[]): void;
  all<T extends Record<string, unknown>>(sql: string, params?: SqlParam[]): T[];
  transaction<T>(fn: () => T): T;
}

export interface IndexLimits {
  /** How long a stored picture counts as fresh. */
  stalePeriodMs: number;
  /** How many pictures the cache keeps; the least recently used go first. */
  maxObjects: number;
}

export const DEFAULT_LIMITS: IndexLimits = {
  stalePeriodMs: 7 * 24 * 60 * 60 * 1000,
  maxObjects: 200,
};

export interface IndexRow {
  url: string;
  cache_key: string;
  size: number;
  stored_at: number;
  last_used: number;
  expires_at: number;
}

/** A fresh entry, an expired one (still readable, e.g. offline) or none. */
export type Lookup = { state: 'hit'; key: string } | { state: 'stale'; key: string } | { state: 'miss' };

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS cache_object (
  url TEXT NOT NULL UNIQUE,
  cache_key TEXT NOT NULL,
  size INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cache_object_last_used ON cache_object (last_used);
CREATE INDEX IF NOT EXISTS cache_object_expires_at ON cache_object (expires_at);
`;

/** Longest address the index accepts; longer ones are not cached. */
export const MAX_URL_LENGTH = 4096;

export class ImageIndex {
  readonly limits: IndexLimits;

  constructor(
    private readonly db: SqlDatabase,
    limits: Partial<IndexLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    if (!(this.limits.maxObjects >= 1)) throw new Error('maxObjects must be at least 1');
    for (const statement of SCHEMA.split(';')) if (statement.trim()) db.run(statement);
  }

  /** Looks a picture up; a fresh hit counts as a use. */
  lookup(url: string, now: number): Lookup {
    const row = this.db.all<{ cache_key: string; expires_at: number }>('SELECT cache_key, expires_at FROM cache_object WHERE url = ?', [url])[0];
    if (!row) return { state: 'miss' };
    if (row.expires_at <= now) return { state: 'stale', key: row.cache_key };
    this.db.run('UPDATE cache_object SET last_used = ? WHERE url = ?', [now, url]);
    return { state: 'hit', key: row.cache_key };
  }

  /**
   * Records a picture just stored under `key`. Returns the keys whose bytes
   * are no longer indexed: the picture's previous copy and the least
   * recently used pictures beyond the limit.
   */
  record(url: string, key: string, size: number, now: number): string[] {
    if (url.length > MAX_URL_LENGTH) return [key];
    return this.db.transaction(() => {
      const previous = this.db.all<{ cache_key: string }>('SELECT cache_key FROM cache_object WHERE url = ?', [url])[0];
      this.db.run(
        `INSERT INTO cache_object (url, cache_key, size, stored_at, last_used, expires_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (url) DO UPDATE SET cache_key = excluded.cache_key, size = excluded.size,
           stored_at = excluded.stored_at, last_used = excluded.last_used, expires_at = excluded.expires_at`,
        [url, key, Math.max(0, Math.floor(size)), now, now, now + this.limits.stalePeriodMs],
      );
      const dropped = previous && previous.cache_key !== key ? [previous.cache_key] : [];
      return dropped.concat(this.evictBeyondLimit());
    });
  }

  /** Forgets one picture; returns its key, or null when it was not indexed. */
  remove(url: string): string | null {
    return this.db.transaction(() => {
      const row = this.db.all<{ cache_key: string }>('SELECT cache_key FROM cache_object WHERE url = ?', [url])[0];
      if (!row) return null;
      this.db.run('DELETE FROM cache_object WHERE url = ?', [url]);
      return row.cache_key;
    });
  }

  /** Drops expired pictures and any beyond the limit; returns their keys. */
  sweep(now: number): string[] {
    return this.db.transaction(() => {
      const expired = this.db.all<{ cache_key: string }>('SELECT cache_key FROM cache_object WHERE expires_at <= ?', [now]).map((r) => r.cache_key);
      this.db.run('DELETE FROM cache_object WHERE expires_at <= ?', [now]);
      return expired.concat(this.evictBeyondLimit());
    });
  }

  /** Forgets everything; returns every key that was indexed. */
  clear(): string[] {
    return this.db.transaction(() => {
      const keys = this.keys();
      this.db.run('DELETE FROM cache_object');
      return keys;
    });
  }

  keys(): string[] {
    return this.db.all<{ cache_key: string }>('SELECT cache_key FROM cache_object').map((r) => r.cache_key);
  }

  /** The index, most recently used first. */
  rows(limit = 1000): IndexRow[] {
    return this.db.all<Record<string, unknown>>('SELECT url, cache_key, size, stored_at, last_used, expires_at FROM cache_object ORDER BY last_used DESC, stored_at DESC LIMIT ?', [limit]).map((r) => ({
      url: String(r.url),
      cache_key: String(r.cache_key),
      size: Number(r.size),
      stored_at: Number(r.stored_at),
      last_used: Number(r.last_used),
      expires_at: Number(r.expires_at),
    }));
  }

  private evictBeyondLimit(): string[] {
    const victims = this.db.all<{ url: string; cache_key: string }>(
      'SELECT url, cache_key FROM cache_object ORDER BY last_used DESC, stored_at DESC, rowid DESC LIMIT -1 OFFSET ?',
      [this.limits.maxObjects],
    );
    for (const v of victims) this.db.run('DELETE FROM cache_object WHERE url = ?', [v.url]);
    return victims.map((v) => v.cache_key);
  }
}

/** The oo1 database handle of SQLite's WebAssembly build, as far as the index uses it. */
export interface Oo1Database {
  exec(opts: { sql: string; bind?: SqlParam[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  transaction<T>(fn: () => T): T;
}

/** Wraps SQLite's WebAssembly oo1 handle (worker and tests use the same build). */
export function oo1Adapter(db: Oo1Database): SqlDatabase {
  return {
    run(sql, params) {
      db.exec({ sql, bind: params && params.length ? params : undefined });
    },
    all<T extends Record<string, unknown>>(sql: string, params?: SqlParam[]) {
      return db.exec({ sql, bind: params && params.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' }) as T[];
    },
    transaction(fn) {
      return db.transaction(fn);
    },
  };
}
