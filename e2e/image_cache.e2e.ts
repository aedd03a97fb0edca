/*
 * Checks the picture cache from outside, by reading Cache Storage and by talking to the tab that
 * owns the index over a `BroadcastChannel`. The long test is one chain: pictures are stored, found
 * again after a reload, read from a second tab, and still indexed once the first tab is gone. Each
 * stage uses the rows and the request log gathered before it, so the order of steps matters. The
 * short test covers the opposite case, the sign-in path, where none of this may be loaded.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, startHarness, type Harness } from './harness';
import type { IndexRow } from '../src/platform/image_cache/index_store';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Whether a tab owns the image index (it answers a ping on the tabs' channel). */
function indexOwnerAnswers(page: Page): Promise<boolean> {
  // The function runs inside the page and cannot see this module's variables, so everything it
  // uses is declared within it.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const c = new BroadcastChannel('zuvo-image-index');
        // Silence for 500 ms counts as "no owner" and resolves to false instead of failing, which
        // lets `waitForIndex` ask again.
        const t = setTimeout(() => {
          c.close();
          resolve(false);
        }, 500);
        c.onmessage = (e) => {
          // Other messages on the channel are passed over; only an owner's reply settles the
          // promise.
          if (e.data?.kind !== 'owner') return;
          clearTimeout(t);
          c.close();
          resolve(true);
        };
        c.postMessage({ kind: 'ping' });
      }),
  );
}

/** The index rows, asked of the owning tab the way other tabs ask it. */
function indexRows(page: Page): Promise<IndexRow[]> {
  return page.evaluate(
    () =>
      new Promise<IndexRow[]>((resolve, reject) => {
        const c = new BroadcastChannel('zuvo-image-index');
        // Every tab on the channel hears every answer, so a random client name picks out the one
        // meant for this request.
        const client = 'e2e-' + Math.random();
        // Without an owner nobody replies, and the promise would hang; after three seconds it is
        // rejected instead.
        const t = setTimeout(() => reject(new Error('no answer')), 3000);
        c.onmessage = (e) => {
          const m = e.data;
          if (m?.kind !== 'res' || m.client !== client) return;
          clearTimeout(t);
          c.close();
          if (m.ok) resolve(m.result);
          else reject(new Error(m.error));
        };
        c.postMessage({ kind: 'req', client, id: 1, op: 'rows', args: [] });
      }),
  );
}

async function storedKeys(page: Page): Promise<string[]> {
  // The cache key is the last part of the stored request's path, URL-encoded; decoding makes it
  // comparable with `cache_key`.
  return page.evaluate(async () => (await (await caches.open('zuvo-images-v1')).keys()).map((r) => decodeURIComponent(new URL(r.url).pathname.split('/').pop()!)));
}

async function waitForIndex(page: Page): Promise<void> {
  await expect.poll(() => indexOwnerAnswers(page), { timeout: 20_000 }).toBe(true);
}

