import type { StandInModule } from '../context';

/** Profile, moments and inbox. */
export const socialModule: StandInModule = {
  name: 'social',
  scripts: {},
};
