import type { StandInModule } from '../context';

/** Home and Party tabs: room lists, banners, leaderboards, big wins. */
export const homeModule: StandInModule = {
  name: 'home',
  scripts: {},
};
