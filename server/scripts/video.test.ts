/*
 * Tests starting, listing and ending video lives against a real server, started once on a
 * temporary data folder and an in-memory database. Requests go over HTTP as demo accounts, while
 * presence, viewer counts and report times are read or set straight in that server's database. The
 * tests share the server and its rows, so each one logs in accounts of its own and mostly looks
 * for its own channels instead of comparing whole lists. The silence rule is tested by handing the
 * sweep a later time, so nothing has to wait 30 s.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { closeSilentLives, HOST_SILENT_MS } from './video';

let si: StandIn;
let dataDir: string;

// Port 0 lets the system pick a free port, so the helpers build their URLs from `si.origin`.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-video-'));
  si = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
});
// The `?.` lets the folder still be removed when the start failed and `si` was never set.
afterAll(async () => {
  await si?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function login(email: string): Promise<{ token: string; id: number }> {
  const r = await fetch(`${si.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { session_token: string; user_data: { id: number } };
  return { token: j.session_token, id: j.user_data.id };
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

/**
 * No Content-Type is set by hand, because fetch has to add the one carrying the boundary of this
 * form. A null `token` sends no Authorization header, and a null `cover` leaves the file field
 * out.
 */
async function goLive(token: string | null, hostId: number, cover: Buffer | null = PNG): Promise<any> {
  const fd = new FormData();
  for (const [k, v] of Object.entries({ host_id: String(hostId), host_name: 'Me', host_dp: '', is_locked: '0' })) fd.append(k, v);
  if (cover) fd.append('cover_photo', new Blob([new Uint8Array(cover)]), 'cover.jpg');
  const r = await fetch(`${si.origin}/api/create_video_room.php`, { method: 'POST', body: fd, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return r.json();
}

async function form(script: string, token: string, fields: Record<string, string>): Promise<any> {
  const r = await fetch(`${si.origin}/api/${script}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` }, body: new URLSearchParams(fields).toString() });
  return r.json();
}

async function liveChannels(): Promise<string[]> {
  const j = (await (await fetch(`${si.origin}/api/get_video_rooms.php`)).json()) as { rooms: { channel_id: string }[] };
  return j.rooms.map((r) => r.channel_id);
}

const presence = (id: number) => si.app.db.prepare('SELECT current_room_type AS t, current_room_id AS r FROM users WHERE id = ?').get(id) as { t: string; r: string };

