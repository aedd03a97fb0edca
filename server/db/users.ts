import type { DB } from './index';

export interface UserRow {
  id: number;
  email: string | null;
  password_hash: string | null;
  google_id: string | null;
  username: string;
  name: string;
  full_name: string;
  profile_pic: string;
  country: string;
  tags: string;
  balance: number;
  beans: number;
  total_beans: number;
  recharge_wallet: number;
  received_wallet: number;
  total_recharge: number;
  total_game_played: number;
  sending_beans: number;
  receiving_beans: number;
  avatar_frame: string;
  entry_effect: string;
  entry_sound: string;
  is_verified: number;
  referral_code: string;
  invited_by: number | null;
  joined_agency_code: string;
  joined_agency_name: string;
  joined_agency_logo: string;
  joined_agency_contact: string;
  last_seen_ms: number;
  current_room_type: string;
  current_room_id: string;
  created_ms: number;
}

/** A user is online when the app was heard from within this time. */
export const ONLINE_WINDOW_MS = 60_000;

/** A whole, non-negative id from a JSON number or a decimal text (spaces around allowed); null otherwise. */
export function wholeId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v)) return Number(v.trim());
  return null;
}

export function getUser(db: DB, id: unknown): UserRow | undefined {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) return undefined;
  return db.prepare('SELECT * FROM users WHERE id = ?').get(n) as UserRow | undefined;
}

export function userTags(u: Pick<UserRow, 'tags'>): Record<string, boolean> {
  try {
    const t = JSON.parse(u.tags) as Record<string, unknown>;
    const out: Record<string, boolean> = {};
    for (const [k, v] of Object.entries(t)) out[k] = v === true;
    return out;
  } catch {
    return {};
  }
}

/** Holders of these roles administer rooms and enter locked ones. */
export const ADMIN_ROLES = ['official', 'manager', 'super_admin', 'agent'] as const;

export function isAdmin(u: Pick<UserRow, 'tags'>): boolean {
  const t = userTags(u);
  return ADMIN_ROLES.some((r) => t[r]);
}

/** The picture as an address: absolute URLs unchanged, file names under uploads/profiles/. */
export function pictureUrl(origin: string, pic: string): string {
  if (!pic) return '';
  if (/^https?:\/\//.test(pic)) return pic;
  return `${origin}/api/uploads/profiles/${pic}`;
}

/** A stored file reference as an address: absolute URLs unchanged, paths under the uploads root made absolute. */
export function uploadRef(origin: string, value: string): string {
  if (!value) return '';
  if (/^https?:\/\//.test(value)) return value;
  return `${origin}/api/uploads/${value.replace(/^\/+/, '')}`;
}

export function isOnline(u: Pick<UserRow, 'last_seen_ms'>, now: number): boolean {
  return now - u.last_seen_ms < ONLINE_WINDOW_MS;
}

export function followCounts(db: DB, id: number): { followers: number; following: number } {
  const a = db.prepare('SELECT COUNT(*) AS n FROM follows WHERE target_id = ?').get(id) as { n: number };
  const b = db.prepare('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?').get(id) as { n: number };
  return { followers: a.n, following: b.n };
}

/** A history entry's direction; what happened goes in its title. */
export type TransactionType = 'credit' | 'debit';

/** Writes one history entry: "credit" or "debit" with the amount's size, never a signed amount. */
export function addTransaction(db: DB, userId: number, type: TransactionType, title: string, amount: number | string, now = Date.now()): void {
  const size = String(amount).trim().replace(/^[+-]/, '');
  db.prepare('INSERT INTO transactions (user_id, type, title, amount, created_ms) VALUES (?, ?, ?, ?, ?)').run(userId, type, title, size, now);
}

export function formatDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
