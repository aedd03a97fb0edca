/**
 * Co-host calls: a viewer asks, the host accepts or rejects, the co-host
 * publishes its microphone (camera off at first) in the same channel, and
 * either side ends the call. At most three accepted co-hosts; a request from
 * a member whose dialog is already open opens no second one.
 *
 * Who is a co-host: on the host's phone only a viewer the host itself
 * accepted, once it announces itself (cohost_active); on every other phone
 * only the list the host announces (sync_viewers). A member that publishes
 * without that is neither drawn nor played anywhere (media_gate.ts).
 */
import type { SignalData } from '../voice_room/signals';
import type { RtcEngine } from '../../platform/rtc/engine';
import { MAX_COHOST_BOXES, readUid, sameUid, type VideoEntryRecord } from './records';

export type CallNoticeKind = 'info' | 'success' | 'error' | 'warning';

/** What the call code reads and writes of the room. */
export interface CoHostRoom {
  readonly mounted: boolean;
  readonly isHost: boolean;
  setState(fn?: () => void): void;
  readonly callEngine: RtcEngine | null;
  _myUid: number | null;
  _myName: string;
  _myDp: string;
  _isCoHost: boolean;
  _isMuted: boolean;
  _isCameraOff: boolean;
  _cohosts: number[];
  _viewers: VideoEntryRecord[];
  _broadcastData(kind: string, data: SignalData): void;
}

export interface CallUi {
  notice(text: string, kind: CallNoticeKind, color?: string): void;
  /** The host's request dialog: true Accept, false Reject, undefined closed without an answer. */
  request(name: string): Promise<boolean | undefined>;
}

/** Per-room bookkeeping: the requests whose dialog is open, and (on the host) the viewers it accepted, until their call ends. */
export class CallBook {
  readonly open = new Set<string>();
  readonly accepted = new Set<string>();
}

/** On the host: a co-host announced itself; it joins the call only when the host accepted it. Answers whether it was added. */
export function coHostAnnounced(s: CoHostRoom, book: CallBook, uid: number): boolean {
  if (!s.isHost || !book.accepted.has(String(uid)) || s._cohosts.some((c) => sameUid(c, uid))) return false;
  s.setState(() => (s._cohosts = [...s._cohosts, uid]));
  return true;
}

/** Tap on the viewer's call button: a request, or hanging up. */
export async function handleCallTap(s: CoHostRoom, ui: CallUi): Promise<void> {
  if (s.isHost) return;
  if (!s._isCoHost) {
    s._broadcastData('apply_call', { uid: s._myUid ?? 0, name: s._myName, dp: s._myDp });
    ui.notice('Call request sent to Host!', 'info', '#00E5FF');
    return;
  }
  s._broadcastData('end_call', { uid: s._myUid ?? 0, targetUid: s._myUid ?? 0 });
  await endCoHostRole(s);
}

/** On the host: a request from `uid` (checked by the caller to be its sender). */
export async function showCallRequestDialog(s: CoHostRoom, book: CallBook, ui: CallUi, data: SignalData): Promise<void> {
  const uid = readUid(data.uid);
  if (uid === null || !s.isHost) return;
  const key = String(uid);
  if (s._cohosts.length >= MAX_COHOST_BOXES) {
    s._broadcastData('reject_call', { targetUid: uid });
    return;
  }
  if (book.open.has(key) || s._cohosts.some((c) => sameUid(c, uid))) return;
  book.open.add(key);
  let answer: boolean | undefined;
  try {
    answer = await ui.request(typeof data.name === 'string' && data.name ? data.name : 'Guest');
  } finally {
    book.open.delete(key);
  }
  if (answer === undefined || !s.mounted) return;
  // The limit counts accepted co-hosts when the host accepts, too.
  if (answer && s._cohosts.length >= MAX_COHOST_BOXES) {
    ui.notice('The call already has 3 co-hosts.', 'warning');
    answer = false;
  }
  if (answer) book.accepted.add(key);
  s._broadcastData(answer ? 'accept_call' : 'reject_call', { targetUid: uid });
}

