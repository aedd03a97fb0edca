import { PlaceholderPage } from './placeholder';

export interface AgoraVoiceRoomScreenProps {
  roomName: string;
  channelId: string;
  hostId: number;
  hostName: string;
  hostDp: string;
  chatBackground?: string | null;
}

/** A voice room. */
export function AgoraVoiceRoomScreen(p: AgoraVoiceRoomScreenProps) {
  return <PlaceholderPage title={p.roomName} note={`Hosted by ${p.hostName}`} />;
}
export default AgoraVoiceRoomScreen;
