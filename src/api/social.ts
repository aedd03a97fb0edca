import { api, type ApiResponse } from './client';
import { isObject, isOne, readInt, readText, textForm, type JsonObject } from './readers';
import { config } from '../config';

/** The moments script: every request is JSON text with no content type, its operation in "action". */
export const SOCIAL_SCRIPT = 'teku_social_api.php';

/**
 * `MomentPost`: one element of "posts", kept as received. A like and an added
 * comment change "is_liked", "likes" and "comments_count" in place.
 */
export type MomentPost = JsonObject;

/** `MomentComment`: one element of "comments". */
export type MomentComment = JsonObject;

/**
 * `InboxConversation`: one row of "get_inbox.php", handed whole to the chat as its peer.
 */
export type InboxConversation = JsonObject;

/** One message of "get_messages.php". */
export type ChatMessage = JsonObject;

// ---- requests ----

function social(payload: Record<string, unknown>): Promise<ApiResponse> {
  return api.postJsonNoType(SOCIAL_SCRIPT, payload);
}

/** "get_posts": the whole feed, with "is_liked" for the asking user. */
export function getPosts(userId: number | null): Promise<ApiResponse> {
  return social({ action: 'get_posts', user_id: userId ?? 0 });
}

/** "like_post": one toggle for both directions. */
export function likePost(userId: number, postId: number): Promise<ApiResponse> {
  return social({ action: 'like_post', user_id: userId, post_id: postId });
}

export function deletePost(postId: number, userId: number | null): Promise<ApiResponse> {
  return social({ action: 'delete_post', post_id: postId, user_id: userId });
}

export function getComments(postId: number): Promise<ApiResponse> {
  return social({ action: 'get_comments', post_id: postId });
}

export function addComment(postId: number, userId: number, commentText: string): Promise<ApiResponse> {
  return social({ action: 'add_comment', post_id: postId, user_id: userId, comment_text: commentText });
}

/** "create_post": the picture travels as Base64 text inside the JSON body; "media_type" is always "image". */
export function createPost(userId: number | null, textContent: string, mediaBase64: string): Promise<ApiResponse> {
  return social({ action: 'create_post', user_id: userId, text_content: textContent, media_base64: mediaBase64, media_type: 'image' });
}

/** "get_inbox.php": form POST of the own id. */
export function getInbox(userId: number): Promise<ApiResponse> {
  return api.postForm('get_inbox.php', { user_id: String(userId) });
}

/** "get_messages.php": the whole conversation, oldest first. */
export function getMessages(currentUser: number, targetUser: string): Promise<ApiResponse> {
  return api.postForm('get_messages.php', { current_user: String(currentUser), target_user: targetUser });
}

/** "send_message.php"; `clientMsgId` names one message across its tries, so a retry is stored once. */
export function sendMessage(senderId: number, receiverId: string, message: string, clientMsgId?: string): Promise<ApiResponse> {
  return api.postForm('send_message.php', { sender_id: String(senderId), receiver_id: receiverId, message, ...(clientMsgId ? { client_msg_id: clientMsgId } : {}) });
}

/**
 * Whether a send reached the backend. A 200 reply counts as sent whatever its
 * body, unless that body is JSON that says the send was refused.
 */
export function chatSendAccepted(res: { statusCode: number; jsonLenient(): unknown }): boolean {
  if (res.statusCode !== 200) return false;
  let j: unknown;
  try {
    j = res.jsonLenient();
  } catch {
    return true;
  }
  return !(isObject(j) && 'status' in j && j.status !== 'success');
}

// ---- records ----

/** A post's or comment's id as sent on: its text form parsed as a whole number, 0 when it does not parse. */
export function postIdOf(v: unknown): number {
  return readInt(v, 0);
}

export interface MomentTag {
  flag: string;
  label: string;
  color: string;
  icon: 'verified' | 'globe' | 'store' | 'diamond' | 'exchange' | 'support';
}

/** The role chips of a post, in their order. */
export const MOMENT_TAGS: readonly MomentTag[] = [
  { flag: 'tag_official', label: 'OFFICIAL', color: '#00E5FF', icon: 'verified' },
  { flag: 'tag_manager', label: 'MANAGER', color: '#FFD700', icon: 'globe' },
  { flag: 'tag_merchant', label: 'MERCHANT', color: '#B026FF', icon: 'store' },
  { flag: 'tag_agent', label: 'COIN AGENT', color: '#FF6D00', icon: 'diamond' },
  { flag: 'tag_reseller', label: 'RESELLER', color: '#00FF7F', icon: 'exchange' },
  { flag: 'tag_cs', label: 'CS SERVICE', color: '#FF007F', icon: 'support' },
];

