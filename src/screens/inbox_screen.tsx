import { PlaceholderPage } from './placeholder';

/** Inbox tab: conversations. */
export function InboxScreen() {
  return <PlaceholderPage title="Inbox" note="Conversations appear here." />;
}
export default InboxScreen;
