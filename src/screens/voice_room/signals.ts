/**
 * Room signals of the voice room: the {"type","data"} envelope on the data
 * stream, the normalisation of pictures, tags and names, and the checks a
 * receiver applies before a signal may change anything.
 */
import { config } from '../../config';
import { isObject, readNum, readText, tryInt, type JsonObject } from '../../api/readers';
import type { RoleTags } from '../../api/profile';

export type SignalData = Record<string, unknown>;

export const VOICE_SIGNAL_KINDS = [
  'send_gift',
  'lucky_win',
  'change_bg',
  'change_seats',
  'chat',
  'user_entry',
  'take_seat',
  'leave_seat',
  'mute_sync',
  'emoji_burst',
  'admin_action',
] as const;
export type VoiceSignalKind = (typeof VOICE_SIGNAL_KINDS)[number];

/** The seat layouts a room can show. */
export const SEAT_COUNTS = [8, 12, 15, 20] as const;
/** Seat records kept per room. */
export const SEAT_RECORDS = 20;
/** Roles that administer a room. */
export const ADMIN_ROLE_KEYS = ['official', 'manager', 'super_admin', 'agent'] as const;
/** Roles drawn in gold on seats and with the premium chip in chat. */
export const PRIVILEGED_ROLE_KEYS = ['official', 'manager', 'merchant', 'agent', 'super_admin'] as const;

function uploadsPrefix(): string {
  return `${config.apiBase}uploads/profiles/`;
}

/** Keeps only the roles whose value is the JSON boolean true, each as true. */
export function trueTagsOnly(tags: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  if (!isObject(tags)) return out;
  for (const [k, v] of Object.entries(tags)) if (v === true) out[k] = true;
  return out;
}

export function hasAnyRole(tags: unknown, keys: readonly string[]): boolean {
  if (!isObject(tags)) return false;
  return keys.some((k) => (tags as JsonObject)[k] === true);
}

/**
 * An address sent by a peer, accepted only when it is http or https.
 * Anything else (javascript:, data:, blob:, a relative path) reads as empty.
 */
export function peerUrl(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  if (!/^https?:\/\//i.test(t)) return '';
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? t : '';
  } catch {
    return '';
  }
}

/**
 * A received picture: an address is kept when it is http(s); a bare file name
 * lies under the profile pictures folder (a name that climbs out of it, or
 * carries a path, is refused).
 */
export function receivedDp(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const s = readText(v);
  if (s === '') return '';
  if (s.startsWith('http')) return peerUrl(s);
  if (/[\/\\]|\.\./.test(s) || /^[a-z][a-z0-9+.-]*:/i.test(s)) return '';
  return `${uploadsPrefix()}${encodeURIComponent(s)}`;
}

/** The data as it leaves this phone: the profile folder stripped from "dp", only true tags. */
export function normaliseOutgoing(data: SignalData): SignalData {
  const copy: SignalData = { ...data };
  if (copy.dp !== undefined && copy.dp !== null) copy.dp = String(copy.dp).split(uploadsPrefix()).join('');
  if (copy.tags !== undefined && copy.tags !== null) copy.tags = trueTagsOnly(copy.tags);
  return copy;
}

/** Encodes one signal as UTF-8 JSON text. */
export function encodeSignal(kind: string, data: SignalData): Uint8Array {
  return encodeEnvelope(kind, normaliseOutgoing(data));
}

/** The {"type","data"} envelope as UTF-8 JSON bytes, the data as it is. */
export function encodeEnvelope(kind: string, data: SignalData): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ type: kind, data }));
}

/**
 * Reads the envelope of a stream message: the bytes up to `length`, lenient
 * UTF-8, NULs removed, JSON; the kind as text and a copy of the data (empty
 * when missing or null). Throws when it is not a signal.
 */
