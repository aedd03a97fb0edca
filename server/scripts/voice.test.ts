/*
 * Tests the viewer reports, the bonus actions, the public profile, follows and the seeded
 * decorations over HTTP against one server on a temporary folder and an in-memory database. The
 * server's clock is replaced by the `now` variable, so a test moves time on by adding to it, and
 * it never goes back between tests. Three accounts are logged in once, and their tokens are kept
 * by user id for `call` to pick from. The tests share the database, so they undo their follows and
 * leave rooms where a later check could be affected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { VIEWER_STALE_MS } from './voice';

let s: StandIn;
let dataDir: string;
/**
 * Read by the server through `s.app.now`; it stands still unless a test adds to it.
 */
let now = Date.now();
const tokens: Record<number, string> = {};

async function login(email: string): Promise<{ id: number; token: string }> {
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { user_data: { id: number }; session_token: string };
  return { id: j.user_data.id, token: j.session_token };
}

/**
 * Sends one of three bodies: a form, JSON with its content type, or JSON as plain bytes. The bytes
 * matter for `untyped`: fetch adds a text/plain type to a string body but none to a byte array.
 * `as` is the user id whose token is sent, and without it the request has no session.
 */
async function call(script: string, init: { form?: Record<string, string>; json?: unknown; untyped?: unknown }, as?: number) {
  const headers: Record<string, string> = {};
  if (as) headers.Authorization = `Bearer ${tokens[as]}`;
  let body: BodyInit | undefined;
  if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  } else if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.untyped !== undefined) body = new TextEncoder().encode(JSON.stringify(init.untyped));
  const r = await fetch(`${s.origin}/api/${script}`, { method: 'POST', headers, body });
  return (await r.json()) as Record<string, any>;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-voice-'));
  s = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
  // Replaced before the logins, so whatever they read from `app.now` is on the same clock as the
  // tests.
  s.app.now = () => now;
  for (const e of ['user1@example.com', 'user7@example.com', 'user8@example.com']) {
    const { id, token } = await login(e);
    tokens[id] = token;
  }
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('update_viewers.php', () => {
  test('counts joined viewers, drops those without a sync for 30 s, and honours leave', async () => {
    // Each user reports with their own session, as the script requires the session to match `uid`.
    const v = (uid: number, action: string) => call('update_viewers.php', { form: { channel_id: '5_10001', action, uid: String(uid) } }, uid);
    expect((await v(10007, 'join')).total_viewers).toBe(1);
    expect((await v(10008, 'join')).total_viewers).toBe(2);
    // Traced from the joins at 0 s: at 29 s user 10008 syncs and both still count. At 31 s the
    // cutoff is 1 s, so the join of 10007 at 0 s is too old, while 10008 was heard from at 29 s.
    now += VIEWER_STALE_MS - 1000;
    expect((await v(10008, 'sync')).total_viewers).toBe(2);
    now += 2000; // 10007 swiped away without a leave
    expect((await v(10008, 'sync')).total_viewers).toBe(1);
    expect((await v(10007, 'join')).total_viewers).toBe(2);
    expect((await v(10007, 'leave')).total_viewers).toBe(1);
  });

  // The unknown action is sent with a valid session, so the action is the only thing left to
  // refuse. The other two have a valid action and fail on the session.
  test.each([
    ['another user id', { channel_id: '5_10001', action: 'join', uid: '10008' }, 10007, 'Not authorized'],
    ['no session', { channel_id: '5_10001', action: 'join', uid: '10007' }, undefined, 'Not authorized'],
    ['an unknown action', { channel_id: '5_10001', action: 'drop', uid: '10007' }, 10007, 'Unknown action'],
  ])('refuses %s', async (_n, form, as, message) => {
    const r = await call('update_viewers.php', { form }, as);
    expect(r).toMatchObject({ status: 'error', message });
  });
});

