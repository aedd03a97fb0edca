import { PlaceholderPage } from './placeholder';

/** The game centre, shown in a bottom sheet over a room. */
export function MiniGameCenterScreen({ userId }: { userId: number }) {
  return <PlaceholderPage title="Game Center" note={`Games for ${userId}`} />;
}
export default MiniGameCenterScreen;
