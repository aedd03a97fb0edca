import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { ImageIndex, oo1Adapter, type IndexLimits, type Oo1Database } from './index_store';
import type { IndexClient } from './storing_cache';

/** An index in memory on the same SQLite build the worker uses. */
export async function memoryIndex(limits: Partial<IndexLimits> = {}): Promise<ImageIndex> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  return new ImageIndex(oo1Adapter(db as unknown as Oo1Database), limits);
}

/** The index reached the way pages reach the worker, with the worker's clock replaced. */
export function directClient(index: ImageIndex, now: () => number): IndexClient {
  return {
    lookup: async (url) => index.lookup(url, now()),
    record: async (url, key, size) => index.record(url, key, size, now()),
    remove: async (url) => index.remove(url),
    sweep: async () => index.sweep(now()),
    clear: async () => index.clear(),
    keys: async () => index.keys(),
    rows: async () => index.rows(),
  };
}
