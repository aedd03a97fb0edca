/*
 * Runs a whole server in this process and calls its profile, picture, follow list, history and
 * logout scripts over HTTP, then reads the database to see what was stored. One server and one
 * in-memory database serve all the tests, so changes carry over from one test to the next and the
 * order of table rows matters. Two users sign in once at the start and their tokens are shared.
 * Tests that change a password or end a session sign in as other users, which keeps the shared
 * tokens working.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { readablePicture } from '../http';
import { MAX_PROFILE_PICTURE_BYTES } from './profile';

/**
 * Set in beforeAll, while the tables of test.each are built earlier, when the tests are collected.
 * A table row therefore cannot use the server or a token.
 */
let s: StandIn;
let dataDir: string;
/**
 * These ids must belong to the accounts that sign in below: 10007 is user7 and 10008 is user8.
 */
const LINA = 10007;
const KAI = 10008;
/**
 * Keyed by user id, so that a table row can name a user and the test looks up the token when it
 * runs.
 */
const tokens: Record<number, string> = {};

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Returns the reply without checking it, so refused sign-ins can be tested too. Two calls for one
 * user must give two separate sessions, which the password test relies on.
 */
async function login(email: string, password = 'demo1234'): Promise<Record<string, any>> {
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return (await r.json()) as Record<string, any>;
}

/** JSON text with no content type, as the app sends it. */
async function untyped(script: string, body: unknown, token?: string): Promise<Record<string, any>> {
  // The text is sent as bytes because fetch would add a text/plain content type to a string body.
  const r = await fetch(`${s.origin}/api/${script}`, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {}, body: new TextEncoder().encode(JSON.stringify(body)) });
  // Holds for refusals as well: these scripts answer 200 and tell of an error in the body's status
  // field.
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, any>;
}

/**
 * Sets no content type itself, since fetch has to write the multipart boundary into it. A null
 * file leaves the part out altogether.
 */
async function upload(fields: Record<string, string>, file: { data: Buffer; name: string; type: string } | null, token?: string): Promise<Record<string, any>> {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  if (file) fd.append('profile_image', new Blob([Uint8Array.from(file.data)], { type: file.type }), file.name);
  const r = await fetch(`${s.origin}/api/upload_dp.php`, { method: 'POST', headers: token ? { Authorization: `Bearer ${token}` } : {}, body: fd });
  return (await r.json()) as Record<string, any>;
}

/**
 * Reads the row past the HTTP layer, so a test sees what was stored and not just what the reply
 * claims.
 */
const user = (id: number) => s.app.db.prepare('SELECT username, country, profile_pic FROM users WHERE id = ?').get(id) as { username: string; country: string; profile_pic: string };

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-profile-'));
  // Port 0 lets the system pick a free port, and s.origin then carries the real one. The in-memory
  // database starts anew on each run.
  s = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
  tokens[LINA] = (await login('user7@example.com')).session_token;
  tokens[KAI] = (await login('user8@example.com')).session_token;
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so that it no longer works in
  // there.
  await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Compared with toEqual in most places, so a refusal that carried extra fields would fail the
 * test.
 */
const NOT_AUTHORIZED = { status: 'error', message: 'Not authorized' };

const NAME_REFUSED = 'Name cannot contain line breaks, control or text-direction characters';

