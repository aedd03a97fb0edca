import { PlaceholderPage } from './placeholder';

export function VipStoreScreen() {
  return <PlaceholderPage title="VIP Store" />;
}
export default VipStoreScreen;
