import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { hashPassword } from '../auth';
import { RawReply, ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import type { DB } from '../db';
import { changeCounter } from '../db/change_counter';
import { getUser, isAdmin, pictureUrl, uploadRef, type UserRow } from '../db/users';
import { rng } from '../seed/pictures';
import { svgToPng } from '../seed/raster';
import { eventBannerSvg, sceneSvg, type SceneKind } from '../seed/scenes';
import { VIEWER_STALE_MS } from './voice';

/**
 * Home and Party tabs: the voice room list and room creation, the banners,
 * the live video list, the leaderboards and the stream of recent big wins.
 *
 * Tables kept here and shared with the room modules:
 * - voice_rooms: one row per voice room; "channel_id" is "<id>_<host id>".
 *   The room code is kept only as a hash and never leaves the server.
 * - video_rooms: one row per live video room.
 * - live_wins: big wins of the games and lucky gifts (recordLiveWin).
 * - leaderboard: ranked amounts per category and timeline (addLeaderboardAmount).
 */

export const HOME_SCHEMA = `
CREATE TABLE IF NOT EXISTS voice_rooms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT UNIQUE,
  host_id INTEGER NOT NULL,
  room_name TEXT NOT NULL,
  cover_photo TEXT NOT NULL DEFAULT '',
  chat_background TEXT NOT NULL DEFAULT '',
  is_locked INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL DEFAULT '',
  viewers INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS voice_rooms_host ON voice_rooms(host_id);
CREATE INDEX IF NOT EXISTS voice_rooms_listed ON voice_rooms(is_active, viewers DESC, id DESC);
CREATE TABLE IF NOT EXISTS video_rooms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT UNIQUE NOT NULL,
  host_id INTEGER NOT NULL,
  cover_photo TEXT NOT NULL DEFAULT '',
  viewers INTEGER NOT NULL DEFAULT 0,
  is_live INTEGER NOT NULL DEFAULT 1,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS leaderboard (
  category TEXT NOT NULL,
  timeline TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  total_amount INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (category, timeline, user_id)
);
CREATE TABLE IF NOT EXISTS live_wins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  game_name TEXT NOT NULL,
  win_amount REAL NOT NULL,
  created_ms INTEGER NOT NULL
);
`;

export const LEADERBOARD_CATEGORIES = ['sender', 'receiver', 'game'] as const;
export const LEADERBOARD_TIMELINES = ['daily', 'weekly', 'monthly'] as const;
/** How many recent wins one answer of "get_live_winners.php" carries, at most. */
export const LIVE_WINS_SHOWN = 30;
/**
 * Only wins of this recent past are announced: a ticker that opens (after
 * sign-in, on leaving the Home tab) shows what happened lately, not the day's
 * whole list again.
 */
export const LIVE_WIN_RECENT_MS = 3 * 60_000;
/**
 * Besides the games' real big wins, the running stand-in makes up one now and
 * then (about once a minute), so that the ticker passes by as on a busy service.
 */
export const LIVE_WIN_INTERVAL_MS = 60_000;
/** The largest cover picture a room may have. */
export const ROOM_COVER_MAX_BYTES = 5 * 1024 * 1024;

/** The game-centre names the wins are recorded under. */
export const WIN_GAMES = ['777 Slot', 'Crazy Reward', 'Bonus Blast', 'Ways2', 'Lava Spin', 'Candy', 'Ace Fun', 'Prime King', 'Coin Rush', 'Football Star', 'Frut Machin', 'Teku77', 'Teku Lion', 'Lucky Gift'];

/** Adds an amount to a user's rows of one category, in every timeline. */
export function addLeaderboardAmount(db: DB, category: (typeof LEADERBOARD_CATEGORIES)[number], userId: number, amount: number): void {
  const st = db.prepare(`INSERT INTO leaderboard (category, timeline, user_id, total_amount) VALUES (?, ?, ?, ?)
    ON CONFLICT (category, timeline, user_id) DO UPDATE SET total_amount = total_amount + excluded.total_amount`);
  for (const t of LEADERBOARD_TIMELINES) st.run(category, t, userId, Math.round(amount));
}

/** Records a big win for the ticker. */
export function recordLiveWin(db: DB, userId: number, gameName: string, amount: number, now = Date.now()): number {
  const r = db.prepare('INSERT INTO live_wins (user_id, game_name, win_amount, created_ms) VALUES (?, ?, ?, ?)').run(userId, gameName, amount, now);
  return Number(r.lastInsertRowid);
}

/** A voice room's row by channel id. */
export interface VoiceRoomRow {
  id: number;
  channel_id: string;
  host_id: number;
  room_name: string;
  cover_photo: string;
  chat_background: string;
  is_locked: number;
  password_hash: string;
  viewers: number;
  is_active: number;
  created_ms: number;
}

export function getVoiceRoom(db: DB, channelId: string): VoiceRoomRow | undefined {
  return db.prepare('SELECT * FROM voice_rooms WHERE channel_id = ?').get(channelId) as VoiceRoomRow | undefined;
}

/** Whether a user may enter a voice room: any open room; a locked one only its host and the room administrators. */
export function mayEnterVoiceRoom(db: DB, room: Pick<VoiceRoomRow, 'is_locked' | 'host_id'>, userId: number | null): boolean {
  if (!room.is_locked) return true;
  if (userId === null) return false;
  if (room.host_id === userId) return true;
  const u = getUser(db, userId);
  return !!u && isAdmin(u);
}

type ListedRoom = { id: number; channel_id: string; host_id: number; cover_photo: string; viewers: number } & Pick<UserRow, 'username' | 'name' | 'profile_pic'>;

/** A room list reply: each room with its host's names and picture, its cover as an address, and what `more` adds. */
function roomList<R extends ListedRoom>(ctx: ScriptContext, rows: R[], more: (r: R) => Record<string, unknown> = () => ({})) {
  return {
    status: 'success',
    message: 'OK',
    rooms: rows.map((r) => ({
      id: r.id,
      channel_id: r.channel_id,
      host_id: r.host_id,
      username: r.username,
      host_name: r.username,
      name: r.name,
      host_dp: pictureUrl(ctx.origin, r.profile_pic),
      cover_photo: uploadRef(ctx.origin, r.cover_photo),
      viewers: r.viewers,
      ...more(r),
    })),
  };
}

type RoomJoin = Pick<VoiceRoomRow, 'id' | 'channel_id' | 'host_id' | 'room_name' | 'cover_photo' | 'chat_background' | 'viewers' | 'is_locked'> & Pick<UserRow, 'username' | 'name' | 'profile_pic'>;

/** The list reply as sent, kept while nothing it reads has changed (see `activeRooms`). */
interface ListedReply {
  origin: string;
  version: number;
  /** When the first counted viewer goes stale: from then on the counts differ. */
  validUntil: number;
  body: Buffer;
  /** The same, gzipped, made when a client first accepts it. */
  gzipped?: Buffer;
}

const roomListReplies = new WeakMap<DB, { version: () => number; byOrigin: Map<string, ListedReply>; query: ReturnType<DB['prepare']>; firstSeen: ReturnType<DB['prepare']> }>();

/** Follows the tables the room list reads, so that its reply can be kept until one of them changes. */
function watchRoomList(app: AppContext): void {
  const db = app.db;
  roomListReplies.set(db, {
    version: changeCounter(db, 'room_list', [{ table: 'voice_rooms' }, { table: 'room_viewers' }, { table: 'users', columns: ['username', 'name', 'profile_pic'] }]),
    byOrigin: new Map(),
    query: db.prepare(`SELECT r.id, r.channel_id, r.host_id, r.room_name, r.cover_photo, r.chat_background, r.is_locked,
      (SELECT COUNT(*) FROM room_viewers v WHERE v.channel_id = r.channel_id AND v.seen_ms >= ?) AS viewers,
      u.username AS username, u.name AS name, u.profile_pic AS profile_pic
      FROM voice_rooms r JOIN users u ON u.id = r.host_id
      WHERE r.is_active = 1 ORDER BY viewers DESC, r.id DESC`),
    firstSeen: db.prepare('SELECT MIN(seen_ms) FROM room_viewers WHERE seen_ms >= ?').pluck(),
  });
}

function activeRooms(ctx: ScriptContext) {
  // The viewer count is the one "update_viewers.php" keeps: members heard from lately.
  // The reply is built once and sent again as long as no room, viewer or host
  // name or picture has changed and no counted viewer has gone stale since.
  if (!roomListReplies.has(ctx.db)) watchRoomList(ctx.app);
  const c = roomListReplies.get(ctx.db)!;
  const now = ctx.app.now();
  const version = c.version();
  const kept = c.byOrigin.get(ctx.origin);
  if (kept && kept.version === version && now < kept.validUntil) return jsonReply(ctx, kept);
  const since = now - VIEWER_STALE_MS;
  const rows = c.query.all(since) as RoomJoin[];
  const reply = roomList(ctx, rows, (r) => ({
    room_name: r.room_name,
    chat_background: uploadRef(ctx.origin, r.chat_background),
    // The room code stays on the server: the list says only whether there is one.
    is_locked: r.is_locked ? 1 : 0,
  }));
  const first = c.firstSeen.get(since) as number | null;
  const body = Buffer.from(JSON.stringify(reply), 'utf8');
  // A handful of origins at most (localhost, the machine's address); keep the newest few.
  if (c.byOrigin.size >= 8 && !c.byOrigin.has(ctx.origin)) c.byOrigin.delete(c.byOrigin.keys().next().value!);
  const entry: ListedReply = { origin: ctx.origin, version, validUntil: first === null ? Infinity : first + VIEWER_STALE_MS, body };
  c.byOrigin.set(ctx.origin, entry);
  return jsonReply(ctx, entry);
}

/** A kept reply, gzipped for clients that accept it: a list of a thousand rooms is about 300 KB of JSON. */
function jsonReply(ctx: ScriptContext, entry: ListedReply): RawReply {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' };
  const accepts = /\bgzip\b/.test(String(ctx.req.headers['accept-encoding'] ?? ''));
  if (accepts && entry.body.length > 1024) {
    entry.gzipped ??= zlib.gzipSync(entry.body, { level: 6 });
    return new RawReply(200, entry.gzipped, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(entry.gzipped.length) });
  }
  return new RawReply(200, entry.body, { ...headers, 'Content-Length': String(entry.body.length) });
}

