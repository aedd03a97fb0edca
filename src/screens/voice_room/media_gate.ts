/**
 * Whom this phone plays. A room decides which remote members may be heard
 * (a voice room: members on seats that no admin muted; a video live: its
 * host, its battle opponent and the co-hosts its host accepted) and, in a
 * live, seen; every other member of the channel stays muted here through the
 * engine's per-member mutes, whatever that member publishes. Only changes
 * reach the engine.
 */
import type { RtcEngine } from '../../platform/rtc/engine';

export interface MediaRule {
  hear(uid: number): boolean;
  /** Absent: pictures are not gated (a voice room has none). */
  see?(uid: number): boolean;
}

export class RemoteMediaGate {
  private readonly audioOff = new Map<number, boolean>();
  private readonly videoOff = new Map<number, boolean>();

  constructor(private readonly engine: () => RtcEngine | null) {}

  /** Applies the rule to every member in the channel now. */
  apply(members: Iterable<number>, rule: MediaRule): void {
    const e = this.engine();
    if (!e) return;
    const present = new Set(members);
    for (const uid of present) {
      const mute = !rule.hear(uid);
      if (this.audioOff.get(uid) !== mute) {
        this.audioOff.set(uid, mute);
        e.muteRemoteAudioStream(uid, mute).catch(() => {});
      }
      if (!rule.see) continue;
      const hide = !rule.see(uid);
      if (this.videoOff.get(uid) !== hide) {
        this.videoOff.set(uid, hide);
        e.muteRemoteVideoStream(uid, hide).catch(() => {});
      }
    }
    // A member that left starts from nothing when it comes back.
    for (const uid of [...this.audioOff.keys()]) if (!present.has(uid)) this.audioOff.delete(uid);
    for (const uid of [...this.videoOff.keys()]) if (!present.has(uid)) this.videoOff.delete(uid);
  }
}
