/*
 * Fetches pages, scripts, API replies and an uploaded picture straight from the harness's origin
 * and compares their response headers with fixed expectations. A policy header is first split into
 * a map, so that a directive's sources can be compared as a list whatever the order of the
 * directives. The last test drives a signed-in browser through the tabs, the store and a voice
 * room, then reads the violations gathered by the harness. All tests share one harness, which must
 * have started before a path can be turned into a request.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enterVoiceRoomAndArrive, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';

// The headers a trusted web app sends, and the app at work under its own policy.

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});

afterAll(async () => {
  // If startHarness throws, h is still undefined; the optional call then keeps the teardown from
  // adding a TypeError on top of the real failure.
  await h?.close();
});

const COMMON = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** A policy as a map of directive to its sources. */
function directives(policy: string | null): Record<string, string[]> {
  // For example "default-src 'self'; sandbox" becomes { 'default-src': ["'self'"], sandbox: [] }.
  // A null policy gives an empty map, so a lookup yields undefined and the comparison fails with a
  // readable message.
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part whose split gives one empty name; without this
    // check it would become a directive of its own.
    if (name) out[name] = sources;
  }
  return out;
}

async function head(path: string, init: RequestInit = {}) {
  const r = await fetch(`${h.origin}${path}`, init);
  // Reading the body to its end releases the connection. Callers can still use the status and the
  // headers, but not the body.
  await r.arrayBuffer();
  return r;
}

describe('headers', () => {
  test.each([
    ['the app page', '/'],
    ['a deep link', '/room/4711'],
    ["the app's script", null],
    ['a JSON reply', '/api/get_splash_top_users.php'],
    ['an unknown script', '/api/nothing.php'],
    ['an event page', '/events/follow'],
    ['a chat page', '/chat/919876543210'],
    ['a seeded upload', '/api/uploads/agencies/seed_zuvo1001.svg'],
    ['a missing file', '/nothing.js'],
  ])('%s carries the common headers', async (_n, path) => {
    // The table is built before beforeAll has run, when h has no origin yet, so the script's row
    // holds null and its path is looked up here.
    const target = path ?? (await scriptPath());
    const r = await head(target);
    // The path and header name stand on both sides so that a failure tells which request and which
    // header differ.
    for (const [k, v] of Object.entries(COMMON)) expect([target, k, r.headers.get(k)]).toEqual([target, k, v]);
    const pp = r.headers.get('permissions-policy') ?? '';
    expect(pp).toContain('camera=(self)');
    expect(pp).toContain('microphone=(self)');
    expect(directives(r.headers.get('content-security-policy'))['frame-ancestors']).toEqual(["'none'"]);
  });

  test("the app's page allows its own origin, its WebSocket and the stand-in's game provider only", async () => {
    const r = await head('/');
    const csp = directives(r.headers.get('content-security-policy'));
    const host = new URL(h.origin).host;
    expect(csp['default-src']).toEqual(["'self'"]);
    // Scripts only from the app's origin: none made from text; WebAssembly compiles (the picture cache).
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['worker-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // The list may hold further sources, which the next check examines. host includes the port,
    // which the WebSocket source has to name as well.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", `ws://${host}`]));
    // Quoted keywords and bare schemes do not match the pattern. hostname drops the port, so http
    // and ws sources on several localhost ports all shrink to the one entry 'localhost'.
    const others = [...new Set(Object.values(csp).flat().filter((s) => /^(https?|wss?):\/\//.test(s)))].map((s) => new URL(s).hostname);
    // Every other host named is this machine's (the provider and game ports beside the stand-in).
    expect(new Set(others)).toEqual(new Set(['localhost']));
  });

  test('uploaded files are sandboxed, whatever their kind', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    // The upload needs both results of this sign-in: the token for its Authorization header and
    // the id for its user_id field.
    const login = (await (await fetch(`${h.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'user9@example.com', password: 'demo1234' }) })).json()) as { session_token: string; user_data: { id: number } };
    const fd = new FormData();
    fd.append('user_id', String(login.user_data.id));
    fd.append('profile_image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png');
    const up = (await (await fetch(`${h.origin}/api/upload_dp.php`, { method: 'POST', headers: { Authorization: `Bearer ${login.session_token}` }, body: fd })).json()) as { image_url: string };
    // image_url is absolute, while head puts the origin in front of what it gets, so just the path
    // is kept.
    for (const path of [new URL(up.image_url).pathname, '/api/uploads/agencies/seed_zuvo1001.svg']) {
      const r = await head(path);
      expect([path, r.status]).toEqual([path, 200]);
      // The empty list has to match exactly: a sandbox directive must be present and grant no
      // allowance. Other directives may stand beside these two.
      expect(directives(r.headers.get('content-security-policy'))).toMatchObject({ sandbox: [], 'default-src': ["'none'"] });
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  test("only the SVGA parser's own worker may compile code from text", async () => {
    const r = await head('/svga-parser-worker.js');
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
    const csp = directives(r.headers.get('content-security-policy'));
    // A worker loaded by URL runs under the policy of its own response, so 'unsafe-eval' can stand
    // here while the page's script-src goes without it.
    expect(csp).toMatchObject({ 'default-src': ["'none'"], 'script-src': ["'unsafe-eval'"] });
    expect(csp['connect-src']).toContain("'self'");
  });

  test('a JSON reply closes everything but itself', async () => {
    const r = await head('/api/get_splash_top_users.php');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(directives(r.headers.get('content-security-policy'))['default-src']).toEqual(["'none'"]);
  });
});

async function scriptPath(): Promise<string> {
  const html = await (await fetch(`${h.origin}/`)).text();
  // Takes the first script tag whose src ends in .js and returns that src as written. It must
  // start with a slash, because head joins it directly to the origin.
  const m = /<script[^>]+src="([^"]+\.js)"/.exec(html);
  if (!m) throw new Error('no script in the page');
  return m[1];
}

describe('the app under its policy', () => {
  test('the tabs, a voice room with its decorations and the VIP store report no policy violation', async () => {
    const { context, page } = await openSignedIn(h, 'user7@example.com');
    for (const tab of ['Home', 'Party', 'Moments', 'Inbox', 'Profile']) {
      await page.getByRole('tab', { name: tab }).tap();
      // Waiting for the selection keeps the loop from leaving a tab before the app has switched to
      // it.
      await expect.poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    }
    // The store's SVGA previews play: parsed in the player's worker, each spinner gives way to its movie.
    await page.getByRole('button', { name: 'Store' }).tap();
    await page.getByRole('heading', { name: 'VIP STORE' }).waitFor();
    const stage = page.getByTestId('vip-stage');
    await stage.locator('canvas[data-decoration="svga"]').waitFor();
    // The canvas is awaited first, because a count of 0 taken before the previews mount would
    // prove nothing.
    await expect.poll(() => page.getByRole('progressbar', { name: 'Loading preview' }).count()).toBe(0);
    await page.getByRole('tab', { name: '🏎️ Entrance' }).tap();
    await stage.getByText('ROYAL ARRIVAL').waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();

    await page.getByRole('tab', { name: 'Party' }).tap();
    await enterVoiceRoomAndArrive(page);
    await voiceRoom(page).waitFor();
    // Read after the last screen has arrived, so that violations from each step above are counted.
    expect(h.policyViolations).toEqual([]);
    await context.close();
  });
});
