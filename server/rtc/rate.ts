/** A token bucket: `rate` a second on average, up to `burst` at once. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  /** Takes one token; false when there is none left. */
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.rate);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** How much each relay connection may send. */
export interface RelayLimits {
  /** WebRTC signalling frames ("sig"): offers, answers, candidates. */
  sigPerSecond: number;
  sigBurst: number;
  /** The largest signalling frame, in bytes as sent on. */
  maxSigBytes: number;
  /** Control frames: join, leave, media state, relay start and stop. */
  controlPerSecond: number;
  controlBurst: number;
  /** Frames dropped beyond the limits before the connection is ended: `strikeBurst` at once, `strikePerSecond` on average. */
  strikePerSecond: number;
  strikeBurst: number;
  /** Bytes kept for a member within its reconnect grace. */
  maxHeldBytes: number;
  /** Bytes queued to a connected member that does not read before it is cut off (it then resumes within its grace). */
  maxQueuedBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  sigPerSecond: 200,
  sigBurst: 500,
  maxSigBytes: 64 * 1024,
  controlPerSecond: 20,
  controlBurst: 60,
  strikePerSecond: 100,
  strikeBurst: 1000,
  maxHeldBytes: 1024 * 1024,
  maxQueuedBytes: 8 * 1024 * 1024,
};
