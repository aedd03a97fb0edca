import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { CHECKIN_REWARDS } from './rewards';

let s: StandIn;
let dataDir: string;
/**
 * The month counts from 0, so 11 is December. Starting at ten in the morning leaves hours before
 * midnight: a sit of 130 minutes must end on the day it began, or the counted minutes would be
 * split over two days.
 */
let now = new Date(2026, 11, 20, 10, 0, 0).getTime();
const DAY = 24 * 3600 * 1000;
/**
 * Session tokens by user id, filled in `beforeAll`; `post` looks up the sender here.
 */
const tokens: Record<number, string> = {};
/** Users 10007 to 10012 start each test with no reward history: each test takes a fresh one. */
let next = 10006;
let voiceRoom = '';
let videoRoom = '';

async function login(email: string): Promise<{ id: number; token: string }> {
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { user_data: { id: number }; session_token: string };
  return { id: j.user_data.id, token: j.session_token };
}

/**
 * Sends one body in the first form given: JSON, then form fields, then multipart. Without `as` no
 * Authorization header goes out, and the answer is parsed as JSON whatever the HTTP status, since
 * refusals are read from its "status" field.
 */
async function post(script: string, init: { json?: unknown; form?: Record<string, string>; multipart?: FormData }, as?: number) {
  const headers: Record<string, string> = {};
  if (as) headers.Authorization = `Bearer ${tokens[as]}`;
  let body: BodyInit | undefined;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  } else body = init.multipart;
  // A multipart body gets no Content-Type above: fetch adds it itself, with the boundary that
  // separates the parts, and a hand-written header would lack that boundary.
  const r = await fetch(`${s.origin}/api/${script}`, { method: 'POST', headers, body });
  return (await r.json()) as Record<string, any>;
}

/**
 * The body names the signed-in user unless `userId` says otherwise. `extra` is spread last, so a
 * field in it wins over one of the same name.
 */
const bonus = (as: number, action: string, extra: Record<string, unknown> = {}, userId = as) => post('bonus_system.php', { json: { action, user_id: userId, ...extra } }, as);
const viewer = (as: number, channel: string, action: string) => post('update_viewers.php', { form: { channel_id: channel, action, uid: String(as) } }, as);
/**
 * Read straight from the table, so a wrong amount in an answer cannot hide a wrong credit.
 */
