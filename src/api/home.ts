import { config } from '../config';
import { api, isSuccess } from './client';
import { isObject, readInt, readList, readNum, readText, textForm, type JsonObject } from './readers';
import { getSafeUrl, placeholderAvatarUrl } from './profile';
import type { MultipartFile } from '../platform/http';

/**
 * The Home and Party tabs' backend: the voice room list, the banners, room
 * creation, the live video list, the leaderboards and the recent big wins.
 */

/** One voice room of "get_active_rooms.php", kept as sent; read through the helpers below. */
export type VoiceRoomRecord = JsonObject;
/** One live video room of "get_video_rooms.php". */
export type VideoRoomRecord = JsonObject;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The first of the keys whose value is present, in its text form. */
function firstText(r: JsonObject, keys: string[]): string | null {
  for (const k of keys) if (present(r[k])) return textForm(r[k]);
  return null;
}

/** Host name: "username", else "host_name", else "name", else "User"; an empty or "guest" name falls back to "name", else "User". */
export function roomHostName(r: JsonObject): string {
  const found = firstText(r, ['username', 'host_name', 'name']) ?? 'User';
  if (found === '' || found.toLowerCase() === 'guest') return present(r.name) ? readText(r.name) : 'User';
  return found;
}

/** Room title: "room_name", else "title", else the host name followed by "'s Room". */
export function roomTitle(r: JsonObject): string {
  return firstText(r, ['room_name', 'title']) ?? `${roomHostName(r)}'s Room`;
}

/** Channel id: "channel_id", else "room_id", else the empty text. */
export function roomChannelId(r: JsonObject): string {
  return firstText(r, ['channel_id', 'room_id']) ?? '';
}

/** Locked: "is_locked" is 1, "1" or true, or a non-blank "password" came with it. */
export function roomIsLocked(r: JsonObject): boolean {
  const l = r.is_locked;
  if (l === true || l === 1 || l === '1') return true;
  return present(r.password) && readText(r.password).trim() !== '';
}

/** Viewer count: the text form of "viewers" as a whole number, 0 when it does not read. */
export function roomViewers(r: JsonObject): number {
  return readInt(r.viewers, 0);
}

/** The host id's text form, compared with the own id's decimal text. */
export function roomHostIdText(r: JsonObject): string {
  return readText(r.host_id);
}

/** The host id as a whole number; 0 when missing or unparsable. */
export function roomHostId(r: JsonObject): number {
  return readInt(r.host_id, 0);
}

/** Most-watched first; equal counts by "id" as a whole number, highest first. */
export function sortVoiceRooms(list: VoiceRoomRecord[]): VoiceRoomRecord[] {
  return [...list].sort((a, b) => roomViewers(b) - roomViewers(a) || readInt(b.id, 0) - readInt(a.id, 0));
}

/** The arguments of the voice room screen for one listed room. */
export function voiceRoomArgs(r: VoiceRoomRecord) {
  const hostName = roomHostName(r);
  return {
    roomName: roomTitle(r),
    channelId: roomChannelId(r),
    hostId: roomHostId(r),
    hostName,
    hostDp: getSafeUrl(readText(r.cover_photo), hostName),
    chatBackground: readText(r.chat_background),
  };
}

/** The arguments of the video room screen, as a viewer, for one live room. */
export function videoRoomArgs(r: VideoRoomRecord) {
  const hostName = roomHostName(r);
  return {
    isHost: false,
    channelId: present(r.channel_id) ? textForm(r.channel_id) : null,
    hostId: roomHostId(r),
    hostName,
    hostDp: getSafeUrl(readText(r.cover_photo), hostName),
  };
}

/** The Home tab card's picture: the cover as it is, else the placeholder of the card's host name. */
export function videoCardPicture(r: VideoRoomRecord): string {
  const cover = readText(r.cover_photo);
  if (cover !== '') return cover;
  return placeholderAvatarUrl(videoCardHostName(r));
}

export function videoCardHostName(r: VideoRoomRecord): string {
  return present(r.host_name) ? readText(r.host_name) : 'User';
}

function objectList(v: unknown, what: string): JsonObject[] {
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  for (const e of v) if (!isObject(e)) throw new TypeError(`${what} holds an entry that is not an object`);
  return v as JsonObject[];
}

/**
 * GET "get_active_rooms.php". The list under "rooms", else "data", else empty,
 * or null for a reply other than HTTP 200 with "success". Throws on no network,
 * a body that is not JSON and a list of the wrong kind.
 */
export async function getActiveRooms(): Promise<VoiceRoomRecord[] | null> {
  const res = await api.get('get_active_rooms.php');
  if (res.statusCode !== 200) return null;
  const body = res.json();
  if (!isSuccess(body) || !isObject(body)) return null;
  const raw = present(body.rooms) ? body.rooms : present(body.data) ? body.data : [];
  return objectList(raw, 'rooms');
}

