/**
 * The real-time engine: audio, video and data streams between the members of
 * a channel.
 *
 * One engine per app process. A screen obtains it with
 * `services.rtc.createAgoraRtcEngine()`, which hands out a *lease* on the one
 * process-wide engine (see "Hand-over" below). Every operation is asynchronous
 * and may reject with an `RtcError` (for example a media-option update while
 * not joined).
 *
 * Hand-over between screens (a pager swipe, a second room opened over a
 * minimised one): reference counting plus a serial queue.
 *  - Every `createAgoraRtcEngine()` returns a new lease and adds one
 *    reference; the engine underneath is set up on the first lease and torn
 *    down when the last lease is released.
 *  - Every operation of every lease runs through one queue, in call order.
 *  - A lease owns what it started: its event handlers, its channel join, its
 *    data streams, its audio mixing, its preview and its media relay. Its
 *    `leaveChannel()` leaves only a channel that this lease joined; when a
 *    newer lease joined another channel meanwhile, the old lease's leave is a
 *    no-op. A join by one lease while another lease is in a channel first
 *    leaves that channel (the old lease then gets onLeaveChannel).
 *  - `release()` ends the lease for the screen that holds it: its handlers
 *    are removed, its channel (if still its own) is left, and any further call
 *    on it rejects with "engine released". So a page that closes never ends
 *    the engine a next page has already set up.
 *  - Events of a channel reach only the handlers of the lease that joined it;
 *    engine-wide events (connection state, local video state, playback
 *    blocked, audio mixing state) reach the lease that caused them.
 *
 * Events (all handlers optional; `RtcEngineEventHandler` below):
 *  - onJoinChannelSuccess(connection, elapsed): the join succeeded;
 *    `connection.localUid` is the uid passed, or the one the relay assigned
 *    when 0 was passed.
 *  - onRejoinChannelSuccess(connection, elapsed): rejoined after a dropped
 *    relay connection (media is published again as before).
 *  - onLeaveChannel(connection, stats): the lease's channel was left.
 *  - onUserJoined(connection, remoteUid, elapsed): a remote member is in the
 *    channel (also fired once for every member already there on join).
 *  - onUserOffline(connection, remoteUid, reason): a remote member left
 *    (reason quit) or its connection dropped and did not come back within the
 *    relay's grace time (reason dropped).
 *  - onUserMuteAudio(connection, remoteUid, muted): a remote member muted or
 *    unmuted its published audio (muteLocalAudioStream, or stopped/started
 *    publishing the microphone). A remote member's audio plays only while
 *    the relay announces it as sending audio (never for a member the room
 *    muted), and not while muted here with muteRemoteAudioStream.
 *  - onUserMuteVideo(connection, remoteUid, muted): the same for video.
 *  - onRemoteAudioStateChanged(connection, remoteUid, state, reason, elapsed)
 *  - onRemoteVideoStateChanged(connection, remoteUid, state, reason, elapsed):
 *    starting / decoding when a remote picture arrives, stopped when it ends.
 *  - onAudioVolumeIndication(connection, speakers, speakerNumber, totalVolume):
 *    every interval set by enableAudioVolumeIndication; the local user is
 *    uid 0; only publishing, unmuted members appear; volume 0..255.
 *  - onStreamMessage(connection, remoteUid, streamId, data, length, sentTs, seq):
 *    a data-stream message; remoteUid is the sender as the relay knows it
 *    (never taken from the message); never echoed to the sender; in order per
 *    sender. `seq` (when the relay gives one) is the message's place in the
 *    channel's one order of messages, the same on every member's device;
 *    a sender learns its own message's place through `onOrdered` of
 *    `sendStreamMessage`.
 *  - onStreamMessageError(connection, remoteUid, streamId, code, missed, cached)
 *  - onConnectionStateChanged(connection, state, reason): the relay
 *    connection: connecting, connected, reconnecting, failed, disconnected.
 *  - onLocalVideoStateChanged(source, state, reason): the camera.
 *  - onAudioMixingStateChanged(state, reason)
 *  - onAudioPlaybackBlocked(blocked): the browser holds back remote audio
 *    until a tap; show a tap-to-listen control that calls
 *    `resumeAudioPlayback()`. Fired again with false once playing.
 *  - onChannelMediaRelayStateChanged(state, code)
 *  - onError(err, msg)
 *
 * Limits of the data stream (ample for every room signal): a message is at
 * most `STREAM_MESSAGE_MAX_BYTES` bytes; a member may send at most
 * `STREAM_MESSAGE_MAX_PER_SECOND` messages per second (burst of the same
 * size). A message over the size is refused (the send rejects); a message
 * over the rate is dropped by the relay and the sender gets
 * onStreamMessageError.
 */
