import type { AppContext, ScriptContext, StandInModule } from '../context';
import { ScriptError } from '../context';
import { getUser, isAdmin, wholeId } from '../db/users';
import { ROOM_COVER_MAX_BYTES } from './home';

/**
 * Video live rooms: going live, ending a live, and closing lives whose host
 * went silent.
 *
 * The live list itself ("get_video_rooms.php", live rooms only) is the Home
 * module's; the viewer reports ("update_viewers.php") are the voice module's
 * and work for video channels alike. A live started here is also kept in
 * `video_lives`, which remembers when its host last reported: a host that
 * stops reporting for `HOST_SILENT_MS` (a closed tab, a lost phone, a logout)
 * has its live closed, so it leaves the list.
 *
 * Channel ids are "live_<host id>_<room id>", so the room's host can be told
 * from the channel (the moderation script reads it that way).
 */

export const VIDEO_SCHEMA = `
CREATE TABLE IF NOT EXISTS video_lives (
  channel_id TEXT PRIMARY KEY,
  host_id INTEGER NOT NULL,
  started_ms INTEGER NOT NULL
);
`;

/** A live whose host has not reported for this long is closed. */
export const HOST_SILENT_MS = 30_000;
/** How often the stand-in looks for silent hosts. */
export const SILENT_SWEEP_MS = 5_000;
const COVER_FOLDER = 'live';

/** Ends a live: off the list, and off its host's presence. */
function endLive(db: AppContext['db'], channelId: string): void {
  db.transaction(() => {
    const row = db.prepare('SELECT host_id FROM video_rooms WHERE channel_id = ?').get(channelId) as { host_id: number } | undefined;
    db.prepare('UPDATE video_rooms SET is_live = 0 WHERE channel_id = ?').run(channelId);
    db.prepare('DELETE FROM video_lives WHERE channel_id = ?').run(channelId);
    if (row) db.prepare("UPDATE users SET current_room_type = 'none', current_room_id = '' WHERE id = ? AND current_room_type = 'video' AND current_room_id = ?").run(row.host_id, channelId);
  })();
}

function createVideoRoom(ctx: ScriptContext) {
  const hostId = wholeId(ctx.param('host_id'));
  if (hostId === null || hostId === 0) throw new ScriptError('Missing host_id');
  // A live is only ever created for the session's own user.
  const userId = ctx.requireUser(hostId);
  if (!getUser(ctx.db, userId)) throw new ScriptError('User not found');
  const file = ctx.files.find((f) => f.field === 'cover_photo');
  let cover = '';
  if (file) {
    const saved = ctx.app.saveImage(file, COVER_FOLDER, ROOM_COVER_MAX_BYTES);
    if (!saved) throw new ScriptError('The cover is not a picture, or it is larger than 5 MB');
    cover = `${COVER_FOLDER}/${saved}`;
  }
  const db = ctx.db;
  const now = ctx.app.now();
  // One live per host: an earlier one of the same host ends.
  const earlier = db.prepare('SELECT channel_id FROM video_rooms WHERE host_id = ? AND is_live = 1').all(userId) as { channel_id: string }[];
  for (const e of earlier) endLive(db, e.channel_id);
  const channelId = db.transaction(() => {
    const tmp = `pending_${userId}_${now}_${Math.random().toString(36).slice(2)}`;
    const r = db.prepare('INSERT INTO video_rooms (channel_id, host_id, cover_photo, viewers, is_live, created_ms) VALUES (?, ?, ?, 1, 1, ?)').run(tmp, userId, cover, now);
    const ch = `live_${userId}_${Number(r.lastInsertRowid)}`;
    db.prepare('UPDATE video_rooms SET channel_id = ? WHERE id = ?').run(ch, Number(r.lastInsertRowid));
    db.prepare('INSERT OR REPLACE INTO video_lives (channel_id, host_id, started_ms) VALUES (?, ?, ?)').run(ch, userId, now);
    db.prepare("UPDATE users SET current_room_type = 'video', current_room_id = ? WHERE id = ?").run(ch, userId);
    return ch;
  })();
  return { status: 'success', message: 'You are live', channel_id: channelId };
}

function closeVideoRoom(ctx: ScriptContext) {
  const userId = ctx.requireUser();
  const channelId = String(ctx.param('channel_id') ?? '').trim();
  if (!channelId || channelId.length > 128) throw new ScriptError('Missing channel_id');
  const row = ctx.db.prepare('SELECT host_id, is_live FROM video_rooms WHERE channel_id = ?').get(channelId) as { host_id: number; is_live: number } | undefined;
  if (!row) throw new ScriptError('Room not found');
  const user = getUser(ctx.db, userId);
  if (row.host_id !== userId && !(user && isAdmin(user))) throw new ScriptError('Only the host can end this live');
  if (row.is_live) endLive(ctx.db, channelId);
  return { status: 'success', message: 'Live ended' };
}

/**
 * Closes every live whose host has not reported (join or sync) for
 * `HOST_SILENT_MS`, and keeps the listed viewer counts of the others current.
 * Returns the channels it closed.
 */
export function closeSilentLives(app: AppContext, nowMs = app.now()): string[] {
  const db = app.db;
  const lives = db.prepare('SELECT l.channel_id, l.host_id, l.started_ms FROM video_lives l').all() as { channel_id: string; host_id: number; started_ms: number }[];
  const closed: string[] = [];
  const seenStmt = db.prepare('SELECT seen_ms FROM room_viewers WHERE channel_id = ? AND uid = ?');
  const countStmt = db.prepare('SELECT COUNT(*) AS n FROM room_viewers WHERE channel_id = ? AND seen_ms >= ?');
  for (const l of lives) {
    const seen = (seenStmt.get(l.channel_id, l.host_id) as { seen_ms: number } | undefined)?.seen_ms ?? 0;
    const last = Math.max(seen, l.started_ms);
    if (nowMs - last > HOST_SILENT_MS) {
      endLive(db, l.channel_id);
      closed.push(l.channel_id);
      continue;
    }
    const n = (countStmt.get(l.channel_id, nowMs - HOST_SILENT_MS) as { n: number }).n;
    db.prepare('UPDATE video_rooms SET viewers = ? WHERE channel_id = ?').run(Math.max(1, n), l.channel_id);
  }
  return closed;
}

/** Video live rooms. */
export const videoModule: StandInModule = {
  name: 'video',
  schema: VIDEO_SCHEMA,
  scripts: {
    'create_video_room.php': createVideoRoom,
    'close_video_room.php': closeVideoRoom,
  },
  attach(app) {
    const timer = setInterval(() => {
      try {
        for (const ch of closeSilentLives(app)) app.log(`video live ${ch} closed: its host went silent`);
      } catch (e) {
        app.log(`video live sweep: ${String(e)}`);
      }
    }, SILENT_SWEEP_MS);
    timer.unref();
    return () => clearInterval(timer);
  },
};
