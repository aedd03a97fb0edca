/**
 * Voice room tools, gifts and moderation: the gift catalogue and gift sending
 * (with lucky gifts settled here), the paid room background and the room
 * administrators' actions, with the kicks that keep a member out of a room
 * for a while.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import type { DB } from '../db';
import { addTransaction, getUser, isAdmin } from '../db/users';
import { writeDecorationFile } from '../seed/decorations';
import { giftShowLottie, giftShowSvga } from '../seed/gift_shows';
import { hsl } from '../seed/pictures';
import { jackpotMp3 } from '../seed/jackpot_sound';
import { addLeaderboardAmount, recordLiveWin } from './home';
import { once, replayTableSchema, REQUEST_ID_RE } from './request_replay';
import { putOutOfChannel, setMutedInChannel } from '../rtc/hub';
import { giftCharged } from '../pk/gift_events';

/** Diamonds a custom room background costs. */
export const ROOM_BG_PRICE = 500;
/** The largest background picture accepted. */
export const ROOM_BG_MAX_BYTES = 5 * 1024 * 1024;
/** Where uploaded backgrounds are kept under the uploads root. */
export const ROOM_BG_FOLDER = 'room_bgs';
/**
 * Also the prefix of the icon and anim paths stored in the gifts table. Rows that exist are not
 * rewritten, so after a change here they would still point to the old folder.
 */
export const GIFT_FOLDER = 'gifts';
export const SOUND_FOLDER = 'sounds';
export const JACKPOT_SOUND = 'jackpot_win.mp3';
/** A receiver of a lucky gift is credited this part of its price. */
export const LUCKY_BEANS_SHARE = 0.1;
/** The tab keys of the catalogue. */
export const GIFT_TABS = ['for_you', 'lucky', 'flag', 'vip', 'new'] as const;
/** The longest kick a room administrator can give, in minutes. */
export const MAX_KICK_MINUTES = 999_999;
/**
 * roomAction handles kick and mute by name and treats whatever else passes this list as unmute, so
 * a new entry needs a branch of its own there.
 */
export const ROOM_ACTIONS = ['mute', 'unmute', 'kick'] as const;
/** How long an answer to a gift request is kept for its retries. */
export const GIFT_REQUEST_KEEP_MS = 24 * 3600_000;
/** The message of a refusal for a balance that does not cover the gift. */
export const INSUFFICIENT_BALANCE = 'Insufficient Diamond Balance';

/**
 * Outcomes of one unit of a lucky gift: the multiple of the price returned to
 * the sender, with its weight (of 1000).
 */
export const LUCKY_TABLE: { multiple: number; weight: number }[] = [
  { multiple: 0, weight: 700 },
  { multiple: 1, weight: 150 },
  { multiple: 2, weight: 90 },
  { multiple: 5, weight: 45 },
  { multiple: 10, weight: 12 },
  { multiple: 50, weight: 3 },
];

/**
 * One description serves both the table definition in SCHEMA and the lookup in sendGift, so the
 * table and column names cannot drift apart.
 */
const GIFT_REQUESTS = { table: 'gift_requests', userColumn: 'sender_id', keepMs: GIFT_REQUEST_KEEP_MS };

/**
 * Each table is created only if absent, so a column added here does not reach a database that
 * already has the table. The primary key on channel and user allows one kick and one mute per
 * member and room, which the upserts in roomAction rely on. gift_log.beans is REAL because a lucky
 * gift's share can be a fraction.
 */
const SCHEMA = `
${replayTableSchema(GIFT_REQUESTS.table, GIFT_REQUESTS.userColumn)}
CREATE TABLE IF NOT EXISTS gifts (
  id INTEGER PRIMARY KEY,
  tab TEXT NOT NULL,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  price INTEGER NOT NULL,
  anim TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS gift_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL,
  receiver_id INTEGER NOT NULL,
  gift_id INTEGER NOT NULL,
  channel_id TEXT NOT NULL,
  price INTEGER NOT NULL,
  beans REAL NOT NULL,
  sender_return INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS room_kicks (
  channel_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  until_ms INTEGER NOT NULL,
  minutes INTEGER NOT NULL,
  by_id INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
CREATE TABLE IF NOT EXISTS room_mutes (
  channel_id TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  by_id INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
`;

/**
 * Accepts 1 to 15 digits, with spaces around them in a string, and returns null for the rest: "
 * 10007 " gives 10007, while "-5", "1.5" and "" give null. Fifteen digits stay below 2^53, so the
 * number is exact. Zero is a valid result, so callers must compare with null instead of testing
 * for truth.
 */
