import { PlaceholderPage } from './placeholder';

/** Party tab: the voice rooms. `roomIdToOpen` is a room named by a deep link. */
export function RoomListScreen({ roomIdToOpen }: { roomIdToOpen?: string | null }) {
  return <PlaceholderPage title="Party" note={roomIdToOpen ? `Room ${roomIdToOpen}` : 'Voice rooms appear here.'} />;
}
export default RoomListScreen;
