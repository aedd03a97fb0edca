/** Backend scripts of the voice room, and the public profile shared with the other rooms. */
import { api, isSuccess, type ApiResponse } from './client';
import { isObject, isOne, readInt, readNum, readText, strictTrue, type JsonObject } from './readers';
import { readRoleTags, type RoleTags } from './profile';

/** GET "agora_token.php?channel=<channel>&uid=<uid>": the channel token on HTTP 200 and success, else null. */
export async function fetchAgoraToken(channel: string, uid: number): Promise<string | null> {
  const r = await api.get('agora_token.php', { channel, uid: String(uid) });
  if (r.statusCode !== 200) return null;
  const j = r.json();
  if (!isSuccess(j)) return null;
  return readText((j as JsonObject).token);
}

export type ViewerAction = 'join' | 'sync' | 'leave';

/** POST form "update_viewers.php": the room's viewer count on success, else null. */
export async function updateViewers(channelId: string, action: ViewerAction, uid: number): Promise<number | null> {
  // The 10 s sync is a poll; joining and leaving are sent by the page itself (a leave may be the page's last request).
  const r = await api.postForm('update_viewers.php', { channel_id: channelId, action, uid: String(uid) }, { background: action === 'sync' });
  const j = r.json();
  if (!isSuccess(j)) return null;
  return readInt((j as JsonObject).total_viewers, 1);
}

/** POST JSON "bonus_system.php" {"action": "update_room_time", "user_id"}: the answer is not read. */
export function reportRoomTime(userId: number): Promise<ApiResponse> {
  return api.postJson('bonus_system.php', { action: 'update_room_time', user_id: userId });
}

/** `PublicProfile`: another user's profile as the asking user sees it. */
export interface PublicProfile {
  isFollowing: boolean;
  username: string;
  profilePic: string;
  country: string;
  avatarFrame: string;
  followers: number;
  following: number;
  totalRecharge: number;
  totalGamePlayed: number;
  sendingBeans: number;
  receivingBeans: number;
  tags: RoleTags;
  isOnline: boolean;
  /** Lower-cased; "" or "none" when in no room. */
  currentRoomType: string;
  currentRoomId: string;
}

export function readPublicProfile(v: unknown): PublicProfile {
  const o: JsonObject = isObject(v) ? v : {};
  let tags: RoleTags = {};
  try {
    tags = readRoleTags(o.tags);
  } catch {
    tags = {};
  }
  return {
    isFollowing: strictTrue(o.is_following),
    username: readText(o.username, 'User'),
    profilePic: readText(o.profile_pic),
    country: readText(o.country, 'Not Set'),
    avatarFrame: readText(o.avatar_frame),
    followers: readInt(o.followers),
    following: readInt(o.following),
    totalRecharge: readNum(o.total_recharge),
    totalGamePlayed: readNum(o.total_game_played),
    sendingBeans: readNum(o.sending_beans),
    receivingBeans: readNum(o.receiving_beans),
    tags,
    isOnline: isOne(o.is_online),
    currentRoomType: readText(o.current_room_type).toLowerCase(),
    currentRoomId: readText(o.current_room_id),
  };
}

/** What a room type reads as: a video room, a voice room or no room. */
export function roomKind(p: Pick<PublicProfile, 'currentRoomType'>): 'video' | 'voice' | 'none' {
  const t = p.currentRoomType.toLowerCase();
  if (t === 'video') return 'video';
  if (t === '' || t === 'none') return 'none';
  return 'voice';
}

export interface SearchUserReply {
  statusCode: number;
  ok: boolean;
  message: string;
  profile: PublicProfile | null;
}

/** POST "search_user.php" with JSON text and no content type. Throws on a network failure or a body that is not JSON. */
export async function searchUser(searchId: number, currentUserId: number): Promise<SearchUserReply> {
  const r = await api.postJsonNoType('search_user.php', { search_id: searchId, current_user_id: currentUserId });
  const j = r.jsonLenient();
  const o: JsonObject = isObject(j) ? j : {};
  const ok = isSuccess(o);
  return { statusCode: r.statusCode, ok, message: readText(o.message), profile: ok ? readPublicProfile(o.data) : null };
}

export type FollowAction = 'follow' | 'unfollow';

export interface FollowReply {
  statusCode: number;
  ok: boolean;
  message: string;
}

/** POST JSON "follow_action.php". Throws on a network failure; a body that is not JSON reads as a refusal. */
export async function followAction(userId: number, targetId: number, action: FollowAction, opts: { accept?: boolean } = {}): Promise<FollowReply> {
  const r = await api.postJson('follow_action.php', { user_id: userId, target_id: targetId, action }, opts.accept ? { headers: { Accept: 'application/json' } } : {});
  let o: JsonObject = {};
  try {
    const j = r.jsonLenient();
    if (isObject(j)) o = j;
  } catch {
    o = {};
  }
  return { statusCode: r.statusCode, ok: r.statusCode === 200 && isSuccess(o), message: readText(o.message) };
}
