import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import type { DB } from '../db';
import { addTransaction, formatDate, getUser, wholeId } from '../db/users';
import { parseBody, readablePicture, sendJson } from '../http';
import { coverSvg, escapeXml } from '../seed/pictures';
import { eventBannerSvg, type SceneKind } from '../seed/scenes';
import { bonusActions } from './voice';
import { ROOM_TIME_SCHEMA, dayKey, noteRoomPresence, previousDayKey, roomMillisToday, type RoomKind } from './room_time';
import { VIEWER_STALE_MS } from './voice';

/**
 * Rewards: room-time tasks, the seven-day check-in, the extra task bonuses
 * (the actions of "bonus_system.php"), the earning tasks with their proofs,
 * and the notices and events everybody sees.
 *
 * Every amount is the stand-in's own: what a client sends names at most which
 * reward it asks for, never how much, and each claim is checked and credited
 * in one transaction.
 */

/** The room-time tasks: minutes per claim, claims a day and diamonds per claim (newcomers who host get more). */
export const ROOM_TASKS: Record<RoomKind, { reqMins: number; maxClaims: number; reward: number; newbieReward: number; title: string }> = {
  video: { reqMins: 60, maxClaims: 2, reward: 1000, newbieReward: 1500, title: 'Video Live Task Reward' },
  voice: { reqMins: 60, maxClaims: 2, reward: 500, newbieReward: 800, title: 'Audio Party Task Reward' },
};
/** Accounts this young that host a room get the newcomer rewards. */
export const NEWBIE_DAYS = 15;
/**
 * A flat 24 hours, for lengths of time such as an account's age or a frame loan. Which day a claim
 * belongs to is decided by `dayKey` instead.
 */
const DAY_MS = 24 * 3600 * 1000;

/** The check-in days: diamonds, or a frame lent for some days. */
export const CHECKIN_REWARDS: { type: 'diamond' | 'frame'; value: number }[] = [
  { type: 'diamond', value: 100 },
  { type: 'diamond', value: 200 },
  { type: 'diamond', value: 300 },
  { type: 'diamond', value: 500 },
  { type: 'diamond', value: 800 },
  { type: 'frame', value: 3 },
  { type: 'diamond', value: 2000 },
];

/** The extra bonuses, unlocked by the number of tasks finished today. */
export const TASK_BONUSES = [
  { type: 'tasks_1', title: 'Finish 1 task today', req_tasks: 1, reward: 100 },
  { type: 'tasks_3', title: 'Finish 3 tasks today', req_tasks: 3, reward: 300 },
  { type: 'tasks_5', title: 'Finish 5 tasks today', req_tasks: 5, reward: 1000 },
] as const;

/** A proof picture may be this large. */
export const TASK_PROOF_MAX_BYTES = 5 * 1024 * 1024;
/**
 * These folder names become part of the paths stored in the database, such as "tasks/follow.svg".
 * After renaming one, rows already written would still point at the old folder.
 */
export const TASK_PROOF_FOLDER = 'task_proofs';
export const TASK_PICTURE_FOLDER = 'tasks';
export const EVENT_BANNER_FOLDER = 'events';
/**
 * Counted after the blanks at both ends are trimmed.
 */
const PROOF_TEXT_MAX = 500;

/**
 * The unique key on `reward_claims` is what keeps a claim from being paid twice, and `ref` sets
 * how often a kind may occur in a day. A room task uses the number of the claim ('1', '2'), a
 * bonus its type, an approved proof the submission id. A check-in leaves it empty, so one row a
 * day fits. A new kind of claim must choose its `ref` with this in mind.
 */
const SCHEMA = `
${ROOM_TIME_SCHEMA}
CREATE TABLE IF NOT EXISTS reward_claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  streak INTEGER NOT NULL DEFAULT 0,
  amount INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL,
  UNIQUE (user_id, kind, day, ref)
);
CREATE INDEX IF NOT EXISTS reward_claims_day ON reward_claims (user_id, day);
CREATE TABLE IF NOT EXISTS earning_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  reward INTEGER NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  task_url TEXT NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS task_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL REFERENCES earning_tasks(id) ON DELETE CASCADE,
  proof_text TEXT NOT NULL,
  proof_image TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_ms INTEGER NOT NULL,
  decided_ms INTEGER
);
CREATE TABLE IF NOT EXISTS system_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  banner_image TEXT NOT NULL DEFAULT '',
  event_link TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
`;