describe('update_profile.php', () => {
  // The rows run in order on one user. The last column is what must be stored after the call, so a
  // refused name still expects "Lina P" from the first row. An empty object checks nothing stored.
  // The last name row puts "Lina P" back after the right-to-left name.
  test.each([
    ['a name, trimmed', 'update_name', '  Lina P  ', { status: 'success', message: 'Name updated successfully' }, { username: 'Lina P' }],
    ['a blank name', 'update_name', '   ', { status: 'error', message: 'Name cannot be empty' }, { username: 'Lina P' }],
    ['a country', 'update_country', 'Japan', { status: 'success', message: 'Country updated successfully' }, { country: 'Japan' }],
    ['the placeholder as a country', 'update_country', 'Not Set', { status: 'error', message: 'Please choose a country' }, { country: 'Japan' }],
    ['a blank password', 'update_password', ' ', { status: 'error', message: 'Password cannot be empty' }, {}],
    ['a one-character password', 'update_password', 'x', { status: 'error', message: 'Choose a password of at least 6 characters' }, {}],
    ['a five-character password', 'update_password', 'abcde', { status: 'error', message: 'Choose a password of at least 6 characters' }, {}],
    ['a name with a line break', 'update_name', 'Lina\nAdmin', { status: 'error', message: NAME_REFUSED }, { username: 'Lina P' }],
    ['a name with a NUL', 'update_name', 'Lina\u0000P', { status: 'error', message: NAME_REFUSED }, { username: 'Lina P' }],
    ['a name with a DEL', 'update_name', 'Lina\u007f', { status: 'error', message: NAME_REFUSED }, { username: 'Lina P' }],
    ['a name with a C1 control', 'update_name', 'Lina\u0085P', { status: 'error', message: NAME_REFUSED }, { username: 'Lina P' }],
    ['a name with a right-to-left override', 'update_name', 'Lina\u202Egnp.exe', { status: 'error', message: NAME_REFUSED }, { username: 'Lina P' }],
    ['a name with a left-to-right embedding', 'update_name', '\u202ALina', { status: 'error', message: NAME_REFUSED }, { username: 'Lina P' }],
    ['a name with a directional isolate', 'update_name', 'Lina \u2068P\u2069', { status: 'error', message: NAME_REFUSED }, { username: 'Lina P' }],
    ['a right-to-left name without controls', 'update_name', 'لينا', { status: 'success', message: 'Name updated successfully' }, { username: 'لينا' }],
    ['the name back', 'update_name', 'Lina P', { status: 'success', message: 'Name updated successfully' }, { username: 'Lina P' }],
    ['an unknown action', 'update_email', 'x@y.z', { status: 'error', message: 'Unknown action' }, {}],
  ])('%s', async (_n, action, value, reply, stored) => {
    expect(await untyped('update_profile.php', { user_id: LINA, action, value }, tokens[LINA])).toEqual(reply);
    expect(user(LINA)).toMatchObject(stored);
  });

  // Both rows aim at Kai's profile, once with Lina's token and once with no Authorization header,
  // and must get the same answer.
  test.each([
    ["another user's id", KAI, LINA],
    ['no session', KAI, null],
  ])('refuses %s and changes nothing', async (_n, userId, as) => {
    const before = user(KAI).username;
    expect(await untyped('update_profile.php', { user_id: userId, action: 'update_name', value: 'Hacked' }, as ? tokens[as] : undefined)).toEqual(NOT_AUTHORIZED);
    expect(user(KAI).username).toBe(before);
  });

  // A null id must not be taken for a missing or foreign user: the token alone decides that Kai's
  // row changes.
  test('a user id of null acts for the session', async () => {
    expect(await untyped('update_profile.php', { user_id: null, action: 'update_country', value: 'Peru' }, tokens[KAI])).toMatchObject({ status: 'success' });
    expect(user(KAI).country).toBe('Peru');
  });

  // Two sign-ins of the same user stand for two devices. The one that changes the password must
  // stay signed in and the other must not.
  test('a new password replaces the old one and signs out the other sessions only', async () => {
    const here = (await login('user9@example.com')).session_token as string;
    const elsewhere = (await login('user9@example.com')).session_token as string;
    expect(await untyped('update_profile.php', { user_id: 10009, action: 'update_password', value: 'n3w pass' }, here)).toEqual({ status: 'success', message: 'Password changed successfully' });
    expect(await login('user9@example.com')).toMatchObject({ status: 'error', message: 'Invalid email or password' });
    expect(await login('user9@example.com', 'n3w pass')).toMatchObject({ status: 'success' });
    // A small permitted write that shows whether a token still works: it succeeds for a live
    // session and is refused for an ended one.
    const probe = (t: string) => untyped('update_profile.php', { user_id: 10009, action: 'update_country', value: 'Chile' }, t);
    expect(await probe(elsewhere)).toEqual(NOT_AUTHORIZED);
    expect(await probe(here)).toMatchObject({ status: 'success' });
  });

  test('a new password is hashed off the event loop', async () => {
    const sync = vi.spyOn(crypto, 'scryptSync');
    const pool = vi.spyOn(crypto, 'scrypt');
    const here = (await login('user11@example.com')).session_token as string;
    // Signing in checks a password and may use the same pool function, so its calls are dropped
    // here. The spy itself stays in place and records the change that follows.
    pool.mockClear();
    expect(await untyped('update_profile.php', { user_id: 10011, action: 'update_password', value: 'another-pass' }, here)).toMatchObject({ status: 'success' });
    // The first argument of scrypt is the password, so this proves exactly one hash on the pool,
    // made from the new password.
    expect(pool.mock.calls.map((c) => String(c[0]))).toEqual(['another-pass']);
    // This spy was not cleared, so the sign-in above must have kept off the synchronous function
    // too.
    expect(sync).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('upload_dp.php', () => {
  test('stores a picture under its own name and answers an address that serves it', async () => {
    // The file name tries to climb out of the folder and holds a space. The stored name must be 24
    // hex digits and an extension, with nothing of the sent name in it.
    const r = await upload({ user_id: String(LINA) }, { data: PNG, name: '../../evil name.png', type: 'image/png' }, tokens[LINA]);
    expect(r).toMatchObject({ status: 'success', image_url: expect.stringMatching(/^http:\/\/[^/]+\/api\/uploads\/profiles\/[0-9a-f]{24}\.png$/) });
    // The database keeps the bare file name, while the reply carries a full address built from it.
    expect(user(LINA).profile_pic).toMatch(/^[0-9a-f]{24}\.png$/);
    const got = await fetch(r.image_url);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    // Others see the new picture in the public profile.
    const pub = await untyped('search_user.php', { search_id: LINA, current_user_id: KAI }, tokens[KAI]);
    expect(pub.data.profile_pic).toBe(r.image_url);
  });

  // Each row breaks one rule. Ten bytes of the PNG hold its 8-byte signature and 2 bytes more, too
  // few for a header. The large file is a valid PNG start followed by 5,242,880 zero bytes, so it
  // is over the limit by the length of the small PNG and only its size is at fault.
  test.each([
    ['a text file named .png', { data: Buffer.from('not a picture at all'), name: 'a.png', type: 'image/png' }, 'The file is not a PNG, JPEG, GIF or WebP picture'],
    ['a PNG signature without a header', { data: PNG.subarray(0, 10), name: 'a.png', type: 'image/png' }, 'The file is not a PNG, JPEG, GIF or WebP picture'],
    ['a picture over 5 MB', { data: Buffer.concat([PNG, Buffer.alloc(MAX_PROFILE_PICTURE_BYTES)]), name: 'big.png', type: 'image/png' }, 'The picture is larger than 5 MB'],
    ['no file', null, 'Please choose a picture'],
  ])('refuses %s', async (_n, file, message) => {
    const before = user(LINA).profile_pic;
    expect(await upload({ user_id: String(LINA) }, file, tokens[LINA])).toEqual({ status: 'error', message });
    expect(user(LINA).profile_pic).toBe(before);
  });

  test("refuses another user's picture", async () => {
    const before = user(KAI).profile_pic;
    expect(await upload({ user_id: String(KAI) }, { data: PNG, name: 'a.png', type: 'image/png' }, tokens[LINA])).toEqual(NOT_AUTHORIZED);
    expect(user(KAI).profile_pic).toBe(before);
  });

  // Calls the check directly, without the server. The GIF sizes are little-endian pairs: 1, 0, 1,
  // 0 is 1 by 1, and 0, 0, 1, 0 has no width. The JPEG needs its closing ff d9, and SVG is refused
  // although browsers show it.
  test.each([
    ['GIF', Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([1, 0, 1, 0])]), true],
    ['GIF of no size', Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([0, 0, 1, 0])]), false],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]), true],
    ['JPEG without an end', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), false],
    ['WebP', Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBPVP8 ', 'latin1')]), true],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), false],
  ])('a %s reads as a picture: %s', (_n, data, ok) => {
    expect(readablePicture(data)).toBe(ok);
  });
});

