import { PlaceholderPage } from './placeholder';

export interface VideoLiveScreenProps {
  isHost: boolean;
  channelId?: string | null;
  hostId: number;
  hostName: string;
  hostDp: string;
}

/** A video live room. */
export function VideoLiveScreen(p: VideoLiveScreenProps) {
  return <PlaceholderPage title={`${p.hostName}'s Live`} note={p.isHost ? 'You are live' : 'Watching'} />;
}
export default VideoLiveScreen;
