import { PlaceholderPage } from './placeholder';

export function PrivateChatScreen() {
  return <PlaceholderPage title="Chat" />;
}
export default PrivateChatScreen;
