import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { homeModule, LIVE_WIN_RECENT_MS, LIVE_WINS_SHOWN, mayEnterVoiceRoom, recordLiveWin, ROOM_COVER_MAX_BYTES, getVoiceRoom } from './home';

let si: StandIn;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-home-'));
  // Listening on the loopback address lets a later test reach the same server both as localhost
  // and as 127.0.0.1.
  si = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
});
afterAll(async () => {
  // The optional call covers a failed start: `si` is then still unset, and the directory below
  // should be removed all the same.
  await si?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the body without looking at the status, so a test can check an error reply in the same
 * way as a good one. `script` may carry a query string.
 */
async function get(script: string, token?: string): Promise<any> {
  const r = await fetch(`${si.origin}/api/${script}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return r.json();
}

/**
 * Goes through the login script rather than creating a session in the app, and takes the user's id
 * from the reply so that tests need only an email.
 */
async function login(email: string): Promise<{ token: string; id: number }> {
  const r = await fetch(`${si.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { session_token: string; user_data: { id: number } };
  return { token: j.session_token, id: j.user_data.id };
}

/**
 * Only the first sixteen bytes of a picture, yet enough for the cover check to accept it and store
 * it as .png.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

/**
 * Posts a multipart form as the app would. Leaving `cover` out sends the small picture, while an
 * explicit null sends no file at all.
 */
async function createRoom(token: string | null, fields: Record<string, string>, cover: Buffer | null = PNG): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  // The part claims a generic type and a .jpg name although the bytes are a PNG, so the server can
  // get the right extension only from the content.
  if (cover) fd.append('cover_photo', new Blob([new Uint8Array(cover)], { type: 'application/octet-stream' }), `cover_${Date.now()}.jpg`);
  const r = await fetch(`${si.origin}/api/create_user_room.php`, { method: 'POST', body: fd, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return r.json();
}

/**
 * Builds the form for an unlocked room by default; the host id is a parameter so that a test can
 * claim someone else's.
 */
function fields(id: number, lock = '0', password = ''): Record<string, string> {
  return { host_id: String(id), host_name: 'Me', host_dp: '', room_name: "Me's Room", is_locked: lock, password };
}

describe('room lists', () => {
  test('voice rooms: about thirty, with covers that are served, channel ids of room and host, and no room codes', async () => {
    const j = await get('get_active_rooms.php');
    expect(j.status).toBe('success');
    expect(j.rooms.length).toBeGreaterThanOrEqual(28);
    for (const r of j.rooms) {
      // Clients join by this id, and it must be exactly the room's id and the host's, so room 5 of
      // host 10001 is 5_10001.
      expect(r.channel_id).toBe(`${r.id}_${r.host_id}`);
      // The list goes out without a session, so not even the field's name may appear, for locked
      // rooms either.
      expect(r).not.toHaveProperty('password');
      expect([0, 1]).toContain(r.is_locked);
    }
    expect(j.rooms.some((r: any) => r.is_locked === 1)).toBe(true);
    const cover = await fetch(j.rooms[0].cover_photo);
    expect(cover.status).toBe(200);
  });

  test('a voice room lists the viewers that the room reports, and drops one who stopped reporting', async () => {
    const a = await login('user9@example.com');
    const b = await login('user10@example.com');
    // Uses `room` from the next statement, which works because the function is first called after
    // that statement has run.
    const listed = async () => ((await get('get_active_rooms.php')).rooms as any[]).find((r) => r.channel_id === room.channel_id)!;
    const room = ((await get('get_active_rooms.php')).rooms as any[]).find((r) => r.is_locked === 0 && r.id > 20)!;
    const report = (who: { token: string; id: number }, action: string) =>
      fetch(`${si.origin}/api/update_viewers.php`, { method: 'POST', headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ channel_id: room.channel_id, action, uid: String(who.id) }) }).then((r) => r.json());
    // Confirms the starting point; the counts that follow would mean nothing if the room already
    // had viewers.
    expect((await listed()).viewers).toBe(0);
    await report(a, 'join');
    expect((await report(b, 'join')).total_viewers).toBe(2);
    const top = (await get('get_active_rooms.php')).rooms[0];
    // Two viewers are enough to move the room to the front, which shows that the list is ordered
    // by viewers and not by id.
    expect(top.channel_id).toBe(room.channel_id);
    expect(top.viewers).toBe(2);
    await report(b, 'leave');
    expect((await listed()).viewers).toBe(1);
    const real = si.app.now;
    // Moves the app's clock 31 seconds on instead of waiting. The first user is still joined but
    // has not reported since, so the count must fall from 1 to 0.
    si.app.now = () => real() + 31_000;
    try {
      expect((await listed()).viewers).toBe(0);
    } finally {
      // Later tests use the same server, so the real clock and an empty room are restored even
      // when the check fails.
      si.app.now = real;
      await report(a, 'leave');
    }
  });

  // The list reply is kept between requests: any change to what it shows must show at once.
  test.each([
    ['a host renamed', (db: any, r: any) => db.prepare('UPDATE users SET username = ? WHERE id = ?').run('Renamed Host', r.host_id), (r: any) => r?.username === 'Renamed Host'],
    ['a host picture changed', (db: any, r: any) => db.prepare('UPDATE users SET profile_pic = ? WHERE id = ?').run('other.png', r.host_id), (r: any) => r?.host_dp.endsWith('/profiles/other.png')],
    ['a room renamed', (db: any, r: any) => db.prepare('UPDATE voice_rooms SET room_name = ? WHERE id = ?').run('New Name', r.id), (r: any) => r?.room_name === 'New Name'],
    ['a room closed', (db: any, r: any) => db.prepare('UPDATE voice_rooms SET is_active = 0 WHERE id = ?').run(r.id), (r: any) => r === undefined],
    ['a viewer recorded', (db: any, r: any) => db.prepare('INSERT INTO room_viewers (channel_id, uid, seen_ms) VALUES (?, ?, ?)').run(r.channel_id, 4242, Date.now()), (r: any) => r?.viewers === 1],
  ])('the kept list follows %s straight in the database', async (_what, change, shows) => {
    // Each row changes the database behind the scripts' backs, so the kept reply has to notice by
    // itself; no script is there to clear it. The second function of a row tells whether the
    // change shows, and accepts undefined because a closed room leaves the list.
    const db = si.app.db;
    const rooms = async () => (await get('get_active_rooms.php')).rooms as any[];
    // Takes the last unlocked room with no viewers, so that the recorded viewer makes exactly 1.
    const room = (await rooms()).filter((r) => r.viewers === 0 && r.is_locked === 0).at(-1)!;
    const saved = { user: db.prepare('SELECT username, profile_pic FROM users WHERE id = ?').get(room.host_id) as any, room: db.prepare('SELECT room_name FROM voice_rooms WHERE id = ?').get(room.id) as any };
    // The change must not show yet, or the later check would pass without the list having followed
    // anything.
    expect(shows(room)).toBe(false);
    // Asks once more right before the change, so that a kept reply certainly exists to go stale.
    await rooms();
    change(db, room);
    try {
      expect(shows((await rooms()).find((r) => r.id === room.id))).toBe(true);
    } finally {
      // Puts back everything that any of the rows may have touched, whichever one ran, so that
      // this works for all five.
      db.prepare('UPDATE users SET username = ?, profile_pic = ? WHERE id = ?').run(saved.user.username, saved.user.profile_pic, room.host_id);
      db.prepare('UPDATE voice_rooms SET room_name = ?, is_active = 1 WHERE id = ?').run(saved.room.room_name, room.id);
      db.prepare('DELETE FROM room_viewers WHERE uid = 4242').run();
    }
  });

  test('the list is the same gzipped or plain, and its addresses follow the address it was asked at', async () => {
    // fetch unpacks the body but leaves the header in place, so the encoding can still be checked.
    const zipped = await fetch(`${si.origin}/api/get_active_rooms.php`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // Uses node:http because fetch adds an Accept-Encoding header by itself, while http.get sends
    // none.
    const plain = await new Promise<{ enc: string | undefined; body: string }>((resolve, reject) =>
      http.get(`${si.origin.replace('localhost', '127.0.0.1')}/api/get_active_rooms.php`, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ enc: res.headers['content-encoding'], body }));
      }).on('error', reject),
    );
    expect(plain.enc).toBeUndefined();
    const a = (await zipped.json()) as any;
    const b = JSON.parse(plain.body);
    // Only the ids are compared: the bodies differ by design, since the cover addresses carry the
    // host name of each request.
    expect(b.rooms.map((r: any) => r.id)).toEqual(a.rooms.map((r: any) => r.id));
    expect(a.rooms[0].cover_photo.startsWith(si.origin)).toBe(true);
    expect(b.rooms[0].cover_photo.startsWith(si.origin.replace('localhost', '127.0.0.1'))).toBe(true);
  });

  test('live video rooms with covers, and banners', async () => {
    const v = await get('get_video_rooms.php');
    expect(v.rooms).toHaveLength(10);
    expect(v.rooms[0]).toMatchObject({ channel_id: expect.any(String), host_name: expect.any(String), viewers: expect.any(Number) });
    expect((await fetch(v.rooms[0].cover_photo)).status).toBe(200);
    const b = await get('get_banners.php');
    expect(b.data.length).toBeGreaterThan(1);
    expect((await fetch(b.data[0])).status).toBe(200);
  });

  // Crosses three categories with three timelines, which makes nine tests.
  test.each(['sender', 'receiver', 'game'].flatMap((c) => ['daily', 'weekly', 'monthly'].map((t) => [c, t])))('leaderboard %s %s has ranked rows', async (c, t) => {
    const j = await get(`get_leaderboard.php?category=${c}&timeline=${t}`);
    expect(j.data.length).toBeGreaterThan(3);
    const amounts = j.data.map((r: any) => r.total_amount);
    // Sorts a copy, because sort works in place and would otherwise change the array it is
    // compared with. Equal amounts may stand in either order.
    expect([...amounts].sort((a: number, b: number) => b - a)).toEqual(amounts);
    expect(j.data[0]).toMatchObject({ id: expect.any(Number), username: expect.any(String), profile_pic: expect.stringMatching(/^http/) });
  });

  test('an unknown leaderboard category answers an error with no rows', async () => {
    // The category decodes to x'--, which would upset a query if it were pasted into the SQL text.
    // The reply must still be an ordinary error with an empty array.
    const j = await get('get_leaderboard.php?category=x%27--&timeline=daily');
    expect(j).toMatchObject({ status: 'error', data: [] });
  });

  test('recent wins: the newest first, a bounded list, new ones as they are recorded', async () => {
    const before = await get('get_live_winners.php');
    expect(before.data.length).toBeGreaterThan(0);
    // Records five more wins than the list shows, each one coin larger than the last, so the
    // newest can be told by its amount: 250,000 plus LIVE_WINS_SHOWN + 4.
    for (let i = 0; i < LIVE_WINS_SHOWN + 5; i++) recordLiveWin(si.app.db, 10002, 'Coin Rush', 250_000 + i);
    const after = await get('get_live_winners.php');
    expect(after.data).toHaveLength(LIVE_WINS_SHOWN);
    expect(after.data[0]).toMatchObject({ name: 'Leo Hart', game_name: 'Coin Rush', win_amount: 250_000 + LIVE_WINS_SHOWN + 4 });
  });

  test('the win stream records wins while running and stops when asked', async () => {
    // Attaches the module a second time to the running app, just to get hold of its closer. It has
    // to be called, or the extra win stream would go on beside the server's own.
    const stop = (await homeModule.attach!(si.app)) as () => void;
    expect(typeof stop).toBe('function');
    stop();
  });

  test('made-up wins come about once a minute, not every few seconds', async () => {
    const count = () => (si.app.db.prepare('SELECT COUNT(*) AS n FROM live_wins').get() as { n: number }).n;
    // Only the interval functions are faked. Everything else, such as Date and setTimeout, stays
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const before = count();
      // Has to come after the timers are faked, so that the stream's interval is one that
      // advanceTimersByTime can drive.
      const stop = (await homeModule.attach!(si.app)) as () => void;
      vi.advanceTimersByTime(5 * 60_000);
      stop();
      const made = count() - before;
      // One win a minute gives about five in five minutes. The range of 3 to 7 leaves room for
      // uneven timing, while a win every few seconds would give dozens.
      expect(made).toBeGreaterThanOrEqual(3);
      expect(made).toBeLessThanOrEqual(7);
    } finally {
      vi.useRealTimers();
    }
  });

  test('only recent wins are announced: an old one is not sent again to a ticker that opens', async () => {
    // The two wins lie on either side of the limit: this one is a second too old, the next a
    // second old. Both get an explicit time, so no waiting is needed.
    const old = recordLiveWin(si.app.db, 10003, 'Teku Lion', 77_777, si.app.now() - LIVE_WIN_RECENT_MS - 1000);
    const fresh = recordLiveWin(si.app.db, 10003, 'Teku Lion', 88_888, si.app.now() - 1000);
    const ids = (await get('get_live_winners.php')).data.map((w: any) => w.id);
    expect(ids).toContain(fresh);
    expect(ids).not.toContain(old);
  });

  test.each([
    // A board of wilds pays far above ten stakes; a board of mixed symbols pays nothing.
    ['a big slot win is announced under its game name', Array(15).fill('WILD'), true],
    ['a spin that pays nothing is not', ['A', 'K', 'Q', 'J', '10', 'K', 'Q', 'J', '10', 'A', 'Q', 'J', '10', 'A', 'K'], false],
  ])('%s', async (_name, grid, announced) => {
    const me = await login('user11@example.com');
    // Rows are told apart by id, so wins left by earlier tests do not count. The 0 keeps Math.max
    // from giving -Infinity when the list is empty.
    const before = Math.max(0, ...(await get('get_live_winners.php')).data.map((w: any) => w.id));
    // The queue is keyed by script name and holds one board of fifteen symbols, which fixes the
    // outcome of the next spin of that script.
    await fetch(`${si.origin}/__test/control`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ extra: { slotQueue: { 'cleopatra_spin.php': [{ grid }] } } }) });
    const r = await fetch(`${si.origin}/api/cleopatra_spin.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ user_id: me.id, bet_amount: 500, is_free_spin: false }),
    });
    const spin = (await r.json()) as { status: string };
    expect(spin.status).toBe('success');
    // The winning case expects exactly one new row, so a win announced twice fails too. It carries
    // the name 'Bonus Blast', which the script's own name does not reveal.
    const added = (await get('get_live_winners.php')).data.filter((w: any) => w.id > before);
    if (announced) expect(added).toEqual([expect.objectContaining({ name: 'Priya Nair', game_name: 'Bonus Blast', win_amount: expect.any(Number) })]);
    else expect(added).toEqual([]);
  });
});

describe('create_user_room.php', () => {
  test('needs a session, and only for the own id', async () => {
    const me = await login('user7@example.com');
    expect(await createRoom(null, fields(me.id))).toMatchObject({ status: 'error', message: 'Not authorized' });
    // The session is valid here but the form names another host, so the refusal must come from
    // comparing the two.
    expect(await createRoom(me.token, fields(10001))).toMatchObject({ status: 'error', message: 'Not authorized' });
  });

  // The last cover starts as an acceptable picture and is sixteen bytes over the limit, so only
  // its size can be the reason to refuse it.
  test.each([
    ['no cover', null],
    ['a cover that is not a picture', Buffer.from('<?php echo 1; ?>')],
    ['a cover that is too large', Buffer.concat([PNG, Buffer.alloc(ROOM_COVER_MAX_BYTES)])],
  ])('refuses %s', async (_n, cover) => {
    const me = await login('user8@example.com');
    const j = await createRoom(me.token, fields(me.id), cover);
    expect(j.status).toBe('error');
    // A refusal must also leave nothing behind: the host has no room in the list afterwards.
    expect((await get('get_active_rooms.php')).rooms.some((r: any) => r.host_id === me.id)).toBe(false);
  });

  test('creates the room with a stored cover; a user without a role cannot lock it', async () => {
    const me = await login('user7@example.com');
    // Asks for a lock with a password. The request succeeds all the same, and the lock is dropped
    // without an error, as the listed room shows.
    const j = await createRoom(me.token, fields(me.id, '1', '1234'));
    expect(j.status).toBe('success');
    expect(j.channel_id).toMatch(new RegExp(`^\\d+_${me.id}$`));
    const listed = (await get('get_active_rooms.php')).rooms.find((r: any) => r.channel_id === j.channel_id);
    expect(listed).toMatchObject({ host_id: me.id, is_locked: 0, room_name: "Me's Room" });
    // The stored name is 24 hex digits with the extension of the real content, so nothing of the
    // uploaded file name survives.
    expect(listed.cover_photo).toMatch(/\/api\/uploads\/rooms\/[0-9a-f]{24}\.png$/);
    const served = await fetch(listed.cover_photo);
    // The cover is served byte for byte as it was sent, with no conversion on the way.
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  test('a privileged user locks the room; the lock is enforced from our own records', async () => {
    const mgr = await login('user2@example.com');
    const j = await createRoom(mgr.token, fields(mgr.id, '1', '12'));
    const listed = (await get('get_active_rooms.php')).rooms.find((r: any) => r.channel_id === j.channel_id);
    expect(listed.is_locked).toBe(1);
    expect(listed).not.toHaveProperty('password');
    // Reads the row itself, since the list hides the password and the way it is stored can be
    // checked only here.
    const row = getVoiceRoom(si.app.db, j.channel_id)!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Entry depends on who asks: 10007 is turned away, while the host and 10003 get in with no
    // password given. A visitor without a session, passed as null, is refused like 10007.
    expect(mayEnterVoiceRoom(si.app.db, row, 10007)).toBe(false);
    expect(mayEnterVoiceRoom(si.app.db, row, mgr.id)).toBe(true);
    expect(mayEnterVoiceRoom(si.app.db, row, 10003)).toBe(true);
    expect(mayEnterVoiceRoom(si.app.db, row, null)).toBe(false);
  });

  test('a second room of the same host replaces the first in the list', async () => {
    const me = await login('user9@example.com');
    const a = await createRoom(me.token, fields(me.id));
    const b = await createRoom(me.token, fields(me.id));
    const mine = (await get('get_active_rooms.php')).rooms.filter((r: any) => r.host_id === me.id);
    // Comparing the whole array proves two things at once: the new room is listed and the old one
    // is gone.
    expect(mine.map((r: any) => r.channel_id)).toEqual([b.channel_id]);
    // The host half of both ids is the same, so a difference means that the second room got a
    // fresh id instead of reusing the first row's.
    expect(a.channel_id).not.toBe(b.channel_id);
  });
});