const balance = (id: number) => (s.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;

/** Sits the user in a room for `minutes`, syncing every 10 s as the rooms do. */
async function sit(uid: number, channel: string, minutes: number) {
  // The join opens the stay, and the steps after it add up to the minutes asked for: 3 minutes are
  // 18 syncs of 10 s, 180 s in all. The clock moves before the sync, so the sync has time to
  // count. Refused calls are not noticed here, and the clock moves on all the same; the
  // closed-room test relies on that.
  await viewer(uid, channel, 'join');
  for (let t = 0; t < minutes * 6; t++) {
    now += 10_000;
    await viewer(uid, channel, 'sync');
  }
  await viewer(uid, channel, 'leave');
}

/**
 * Posts to the rewards control route, which answers while `testMode` is on. One body may carry
 * several commands.
 */
async function control(body: unknown) {
  const r = await fetch(`${s.origin}/__test/rewards`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, any>;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-rewards-'));
  s = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
  s.app.now = () => now;
  // Signs in the six users that `next` goes round; their ids must be 10007 to 10012 for the tokens
  // to be found.
  for (let i = 7; i <= 12; i++) {
    const { id, token } = await login(`user${i}@example.com`);
    tokens[id] = token;
  }
  voiceRoom = (s.app.db.prepare('SELECT channel_id FROM voice_rooms ORDER BY id LIMIT 1').get() as { channel_id: string }).channel_id;
  videoRoom = (s.app.db.prepare('SELECT channel_id FROM video_rooms ORDER BY id LIMIT 1').get() as { channel_id: string }).channel_id;
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // A new day for every test, so that one test's claims never count in the next.
  now += 3 * DAY;
  // Goes round the six users: 10006 becomes 10007 for the first test, and 10012 is followed by
  // 10007. A user who comes round again does so at least 18 days later (six tests of 3 days), so
  // older claims lie on other days and an old check-in row is broken.
  next = next >= 10012 ? 10007 : next + 1;
});

describe('room minutes', () => {
  test('count for each kind of room from the viewer records and the voice report, never more than the time passed', async () => {
    // Taken into a constant at the start, as the other tests do, so the whole test speaks of one
    // user.
    const u = next;
    await sit(u, voiceRoom, 3);
    await sit(u, videoRoom, 2);
    let d = await bonus(u, 'get_daily_bonus');
    expect(d.voice_task).toMatchObject({ progress_mins: 3, claims_today: 0, max_claims: 2, req_mins: 60, reward: 500, is_newbie: false });
    expect(d.video_task).toMatchObject({ progress_mins: 2, reward: 1000 });
    // Back in a voice room after a long absence: the absence does not count, and reports at once add nothing.
    now += 20 * 60_000;
    // This join restarts the count after the 20 minutes away. The five reports that follow come
    // with the clock standing still, so they have no time to add.
    await viewer(u, voiceRoom, 'join');
    for (let i = 0; i < 5; i++) await bonus(u, 'update_room_time');
    now += 30_000;
    await viewer(u, voiceRoom, 'sync');
    now += 30_000;
    await bonus(u, 'update_room_time');
    d = await bonus(u, 'get_daily_bonus');
    // The 3 minutes from before plus two steps of 30 s, one counted by the sync and one by the
    // report, make 4.
    expect(d.voice_task.progress_mins).toBe(4);
    // Away from every room the report counts nothing.
    await viewer(u, voiceRoom, 'leave');
    now += 60_000;
    // The refusal still tells the minutes, and the 60 s outside did not raise them.
    expect(await bonus(u, 'update_room_time')).toMatchObject({ status: 'error', minutes: 4 });
  });

  test.each([
    ['a locked voice room', 'voice', 2, 'UPDATE voice_rooms SET is_locked = 1 WHERE channel_id = @ch', 'UPDATE voice_rooms SET is_locked = 0 WHERE channel_id = @ch', 'Protected Channel! Needs Password.'],
    ['a closed voice room', 'voice', 3, 'UPDATE voice_rooms SET is_active = 0 WHERE channel_id = @ch', 'UPDATE voice_rooms SET is_active = 1 WHERE channel_id = @ch', 'This room has closed'],
    ['a voice room the user was kicked from', 'voice', 4, "INSERT INTO room_kicks (channel_id, user_id, until_ms, minutes, by_id, created_ms) VALUES (@ch, @u, @until, 999999, 10001, 0)", 'DELETE FROM room_kicks WHERE channel_id = @ch', 'You have been removed from this room for a while'],
    ['an ended live', 'video', 2, 'UPDATE video_rooms SET is_live = 0 WHERE channel_id = @ch', 'UPDATE video_rooms SET is_live = 1 WHERE channel_id = @ch', 'This live has ended'],
    ['a live the user was kicked from', 'video', 3, "INSERT INTO room_kicks (channel_id, user_id, until_ms, minutes, by_id, created_ms) VALUES (@ch, @u, @until, 999999, 10001, 0)", 'DELETE FROM room_kicks WHERE channel_id = @ch', 'You have been removed from this room for a while'],
  ])('count nothing in %s, where no channel token is given either', async (_n, kind, offset, close, reopen, message) => {
    // `offset` gives the cases of one kind different rooms, and rooms the user hosts are left out.
    const u = next;
    const table = kind === 'voice' ? 'voice_rooms' : 'video_rooms';
    const open = kind === 'voice' ? 'is_active = 1 AND is_locked = 0' : 'is_live = 1';
    const ch = (s.app.db.prepare(`SELECT channel_id FROM ${table} WHERE host_id != ? AND ${open} ORDER BY id LIMIT 1 OFFSET ?`).get(u, offset) as { channel_id: string }).channel_id;
    // The kick ends a year ahead, far beyond the minutes this test lets pass, so it is in force
    // throughout.
    const args = { ch, u, until: now + 365 * DAY };
    s.app.db.prepare(close).run(...(close.includes('@u') ? [args] : [{ ch }]));
    try {
      const token = await fetch(`${s.origin}/api/agora_token.php?channel=${encodeURIComponent(ch)}&uid=${u}`, { headers: { Authorization: `Bearer ${tokens[u]}` } }).then((r) => r.json());
      expect(token).toEqual({ status: 'error', message });
      expect(await viewer(u, ch, 'join')).toEqual({ status: 'error', message });
      // The join and syncs in here are refused, yet the clock moves 3 minutes. Three more follow
      // with reports from the voice side, so both ways of gaining minutes are tried.
      await sit(u, ch, 3);
      for (let i = 0; i < 3; i++) {
        now += 60_000;
        await bonus(u, 'update_room_time');
      }
      const d = await bonus(u, 'get_daily_bonus');
      expect([d.voice_task.progress_mins, d.video_task.progress_mins]).toEqual([0, 0]);
      // A refused join must leave no viewer record either, because such a record is what lets a
      // voice report count.
      expect(s.app.db.prepare('SELECT 1 FROM room_viewers WHERE channel_id = ? AND uid = ?').get(ch, u)).toBeUndefined();
    } finally {
      // Runs even when an expectation fails: the rooms are shared, and a room left closed would
      // spoil later tests.
      s.app.db.prepare(reopen).run({ ch });
    }
    // Open again, the same room counts.
    await sit(u, ch, 2);
    // Two minutes and not more shows that the time spent trying while it was closed is not added
    // afterwards.
    expect((await bonus(u, 'get_daily_bonus'))[`${kind}_task`].progress_mins).toBe(2);
  });

  test.each([
    ['another user', { action: 'update_room_time', user_id: 10001 }],
    ['another user on a read', { action: 'get_daily_bonus', user_id: 10001 }],
    ['another user on a claim', { action: 'claim_checkin', user_id: 10001, streak: 1 }],
    ['no user id', { action: 'get_checkin_status' }],
  ])('a request for %s is refused', async (_n, json) => {
    // The token belongs to `u` while the body names user 10001 or nobody. The balance of 10001 is
    // compared to show that the refused claim paid nothing.
    const u = next;
    const before = balance(10001);
    const r = await post('bonus_system.php', { json }, u);
    expect(r.status).toBe('error');
    expect(balance(10001)).toBe(before);
  });
});

describe('room task claims', () => {
  test('pay only counted minutes, at most twice a day, whatever the room type sent', async () => {
    const u = next;
    const b0 = balance(u);
    expect(await bonus(u, 'claim_room_task', { room_type: 'voice' })).toMatchObject({ status: 'error', message: 'Stay 60 more minutes to claim' });
    expect(await bonus(u, 'claim_room_task', { room_type: 'game' })).toMatchObject({ status: 'error', message: 'Unknown room type' });
    // 130 minutes cover the first claim at 60 and the second at 120. The minutes are in a voice
    // room, so the video claim in between is refused.
    await sit(u, voiceRoom, 130);
    const c1 = await bonus(u, 'claim_room_task', { room_type: 'voice', reward_amount: 99999 });
    expect(c1).toMatchObject({ status: 'success', reward_amount: 500 });
    expect(await bonus(u, 'claim_room_task', { room_type: 'video' })).toMatchObject({ status: 'error' });
    expect(await bonus(u, 'claim_room_task', { room_type: 'voice' })).toMatchObject({ status: 'success', reward_amount: 500 });
    expect(await bonus(u, 'claim_room_task', { room_type: 'voice' })).toMatchObject({ status: 'error' });
    // Two claims of 500, with the 99999 sent along ignored. The third claim is refused by the
    // daily limit.
    expect(balance(u)).toBe(b0 + 1000);
    const d = await bonus(u, 'get_daily_bonus');
    expect(d.voice_task).toMatchObject({ progress_mins: 130, claims_today: 2 });
    expect(d.tasks_done).toBe(2);
    // The next day starts again from nothing.
    now += DAY;
    expect((await bonus(u, 'get_daily_bonus')).voice_task).toMatchObject({ progress_mins: 0, claims_today: 0 });
  });

  test('fifty claims at once credit once', async () => {
    const u = next;
    await sit(u, videoRoom, 60);
    const b0 = balance(u);
    // An hour covers the first claim, while a second would need 120 minutes, so 49 of the 50 must
    // be refused however the requests interleave.
    const all = await Promise.all(Array.from({ length: 50 }, () => bonus(u, 'claim_room_task', { room_type: 'video' })));
    expect(all.filter((r) => r.status === 'success')).toHaveLength(1);
    expect(balance(u)).toBe(b0 + 1000);
  });
});

describe('check-in', () => {
  test('pays the day of the stand-in streak, once a day, whatever streak is sent', async () => {
    const u = next;
    const b0 = balance(u);
    // While unclaimed, `streak` is the day the next claim would pay, so a user with no check-in
    // sees 1.
    expect(await bonus(u, 'get_checkin_status')).toMatchObject({ status: 'success', streak: 1, claimed_today: false, rewards: CHECKIN_REWARDS });
    const c = await bonus(u, 'claim_checkin', { streak: 7 });
    expect(c).toMatchObject({ status: 'success', message: expect.stringContaining('Day 1') });
    // Day 1 pays 100 although the request said day 7, which would be worth 2000.
    expect(balance(u)).toBe(b0 + 100);
    expect(await bonus(u, 'claim_checkin', { streak: 1 })).toMatchObject({ status: 'error' });
    expect(await bonus(u, 'get_checkin_status')).toMatchObject({ streak: 1, claimed_today: true });
    now += DAY;
    expect(await bonus(u, 'get_checkin_status')).toMatchObject({ streak: 2, claimed_today: false });
    await bonus(u, 'claim_checkin', { streak: 5 });
    // 100 for day 1 plus 200 for day 2.
    expect(balance(u)).toBe(b0 + 300);
    // A missed day starts the row again.
    now += 2 * DAY;
    expect(await bonus(u, 'get_checkin_status')).toMatchObject({ streak: 1, claimed_today: false });
  });

  test('day six lends a frame; after day seven the row starts again', async () => {
    const u = next;
    // One claim on each of seven days in a row, with the same streak of 1 sent, so the climb to
    // day 6 can only come from the recorded claims.
    for (let d = 1; d <= 7; d++) {
      const r = await bonus(u, 'claim_checkin', { streak: 1 });
      expect(r.status).toBe('success');
      if (d === 6) {
        // Counted before the clock moves on, while the 3 days of the loan are running.
        expect(s.app.db.prepare('SELECT COUNT(*) AS n FROM vip_backpack WHERE user_id = ? AND expires_ms > ?').get(u, now)).toEqual({ n: 1 });
        expect(r.message).toMatch(/^Day 6 claimed! .+ frame added to your backpack for 3 days$/);
      }
      now += DAY;
    }
    // The frame day adds no row of 0 diamonds to the log.
    const rows = s.app.db.prepare("SELECT amount FROM transactions WHERE user_id = ? AND title LIKE 'Daily Check-in Bonus%'").all(u) as { amount: string }[];
    // Amounts are kept as text in the log, hence the conversion before comparing with 0.
    expect(rows.map((x) => Number(x.amount)).filter((n) => n === 0)).toEqual([]);
    // The clock now stands on the day after day 7, and 7 % 7 + 1 gives 1 again.
    expect((await bonus(u, 'get_checkin_status')).streak).toBe(1);
  });

  test('fifty check-ins at once credit once', async () => {
    const u = next;
    const b0 = balance(u);
    const all = await Promise.all(Array.from({ length: 50 }, () => bonus(u, 'claim_checkin', { streak: 1 })));
    expect(all.filter((r) => r.status === 'success')).toHaveLength(1);
    expect(balance(u)).toBe(b0 + 100);
  });
});

describe('extra task bonuses', () => {
  test('pay the stand-in amount of a bonus that finished tasks unlock, once', async () => {
    const u = next;
    const b0 = balance(u);
    // Nothing is finished yet. The check-in below makes one finished task: enough for `tasks_1`,
    // two short for `tasks_3`.
    expect(await bonus(u, 'claim_daily_bonus', { bonus_type: 'tasks_1', reward: 1_000_000 })).toMatchObject({ status: 'error' });
    await bonus(u, 'claim_checkin', { streak: 1 });
    expect(await bonus(u, 'claim_daily_bonus', { bonus_type: 'tasks_3', reward: 300 })).toMatchObject({ status: 'error' });
    // A type the stand-in does not know claims the first unlocked bonus at its own amount.
    expect(await bonus(u, 'claim_daily_bonus', { bonus_type: 'diamond', reward: 1_000_000 })).toMatchObject({ status: 'success', reward_amount: 100 });
    expect(await bonus(u, 'claim_daily_bonus', { bonus_type: 'tasks_1', reward: 100 })).toMatchObject({ status: 'error' });
    // 100 from the check-in and 100 from the bonus; the million asked for has no effect.
    expect(balance(u)).toBe(b0 + 100 + 100);
    const d = await bonus(u, 'get_daily_bonus');
    // Still 1 after the bonus is paid, since a bonus does not count as a task. Otherwise claiming
    // one would help to unlock the next.
    expect(d.tasks_done).toBe(1);
    expect(d.bonuses.map((b: { type: string; claimed: boolean }) => [b.type, b.claimed])).toEqual([
      ['tasks_1', true],
      ['tasks_3', false],
      ['tasks_5', false],
    ]);
  });

  test('fifty bonus claims at once credit once', async () => {
    const u = next;
    // The check-in comes before `b0` is read, so the difference measured below is the bonus alone.
    await bonus(u, 'claim_checkin', { streak: 1 });
    const b0 = balance(u);
    const all = await Promise.all(Array.from({ length: 50 }, () => bonus(u, 'claim_daily_bonus', { bonus_type: 'tasks_1', reward: 100 })));
    expect(all.filter((r) => r.status === 'success')).toHaveLength(1);
    expect(balance(u)).toBe(b0 + 100);
  });
});

/**
 * The accepted proof uses these bytes as they are; the refused ones cut them short or pad them
 * beyond the size limit.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Leaving out `file` sends the good picture, while null sends none. The default name climbs out of
 * its folder to show that the stored name does not come from it. The declared type stays image/png
 * even for bytes that are no picture, so a refusal has to come from the content.
 */
function proof(fields: Record<string, string>, file: { bytes: Buffer; name: string } | null = { bytes: PNG, name: '../../etc/shot.png' }): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (file) f.append('proof_image', new Blob([new Uint8Array(file.bytes)], { type: 'image/png' }), file.name);
  return f;
}

