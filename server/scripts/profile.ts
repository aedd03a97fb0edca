import { acceptablePassword, bearerToken, hashPasswordAsync, PASSWORD_RULE } from '../auth';
import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import type { DB } from '../db';
import { readablePicture } from '../http';
import { FIRST_USER_ID } from '../seed/users';
import { addTransaction, getUser, pictureUrl, uploadRef, wholeId, type TransactionType } from '../db/users';
import { seedStoreRecharge } from './wallet';

/** A profile picture may be at most this large. */
export const MAX_PROFILE_PICTURE_BYTES = 5 * 1024 * 1024;
/** Longest display name and country accepted. */
export const MAX_NAME_LENGTH = 40;
export const MAX_COUNTRY_LENGTH = 60;
/** The placeholder a profile shows when no country is set; never stored as one. */
export const COUNTRY_PLACEHOLDER = 'Not Set';

/** Control characters and the characters that turn the direction of the text around them. */
const UNSHOWABLE_IN_NAME = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

const PROFILE_ACTIONS = ['update_name', 'update_country', 'update_password'] as const;

/** "update_profile.php": the session's user changes their name, country or password. */
async function updateProfile(ctx: ScriptContext) {
  // The session says whose profile changes; a "user_id" naming someone else is refused.
  const userId = ctx.requireUser(ctx.param('user_id'));
  const action = String(ctx.param('action') ?? '');
  if (!(PROFILE_ACTIONS as readonly string[]).includes(action)) throw new ScriptError('Unknown action');
  const raw = ctx.param('value');
  const value = typeof raw === 'string' ? raw : '';
  if (action === 'update_name') {
    const name = value.trim();
    if (name === '') throw new ScriptError('Name cannot be empty');
    if ([...name].length > MAX_NAME_LENGTH) throw new ScriptError(`Name can be at most ${MAX_NAME_LENGTH} characters`);
    if (UNSHOWABLE_IN_NAME.test(name)) throw new ScriptError('Name cannot contain line breaks, control or text-direction characters');
    ctx.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(name, userId);
    return { status: 'success', message: 'Name updated successfully' };
  }
  if (action === 'update_country') {
    const country = value.trim();
    if (country === '' || country.toLowerCase() === COUNTRY_PLACEHOLDER.toLowerCase()) throw new ScriptError('Please choose a country');
    if ([...country].length > MAX_COUNTRY_LENGTH) throw new ScriptError('Unknown country');
    ctx.db.prepare('UPDATE users SET country = ? WHERE id = ?').run(country, userId);
    return { status: 'success', message: 'Country updated successfully' };
  }
  if (value.trim() === '') throw new ScriptError('Password cannot be empty');
  if (!acceptablePassword(value)) throw new ScriptError(PASSWORD_RULE);
  // Hashed on the thread pool, as at sign-in, so that other requests are served meanwhile.
  const hash = await hashPasswordAsync(value);
  ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  // Whoever was signed in elsewhere with the old password is signed out.
  ctx.app.sessions.revokeOthers(userId, bearerToken(ctx.req));
  return { status: 'success', message: 'Password changed successfully' };
}

/** "upload_dp.php": a new picture for the session's user, stored under a name the server makes. */
function uploadDp(ctx: ScriptContext) {
  const userId = ctx.requireUser(ctx.param('user_id'));
  const file = ctx.files.find((f) => f.field === 'profile_image');
  if (!file) throw new ScriptError('Please choose a picture');
  if (file.truncated || file.data.length > MAX_PROFILE_PICTURE_BYTES) throw new ScriptError('The picture is larger than 5 MB');
  if (!readablePicture(file.data)) throw new ScriptError('The file is not a PNG, JPEG, GIF or WebP picture');
  const name = ctx.app.saveImage(file, 'profiles', MAX_PROFILE_PICTURE_BYTES);
  if (!name) throw new ScriptError('The file is not a PNG, JPEG, GIF or WebP picture');
  ctx.db.prepare('UPDATE users SET profile_pic = ? WHERE id = ?').run(name, userId);
  return { status: 'success', message: 'Profile picture updated', image_url: pictureUrl(ctx.origin, name) };
}

const LIST_TYPES = ['following', 'followers', 'friends'] as const;
type ListType = (typeof LIST_TYPES)[number];

const LIST_QUERIES: Record<ListType, string> = {
  following: 'SELECT u.id, u.username, u.profile_pic, u.avatar_frame FROM follows f JOIN users u ON u.id = f.target_id WHERE f.follower_id = ? ORDER BY f.created_ms DESC, u.id',
  followers: 'SELECT u.id, u.username, u.profile_pic, u.avatar_frame FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.target_id = ? ORDER BY f.created_ms DESC, u.id',
  // Friends follow each other.
  friends: `SELECT u.id, u.username, u.profile_pic, u.avatar_frame FROM follows f JOIN follows b ON b.follower_id = f.target_id AND b.target_id = f.follower_id
    JOIN users u ON u.id = f.target_id WHERE f.follower_id = ? ORDER BY f.created_ms DESC, u.id`,
};

/**
 * "get_follow_list.php": who a user follows and who follows them are public to
 * any signed-in user; the friends list only to its owner.
 */