/** GET "get_banners.php": the banner addresses, or null when the reply is not a success with "data". */
export async function getBanners(): Promise<string[] | null> {
  const res = await api.get('get_banners.php');
  if (res.statusCode !== 200) return null;
  const body = res.json();
  if (!isSuccess(body) || !isObject(body) || !present(body.data)) return null;
  if (!Array.isArray(body.data)) throw new TypeError('banners are not a list');
  return body.data.map((x) => readText(x));
}

export interface CreateRoomFields {
  host_id: string;
  host_name: string;
  host_dp: string;
  room_name: string;
  is_locked: '0' | '1';
  password: string;
}

/** Multipart POST "create_user_room.php" with the cover; the reply object. Throws on no network or a body that is not JSON. */
export async function createUserRoom(fields: CreateRoomFields, cover: Blob, nowMs: number): Promise<JsonObject> {
  const file: MultipartFile = {
    field: 'cover_photo',
    filename: `cover_${nowMs}.jpg`,
    contentType: 'application/octet-stream',
    data: new Blob([cover], { type: 'application/octet-stream' }),
  };
  const ordered: Record<string, string> = {
    host_id: fields.host_id,
    host_name: fields.host_name,
    host_dp: fields.host_dp,
    room_name: fields.room_name,
    is_locked: fields.is_locked,
    password: fields.password,
  };
  const res = await api.multipart('create_user_room.php', ordered, file);
  const body = JSON.parse(res.bodyLenient) as unknown;
  if (!isObject(body)) throw new TypeError('reply is not a JSON object');
  return body;
}

/**
 * GET "get_video_rooms.php": the list under "rooms" for HTTP 200 with
 * "success", null for any other reply. Throws on no network, a body that is
 * not JSON, and "rooms" missing or not a list of objects.
 */
export async function getVideoRooms(): Promise<VideoRoomRecord[] | null> {
  const res = await api.get('get_video_rooms.php');
  const body = res.json();
  if (res.statusCode !== 200 || !isSuccess(body) || !isObject(body)) {
    return null;
  }
  return objectList(body.rooms, 'rooms');
}

export type LeaderboardCategory = 'sender' | 'receiver' | 'game';
export type LeaderboardTimeline = 'daily' | 'weekly' | 'monthly';
export const TIMELINES: LeaderboardTimeline[] = ['daily', 'weekly', 'monthly'];

export interface LeaderboardEntry {
  id: string;
  username: string;
  profilePic: string;
  totalAmount: string;
}

export type LeaderboardReply = { kind: 'failed' } | { kind: 'badJson' } | { kind: 'rows'; rows: LeaderboardEntry[] };

export function readLeaderboardEntry(v: JsonObject): LeaderboardEntry {
  const pic = readText(v.profile_pic);
  return {
    id: readText(v.id),
    username: present(v.username) ? readText(v.username) : 'Teku User',
    profilePic: pic !== '' ? pic : `${config.placeholderAvatarBase}?name=User`,
    totalAmount: present(v.total_amount) ? readText(v.total_amount) : '0',
  };
}

/** GET "get_leaderboard.php?category=..&timeline=..". Any HTTP 200 counts; "status" is not read. */
export async function getLeaderboard(category: LeaderboardCategory, timeline: LeaderboardTimeline): Promise<LeaderboardReply> {
  let res;
  try {
    res = await api.get('get_leaderboard.php', { category, timeline });
  } catch {
    return { kind: 'failed' };
  }
  if (res.statusCode !== 200) return { kind: 'failed' };
  let body: unknown;
  try {
    body = res.json();
  } catch {
    return { kind: 'badJson' };
  }
  const data = isObject(body) ? readList(body.data) : [];
  return { kind: 'rows', rows: data.filter(isObject).map(readLeaderboardEntry) };
}

/** One recent big win of "get_live_winners.php". */
export type WinnerRecord = JsonObject;

/** The amount of a win: "win_amount" when present (0 when it does not read), else "amount". */
export function winnerAmount(w: WinnerRecord): number {
  if (present(w.win_amount)) return readNum(w.win_amount, 0);
  return readNum(w.amount, 0);
}

/** The de-duplication key of a win: the text of "id", else the whole entry's JSON text. */
export function winnerKey(w: WinnerRecord): string {
  return (present(w.id) ? readText(w.id) : JSON.stringify(w)).trim();
}

/** The winner's picture: an address starting with "http" as it is, else under the API base; null when none. */
export function winnerPicture(w: WinnerRecord, apiBase: string): string | null {
  const p = present(w.profile_pic) ? readText(w.profile_pic) : '';
  if (p === '') return null;
  return p.startsWith('http') ? p : apiBase + p;
}

/** GET "get_live_winners.php": the list for HTTP 200 with "success", else null. Throws on a bad body or list. */
export async function getLiveWinners(): Promise<WinnerRecord[] | null> {
  const res = await api.get('get_live_winners.php', {}, { background: true });
  if (res.statusCode !== 200) return null;
  const body = res.json();
  if (!isSuccess(body) || !isObject(body)) return null;
  return objectList(body.data, 'data');
}
