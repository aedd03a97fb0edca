/** Scripts of the video live rooms. */
import { api, isSuccess, type ApiResponse } from './client';
import type { MultipartFile } from '../platform/http';
import { isObject, readText, type JsonObject } from './readers';

/** The reply as an object; an empty one when it is not JSON or not an object. */
function replyObject(r: ApiResponse): JsonObject {
  try {
    const j = r.jsonLenient();
    return isObject(j) ? j : {};
  } catch {
    return {};
  }
}

export interface CreateVideoRoomFields {
  host_id: string;
  host_name: string;
  host_dp: string;
}

export interface CreateVideoRoomReply {
  ok: boolean;
  channelId: string;
  message: string;
}

/**
 * Multipart POST "create_video_room.php": the host's fields, "is_locked" "0"
 * and, when one was picked, the cover as "cover_photo". `ok` only for
 * "success" with a channel id. Throws on no network.
 */
export async function createVideoRoom(fields: CreateVideoRoomFields, cover: { name: string; type: string; data: Blob } | null): Promise<CreateVideoRoomReply> {
  const file: MultipartFile | undefined = cover ? { field: 'cover_photo', filename: cover.name || 'cover.jpg', contentType: cover.type || 'application/octet-stream', data: cover.data } : undefined;
  const r = await api.multipart('create_video_room.php', { host_id: fields.host_id, host_name: fields.host_name, host_dp: fields.host_dp, is_locked: '0' }, file);
  const o = replyObject(r);
  const channelId = readText(o.channel_id);
  return { ok: r.statusCode === 200 && isSuccess(o) && channelId !== '', channelId, message: readText(o.message) };
}

/** POST form "close_video_room.php" {"channel_id"}; the answer is not read. */
export async function closeVideoRoom(channelId: string): Promise<void> {
  await api.postForm('close_video_room.php', { channel_id: channelId });
}

/**
 * GET "agora_token.php" for a video channel (the channel id percent-encoded
 * in the query): the answer's "token" on HTTP 200 (the empty text when it has
 * none), with the answer's "message".
 */
export async function fetchVideoToken(channelId: string, uid: number): Promise<{ token: string; message: string }> {
  const r = await api.get('agora_token.php', { channel: channelId, uid: String(uid) });
  const o = replyObject(r);
  return { token: r.statusCode === 200 ? readText(o.token) : '', message: readText(o.message) };
}
