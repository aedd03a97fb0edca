/**
 * Pictures that do not come: a member who is there and publishes video (the
 * host, a co-host, the PK opponent) but whose picture has not arrived within
 * `PICTURE_WAIT_MS` is marked, so that the room says it could not connect and
 * offers to try again. Trying again starts the peer link afresh and waits anew.
 */
import { RotateCw } from 'lucide-react';
import type { OneShotTimer } from '../../framework';
import { RemoteVideoState } from '../../platform/rtc/engine';
import { resetButton } from '../voice_room/widgets';

/** How long a member's picture may take to arrive before the room says it could not connect. */
export const PICTURE_WAIT_MS = 10_000;
export const NO_LIVE_PICTURE_TEXT = 'Could not connect to the live.';
export const NO_TILE_PICTURE_TEXT = 'Could not connect.';
export const TRY_AGAIN_LABEL = 'Try again';

export interface PictureWatchRoom {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  timer(ms: number, fn: () => void): OneShotTimer;
}

export class PictureWatch {
  private readonly waits = new Map<string, OneShotTimer>();
  private readonly arrived = new Set<string>();
  private readonly missing = new Set<string>();

  constructor(private readonly s: PictureWatchRoom) {}

  /** Follows the engine's reports of a member's video. */
  videoState(uid: number, state: RemoteVideoState): void {
    if (state === RemoteVideoState.remoteVideoStateStarting) this.expect(uid);
    else if (state === RemoteVideoState.remoteVideoStateDecoding) this.came(uid);
    else if (state === RemoteVideoState.remoteVideoStateStopped) this.forget(uid);
  }

  /** Whether the picture of `uid` was expected and did not come in time. */
  failed(uid: number | null): boolean {
    return uid !== null && this.missing.has(String(uid));
  }

  /** A member publishes video: its picture is awaited (once; a picture already shown is not). */
  expect(uid: number): void {
    const k = String(uid);
    if (this.arrived.has(k) || this.missing.has(k) || this.waits.get(k)?.isActive) return;
    this.waits.set(
      k,
      this.s.timer(PICTURE_WAIT_MS, () => {
        this.waits.delete(k);
        if (!this.s.mounted || this.arrived.has(k)) return;
        this.s.setState(() => this.missing.add(k));
      }),
    );
  }

  /** The picture is there. */
  came(uid: number): void {
    const k = String(uid);
    this.arrived.add(k);
    this.stopWait(k);
    if (this.missing.has(k)) this.s.setState(() => this.missing.delete(k));
  }

  /** The member stopped publishing or left: nothing is awaited. */
  forget(uid: number): void {
    const k = String(uid);
    this.arrived.delete(k);
    this.stopWait(k);
    if (this.missing.has(k)) this.s.setState(() => this.missing.delete(k));
  }

  /** The user tries again: the message goes and the wait starts afresh. */
  retry(uid: number): void {
    this.forget(uid);
    this.expect(uid);
  }

  private stopWait(k: string): void {
    this.waits.get(k)?.cancel();
    this.waits.delete(k);
  }
}

/** The word over a stage or tile whose picture did not come, with the way to try again. */
export function NoPicture({ text, onRetry, compact = false }: { text: string; onRetry: () => void; compact?: boolean }) {
  return (
    <div
      role="alert"
      data-testid="no-picture"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: compact ? 6 : 14, padding: 8, background: 'rgba(0,0,0,0.75)', color: '#fff', textAlign: 'center' }}
    >
      <span style={{ fontWeight: 700, fontSize: compact ? 11 : 16 }}>{text}</span>
      <button
        type="button"
        onClick={onRetry}
        style={{ ...resetButton, display: 'flex', alignItems: 'center', gap: 6, minHeight: compact ? 28 : 44, padding: compact ? '0 10px' : '0 20px', borderRadius: 22, background: '#00E5FF', color: '#000', fontWeight: 800, fontSize: compact ? 11 : 15 }}
      >
        <RotateCw size={compact ? 12 : 18} aria-hidden />
        {TRY_AGAIN_LABEL}
      </button>
    </div>
  );
}
