/** Small helpers shared by the parts of the local engine. */
import { RtcError } from './engine';
import type { RtcEventName } from './handover';

export type Json = Record<string, unknown>;

/** Reports one engine event to the app. */
export type Emit = (name: RtcEventName, ...args: unknown[]) => void;

/** Waits for `p`, but never longer than `ms`; never rejects. */
export function withTimeout(p: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(
      () => (clearTimeout(t), resolve()),
      () => (clearTimeout(t), resolve()),
    );
  });
}

export function randomId(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export function rtcErr(code: number, message: string): RtcError {
  return new RtcError(code, message);
}