describe('earning tasks', () => {
  test('the list carries the seeded tasks with links and pictures', async () => {
    const r = await fetch(`${s.origin}/api/get_tasks.php`).then((x) => x.json());
    expect(r.status).toBe('success');
    expect(r.data.length).toBeGreaterThanOrEqual(3);
    expect(r.data[0]).toMatchObject({ id: expect.any(Number), title: 'Follow Zuvo Live', reward: 500, image: 'tasks/follow.svg', task_url: `${s.origin}/events/follow` });
    // The seeded invitation task has neither link nor picture: the link arrives as null, the
    // picture as an empty string.
    expect(r.data.some((t: { task_url: unknown; image: string }) => t.task_url === null && t.image === '')).toBe(true);
    expect((await fetch(`${s.origin}/api/uploads/${r.data[0].image}`)).status).toBe(200);
  });

  test('a proof is stored under a name of the stand-in, waits, and pays once when approved', async () => {
    const u = next;
    const b0 = balance(u);
    // Task 2 is the second seeded task, worth 800.
    const r = await post('submit_task.php', { multipart: proof({ user_id: String(u), task_id: '2', proof_text: 'me@example.com' }) }, u);
    expect(r).toMatchObject({ status: 'success' });
    // A second proof is refused while the first one waits.
    expect(await post('submit_task.php', { multipart: proof({ user_id: String(u), task_id: '2', proof_text: 'again' }) }, u)).toMatchObject({ status: 'error' });
    const subs = (await control({ submissions: true })).submissions as { id: number; user_id: number; proof_image: string; status: string }[];
    const mine = subs.filter((x) => x.user_id === u);
    expect(mine).toHaveLength(1);
    // The folder and 24 hex digits, with nothing left of the name the client sent.
    expect(mine[0].proof_image).toMatch(/^task_proofs\/[0-9a-f]{24}\.png$/);
    expect(balance(u)).toBe(b0);
    expect((await control({ approve_pending: u })).approved).toBe(1);
    // The first call left nothing pending, so the second approves 0 and the balance rises by 800
    // once.
    expect((await control({ approve_pending: u })).approved).toBe(0);
    expect(balance(u)).toBe(b0 + 800);
    expect((await bonus(u, 'get_daily_bonus')).tasks_done).toBe(1);
  });

  test.each([
    ['another user', () => ({ user_id: '10001', task_id: '1', proof_text: 'x' }), PNG, 'Not authorized'],
    ['no picture', (u: number) => ({ user_id: String(u), task_id: '1', proof_text: 'x' }), null, 'Please upload a screenshot'],
    ['a file that is not a picture', (u: number) => ({ user_id: String(u), task_id: '1', proof_text: 'x' }), Buffer.from('<?php echo 1; ?>'), 'The proof must be'],
    ['a picture over 5 MB', (u: number) => ({ user_id: String(u), task_id: '1', proof_text: 'x' }), Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'The proof must be'],
    ['four picture bytes in front of text', (u: number) => ({ user_id: String(u), task_id: '1', proof_text: 'x' }), Buffer.concat([PNG.subarray(0, 4), Buffer.from('<html><script>alert(1)</script>')]), 'The proof must be'],
    ['a JPEG start with no picture after it', (u: number) => ({ user_id: String(u), task_id: '1', proof_text: 'x' }), Buffer.from([0xff, 0xd8, 0xff, 0x3c, 0x68, 0x74, 0x6d, 0x6c]), 'The proof must be'],
    ['blank text', (u: number) => ({ user_id: String(u), task_id: '1', proof_text: '   ' }), PNG, 'Please write'],
    ['an unknown task', (u: number) => ({ user_id: String(u), task_id: '999', proof_text: 'x' }), PNG, 'This task is no longer available'],
  ])('a proof with %s is refused', async (_n, fields, bytes, message) => {
    // Each case differs from a good proof in one point, so the message shows which check stopped
    // it. Four of them share the picture message, of which the beginning is compared.
    const u = next;
    const r = await post('submit_task.php', { multipart: proof(fields(u), bytes ? { bytes, name: 'p.png' } : null) }, u);
    expect(r.status).toBe('error');
    expect(r.message).toContain(message);
  });
});

describe('notices and events', () => {
  test('everybody reads the same lists; a new notice comes first', async () => {
    // The markup in the message must come back unchanged below: the script hands the text on as it
    // was stored.
    await control({ add_notice: { title: 'Gift week', message: '<b>double</b> beans' } });
    const m = await fetch(`${s.origin}/api/get_system_messages.php`).then((x) => x.json());
    expect(m.status).toBe('success');
    expect(m.data[0]).toEqual({ title: 'Gift week', message: '<b>double</b> beans', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
    // Three seeded notices and the one just added.
    expect(m.data.length).toBe(4);
    const e = await fetch(`${s.origin}/api/get_events.php`).then((x) => x.json());
    // In the seeded order; the third event has no link, which arrives as null.
    expect(e.data.map((x: { event_link: unknown }) => x.event_link)).toEqual([`${s.origin}/events/winter`, `${s.origin}/events/ranking`, null]);
    expect(e.data[0].banner_image).toMatch(/^http:\/\/.+\/api\/uploads\/events\/winter\.svg$/);
    expect((await fetch(e.data[0].event_link)).status).toBe(200);
  });
});