import { createElement, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';

export const STREAM_MESSAGE_MAX_BYTES = 16 * 1024;
export const STREAM_MESSAGE_MAX_PER_SECOND = 60;

// ---- enums (plain constants, so they survive type erasure) ----

export const ClientRoleType = { clientRoleBroadcaster: 1, clientRoleAudience: 2 } as const;
export type ClientRoleType = (typeof ClientRoleType)[keyof typeof ClientRoleType];

export const ChannelProfileType = { channelProfileCommunication: 0, channelProfileLiveBroadcasting: 1 } as const;
export type ChannelProfileType = (typeof ChannelProfileType)[keyof typeof ChannelProfileType];

export const OrientationMode = { orientationModeAdaptive: 0, orientationModeFixedLandscape: 1, orientationModeFixedPortrait: 2 } as const;
export type OrientationMode = (typeof OrientationMode)[keyof typeof OrientationMode];

export const LighteningContrastLevel = { lighteningContrastLow: 0, lighteningContrastNormal: 1, lighteningContrastHigh: 2 } as const;
export type LighteningContrastLevel = (typeof LighteningContrastLevel)[keyof typeof LighteningContrastLevel];

export const RemoteVideoState = {
  remoteVideoStateStopped: 0,
  remoteVideoStateStarting: 1,
  remoteVideoStateDecoding: 2,
  remoteVideoStateFrozen: 3,
  remoteVideoStateFailed: 4,
} as const;
export type RemoteVideoState = (typeof RemoteVideoState)[keyof typeof RemoteVideoState];

export const RemoteAudioState = {
  remoteAudioStateStopped: 0,
  remoteAudioStateStarting: 1,
  remoteAudioStateDecoding: 2,
  remoteAudioStateFrozen: 3,
  remoteAudioStateFailed: 4,
} as const;
export type RemoteAudioState = (typeof RemoteAudioState)[keyof typeof RemoteAudioState];

export const LocalVideoStreamState = {
  localVideoStreamStateStopped: 0,
  localVideoStreamStateCapturing: 1,
  localVideoStreamStateEncoding: 2,
  localVideoStreamStateFailed: 3,
} as const;
export type LocalVideoStreamState = (typeof LocalVideoStreamState)[keyof typeof LocalVideoStreamState];

export const UserOfflineReasonType = { userOfflineQuit: 0, userOfflineDropped: 1, userOfflineBecomeAudience: 2 } as const;
export type UserOfflineReasonType = (typeof UserOfflineReasonType)[keyof typeof UserOfflineReasonType];

export const ConnectionStateType = {
  connectionStateDisconnected: 1,
  connectionStateConnecting: 2,
  connectionStateConnected: 3,
  connectionStateReconnecting: 4,
  connectionStateFailed: 5,
} as const;
export type ConnectionStateType = (typeof ConnectionStateType)[keyof typeof ConnectionStateType];

export const ConnectionChangedReasonType = {
  connectionChangedConnecting: 0,
  connectionChangedJoinSuccess: 1,
  connectionChangedInterrupted: 2,
  connectionChangedBannedByServer: 3,
  connectionChangedJoinFailed: 4,
  connectionChangedLeaveChannel: 5,
  connectionChangedInvalidToken: 8,
  connectionChangedTokenExpired: 9,
  connectionChangedRejoinSuccess: 11,
  /** The same user joined the channel from another device or page; this one is out. */
  connectionChangedSameUidLogin: 19,
  connectionChangedLost: 14,
} as const;
export type ConnectionChangedReasonType = (typeof ConnectionChangedReasonType)[keyof typeof ConnectionChangedReasonType];

export const AudioMixingStateType = {
  audioMixingStatePlaying: 710,
  audioMixingStatePaused: 711,
  audioMixingStateStopped: 713,
  audioMixingStateFailed: 714,
} as const;
export type AudioMixingStateType = (typeof AudioMixingStateType)[keyof typeof AudioMixingStateType];

export const AudioMixingReasonType = {
  audioMixingReasonCanNotOpen: 701,
  audioMixingReasonAllLoopsCompleted: 723,
  audioMixingReasonStartedByUser: 724,
  audioMixingReasonStoppedByUser: 725,
  audioMixingReasonOk: 0,
} as const;
export type AudioMixingReasonType = (typeof AudioMixingReasonType)[keyof typeof AudioMixingReasonType];

export const ChannelMediaRelayState = { relayStateIdle: 0, relayStateConnecting: 1, relayStateRunning: 2, relayStateFailure: 3 } as const;
export type ChannelMediaRelayState = (typeof ChannelMediaRelayState)[keyof typeof ChannelMediaRelayState];

export const ErrorCodeType = {
  errOk: 0,
  errFailed: 1,
  errInvalidArgument: 2,
  errNotReady: 3,
  errNotSupported: 4,
  errRefused: 5,
  errNotInitialized: 7,
  errJoinChannelRejected: 17,
  errLeaveChannelRejected: 18,
  errInvalidToken: 110,
  errTokenExpired: 109,
  errSizeTooLarge: 114,
  errTooOften: 12,
  errReleased: 1001,
} as const;
export type ErrorCodeType = (typeof ErrorCodeType)[keyof typeof ErrorCodeType];

/** A refused or failed engine operation. */
export class RtcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RtcError';
  }
}

