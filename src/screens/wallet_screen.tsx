import { PlaceholderPage } from './placeholder';

export function WalletScreen() {
  return <PlaceholderPage title="Wallet" />;
}
export default WalletScreen;
