import type { StandInModule } from '../context';

/** Game centre and games. */
export const gamesModule: StandInModule = {
  name: 'games',
  scripts: {},
};