describe('going live and ending', () => {
  test('a live is created for the session user only, listed, and its host shows as in it; a second live ends the first', async () => {
    const a = await login('user3@example.com');
    const b = await login('user4@example.com');
    // Refused once without a session and once with the session of a user other than `host_id`.
    expect((await goLive(null, a.id)).status).toBe('error');
    expect((await goLive(b.token, a.id)).status).toBe('error');
    const first = await goLive(a.token, a.id);
    expect(first).toMatchObject({ status: 'success' });
    // The last number is the row id of the room: host 7 with room 12 gives "live_7_12".
    expect(first.channel_id).toMatch(new RegExp(`^live_${a.id}_\\d+$`));
    expect(await liveChannels()).toContain(first.channel_id);
    expect(presence(a.id)).toEqual({ t: 'video', r: first.channel_id });
    // Sent without a cover, which is optional. Ending the first live sets the presence to 'none',
    // then the new room sets it to 'video' again, so the presence checked below has to name the
    // second channel.
    const second = await goLive(a.token, a.id, null);
    expect(second.status).toBe('success');
    const listed = await liveChannels();
    expect(listed).toContain(second.channel_id);
    expect(listed).not.toContain(first.channel_id);
    expect(presence(a.id).r).toBe(second.channel_id);
  });

  // The second buffer begins with the same bytes as the accepted cover, so its size is what gets
  // it refused: 16 + 5 * 1024 * 1024 + 10 = 5,242,906 bytes.
  test.each([
    ['not a picture', Buffer.from('<?php echo 1; ?>')],
    ['over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 10)])],
  ])('a cover that is %s is refused and no live starts', async (_what, cover) => {
    const a = await login('user5@example.com');
    const before = await liveChannels();
    const r = await goLive(a.token, a.id, cover);
    expect(r.status).toBe('error');
    // The cover is checked before an earlier live is ended or a room inserted, so a refusal leaves
    // the whole list as it was.
    expect(await liveChannels()).toEqual(before);
  });

  test('only the host (or an admin role) ends a live; then it leaves the list and the presence', async () => {
    const host = await login('user6@example.com');
    const other = await login('user7@example.com');
    const { channel_id } = await goLive(host.token, host.id);
    expect((await form('close_video_room.php', other.token, { channel_id })).status).toBe('error');
    expect(await liveChannels()).toContain(channel_id);
    expect((await form('close_video_room.php', host.token, { channel_id })).status).toBe('success');
    expect(await liveChannels()).not.toContain(channel_id);
    expect(presence(host.id).t).toBe('none');
  });

  test('lives whose host is there come first in the list (Home, pager, PK invites), the hostless seeded ones after them', async () => {
    const a = await login('user10@example.com');
    const b = await login('user11@example.com');
    const first = (await goLive(a.token, a.id)).channel_id as string;
    const second = (await goLive(b.token, b.id)).channel_id as string;
    // More viewers in the second: hosted lives among themselves still go by viewers.
    si.app.db.prepare('UPDATE video_rooms SET viewers = 5 WHERE channel_id = ?').run(second);
    const j = (await (await fetch(`${si.origin}/api/get_video_rooms.php`)).json()) as { rooms: { channel_id: string; viewers: number }[] };
    // Going live adds a `video_lives` row, which is how the hosted lives are told from the seeded
    // rooms here.
    const hosted = new Set((si.app.db.prepare('SELECT channel_id FROM video_lives').all() as { channel_id: string }[]).map((r) => r.channel_id));
    const flags = j.rooms.map((r) => hosted.has(r.channel_id));
    // Above 0 proves two things: the list starts with a hosted live, and it has a hostless one
    // too, since indexOf would give -1 otherwise.
    expect(flags.indexOf(false)).toBeGreaterThan(0);
    expect(flags.slice(flags.indexOf(false))).not.toContain(true);
    expect(j.rooms.indexOf(j.rooms.find((r) => r.channel_id === second)!)).toBeLessThan(j.rooms.indexOf(j.rooms.find((r) => r.channel_id === first)!));
    // The seeded ones keep their order by viewers (the most watched of them first).
    const seeded = j.rooms.filter((r) => !hosted.has(r.channel_id)).map((r) => r.viewers);
    expect(seeded.length).toBeGreaterThanOrEqual(10);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...seeded].sort((x, y) => y - x)).toEqual(seeded);
    for (const [t, ch] of [[a.token, first], [b.token, second]]) await form('close_video_room.php', t, { channel_id: ch });
  });

  test('a host that stops reporting for 30 s loses the live; one that keeps syncing keeps it', async () => {
    const quiet = await login('user8@example.com');
    const busy = await login('user9@example.com');
    const q = (await goLive(quiet.token, quiet.id)).channel_id as string;
    const b = (await goLive(busy.token, busy.id)).channel_id as string;
    // The join creates the row whose `seen_ms` is moved ahead below. Without it that update would
    // match nothing, and the busy live would count as silent too.
    await form('update_viewers.php', busy.token, { channel_id: b, action: 'join', uid: String(busy.id) });
    const t0 = si.app.now();
    // The busy host's report is fresh at the sweep; the quiet one never reported.
    si.app.db.prepare('UPDATE room_viewers SET seen_ms = ? WHERE channel_id = ? AND uid = ?').run(t0 + HOST_SILENT_MS, b, busy.id);
    // The quiet host has no viewer row, so its start time counts as its last report. 29 s after
    // `t0` is still within the limit, 31 s is past it. The busy host's report lies at `t0` + 30 s,
    // only 1 s before the second sweep.
    expect(closeSilentLives(si.app, t0 + HOST_SILENT_MS - 1000)).not.toContain(q);
    const closed = closeSilentLives(si.app, t0 + HOST_SILENT_MS + 1000);
    expect(closed).toContain(q);
    expect(closed).not.toContain(b);
    const listed = await liveChannels();
    expect(listed).not.toContain(q);
    expect(listed).toContain(b);
    expect(presence(quiet.id).t).toBe('none');
  });
});
