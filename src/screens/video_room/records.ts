/**
 * The video room's records and the checks a receiver applies to signals:
 * arrivals (`EntryRecord`), chat lines, user ids compared through their text
 * forms, and who a signal may speak for.
 */
import { getSafeUrl, type RoleTags } from '../../api/profile';
import { isObject, readText, textForm, tryInt } from '../../api/readers';
import { peerUrl, type SignalData } from '../voice_room/signals';
import type { DeliveredLine } from '../voice_room/room_link';

/** Chat lines kept by a video room. */
export const VIDEO_CHAT_CAP = 50;
/** Co-host boxes shown at most (the own box included). */
export const MAX_COHOST_BOXES = 3;

export interface VideoEntryRecord {
  uid: number;
  name: string;
  dp: string;
  level: number;
  tags: RoleTags & Record<string, unknown>;
  entry_effect: string;
}

export interface VideoChatLine extends DeliveredLine {
  isSystem: boolean;
  sender: string;
  text: string;
  tags?: Record<string, unknown> | null;
  level?: number;
}

/** Two user ids are the same when their text forms are: 42 and "42" are. */
export function sameUid(a: unknown, b: unknown): boolean {
  const x = textForm(a);
  const y = textForm(b);
  return x !== null && y !== null && x === y;
}

/** A user id carried by a signal: a whole number (or its text), else null. */
export function readUid(v: unknown): number | null {
  const n = tryInt(v);
  return n !== null && n >= 0 ? n : null;
}

/** Puts a line at the front (newest first); the oldest goes beyond the cap. */
export function prependCapped<T>(list: T[], item: T, cap = VIDEO_CHAT_CAP): T[] {
  const next = [item, ...list];
  if (next.length > cap) next.length = cap;
  return next;
}

/**
 * The arrival a user_entry announces, or null when it names someone other
 * than its sender. Its uid is the sender's; the picture goes through the
 * room's picture rule; an entry effect is kept only when it is an http(s)
 * address.
 */
export function entryFromSignal(senderUid: number, data: SignalData): VideoEntryRecord | null {
  if (data.uid !== undefined && data.uid !== null && !sameUid(data.uid, senderUid)) return null;
  const tags = isObject(data.tags) ? { ...(data.tags as Record<string, unknown>) } : {};
  return {
    uid: senderUid,
    name: readText(data.name) || 'Guest',
    dp: getSafeUrl(typeof data.dp === 'string' ? data.dp : readText(data.dp)),
    level: tryInt(data.level) ?? 0,
    tags,
    entry_effect: peerUrl(data.entry_effect),
  };
}

/** A viewer list entry received in sync_viewers, read the same way (its own uid kept). */
export function entryFromList(v: unknown): VideoEntryRecord | null {
  if (!isObject(v)) return null;
  const uid = readUid(v.uid);
  if (uid === null) return null;
  return entryFromSignal(uid, { ...v, uid });
}

/** Staff: any of the three roles the chat and banner single out. */
export function isStaff(tags: unknown): boolean {
  if (!isObject(tags)) return false;
  return tags.official === true || tags.manager === true || tags.super_admin === true;
}
