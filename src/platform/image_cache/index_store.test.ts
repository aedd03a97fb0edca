/*
 * Checks the SQLite index's rules for expiry, replacement, eviction and removal, then the argument
 * check that runs ahead of index calls. Each index test opens its own in-memory database through
 * memoryIndex, so no rows carry over. Time is passed in as plain numbers, which makes expiry and
 * recency exact without waiting.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_LIMITS } from './index_store';
import { memoryIndex } from './test_db';
import { validCall } from './protocol';

const DAY = 24 * 60 * 60 * 1000;

describe('image index', () => {
  test('a miss, then a fresh hit that counts as a use, then stale after the period', async () => {
    const idx = await memoryIndex({ stalePeriodMs: 7 * DAY });
    expect(idx.lookup('https://x/a.png', 1000)).toEqual({ state: 'miss' });
    expect(idx.record('https://x/a.png', 'k1', 321, 1000)).toEqual([]);
    expect(idx.lookup('https://x/a.png', 5000)).toEqual({ state: 'hit', key: 'k1' });
    expect(idx.rows()).toEqual([{ url: 'https://x/a.png', cache_key: 'k1', size: 321, stored_at: 1000, last_used: 5000, expires_at: 1000 + 7 * DAY }]);
    // A use moves last_used but not expires_at, so the hit at 5000 did not lengthen the fresh
    // period.
    expect(idx.lookup('https://x/a.png', 1000 + 7 * DAY - 1).state).toBe('hit');
    // The boundary counts as expired (expires_at <= now), and the key still comes back so the old
    // bytes can be shown.
    expect(idx.lookup('https://x/a.png', 1000 + 7 * DAY)).toEqual({ state: 'stale', key: 'k1' });
  });

  test('storing a picture again replaces its row and gives back the old key', async () => {
    const idx = await memoryIndex();
    idx.record('u', 'old', 1, 10);
    expect(idx.record('u', 'new', 2, 20)).toEqual(['old']);
    expect(idx.rows()).toMatchObject([{ url: 'u', cache_key: 'new', size: 2, stored_at: 20, expires_at: 20 + DEFAULT_LIMITS.stalePeriodMs }]);
    // With the same key nothing is returned; otherwise the caller would delete bytes the row still
    // names.
    expect(idx.record('u', 'new', 2, 30)).toEqual([]);
  });

  test('beyond the limit the least recently used pictures go', async () => {
    const idx = await memoryIndex({ maxObjects: 3 });
    idx.record('a', 'ka', 1, 1);
    idx.record('b', 'kb', 1, 2);
    idx.record('c', 'kc', 1, 3);
    idx.lookup('a', 4); // a is now the most recently used
    // last_used is now d=5, a=4, c=3, b=2; keeping the top three leaves b out.
    expect(idx.record('d', 'kd', 1, 5)).toEqual(['kb']);
    expect(idx.record('e', 'ke', 1, 6)).toEqual(['kc']);
    expect(idx.rows().map((r) => r.url)).toEqual(['e', 'd', 'a']);
  });

  test('a sweep drops the expired rows', async () => {
    const idx = await memoryIndex({ stalePeriodMs: 100, maxObjects: 10 });
    idx.record('a', 'ka', 1, 0);
    idx.record('b', 'kb', 1, 50);
    idx.record('c', 'kc', 1, 80);
    // The rows expire at 100, 150 and 180, so a sweep at 150 takes the first two. The query sets
    // no order, hence the sort.
    expect(idx.sweep(150).sort()).toEqual(['ka', 'kb']);
    expect(idx.keys()).toEqual(['kc']);
  });

  test('remove and clear give back the keys they dropped', async () => {
    const idx = await memoryIndex();
    idx.record('a', 'ka', 1, 1);
    idx.record('b', 'kb', 1, 2);
    expect(idx.remove('a')).toBe('ka');
    expect(idx.remove('a')).toBeNull();
    expect(idx.clear()).toEqual(['kb']);
    expect(idx.rows()).toEqual([]);
  });

  test('an address too long to index is not kept', async () => {
    const idx = await memoryIndex();
    const long = 'https://x/' + 'a'.repeat(5000);
    // The address exceeds 4096 characters, so record hands back the very key it was given and the
    // caller drops the bytes it just stored.
    expect(idx.record(long, 'k', 1, 1)).toEqual(['k']);
    expect(idx.lookup(long, 2)).toEqual({ state: 'miss' });
  });

  test('quotes and SQL in an address are plain data', async () => {
    const idx = await memoryIndex();
    const url = "https://x/a.png?n='); DROP TABLE cache_object; --";
    idx.record(url, 'k', 1, 1);
    expect(idx.lookup(url, 2)).toEqual({ state: 'hit', key: 'k' });
  });

  test('a limit below one is refused', async () => {
    // The ImageIndex constructor throws, which the async memoryIndex turns into a rejection.
    await expect(memoryIndex({ maxObjects: 0 })).rejects.toThrow();
  });
});

describe('calls from other tabs', () => {
  // NaN has type number, so only the finite check stops it; the 300-character key breaks the 200
  // limit set for keys.
  test.each([
    ['lookup', ['https://x/a.png'], true],
    ['lookup', [], false],
    ['lookup', [42], false],
    ['record', ['u', 'k', 10], true],
    ['record', ['u', 'k', -1], false],
    ['record', ['u', 'k', Number.NaN], false],
    ['record', ['u', 'k'.repeat(300), 1], false],
    ['clear', [], true],
    ['clear', ['x'], false],
    ['drop', [], false],
    ['rows', 'x', false],
  ] as const)('%s %j is valid: %s', (op, args, ok) => {
    expect(validCall(op, args)).toBe(ok);
  });
});
