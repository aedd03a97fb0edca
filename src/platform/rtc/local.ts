import type { RtcCore } from './handover';
import type { LocalRtcOptions } from './index';
export class LocalRtcEngine {
  constructor(readonly options: LocalRtcOptions) {}
}
export type _Core = RtcCore;
