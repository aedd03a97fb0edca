/**
 * The real-time engine platform layer. The interface and its events are in
 * engine.ts; the one-engine-per-app hand-over in handover.ts; the browser
 * implementation (`LocalRtcEngine`, relay + WebRTC) in local.ts, loaded on
 * first use; the recording fake for tests in fake.ts.
 */
export * from './engine';
export { SharedEngineProvider, type RtcCore, type RtcEventName } from './handover';
import { SharedEngineProvider } from './handover';

export interface LocalRtcOptions {
  /** The relay's WebSocket address, e.g. "ws://host/rtc". */
  relayUrl: string;
}

/** `services.rtc` in the browser: leases on one `LocalRtcEngine`. */
export function browserRtc(options: LocalRtcOptions): SharedEngineProvider {
  return new SharedEngineProvider(async () => {
    const { LocalRtcEngine } = await import('./local');
    return new LocalRtcEngine(options);
  });
}
