import type { NavigatorState } from '../framework';
import type { RoomKind } from '../api/social';
import { lazyScreen } from './lazy';

/** The room screens the presence badges enter; their code loads on first use. */
export const LazyAgoraVoiceRoomScreen = lazyScreen(() => import('./agora_voice_room_screen').then((m) => ({ default: m.AgoraVoiceRoomScreen })));
export const LazyVideoLiveScreen = lazyScreen(() => import('./video_live_screen').then((m) => ({ default: m.VideoLiveScreen })));

export interface PresenceRoomArgs {
  kind: RoomKind;
  /** Video rooms: join as the host (the own profile) or as a viewer. */
  isHost: boolean;
  channelId: string;
  hostId: number;
  hostName: string;
  hostDp: string;
}

/**
 * Pushes the room a presence badge names, as a page: a video live room, or a
 * voice party room titled after its host. Nothing is awaited on return.
 */
export function pushPresenceRoom(navigator: NavigatorState, a: PresenceRoomArgs): void {
  if (a.kind === 'video') {
    void navigator.push(() => <LazyVideoLiveScreen isHost={a.isHost} channelId={a.channelId} hostId={a.hostId} hostName={a.hostName} hostDp={a.hostDp} />, { name: 'video-live' });
  } else {
    void navigator.push(() => <LazyAgoraVoiceRoomScreen roomName={`${a.hostName}'s Party`} channelId={a.channelId} hostId={a.hostId} hostName={a.hostName} hostDp={a.hostDp} />, { name: 'voice-room' });
  }
}
