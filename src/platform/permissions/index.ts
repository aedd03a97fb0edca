/**
 * Asks the browser for microphone and camera access one kind at a time, in the order given, and
 * reports an answer for each kind asked. A second implementation gives a preset answer and records
 * what was asked.
 */
export type PermissionKind = 'microphone' | 'camera';
export type PermissionStatus = 'granted' | 'denied';

/** Runtime permissions for the microphone and the camera. */
export interface Permissions {
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>>;
}

/** Asks through getUserMedia, then lets the tracks go at once. */
export class BrowserPermissions implements Permissions {
  async request(kinds: PermissionKind[]) {
    const out = {} as Record<PermissionKind, PermissionStatus>;
    for (const k of kinds) {
      try {
        const s = await navigator.mediaDevices.getUserMedia(k === 'microphone' ? { audio: true } : { video: true });
        s.getTracks().forEach((t) => t.stop());
        out[k] = 'granted';
      } catch {
        // Every failure counts as a denial, a missing device or absent mediaDevices included, so
        // one refused kind does not stop the next.
        out[k] = 'denied';
      }
    }
    return out;
  }
}

export class FakePermissions implements Permissions {
  answer: PermissionStatus = 'granted';
  asked: PermissionKind[][] = [];
  async request(kinds: PermissionKind[]) {
    this.asked.push(kinds);
    const out = {} as Record<PermissionKind, PermissionStatus>;
    for (const k of kinds) out[k] = this.answer;
    return out;
  }
}