async function skipToMain(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

test('pictures are kept in Cache Storage with their index in SQLite, and served from there after a reload and in a second tab', async () => {
  // The user name is fetched first because the avatar is found by it: it is the picture's
  // accessible name.
  const login = (await (await fetch(`${h.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'user3@example.com', password: 'demo1234' }) })).json()) as { user_data: { username: string } };
  const name = login.user_data.username;
  const { context, page } = await openSignedIn(h, 'user3@example.com');
  const requested: string[] = [];
  // Listens on the context and not the page, so requests of the second tab opened later land in
  // the same log.
  context.on('request', (r) => requested.push(r.url()));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await waitForIndex(page);
  // Rows already present before Profile is opened are set aside, so `added` below holds only what
  // that tab brought in.
  const before = new Set((await indexRows(page)).map((r) => r.url));
  await page.getByRole('tab', { name: 'Profile' }).tap();
  const avatar = page.getByRole('tabpanel', { name: 'Profile' }).getByRole('img', { name, exact: true }).first();
  await expect.poll(() => avatar.getAttribute('data-image-source'), { timeout: 15_000 }).toBe('network');
  // `complete` is also true for a picture that failed to load; a width above zero shows that it
  // was decoded.
  await expect.poll(() => avatar.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  expect(await avatar.getAttribute('src')).toMatch(/^blob:/);
  await page.screenshot({ path: '/tmp/imagecache-profile.png' });

  // Storing goes on behind the shown picture.
  await expect.poll(async () => (await indexRows(page)).filter((r) => !before.has(r.url)).length).toBeGreaterThan(0);
  const rows = await indexRows(page);
  const added = rows.filter((r) => !before.has(r.url));
  for (const r of added) {
    expect(r.size).toBeGreaterThan(0);
    // Each new row expires seven days after it was stored, 604,800,000 ms.
    expect(r.expires_at - r.stored_at).toBe(7 * 24 * 60 * 60 * 1000);
  }
  const keys = await storedKeys(page);
  // Checked in one direction: each index row must have its bytes in Cache Storage.
  for (const r of rows) expect(keys).toContain(r.cache_key);
  // The index lives in the origin-private file system.
  const dirs = await page.evaluate(async () => {
    const out: string[] = [];
    for await (const name of (await navigator.storage.getDirectory() as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out;
  });
  expect(dirs).toContain('.zuvo-image-index');

  // After a reload the picture comes from Cache Storage: no request for it reaches the network.
  await page.reload();
  await skipToMain(page);
  await waitForIndex(page);
  // Marks the place in the log after the app has started again. If 40 requests are logged by now,
  // `later` begins with the 41st.
  const sinceReload = requested.length;
  await page.getByRole('tab', { name: 'Profile' }).tap();
  await expect.poll(() => avatar.getAttribute('data-image-source'), { timeout: 15_000 }).toBe('cache');
  await expect.poll(() => avatar.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  const later = requested.slice(sinceReload);
  for (const r of added) expect(later).not.toContain(r.url);
  const reloaded = await indexRows(page);
  for (const r of added) {
    const again = reloaded.find((x) => x.url === r.url);
    expect(again?.stored_at).toBe(r.stored_at); // the same row survived the reload
    // Serving a picture from the cache must move its last use forward, while `stored_at` stays as
    // it was.
    expect(again!.last_used).toBeGreaterThan(r.last_used);
  }

  // A second tab cannot open the database; it asks the first one and reads the same bytes.
  const second = await context.newPage();
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto('/');
  await skipToMain(second);
  await waitForIndex(second);
  // The app starts its own cache once the page is idle after its first paint; on a busy
  // machine that can be late, so wait until this tab has started its worker.
  await expect.poll(() => second.evaluate(() => performance.getEntriesByType('resource').some((e) => /index\.worker-/.test(e.name))), { timeout: 20_000 }).toBe(true);
  await second.waitForTimeout(1000);
  // Taken after this tab's own start, so the check below looks only at requests made from opening
  // Profile onward.
  const sinceSecond = requested.length;
  await second.getByRole('tab', { name: 'Profile' }).tap();
  const avatar2 = second.getByRole('tabpanel', { name: 'Profile' }).getByRole('img', { name, exact: true }).first();
  await expect.poll(() => avatar2.getAttribute('data-image-source'), { timeout: 15_000 }).toBe('cache');
  for (const r of added) expect(requested.slice(sinceSecond)).not.toContain(r.url);

  // When the owning tab closes, the second tab's worker takes the database over.
  await page.close();
  // At least the rows added earlier must be there, which shows that the new owner opened the
  // stored index and did not begin with an empty one.
  await expect.poll(async () => (await indexRows(second)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(added.length);
  // Holds the uncaught errors of both tabs, through the takeover as well.
  expect(errors).toEqual([]);
});

test('the sign-in path loads no SQLite, and pictures there load plainly', async () => {
  const { page } = await h.phone();
  const requested: string[] = [];
  // Attached before the first navigation, so scripts loaded with the page itself are counted.
  page.on('request', (r) => requested.push(r.url()));
  await page.goto('/');
  const podium = page.getByTestId('podium-1').locator('img');
  await expect.poll(() => podium.getAttribute('data-image-source'), { timeout: 15_000 }).toBe('plain');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('button', { name: 'Sign in with ID' }).waitFor();
  // Allows time for anything loaded late, once the page is idle, before the log is judged.
  await page.waitForTimeout(1500);
  expect(requested.filter((u) => /sqlite3|index\.worker/.test(u))).toEqual([]);
});