/** The accepted viewer goes on the call; a failed engine step puts everything back. */
export async function acceptCoHostRole(s: CoHostRoom, ui: CallUi): Promise<boolean> {
  const e = s.callEngine;
  if (s._isCoHost || !e) return false;
  const before = { muted: s._isMuted, cameraOff: s._isCameraOff };
  s.setState(() => {
    s._isCoHost = true;
    s._isCameraOff = true;
    s._isMuted = false;
  });
  try {
    await e.updateChannelMediaOptions({ publishMicrophoneTrack: true, publishCameraTrack: false });
    await e.enableLocalVideo(false);
    await e.enableLocalAudio(true);
  } catch {
    if (s.mounted)
      s.setState(() => {
        s._isCoHost = false;
        s._isMuted = before.muted;
        s._isCameraOff = before.cameraOff;
      });
    e.updateChannelMediaOptions({ publishMicrophoneTrack: false, publishCameraTrack: false }).catch(() => {});
    ui.notice('Could not join the call.', 'error');
    return false;
  }
  s._broadcastData('cohost_active', { uid: s._myUid ?? 0 });
  ui.notice('Connected! Camera is OFF by default.', 'success');
  return true;
}

/**
 * The co-host leaves the call (its own hang-up or the host's end). The room has
 * already been told, so the phone stays off the call whatever the engine does:
 * after a failed step the microphone and camera are muted instead.
 */
export async function endCoHostRole(s: CoHostRoom): Promise<boolean> {
  const e = s.callEngine;
  if (!s._isCoHost) return false;
  s.setState(() => (s._isCoHost = false));
  if (!e) return true;
  try {
    await e.updateChannelMediaOptions({ publishMicrophoneTrack: false, publishCameraTrack: false });
    await e.enableLocalVideo(false);
    await e.enableLocalAudio(false);
    await e.stopPreview();
  } catch {
    await e.muteLocalAudioStream(true).catch(() => {});
    await e.muteLocalVideoStream(true).catch(() => {});
    return false;
  }
  return true;
}

/** The host's end button on a co-host's tile: the call ends everywhere, the host's tile included. */
export function hostEndsCall(s: CoHostRoom, book: CallBook, uid: number): void {
  if (!s.isHost) return;
  s._broadcastData('end_call', { uid, targetUid: uid });
  book.accepted.delete(String(uid));
  s.setState(() => (s._cohosts = s._cohosts.filter((c) => !sameUid(c, uid))));
}

async function publishAsSet(s: CoHostRoom): Promise<void> {
  await s.callEngine?.updateChannelMediaOptions({ publishCameraTrack: !s._isCameraOff, publishMicrophoneTrack: !s._isMuted });
}

/** The own tile's microphone toggle. */
export async function toggleCoHostMic(s: CoHostRoom): Promise<void> {
  const e = s.callEngine;
  if (!e) return;
  s.setState(() => (s._isMuted = !s._isMuted));
  try {
    await e.muteLocalAudioStream(s._isMuted);
    await publishAsSet(s);
  } catch {
    if (s.mounted) s.setState(() => (s._isMuted = !s._isMuted));
  }
}

/** The own tile's camera toggle. */
export async function toggleCoHostCamera(s: CoHostRoom): Promise<void> {
  const e = s.callEngine;
  if (!e) return;
  s.setState(() => (s._isCameraOff = !s._isCameraOff));
  const off = s._isCameraOff;
  try {
    await e.muteLocalVideoStream(off);
    await e.enableLocalVideo(!off);
    await publishAsSet(s);
  } catch {
    if (s.mounted) s.setState(() => (s._isCameraOff = !off));
  }
}

/** A tile's label: "Me", else the name the room knows for the uid, else "Guest". */
export function tileLabel(s: Pick<CoHostRoom, '_viewers'>, uid: number, own: boolean): string {
  if (own) return 'Me';
  const v = s._viewers.find((x) => sameUid(x.uid, uid));
  const name = v && typeof v.name === 'string' ? v.name : '';
  return name || 'Guest';
}