// ---- records ----

export interface RtcEngineContext {
  appId: string;
}

export interface RtcConnection {
  channelId?: string;
  localUid?: number;
}

export interface ChannelMediaOptions {
  clientRoleType?: ClientRoleType;
  channelProfile?: ChannelProfileType;
  publishMicrophoneTrack?: boolean;
  publishCameraTrack?: boolean;
  autoSubscribeAudio?: boolean;
  autoSubscribeVideo?: boolean;
}

export interface VolumeIndicationOptions {
  /** Report interval in ms (at least 100). */
  interval: number;
  /** Smoothing factor (higher is smoother). */
  smooth: number;
  /** Report voice activity (`vad`) of the local user. */
  reportVad: boolean;
}

export interface AudioVolumeInfo {
  /** 0 is the local user. */
  uid: number;
  /** 0..255. */
  volume: number;
  /** 1 when voice is detected (local user, with reportVad), else 0. */
  vad: number;
  voicePitch?: number;
}

export interface VideoDimensions {
  width: number;
  height: number;
}

export interface VideoEncoderConfiguration {
  dimensions?: VideoDimensions;
  frameRate?: number;
  /** kbps. */
  bitrate?: number;
  minBitrate?: number;
  orientationMode?: OrientationMode;
  mirrorMode?: number;
  degradationPreference?: number;
}

export interface BeautyOptions {
  lighteningContrastLevel?: LighteningContrastLevel;
  /** 0..1 each. */
  lighteningLevel?: number;
  smoothnessLevel?: number;
  rednessLevel?: number;
  sharpnessLevel?: number;
}

export interface DataStreamConfig {
  syncWithAudio?: boolean;
  ordered?: boolean;
}

export interface AudioMixingOptions {
  /** A URL (http, https, blob, data) or a local file (a `File`/`Blob`, or a path the app can fetch). */
  filePath: string | Blob;
  /** true: heard only on this device, not published. */
  loopback: boolean;
  /** Play count; -1 for endless. */
  cycle: number;
  /** Start position in ms. */
  startPos?: number;
}

export interface EffectOptions {
  soundId: number;
  filePath: string | Blob;
  loopCount?: number;
  /** 0..100. */
  gain?: number;
  /** Effects are local-only unless true. */
  publish?: boolean;
}

export interface ChannelMediaInfo {
  channelName: string;
  token?: string | null;
  uid: number;
}

export interface ChannelMediaRelayConfiguration {
  srcInfo: ChannelMediaInfo;
  destInfos: ChannelMediaInfo[];
}

export interface VideoCanvas {
  /** 0 is the local camera. */
  uid: number;
  /** "cover" (default) or "contain". */
  renderMode?: 'cover' | 'contain';
  /** Mirror the picture (default: the local front camera is mirrored). */
  mirror?: boolean;
}

export interface LeaveChannelStats {
  duration: number;
}

