/** Backend scripts of the voice room's tools, gifts and moderation. */
import { api } from './client';
import { isObject, readNum, readText, strictTrue, tryNum, type JsonObject } from './readers';

/** Why a request did not go through: the backend refused it (with its message), or it never got an answer. */
export type Refusal = { kind: 'refused'; message: string; insufficient: boolean; balance: number | null } | { kind: 'network'; message: string };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the gift catalogue ----

/** GET "get_gifts.php": the `GiftCatalog` ("data") on HTTP 200 and success; null otherwise. Throws on a network failure. */
export async function getGifts(): Promise<Record<string, unknown[]> | null> {
  const r = await api.get('get_gifts.php');
  if (r.statusCode !== 200) return null;
  const j = r.json();
  if (!isObject(j) || j.status !== 'success' || !isObject(j.data)) return null;
  const out: Record<string, unknown[]> = {};
  for (const [k, v] of Object.entries(j.data)) out[k] = Array.isArray(v) ? [...v] : (v as unknown as unknown[]);
  return out;
}

// ---- one gift unit ----

export interface GiftUnitReply {
  ok: true;
  isLucky: boolean;
  senderReturn: number;
  /** The sender's balance after the unit, when the backend told it. */
  balance: number | null;
}

export interface GiftUnitRequest {
  senderId: number;
  receiverId: number;
  giftId: string;
  channelId: string;
  /** Sent with the unit so that a retry is charged once. */
  requestId: string;
}

export { newRequestId } from './client';

/** The attempts of one unit: a time-out or a lost answer is asked again under the same key. */
export const GIFT_UNIT_ATTEMPTS = 2;
export const GIFT_UNIT_TIMEOUT_MS = 10_000;

/**
 * POST form "send_gift.php" for one unit. Answers the accepted unit, or why it
 * was not accepted; never throws.
 */
export async function sendGiftUnit(req: GiftUnitRequest): Promise<GiftUnitReply | Refusal> {
  let lastError = 'Network error';
  for (let attempt = 0; attempt < GIFT_UNIT_ATTEMPTS; attempt++) {
    let o: JsonObject;
    try {
      const r = await api.postForm(
        'send_gift.php',
        { sender_id: String(req.senderId), receiver_id: String(req.receiverId), gift_id: req.giftId, channel_id: req.channelId, request_id: req.requestId },
        { timeoutMs: GIFT_UNIT_TIMEOUT_MS },
      );
      const j = r.json();
      if (!isObject(j)) throw new TypeError('reply is not a JSON object');
      o = j;
    } catch (e) {
      lastError = errorText(e);
      continue;
    }
    if (o.status !== 'success') {
      const message = readText(o.message);
      return { kind: 'refused', message: message || 'Gift failed', insufficient: o.code === 'insufficient_balance', balance: tryNum(o.balance) };
    }
    return { ok: true, isLucky: strictTrue(o.is_lucky), senderReturn: readNum(o.sender_return), balance: tryNum(o.balance) };
  }
  return { kind: 'network', message: lastError };
}

// ---- the paid background ----

export interface RoomBgReply {
  ok: boolean;
  message: string;
  bgUrl: string;
  balance: number | null;
}

/**
 * Multipart POST "upload_room_bg.php": "admin_id" and the picture as "bg_image"
 * under its own file name. Throws on a network failure, a body that is not
 * JSON, or a reply without "message" (or without "bg_url" on success).
 */
export async function uploadRoomBg(adminId: number, file: { name: string; type: string; data: Blob }): Promise<RoomBgReply> {
  const r = await api.multipart('upload_room_bg.php', { admin_id: String(adminId) }, { field: 'bg_image', filename: file.name, contentType: file.type || 'application/octet-stream', data: file.data });
  const j = JSON.parse(r.body) as unknown;
  if (!isObject(j)) throw new TypeError('reply is not a JSON object');
  if (typeof j.message !== 'string') throw new TypeError('reply has no message');
  const ok = j.status === 'success';
  if (ok && typeof j.bg_url !== 'string') throw new TypeError('reply has no bg_url');
  return { ok, message: j.message, bgUrl: ok ? (j.bg_url as string) : '', balance: tryNum(j.balance) };
}

// ---- moderation ----

export type RoomAction = 'mute' | 'unmute' | 'kick';

/** POST form "room_action.php". Answers whether the backend accepted it and its message; throws on a network failure. */
export async function roomAction(action: RoomAction, adminUid: number, targetUid: number, channel: string, duration: number): Promise<{ ok: boolean; message: string }> {
  const r = await api.postForm('room_action.php', { action, admin_uid: String(adminUid), target_uid: String(targetUid), channel, duration: String(duration) });
  let o: JsonObject = {};
  try {
    const j = r.json();
    if (isObject(j)) o = j;
  } catch {
    o = {};
  }
  return { ok: r.statusCode === 200 && o.status === 'success', message: readText(o.message) };
}

// ---- the profile sheet ----

export interface ProfileLookup {
  statusCode: number;
  /** The decoded body; only read on HTTP 200. */
  body: unknown;
}

/** POST "search_user.php" with JSON text and no content type; the body is decoded only on HTTP 200 (a body that is not JSON throws). */
export async function lookUpProfile(searchId: number, currentUserId: number): Promise<ProfileLookup> {
  const r = await api.postJsonNoType('search_user.php', { search_id: searchId, current_user_id: currentUserId });
  if (r.statusCode !== 200) return { statusCode: r.statusCode, body: null };
  return { statusCode: 200, body: r.json() };
}

/** POST JSON "follow_action.php" with Content-Type and Accept; the body is decoded whatever the status (a body that is not JSON throws). */
export async function followFromSheet(userId: number, targetId: number, action: 'follow' | 'unfollow'): Promise<{ ok: boolean; message: string }> {
  const r = await api.postJson('follow_action.php', { user_id: userId, target_id: targetId, action }, { headers: { Accept: 'application/json' } });
  const j = r.json();
  if (!isObject(j)) throw new TypeError('reply is not a JSON object');
  return { ok: j.status === 'success', message: readText(j.message) };
}
