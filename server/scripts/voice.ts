import type { StandInModule } from '../context';

/** Voice rooms. */
export const voiceModule: StandInModule = {
  name: 'voice',
  scripts: {},
};
