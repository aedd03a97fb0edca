import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

/** Opens the database with sane settings. Every query binds its values as parameters. */
export function openDb(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // The stand-in is the database's only user: holding the file's lock for as long as it is open spares
  // every statement and transaction the lock calls on the file and its shared index (set before the
  // log opens, the index then lives in memory). Another process cannot open the file meanwhile.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  // With the write-ahead log, a commit survives the process being killed without a sync of its own (only a power cut may lose the last ones).
  db.pragma('synchronous = NORMAL');
  // The log is copied into the file (a checkpoint, which syncs both) by the stand-in's timer, about
  // once a second between requests (`checkpoint`, `CheckpointPacer`), rather than by whichever commit fills 1000 pages: under load that commit
  // stalled every request for 5-15 ms every few hundred commits. The limit stays as a backstop.
  db.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  return db;
}

/**
 * When the stand-in's timer copies the log into the file. A checkpoint syncs the log and the file,
 * which takes 10-80 ms on this kind of disk and holds the event loop all that time: every request
 * waiting meanwhile waits that much longer. So it waits, once due, for a tick in which no request
 * came, and runs anyway once it is `latestMs` overdue (the log's own backstop stays behind that).
 */
export class CheckpointPacer {
  private lastMs: number;
  private requested = false;

  constructor(
    nowMs: number,
    readonly everyMs = 1000,
    readonly latestMs = 10_000,
  ) {
    this.lastMs = nowMs;
  }

  /** A request came in. */
  request(): void {
    this.requested = true;
  }

  /** Called by the timer: whether to checkpoint now. */
  tick(nowMs: number): boolean {
    const quiet = !this.requested;
    this.requested = false;
    const since = nowMs - this.lastMs;
    // A clock that went back counts as due.
    if (since >= 0 && (since < this.everyMs || (!quiet && since < this.latestMs))) return false;
    this.lastMs = nowMs;
    return true;
  }
}

/** How often the stand-in's timer looks whether the log can be copied (`CheckpointPacer`). */
export const CHECKPOINT_TICK_MS = 250;

/** Log pages after which a commit checkpoints by itself (about 40 MB), should the timer fall behind. */
export const WAL_BACKSTOP_PAGES = 10_000;

/**
 * Copies what the write-ahead log holds into the database file, without waiting for anyone; nothing
 * is written (nor synced) when the log holds nothing new. A failure (a read-only or lost file, which
 * `DbFileGuard` reports) leaves the log as it is.
 */
export function checkpoint(db: DB): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    /* the log keeps the commits; the next checkpoint copies them */
  }
}

/** The users table and sessions: every module's tables build on them. */
export const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  google_id TEXT UNIQUE,
  username TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  full_name TEXT NOT NULL DEFAULT '',
  profile_pic TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '{}',
  balance INTEGER NOT NULL DEFAULT 0,
  beans INTEGER NOT NULL DEFAULT 0,
  total_beans INTEGER NOT NULL DEFAULT 0,
  recharge_wallet INTEGER NOT NULL DEFAULT 0,
  received_wallet INTEGER NOT NULL DEFAULT 0,
  total_recharge INTEGER NOT NULL DEFAULT 0,
  total_game_played INTEGER NOT NULL DEFAULT 0,
  sending_beans INTEGER NOT NULL DEFAULT 0,
  receiving_beans INTEGER NOT NULL DEFAULT 0,
  avatar_frame TEXT NOT NULL DEFAULT '',
  entry_effect TEXT NOT NULL DEFAULT '',
  entry_sound TEXT NOT NULL DEFAULT '',
  is_verified INTEGER NOT NULL DEFAULT 0,
  referral_code TEXT NOT NULL DEFAULT '',
  invited_by INTEGER,
  joined_agency_code TEXT NOT NULL DEFAULT '',
  joined_agency_name TEXT NOT NULL DEFAULT '',
  joined_agency_logo TEXT NOT NULL DEFAULT '',
  joined_agency_contact TEXT NOT NULL DEFAULT '',
  last_seen_ms INTEGER NOT NULL DEFAULT 0,
  current_room_type TEXT NOT NULL DEFAULT 'none',
  current_room_id TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (follower_id, target_id)
);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  amount TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS app_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * Watches the file a database was opened from. SQLite keeps writing to a file
 * that was deleted (or to one it can no longer sync) and reports success, so
 * the stand-in looks for itself: once the file is gone, replaced, or cannot be
 * written, the database is switched to read-only (every write fails, and the
 * script answers "Server error") and the log says why. A file that is merely
 * unwritable for a while is written again once it is writable; a file that is
 * gone stays refused until the stand-in is restarted with its data in place.
 */
export class DbFileGuard {
  private readonly ino: number | null;
  private readonly dev: number | null;
  private gone = false;
  private refusing = false;
  private accessCheckedMs = 0;

  constructor(
    private readonly db: DB,
    private readonly file: string,
    private readonly logError: (line: string) => void = (line) => console.error(line),
  ) {
    const st = file === ':memory:' ? undefined : fs.statSync(file, { throwIfNoEntry: false });
    this.ino = st ? st.ino : null;
    this.dev = st ? st.dev : null;
  }

  /** Whether writes are refused right now (after checking the file). */
  check(): boolean {
    if (this.ino === null || this.gone) return this.refusing;
    const st = fs.statSync(this.file, { throwIfNoEntry: false });
    if (!st || st.ino !== this.ino || st.dev !== this.dev) {
      this.gone = true;
      this.refuse(`the database file ${this.file} is gone: every write is refused until the stand-in is restarted with its data in place`);
      return true;
    }
    // The cheap test above runs for every request; whether the file can be written is asked at most once a second.
    const now = Date.now();
    if (now - this.accessCheckedMs < 1000 && !this.refusing) return false;
    this.accessCheckedMs = now;
    let writable = true;
    try {
      fs.accessSync(this.file, fs.constants.W_OK);
      fs.accessSync(path.dirname(this.file), fs.constants.W_OK);
    } catch {
      writable = false;
    }
    if (!writable) this.refuse(`the database file ${this.file} cannot be written: every write is refused until it can be`);
    else if (this.refusing) {
      this.refusing = false;
      this.db.pragma('query_only = OFF');
      this.logError(`the database file ${this.file} can be written again: writes are taken again`);
    }
    return this.refusing;
  }

  private turnChecked = false;

  /**
   * `check` once per turn of the event loop, for the requests handled in it: one stat of the file
   * was a tenth of a spin's cost under load. A file lost before a turn is seen by every request of
   * that turn; one lost during a turn is seen by the next (as a stat per request sees a loss in the
   * moment after it only with the next request).
   */
  checkThisTurn(): void {
    if (this.turnChecked) return;
    this.turnChecked = true;
    setImmediate(() => (this.turnChecked = false));
    this.check();
  }

  private refuse(why: string): void {
    if (this.refusing) return;
    this.refusing = true;
    this.db.pragma('query_only = ON');
    this.logError(`ERROR: ${why}`);
  }
}
