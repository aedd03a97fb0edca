import type { StandInModule } from '../context';

/** Video live rooms. */
export const videoModule: StandInModule = {
  name: 'video',
  scripts: {},
};
