/*
 * Starts two in-process servers on loopback and drives them over real HTTP, so the scripts, the
 * session check and the static file handling are tested together. One server runs in test mode
 * with an extra script that acts for a user; the other runs without test mode, to show that the
 * control endpoint is closed there. Both live until the last test ends and keep their database in
 * memory, so accounts made by one test are still there for the next. Script requests go through
 * one JSON helper, while paths that must arrive unchanged use a raw request.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { signToken } from '../auth';
import type { StandInModule } from '../context';
import { placeholderSvg } from '../seed/pictures';
import { shellModule } from './shell';

// A script that acts for a user, to see the session check every such script uses.
const probe: StandInModule = {
  name: 'probe',
  scripts: { 'probe_action.php': (ctx) => ({ status: 'success', message: 'OK', acting: ctx.requireUser(ctx.param('user_id')) }) },
};

let s: StandIn;
let plain: StandIn;
let dataDir: string;

// Port 0 lets the system choose a free port, which is why the tests build their addresses from the
// origin each server reports. The folders and files must exist before the servers start and the
// first request comes in.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-shell-test-'));
  const staticDir = path.join(dataDir, 'dist');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Zuvo Live</title>');
  // This file lies in the data folder but outside the static folder. The traversal test at the end
  // searches each reply for its text, so the words here and there must stay the same.
  fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'TOP-SECRET');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  // The phrase has 27 characters and is repeated 400 times, giving about 10,800 bytes that
  // compress very well. The gzip test needs that, since it expects the packed body to be under a
  // fifth of the plain one.
  fs.writeFileSync(path.join(staticDir, 'assets', 'app-abcdefgh.js'), `export const words = ${JSON.stringify('a fairly repetitive script '.repeat(400))};\n`);
  const common = { port: 0, host: '127.0.0.1', staticDir, dbPath: ':memory:', quiet: true } as const;
  s = await startStandIn({ ...common, dataDir, testMode: true }, [shellModule, probe]);
  // The second server's data folder lies inside the first one's, so the single recursive removal
  // after the tests clears both.
  plain = await startStandIn({ ...common, dataDir: path.join(dataDir, 'plain'), testMode: false }, [shellModule]);
});

afterAll(async () => {
  // The optional calls matter when a start failed: the variable is then still unset, and the
  // temporary folder should be removed all the same.
  await s?.close();
  await plain?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Leaving out the body makes the request a GET; anything else, null included, is sent as a POST
 * with JSON. The token goes out as a bearer header, and the query string must bring its own
 * question mark.
 */
