/*
 * Runs StoringImageCache on a real in-memory SQLite index and a map of blobs, with the downloads,
 * clock and object URLs faked, then checks how fetchDownloader sorts replies and how
 * LazyImageCache starts. A picture is returned before its bytes are stored, so the get built by
 * setUp also awaits whenStored; without that, checks on rows and blobs could run too early. Time
 * moves only when a test sets clock.now, and a stored picture expires 1000 ms later.
 */
import { describe, expect, test } from 'vitest';
import { DownloadUnavailable, fetchDownloader, MemoryBlobStore, NotAPicture, StoringImageCache, type Downloader } from './storing_cache';
import { directClient, memoryIndex } from './test_db';
import type { IndexLimits } from './index_store';
import { LazyImageCache, MemoryImageCache } from './index';

const A = 'https://pics.test/a.png';
const B = 'https://pics.test/b.png';
const C = 'https://pics.test/c.png';

function png(text: string): Blob {
  return new Blob([text], { type: 'image/png' });
}

async function setUp(limits: Partial<IndexLimits> = {}) {
  const clock = { now: 1_000 };
  const index = await memoryIndex({ stalePeriodMs: 1000, maxObjects: 2, ...limits });
  const store = new MemoryBlobStore();
  const downloads: string[] = [];
  // Decides what each download gives; setDownload swaps it mid-test, and an Error returned here is
  // thrown by the downloader below.
  let behaviour: (url: string) => Blob | Error = (url) => png(`bytes of ${url}`);
  const download: Downloader = async (url) => {
    downloads.push(url);
    const r = behaviour(url);
    if (r instanceof Error) throw r;
    return r;
  };
  // Holds the object URLs not yet revoked, so a test can read a picture's bytes and see whether
  // release took effect.
  const urls = new Map<string, Blob>();
  let seq = 0;
  // The clock is read at each index call, so a later change to clock.now reaches a cache that
  // already exists.
  const cache = new StoringImageCache(directClient(index, () => clock.now), store, download, {
    createUrl: (b) => {
      const u = `blob:test/${++seq}`;
      urls.set(u, b);
      return u;
    },
    revokeUrl: (u) => urls.delete(u),
  });
  return {
    clock,
    index,
    store,
    cache,
    /** A get, then waits until what it downloaded is stored. */
    async get(url: string) {
      const p = await cache.get(url);
      await cache.whenStored();
      return p;
    },
    downloads,
    urls,
    setDownload(fn: (url: string) => Blob | Error) {
      behaviour = fn;
    },
  };
}