export interface RtcEngineEventHandler {
  onJoinChannelSuccess?: (connection: RtcConnection, elapsed: number) => void;
  onRejoinChannelSuccess?: (connection: RtcConnection, elapsed: number) => void;
  onLeaveChannel?: (connection: RtcConnection, stats: LeaveChannelStats) => void;
  onUserJoined?: (connection: RtcConnection, remoteUid: number, elapsed: number) => void;
  onUserOffline?: (connection: RtcConnection, remoteUid: number, reason: UserOfflineReasonType) => void;
  onUserMuteAudio?: (connection: RtcConnection, remoteUid: number, muted: boolean) => void;
  onUserMuteVideo?: (connection: RtcConnection, remoteUid: number, muted: boolean) => void;
  onRemoteAudioStateChanged?: (connection: RtcConnection, remoteUid: number, state: RemoteAudioState, reason: number, elapsed: number) => void;
  onRemoteVideoStateChanged?: (connection: RtcConnection, remoteUid: number, state: RemoteVideoState, reason: number, elapsed: number) => void;
  onAudioVolumeIndication?: (connection: RtcConnection, speakers: AudioVolumeInfo[], speakerNumber: number, totalVolume: number) => void;
  onStreamMessage?: (connection: RtcConnection, remoteUid: number, streamId: number, data: Uint8Array, length: number, sentTs: number, seq?: number) => void;
  onStreamMessageError?: (connection: RtcConnection, remoteUid: number, streamId: number, code: number, missed: number, cached: number) => void;
  onConnectionStateChanged?: (connection: RtcConnection, state: ConnectionStateType, reason: ConnectionChangedReasonType) => void;
  onLocalVideoStateChanged?: (source: number, state: LocalVideoStreamState, reason: number) => void;
  onAudioMixingStateChanged?: (state: AudioMixingStateType, reason: AudioMixingReasonType) => void;
  onAudioPlaybackBlocked?: (blocked: boolean) => void;
  onChannelMediaRelayStateChanged?: (state: ChannelMediaRelayState, code: number) => void;
  onError?: (err: number, msg: string) => void;
}

export interface JoinChannelArgs {
  /** From "agora_token.php"; may be empty (the relay then refuses the join). */
  token: string;
  channelId: string;
  /** 0: the relay assigns one, reported in onJoinChannelSuccess. */
  uid: number;
  options: ChannelMediaOptions;
}

export interface SendStreamMessageArgs {
  streamId: number;
  data: Uint8Array;
  length: number;
  /** Called once with the message's place in the channel's order of messages (see onStreamMessage). */
  onOrdered?: (seq: number) => void;
}

/**
 * A screen's lease on the one engine. Named after what the rooms call.
 * Every method rejects with `RtcError` on failure, and with code
 * `errReleased` after `release()`.
 */
export interface RtcEngine {
  initialize(context: RtcEngineContext): Promise<void>;
  enableAudio(): Promise<void>;
  disableAudio(): Promise<void>;
  enableVideo(): Promise<void>;
  disableVideo(): Promise<void>;
  enableAudioVolumeIndication(options: VolumeIndicationOptions): Promise<void>;
  registerEventHandler(handler: RtcEngineEventHandler): void;
  unregisterEventHandler(handler: RtcEngineEventHandler): void;

  joinChannel(args: JoinChannelArgs): Promise<void>;
  leaveChannel(): Promise<void>;
  /** Fails with errNotReady when this lease is not in a channel. */
  updateChannelMediaOptions(options: ChannelMediaOptions): Promise<void>;

  muteLocalAudioStream(muted: boolean): Promise<void>;
  muteLocalVideoStream(muted: boolean): Promise<void>;
  muteAllRemoteAudioStreams(muted: boolean): Promise<void>;
  /** This device stops (or starts again) playing one remote member's audio; kept for that uid until changed. */
  muteRemoteAudioStream(uid: number, muted: boolean): Promise<void>;
  /** This device stops (or starts again) showing one remote member's picture; kept for that uid until changed. */
  muteRemoteVideoStream(uid: number, muted: boolean): Promise<void>;
  /** Local microphone capture on and off. */
  enableLocalAudio(enabled: boolean): Promise<void>;
  /** Local camera capture on and off. */
  enableLocalVideo(enabled: boolean): Promise<void>;

  startPreview(): Promise<void>;
  stopPreview(): Promise<void>;
  switchCamera(): Promise<void>;
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void>;
  setBeautyEffectOptions(enabled: boolean, options: BeautyOptions): Promise<void>;

  /** Resolves with the stream id. Needs a joined channel. */
  createDataStream(config: DataStreamConfig): Promise<number>;
  sendStreamMessage(args: SendStreamMessageArgs): Promise<void>;

  /** One mixing stream: a new start replaces the running one. */
  startAudioMixing(options: AudioMixingOptions): Promise<void>;
  stopAudioMixing(): Promise<void>;
  /** 0..100. */
  adjustAudioMixingVolume(volume: number): Promise<void>;

  /** Short local-only sounds beside the mixing (entrance, jackpot), never re-broadcast. */
  playEffect(options: EffectOptions): Promise<void>;
  stopEffect(soundId: number): Promise<void>;
  stopAllEffects(): Promise<void>;