async function call(script: string, body?: unknown, token?: string, query = '') {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(`${s.origin}/api/${script}${query}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // Parsing throws when the reply is not JSON, so each test that uses this helper also checks that
  // the script answered with JSON. The content type is handed back separately because parsing does
  // not look at it.
  return { status: r.status, type: r.headers.get('content-type'), json: (await r.json()) as Record<string, any> };
}

async function login(email: string, password = 'demo1234') {
  return (await call('login.php', { email, password })).json;
}

/** A raw request whose path the client does not normalise. */
function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string }> {
  // Here the URL parser is used only on the origin. Passing the tested path through it, as fetch
  // does, would resolve the dot segments before sending, and the server would see a harmless path
  // instead of the one under test.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('sign-in scripts', () => {
  test('login.php: the right password signs in with a session; a wrong one is refused with a message', async () => {
    // The address is written in mixed case on purpose: the script lowers it before the lookup, and
    // the reply shows the stored form.
    const ok = await call('login.php', { email: 'User1@Example.com', password: 'demo1234' });
    expect(ok.status).toBe(200);
    expect(ok.type).toBe('application/json; charset=utf-8');
    expect(ok.json).toMatchObject({ status: 'success', user_data: { id: 10001, username: 'Ava Stone', email: 'user1@example.com', referral_code: 'ZV10001' } });
    expect(typeof ok.json.session_token).toBe('string');
    const bad = await call('login.php', { email: 'user1@example.com', password: 'demo12345' });
    // A refusal still comes back as HTTP 200. Clients must read the status field of the JSON to
    // tell success from error.
    expect(bad.status).toBe(200);
    expect(bad.json).toEqual({ status: 'error', message: 'Invalid email or password' });
    expect((await call('login.php', { email: 'nobody@example.com', password: 'demo1234' })).json.status).toBe('error');
    const row = s.app.db.prepare('SELECT password_hash FROM users WHERE id = 10001').get() as { password_hash: string };
    expect(row.password_hash.startsWith('scrypt$')).toBe(true);
  });

  test('google_login.php trusts only a token the local chooser signed, and takes the account from it', async () => {
    const secret = s.app.cfg.googleTokenSecret;
    const exp = Math.floor(Date.now() / 1000) + 600;
    const claims = { sub: '777000111', email: 'fresh.face@example.org', name: 'Fresh Face', picture: null, exp };
    const forged = signToken(claims, 'not-the-secret');
    const expired = signToken({ ...claims, exp: Math.floor(Date.now() / 1000) - 5 }, secret);
    // Four ways for a token to fail: signed with another key, expired five seconds ago, not a
    // token at all, and absent. Each reply must carry a message as text, and the count afterwards
    // shows that none of them left a user row behind.
    for (const id_token of [forged, expired, 'junk', undefined]) {
      const r = await call('google_login.php', { email: claims.email, name: 'x', google_id: claims.sub, photo_url: null, id_token });
      expect(r.json).toMatchObject({ status: 'error' });
      expect(typeof r.json.message).toBe('string');
    }
    expect(s.app.db.prepare('SELECT COUNT(*) AS n FROM users WHERE google_id = ?').get(claims.sub)).toEqual({ n: 0 });

    // The body's e-mail and name are ignored: the account is the token's.
    const good = await call('google_login.php', { email: 'user1@example.com', name: 'Mallory', google_id: 'x', photo_url: null, id_token: signToken(claims, secret), uid: 10002 });
    expect(good.json).toMatchObject({ status: 'success', user_data: { username: 'Fresh Face', email: 'fresh.face@example.org' } });
    const row = s.app.db.prepare('SELECT id, invited_by FROM users WHERE google_id = ?').get(claims.sub) as { id: number; invited_by: number };
    expect(row).toEqual({ id: good.json.user_data.id, invited_by: 10002 });
    // The same account again finds the same user.
    const again = await call('google_login.php', { id_token: signToken(claims, secret) });
    expect(again.json.user_data.id).toBe(row.id);
  });

  test('the local chooser signs a token that google_login.php accepts', async () => {
    const r = await fetch(`${s.origin}/local-google/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'chooser@example.org', name: 'Cho Oser', password: 'cho-secret' }) });
    // The chooser hands out the token and the script verifies it, so this fails if the two sides
    // ever stop sharing the same secret or claim format.
    const j = (await r.json()) as { account: { email: string }; id_token: string };
    const g = await call('google_login.php', { id_token: j.id_token });
    expect(g.json).toMatchObject({ status: 'success', user_data: { username: 'Cho Oser' } });
  });
});

describe('get_profile_data.php', () => {
  test('the own profile carries the private fields; another user\'s only the public ones', async () => {
    const me = await login('user3@example.com');
    const own = await call('get_profile_data.php', undefined, me.session_token, '?user_id=10003');
    expect(own.json).toMatchObject({ status: 'success', username: 'Mia Chen', balance: 1_200_000, email: 'user3@example.com', tags: { agent: true } });
    expect(Array.isArray(own.json.history)).toBe(true);
    // The profile gives the picture as the bare stored name, whereas the sign-in reply and the top
    // users list give a full URL.
    expect(own.json.profile_pic).toBe('seed_10003.png');
    const other = await call('get_profile_data.php', undefined, me.session_token, '?user_id=10001');
    // The first request has a session for a different user and this one has none. Both must get
    // the same reduced view, so being signed in earns nothing extra on someone else's profile.
    const anon = await call('get_profile_data.php', undefined, undefined, '?user_id=10001');
    for (const r of [other, anon]) {
      expect(r.json).toMatchObject({ status: 'success', username: 'Ava Stone' });
      for (const k of ['balance', 'beans', 'recharge_wallet', 'received_wallet', 'history', 'email', 'referral_code']) expect(r.json).not.toHaveProperty(k);
    }
    expect((await call('get_profile_data.php', undefined, undefined, '?user_id=1')).json.status).toBe('error');
  });

  test('a script acting for a user answers "Not authorized" without a session or for another user', async () => {
    // The four requests below differ only in session and target: no session, a real session aimed
    // at another user, an unknown token, and finally the matching pair. Only the last may reach
    // the script's reply.
    const me = await login('user5@example.com');
    expect((await call('probe_action.php', { user_id: 10005 })).json).toEqual({ status: 'error', message: 'Not authorized' });
    expect((await call('probe_action.php', { user_id: 10001 }, me.session_token)).json).toEqual({ status: 'error', message: 'Not authorized' });
    expect((await call('probe_action.php', { user_id: 10005 }, 'forged-token')).json.message).toBe('Not authorized');
    expect((await call('probe_action.php', { user_id: 10005 }, me.session_token)).json).toMatchObject({ status: 'success', acting: 10005 });
  });
});

