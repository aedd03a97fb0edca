import type { StandInModule } from '../context';

/** Real-time channel tokens. */
export const rtcModule: StandInModule = {
  name: 'rtc',
  scripts: {},
};