describe('get_follow_list.php', () => {
  // The fifth case of viewing another user's list needs a different signed-in user, so the token's
  // owner is given apart from the list's owner and is Lina by default.
  const list = async (userId: number, type: string, as = LINA) => untyped('get_follow_list.php', { user_id: userId, type }, tokens[as]);

  test('the seeded lists are filled, friends follow both ways, and entries carry absolute pictures', async () => {
    const following = await list(LINA, 'following');
    const followers = await list(LINA, 'followers');
    const friends = await list(LINA, 'friends');
    for (const r of [following, followers, friends]) {
      expect(r.status).toBe('success');
      expect(r.data.length).toBeGreaterThan(0);
    }
    const ids = (r: Record<string, any>) => (r.data as { id: number }[]).map((e) => e.id);
    // A friend follows and is followed, so each id must turn up in both other lists.
    for (const id of ids(friends)) {
      expect(ids(following)).toContain(id);
      expect(ids(followers)).toContain(id);
    }
    expect(ids(friends)).toContain(KAI);
    for (const e of following.data) {
      expect(typeof e.username).toBe('string');
      expect(e.profile_pic).toMatch(/^http:\/\//);
    }
  });

  test('a follow shows at once in both lists', async () => {
    await fetch(`${s.origin}/api/follow_action.php`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[KAI]}` }, body: JSON.stringify({ user_id: KAI, target_id: 10012, action: 'follow' }) });
    // The list is newest first and the seeded follows are dated before the server's start, so the
    // new follower must be at the top.
    expect((await list(10012, 'followers')).data[0]).toMatchObject({ id: KAI });
    expect((await list(KAI, 'following', KAI)).data.map((e: { id: number }) => e.id)).toContain(10012);
  });

  // Only the friends list is private. The last row asks for a list open to others, so it is the
  // unknown id that gets refused.
  test.each([
    ["another user's friends", KAI, 'friends', LINA, NOT_AUTHORIZED],
    ['an unknown list', LINA, 'blocked', LINA, { status: 'error', message: 'Unknown list' }],
    ['an unknown user', 424242, 'followers', LINA, { status: 'error', message: 'User not found' }],
  ])('refuses %s', async (_n, userId, type, as, reply) => {
    expect(await list(userId, type, as)).toEqual(reply);
  });

  test('without a session nothing is listed', async () => {
    expect(await untyped('get_follow_list.php', { user_id: LINA, type: 'followers' })).toEqual(NOT_AUTHORIZED);
  });
});

describe('history entries', () => {
  const history = async (token: string, id: number) => ((await (await fetch(`${s.origin}/api/get_profile_data.php?user_id=${id}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { history: Record<string, string>[] }).history;

  test('the seeded history fills every tab with credit or debit entries of plain amounts', async () => {
    const h = await history(tokens[KAI], KAI);
    // The seed has titles such as "Daily Check-in Bonus" and "Lucky Pocket", which this pattern
    // has to find.
    expect(h.some((e) => /task|reward|bonus|check-in|pocket/i.test(e.title))).toBe(true);
    expect(h.some((e) => e.type === 'credit')).toBe(true);
    expect(h.some((e) => e.type === 'debit')).toBe(true);
    for (const e of h) {
      expect(['credit', 'debit']).toContain(e.type);
      // Digits only: the direction of an entry is told by its type, never by a sign in the amount.
      expect(e.amount).toMatch(/^\d+$/);
      expect(e.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    }
  });

  test('a gift and a lucky win are a debit and a credit with the kind in the title', async () => {
    // Gives Kai enough to pay for the gift, whatever earlier tests left in the balance.
    s.app.db.prepare('UPDATE users SET balance = 5000 WHERE id = ?').run(KAI);
    // Fixes the lucky multiple at 2, so the win is known beforehand: twice the gift's price. It is
    // deleted after the gift so that later sends are not affected.
    s.app.test.extra['voice_admin.luckyMultiple'] = 2;
    const gifts = (await (await fetch(`${s.origin}/api/get_gifts.php`)).json()) as { data: Record<string, { id: number; name: string; price: number }[]> };
    const gem = gifts.data.lucky[0];
    const r = await fetch(`${s.origin}/api/send_gift.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${tokens[KAI]}` },
      body: new URLSearchParams({ sender_id: String(KAI), receiver_id: String(LINA), gift_id: String(gem.id), channel_id: '5_10001' }).toString(),
    });
    expect(((await r.json()) as { status: string }).status).toBe('success');
    delete s.app.test.extra['voice_admin.luckyMultiple'];
    // Newest first, so the win stands before the gift that caused it.
    const [win, sent] = await history(tokens[KAI], KAI);
    expect(sent).toMatchObject({ type: 'debit', title: `Sent ${gem.name} to ${user(LINA).username}`, amount: String(gem.price) });
    expect(win).toMatchObject({ type: 'credit', title: `Lucky gift win: ${gem.name}`, amount: String(gem.price * 2) });
  });
});

describe('logout.php', () => {
  test('ends the session that sent it', async () => {
    const t = (await login('user10@example.com')).session_token as string;
    // Reads the user's own friends list, which needs a live session. The first call proves that
    // the token worked, so the later refusal can be put down to the logout.
    const probe = () => untyped('get_follow_list.php', { user_id: 10010, type: 'friends' }, t);
    expect(await probe()).toMatchObject({ status: 'success' });
    expect(await untyped('logout.php', {}, t)).toEqual({ status: 'success', message: 'Logged out' });
    expect(await probe()).toEqual(NOT_AUTHORIZED);
  });
});