  /** Plays remote audio the browser held back; call from a tap. */
  resumeAudioPlayback(): Promise<void>;

  /**
   * Starts the peer link to a member of `connection.channelId` (default: this lease's channel)
   * again, for a picture that never came; does nothing for a member the engine does not know.
   */
  reconnectRemote(uid: number, connection?: RtcConnection): Promise<void>;

  startOrUpdateChannelMediaRelay(config: ChannelMediaRelayConfiguration): Promise<void>;
  stopChannelMediaRelay(): Promise<void>;

  /**
   * Attaches the picture of `canvas.uid` (0: the local camera) in `connection.channelId`
   * (default: this lease's channel) to a <video> element; returns the detach function.
   * Used by `AgoraVideoView`.
   */
  attachVideoView(element: HTMLVideoElement, canvas: VideoCanvas, connection?: RtcConnection): () => void;

  /** Ends this lease (see the hand-over rules above). */
  release(): Promise<void>;
}

/** `services.rtc`: where a screen gets the engine. */
export interface RtcEngineProvider {
  /** A new lease on the process-wide engine. */
  createAgoraRtcEngine(): RtcEngine;
}

// ---- video views ----

export interface AgoraVideoViewProps {
  engine: RtcEngine;
  canvas: VideoCanvas;
  /** For a remote view: the channel the uid is in. */
  connection?: RtcConnection;
  style?: CSSProperties;
  className?: string;
  /** Accessible label of the picture. */
  label?: string;
}

/**
 * A <video> showing the local camera (uid 0) or a remote member's picture. The element is made
 * here rather than rendered by React, which would listen on it to every media event of a <video>
 * for a view that needs none, and it sits in its box's own shadow root: a playing picture reports
 * its time four times a second, and those reports (like every media event) stay inside the
 * shadow root instead of reaching the React root, which hears every event in the capture phase.
 */
export function AgoraVideoView(props: AgoraVideoViewProps): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const { engine, canvas, connection, label, className, style } = props;
  const channelId = connection?.channelId;
  const { uid, renderMode, mirror } = canvas;
  useLayoutEffect(() => {
    const el = document.createElement('video');
    el.autoplay = true;
    el.playsInline = true;
    el.muted = true;
    // A live picture is part of the stage: no browser controls, no pop-out
    // window, no casting, no download menu that would take it off the stage.
    // As attributes: a browser without one of these features still carries the wish.
    el.controls = false;
    el.setAttribute('disablepictureinpicture', '');
    el.setAttribute('disableremoteplayback', '');
    el.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback');
    const host = box.current;
    if (host) (host.shadowRoot ?? attachShadowRoot(host)).append(el);
    setVideo(el);
    return () => el.remove();
  }, []);
  useLayoutEffect(() => {
    if (!video) return;
    if (label) video.setAttribute('aria-label', label);
    else video.removeAttribute('aria-label');
    video.setAttribute('data-rtc-uid', String(uid));
    video.className = className ?? '';
    video.removeAttribute('style');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: renderMode ?? 'cover', background: '#000', display: 'block', ...style });
  }, [video, label, uid, className, renderMode, style]);
  useEffect(() => {
    if (!video) return;
    try {
      return engine.attachVideoView(video, { uid, renderMode, mirror }, channelId !== undefined ? { channelId } : undefined);
    } catch {
      return undefined;
    }
  }, [video, engine, uid, channelId, renderMode, mirror]);
  return createElement('div', { ref: box, 'data-rtc-view': '', style: { width: '100%', height: '100%' } });
}

/** The box's shadow root; the box itself where the browser has none. */
function attachShadowRoot(host: HTMLElement): ShadowRoot | HTMLElement {
  try {
    return host.attachShadow({ mode: 'open' });
  } catch {
    return host;
  }
}

/** Local camera view. */
export function localVideoView(engine: RtcEngine, props: Omit<AgoraVideoViewProps, 'engine' | 'canvas'> = {}): ReactElement {
  return createElement(AgoraVideoView, { engine, canvas: { uid: 0 }, ...props });
}

/** Remote member's view in a channel. */
export function remoteVideoView(engine: RtcEngine, uid: number, channelId: string, props: Omit<AgoraVideoViewProps, 'engine' | 'canvas' | 'connection'> = {}): ReactElement {
  return createElement(AgoraVideoView, { engine, canvas: { uid }, connection: { channelId }, ...props });
}
