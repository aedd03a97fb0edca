import type { DB } from '../db';

/**
 * Time users spend in rooms, as the stand-in itself sees it.
 *
 * Every sign of presence (a viewer "join" or "sync", a voice room's
 * "update_room_time" while the user has a live viewer record) is a tick. The
 * time between two ticks of one stay counts for that kind of room today; a gap
 * longer than `ROOM_TICK_MAX_GAP_MS` starts a new stay and counts nothing, and
 * a "leave" ends the stay. So no report can add more time than has passed,
 * and two rooms of one kind open at once count the time once.
 *
 * Video rooms: call `noteRoomPresence(db, userId, 'video', now)` on each sign
 * of presence of a viewer (or host) and `endRoomPresence` when they leave;
 * `roomPresenceFromViewers` does both for the viewer script when the channel
 * is a row of `video_rooms` or `voice_rooms`.
 */

export type RoomKind = 'voice' | 'video';

/** Ticks further apart than this belong to different stays (the voice room reports every 60 s and syncs every 10 s). */
export const ROOM_TICK_MAX_GAP_MS = 90_000;

export const ROOM_TIME_SCHEMA = `
CREATE TABLE IF NOT EXISTS room_time_days (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  ms INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, kind, day)
);
CREATE TABLE IF NOT EXISTS room_time_ticks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  last_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
`;

/** The stand-in's calendar day of a moment ("2026-12-26", local time). */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The day before the day of `ms`. */
export function previousDayKey(ms: number): string {
  const d = new Date(ms);
  return dayKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12).getTime());
}

/** Which kind of room a channel is, from the room tables; null when it is neither. */
export function roomKindOf(db: DB, channelId: string): RoomKind | null {
  if (db.prepare('SELECT 1 FROM video_rooms WHERE channel_id = ?').get(channelId)) return 'video';
  if (db.prepare('SELECT 1 FROM voice_rooms WHERE channel_id = ?').get(channelId)) return 'voice';
  return null;
}

/** Counts the time since the user's last tick in a room of this kind (when it is the same stay); returns the milliseconds added. */
export function noteRoomPresence(db: DB, userId: number, kind: RoomKind, now: number): number {
  return db.transaction(() => {
    const last = db.prepare('SELECT last_ms FROM room_time_ticks WHERE user_id = ? AND kind = ?').get(userId, kind) as { last_ms: number } | undefined;
    const gap = last ? now - last.last_ms : 0;
    const added = gap > 0 && gap <= ROOM_TICK_MAX_GAP_MS ? gap : 0;
    if (added > 0)
      db.prepare('INSERT INTO room_time_days (user_id, kind, day, ms) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, kind, day) DO UPDATE SET ms = ms + excluded.ms').run(userId, kind, dayKey(now), added);
    // A tick from the past (clocks of two sources) never moves the stay back.
    if (!last || now > last.last_ms)
      db.prepare('INSERT INTO room_time_ticks (user_id, kind, last_ms) VALUES (?, ?, ?) ON CONFLICT (user_id, kind) DO UPDATE SET last_ms = excluded.last_ms').run(userId, kind, now);
    return added;
  })();
}

/** Counts up to now and ends the stay: the next tick starts a new one. */
export function endRoomPresence(db: DB, userId: number, kind: RoomKind, now: number): void {
  noteRoomPresence(db, userId, kind, now);
  db.prepare('DELETE FROM room_time_ticks WHERE user_id = ? AND kind = ?').run(userId, kind);
}

/** Milliseconds counted today for the user in rooms of this kind. */
export function roomMillisToday(db: DB, userId: number, kind: RoomKind, now: number): number {
  const r = db.prepare('SELECT ms FROM room_time_days WHERE user_id = ? AND kind = ? AND day = ?').get(userId, kind, dayKey(now)) as { ms: number } | undefined;
  return r?.ms ?? 0;
}

/** The viewer script's hook: a join or sync is a tick, a leave ends the stay, for rooms the stand-in knows. */
export function roomPresenceFromViewers(db: DB, channelId: string, userId: number, action: string, now: number): void {
  const kind = roomKindOf(db, channelId);
  if (!kind) return;
  if (action === 'leave') endRoomPresence(db, userId, kind, now);
  else noteRoomPresence(db, userId, kind, now);
}
