import type { DB } from './index';

/** A table whose changes a counter follows; with `columns`, only updates of those columns count. */
export interface WatchedTable {
  table: string;
  columns?: string[];
}

const NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * A number that grows whenever a row of the watched tables is added, removed or
 * changed, by any code that writes through this database: SQLite triggers keep
 * it, so a reply built from those tables can be kept until the number moves.
 * Names are our own constants (checked), never outside input.
 */
export function changeCounter(db: DB, name: string, watched: WatchedTable[]): () => number {
  for (const n of [name, ...watched.flatMap((w) => [w.table, ...(w.columns ?? [])])]) if (!NAME.test(n)) throw new Error(`not a plain name: ${n}`);
  db.exec(`CREATE TABLE IF NOT EXISTS change_counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)`);
  db.prepare('INSERT OR IGNORE INTO change_counters (name, n) VALUES (?, 0)').run(name);
  const bump = `BEGIN UPDATE change_counters SET n = n + 1 WHERE name = '${name}'; END`;
  for (const w of watched) {
    const on = w.columns?.length ? `UPDATE OF ${w.columns.join(', ')}` : 'UPDATE';
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${name}_${w.table}_ins AFTER INSERT ON ${w.table} ${bump};
      CREATE TRIGGER IF NOT EXISTS ${name}_${w.table}_upd AFTER ${on} ON ${w.table} ${bump};
      CREATE TRIGGER IF NOT EXISTS ${name}_${w.table}_del AFTER DELETE ON ${w.table} ${bump};`);
  }
  const read = db.prepare('SELECT n FROM change_counters WHERE name = ?').pluck();
  return () => read.get(name) as number;
}
