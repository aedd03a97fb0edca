import { config } from '../config';
import { placeholderAvatarUrl } from './shell';
import { api, type ApiResponse } from './client';
import { isObject, readInt, readList, readNum, readText, strictTrue, isOne, type JsonObject } from './readers';

/** The role keys of a user's "tags". */
export const ROLE_KEYS = ['official', 'manager', 'super_admin', 'bd', 'agent', 'merchant', 'reseller', 'cs'] as const;
export type RoleKey = (typeof ROLE_KEYS)[number];
export type RoleTags = Partial<Record<RoleKey, boolean>>;

/** Reads "tags": a role is held only when its value is the JSON boolean true. Throws when "tags" is not an object. */
export function readRoleTags(v: unknown): RoleTags {
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new TypeError('tags is not an object');
  const out: RoleTags = {};
  for (const k of ROLE_KEYS) if (strictTrue(v[k])) out[k] = true;
  return out;
}

export interface TransactionLogEntry {
  type: string;
  title: string;
  date: string;
  amount: string;
}

export function readTransactionLogEntry(v: unknown): TransactionLogEntry {
  const o = isObject(v) ? v : {};
  return { type: readText(o.type), title: readText(o.title), date: readText(o.date), amount: readText(o.amount) };
}

/** `ProfileData`: the flat answer of "get_profile_data.php". The raw object is kept for readers with their own defaults. */
export interface ProfileData {
  raw: JsonObject;
  status: string;
  username: string;
  name: string;
  fullName: string;
  profilePic: string;
  tags: RoleTags;
  totalGamePlayed: number;
  avatarFrame: string;
  entryEffect: string;
  entrySound: string;
  /** "balance" as it comes: the rooms read it plainly (a "," makes it 0); others strip "," first. */
  balanceText: string;
  totalBeans: number;
  beans: number;
  rechargeWallet: number;
  receivedWallet: number;
  history: TransactionLogEntry[];
  isVerified: boolean;
  country: string;
  followers: number;
  following: number;
  referralLink: string;
  joinedAgencyCode: string;
  joinedAgencyName: string;
  joinedAgencyLogo: string;
  joinedAgencyContact: string;
  sendingBeans: number;
  receivingBeans: number;
  isOnline: boolean;
  currentRoomType: string;
  currentRoomId: string;
}

export function readProfileData(o: JsonObject): ProfileData {
  let tags: RoleTags = {};
  try {
    tags = readRoleTags(o.tags);
  } catch {
    tags = {};
  }
  return {
    raw: o,
    status: readText(o.status),
    username: readText(o.username),
    name: readText(o.name),
    fullName: readText(o.full_name),
    profilePic: readText(o.profile_pic),
    tags,
    totalGamePlayed: readNum(o.total_game_played),
    avatarFrame: readText(o.avatar_frame),
    entryEffect: readText(o.entry_effect),
    entrySound: readText(o.entry_sound),
    balanceText: readText(o.balance, '0'),
    totalBeans: readNum(o.total_beans),
    beans: readNum(o.beans),
    rechargeWallet: readNum(o.recharge_wallet),
    receivedWallet: readNum(o.received_wallet),
    history: readList(o.history).map(readTransactionLogEntry),
    isVerified: strictTrue(o.is_verified),
    country: readText(o.country),
    followers: readInt(o.followers),
    following: readInt(o.following),
    referralLink: readText(o.referral_link),
    joinedAgencyCode: readText(o.joined_agency_code),
    joinedAgencyName: readText(o.joined_agency_name),
    joinedAgencyLogo: readText(o.joined_agency_logo),
    joinedAgencyContact: readText(o.joined_agency_contact),
    sendingBeans: readNum(o.sending_beans),
    receivingBeans: readNum(o.receiving_beans),
    isOnline: isOne(o.is_online),
    currentRoomType: readText(o.current_room_type, 'none').toLowerCase(),
    currentRoomId: readText(o.current_room_id),
  };
}

/** The balance read plainly, as the rooms read it: a value with "," separators reads as 0. */
export function balancePlain(p: Pick<ProfileData, 'balanceText'>): number {
  return readNum(p.balanceText);
}

/** The balance with "," separators removed first. */
export function balanceStripped(p: Pick<ProfileData, 'balanceText'>): number {
  return readNum(p.balanceText.replace(/,/g, ''));
}

/** GET "get_profile_data.php?user_id=<id>". */
export function getProfileData(userId: number | string, opts: { timeoutMs?: number } = {}): Promise<ApiResponse> {
  return api.get('get_profile_data.php', { user_id: String(userId) }, opts);
}

export { placeholderAvatarUrl };

/**
 * The picture URL rule: an address beginning with "http" is used as it is, a
 * file name lies under "uploads/profiles/" of the API base, and an empty value
 * becomes a placeholder avatar drawn from the name.
 */
export function getSafeUrl(value: string | null | undefined, defaultName = 'User'): string {
  if (value != null && value.trim() !== '') {
    if (value.startsWith('http')) return value;
    return `${config.apiBase}uploads/profiles/${value}`;
  }
  return placeholderAvatarUrl(defaultName);
}