/** The chips of a post (`forComment` false) or a comment, where the agent chip reads "AGENT". */
export function momentTags(rec: JsonObject, forComment = false): MomentTag[] {
  return MOMENT_TAGS.filter((t) => isOne(rec[t.flag])).map((t) => (forComment && t.flag === 'tag_agent' ? { ...t, label: 'AGENT' } : t));
}

/** The placeholder picture the feed shows for anyone without a web picture. */
export function momentPlaceholderAvatar(): string {
  return `${config.placeholderAvatarBase}?name=User&background=random`;
}

/** "profile_pic" trimmed when it is a web address, else the placeholder. */
export function momentAvatarUrl(rec: JsonObject): string {
  const p = typeof rec.profile_pic === 'string' ? rec.profile_pic.trim() : '';
  return p !== '' && p.startsWith('http') ? p : momentPlaceholderAvatar();
}

/** A post is the user's own when the text forms of its "user_id" and of the user's id are equal. */
export function isOwnPost(post: JsonObject, userId: number | null): boolean {
  if (userId === null) return false;
  const t = textForm(post.user_id);
  return t !== null && t === String(userId);
}

/** The share text of a post. */
export function shareTextOf(post: JsonObject): string {
  const name = typeof post.username === 'string' ? post.username : 'User';
  let s = `Check out this Teku Moment by ${name}! ✨\n\n`;
  const text = readText(post.text_content);
  if (text !== '') s += `"${text}"\n\n`;
  const media = readText(post.media_url);
  if (media !== '') s += `View Image: ${media}\n\n`;
  return s + 'Join Teku Loop to see more!';
}

export const SHARE_SUBJECT = 'Teku Loop Moment';

// ---- presence ----

export type RoomKind = 'video' | 'voice';

/**
 * The room presence rule: in a room when the room id is not empty and the type
 * (lower-cased) is neither empty nor "none"; "video" is a live room, anything else a party room.
 */
export function roomPresence(roomType: string, roomId: string): RoomKind | null {
  const t = roomType.toLowerCase();
  if (roomId === '' || t === '' || t === 'none') return null;
  return t === 'video' ? 'video' : 'voice';
}

export interface InboxPresence {
  online: boolean;
  /** Lower-cased room type after the "online_status" overrides ("" when none). */
  roomType: string;
  roomId: string;
  /** What the row's badge shows. */
  badge: 'live' | 'party' | 'online' | null;
  /** The colour of the presence dot, or null when none shows. */
  dot: string | null;
}

/** Presence of an inbox row. */
export function inboxPresence(c: InboxConversation): InboxPresence {
  const status = typeof c.online_status === 'string' ? c.online_status : '';
  const online = isOne(c.is_online) || status === 'online';
  let roomType = readText(c.current_room_type).toLowerCase();
  if (status === 'live') roomType = 'video';
  else if (status === 'in_room') roomType = 'voice';
  const roomId = readText(c.current_room_id);
  const room = roomPresence(roomType, roomId);
  const badge = room === 'video' ? 'live' : room === 'voice' ? 'party' : online ? 'online' : null;
  let dot: string | null = null;
  if (online || roomType !== '') dot = roomType === 'video' ? '#FF0055' : roomType !== 'none' && roomType !== '' ? '#E040FB' : '#69F0AE';
  return { online, roomType, roomId, badge, dot };
}

/** The name a conversation shows. */
export function conversationName(c: InboxConversation): string {
  return typeof c.username === 'string' ? c.username : 'User';
}

export function conversationPicture(c: InboxConversation): string {
  return typeof c.profile_pic === 'string' ? c.profile_pic : '';
}

/** The chat partner's id: "user_id", else "uid", else the empty text. */
export function partnerIdOf(peer: InboxConversation): string {
  return textForm(peer.user_id) ?? textForm(peer.uid) ?? '';
}

/** A message is the user's own when the text form of its "sender_id" equals the own id's decimal text. */
export function isOwnMessage(m: ChatMessage, ownId: number): boolean {
  return textForm(m.sender_id) === String(ownId);
}
