import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { CheckpointPacer } from './index';

let s: StandIn | null = null;
let dataDir = '';

/**
 * Port 0 lets the system pick a free port, so requests have to go through `origin`.
 */
async function start(): Promise<StandIn> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-guard-'));
  s = await startStandIn({ port: 0, dataDir, dbPath: path.join(dataDir, 'zuvo.db'), quiet: true, testMode: true, staticDir: dataDir });
  return s;
}

afterEach(async () => {
  await s?.close();
  s = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function signIn(si: StandIn, email: string): Promise<string> {
  const r = await fetch(`${si.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  return ((await r.json()) as { session_token: string }).session_token;
}

/**
 * Each success takes 1000 beans from user 10009. The body is parsed whatever the HTTP status, so a
 * refusal comes back as a value to compare, not as an exception.
 */
const exchange = (si: StandIn, token: string) =>
  fetch(`${si.origin}/api/exchange_beans_to_diamonds.php`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{"user_id":10009,"beans_amount":1000.0}' }).then((r) => r.json() as Promise<Record<string, unknown>>);
const profile = (si: StandIn, token: string) => fetch(`${si.origin}/api/get_profile_data.php?user_id=10009`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json() as Promise<Record<string, unknown>>);

describe('the database file', () => {
  test.each([
    ['the data folder is deleted', () => fs.rmSync(dataDir, { recursive: true, force: true })],
    ['the file is replaced by another', () => {
      // The open database keeps the deleted file's inode in use, so the new file gets another one,
      // and that difference is what `DbFileGuard` compares.
      fs.rmSync(path.join(dataDir, 'zuvo.db'));
      fs.writeFileSync(path.join(dataDir, 'zuvo.db'), '');
    }],
  ])('%s: writes answer "Server error" with a clear log line, nothing claims success, reads still answer', async (_n, lose) => {
    const si = await start();
    const token = await signIn(si, 'user9@example.com');
    si.app.db.prepare('UPDATE users SET beans = 5000 WHERE id = 10009').run();
    // One exchange succeeds first, so the later errors come from the lost file. It leaves 5000 -
    // 1000 = 4000 beans, the figure the profile must still show at the end.
    expect((await exchange(si, token)).status).toBe('success');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    lose();
    const before = si.app.db.prepare('SELECT balance, beans FROM users WHERE id = 10009').get();
    // A burst, so that requests handled in one turn of the event loop are refused alike.
    expect(await Promise.all([1, 2, 3].map(() => exchange(si, token)))).toEqual(Array(3).fill({ status: 'error', message: 'Server error' }));
    expect(si.app.db.prepare('SELECT balance, beans FROM users WHERE id = 10009').get()).toEqual(before);
    expect(errors.mock.calls.map((c) => String(c[0])).some((l) => /ERROR: the database file .*zuvo\.db is gone/.test(l))).toBe(true);
    expect(await profile(si, token)).toMatchObject({ status: 'success', beans: 4000 });
  });

  test('is the running stand-in\'s alone: another connection is refused until it stops, then finds every write', async () => {
    const si = await start();
    const file = path.join(dataDir, 'zuvo.db');
    si.app.db.prepare('UPDATE users SET beans = 4321 WHERE id = 10009').run();
    // With a timeout of 0 the locked error comes at once instead of after a wait.
    const other = new Database(file, { timeout: 0 });
    try {
      expect(() => other.prepare('SELECT beans FROM users WHERE id = 10009').get()).toThrow(/locked/);
      await si.close();
      s = null;
      expect(other.prepare('SELECT beans FROM users WHERE id = 10009').get()).toEqual({ beans: 4321 });
    } finally {
      other.close();
    }
  });

  test('a failing "last seen" write does not fail the request it came with', async () => {
    const si = await start();
    // Signing in comes before the trigger exists, so the failure meets just the requests below.
    const token = await signIn(si, 'user9@example.com');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // What a full disk does to the write each signed-in request makes first.
    si.app.db.exec("CREATE TRIGGER full_disk BEFORE UPDATE OF last_seen_ms ON users BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END");
    expect(await profile(si, token)).toMatchObject({ status: 'success' });
    const list = await fetch(`${si.origin}/api/get_agents.php`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json() as Promise<Record<string, unknown>>);
    expect(list.status).toBe('success');
  });
});

describe('the write-ahead log', () => {
  test('commits only append to the log; the stand-in copies them into the file within about a second', async () => {
    const si = await start();
    const file = path.join(dataDir, 'zuvo.db');
    const size = () => fs.statSync(file).size;
    // What the seed wrote goes into the file first.
    si.app.db.pragma('wal_checkpoint(TRUNCATE)');
    const before = size();
    si.app.db.exec('CREATE TABLE IF NOT EXISTS wal_probe (v TEXT)');
    const add = si.app.db.prepare('INSERT INTO wal_probe (v) VALUES (?)');
    // Each run commits by itself. The loop and the size check after it never yield to the event
    // loop, so the timer cannot checkpoint in between, and about 200,000 bytes stay far below the
    // log's own backstop.
    for (let i = 0; i < 50; i++) add.run('x'.repeat(4000));
    // 50 commits of a page and more each: none copies them into the file...
    expect(size()).toBe(before);
    // ...the timer does, and then the file holds them.
    await expect.poll(size, { timeout: 3000, interval: 100 }).toBeGreaterThanOrEqual(before + 50 * 4000);
  });
});

describe('when the log is copied into the file', () => {
  // Each case: the ticks after a start at 0 ms, as [time, a request came since the last tick], and the ticks that checkpoint.
  test.each<[string, [number, boolean][], number[]]>([
    ['no requests: once a second', [[250, false], [750, false], [1000, false], [1250, false], [2000, false], [2250, false]], [1000, 2000]],
    ['due while requests come: at the first tick without one', [[1000, true], [1250, true], [1500, false], [1750, false], [2500, false]], [1500, 2500]],
    ['requests all the time: once ten seconds have gone by', [[1000, true], [5000, true], [9750, true], [10_000, true], [10_250, true], [20_000, true]], [10_000, 20_000]],
    ['a clock that went back: at once', [[1000, false], [500, true]], [1000, 500]],
  ])('%s', (_name, ticks, checkpoints) => {
    const pacer = new CheckpointPacer(0);
    const done: number[] = [];
    for (const [at, requested] of ticks) {
      // The request is noted before the tick because `tick` clears the flag. In the second case,
      // 1000 and 1250 are due but busy; 1500 is quiet and checkpoints, and the next second counts
      // from there, so 1750 is too early and 2500 is due.
      if (requested) pacer.request();
      if (pacer.tick(at)) done.push(at);
    }
    expect(done).toEqual(checkpoints);
  });
});
