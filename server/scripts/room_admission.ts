import type { DB } from '../db';
import { mayEnterVoiceRoom } from './home';
import { isKickedFrom } from './voice_admin';

/**
 * Who may be in a room's channel: the one check behind a channel token
 * ("agora_token.php") and a counted viewer ("update_viewers.php"), so that a
 * member the token script turns away is never counted as present either.
 * Channels that are no room of the stand-in (a battle's, a test's) admit any
 * signed-in user.
 */
export function roomAdmissionRefusal(db: DB, channel: string, userId: number, now: number): string | null {
  const voice = db.prepare('SELECT is_locked, host_id, is_active FROM voice_rooms WHERE channel_id = ? ORDER BY is_active DESC LIMIT 1').get(channel) as
    | { is_locked: number; host_id: number; is_active: number }
    | undefined;
  if (voice && !voice.is_active) return 'This room has closed';
  // A locked voice room admits only its host and the privileged roles, whatever the app shows.
  if (voice && !mayEnterVoiceRoom(db, voice, userId)) return 'Protected Channel! Needs Password.';
  const live = db.prepare('SELECT is_live FROM video_rooms WHERE channel_id = ?').get(channel) as { is_live: number } | undefined;
  if (live && !live.is_live) return 'This live has ended';
  // A member kicked from this room stays out until the kick ends.
  if (isKickedFrom(db, userId, channel, now)) return 'You have been removed from this room for a while';
  return null;
}
