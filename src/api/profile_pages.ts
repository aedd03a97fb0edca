import type { PickedFile } from '../platform/file_picker';
import { api, type ApiResponse } from './client';
import { readText, type JsonObject } from './readers';
import type { TransactionLogEntry } from './profile';

/** The changes the settings sheet sends. */
export type ProfileAction = 'update_name' | 'update_country' | 'update_password';

/** "update_profile.php": JSON text with no content type. */
export function updateProfile(userId: number | null, action: ProfileAction, value: string): Promise<ApiResponse> {
  return api.postJsonNoType('update_profile.php', { user_id: userId, action, value });
}

/** "upload_dp.php": the picked picture as the file part "profile_image", under its own file name. */
export function uploadDp(userId: number, file: PickedFile): Promise<ApiResponse> {
  return api.multipart('upload_dp.php', { user_id: String(userId) }, { field: 'profile_image', filename: file.name, contentType: file.type, data: file.data });
}

/** "search_user.php" for another user's page: JSON text with no content type. */
export function searchUserProfile(searchId: number, currentUserId: number): Promise<ApiResponse> {
  return api.postJsonNoType('search_user.php', { search_id: searchId, current_user_id: currentUserId });
}

/** "follow_action.php": JSON with "Content-Type" and "Accept" both "application/json". */
export function sendFollowAction(userId: number, targetId: number, action: 'follow' | 'unfollow'): Promise<ApiResponse> {
  return api.postJson('follow_action.php', { user_id: userId, target_id: targetId, action }, { headers: { Accept: 'application/json' } });
}

/** "get_follow_list.php": JSON text with no content type; `type` in lower case. */
export function getFollowList(userId: number, type: string): Promise<ApiResponse> {
  return api.postJsonNoType('get_follow_list.php', { user_id: userId, type: type.toLowerCase() });
}

/** How long logout waits for the backend to end the session before it goes on without it. */
export const LOGOUT_TIMEOUT_MS = 3000;

/** "logout.php": ends the session the request's token names. */
export function endSession(): Promise<ApiResponse> {
  return api.postJsonNoType('logout.php', {}, { timeoutMs: LOGOUT_TIMEOUT_MS });
}

// ---- the transaction log ----

export type HistoryFilter = 'all' | 'reward' | 'credit' | 'debit';

const REWARD_WORDS = ['task', 'reward', 'bonus', 'check-in', 'pocket'];

/** The entries one tab of the log keeps, in the order received. */
export function filterHistory(entries: readonly TransactionLogEntry[], filter: HistoryFilter): TransactionLogEntry[] {
  return entries.filter((e) => {
    if (filter === 'all') return true;
    if (filter === 'reward') {
      const t = e.title.toLowerCase();
      return REWARD_WORDS.some((w) => t.includes(w));
    }
    return e.type.toLowerCase() === filter;
  });
}

export interface HistoryEntryView {
  /** "credit", "debit", or "other" for a type that is neither. */
  direction: 'credit' | 'debit' | 'other';
  title: string;
  date: string;
  /** Sign (none for "other"), unit and amount: "+💎500". */
  amount: string;
}

/**
 * How a log entry reads. The direction is taken from the lower-cased type, as
 * the tabs filter it, so an entry drawn as a credit is also listed under
 * "Credit"; an unknown type shows its amount without a sign.
 */
export function historyEntryView(e: TransactionLogEntry): HistoryEntryView {
  const t = e.type.toLowerCase();
  const direction = t === 'credit' ? 'credit' : t === 'debit' ? 'debit' : 'other';
  const unit = e.title.toLowerCase().includes('beans') ? '🫘' : '💎';
  const sign = direction === 'credit' ? '+' : direction === 'debit' ? '-' : '';
  return { direction, title: e.title, date: e.date, amount: `${sign}${unit}${e.amount}` };
}

// ---- follow lists ----

/** One row of a follow list, read leniently. */
export interface FollowListRow {
  /** The text form of "id"; empty when absent. */
  idText: string;
  /** "id" as a whole number; null when it is not one (the row then opens nothing). */
  id: number | null;
  /** "username" when it is text, else "User". */
  username: string;
  profilePic: string;
  avatarFrame: string;
}

export function readFollowListRow(o: JsonObject): FollowListRow {
  const idText = readText(o.id);
  const id = /^\s*\d{1,15}\s*$/.test(idText) ? Number(idText.trim()) : null;
  return {
    idText,
    id,
    username: typeof o.username === 'string' ? o.username : 'User',
    profilePic: typeof o.profile_pic === 'string' ? o.profile_pic : '',
    avatarFrame: typeof o.avatar_frame === 'string' ? o.avatar_frame : '',
  };
}

/** A follow list's title: the caller's name of the list with a capital first letter. */
export function followListTitle(listType: string): string {
  return listType.charAt(0).toUpperCase() + listType.slice(1);
}

/** The text an empty list shows: "No following found.". */
export function followListEmptyText(listType: string): string {
  return `No ${listType.toLowerCase()} found.`;
}

/** A decoration of another user: only an absolute http(s) address is loaded. */
export function remoteDecorationUrl(url: string): string | null {
  const t = url.trim();
  return /^https?:\/\/[^\s]+$/i.test(t) ? t : null;
}
