/*
 * Keeps track of who is in a channel, and answers the profile, follow and bonus requests made from
 * a room. A client reports with join, sync and leave; each report updates its row in
 * `room_viewers`, and a viewer counts only while that row is recent. The same rows serve video
 * channels, where the sweep for silent hosts reads them. Bonus requests are passed on through a
 * table that other modules fill. The decoration files are written both when seeding and when
 * attaching, but only seeding assigns them to users.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import type { DB } from '../db';
import { followCounts, getUser, isOnline, pictureUrl, uploadRef, userTags } from '../db/users';
import { chimeWav, entranceLottie, entrancePictureSvg, frameLottie, frameSvg } from '../seed/voice_decorations';
import { entranceBannerSvga, frameRingSvga } from '../seed/decorations';
import { roomPresenceFromViewers } from './room_time';
import { roomAdmissionRefusal } from './room_admission';

/** A viewer who has not sent a "sync" for this long no longer counts (a swipe away sends no "leave"). */
export const VIEWER_STALE_MS = 30_000;
/** Where the voice room's own decorations lie under the uploads root. */
export const VOICE_DECORATION_FOLDER = 'decorations/voice';

/**
 * The key allows one row per user and channel, which the upsert in `updateViewers` relies on. The
 * index serves the count by channel and age.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS room_viewers (
  channel_id TEXT NOT NULL,
  uid INTEGER NOT NULL,
  seen_ms INTEGER NOT NULL,
  PRIMARY KEY (channel_id, uid)
);
CREATE INDEX IF NOT EXISTS room_viewers_seen ON room_viewers (channel_id, seen_ms);
`;

/**
 * Takes a number or a string of 1 to 15 digits and gives null for anything else, such as "", "-1"
 * or "1.5". Fifteen digits stay below 2^53, so the result is exact. " 42 " gives 42, and 0 is
 * accepted, so callers must compare with null and not test for a falsy value.
 */
