import { PlaceholderPage } from './placeholder';

/** Moments tab: the feed. */
export function TekuMomentsScreen() {
  return <PlaceholderPage title="Moments" note="Posts appear here." />;
}
export default TekuMomentsScreen;