describe('version, control and files', () => {
  test('check_version.php follows the test control only in test mode', async () => {
    expect((await call('check_version.php')).json).toMatchObject({ status: 'success', is_maintenance: 0, force_update: 0 });
    await fetch(`${s.origin}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ maintenance: { msg: 'Later' }, forceUpdate: { minVersion: '9.0' } }) });
    expect((await call('check_version.php')).json).toMatchObject({ is_maintenance: 1, maintenance_msg: 'Later', force_update: 1, min_version: '9.0' });
    // The control state belongs to the shared server, so it is reset here; otherwise later tests
    // would run with maintenance still switched on.
    await fetch(`${s.origin}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ reset: true }) });
    expect((await call('check_version.php')).json.is_maintenance).toBe(0);

    const refused = await fetch(`${plain.origin}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ maintenance: { msg: 'x' } }) });
    expect(refused.status).toBe(404);
    // After the refused control request the version reply is read as well, to show that the 404
    // did not hide a change that took effect anyway.
    const v = (await (await fetch(`${plain.origin}/api/check_version.php`)).json()) as Record<string, unknown>;
    expect(v.is_maintenance).toBe(0);
  });

  test('a deep link path loads the app page; seeded pictures and placeholder avatars are served', async () => {
    const page = await fetch(`${s.origin}/room/4711?uid=555`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Zuvo Live</title>');
    const pic = await fetch(`${s.origin}/api/uploads/profiles/seed_10001.png`);
    expect(pic.headers.get('content-type')).toBe('image/png');
    // A real PNG of the picture's size.
    const bytes = Buffer.from(await pic.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG opens with 8 signature bytes, then a 4-byte length and the 4-byte name of the header
    // chunk. Width therefore starts at byte 16 and height at byte 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([256, 256]);
    // Placeholder avatars: a PNG where our fonts draw the initials, else the SVG with the text escaped.
    for (const [name, type, size] of [
      ['Ann Lee', 'image/png', 128],
      ['élodie', 'image/png', 128],
      ['李 雷', 'image/svg+xml', 0],
      ['<b> &x', 'image/svg+xml', 0],
    ] as const) {
      const av = await fetch(`${s.origin}/avatar/api/?name=${encodeURIComponent(name)}&background=random`);
      expect(av.headers.get('content-type'), name).toBe(type);
      const body = Buffer.from(await av.arrayBuffer());
      // Size 0 marks the rows that stay SVG. For those the initials are looked for in the markup:
      // the two Chinese characters as they are, and the angle bracket and ampersand only in
      // escaped form.
      if (size) {
        expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
        expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([size, size]);
      } else expect(body.toString()).toContain(name === '李 雷' ? '>李雷<' : '>&lt;&amp;<');
    }
    // Every letter drawn to PNG renders, alone and beside another.
    const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];
    // These are the accented Latin capitals from U+00C0 to U+00DE. U+00D7 is left out because it
    // is the multiplication sign, not a letter. With the 36 plain characters that makes 66.
    for (let c = 0xc0; c <= 0xde; c++) if (c !== 0xd7) letters.push(String.fromCharCode(c));
    for (const [i, c] of letters.entries()) {
      // Odd positions are asked for alone, even ones with a partner picked by stepping through the
      // list. Position 1 gives "B"; position 2 gives "C O", since 2 * 7 is 14 and the letter there
      // is O.
      const name = i % 2 ? c : `${c} ${letters[(i * 7) % letters.length]}`;
      expect((await fetch(`${s.origin}/avatar/api/?name=${encodeURIComponent(name)}`)).headers.get('content-type'), name).toBe('image/png');
    }
    // Names and colours from outside are rendered in memory, never kept on disk.
    const cache = process.env.ZUVO_PICTURE_CACHE || path.join(os.tmpdir(), 'zuvo-seed-pictures');
    for (let i = 0; i < 3; i++) {
      // Gives the colours 123450, 123451 and 123452, so each round asks for a picture that no
      // earlier request has produced.
      const bg = (0x123450 + i).toString(16);
      expect((await fetch(`${s.origin}/avatar/api/?name=Zed%20Q&background=${bg}`)).headers.get('content-type')).toBe('image/png');
      // Rebuilds the SVG the route would draw and looks for a PNG named after its SHA-256 hash in
      // the picture cache folder. Should that naming scheme change, this check would pass without
      // proving anything.
      const key = createHash('sha256').update(placeholderSvg('Zed Q', `#${bg}`)).digest('hex');
      expect(fs.existsSync(path.join(cache, `${key}.png`))).toBe(false);
    }
    // The same name keeps its colour, so it is the same picture.
    const again = async () => Buffer.from(await (await fetch(`${s.origin}/avatar/api/?name=Ann%20Lee&background=random`)).arrayBuffer());
    expect((await again()).equals(await again())).toBe(true);
    const top = (await call('get_splash_top_users.php')).json;
    expect(top.data).toHaveLength(3);
    expect(top.data[0]).toMatchObject({ id: '10001', username: 'Ava Stone' });
    expect(top.data[0].profile_pic).toMatch(/^http:\/\/.+\/api\/uploads\/profiles\/seed_10001\.png$/);
  });

  test('scripts go out gzipped to a browser that accepts it, plain otherwise, with the same bytes', async () => {
    // Uses the plain HTTP client because fetch unpacks a gzipped body itself, and the test needs
    // the bytes as they were sent.
    const get = (gzip: boolean) =>
      new Promise<{ enc?: string; body: Buffer }>((resolve, reject) =>
        http.get(`${s.origin}/assets/app-abcdefgh.js`, { headers: gzip ? { 'Accept-Encoding': 'gzip, br' } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ enc: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
        }).on('error', reject),
      );
    const zipped = await get(true);
    const plainJs = await get(false);
    expect(zipped.enc).toBe('gzip');
    expect(plainJs.enc).toBeUndefined();
    expect(zipped.body.length).toBeLessThan(plainJs.body.length / 5);
    expect(zlib.gunzipSync(zipped.body).equals(plainJs.body)).toBe(true);
  });

  test.each([
    ['/robots.txt', 404],
    ['/assets/index-missing1234.js', 404],
    ['/icons/none.png', 404],
    ['/room/4711', 200],
    ['/index.html', 200],
  ])('%s: a missing file is not answered with the app page, a deep link is', async (p, status) => {
    const r = await fetch(`${s.origin}${p}`);
    expect(r.status).toBe(status);
    // Works in both directions: rows expecting 200 must contain the app page, and rows expecting
    // 404 must not, so a missing file cannot pass by returning the page under an error status.
    expect((await r.text()).includes('<title>Zuvo Live</title>')).toBe(status === 200);
  });

  test.each(['/api/uploads/../secret.txt', '/api/uploads/..%2fsecret.txt', '/api/uploads/%2e%2e/%2e%2e/secret.txt', '/api/uploads/profiles/..%2f..%2fsecret.txt', '/api/uploads/%00x'])('%s does not leave the uploads folder', async (p) => {
    // The paths mix plain, partly encoded and fully encoded dot segments, encoded slashes and a
    // null byte. They have to go through the raw helper to reach the server in that form.
    const r = await rawGet(s.origin, p);
    expect(r.body).not.toContain('TOP-SECRET');
    // Either status will do, as the body is what counts; a 500 would mean that the path made the
    // handler fail.
    expect([200, 404]).toContain(r.status);
  });
});
