/*
 * Runs the gift, background and moderation scripts over real HTTP against one server started for
 * the whole file, with a temporary data folder and an in-memory database. The accounts are logged
 * in once before the tests, and their session tokens are picked by user id when a request is made.
 * Database rows outlive each test, so a test either sets the balance it needs or compares with a
 * value read beforehand. The server takes its time from a variable in this file, which lets a kick
 * run out without waiting. Refusals are judged by the JSON body and by the balances left in the
 * table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { GIFT_SEEDS, INSUFFICIENT_BALANCE, ROOM_BG_PRICE, isKickedFrom, isLuckyGift } from './voice_admin';

let s: StandIn;
let dataDir: string;
/**
 * The server's clock reads this variable at each call, so assigning to it moves server time. It
 * stands still otherwise, which makes the exact limits of a kick testable.
 */
let now = Date.now();
/**
 * Session tokens by user id, filled by login and read through the `as` argument of form and
 * upload.
 */
const tokens: Record<number, string> = {};

/**
 * Stores the token under the id found in the reply, so later requests can name an account by
 * number. The tests act as 10001, 10003, 10007 and 10008; without a stored token the header would
 * read "Bearer undefined".
 */
async function login(email: string): Promise<number> {
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { user_data: { id: number }; session_token: string };
  tokens[j.user_data.id] = j.session_token;
  return j.user_data.id;
}

/**
 * Posts URL-encoded fields and returns the parsed reply without looking at the HTTP status,
 * because the tests compare the body. With `as` left out or 0, no Authorization header is sent,
 * which is how a caller without a session is played.
 */