// ---- credits ----

function credit(db: DB, userId: number, amount: number, title: string, now: number): void {
  // Balance and log are two writes, so call this inside a transaction; otherwise a failure between
  // them leaves diamonds without a log row.
  db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(amount, userId);
  addTransaction(db, userId, 'credit', title, String(amount), now);
}

function balanceOf(db: DB, userId: number): number {
  // The user must exist: for an unknown id there is no row, and reading its balance throws.
  return (db.prepare('SELECT balance FROM users WHERE id = ?').get(userId) as { balance: number }).balance;
}

/** Records one claim; false when the same claim was made already (the unique key keeps it once). */
function recordClaim(db: DB, c: { userId: number; kind: string; day: string; ref?: string; streak?: number; amount: number; now: number }): boolean {
  // OR IGNORE turns a duplicate into a skipped insert without an error, and `changes` is then 0.
  // Callers that take false as a refusal must ask before they credit.
  const r = db
    .prepare('INSERT OR IGNORE INTO reward_claims (user_id, kind, day, ref, streak, amount, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(c.userId, c.kind, c.day, c.ref ?? '', c.streak ?? 0, c.amount, c.now);
  return r.changes === 1;
}

/** The user's finished tasks today: check-in, room-task claims and approved proofs (the bonuses themselves do not count). */
export function tasksDoneToday(db: DB, userId: number, now: number): number {
  // Leaving out the bonuses keeps them from unlocking each other: a check-in and two voice claims
  // make 3, and it stays 3 after `tasks_1` is claimed. A proof counts on the day it was approved,
  // because its row is written then.
  const r = db.prepare("SELECT COUNT(*) AS n FROM reward_claims WHERE user_id = ? AND day = ? AND kind != 'bonus'").get(userId, dayKey(now)) as { n: number };
  return r.n;
}

// ---- room tasks ----

function isNewbie(db: DB, userId: number, now: number): boolean {
  // An age of exactly 15 days still counts as new, and an unknown user does not. Hosting one room
  // of either kind is enough, whether or not it is open, since the query does not look at its
  // state.
  const u = getUser(db, userId);
  if (!u || now - u.created_ms > NEWBIE_DAYS * DAY_MS) return false;
  const hosts = db.prepare('SELECT 1 FROM voice_rooms WHERE host_id = ? UNION SELECT 1 FROM video_rooms WHERE host_id = ?').get(userId, userId);
  return hosts !== undefined;
}

export function roomMinutesToday(app: AppContext, userId: number, kind: RoomKind): number {
  // Rounded down, so a started minute does not count yet: with `roomMinuteMs` at 60,000, a stay of
  // 179,999 ms gives 2. The length of a minute is a setting, which lets a configuration make tasks
  // quicker to finish.
  return Math.floor(roomMillisToday(app.db, userId, kind, app.now()) / app.cfg.roomMinuteMs);
}

/**
 * Serves both the list the user sees and the check in `claim_room_task`, so what is shown and what
 * is paid follow the same rule. The reward is chosen at the time of asking: a new host sees 800
 * for voice, and 500 once the 15 days are over.
 */
function roomTaskState(app: AppContext, userId: number, kind: RoomKind) {
  const now = app.now();
  const t = ROOM_TASKS[kind];
  const newbie = isNewbie(app.db, userId, now);
  const claims = (app.db.prepare('SELECT COUNT(*) AS n FROM reward_claims WHERE user_id = ? AND kind = ? AND day = ?').get(userId, kind, dayKey(now)) as { n: number }).n;
  return {
    is_newbie: newbie,
    progress_mins: roomMinutesToday(app, userId, kind),
    claims_today: claims,
    max_claims: t.maxClaims,
    req_mins: t.reqMins,
    reward: newbie ? t.newbieReward : t.reward,
  };
}

// ---- check-in ----

function checkinState(db: DB, userId: number, now: number): { streak: number; claimedToday: boolean } {
  // The newest check-in row decides everything. `streak` has two meanings: after today's claim it
  // is the day already paid, before it the day the next claim will pay.
  const last = db.prepare("SELECT day, streak FROM reward_claims WHERE user_id = ? AND kind = 'checkin' ORDER BY created_ms DESC, id DESC LIMIT 1").get(userId) as
    | { day: string; streak: number }
    | undefined;
  if (!last) return { streak: 1, claimedToday: false };
  if (last.day === dayKey(now)) return { streak: last.streak, claimedToday: true };
  // Yesterday's claim moves the row on by one and wraps after the last day: 3 gives 4, 6 gives 7,
  // and 7 % 7 + 1 gives 1. An older claim falls through to the line below and starts again.
  if (last.day === previousDayKey(now)) return { streak: (last.streak % CHECKIN_REWARDS.length) + 1, claimedToday: false };
  return { streak: 1, claimedToday: false };
}

/** Lends the first frame of the VIP store for some days; false when the store has none. */
function lendFrame(db: DB, userId: number, days: number, now: number): string | null {
  // The lowest `sort` wins, then the lowest id, so the same frame is lent until the store changes.
  const item = db.prepare("SELECT id, name FROM vip_items WHERE item_type LIKE '%frame%' ORDER BY sort, id LIMIT 1").get() as { id: number; name: string } | undefined;
  if (!item) return null;
  const held = db.prepare('SELECT expires_ms FROM vip_backpack WHERE user_id = ? AND item_id = ?').get(userId, item.id) as { expires_ms: number } | undefined;
  // A running loan is extended from its end, an expired or missing one starts now. With 2 days
  // left, 3 more give 5 days from now.
  const expires = Math.max(held?.expires_ms ?? 0, now) + days * DAY_MS;
  // On a conflict just the end time changes, so a frame the user is wearing stays on.
  db.prepare('INSERT INTO vip_backpack (user_id, item_id, expires_ms, is_equipped) VALUES (?, ?, ?, 0) ON CONFLICT (user_id, item_id) DO UPDATE SET expires_ms = excluded.expires_ms').run(
    userId,
    item.id,
    expires,
  );
  return item.name;
}

// ---- the actions ----

function actingUser(ctx: ScriptContext): number {
  // Later code uses the id that `requireUser` returns. An action that read "user_id" by itself
  // would skip the check that the sender may act for that user.
  const userId = wholeId(ctx.param('user_id'));
  if (userId === null) throw new ScriptError('Missing user_id');
  return ctx.requireUser(userId);
}

/** Whether the stand-in sees the user in a voice room right now (a viewer record that is not stale). */
function inVoiceRoom(db: DB, userId: number, now: number): boolean {
  // The join to `voice_rooms` leaves out records of video rooms. The time limit matters for a
  // client that vanished without leaving: its record remains, but stops counting once it is older
  // than `VIEWER_STALE_MS`.
  return (
    db.prepare('SELECT 1 FROM room_viewers v JOIN voice_rooms r ON r.channel_id = v.channel_id WHERE v.uid = ? AND v.seen_ms >= ? LIMIT 1').get(userId, now - VIEWER_STALE_MS) !==
    undefined
  );
}

/**
 * Handlers by action name. A refusal is thrown as a `ScriptError`, and inside a transaction that
 * throw also rolls back what was written before it.
 */
export const REWARD_ACTIONS: Record<string, (ctx: ScriptContext) => unknown> = {
  /** The voice room's report: counts only while the user is seen in a voice room, never more than the time passed. */
  update_room_time(ctx) {
    const userId = actingUser(ctx);
    const now = ctx.app.now();
    // Checked before the presence is noted, so a report from outside a room cannot add time. The
    // minutes are sent anyway, so the client can show the true count.
    if (!inVoiceRoom(ctx.db, userId, now)) return { status: 'error', message: 'Not in a room', minutes: roomMinutesToday(ctx.app, userId, 'voice') };
    // Must come before the minutes are read below, or the answer would lag one report behind.
    noteRoomPresence(ctx.db, userId, 'voice', now);
    return { status: 'success', message: 'Room time updated', minutes: roomMinutesToday(ctx.app, userId, 'voice') };
  },

  get_daily_bonus(ctx) {
    const userId = actingUser(ctx);
    const now = ctx.app.now();
    const done = tasksDoneToday(ctx.db, userId, now);
    // The types claimed today. The answer marks them as claimed but does not say which are
    // unlocked; that follows from comparing `tasks_done` with `req_tasks`.
    const claimed = new Set(
      (ctx.db.prepare("SELECT ref FROM reward_claims WHERE user_id = ? AND kind = 'bonus' AND day = ?").all(userId, dayKey(now)) as { ref: string }[]).map((r) => r.ref),
    );
    return {
      status: 'success',
      message: 'OK',
      tasks_done: done,
      bonuses: TASK_BONUSES.map((b) => ({ title: b.title, reward: b.reward, req_tasks: b.req_tasks, claimed: claimed.has(b.type), type: b.type })),
      video_task: roomTaskState(ctx.app, userId, 'video'),
      voice_task: roomTaskState(ctx.app, userId, 'voice'),
    };
  },

  get_checkin_status(ctx) {
    const userId = actingUser(ctx);
    const s = checkinState(ctx.db, userId, ctx.app.now());
    return { status: 'success', message: 'OK', streak: s.streak, claimed_today: s.claimedToday, rewards: CHECKIN_REWARDS.map((r) => ({ type: r.type, value: r.value })) };
  },

  /** Pays one room-time claim when the counted minutes reach it; "reward_amount" is what was credited. */
  claim_room_task(ctx) {
    const userId = actingUser(ctx);
    const kind = ctx.param('room_type');
    // Besides refusing other values, this check narrows `kind` to a key of `ROOM_TASKS`, which the
    // lookups below need.
    if (kind !== 'voice' && kind !== 'video') throw new ScriptError('Unknown room type');
    const app = ctx.app;
    // The state is read inside the transaction that writes the claim. The work in it runs without
    // waiting on anything, so a second request cannot slip in between the check and the credit.
    return ctx.db.transaction(() => {
      const now = app.now();
      const t = roomTaskState(app, userId, kind);
      // Tested before the minutes: after two claims the next goal would be 180, and the user would
      // be told to stay longer for a reward that cannot be paid.
      if (t.claims_today >= t.max_claims) throw new ScriptError('You have claimed this task the most times for today');
      // Minutes are not used up by a claim, so the goal grows instead: 60 for the first, 120 for
      // the second. With one claim made and 90 minutes counted, the message asks for 30 more.
      const need = t.req_mins * (t.claims_today + 1);
      if (t.progress_mins < need) throw new ScriptError(`Stay ${need - t.progress_mins} more minutes to claim`);
      // The claim's number is its `ref`, so the first and second claim of a day are separate rows,
      // while the same number cannot be written twice.
      if (!recordClaim(ctx.db, { userId, kind, day: dayKey(now), ref: String(t.claims_today + 1), amount: t.reward, now })) throw new ScriptError('Already claimed');
      credit(ctx.db, userId, t.reward, ROOM_TASKS[kind].title, now);
      return { status: 'success', message: `You received ${t.reward} 💎`, reward_amount: t.reward, balance: balanceOf(ctx.db, userId) };
    })();
  },

  /** Pays the day the stand-in's streak gives, once a day; the "streak" sent is not read. */
  claim_checkin(ctx) {
    const userId = actingUser(ctx);
    const db = ctx.db;
    return db.transaction(() => {
      const now = ctx.app.now();
      const s = checkinState(db, userId, now);
      if (s.claimedToday) throw new ScriptError('Already checked in today. Come back tomorrow!');
      // Days count from 1 and the list from 0, so day 6 reads index 5, the frame. An unclaimed
      // streak from `checkinState` lies between 1 and 7.
      const r = CHECKIN_REWARDS[s.streak - 1] ?? CHECKIN_REWARDS[0];
      // The stored streak is what tomorrow's `checkinState` builds on. A frame day is recorded
      // with 0, as no diamonds are paid for it.
      if (!recordClaim(db, { userId, kind: 'checkin', day: dayKey(now), streak: s.streak, amount: r.type === 'diamond' ? r.value : 0, now }))
        throw new ScriptError('Already checked in today. Come back tomorrow!');
      if (r.type === 'frame') {
        // Part of the same transaction: if lending throws, the check-in is undone too and the user
        // can try again.
        const frame = lendFrame(db, userId, r.value, now);
        if (frame) {
          // No diamonds move, so the diamond log gets no row; the answer names the frame and its days.
          return { status: 'success', message: `Day ${s.streak} claimed! ${frame} frame added to your backpack for ${r.value} days`, streak: s.streak };
        }
        // No frame to lend: the day pays diamonds instead.
        db.prepare('UPDATE reward_claims SET amount = 500 WHERE user_id = ? AND kind = ? AND day = ?').run(userId, 'checkin', dayKey(now));
        // The row was first written with 0 for a frame day; the update above sets it to 500 so
        // that the claim and this credit agree.
        credit(db, userId, 500, 'Daily Check-in Bonus', now);
        return { status: 'success', message: `Day ${s.streak} claimed! You received 500 💎`, streak: s.streak, reward_amount: 500 };
      }
      credit(db, userId, r.value, 'Daily Check-in Bonus', now);
      return { status: 'success', message: `Day ${s.streak} claimed! You received ${r.value} 💎`, streak: s.streak, reward_amount: r.value };
    })();
  },

  /**
   * Pays an extra bonus that today's finished tasks unlock. "bonus_type" only
   * names which one (the first unlocked one when it names none); the amount
   * is the stand-in's, whatever "reward" says.
   */
  claim_daily_bonus(ctx) {
    const userId = actingUser(ctx);
    const asked = ctx.param('bonus_type');
    const db = ctx.db;
    return db.transaction(() => {
      const now = ctx.app.now();
      const day = dayKey(now);
      const done = tasksDoneToday(db, userId, now);
      const claimed = new Set((db.prepare("SELECT ref FROM reward_claims WHERE user_id = ? AND kind = 'bonus' AND day = ?").all(userId, day) as { ref: string }[]).map((r) => r.ref));
      // A type that is known is taken at its word, even if it is claimed or out of reach, so the
      // user gets the refusal for that bonus and not a different one paid.
      const named = TASK_BONUSES.find((b) => b.type === asked);
      // With an unknown type the first bonus within reach and not yet claimed is taken. With 3
      // tasks done and `tasks_1` claimed, that is `tasks_3`. The two checks after the next line
      // therefore matter for a named bonus.
      const b = named ?? TASK_BONUSES.find((x) => !claimed.has(x.type) && done >= x.req_tasks);
      if (!b) throw new ScriptError('Finish more tasks to unlock a bonus');
      if (claimed.has(b.type)) throw new ScriptError('This bonus is already claimed today');
      if (done < b.req_tasks) throw new ScriptError(`Finish ${b.req_tasks - done} more tasks to unlock this bonus`);
      // The unique key has the last word here, in case the set read above and the table should
      // ever disagree.
      if (!recordClaim(db, { userId, kind: 'bonus', day, ref: b.type, amount: b.reward, now })) throw new ScriptError('This bonus is already claimed today');
      credit(db, userId, b.reward, 'Extra Task Bonus', now);
      return { status: 'success', message: `Bonus claimed! You received ${b.reward} 💎`, reward_amount: b.reward };
    })();
  },
};

// Runs when this code is first imported, and without that import the actions do not exist. An
// action already in the map under the same name is replaced.
Object.assign(bonusActions, REWARD_ACTIONS);

// ---- earning tasks ----

function getTasks(ctx: ScriptContext) {
  const rows = ctx.db.prepare('SELECT id, title, description, reward, image, task_url FROM earning_tasks WHERE is_active = 1 ORDER BY sort, id').all() as {
    id: number;
    title: string;
    description: string;
    reward: number;
    image: string;
    task_url: string;
  }[];
  // An empty link becomes null, while an empty picture stays an empty string. The picture path is
  // sent as stored, relative to the uploads folder.
  return { status: 'success', message: 'OK', data: rows.map((r) => ({ ...r, task_url: r.task_url === '' ? null : absoluteLink(ctx.origin, r.task_url) })) };
}

/** Links kept as a path ("/events/x") point at this stand-in; others are kept as they are. */
function absoluteLink(origin: string, link: string): string {
  return link.startsWith('/') ? origin + link : link;
}

function submitTask(ctx: ScriptContext) {
  // The checks run before the picture is saved, so a refused proof does not leave a file behind.
  const userId = actingUser(ctx);
  const taskId = wholeId(ctx.param('task_id'));
  // A malformed id, an unknown task and an inactive one end the same way, with the message below.
  const task = taskId === null ? undefined : (ctx.db.prepare('SELECT id FROM earning_tasks WHERE id = ? AND is_active = 1').get(taskId) as { id: number } | undefined);
  if (!task) throw new ScriptError('This task is no longer available');
  const text = String(ctx.param('proof_text') ?? '').trim();
  if (text === '') throw new ScriptError('Please write the email or username you used');
  if (text.length > PROOF_TEXT_MAX) throw new ScriptError(`The text may be at most ${PROOF_TEXT_MAX} characters`);
  // A waiting or approved proof blocks another for the same task. A row with a different status
  // would not, so the user could try again after it.
  const pending = ctx.db.prepare("SELECT 1 FROM task_submissions WHERE user_id = ? AND task_id = ? AND status IN ('pending', 'approved')").get(userId, task.id);
  if (pending) throw new ScriptError('You have already submitted this task');
  const file = ctx.files.find((f) => f.field === 'proof_image');
  if (!file) throw new ScriptError('Please upload a screenshot');
  // The content is examined first, and the size limit is passed on to `saveImage`. Null from
  // either step gives the same answer.
  const saved = readablePicture(file.data) ? ctx.app.saveImage(file, TASK_PROOF_FOLDER, TASK_PROOF_MAX_BYTES) : null;
  if (!saved) throw new ScriptError('The proof must be a JPEG, PNG, GIF or WebP picture of at most 5 MB');
  // The status is left to its default, 'pending'. Nothing is paid here; the balance moves in
  // `approveSubmission`.
  const r = ctx.db
    .prepare('INSERT INTO task_submissions (user_id, task_id, proof_text, proof_image, created_ms) VALUES (?, ?, ?, ?, ?)')
    .run(userId, task.id, text, `${TASK_PROOF_FOLDER}/${saved}`, ctx.app.now());
  return { status: 'success', message: 'Proof submitted', submission_id: Number(r.lastInsertRowid) };
}

/** Approves a pending proof: the task's reward is credited once and the task counts as finished today. */
export function approveSubmission(app: AppContext, submissionId: number): boolean {
  const db = app.db;
  // Returns false, and pays nothing, for an unknown id or a proof already decided. The amount is
  // read from the task now, so a reward changed while the proof waited applies to it.
  return db.transaction(() => {
    const s = db
      .prepare("SELECT s.id, s.user_id, t.reward, t.title FROM task_submissions s JOIN earning_tasks t ON t.id = s.task_id WHERE s.id = ? AND s.status = 'pending'")
      .get(submissionId) as { id: number; user_id: number; reward: number; title: string } | undefined;
    if (!s) return false;
    const now = app.now();
    // The change of status is what makes a second approval find nothing. It shares the transaction
    // with the credit, so a proof cannot end up approved but unpaid.
    db.prepare("UPDATE task_submissions SET status = 'approved', decided_ms = ? WHERE id = ?").run(now, s.id);
    // Dated by the approval, not by the upload: a proof sent on Monday and approved on Tuesday
    // helps towards Tuesday's bonuses.
    recordClaim(db, { userId: s.user_id, kind: 'task', day: dayKey(now), ref: String(s.id), amount: s.reward, now });
    credit(db, s.user_id, s.reward, `Task Reward: ${s.title}`, now);
    return true;
  })();
}

// ---- notices and events ----

function systemMessages(ctx: ScriptContext) {
  // The id settles the order of notices written in the same millisecond. Older ones beyond the
  // newest 100 are left out.
  const rows = ctx.db.prepare('SELECT title, message, created_ms FROM system_messages ORDER BY created_ms DESC, id DESC LIMIT 100').all() as { title: string; message: string; created_ms: number }[];
  return { status: 'success', message: 'OK', data: rows.map((r) => ({ title: r.title, message: r.message, created_at: formatDate(r.created_ms) })) };
}

function events(ctx: ScriptContext) {
  const rows = ctx.db.prepare('SELECT id, title, banner_image, event_link FROM events ORDER BY sort, id').all() as { id: number; title: string; banner_image: string; event_link: string }[];
  // A banner is passed on in one of three ways: empty stays empty, a full web address goes out
  // unchanged, and a stored path is turned into an address by `fileUrl`.
  return {
    status: 'success',
    message: 'OK',
    data: rows.map((r) => ({
      id: r.id,
      title: r.title,
      banner_image: r.banner_image === '' ? '' : r.banner_image.startsWith('http') ? r.banner_image : ctx.fileUrl(r.banner_image),
      event_link: r.event_link === '' ? null : absoluteLink(ctx.origin, r.event_link),
    })),
  };
}

// ---- seed ----

const SEED_TASKS = [
  { title: 'Follow Zuvo Live', description: 'Follow our official page and stay tuned for new events, gifts and rewards every week.', reward: 500, image: 'follow.svg', url: '/events/follow' },
  { title: 'Rate the app', description: 'Give Zuvo Live five stars in the store and tell us what you like.', reward: 800, image: 'rate.svg', url: '/events/rate' },
  { title: 'Invite a friend', description: 'Share your invite link; your friend signs up and plays one game.', reward: 1200, image: '', url: '' },
];
/**
 * The part of a title before a colon is what the banner shows, so a long title can carry its
 * explanation after it. The order here becomes the order of the list.
 */
const SEED_EVENTS: { title: string; banner: string; hue: number; link: string; scene: SceneKind }[] = [
  { title: 'Winter Gift Festival', banner: 'winter.svg', hue: 210, link: '/events/winter', scene: 'snow' },
  { title: 'Top Host Weekly Ranking: the best hosts of the week win diamonds and frames', banner: 'ranking.svg', hue: 30, link: '/events/ranking', scene: 'trophy' },
  { title: 'New Year Party Night', banner: 'newyear.svg', hue: 300, link: '', scene: 'fireworks' },
];
const SEED_NOTICES = [
  { title: 'Welcome to Zuvo Live', message: 'Check in every day in the Rewards Hub: day 7 holds a mystery reward.' },
  { title: 'Maintenance finished', message: 'The servers were updated. Rooms are faster and gifts arrive sooner.' },
  { title: 'Beware of scams', message: 'Staff never ask for your password. Buy diamonds only in the app or from official resellers.' },
];

/** Pages the seeded links open (a real deployment links its own site). */
const EVENT_PAGES: Record<string, [string, string]> = {
  follow: ['Zuvo Live official', 'Follow us for news of events and rewards.'],
  rate: ['Rate Zuvo Live', 'Thank you for rating the app.'],
  winter: ['Winter Gift Festival', 'Send winter gifts in any room this week to climb the festival board.'],
  ranking: ['Top Host Weekly Ranking', 'The ten hosts with the most beans this week win diamonds and frames.'],
};

/**
 * Called from both `seed` and `attach`. The seeded rows hold paths alone, so the files have to be
 * there whenever the module is in use.
 */
function writePictures(app: AppContext): void {
  const tasks = app.uploadsDir(TASK_PICTURE_FOLDER);
  const pics: [string, string, string][] = [
    [tasks, 'follow.svg', coverSvg('Follow', 190, 200, 200)],
    [tasks, 'rate.svg', coverSvg('5 Stars', 45, 200, 200)],
    ...SEED_EVENTS.map((e, i): [string, string, string] => [app.uploadsDir(EVENT_BANNER_FOLDER), e.banner, eventBannerSvg(e.scene, e.title.split(':')[0], e.hue, 780, 300, i + 1)]),
  ];
  for (const [dir, name, svg] of pics) {
    const f = path.join(dir, name);
    // A file that exists is kept, even if its drawing code has changed since; delete the file to
    // have it drawn anew.
    if (!fs.existsSync(f)) fs.writeFileSync(f, svg);
  }
}

/**
 * These are plain inserts with no look at what is there, so a second run on the same database
 * would double the lists.
 */
function seed(app: AppContext): void {
  writePictures(app);
  const db = app.db;
  const now = app.now();
  const t = db.prepare('INSERT INTO earning_tasks (title, description, reward, image, task_url, sort) VALUES (?, ?, ?, ?, ?, ?)');
  // An empty picture name must stay empty. With the folder put in front it would become "tasks/",
  // a path to no file.
  SEED_TASKS.forEach((x, i) => t.run(x.title, x.description, x.reward, x.image === '' ? '' : `${TASK_PICTURE_FOLDER}/${x.image}`, x.url, i));
  const e = db.prepare('INSERT INTO events (title, banner_image, event_link, sort) VALUES (?, ?, ?, ?)');
  SEED_EVENTS.forEach((x, i) => e.run(x.title, `${EVENT_BANNER_FOLDER}/${x.banner}`, x.link, i));
  const n = db.prepare('INSERT INTO system_messages (title, message, created_ms) VALUES (?, ?, ?)');
  // Places the notices 3, 6 and 9 hours in the past, so the newest-first list keeps the order
  // written above and a notice added now comes before them.
  SEED_NOTICES.forEach((x, i) => n.run(x.title, x.message, now - (i + 1) * 3 * 3600 * 1000));
}

// ---- routes: the seeded link pages, and test control ----

async function route(req: IncomingMessage, res: ServerResponse, url: URL, app: AppContext): Promise<boolean> {
  // Returns true once it has answered the request and false to leave the request to others.
  const page = /^\/events\/([a-z]+)$/.exec(url.pathname);
  if (page && EVENT_PAGES[page[1]]) {
    const [title, text] = EVENT_PAGES[page[1]];
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>${escapeXml(title)}</title><body style="font-family:sans-serif;padding:20px;background:#100B16;color:#fff"><h1>${escapeXml(title)}</h1><p>${escapeXml(text)}</p></body>`);
    return true;
  }
  // Outside test mode the control path is treated like an unknown one, and the body is not read.
  if (url.pathname !== '/__test/rewards' || !app.cfg.testMode || req.method !== 'POST') return false;
  const { body } = await parseBody(req);
  const out: Record<string, unknown> = { status: 'success' };
  if (body.approve_pending !== undefined) {
    // Approves every pending proof (of one user when a user id is given).
    const uid = wholeId(body.approve_pending);
    // A value that is no whole id, such as true, selects the pending proofs of everybody.
    const ids = (uid === null
      ? app.db.prepare("SELECT id FROM task_submissions WHERE status = 'pending'").all()
      : app.db.prepare("SELECT id FROM task_submissions WHERE status = 'pending' AND user_id = ?").all(uid)) as { id: number }[];
    // The filter does the work as well as the counting: each call pays in a transaction of its
    // own, and the number sent is how many returned true.
    out.approved = ids.filter((r) => approveSubmission(app, r.id)).length;
  }
  if (body.add_notice && typeof body.add_notice === 'object') {
    const n = body.add_notice as { title?: unknown; message?: unknown };
    app.db.prepare('INSERT INTO system_messages (title, message, created_ms) VALUES (?, ?, ?)').run(String(n.title ?? ''), String(n.message ?? ''), app.now());
  }
  // Comes after the step that adds a notice, so a body with both commands loses the new notice
  // too.
  if (body.clear_lists) {
    app.db.exec('DELETE FROM system_messages; DELETE FROM events;');
  }
  // Read last, so the list shows the result of an approval made by the same request.
  if (body.submissions !== undefined) out.submissions = app.db.prepare('SELECT id, user_id, task_id, proof_text, proof_image, status FROM task_submissions ORDER BY id').all();
  sendJson(res, out);
  return true;
}

/** Rewards, earning tasks, notices and events. */
export const rewardsModule: StandInModule = {
  name: 'rewards',
  schema: SCHEMA,
  seed,
  // Draws what is missing even when the database was seeded earlier and the pictures have gone
  // since.
  attach(app) {
    writePictures(app);
  },
  scripts: {
    'get_tasks.php': getTasks,
    'submit_task.php': submitTask,
    'get_system_messages.php': systemMessages,
    'get_events.php': events,
  },
  route,
};
