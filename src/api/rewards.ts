import { config } from '../config';
import { isWebUrl } from '../platform/url_launcher';
import { api, type ApiResponse } from './client';
import { isObject, readInt, readText, strictTrue, textForm, type JsonObject } from './readers';

/** The reward actions of "bonus_system.php". */
export type RewardAction = 'get_daily_bonus' | 'get_checkin_status' | 'claim_room_task' | 'claim_checkin' | 'claim_daily_bonus';

/** POST JSON "bonus_system.php": "action", then "user_id", then the action's own fields, in that order. */
export function bonusSystem(action: RewardAction, userId: number, fields: Record<string, unknown> = {}): Promise<ApiResponse> {
  return api.postJson('bonus_system.php', { action, user_id: userId, ...fields });
}

/** A room-time task as the hub reads it. */
export interface RoomTaskProgress {
  is_newbie: boolean;
  progress_mins: number;
  claims_today: number;
  max_claims: number;
  req_mins: number;
  reward: number;
}

/** The task a card starts from before the first answer. */
export function startingRoomTask(reward: number): RoomTaskProgress {
  return { is_newbie: false, progress_mins: 0, claims_today: 0, max_claims: 2, req_mins: 60, reward };
}

/** Reads "voice_task" or "video_task"; a missing "reward" reads 0. */
export function readRoomTask(v: JsonObject): RoomTaskProgress {
  return {
    is_newbie: strictTrue(v.is_newbie),
    progress_mins: readInt(v.progress_mins, 0),
    claims_today: readInt(v.claims_today, 0),
    max_claims: readInt(v.max_claims, 2),
    req_mins: readInt(v.req_mins, 60),
    reward: readInt(v.reward, 0),
  };
}

/** One check-in day. */
export interface CheckInReward {
  type: string;
  value: string;
}

export function readCheckInReward(v: unknown): CheckInReward {
  const o = isObject(v) ? v : {};
  return { type: typeof o.type === 'string' ? o.type : 'diamond', value: textForm(o.value) ?? '0' };
}

/** One extra task bonus; "reward" and "type" are kept as received. */
export interface TaskBonusEntry {
  title: string;
  reward: unknown;
  req_tasks: number;
  claimed: boolean;
  type: unknown;
}

export function readTaskBonus(v: unknown): TaskBonusEntry {
  if (!isObject(v) || typeof v.title !== 'string') throw new TypeError('bonus entry without a title');
  return { title: v.title, reward: v.reward, req_tasks: readInt(v.req_tasks, 0), claimed: strictTrue(v.claimed), type: v.type };
}

// ---- earning tasks ----

export function getTasks(): Promise<ApiResponse> {
  return api.get('get_tasks.php');
}

/** Multipart "submit_task.php": the three text fields and the picture under its own file name. */
export function submitTask(userId: number, taskId: string, proofText: string, image: { name: string; type: string; data: Blob }): Promise<ApiResponse> {
  return api.multipart('submit_task.php', { user_id: String(userId), task_id: taskId, proof_text: proofText }, { field: 'proof_image', filename: image.name, contentType: image.type || 'application/octet-stream', data: image.data });
}

/** A task picture: the task-uploads host's "/uploads/" and the file name, unchanged; null when there is none. */
export function taskPictureUrl(image: unknown): string | null {
  const name = textForm(image);
  if (name === null || name === '') return null;
  return `${config.taskUploadsOrigin}/uploads/${name}`;
}

/** A link from the backend that may be opened outside: only http and https. */
export function openableLink(link: unknown): string | null {
  const t = textForm(link);
  if (t === null || t.trim() === '') return null;
  return isWebUrl(t.trim()) ? t.trim() : null;
}

// ---- notices and events ----

export function getSystemMessages(): Promise<ApiResponse> {
  return api.get('get_system_messages.php');
}

export function getEvents(): Promise<ApiResponse> {
  return api.get('get_events.php');
}

export interface SystemNotice {
  title: string;
  message: string;
  created_at: string;
}

export function readSystemNotice(v: unknown): SystemNotice {
  const o = isObject(v) ? v : {};
  return { title: readText(o.title, 'System Update'), message: readText(o.message, ''), created_at: readText(o.created_at, '') };
}

export interface EventItem {
  banner_image: string;
  title: string;
  /** The text form of "event_link"; null when missing. */
  event_link: string | null;
}

export function readEventItem(v: unknown): EventItem {
  const o = isObject(v) ? v : {};
  return { banner_image: readText(o.banner_image, ''), title: readText(o.title, 'Special Event'), event_link: textForm(o.event_link) };
}