async function form(script: string, fields: Record<string, string>, as?: number) {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (as) headers.Authorization = `Bearer ${tokens[as]}`;
  const r = await fetch(`${s.origin}/api/${script}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  return (await r.json()) as Record<string, any>;
}

/**
 * Content-Type is left unset on purpose: fetch derives it from the FormData together with the
 * multipart boundary, and a value set by hand would lack that boundary. A null file leaves out the
 * bg_image part altogether.
 */
async function upload(fields: Record<string, string>, file: { name: string; type: string; bytes: Uint8Array } | null, as?: number) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  if (file) fd.append('bg_image', new Blob([Buffer.from(file.bytes)], { type: file.type }), file.name);
  const headers: Record<string, string> = {};
  if (as) headers.Authorization = `Bearer ${tokens[as]}`;
  const r = await fetch(`${s.origin}/api/upload_room_bg.php`, { method: 'POST', headers, body: fd });
  return (await r.json()) as Record<string, any>;
}

/**
 * A function, not a value, because `s` is still unassigned when the module loads and is set only
 * in beforeAll.
 */
const db = () => s.app.db;
/**
 * Read from the table, not from a reply, so a test can tell what was charged from what was
 * answered.
 */
const balance = (id: number) => (db().prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
const beans = (id: number) => (db().prepare('SELECT beans FROM users WHERE id = ?').get(id) as { beans: number }).beans;
const setBalance = (id: number, b: number) => db().prepare('UPDATE users SET balance = ? WHERE id = ?').run(b, id);
/**
 * Mirrors the seeding, where a gift's id is its index in GIFT_SEEDS plus one: "Star" has index 2,
 * so id 3. A misspelt name gives -1 + 1 = 0, which is no seeded gift.
 */
const giftId = (name: string) => GIFT_SEEDS.findIndex((g) => g.name === name) + 1;

// A 1x1 PNG.
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-voice-admin-'));
  // Port 0 lets the system pick a free port, so requests must go through `s.origin`. testMode is
  // needed for the fixed lucky multiple, which is ignored without it.
  s = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
  // Replaced before the logins, so everything that reads app.now() from here on uses the test
  // clock.
  s.app.now = () => now;
  for (const e of ['user1@example.com', 'user3@example.com', 'user7@example.com', 'user8@example.com']) await login(e);
});
afterAll(async () => {
  // The server is closed before its data folder is deleted, so it is no longer serving files from
  // there.
  await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Without this a multiple fixed by one test would also settle the lucky gifts of the tests after
  // it.
  delete s.app.test.extra['voice_admin.luckyMultiple'];
});

describe('get_gifts.php', () => {
  test('lists about forty gifts over every tab with absolute picture and animation addresses that are served', async () => {
    const r = (await (await fetch(`${s.origin}/api/get_gifts.php`)).json()) as { status: string; data: Record<string, any[]> };
    expect(r.status).toBe('success');
    for (const k of ['for_you', 'lucky', 'flag', 'vip', 'new']) expect(r.data[k].length).toBeGreaterThan(0);
    const all = Object.values(r.data).flat();
    // The seeds hold 40 gifts, five tabs of eight; the lower bound leaves room for a small change
    // of the catalogue.
    expect(all.length).toBeGreaterThanOrEqual(38);
    expect(r.data.lucky.every((g) => g.category === 'lucky')).toBe(true);
    expect(all.some((g) => String(g.animUrl).endsWith('.svga'))).toBe(true);
    expect(all.some((g) => String(g.animUrl).endsWith('.json'))).toBe(true);
    for (const g of all) expect(Number.isInteger(g.price)).toBe(true);
    const svga = all.find((g) => String(g.animUrl).endsWith('.svga'))!;
    // Fetching the files shows that the paths kept in the table agree with the names written to
    // disk, which are built in two separate places.
    for (const u of [svga.icon, svga.animUrl, `${s.origin}/api/uploads/sounds/jackpot_win.mp3`]) expect((await fetch(u)).status).toBe(200);
    const mp3 = Buffer.from(await (await fetch(`${s.origin}/api/uploads/sounds/jackpot_win.mp3`)).arrayBuffer());
    expect(mp3.length).toBeGreaterThan(1000);
    // The mask 0xe0 keeps the top three bits of the second byte, so with 0xff before it the check
    // asks for eleven set bits in a row.
    expect(mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0).toBe(true); // an MPEG frame sync
  });
});

describe('send_gift.php', () => {
  // Sends one Star, price 100, from 10007 to 10008 unless fields override it. A missing session is
  // passed as null, because undefined would bring back the default 10007.
  const send = (fields: Partial<Record<string, string>>, as: number | null = 10007) =>
    form('send_gift.php', { sender_id: '10007', receiver_id: '10008', gift_id: String(giftId('Star')), channel_id: '5_10001', ...fields } as Record<string, string>, as ?? undefined);

  test('debits the sender, credits the receiver and the rankings, and answers the new balance', async () => {
    setBalance(10007, 1000);
    // Beans add up across tests, so only the difference from this reading is checked.
    const b0 = beans(10008);
    const r = await send({});
    expect(r).toMatchObject({ status: 'success', is_lucky: false, sender_return: 0, balance: 900 });
    expect(balance(10007)).toBe(900);
    expect(beans(10008)).toBe(b0 + 100);
    const lb = db().prepare("SELECT total_amount FROM leaderboard WHERE category = 'sender' AND timeline = 'daily' AND user_id = 10007").get() as { total_amount: number };
    // A lower bound, since the daily row sums up whatever the user has sent and may hold more than
    // this gift.
    expect(lb.total_amount).toBeGreaterThanOrEqual(100);
  });

  // The default gift costs 100 and the balance is set to 150, so only the first case can fail for
  // lack of money; the others must be refused for their own reason.
  test.each([
    ['a balance that does not cover it', { gift_id: String(giftId('VIP Treasure')) }, 10007, INSUFFICIENT_BALANCE],
    ['a gift to oneself', { receiver_id: '10007' }, 10007, 'You cannot send a gift to yourself'],
    ['an unknown gift', { gift_id: '9999' }, 10007, 'Unknown gift'],
    ['an unknown receiver', { receiver_id: '424242' }, 10007, 'Receiver not found'],
    ["another user's id", { sender_id: '10008', receiver_id: '10007' }, 10007, 'Not authorized'],
    ['no session', {}, 0, 'Not authorized'],
  ])('refuses %s and charges nothing', async (_n, fields, as, message) => {
    setBalance(10007, 150);
    setBalance(10008, 150);
    // The table marks "no session" with 0, and `|| null` turns it into the null that makes send
    // leave out the token.
    const r = await send(fields, as || null);
    expect(r).toMatchObject({ status: 'error', message });
    expect(balance(10007)).toBe(150);
    expect(balance(10008)).toBe(150);
  });

  test('marks the shortfall so the app can tell it from other refusals', async () => {
    setBalance(10007, 5);
    expect(await send({})).toMatchObject({ status: 'error', code: 'insufficient_balance', balance: 5 });
  });

  // Lucky Gem costs 100. Multiple 5 returns 500 and leaves 1000 - 100 + 500 = 1400; multiple 0
  // leaves 900. The receiver gets 10 beans either way.
  test.each([
    ['a jackpot', 5, 500],
    ['no return', 0, 0],
  ])('settles a lucky gift with %s: 10 %% beans to the receiver and the win in the reply', async (_n, multiple, ret) => {
    s.app.test.extra['voice_admin.luckyMultiple'] = multiple;
    setBalance(10007, 1000);
    const b0 = beans(10008);
    const wins0 = (db().prepare('SELECT COUNT(*) AS n FROM live_wins WHERE user_id = 10007').get() as { n: number }).n;
    const r = await send({ gift_id: String(giftId('Lucky Gem')) });
    expect(r).toMatchObject({ status: 'success', is_lucky: true, sender_return: ret, beans: 10, balance: 1000 - 100 + ret });
    expect(beans(10008)).toBe(b0 + 10);
    const wins = (db().prepare('SELECT COUNT(*) AS n FROM live_wins WHERE user_id = 10007').get() as { n: number }).n;
    // A live win is recorded only when something is returned, so the count grows by one for the
    // jackpot and stays the same for multiple 0.
    expect(wins - wins0).toBe(ret > 0 ? 1 : 0);
  });

  test('a gift whose name holds "lucky" settles as lucky whatever its tab', async () => {
    s.app.test.extra['voice_admin.luckyMultiple'] = 0;
    setBalance(10007, 1000);
    // The category is empty, so only the name can make this gift lucky. Id 9901 lies well above
    // the seeded ids 1 to 40.
    db().prepare("INSERT INTO gifts (id, tab, name, icon, price, anim, category, sort) VALUES (9901, 'for_you', 'My LUCKY Rose', '', 100, '', '', 999)").run();
    const r = await send({ gift_id: '9901' });
    expect(r).toMatchObject({ status: 'success', is_lucky: true, beans: 10 });
  });

  // The two rules differ in letter case: a name matches in any case, even inside "UNLUCKY", while
  // the category must be exactly "lucky", so "Lucky" with the name Rose does not count.
  test.each([
    ['lucky', 'Clover', true],
    ['', 'Super Lucky Box', true],
    ['', 'UNLUCKY cat', true],
    ['vip', 'Rose', false],
    ['Lucky', 'Rose', false],
  ])('category %j, name %j: lucky %s', (category, name, want) => {
    expect(isLuckyGift({ category, name })).toBe(want);
  });

  test('a retried request id is charged once and answered as the first time', async () => {
    setBalance(10007, 1000);
    const a = await send({ request_id: 'unit-aaaaaaaa-1' });
    const b = await send({ request_id: 'unit-aaaaaaaa-1' });
    // The whole reply is compared, including balance 900, so the second call has to return the
    // first answer and not a fresh settlement at 800.
    expect(b).toEqual(a);
    expect(balance(10007)).toBe(900);
    await send({ request_id: 'unit-aaaaaaaa-2' });
    expect(balance(10007)).toBe(800);
  });

  test('a request id refused for a low balance is not answered with the refusal after a top-up', async () => {
    setBalance(10007, 50);
    // A balance of 50 does not cover the price of 100. If this refusal were kept for the request
    // id, the retry after the top-up would get it back.
    expect(await send({ request_id: 'unit-topup-0001' })).toMatchObject({ status: 'error', code: 'insufficient_balance' });
    setBalance(10007, 1000);
    const ok = await send({ request_id: 'unit-topup-0001' });
    expect(ok).toMatchObject({ status: 'success', balance: 900 });
    expect(await send({ request_id: 'unit-topup-0001' })).toEqual(ok);
    expect(balance(10007)).toBe(900);
  });

  test('fifty concurrent units leave the balances exact', async () => {
    setBalance(10007, 1000);
    const b0 = beans(10008);
    // Each unit has a request id of its own, so none is answered as a retry. At 50 diamonds each,
    // 1000 pays for exactly 20; the other 30 are refused and the receiver gains 20 * 50 = 1000
    // beans.
    const rs = await Promise.all(Array.from({ length: 50 }, (_, i) => send({ gift_id: String(giftId('Heart')), request_id: `burst-unit-${i}` })));
    const ok = rs.filter((r) => r.status === 'success').length;
    expect(ok).toBe(20);
    expect(rs.filter((r) => r.code === 'insufficient_balance').length).toBe(30);
    expect(balance(10007)).toBe(0);
    expect(beans(10008)).toBe(b0 + 1000);
  });
});

describe('upload_room_bg.php', () => {
  test('stores a picture under a name of its own, charges the uploader and answers the new balance', async () => {
    setBalance(10007, 2000);
    // The file name sent tries to climb out of the folder; the expected address has 24 hex digits
    // in its place, so nothing of the sent name may survive.
    const r = await upload({ admin_id: '10007' }, { name: '../../evil.png', type: 'image/png', bytes: PNG }, 10007);
    expect(r).toMatchObject({ status: 'success', balance: 2000 - ROOM_BG_PRICE });
    expect(r.bg_url).toMatch(new RegExp(`^${s.origin}/api/uploads/room_bgs/[0-9a-f]{24}\\.png$`));
    expect((await fetch(r.bg_url)).status).toBe(200);
    expect(balance(10007)).toBe(2000 - ROOM_BG_PRICE);
  });

  // The first case carries a .png name and an image/png type over bytes that are plain text, so it
  // is refused only if the content itself is examined.
  test.each([
    ['a file that is not a picture', { admin_id: '10007' }, { name: 'x.png', type: 'image/png', bytes: new TextEncoder().encode('<script>alert(1)</script>') }, 10007, 'not a picture'],
    ['no file', { admin_id: '10007' }, null, 10007, 'Please choose a picture'],
    ["another user's id", { admin_id: '10008' }, { name: 'a.png', type: 'image/png', bytes: PNG }, 10007, 'Not authorized'],
  ])('refuses %s and charges nothing', async (_n, fields, file, as, message) => {
    // 2000 would pay for four backgrounds, so none of these refusals can come from the balance.
    setBalance(10007, 2000);
    setBalance(10008, 2000);
    const r = await upload(fields, file, as);
    expect(r.status).toBe('error');
    expect(r.message).toContain(message);
    expect(balance(10007)).toBe(2000);
    expect(balance(10008)).toBe(2000);
  });

  test('refuses a balance below the price', async () => {
    // One diamond short, 499 against 500, to pin the limit itself.
    setBalance(10007, ROOM_BG_PRICE - 1);
    const r = await upload({ admin_id: '10007' }, { name: 'a.png', type: 'image/png', bytes: PNG }, 10007);
    expect(r).toMatchObject({ status: 'error', code: 'insufficient_balance' });
    expect(balance(10007)).toBe(ROOM_BG_PRICE - 1);
  });
});

describe('room_action.php', () => {
  // The caller names itself in admin_uid unless fields say otherwise. Channel 9_10007 belongs to
  // 10007, so other callers need an admin role.
  const act = (fields: Record<string, string>, as: number) => form('room_action.php', { action: 'kick', admin_uid: String(as), target_uid: '10008', channel: '9_10007', duration: '30', ...fields }, as);

  // The last column is "success" or the exact refusal. In the last row the caller is both target
  // and owner, so the message also fixes the order of the checks: acting on oneself is tested
  // before the owner rule.
  test.each([
    ['the owner by the channel id', 10007, {}, 'success'],
    ['an official', 10001, {}, 'success'],
    ['an agent', 10003, {}, 'success'],
    ['a member without a role', 10008, { target_uid: '10001' }, 'Only the room owner or an admin can do this'],
    ['a member naming another admin', 10008, { admin_uid: '10007', target_uid: '10001' }, 'Not authorized'],
    ['an action off the list', 10007, { action: 'ban' }, 'Unknown action'],
    ['a kick without a duration', 10007, { duration: '0' }, 'Invalid duration'],
    ['a kick of the owner', 10001, { target_uid: '10007' }, 'The room owner cannot be kicked'],
    ['a mute of the owner', 10001, { target_uid: '10007', action: 'mute', duration: '0' }, 'The room owner cannot be muted'],
    ['an unmute of the owner', 10003, { target_uid: '10007', action: 'unmute', duration: '0' }, 'The room owner cannot be muted'],
    ['an action on oneself', 10007, { target_uid: '10007', action: 'mute', duration: '0' }, 'You cannot do this to yourself'],
  ])('%s', async (_n, as, fields, expected) => {
    const r = await act(fields, as);
    if (expected === 'success') expect(r.status).toBe('success');
    else expect(r).toMatchObject({ status: 'error', message: expected });
  });

  test('a kick keeps the member out of that room until its duration ends; mute and unmute are recorded', async () => {
    const t0 = now;
    expect((await act({ channel: '11_10007', duration: '30' }, 10007)).status).toBe('success');
    expect(isKickedFrom(db(), 10008, '11_10007', t0 + 29 * 60_000)).toBe(true);
    // A kick ends at its limit and not after it: at exactly 30 minutes the member is let in again.
    expect(isKickedFrom(db(), 10008, '11_10007', t0 + 30 * 60_000)).toBe(false);
    // The same owner's other room is unaffected, because a kick is tied to the full channel id.
    expect(isKickedFrom(db(), 10008, '12_10007', t0)).toBe(false);
    const row = db().prepare("SELECT minutes FROM room_kicks WHERE channel_id = '11_10007' AND user_id = 10008").get() as { minutes: number };
    expect(row.minutes).toBe(30);
    // Duration 0 is accepted for mute and unmute; only a kick needs a positive one.
    expect((await act({ channel: '11_10007', action: 'mute', duration: '0' }, 10007)).status).toBe('success');
    expect(db().prepare("SELECT 1 FROM room_mutes WHERE channel_id = '11_10007' AND user_id = 10008").get()).toBeTruthy();
    expect((await act({ channel: '11_10007', action: 'unmute', duration: '0' }, 10007)).status).toBe('success');
    expect(db().prepare("SELECT 1 FROM room_mutes WHERE channel_id = '11_10007' AND user_id = 10008").get()).toBeUndefined();
  });

  test('a kicked member gets no channel token for that room until the kick ends', async () => {
    const token = async () => (await (await fetch(`${s.origin}/api/agora_token.php?channel=13_10007&uid=10008`, { headers: { Authorization: `Bearer ${tokens[10008]}` } })).json()) as { status: string };
    expect((await token()).status).toBe('success');
    expect((await act({ channel: '13_10007', duration: '30' }, 10007)).status).toBe('success');
    expect((await token()).status).toBe('error');
    // Moves the server's clock by the full length of the kick, so the next request falls on the
    // very moment it ends.
    now += 30 * 60_000;
    expect((await token()).status).toBe('success');
  });
});