describe('storing image cache', () => {
  test('a miss downloads and stores; the next get reads the store', async () => {
    const t = await setUp();
    const first = await t.get(A);
    expect(first?.fromCache).toBe(false);
    expect(await t.urls.get(first!.objectUrl)!.text()).toBe(`bytes of ${A}`);
    const [row] = t.index.rows();
    expect(row).toMatchObject({ url: A, size: `bytes of ${A}`.length, stored_at: 1000, expires_at: 2000 });
    expect([...t.store.blobs.keys()]).toEqual([row.cache_key]);

    t.clock.now = 1500;
    // 1500 is before the expiry at 2000, so this is a fresh hit: no second download, and last_used
    // moves to 1500.
    const second = await t.get(A);
    expect(second?.fromCache).toBe(true);
    expect(t.downloads).toEqual([A]);
    expect(t.index.rows()[0].last_used).toBe(1500);

    first!.release();
    // A second release does nothing. Each get makes its own object URL, so releasing the first
    // picture leaves the second one usable.
    first!.release();
    expect(t.urls.has(first!.objectUrl)).toBe(false);
    expect(t.urls.has(second!.objectUrl)).toBe(true);
  });

  test('simultaneous gets of one address download it once', async () => {
    const t = await setUp();
    // The second get finds the first one's promise in the in-flight map and awaits it, so both
    // share one blob but receive separate URLs.
    const [p, q] = await Promise.all([t.get(A), t.get(A)]);
    expect(t.downloads).toEqual([A]);
    expect(p!.objectUrl).not.toBe(q!.objectUrl);
    expect(t.index.rows()).toHaveLength(1);
  });

  test('an expired picture downloads again and its old bytes go', async () => {
    const t = await setUp();
    await t.get(A);
    const oldKey = t.index.rows()[0].cache_key;
    // Stored at 1000 with a 1000 ms period, the picture is already stale at exactly 2000.
    t.clock.now = 2000;
    t.setDownload(() => png('fresh'));
    const p = await t.get(A);
    expect(p?.fromCache).toBe(false);
    expect(await t.urls.get(p!.objectUrl)!.text()).toBe('fresh');
    // record returned the replaced key, and the cache then deleted the bytes under it.
    expect(t.store.blobs.has(oldKey)).toBe(false);
    expect(t.index.rows()[0]).toMatchObject({ stored_at: 2000, expires_at: 3000 });
  });

  test('offline, an expired copy still shows; without one the picture loads plainly', async () => {
    const t = await setUp();
    await t.get(A);
    t.clock.now = 5000;
    t.setDownload(() => new DownloadUnavailable('offline'));
    const p = await t.get(A);
    // The failed download falls back to the stale entry's bytes, which count as coming from the
    // cache.
    expect(p?.fromCache).toBe(true);
    expect(await t.urls.get(p!.objectUrl)!.text()).toBe(`bytes of ${A}`);
    // B has no row to fall back on, so the result is null rather than a rejection.
    expect(await t.get(B)).toBeNull();
  });

  test('an address that gives no picture rejects and is not kept', async () => {
    const t = await setUp();
    t.setDownload(() => new NotAPicture('HTTP 404'));
    // Unlike an unavailable download, this error reaches the caller, so a bad address can be told
    // apart from being offline.
    await expect(t.get(A)).rejects.toBeInstanceOf(NotAPicture);
    expect(t.index.rows()).toEqual([]);
    expect(t.store.blobs.size).toBe(0);
  });

  test('the least recently used picture and its bytes go beyond the limit', async () => {
    const t = await setUp({ maxObjects: 2 });
    await t.get(A);
    t.clock.now = 1001;
    await t.get(B);
    t.clock.now = 1002;
    await t.get(A); // a hit: A is newer than B now
    t.clock.now = 1003;
    await t.get(C);
    // last_used is C=1003, A=1002, B=1001; with room for two, B goes.
    expect(t.index.rows().map((r) => r.url)).toEqual([C, A]);
    expect(new Set(t.store.blobs.keys())).toEqual(new Set(t.index.keys()));
    t.clock.now = 1004;
    await t.get(B);
    // A appears once because its second get was a hit; B appears twice because its eviction made
    // the last get a miss.
    expect(t.downloads).toEqual([A, B, C, B]);
  });

  test('bytes lost from the store are downloaded again', async () => {
    const t = await setUp();
    await t.get(A);
    // The index row stays, so the next lookup is still a hit; the missing blob is what sends the
    // cache on to the download.
    t.store.blobs.clear();
    const p = await t.get(A);
    expect(p?.fromCache).toBe(false);
    expect(t.downloads).toEqual([A, A]);
    expect(t.store.blobs.size).toBe(1);
  });

  test('a sweep drops expired pictures and bytes no row names; clear drops all', async () => {
    const t = await setUp({ maxObjects: 10 });
    await t.get(A);
    t.clock.now = 1800;
    await t.get(B);
    await t.store.put('orphan', png('x'));
    t.clock.now = 2100;
    // A expired at 2000 and B lasts until 2800, so only A's row goes. The orphan has no row and
    // falls to the second pass, which compares stored keys with indexed ones.
    await t.cache.sweep();
    expect(t.index.rows().map((r) => r.url)).toEqual([B]);
    expect([...t.store.blobs.keys()]).toEqual(t.index.keys());
    await t.cache.clear();
    expect(t.index.rows()).toEqual([]);
    expect(t.store.blobs.size).toBe(0);
  });

  test.each(['data:image/png;base64,AAAA', 'blob:https://x/1', '/relative.png', ''])('%j is not cached', async (url) => {
    const t = await setUp();
    expect(await t.get(url)).toBeNull();
    expect(t.downloads).toEqual([]);
  });

  test('an unreachable index sends pictures to plain loading', async () => {
    const t = await setUp();
    // Only lookup is broken here. Its failure ends the load with null before the download is
    // tried, although this downloader would succeed.
    const broken = new StoringImageCache({ ...directClient(t.index, () => 0), lookup: () => Promise.reject(new Error('timed out')) }, t.store, async () => png('x'));
    expect(await broken.get(A)).toBeNull();
  });
});

describe('downloads', () => {
  const reply = (body: string, init: ResponseInit) => async () => new Response(body, init);
  // The last column is the expected error class, or null for success. The status is checked before
  // the type, so a 404 labelled as an image is still refused.
  test.each([
    ['an image', reply('img', { status: 200, headers: { 'Content-Type': 'image/svg+xml' } }), null],
    ['an error status', reply('x', { status: 404, headers: { 'Content-Type': 'image/png' } }), NotAPicture],
    ['a page instead of an image', reply('<html>', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } }), NotAPicture],
    ['a failed request', async () => Promise.reject(new TypeError('Failed to fetch')), DownloadUnavailable],
  ] as const)('%s', async (_name, fetchFn, errorType) => {
    const p = fetchDownloader(fetchFn as unknown as typeof fetch)(A);
    if (errorType) await expect(p).rejects.toBeInstanceOf(errorType);
    else expect(await (await p).text()).toBe('img');
  });
});

describe('lazy cache', () => {
  test('unavailable until started and loaded; loads once', async () => {
    let loads = 0;
    const inner = new MemoryImageCache({ pictures: { [A]: png('a') } });
    const lazy = new LazyImageCache(async () => {
      loads++;
      return inner;
    });
    expect(lazy.available).toBe(false);
    expect(await lazy.get(A)).toBeNull();
    // Two overlapping starts must share one load, which the counter confirms.
    await Promise.all([lazy.start(), lazy.start()]);
    expect(loads).toBe(1);
    expect(lazy.available).toBe(true);
    expect((await lazy.get(A))?.objectUrl).toMatch(/^memory-image:/);
  });

  test('a browser without what the cache needs stays plain', async () => {
    const lazy = new LazyImageCache(async () => null);
    await lazy.start();
    expect(lazy.available).toBe(false);
    await expect(lazy.clear()).resolves.toBeUndefined();
  });

  test('a failed load stays plain', async () => {
    const lazy = new LazyImageCache(() => Promise.reject(new Error('no wasm')));
    // A loader that rejects does not make start reject; it resolves to null and the cache stays
    // unavailable.
    expect(await lazy.start()).toBeNull();
    expect(lazy.available).toBe(false);
  });
});