function banners(ctx: ScriptContext) {
  const rows = ctx.db.prepare('SELECT image FROM banners ORDER BY sort, id').all() as { image: string }[];
  return { status: 'success', message: 'OK', data: rows.map((r) => uploadRef(ctx.origin, r.image)) };
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

function createUserRoom(ctx: ScriptContext) {
  // Rooms are created only for the session's own user.
  const userId = ctx.requireUser(ctx.body.host_id);
  const u = getUser(ctx.db, userId);
  if (!u) throw new ScriptError('User not found');
  const file = ctx.files.find((f) => f.field === 'cover_photo');
  if (!file) throw new ScriptError('Please upload a cover photo');
  const saved = ctx.app.saveImage(file, 'rooms', ROOM_COVER_MAX_BYTES);
  if (!saved) throw new ScriptError('The cover must be a JPEG, PNG, GIF or WebP picture of at most 5 MB');
  // Only the room administrators may lock a room; the check reads our own records.
  const wantsLock = text(ctx.body.is_locked, 4) === '1';
  const locked = wantsLock && isAdmin(u);
  const code = locked ? text(ctx.body.password, 32) : '';
  const roomName = text(ctx.body.room_name, 80) || `${u.username}'s Room`;
  const now = ctx.app.now();
  const channelId = ctx.db.transaction(() => {
    // One open room per host: an earlier one of the same host closes.
    ctx.db.prepare('UPDATE voice_rooms SET is_active = 0 WHERE host_id = ? AND is_active = 1').run(userId);
    const r = ctx.db
      .prepare('INSERT INTO voice_rooms (host_id, room_name, cover_photo, is_locked, password_hash, viewers, created_ms) VALUES (?, ?, ?, ?, ?, 0, ?)')
      .run(userId, roomName, `rooms/${saved}`, locked ? 1 : 0, code ? hashPassword(code) : '', now);
    const id = Number(r.lastInsertRowid);
    const ch = `${id}_${userId}`;
    ctx.db.prepare('UPDATE voice_rooms SET channel_id = ? WHERE id = ?').run(ch, id);
    return ch;
  })();
  return { status: 'success', message: 'Room created', channel_id: channelId, room_id: channelId, chat_background: '' };
}

function hasTable(db: DB, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

function videoRooms(ctx: ScriptContext) {
  // Lives whose host is there (started with GO LIVE and still reporting, `video_lives`) come
  // first, by viewers; the seeded lives, which have no host behind them, after them.
  const hosted = hasTable(ctx.db, 'video_lives') ? 'EXISTS (SELECT 1 FROM video_lives l WHERE l.channel_id = v.channel_id)' : '0';
  const rows = ctx.db
    .prepare(`SELECT v.id, v.channel_id, v.host_id, v.cover_photo, v.viewers, u.username, u.name, u.profile_pic FROM video_rooms v JOIN users u ON u.id = v.host_id
      WHERE v.is_live = 1 ORDER BY ${hosted} DESC, v.viewers DESC, v.id DESC`)
    .all() as ListedRoom[];
  return roomList(ctx, rows);
}

function leaderboard(ctx: ScriptContext) {
  const category = String(ctx.query.category ?? '');
  const timeline = String(ctx.query.timeline ?? '');
  if (!(LEADERBOARD_CATEGORIES as readonly string[]).includes(category) || !(LEADERBOARD_TIMELINES as readonly string[]).includes(timeline)) {
    return { status: 'error', message: 'Unknown category or timeline', data: [] };
  }
  const rows = ctx.db
    .prepare(`SELECT l.user_id, l.total_amount, u.username, u.profile_pic FROM leaderboard l JOIN users u ON u.id = l.user_id
      WHERE l.category = ? AND l.timeline = ? AND l.total_amount > 0 ORDER BY l.total_amount DESC, l.user_id ASC LIMIT 50`)
    .all(category, timeline) as { user_id: number; total_amount: number; username: string; profile_pic: string }[];
  return {
    status: 'success',
    message: 'OK',
    data: rows.map((r) => ({ id: r.user_id, username: r.username, profile_pic: pictureUrl(ctx.origin, r.profile_pic), total_amount: r.total_amount })),
  };
}

function liveWinners(ctx: ScriptContext) {
  const rows = ctx.db
    .prepare(`SELECT w.id, w.game_name, w.win_amount, u.username, u.profile_pic FROM live_wins w JOIN users u ON u.id = w.user_id
      WHERE w.created_ms >= ? ORDER BY w.id DESC LIMIT ?`)
    .all(ctx.app.now() - LIVE_WIN_RECENT_MS, LIVE_WINS_SHOWN) as { id: number; game_name: string; win_amount: number; username: string; profile_pic: string }[];
  return {
    status: 'success',
    message: 'OK',
    data: rows.map((r) => ({ id: r.id, name: r.username, profile_pic: pictureUrl(ctx.origin, r.profile_pic), game_name: r.game_name, win_amount: r.win_amount })),
  };
}

const HOST_FIRST = 10101;
const HOST_COUNT = 30;
const ROOM_TOPICS = ['Chill Vibes', 'Night Talk', 'Music Lounge', 'Karaoke Hour', 'Friends Corner', 'Story Time', 'Game Night', 'Coffee Chat', 'Love Songs', 'Party Zone'];
/** The scene on a room's cover, by its topic (the same order as the topics). */
const TOPIC_SCENES: SceneKind[] = ['sunset', 'night', 'headphones', 'mic', 'party', 'sunrise', 'cards', 'coffee', 'stage', 'party'];
/** Scenes of the seeded lives' covers. */
const LIVE_SCENES: SceneKind[] = ['stage', 'mic', 'night', 'sunset', 'party', 'headphones', 'fireworks', 'coffee', 'sunrise', 'stage'];
/** Scenes of the seeded banners, by title. */
const BANNERS: [string, SceneKind][] = [
  ['Weekend Party Festival', 'party'],
  ['Top Gifter Rewards', 'trophy'],
  ['New Games Every Week', 'cards'],
  ['Invite Friends, Earn Diamonds', 'fireworks'],
];

/** Stores a seed cover as a photo (`name` without its extension) and gives its path for the database. */
function writePicture(app: AppContext, folder: string, name: string, svg: string): string {
  const file = `${name}.png`;
  fs.writeFileSync(path.join(app.uploadsDir(folder), file), svgToPng(svg));
  return `${folder}/${file}`;
}

/** Seeds rooms, banners, leaderboards and recent wins. */
export function seedHome(app: AppContext): void {
  const db = app.db;
  const rand = rng(4242);
  const now = app.now();
  db.transaction(() => {
    const insRoom = db.prepare('INSERT INTO voice_rooms (host_id, room_name, cover_photo, is_locked, password_hash, viewers, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const setCh = db.prepare('UPDATE voice_rooms SET channel_id = ? WHERE id = ?');
    for (let i = 0; i < HOST_COUNT; i++) {
      const hostId = HOST_FIRST + i;
      const host = getUser(db, hostId);
      if (!host) continue;
      const title = `${host.username.split(' ')[0]}'s ${ROOM_TOPICS[i % ROOM_TOPICS.length]}`;
      const cover = writePicture(app, 'rooms', `seed_room_${i + 1}`, sceneSvg(TOPIC_SCENES[i % TOPIC_SCENES.length], (i * 37) % 360, 400, 400, i + 1));
      // A few rooms are locked (every seventh); viewers fall off with a little noise, some ties.
      const locked = i % 7 === 3 ? 1 : 0;
      const viewers = i >= 26 ? 3 : Math.round(400 / (i + 1) + rand() * 12);
      const r = insRoom.run(hostId, title, cover, locked, locked ? hashPassword('1234') : '', viewers, now - i * 60_000);
      const id = Number(r.lastInsertRowid);
      setCh.run(`${id}_${hostId}`, id);
    }
    const insVideo = db.prepare('INSERT INTO video_rooms (channel_id, host_id, cover_photo, viewers, created_ms) VALUES (?, ?, ?, ?, ?)');
    for (let j = 0; j < 10; j++) {
      const hostId = HOST_FIRST + 10 + j;
      const host = getUser(db, hostId);
      if (!host) continue;
      const cover = writePicture(app, 'live', `seed_live_${j + 1}`, sceneSvg(LIVE_SCENES[j % LIVE_SCENES.length], (j * 53 + 200) % 360, 300, 400, j + 1));
      insVideo.run(`live_${hostId}_${j + 1}`, hostId, cover, Math.round(900 / (j + 1) + rand() * 20), now - j * 90_000);
    }
    const insBanner = db.prepare('INSERT INTO banners (image, sort) VALUES (?, ?)');
    BANNERS.forEach(([t, scene], k) => {
      insBanner.run(writePicture(app, 'banners', `seed_banner_${k + 1}`, eventBannerSvg(scene, t, (k * 80 + 260) % 360, 800, 220, k + 1)), k);
    });
    const users = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map((u) => u.id);
    const insLb = db.prepare('INSERT OR REPLACE INTO leaderboard (category, timeline, user_id, total_amount) VALUES (?, ?, ?, ?)');
    const scale: Record<string, number> = { daily: 1, weekly: 6, monthly: 25 };
    for (const c of LEADERBOARD_CATEGORIES) {
      for (const t of LEADERBOARD_TIMELINES) {
        const picked = [...users].sort(() => rand() - 0.5).slice(0, 15);
        picked.forEach((uid, rank) => insLb.run(c, t, uid, Math.round((200_000 / (rank + 1) + rand() * 5_000) * scale[t])));
      }
    }
    // A few wins of the last minutes, as far apart as the running stream makes them.
    for (let k = 0; k < 3; k++) {
      const uid = users[Math.floor(rand() * users.length)];
      recordLiveWin(db, uid, WIN_GAMES[k % WIN_GAMES.length], bigAmount(rand), now - (3 - k) * LIVE_WIN_INTERVAL_MS + 30_000);
    }
  })();
}

function bigAmount(rand: () => number): number {
  const r = rand();
  if (r < 0.15) return Math.round(100_000 + rand() * 900_000);
  if (r < 0.6) return Math.round(10_000 + rand() * 90_000);
  return Math.round(1_000 + rand() * 9_000);
}

/** While the stand-in runs, someone wins big about once a minute (the games add their own). */
function startWinStream(app: AppContext): () => void {
  const rand = rng(app.now() % 100_000);
  const timer = setInterval(() => {
    try {
      const users = app.db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[];
      if (!users.length) return;
      const uid = users[Math.floor(rand() * users.length)].id;
      recordLiveWin(app.db, uid, WIN_GAMES[Math.floor(rand() * WIN_GAMES.length)], bigAmount(rand), app.now());
      // Keep the table small: the ticker only ever reads the latest wins.
      app.db.prepare('DELETE FROM live_wins WHERE id <= (SELECT MAX(id) FROM live_wins) - 500').run();
    } catch (e) {
      app.log(`live win stream: ${String(e)}`);
    }
  }, LIVE_WIN_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export const homeModule: StandInModule = {
  name: 'home',
  schema: HOME_SCHEMA,
  seed: seedHome,
  scripts: {
    'get_active_rooms.php': activeRooms,
    'get_banners.php': banners,
    'create_user_room.php': createUserRoom,
    'get_video_rooms.php': videoRooms,
    'get_leaderboard.php': leaderboard,
    'get_live_winners.php': liveWinners,
  },
  attach(app) {
    watchRoomList(app);
    return startWinStream(app);
  },
};
