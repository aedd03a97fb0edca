import type { StandInModule } from '../context';

/** Wallet, store and VIP store. */
export const walletModule: StandInModule = {
  name: 'wallet',
  scripts: {},
};