function wholeId(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/**
 * Needs at least one character. sendGift lets an empty channel through before this test, while
 * roomAction does not.
 */
const CHANNEL_RE = /^[A-Za-z0-9_\-.:]{1,128}$/;

/** The room owner's id from a channel id "<room id>_<host id>", or null. */
export function channelOwner(channelId: string): number | null {
  // Only the second part counts: "5_10001" gives 10001 and so does "5_10001_x". "lobby" has no
  // second part and "a_b" no number there, so both give null.
  const parts = channelId.split('_');
  return parts.length >= 2 ? wholeId(parts[1]) : null;
}

/** Whether a user may administer a room: its owner, or a holder of an admin role. */
export function mayAdministerRoom(db: DB, userId: number, channelId: string): boolean {
  // The owner passes without any role and without a database read. A channel without an owner
  // gives null, which equals no user id, so such a room is left to the admin roles.
  if (channelOwner(channelId) === userId) return true;
  const u = getUser(db, userId);
  return !!u && isAdmin(u);
}

/** Whether a user is kept out of a room by a kick that has not ended at `nowMs`. */
export function isKickedFrom(db: DB, userId: number, channelId: string, nowMs: number): boolean {
  const r = db.prepare('SELECT until_ms FROM room_kicks WHERE channel_id = ? AND user_id = ?').get(channelId, userId) as { until_ms: number } | undefined;
  // The comparison is strict, so a kick is over at until_ms itself. Ended kicks are not deleted
  // here; their row stays without effect until the next kick in that room overwrites it.
  return !!r && r.until_ms > nowMs;
}

/** Whether an admin muted a user in a room (until an unmute). */
export function isMutedIn(db: DB, userId: number, channelId: string): boolean {
  // The row itself is the mute; it has no end time, so the mute holds until roomAction deletes the
  // row.
  return !!db.prepare('SELECT 1 FROM room_mutes WHERE channel_id = ? AND user_id = ?').get(channelId, userId);
}

// ---- the catalogue ----

interface GiftRow {
  id: number;
  /**
   * Names the list of the get_gifts reply in which the gift appears.
   */
  tab: string;
  name: string;
  /**
   * A path relative to the uploads root, such as "gifts/gift_03_star.svg"; giftRecord turns it
   * into an address.
   */
  icon: string;
  price: number;
  /**
   * A relative path like icon, or empty for a gift without an animation.
   */
  anim: string;
  /**
   * The value "lucky" makes the gift settle as a lucky one, whatever its tab.
   */
  category: string;
  sort: number;
}

/**
 * A new shape needs a drawing in giftIconSvg, where the Record type makes the compiler ask for it.
 * The same value is also passed to the two animation builders.
 */
export type IconShape = 'heart' | 'star' | 'gem' | 'crown' | 'box' | 'flag' | 'rocket' | 'ring' | 'clover' | 'moon';

/** A gift picture: a glowing disc with a shape on it. 128x128. */
export function giftIconSvg(shape: IconShape, hue: number, stripes: number[] = []): string {
  // The main colour and a darker one of the same hue; the darker also colours the box lid, the
  // rocket's fins and the rim of the glow.
  const c = hsl(hue, 85, 60);
  const d = hsl(hue, 80, 38);
  // The strings for all shapes are built on each call and one is picked at the end. A flag shares
  // 48 units of height among its stripes: three get 16 each, at y 26, 42 and 58, and without given
  // stripes three hues 120 degrees apart are used. The clover is four circles set 18 units from
  // the point (64, 58).
  const shapes: Record<IconShape, string> = {
    heart: `<path d="M64 100 C20 70 22 34 46 32 C56 31 62 38 64 44 C66 38 72 31 82 32 C106 34 108 70 64 100Z" fill="${c}" stroke="#fff" stroke-width="4"/>`,
    star: `<path d="M64 18 L76 50 L110 50 L82 70 L93 104 L64 84 L35 104 L46 70 L18 50 L52 50Z" fill="${c}" stroke="#fff" stroke-width="4"/>`,
    gem: `<path d="M34 44 L50 26 L78 26 L94 44 L64 104Z" fill="${c}" stroke="#fff" stroke-width="4"/><path d="M34 44 L94 44 M50 26 L64 44 L78 26 M64 44 L64 104" stroke="#fff" stroke-width="2" fill="none"/>`,
    crown: `<path d="M22 92 L28 40 L48 64 L64 30 L80 64 L100 40 L106 92Z" fill="${c}" stroke="#fff" stroke-width="4"/><circle cx="64" cy="30" r="6" fill="#fff"/>`,
    box: `<rect x="28" y="52" width="72" height="50" rx="6" fill="${c}" stroke="#fff" stroke-width="4"/><rect x="22" y="38" width="84" height="18" rx="5" fill="${d}" stroke="#fff" stroke-width="4"/><rect x="58" y="38" width="12" height="64" fill="#fff"/>`,
    flag: `<rect x="30" y="22" width="6" height="86" fill="#fff"/>${(stripes.length ? stripes : [hue, hue + 120, hue + 240])
      .map((h, i, a) => `<rect x="36" y="${26 + (i * 48) / a.length}" width="64" height="${48 / a.length}" fill="${hsl(h, 80, 55)}"/>`)
      .join('')}`,
    rocket: `<path d="M64 16 C86 36 88 70 78 94 L50 94 C40 70 42 36 64 16Z" fill="${c}" stroke="#fff" stroke-width="4"/><circle cx="64" cy="54" r="10" fill="#fff"/><path d="M50 94 L42 110 L56 100 M78 94 L86 110 L72 100" fill="${d}" stroke="#fff" stroke-width="3"/>`,
    ring: `<circle cx="64" cy="76" r="28" fill="none" stroke="${c}" stroke-width="10"/><path d="M52 38 L64 24 L76 38 L64 52Z" fill="#fff" stroke="${c}" stroke-width="3"/>`,
    clover: `${[0, 90, 180, 270].map((a) => `<circle cx="${64 + Math.cos((a * Math.PI) / 180) * 18}" cy="${58 + Math.sin((a * Math.PI) / 180) * 18}" r="18" fill="${c}" stroke="#fff" stroke-width="3"/>`).join('')}<path d="M64 64 L70 108" stroke="#fff" stroke-width="5"/>`,
    moon: `<path d="M80 20 A44 44 0 1 0 104 88 A36 36 0 1 1 80 20Z" fill="${c}" stroke="#fff" stroke-width="4"/>`,
  };
  // The glowing disc comes before the shape because SVG paints in document order; the other way
  // round it would cover the shape.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><radialGradient id="g" cx="50%" cy="45%" r="55%"><stop offset="0" stop-color="${hsl(hue, 90, 75)}" stop-opacity="0.85"/><stop offset="1" stop-color="${d}" stop-opacity="0"/></radialGradient></defs>
<circle cx="64" cy="64" r="62" fill="url(#g)"/>${shapes[shape]}</svg>`;
}

/**
 * A catalogue entry as written in code. The shape, hue and stripes only feed the drawings and are
 * not stored in the gifts table.
 */
interface GiftSeed {
  tab: (typeof GIFT_TABS)[number];
  name: string;
  shape: IconShape;
  hue: number;
  price: number;
  /**
   * Decides which animation file is written: "svga" gives a .svga file, "lottie" a .json file, and
   * empty none.
   */
  anim: 'svga' | 'lottie' | '';
  /**
   * Hues of the stripes from top to bottom; the icon uses them only for the flag shape.
   */
  stripes?: number[];
}

/** The catalogue written on a first start: eight gifts per tab. */
export const GIFT_SEEDS: GiftSeed[] = [
  { tab: 'for_you', name: 'Rose', shape: 'heart', hue: 345, price: 10, anim: '' },
  { tab: 'for_you', name: 'Heart', shape: 'heart', hue: 0, price: 50, anim: 'lottie' },
  { tab: 'for_you', name: 'Star', shape: 'star', hue: 48, price: 100, anim: 'svga' },
  { tab: 'for_you', name: 'Diamond', shape: 'gem', hue: 195, price: 200, anim: 'svga' },
  { tab: 'for_you', name: 'Gift Box', shape: 'box', hue: 280, price: 300, anim: 'lottie' },
  { tab: 'for_you', name: 'Crown', shape: 'crown', hue: 45, price: 500, anim: 'svga' },
  { tab: 'for_you', name: 'Rocket', shape: 'rocket', hue: 15, price: 1000, anim: 'svga' },
  { tab: 'for_you', name: 'Moonlight', shape: 'moon', hue: 230, price: 2000, anim: 'lottie' },
  { tab: 'lucky', name: 'Lucky Clover', shape: 'clover', hue: 120, price: 10, anim: '' },
  { tab: 'lucky', name: 'Lucky Star', shape: 'star', hue: 55, price: 20, anim: 'svga' },
  { tab: 'lucky', name: 'Lucky Heart', shape: 'heart', hue: 330, price: 50, anim: 'lottie' },
  { tab: 'lucky', name: 'Lucky Gem', shape: 'gem', hue: 170, price: 100, anim: 'svga' },
  { tab: 'lucky', name: 'Lucky Box', shape: 'box', hue: 30, price: 100, anim: 'lottie' },
  { tab: 'lucky', name: 'Lucky Ring', shape: 'ring', hue: 300, price: 200, anim: 'svga' },
  { tab: 'lucky', name: 'Lucky Crown', shape: 'crown', hue: 40, price: 500, anim: 'lottie' },
  { tab: 'lucky', name: 'Lucky Rocket', shape: 'rocket', hue: 200, price: 1000, anim: 'svga' },
  { tab: 'flag', name: 'Sun Flag', shape: 'flag', hue: 40, price: 20, anim: '', stripes: [0, 45, 120] },
  { tab: 'flag', name: 'Sea Flag', shape: 'flag', hue: 200, price: 20, anim: '', stripes: [210, 0, 210] },
  { tab: 'flag', name: 'Forest Flag', shape: 'flag', hue: 120, price: 20, anim: '', stripes: [130, 60, 130] },
  { tab: 'flag', name: 'Rose Flag', shape: 'flag', hue: 340, price: 20, anim: '', stripes: [340, 0, 50] },
  { tab: 'flag', name: 'Sky Flag', shape: 'flag', hue: 190, price: 50, anim: 'lottie', stripes: [190, 230] },
  { tab: 'flag', name: 'Fire Flag', shape: 'flag', hue: 10, price: 50, anim: 'svga', stripes: [10, 40] },
  { tab: 'flag', name: 'Night Flag', shape: 'flag', hue: 260, price: 50, anim: 'lottie', stripes: [260, 290, 230] },
  { tab: 'flag', name: 'Gold Flag', shape: 'flag', hue: 45, price: 100, anim: 'svga', stripes: [45, 30, 45] },
  { tab: 'vip', name: 'VIP Crown', shape: 'crown', hue: 50, price: 1000, anim: 'svga' },
  { tab: 'vip', name: 'VIP Diamond', shape: 'gem', hue: 185, price: 1500, anim: 'svga' },
  { tab: 'vip', name: 'VIP Ring', shape: 'ring', hue: 45, price: 2000, anim: 'lottie' },
  { tab: 'vip', name: 'VIP Rocket', shape: 'rocket', hue: 280, price: 3000, anim: 'svga' },
  { tab: 'vip', name: 'VIP Star', shape: 'star', hue: 300, price: 5000, anim: 'lottie' },
  { tab: 'vip', name: 'VIP Heart', shape: 'heart', hue: 320, price: 8000, anim: 'svga' },
  { tab: 'vip', name: 'VIP Moon', shape: 'moon', hue: 260, price: 10000, anim: 'lottie' },
  { tab: 'vip', name: 'VIP Treasure', shape: 'box', hue: 40, price: 20000, anim: 'svga' },
  { tab: 'new', name: 'Party Box', shape: 'box', hue: 160, price: 30, anim: 'lottie' },
  { tab: 'new', name: 'Night Moon', shape: 'moon', hue: 210, price: 60, anim: '' },
  { tab: 'new', name: 'Twin Hearts', shape: 'heart', hue: 290, price: 99, anim: 'svga' },
  { tab: 'new', name: 'Shooting Star', shape: 'star', hue: 25, price: 150, anim: 'lottie' },
  { tab: 'new', name: 'Clover Charm', shape: 'clover', hue: 90, price: 199, anim: 'svga' },
  { tab: 'new', name: 'Promise Ring', shape: 'ring', hue: 350, price: 520, anim: 'lottie' },
  { tab: 'new', name: 'Moon Rocket', shape: 'rocket', hue: 240, price: 888, anim: 'svga' },
  { tab: 'new', name: 'Ice Gem', shape: 'gem', hue: 180, price: 1314, anim: 'lottie' },
];

/**
 * Builds the file name from position and name: "Gift Box" at index 4 becomes "gift_05_gift_box".
 * Writing the files and filling the table both depend on it. Reordering or renaming seeds
 * therefore changes the file names, while rows already stored keep the old paths.
 */
function giftFileBase(g: GiftSeed, i: number): string {
  return `gift_${String(i + 1).padStart(2, '0')}_${g.name.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;
}

/** Writes the gift pictures, animations and the jackpot sound (missing ones only). */
function writeGiftFiles(app: AppContext): void {
  const dir = app.uploadsDir(GIFT_FOLDER);
  GIFT_SEEDS.forEach((g, i) => {
    const base = giftFileBase(g, i);
    const icon = `${base}.svg`;
    // A file that exists is left alone, so a changed drawing reaches disk only after the old file
    // is deleted.
    if (!fs.existsSync(path.join(dir, icon))) writeDecorationFile(app, GIFT_FOLDER, icon, giftIconSvg(g.shape, g.hue, g.stripes));
    // The seed is the gift's id, so it differs for each gift and stays the same whenever the file
    // has to be written again.
    if (g.anim === 'svga' && !fs.existsSync(path.join(dir, `${base}.svga`))) writeDecorationFile(app, GIFT_FOLDER, `${base}.svga`, giftShowSvga(g.shape, { hue: g.hue, seed: i + 1, stripes: g.stripes }));
    if (g.anim === 'lottie' && !fs.existsSync(path.join(dir, `${base}.json`)))
      writeDecorationFile(app, GIFT_FOLDER, `${base}.json`, JSON.stringify(giftShowLottie(g.shape, { hue: g.hue, seed: i + 1, stripes: g.stripes })));
  });
  const sound = path.join(app.uploadsDir(SOUND_FOLDER), JACKPOT_SOUND);
  if (!fs.existsSync(sound)) fs.writeFileSync(sound, jackpotMp3());
}

/**
 * Fills the table from GIFT_SEEDS after writing the files its rows point to. INSERT OR IGNORE
 * skips ids that are already there, so running it again neither duplicates gifts nor undoes a
 * price changed in the database.
 */
function seedGifts(app: AppContext): void {
  writeGiftFiles(app);
  const ins = app.db.prepare('INSERT OR IGNORE INTO gifts (id, tab, name, icon, price, anim, category, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  GIFT_SEEDS.forEach((g, i) => {
    const base = giftFileBase(g, i);
    // Has to give the same names and extensions as writeGiftFiles, otherwise the address sent to
    // the app would lead to no file.
    const anim = g.anim === 'svga' ? `${GIFT_FOLDER}/${base}.svga` : g.anim === 'lottie' ? `${GIFT_FOLDER}/${base}.json` : '';
    // Id is index plus one and sort is the index: Lucky Clover at index 8 gets id 9, sort 8 and
    // category "lucky".
    ins.run(i + 1, g.tab, g.name, `${GIFT_FOLDER}/${base}.svg`, g.price, anim, g.tab === 'lucky' ? 'lucky' : g.tab, i);
  });
}

function getGift(db: DB, id: number): GiftRow | undefined {
  return db.prepare('SELECT * FROM gifts WHERE id = ?').get(id) as GiftRow | undefined;
}

function giftRecord(ctx: ScriptContext, g: GiftRow): Record<string, unknown> {
  const rec: Record<string, unknown> = { id: g.id, name: g.name, icon: ctx.fileUrl(g.icon), price: g.price, category: g.category };
  // A gift without an animation has no animUrl key at all, instead of an empty one.
  if (g.anim) rec.animUrl = ctx.fileUrl(g.anim);
  return rec;
}

function getGifts(ctx: ScriptContext) {
  const rows = ctx.db.prepare('SELECT * FROM gifts ORDER BY sort, id').all() as GiftRow[];
  const data: Record<string, unknown[]> = {};
  // Creates each known tab up front, so a tab without gifts still appears as an empty list and the
  // tabs keep their order.
  for (const t of GIFT_TABS) data[t] = [];
  // A row whose tab is not in GIFT_TABS gets a list of its own after the known ones instead of
  // failing.
  for (const r of rows) (data[r.tab] ??= []).push(giftRecord(ctx, r));
  return { status: 'success', data };
}

// ---- sending ----

/** Draws the multiple of a lucky unit; tests may fix it through the test state. */
function luckyMultiple(app: AppContext): number {
  // The fixed value counts only in test mode; otherwise the draw is always random.
  const forced = app.cfg.testMode ? app.test.extra['voice_admin.luckyMultiple'] : undefined;
  if (typeof forced === 'number') return forced;
  // A whole number from 0 to 999, matched to the weights, which add up to 1000. Each outcome that
  // misses takes its weight off the roll: 862 less 700 is 162, less 150 is 12, and 12 is below 90,
  // so the multiple is 2. With these weights a unit returns 0.825 of its price on average.
  let roll = crypto.randomInt(1000);
  for (const o of LUCKY_TABLE) {
    if (roll < o.weight) return o.multiple;
    roll -= o.weight;
  }
  // Reached only if the weights are changed to add up to less than 1000; the gap then counts as no
  // return.
  return 0;
}

/**
 * Checks the form of the request and the caller, then hands the settlement to once, which answers
 * a repeated request id with the first accepted reply. Malformed input is thrown before the
 * request id is looked up, while refusals that depend on the data are returned by settleGift.
 */
function sendGift(ctx: ScriptContext) {
  const senderId = wholeId(ctx.param('sender_id'));
  const receiverId = wholeId(ctx.param('receiver_id'));
  const giftId = wholeId(ctx.param('gift_id'));
  const channelId = String(ctx.param('channel_id') ?? '').trim();
  const requestIdRaw = ctx.param('request_id');
  if (senderId === null) throw new ScriptError('Missing sender_id');
  // Ties the sender to the session before anything else is examined; without it a caller could
  // spend another user's diamonds by naming that id.
  ctx.requireUser(senderId);
  if (receiverId === null) throw new ScriptError('Missing receiver_id');
  if (giftId === null) throw new ScriptError('Unknown gift');
  // An empty channel is allowed and means the gift is tied to no room.
  if (channelId !== '' && !CHANNEL_RE.test(channelId)) throw new ScriptError('Invalid channel');
  // An absent or empty id becomes null, and the request then has nothing by which a retry could be
  // recognised.
  const requestId = typeof requestIdRaw === 'string' && requestIdRaw !== '' ? requestIdRaw : null;
  if (requestId !== null && !REQUEST_ID_RE.test(requestId)) throw new ScriptError('Invalid request_id');
  const db = ctx.db;
  const app = ctx.app;
  // Read once, so the replay record, the gift log, the transactions and a live win of one unit
  // share the same time.
  const now = app.now();

  // Only an accepted unit is answered again for its request id; a refusal may be retried.
  return once(db, GIFT_REQUESTS, senderId, requestId, now, () => settleGift(ctx, senderId, receiverId, giftId, channelId, now));
}

/** Charges one unit and credits the receiver; the reply (success or refusal) of the request. */
/** A lucky gift: the category "lucky", or a name that holds "lucky" in any letter case. */
export function isLuckyGift(gift: { category: string; name: string }): boolean {
  // A name is enough, so renaming a gift in the table can change how it is settled.
  return gift.category === 'lucky' || gift.name.toLowerCase().includes('lucky');
}

/**
 * Every refusal comes before the first write, so a refused gift leaves no trace in the tables.
 * Nothing here awaits, so no other request of this process can run between the balance check and
 * the debit; an await added in between would let two gifts spend the same diamonds.
 */
function settleGift(ctx: ScriptContext, senderId: number, receiverId: number, giftId: number, channelId: string, now: number): Record<string, unknown> {
  const db = ctx.db;
  const gift = getGift(db, giftId);
  if (!gift) return { status: 'error', message: 'Unknown gift' };
  if (receiverId === senderId) return { status: 'error', message: 'You cannot send a gift to yourself' };
  const receiver = getUser(db, receiverId);
  if (!receiver) return { status: 'error', message: 'Receiver not found' };
  // In a video live every gift goes to its host, and only while it is live.
  const live = db.prepare('SELECT host_id, is_live FROM video_rooms WHERE channel_id = ?').get(channelId) as { host_id: number; is_live: number } | undefined;
  // Applies only if the channel has a row in video_rooms; for other channels `live` is undefined
  // and the receiver is free to choose.
  if (live && (!live.is_live || live.host_id !== receiverId)) return { status: 'error', message: live.is_live ? 'Gifts in a live go to its host' : 'This live has ended' };
  const sender = getUser(db, senderId)!;
  // The full price must be covered before a win is drawn: with 50 diamonds a lucky gift of 100 is
  // refused, whatever it might have returned. The code lets the app tell this refusal from others.
  if (sender.balance < gift.price) return { status: 'error', code: 'insufficient_balance', message: INSUFFICIENT_BALANCE, balance: sender.balance };
  const lucky = isLuckyGift(gift);
  // Stays unrounded for the log, the receiver's ranking and the reply; only the account gets whole
  // beans. A lucky gift priced 15 gives 1.5 here and credits 1.
  const beans = lucky ? gift.price * LUCKY_BEANS_SHARE : gift.price;
  // A multiple of the whole price, so 1 only gives the price back and 5 on a gift of 100 returns
  // 500. Ordinary gifts draw nothing.
  const senderReturn = lucky ? gift.price * luckyMultiple(ctx.app) : 0;
  // Debit and win are one statement: 1000 - 100 + 500 = 1400. sending_beans grows by the full
  // price, because a win does not reduce what was sent.
  db.prepare('UPDATE users SET balance = balance - ? + ?, sending_beans = sending_beans + ? WHERE id = ?').run(gift.price, senderReturn, gift.price, senderId);
  // Beans are kept whole: a lucky gift's share is rounded down on the account.
  const credited = Math.floor(beans);
  db.prepare('UPDATE users SET beans = beans + ?, total_beans = total_beans + ?, receiving_beans = receiving_beans + ? WHERE id = ?').run(credited, credited, credited, receiverId);
  // Price and return are copied into the log, so a later change of the gift's price does not alter
  // past entries.
  db.prepare('INSERT INTO gift_log (sender_id, receiver_id, gift_id, channel_id, price, beans, sender_return, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    senderId,
    receiverId,
    gift.id,
    channelId,
    gift.price,
    beans,
    senderReturn,
    now,
  );
  // Reports the full price even for a lucky gift, not the smaller share credited to the receiver.
  giftCharged(ctx.app, { receiverId, channelId, price: gift.price });
  // The two rankings count different amounts: a lucky gift of 100 adds 100 for the sender but 10
  // for the receiver.
  addLeaderboardAmount(db, 'sender', senderId, gift.price);
  addLeaderboardAmount(db, 'receiver', receiverId, beans);
  addTransaction(db, senderId, 'debit', `Sent ${gift.name} to ${receiver.username}`, gift.price, now);
  // The balance moved in one step, but the history shows the debit and the win as two entries
  // whose difference equals that step. No win leaves no entry.
  if (senderReturn > 0) {
    recordLiveWin(db, senderId, 'Lucky Gift', senderReturn, now);
    addTransaction(db, senderId, 'credit', `Lucky gift win: ${gift.name}`, senderReturn, now);
  }
  // Read again because `sender` still holds the balance from before the debit.
  const after = getUser(db, senderId)!;
  return {
    status: 'success',
    message: 'Gift sent',
    is_lucky: lucky,
    sender_return: senderReturn,
    beans,
    balance: after.balance,
  };
}

// ---- the paid background ----

function uploadRoomBg(ctx: ScriptContext) {
  const adminId = wholeId(ctx.param('admin_id'));
  if (adminId === null) throw new ScriptError('Missing admin_id');
  // Checked before the file is looked at, so a caller naming another user's id learns nothing more
  // and charges no one.
  const userId = ctx.requireUser(adminId);
  const file = ctx.files.find((f) => f.field === 'bg_image');
  if (!file) throw new ScriptError('Please choose a picture');
  const user = getUser(ctx.db, userId)!;
  // An early refusal, so that no picture is stored for a user who cannot pay. The charge below
  // tests the balance once more.
  if (user.balance < ROOM_BG_PRICE) return { status: 'error', code: 'insufficient_balance', message: `${INSUFFICIENT_BALANCE}: a background costs ${ROOM_BG_PRICE} diamonds`, balance: user.balance };
  const name = ctx.app.saveImage(file, ROOM_BG_FOLDER, ROOM_BG_MAX_BYTES);
  // saveImage gives no name both for a wrong type and for a file that is too large, hence one
  // message for the two. The "5 MB" is typed out here and must follow ROOM_BG_MAX_BYTES.
  if (!name) throw new ScriptError('The file is not a picture, or it is larger than 5 MB');
  const rel = `${ROOM_BG_FOLDER}/${name}`;
  // Test and debit are a single statement, so the balance cannot drop below zero even if it
  // changed since the first check. No changed row means it no longer covers the price.
  const charged = ctx.db.prepare('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?').run(ROOM_BG_PRICE, userId, ROOM_BG_PRICE);
  if (charged.changes === 0) {
    // The picture was saved before the charge, so it is removed when the charge fails; otherwise
    // an unpaid file would stay in the folder.
    fs.rmSync(path.join(ctx.app.uploadsDir(ROOM_BG_FOLDER), name), { force: true });
    return { status: 'error', code: 'insufficient_balance', message: INSUFFICIENT_BALANCE };
  }
  addTransaction(ctx.db, userId, 'debit', 'Room background', ROOM_BG_PRICE, ctx.app.now());
  const after = getUser(ctx.db, userId)!;
  // The address is only handed back to the caller; nothing in this function ties the picture to a
  // room.
  return { status: 'success', message: `Background applied! ${ROOM_BG_PRICE} diamonds deducted.`, bg_url: ctx.fileUrl(rel), balance: after.balance };
}

// ---- moderation ----

function roomAction(ctx: ScriptContext) {
  const action = String(ctx.param('action') ?? '');
  const adminId = wholeId(ctx.param('admin_uid'));
  const targetId = wholeId(ctx.param('target_uid'));
  const channel = String(ctx.param('channel') ?? '').trim();
  // A missing duration counts as "0", so mute and unmute work without one.
  const durationText = String(ctx.param('duration') ?? '0').trim();
  if (!(ROOM_ACTIONS as readonly string[]).includes(action)) throw new ScriptError('Unknown action');
  if (adminId === null) throw new ScriptError('Missing admin_uid');
  // Must come before the role check: adminId is only a form field until it is matched with the
  // session.
  ctx.requireUser(adminId);
  if (targetId === null) throw new ScriptError('Missing target_uid');
  if (!CHANNEL_RE.test(channel)) throw new ScriptError('Invalid channel');
  const minutes = wholeId(durationText);
  // Negative, fractional and empty durations come out of wholeId as null and are refused for all
  // three actions. Zero passes here and is turned down only for a kick.
  if (minutes === null || minutes > MAX_KICK_MINUTES) throw new ScriptError('Invalid duration');
  const db = ctx.db;
  if (!mayAdministerRoom(db, adminId, channel)) throw new ScriptError('Only the room owner or an admin can do this');
  // Placed before the owner rule, so an owner who targets the own account gets this message and
  // not the one about room owners.
  if (targetId === adminId) throw new ScriptError('You cannot do this to yourself');
  if (!getUser(db, targetId)) throw new ScriptError('User not found');
  // Nobody moderates the room's owner in the owner's own room.
  if (channelOwner(channel) === targetId) throw new ScriptError(action === 'kick' ? 'The room owner cannot be kicked' : 'The room owner cannot be muted');
  const now = ctx.app.now();
  if (action === 'kick') {
    if (minutes <= 0) throw new ScriptError('Invalid duration');
    // A new kick replaces the old one and does not add to it: 30 minutes followed at once by 5
    // leaves 5. The row is written before the member is put out, so the kick already stands if the
    // member asks for a new token at once.
    db.prepare(
      `INSERT INTO room_kicks (channel_id, user_id, until_ms, minutes, by_id, created_ms) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (channel_id, user_id) DO UPDATE SET until_ms = excluded.until_ms, minutes = excluded.minutes, by_id = excluded.by_id, created_ms = excluded.created_ms`,
    ).run(channel, targetId, now + minutes * 60_000, minutes, adminId, now);
    // Out of the channel now, not only at the next token.
    putOutOfChannel(ctx.app, channel, targetId);
    return { status: 'success', message: `User kicked for ${minutes} minutes`, until_ms: now + minutes * 60_000 };
  }
  if (action === 'mute') {
    // Muting twice keeps one row, with the latest admin and time. The duration is ignored, since a
    // mute lasts until it is lifted.
    db.prepare('INSERT OR REPLACE INTO room_mutes (channel_id, user_id, by_id, created_ms) VALUES (?, ?, ?, ?)').run(channel, targetId, adminId, now);
    // Heard by no one in the room from now on, whatever its own phone does.
    setMutedInChannel(ctx.app, channel, targetId, true);
    return { status: 'success', message: 'User muted' };
  }
  // Reached only for unmute, the one action left. Deleting a row that does not exist is no error,
  // so unmuting someone who was not muted also answers success.
  db.prepare('DELETE FROM room_mutes WHERE channel_id = ? AND user_id = ?').run(channel, targetId);
  // The row and the running channel are two records of the same mute; clearing only the row would
  // leave the member silent in the room.
  setMutedInChannel(ctx.app, channel, targetId, false);
  return { status: 'success', message: 'User unmuted' };
}

/** Voice room tools, gifts and moderation. */
export const voiceAdminModule: StandInModule = {
  name: 'voice_admin',
  schema: SCHEMA,
  seed(app) {
    // Can run alongside the seeding in attach without harm, because ids already present are
    // ignored.
    seedGifts(app);
  },
  attach(app) {
    // Files can be missing when the data folder was moved; write any that are.
    const n = (app.db.prepare('SELECT COUNT(*) AS n FROM gifts').get() as { n: number }).n;
    // An empty table gets files and rows together. With any row present the table is left as it
    // is, so gifts deleted from it do not come back at the next start.
    if (n === 0) seedGifts(app);
    else writeGiftFiles(app);
  },
  scripts: {
    'get_gifts.php': getGifts,
    'send_gift.php': sendGift,
    'upload_room_bg.php': uploadRoomBg,
    'room_action.php': roomAction,
  },
};