function wholeId(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/** Viewers of a channel heard from within the stale window. */
export function activeViewerCount(db: DB, channelId: string, now: number): number {
  // A report exactly `VIEWER_STALE_MS` old still counts. The cleanup in `updateViewers` deletes
  // with `<`, so the two agree on that edge.
  const r = db.prepare('SELECT COUNT(*) AS n FROM room_viewers WHERE channel_id = ? AND seen_ms >= ?').get(channelId, now - VIEWER_STALE_MS) as { n: number };
  return r.n;
}

const VIEWER_ACTIONS = ['join', 'sync', 'leave'] as const;

/**
 * The input is checked first, then the session, and only then is the database touched.
 * `requireUser` gets `uid`, so a user can report only for themselves.
 */
function updateViewers(ctx: ScriptContext) {
  const channelId = String(ctx.param('channel_id') ?? '').trim();
  const action = String(ctx.param('action') ?? '');
  const uid = wholeId(ctx.param('uid'));
  if (!channelId || channelId.length > 128) throw new ScriptError('Missing channel');
  if (!(VIEWER_ACTIONS as readonly string[]).includes(action)) throw new ScriptError('Unknown action');
  if (uid === null) throw new ScriptError('Missing uid');
  ctx.requireUser(uid);
  const now = ctx.app.now();
  const db = ctx.db;
  // Present only where the channel token would be given: not in a closed room, a locked one, or one kicked from.
  const refusal = action === 'leave' ? null : roomAdmissionRefusal(db, channelId, uid, now);
  // A viewer who is no longer admitted loses their row at the next sync, so they stop counting at
  // once and not only after the stale window. A leave skips the admission check, so someone locked
  // out or kicked can still leave.
  if (refusal) {
    db.prepare('DELETE FROM room_viewers WHERE channel_id = ? AND uid = ?').run(channelId, uid);
    throw new ScriptError(refusal);
  }
  // This also removes a video host's old row, and `closeSilentLives` then falls back to the start
  // time of the live. That does no harm while this window is not shorter than `HOST_SILENT_MS`.
  // With 10 s here, a host last heard from 15 s ago could lose their row and have the live closed
  // early.
  db.prepare('DELETE FROM room_viewers WHERE channel_id = ? AND seen_ms < ?').run(channelId, now - VIEWER_STALE_MS);
  // For a video host this drops their last report as well, so a live started more than 30 s ago is
  // closed at the next sweep unless they join again.
  if (action === 'leave') db.prepare('DELETE FROM room_viewers WHERE channel_id = ? AND uid = ?').run(channelId, uid);
  else
    db.prepare('INSERT INTO room_viewers (channel_id, uid, seen_ms) VALUES (?, ?, ?) ON CONFLICT (channel_id, uid) DO UPDATE SET seen_ms = excluded.seen_ms').run(
      channelId,
      uid,
      now,
    );
  // Called after the viewer row has been written or removed, with the same `now` that was stored
  // in it.
  roomPresenceFromViewers(db, channelId, uid, action, now);
  // The answer is never below 1, so the last viewer to leave still gets 1, not 0.
  return { status: 'success', total_viewers: Math.max(1, activeViewerCount(db, channelId, now)) };
}

/** The actions of "bonus_system.php"; other areas add theirs to this table (room time and rewards: ./rewards). */
export const bonusActions: Record<string, (ctx: ScriptContext) => unknown> = {};

function bonusSystem(ctx: ScriptContext) {
  const action = String(ctx.param('action') ?? '');
  // Looks at own properties only. A plain lookup of "constructor" would find the function
  // inherited from Object and call it as an action.
  const h = Object.prototype.hasOwnProperty.call(bonusActions, action) ? bonusActions[action] : undefined;
  if (!h) throw new ScriptError('Unknown action');
  // `requireUser` is not called here, so a handler that acts for a user has to call it itself.
  // What the handler returns is the answer.
  return h(ctx);
}

/**
 * Two ids take part: `search_id` is the profile to show, and `current_user_id` is the one asking,
 * who must be the session's user. The second is also what `is_following` is worked out for.
 */
function searchUser(ctx: ScriptContext) {
  const searchId = wholeId(ctx.param('search_id'));
  const current = wholeId(ctx.param('current_user_id'));
  if (searchId === null) throw new ScriptError('Missing search_id');
  if (current === null) throw new ScriptError('Missing current_user_id');
  ctx.requireUser(current);
  const u = getUser(ctx.db, searchId);
  if (!u) throw new ScriptError('User not found');
  const counts = followCounts(ctx.db, u.id);
  // `get` gives undefined when no row matches, so this is true exactly when the follow exists.
  const follows = ctx.db.prepare('SELECT 1 FROM follows WHERE follower_id = ? AND target_id = ?').get(current, u.id) !== undefined;
  return {
    status: 'success',
    data: {
      id: u.id,
      is_following: follows,
      username: u.username,
      profile_pic: pictureUrl(ctx.origin, u.profile_pic),
      country: u.country || 'Not Set',
      avatar_frame: uploadRef(ctx.origin, u.avatar_frame),
      followers: counts.followers,
      following: counts.following,
      total_recharge: u.total_recharge,
      total_game_played: u.total_game_played,
      sending_beans: u.sending_beans,
      receiving_beans: u.receiving_beans,
      tags: userTags(u),
      is_online: isOnline(u, ctx.app.now()) ? 1 : 0,
      current_room_type: u.current_room_type || 'none',
      current_room_id: u.current_room_id,
    },
  };
}

const FOLLOW_ACTIONS = ['follow', 'unfollow'] as const;

/**
 * The session is checked before the target is looked up, so a request in another name is refused
 * with "Not authorized" whether or not the target exists. The self and target checks apply to
 * unfollow as well.
 */
function followAction(ctx: ScriptContext) {
  const userId = wholeId(ctx.param('user_id'));
  const targetId = wholeId(ctx.param('target_id'));
  const action = String(ctx.param('action') ?? '');
  if (userId === null || targetId === null) throw new ScriptError('Missing user');
  if (!(FOLLOW_ACTIONS as readonly string[]).includes(action)) throw new ScriptError('Unknown action');
  ctx.requireUser(userId);
  if (userId === targetId) throw new ScriptError('You cannot follow yourself');
  if (!getUser(ctx.db, targetId)) throw new ScriptError('User not found');
  if (action === 'follow') {
    // OR IGNORE turns a follow that breaks a uniqueness rule of the table into no change instead
    // of an error. The answer is then still a success.
    ctx.db.prepare('INSERT OR IGNORE INTO follows (follower_id, target_id, created_ms) VALUES (?, ?, ?)').run(userId, targetId, ctx.app.now());
    return { status: 'success', message: 'Followed successfully' };
  }
  // Deleting a follow that is not there changes nothing and also answers with success, so a client
  // can repeat the request.
  ctx.db.prepare('DELETE FROM follows WHERE follower_id = ? AND target_id = ?').run(userId, targetId);
  return { status: 'success', message: 'Unfollowed successfully' };
}

/** The decorations written on a first start, by file name. */
export const VOICE_DECORATIONS = {
  frameGold: 'frame_gold.svg',
  frameRose: 'frame_rose.svg',
  frameSpin: 'frame_spin.json',
  frameRing: 'frame_ring.svga',
  entranceBanner: 'entrance_banner.svga',
  entranceRings: 'entrance_rings.json',
  entranceRays: 'entrance_rays.svg',
  chime: 'entrance_chime.wav',
} as const;

/**
 * Builds all the contents on each call, but writes only the files that are missing.
 */
function writeDecorations(app: AppContext): void {
  const dir = app.uploadsDir(VOICE_DECORATION_FOLDER);
  const files: Record<string, string | Buffer> = {
    [VOICE_DECORATIONS.frameGold]: frameSvg(45),
    [VOICE_DECORATIONS.frameRose]: frameSvg(330),
    [VOICE_DECORATIONS.frameSpin]: frameLottie(),
    [VOICE_DECORATIONS.frameRing]: frameRingSvga({ hue: 45, seed: 7 }),
    [VOICE_DECORATIONS.entranceBanner]: entranceBannerSvga({ hue: 200, seed: 7 }),
    [VOICE_DECORATIONS.entranceRings]: entranceLottie(),
    [VOICE_DECORATIONS.entranceRays]: entrancePictureSvg(200),
    [VOICE_DECORATIONS.chime]: chimeWav(),
  };
  for (const [name, content] of Object.entries(files)) {
    const f = path.join(dir, name);
    // A file already there is kept, so a change to a generator does not reach an existing data
    // folder until the old file is removed.
    if (!fs.existsSync(f)) fs.writeFileSync(f, content);
  }
}

function seedDecorations(app: AppContext): void {
  writeDecorations(app);
  // Joined with "/" and not with `path.join`, because this goes into the database and later into a
  // URL. It gives "decorations/voice/frame_ring.svga", for example.
  const rel = (n: string) => `${VOICE_DECORATION_FOLDER}/${n}`;
  // Each column is filled only where it is still an empty string, so a decoration a user already
  // has is kept. An empty argument leaves an empty column empty, and an id with no user updates
  // nothing.
  const give = app.db.prepare(
    `UPDATE users SET
       avatar_frame = CASE WHEN avatar_frame = '' THEN ? ELSE avatar_frame END,
       entry_effect = CASE WHEN entry_effect = '' THEN ? ELSE entry_effect END,
       entry_sound = CASE WHEN entry_sound = '' THEN ? ELSE entry_sound END
     WHERE id = ?`,
  );
  // The official account: an animated ring, an animated banner and a chime.
  give.run(rel(VOICE_DECORATIONS.frameRing), rel(VOICE_DECORATIONS.entranceBanner), rel(VOICE_DECORATIONS.chime), 10001);
  // The manager: a turning frame and a burst of rays.
  give.run(rel(VOICE_DECORATIONS.frameSpin), rel(VOICE_DECORATIONS.entranceRays), '', 10002);
  // The agent: a jewelled frame, spreading rings and a chime.
  give.run(rel(VOICE_DECORATIONS.frameGold), rel(VOICE_DECORATIONS.entranceRings), rel(VOICE_DECORATIONS.chime), 10003);
  // A member: a rose frame only.
  give.run(rel(VOICE_DECORATIONS.frameRose), '', '', 10004);
}

/** Voice rooms. */
export const voiceModule: StandInModule = {
  name: 'voice',
  schema: SCHEMA,
  seed(app) {
    seedDecorations(app);
  },
  attach(app) {
    // Files can be missing when the data folder was moved; write any that are.
    writeDecorations(app);
  },
  scripts: {
    'update_viewers.php': updateViewers,
    'bonus_system.php': bonusSystem,
    'search_user.php': searchUser,
    'follow_action.php': followAction,
  },
};