function getFollowList(ctx: ScriptContext) {
  const viewer = ctx.requireUser();
  const userId = wholeId(ctx.param('user_id'));
  if (userId === null) throw new ScriptError('Missing user_id');
  const type = String(ctx.param('type') ?? '').toLowerCase() as ListType;
  if (!LIST_TYPES.includes(type)) throw new ScriptError('Unknown list');
  if (type === 'friends' && userId !== viewer) return { status: 'error', message: 'Not authorized' };
  if (!getUser(ctx.db, userId)) throw new ScriptError('User not found');
  const rows = ctx.db.prepare(LIST_QUERIES[type]).all(userId) as { id: number; username: string; profile_pic: string; avatar_frame: string }[];
  return {
    status: 'success',
    message: 'OK',
    data: rows.map((r) => ({ id: r.id, username: r.username, profile_pic: pictureUrl(ctx.origin, r.profile_pic), avatar_frame: uploadRef(ctx.origin, r.avatar_frame) })),
  };
}

/** "logout.php": ends the session whose token came with the request. */
function logout(ctx: ScriptContext) {
  const token = bearerToken(ctx.req);
  if (token) ctx.app.sessions.revoke(token);
  return { status: 'success', message: 'Logged out' };
}

// ---- seed data ----

const U = (n: number) => FIRST_USER_ID + n - 1; // e-mail user n
const H = (j: number) => FIRST_USER_ID + 100 + j; // host j

/** Who follows whom on a first start: every list of the e-mail users has people in it, and some follow back. */
export function seedFollowPairs(): [number, number][] {
  const pairs: [number, number][] = [];
  const add = (a: number, b: number) => {
    if (a !== b && !pairs.some(([x, y]) => x === a && y === b)) pairs.push([a, b]);
  };
  for (let n = 1; n <= 12; n++) {
    // Each follows the next two e-mail users (round the twelve) and two hosts.
    add(U(n), U((n % 12) + 1));
    add(U(n), U(((n + 1) % 12) + 1));
    add(U(n), H(n - 1));
    add(U(n), H(n + 11));
    // Each has hosts among their followers.
    add(H(n - 1), U(n));
    add(H(n + 5), U(n));
    add(H(n + 17), U(n));
  }
  // Lina (user 7) and Kai (user 8) are friends both ways; Lina never follows Ava (user 1) at start.
  add(U(8), U(7));
  add(U(9), U(7));
  return pairs.filter(([a, b]) => !(a === U(7) && b === U(1)));
}

interface SeedEntry {
  type: TransactionType;
  title: string;
  amount: number;
  /** The store product a recharge entry was bought as. */
  storeProduct?: string;
}

/** A history with entries for every tab of the log: rewards, credits, debits and beans. */
export function seedHistory(name: string): SeedEntry[] {
  return [
    { type: 'credit', title: 'Daily Check-in Bonus', amount: 500 },
    { type: 'debit', title: `Sent Rose to ${name === 'Mia Chen' ? 'Leo Hart' : 'Mia Chen'}`, amount: 100 },
    { type: 'credit', title: 'Store Recharge', amount: 56000, storeProduct: 'diamond_56000' },
    { type: 'credit', title: 'Task Reward: Invite a friend', amount: 1000 },
    { type: 'debit', title: 'VIP Store: Gold Frame', amount: 12000 },
    { type: 'credit', title: 'Received Beans from gifts', amount: 2400 },
    { type: 'credit', title: 'Lucky Pocket', amount: 300 },
    { type: 'debit', title: 'Beans exchanged to diamonds', amount: 5000 },
  ];
}

/** The agency the seeded members belong to. */
export const SEED_AGENCY = { code: 'ZA1001', name: 'Zuvo Stars Agency', logo: '', contact: '+1 (555) 010-4477' };
/** E-mail users who belong to it on a first start (Lina, Sofia); the others have none. */
export const SEED_AGENCY_MEMBERS = [U(7), U(9)];

function seedProfiles(app: AppContext) {
  const db: DB = app.db;
  const now = app.now();
  const hasStoreRecharges = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_recharges'").get();
  db.transaction(() => {
    const follow = db.prepare('INSERT OR IGNORE INTO follows (follower_id, target_id, created_ms) VALUES (?, ?, ?)');
    seedFollowPairs().forEach(([a, b], i) => {
      if (getUser(db, a) && getUser(db, b)) follow.run(a, b, now - (i + 1) * 60_000);
    });
    for (let n = 1; n <= 12; n++) {
      const u = getUser(db, U(n));
      if (!u) continue;
      // Written oldest first, so that the newest-first history starts with the check-in.
      const entries = seedHistory(u.username);
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i];
        const at = now - (i + 1) * 3 * 3_600_000;
        addTransaction(db, u.id, e.type, e.title, e.amount, at);
        // A store recharge of the history is one of the store's too, so the recharge history lists it.
        if (e.storeProduct && hasStoreRecharges) seedStoreRecharge(db, u.id, e.storeProduct, e.amount, at);
      }
    }
    const join = db.prepare('UPDATE users SET joined_agency_code = ?, joined_agency_name = ?, joined_agency_logo = ?, joined_agency_contact = ? WHERE id = ?');
    for (const id of SEED_AGENCY_MEMBERS) join.run(SEED_AGENCY.code, SEED_AGENCY.name, SEED_AGENCY.logo, SEED_AGENCY.contact, id);
  })();
}

export const profileModule: StandInModule = {
  name: 'profile',
  seed: seedProfiles,
  scripts: {
    'update_profile.php': updateProfile,
    'upload_dp.php': uploadDp,
    'get_follow_list.php': getFollowList,
    'logout.php': logout,
  },
};