describe('bonus_system.php', () => {
  test('credits room time for the session user only while in a voice room, never more than the time passed', async () => {
    const room = (s.app.db.prepare('SELECT channel_id FROM voice_rooms ORDER BY id LIMIT 1').get() as { channel_id: string }).channel_id;
    const report = () => call('bonus_system.php', { json: { action: 'update_room_time', user_id: 10007 } }, 10007);
    // Not in a room: nothing counts.
    expect(await report()).toMatchObject({ status: 'error', minutes: 0 });
    await call('update_viewers.php', { form: { channel_id: room, action: 'join', uid: '10007' } }, 10007);
    // No time has passed on the clock since the join, so there is nothing to credit yet.
    expect((await report()).minutes).toBe(0);
    // Two reports at once count the time once.
    now += 60_000;
    // 60 s is longer than `VIEWER_STALE_MS`, so the row from the join no longer counts. The sync
    // makes the user a current viewer again before the report.
    await call('update_viewers.php', { form: { channel_id: room, action: 'sync', uid: '10007' } }, 10007);
    expect(await report()).toMatchObject({ status: 'success', minutes: 1 });
    expect((await report()).minutes).toBe(1);
    now += 60_000;
    await call('update_viewers.php', { form: { channel_id: room, action: 'sync', uid: '10007' } }, 10007);
    // The answer is a running total: 1 minute from the first step plus 1 from this one.
    expect((await report()).minutes).toBe(2);
    await call('update_viewers.php', { form: { channel_id: room, action: 'leave', uid: '10007' } }, 10007);
  });
  // 'constructor' is a name that every plain object inherits, so it checks that only the table's
  // own entries count as actions.
  test.each([
    [{ action: 'update_room_time', user_id: 10008 }, 'Not authorized'],
    [{ action: 'drop_tables', user_id: 10007 }, 'Unknown action'],
    [{ action: 'constructor', user_id: 10007 }, 'Unknown action'],
  ])('refuses %j', async (json, message) => {
    expect(await call('bonus_system.php', { json }, 10007)).toMatchObject({ status: 'error', message });
  });
});

describe('search_user.php and follow_action.php', () => {
  test('a follow shows in the public profile and counts; unfollow undoes it', async () => {
    const before = await call('search_user.php', { untyped: { search_id: 10001, current_user_id: 10007 } }, 10007);
    expect(before.status).toBe('success');
    expect(before.data).toMatchObject({ is_following: false, username: expect.any(String), tags: { official: true, super_admin: true } });
    // The database holds a path relative to the uploads root; the profile has to give a full URL
    // that a client can load.
    expect(before.data.avatar_frame).toMatch(/^http:\/\/.+\/api\/uploads\/decorations\/voice\/frame_ring\.svga$/);
    const followers = before.data.followers as number;
    const f = await call('follow_action.php', { json: { user_id: 10007, target_id: 10001, action: 'follow' } }, 10007);
    expect(f).toEqual({ status: 'success', message: 'Followed successfully' });
    const after = await call('search_user.php', { untyped: { search_id: 10001, current_user_id: 10007 } }, 10007);
    // Compared with the count read before the follow, so the test does not depend on how many
    // followers the seed gives.
    expect(after.data).toMatchObject({ is_following: true, followers: followers + 1 });
    await call('follow_action.php', { json: { user_id: 10007, target_id: 10001, action: 'unfollow' } }, 10007);
    const back = await call('search_user.php', { untyped: { search_id: 10001, current_user_id: 10007 } }, 10007);
    expect(back.data).toMatchObject({ is_following: false, followers });
  });

  // Each row breaks one rule only and keeps the rest valid, so the message shows which check
  // refused it.
  test.each([
    ['a self-follow', { user_id: 10007, target_id: 10007, action: 'follow' }, 'You cannot follow yourself'],
    ['a follow in another name', { user_id: 10008, target_id: 10001, action: 'follow' }, 'Not authorized'],
    ['an action outside the list', { user_id: 10007, target_id: 10001, action: 'block' }, 'Unknown action'],
    ['an unknown target', { user_id: 10007, target_id: 99999, action: 'follow' }, 'User not found'],
  ])('refuses %s', async (_n, json, message) => {
    expect(await call('follow_action.php', { json }, 10007)).toMatchObject({ status: 'error', message });
  });

  test('an unknown user is not found; asking in another name is refused', async () => {
    expect(await call('search_user.php', { untyped: { search_id: 4242, current_user_id: 10007 } }, 10007)).toMatchObject({ status: 'error', message: 'User not found' });
    // User 10001 exists, so the refusal comes from `current_user_id` not matching the session.
    expect(await call('search_user.php', { untyped: { search_id: 10001, current_user_id: 10008 } }, 10007)).toMatchObject({ status: 'error', message: 'Not authorized' });
  });
});

test('seeded decorations are served', async () => {
  const p = await call('search_user.php', { untyped: { search_id: 10003, current_user_id: 10007 } }, 10007);
  // Loads the URL just as the profile gives it, which checks the stored path, the built URL and
  // the written file together.
  const r = await fetch(p.data.avatar_frame);
  expect(r.status).toBe(200);
  const lottie = await fetch(`${s.origin}/api/uploads/decorations/voice/entrance_rings.json`);
  const j = (await lottie.json()) as { fr: number; op: number };
  // `op` is the last frame and `fr` the frames per second, so the quotient is the length in
  // seconds.
  expect(j.op / j.fr).toBeGreaterThan(1);
  const wav = await fetch(`${s.origin}/api/uploads/decorations/voice/entrance_chime.wav`);
  // A WAV file begins with the four letters RIFF.
  expect(Buffer.from(await wav.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('RIFF');
});