export function decodeEnvelope(bytes: Uint8Array, length: number): { kind: string; data: SignalData } {
  const cut = bytes.subarray(0, Math.max(0, Math.min(length, bytes.length)));
  const text = new TextDecoder('utf-8', { fatal: false }).decode(cut).replace(/\u0000/g, '');
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new TypeError('signal is not an object');
  const rawData = parsed.data;
  if (rawData !== undefined && rawData !== null && !isObject(rawData)) throw new TypeError('data is not an object');
  return { kind: readText(parsed.type), data: rawData ? { ...rawData } : {} };
}

export interface DecodedSignal {
  kind: string;
  data: SignalData;
  /** The sender's name: trimmed "name", or "User_" and the sender's uid. */
  name: string;
  tags: RoleTags & Record<string, unknown>;
  dp: string | null | undefined;
}

/**
 * Decodes a stream message: the bytes up to `length`, lenient UTF-8, NULs
 * removed, JSON. Throws when it is not a signal (the caller drops it).
 */
export function decodeSignal(senderUid: number, bytes: Uint8Array, length: number): DecodedSignal {
  const { kind, data } = decodeEnvelope(bytes, length);
  if (data.tags !== undefined && data.tags !== null && !isObject(data.tags)) throw new TypeError('tags is not an object');
  const tags = trueTagsOnly(data.tags);
  data.tags = tags;
  const hasDp = 'dp' in data;
  const dp = hasDp ? receivedDp(data.dp) : undefined;
  if (hasDp) data.dp = dp;
  const n = typeof data.name === 'string' ? data.name.trim() : data.name === undefined || data.name === null ? '' : readText(data.name).trim();
  const name = n === '' ? `User_${senderUid}` : n;
  return { kind, data, name, tags, dp };
}

/** A seat index carried by a signal: a whole number (also as text) from 0 to 19, else null. */
export function readSeatIndex(v: unknown): number | null {
  const n = tryInt(v);
  if (n === null || n < 0 || n >= SEAT_RECORDS) return null;
  return n;
}

/** A seat count carried by "change_seats": a JSON whole number among 8, 12, 15 and 20, else null. */
export function readSeatCount(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isInteger(v)) return null;
  return (SEAT_COUNTS as readonly number[]).includes(v) ? v : null;
}

/**
 * The uid a signal speaks for: its "uid" when present, else the sender.
 * Null when the signal names someone other than its sender.
 */
export function ownUidOf(senderUid: number, data: SignalData): number | null {
  if (data.uid === undefined || data.uid === null) return senderUid;
  const n = tryInt(data.uid);
  if (n === null || n !== senderUid) return null;
  return n;
}

/** The room owner's id: the second part of the channel id split at "_", or null. */
export function roomOwnerText(channelId: string): string | null {
  const parts = channelId.split('_');
  return parts.length >= 2 ? parts[1] : null;
}

/** Owner and admin rule: the owner by channel id, or a holder of an admin role. */
export function isRoomAdmin(channelId: string, uid: number | null, tags: unknown): boolean {
  const owner = roomOwnerText(channelId);
  if (uid !== null && owner !== null && owner === String(uid)) return true;
  return hasAnyRole(tags, ADMIN_ROLE_KEYS);
}

/** The room clock: MM:SS below one hour, HH:MM:SS from one hour. */
export function formatRoomTime(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const p = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${p(h)}:${p(m)}:${p(sec)}` : `${p(m)}:${p(sec)}`;
}

/** Beans under a seat: two decimals, trailing zeros and a trailing "." removed, "0" when nothing is left. */
export function formatBeans(v: unknown): string {
  const n = readNum(v);
  let t = n.toFixed(2);
  t = t.replace(/0+$/, '').replace(/\.$/, '');
  return t === '' || t === '-0' ? '0' : t;
}

/** The game level: "total_game_played" divided by 50,000,000, rounded down. */
export function gameLevel(totalGamePlayed: unknown): number {
  return Math.floor(readNum(totalGamePlayed) / 50_000_000);
}
