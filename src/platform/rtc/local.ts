/**
 * `LocalRtcEngine`: the engine used by the app. It joins channels on the
 * stand-in's relay over one WebSocket, and sends audio and video to the other
 * members over WebRTC peer connections that the relay only introduces
 * (`iceServers: []`: direct connections, no outside server).
 *
 * Media paths:
 *  - audio: microphone → gain ─┬→ published track (a MediaStreamDestination)
 *           mixing file  → gain ┘   (and → speakers, heard locally)
 *  - video: camera → (beauty filter on a canvas when enabled) → preview and published track
 * Each peer connection carries one audio and one video transceiver from the
 * start; publishing and muting swap the sender's track (no renegotiation).
 *
 * Who offers: the member that arrives later offers to those already there
 * (the newcomer, or the host whose stream is relayed into a channel), so two
 * ends never offer to each other at once.
 */
import {
  AudioMixingReasonType,
  AudioMixingStateType,
  ChannelMediaRelayState,
  ConnectionChangedReasonType,
  ConnectionStateType,
  ErrorCodeType,
  LocalVideoStreamState,
  RemoteAudioState,
  RemoteVideoState,
  RtcError,
  STREAM_MESSAGE_MAX_BYTES,
  UserOfflineReasonType,
  type AudioMixingOptions,
  type AudioVolumeInfo,
  type BeautyOptions,
  type ChannelMediaOptions,
  type ChannelMediaRelayConfiguration,
  type DataStreamConfig,
  type EffectOptions,
  type JoinChannelArgs,
  type RtcConnection,
  type RtcEngineContext,
  type SendStreamMessageArgs,
  type VideoCanvas,
  type VideoEncoderConfiguration,
  type VolumeIndicationOptions,
} from './engine';
import type { RtcCore, RtcEventName } from './handover';

export interface LocalRtcEngineOptions {
  relayUrl: string;
  /** How long a remote member missing after a relay restart is kept before it is reported offline. */
  rejoinGraceMs?: number;
  /** Reply time-out of relay requests. */
  requestTimeoutMs?: number;
}

type Json = Record<string, unknown>;

interface Remote {
  key: string;
  ch: string;
  uid: number;
  /** A host of another channel relayed into ours: we receive only. */
  relayed: boolean;
  /** We are a host relayed into `ch`: we send only. */
  relayOut: boolean;
  a: boolean;
  v: boolean;
  pc: RTCPeerConnection | null;
  pendingCandidates: RTCIceCandidateInit[];
  audioSender: RTCRtpSender | null;
  videoSender: RTCRtpSender | null;
  audioTrack: MediaStreamTrack | null;
  videoTrack: MediaStreamTrack | null;
  audioEl: HTMLAudioElement | null;
  analyser: AnalyserNode | null;
  analyserSource: MediaStreamAudioSourceNode | null;
  level: number;
  mutedLocally: boolean;
  videoReported: RemoteVideoState;
}

interface View {
  el: HTMLVideoElement;
  uid: number;
  ch: string | undefined;
  mirror: boolean | undefined;
}

interface Joined {
  channel: string;
  uid: number;
  token: string;
  askedUid: number;
  options: ChannelMediaOptions;
  since: number;
}

const BACKOFF_MS = [250, 500, 1000, 2000, 4000];
const CAPTURE_WAIT_MS = 8000;

function withTimeout(p: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(
      () => (clearTimeout(t), resolve()),
      () => (clearTimeout(t), resolve()),
    );
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function randomId(): string {
  const b = new Uint8Array(12);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function rtcErr(code: number, message: string): RtcError {
  return new RtcError(code, message);
}

export class LocalRtcEngine implements RtcCore {
  onEvent: (name: RtcEventName, args: unknown[]) => void = () => {};

  private readonly session = randomId();
  private appId = '';
  private initialized = false;
  private released = false;

  // relay connection
  private ws: WebSocket | null = null;
  private wsOpen: Promise<void> | null = null;
  private nextRequest = 1;
  private requests = new Map<number, { resolve: (m: Json) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private connectionState: number = ConnectionStateType.connectionStateDisconnected;

  // channel
  private joined: Joined | null = null;
  private remotes = new Map<string, Remote>();
  /** Uids reported by onUserJoined and not yet offline, by channel. */
  private known = new Set<number>();
  private missingTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextStreamId = 1;
  private relayDest: string[] = [];

  // audio
  private audioEnabled = false;
  private localAudioEnabled = true;
  private localAudioMuted = false;
  private allRemoteMuted = false;
  private ctx: AudioContext | null = null;
  private micStream: MediaStream | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  private micGain: GainNode | null = null;
  private publishDest: MediaStreamAudioDestinationNode | null = null;
  private localAnalyser: AnalyserNode | null = null;
  private localLevel = 0;
  private micCapture: Promise<void> | null = null;
  private playbackBlocked = false;

  // volume report
  private volumeTimer: ReturnType<typeof setInterval> | null = null;
  private volumeOptions: VolumeIndicationOptions | null = null;

  // mixing and effects
  private mixEl: HTMLAudioElement | null = null;
  private mixSource: MediaElementAudioSourceNode | null = null;
  private mixGain: GainNode | null = null;
  private mixVolume = 100;
  private mixUrl: string | null = null;
  private effects = new Map<number, HTMLAudioElement>();

  // video
  private videoEnabled = false;
  private localVideoEnabled = true;
  private localVideoMuted = false;
  private previewing = false;
  private facing: 'user' | 'environment' = 'user';
  private camStream: MediaStream | null = null;
  private camCapture: Promise<void> | null = null;
  private encoder: VideoEncoderConfiguration = {};
  private beautyOn = false;
  private beauty: BeautyOptions = {};
  private beautyPipe: BeautyPipe | null = null;
  private views = new Set<View>();

  constructor(private readonly options: LocalRtcEngineOptions) {}

  private emit(name: RtcEventName, ...args: unknown[]): void {
    try {
      this.onEvent(name, args);
    } catch (e) {
      console.error(e);
    }
  }

  private conn(ch?: string): RtcConnection {
    return { channelId: ch ?? this.joined?.channel, localUid: this.joined?.uid };
  }

  private live(): void {
    if (this.released) throw rtcErr(ErrorCodeType.errReleased, 'engine released');
  }

  // ---------------------------------------------------------------- setup

  async initialize(context: RtcEngineContext): Promise<void> {
    this.live();
    this.appId = context.appId;
    this.initialized = true;
  }

  private ready(): void {
    this.live();
    if (!this.initialized) throw rtcErr(ErrorCodeType.errNotInitialized, 'engine not initialised');
  }

  async enableAudio(): Promise<void> {
    this.ready();
    this.audioEnabled = true;
    await this.syncPublishing();
  }

  async disableAudio(): Promise<void> {
    this.ready();
    this.audioEnabled = false;
    await this.syncPublishing();
  }

  async enableVideo(): Promise<void> {
    this.ready();
    this.videoEnabled = true;
    await this.syncPublishing();
  }

  async disableVideo(): Promise<void> {
    this.ready();
    this.videoEnabled = false;
    await this.syncPublishing();
  }

  async enableAudioVolumeIndication(options: VolumeIndicationOptions): Promise<void> {
    this.ready();
    this.volumeOptions = options.interval > 0 ? { ...options, interval: Math.max(100, options.interval) } : null;
    this.restartVolumeTimer();
  }

  // ---------------------------------------------------------------- relay connection

  private connect(): Promise<void> {
    if (this.ws && this.wsOpen) return this.wsOpen;
    const ws = new WebSocket(this.options.relayUrl);
    this.ws = ws;
    this.wsOpen = new Promise<void>((resolve, reject) => {
      ws.onopen = () => {
        this.reconnectAttempt = 0;
        resolve();
      };
      ws.onerror = () => reject(rtcErr(ErrorCodeType.errFailed, 'relay not reachable'));
    });
    this.wsOpen.catch(() => {});
    ws.onmessage = (ev) => {
      if (this.ws !== ws || typeof ev.data !== 'string') return;
      let m: Json;
      try {
        m = JSON.parse(ev.data) as Json;
      } catch {
        return;
      }
      this.onRelayMessage(m);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.wsOpen = null;
      for (const [id, r] of this.requests) {
        clearTimeout(r.timer);
        r.reject(rtcErr(ErrorCodeType.errFailed, 'relay connection lost'));
        this.requests.delete(id);
      }
      if (this.joined && !this.released) this.scheduleReconnect();
    };
    return this.wsOpen;
  }

  private request(msg: Json): Promise<Json> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(rtcErr(ErrorCodeType.errNotReady, 'relay not connected'));
    const id = this.nextRequest++;
    return new Promise<Json>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(id);
        reject(rtcErr(ErrorCodeType.errFailed, `relay did not answer ${String(msg.t)}`));
      }, this.options.requestTimeoutMs ?? 10_000);
      this.requests.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  private sendRelay(msg: Json): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(msg));
    return true;
  }

  private setConnectionState(state: number, reason: number): void {
    if (this.connectionState === state) return;
    this.connectionState = state;
    this.emit('onConnectionStateChanged', this.conn(), state, reason);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.released) return;
    this.setConnectionState(ConnectionStateType.connectionStateReconnecting, ConnectionChangedReasonType.connectionChangedInterrupted);
    const delay = BACKOFF_MS[Math.min(this.reconnectAttempt, BACKOFF_MS.length - 1)];
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.rejoin();
    }, delay);
  }

  private async rejoin(): Promise<void> {
    const j = this.joined;
    if (!j || this.released) return;
    try {
      await this.connect();
      if (this.joined !== j) return;
      const r = await this.request({ t: 'join', token: j.token, channel: j.channel, uid: j.askedUid, session: this.session, a: this.sendingAudio(), v: this.sendingVideo() });
      if (this.joined !== j) return;
      if (r.t === 'error') {
        const expired = r.code === 'token_expired';
        this.setConnectionState(ConnectionStateType.connectionStateFailed, expired ? ConnectionChangedReasonType.connectionChangedTokenExpired : ConnectionChangedReasonType.connectionChangedInvalidToken);
        return;
      }
      j.uid = Number(r.uid);
      const members = Array.isArray(r.members) ? (r.members as Json[]) : [];
      if (r.resumed !== true) {
        // A fresh relay: every link is made again, by us as the newcomer.
        for (const rem of [...this.remotes.values()]) this.dropRemote(rem, false);
        const present = new Set<number>();
        for (const m of members) {
          present.add(Number(m.uid));
          this.addRemote(j.channel, m, true);
        }
        for (const uid of this.known) if (!present.has(uid)) this.expectBack(uid);
        if (this.relayDest.length) void this.startRelay(this.relayDest).catch(() => {});
      }
      this.setConnectionState(ConnectionStateType.connectionStateConnected, ConnectionChangedReasonType.connectionChangedRejoinSuccess);
      this.emit('onRejoinChannelSuccess', this.conn(), Date.now() - j.since);
    } catch {
      if (this.joined === j) this.scheduleReconnect();
    }
  }

  /** A member missing after a relay restart: offline unless it comes back in time. */
  private expectBack(uid: number): void {
    if (this.missingTimers.has(uid)) return;
    const t = setTimeout(() => {
      this.missingTimers.delete(uid);
      if ([...this.remotes.values()].some((r) => r.uid === uid && r.ch === this.joined?.channel)) return;
      if (this.known.delete(uid)) this.emit('onUserOffline', this.conn(), uid, UserOfflineReasonType.userOfflineDropped);
    }, this.options.rejoinGraceMs ?? 4000);
    this.missingTimers.set(uid, t);
  }

  private onRelayMessage(m: Json): void {
    if (typeof m.id === 'number' && this.requests.has(m.id) && (m.t === 'joined' || m.t === 'left' || m.t === 'error' || m.t === 'relay-state')) {
      const r = this.requests.get(m.id)!;
      this.requests.delete(m.id);
      clearTimeout(r.timer);
      r.resolve(m);
      return;
    }
    const j = this.joined;
    switch (m.t) {
      case 'user': {
        if (!j || typeof m.ch !== 'string') return;
        if (m.ch !== j.channel) return;
        const old = this.remotes.get(`${m.ch}|${Number(m.uid)}`);
        // The member came again (another page, or a restarted relay): it will offer anew.
        if (old) this.dropRemote(old, false);
        this.addRemote(m.ch, m, false);
        return;
      }
      case 'offline': {
        if (!j || typeof m.ch !== 'string') return;
        const rem = this.remotes.get(`${m.ch}|${Number(m.uid)}`);
        if (rem) this.dropRemote(rem, !rem.relayOut, Number(m.reason) === 1 ? UserOfflineReasonType.userOfflineDropped : UserOfflineReasonType.userOfflineQuit);
        else if (m.ch === j.channel && this.known.delete(Number(m.uid))) this.emit('onUserOffline', this.conn(), Number(m.uid), Number(m.reason) === 1 ? UserOfflineReasonType.userOfflineDropped : UserOfflineReasonType.userOfflineQuit);
        return;
      }
      case 'media': {
        const rem = this.remotes.get(`${String(m.ch)}|${Number(m.uid)}`);
        if (rem && !rem.relayOut) this.remoteMedia(rem, m.a === true, m.v === true);
        return;
      }
      case 'msg': {
        if (!j || m.ch !== j.channel || typeof m.d !== 'string') return;
        let data: Uint8Array;
        try {
          data = fromBase64(m.d);
        } catch {
          return;
        }
        this.emit('onStreamMessage', this.conn(), Number(m.from), Number(m.s), data, data.length, Number(m.ts) || Date.now());
        return;
      }
      case 'msgerr':
        this.emit('onStreamMessageError', this.conn(), j?.uid ?? 0, Number(m.s), m.code === 'too_large' ? ErrorCodeType.errSizeTooLarge : m.code === 'too_often' ? ErrorCodeType.errTooOften : ErrorCodeType.errNotReady, 1, 0);
        return;
      case 'sig':
        void this.onSignal(m);
        return;
      case 'relay-peers': {
        if (!j || typeof m.ch !== 'string' || !this.relayDest.includes(m.ch)) return;
        for (const uid of Array.isArray(m.members) ? m.members : []) {
          const key = `${m.ch}|${Number(uid)}`;
          const old = this.remotes.get(key);
          if (old) this.dropRemote(old, false);
          const rem = this.newRemote(m.ch, Number(uid), { relayed: false, relayOut: true, a: false, v: false });
          void this.offer(rem);
        }
        return;
      }
      case 'relay-closed':
        if (typeof m.ch === 'string') for (const rem of [...this.remotes.values()]) if (rem.relayOut && rem.ch === m.ch) this.dropRemote(rem, false);
        return;
      case 'kicked':
        // The same uid joined from elsewhere; this engine is out of the channel.
        if (j) {
          this.endChannel();
          this.setConnectionState(ConnectionStateType.connectionStateFailed, ConnectionChangedReasonType.connectionChangedBannedByServer);
        }
        return;
      default:
        return;
    }
  }

  // ---------------------------------------------------------------- channel

  async joinChannel(args: JoinChannelArgs): Promise<void> {
    this.ready();
    if (this.joined) throw rtcErr(ErrorCodeType.errJoinChannelRejected, 'already in a channel');
    if (!args.channelId) throw rtcErr(ErrorCodeType.errInvalidArgument, 'no channel');
    const since = Date.now();
    this.setConnectionState(ConnectionStateType.connectionStateConnecting, ConnectionChangedReasonType.connectionChangedConnecting);
    const pending: Joined = { channel: args.channelId, uid: args.uid, askedUid: args.uid, token: args.token, options: { ...args.options }, since };
    let r: Json;
    try {
      await this.connect();
      // Publishing state is announced with the join, so peers know at once.
      const a = this.wantsAudio(pending.options) && !this.localAudioMuted;
      const v = this.wantsVideo(pending.options) && !this.localVideoMuted;
      r = await this.request({ t: 'join', token: args.token, channel: args.channelId, uid: args.uid, session: this.session, a, v });
    } catch (e) {
      this.setConnectionState(ConnectionStateType.connectionStateFailed, ConnectionChangedReasonType.connectionChangedJoinFailed);
      throw e;
    }
    if (r.t === 'error') {
      const code = r.code === 'token_expired' ? ErrorCodeType.errTokenExpired : r.code === 'invalid_token' ? ErrorCodeType.errInvalidToken : ErrorCodeType.errJoinChannelRejected;
      this.setConnectionState(
        ConnectionStateType.connectionStateFailed,
        r.code === 'token_expired' ? ConnectionChangedReasonType.connectionChangedTokenExpired : r.code === 'invalid_token' ? ConnectionChangedReasonType.connectionChangedInvalidToken : ConnectionChangedReasonType.connectionChangedJoinFailed,
      );
      this.emit('onError', code, String(r.message ?? 'join refused'));
      throw rtcErr(code, String(r.message ?? 'join refused'));
    }
    if (this.released) return;
    pending.uid = Number(r.uid);
    this.joined = pending;
    this.known.clear();
    this.setConnectionState(ConnectionStateType.connectionStateConnected, ConnectionChangedReasonType.connectionChangedJoinSuccess);
    this.emit('onJoinChannelSuccess', this.conn(), Date.now() - since);
    for (const m of Array.isArray(r.members) ? (r.members as Json[]) : []) this.addRemote(pending.channel, m, true);
    this.restartVolumeTimer();
    await this.syncPublishing();
  }

  async leaveChannel(): Promise<void> {
    this.live();
    const j = this.joined;
    if (!j) return;
    if (this.relayDest.length) await this.stopChannelMediaRelay().catch(() => {});
    try {
      await this.request({ t: 'leave' });
    } catch {
      /* the relay forgets us when the socket goes */
    }
    this.endChannel();
    this.emit('onLeaveChannel', { channelId: j.channel, localUid: j.uid }, { duration: Math.round((Date.now() - j.since) / 1000) });
    this.setConnectionState(ConnectionStateType.connectionStateDisconnected, ConnectionChangedReasonType.connectionChangedLeaveChannel);
  }

  private endChannel(): void {
    this.joined = null;
    this.relayDest = [];
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const t of this.missingTimers.values()) clearTimeout(t);
    this.missingTimers.clear();
    for (const rem of [...this.remotes.values()]) this.dropRemote(rem, false);
    this.known.clear();
    this.nextStreamId = 1;
    this.restartVolumeTimer();
    this.stopMic();
    void this.syncPublishing();
  }

  async updateChannelMediaOptions(options: ChannelMediaOptions): Promise<void> {
    this.ready();
    if (!this.joined) throw rtcErr(ErrorCodeType.errNotReady, 'not in a channel');
    this.joined.options = { ...this.joined.options, ...options };
    await this.syncPublishing();
  }

  private wantsAudio(o: ChannelMediaOptions): boolean {
    return this.audioEnabled && this.localAudioEnabled && o.publishMicrophoneTrack === true;
  }

  private wantsVideo(o: ChannelMediaOptions): boolean {
    return this.videoEnabled && this.localVideoEnabled && o.publishCameraTrack === true;
  }

  private sendingAudio(): boolean {
    return !!this.joined && this.wantsAudio(this.joined.options) && !this.localAudioMuted && !!this.micStream;
  }

  private sendingVideo(): boolean {
    return !!this.joined && this.wantsVideo(this.joined.options) && !this.localVideoMuted && !!this.camStream;
  }

  private lastAnnounced = '';

  /** Captures what is needed, sets every sender's track and tells the relay. */
  private async syncPublishing(): Promise<void> {
    const j = this.joined;
    const needMic = !!j && this.wantsAudio(j.options);
    const needCam = this.videoEnabled && this.localVideoEnabled && (this.previewing || (!!j && this.wantsVideo(j.options)));
    // A capture that waits on a permission prompt must not hold the engine up:
    // after a while we go on, and the capture publishes once it is there.
    if (needMic) await withTimeout(this.startMic(), CAPTURE_WAIT_MS);
    if (needCam) await withTimeout(this.startCamera(), CAPTURE_WAIT_MS);
    else this.stopCamera();
    const audio = this.sendingAudio() ? this.publishedAudioTrack() : null;
    const video = this.sendingVideo() ? this.outputVideoTrack() : null;
    for (const rem of this.remotes.values()) this.attachSenders(rem, audio, video);
    const a = !!audio;
    const v = !!video;
    const sig = `${j?.channel}|${a}|${v}`;
    if (j && sig !== this.lastAnnounced) {
      if (this.sendRelay({ t: 'media', a, v })) this.lastAnnounced = sig;
    }
    if (!j) this.lastAnnounced = '';
    this.refreshViews();
  }

  private attachSenders(rem: Remote, audio: MediaStreamTrack | null, video: MediaStreamTrack | null): void {
    if (rem.relayed) return;
    if (rem.audioSender && rem.audioSender.track !== audio) void rem.audioSender.replaceTrack(audio).catch(() => {});
    if (rem.videoSender && rem.videoSender.track !== video) {
      void rem.videoSender.replaceTrack(video).catch(() => {});
      if (video) void this.applyBitrate(rem.videoSender);
    }
  }

  // ---------------------------------------------------------------- remotes and peer connections

  private newRemote(ch: string, uid: number, o: { relayed: boolean; relayOut: boolean; a: boolean; v: boolean }): Remote {
    const rem: Remote = {
      key: `${ch}|${uid}`,
      ch,
      uid,
      relayed: o.relayed,
      relayOut: o.relayOut,
      a: o.a,
      v: o.v,
      pc: null,
      pendingCandidates: [],
      audioSender: null,
      videoSender: null,
      audioTrack: null,
      videoTrack: null,
      audioEl: null,
      analyser: null,
      analyserSource: null,
      level: 0,
      mutedLocally: false,
      videoReported: RemoteVideoState.remoteVideoStateStopped,
    };
    this.remotes.set(rem.key, rem);
    return rem;
  }

  /** A member of our channel (or a host relayed into it); `weOffer` when we are the newcomer. */
  private addRemote(ch: string, m: Json, weOffer: boolean): void {
    const uid = Number(m.uid);
    if (!Number.isFinite(uid)) return;
    const rem = this.newRemote(ch, uid, { relayed: m.relayed === true, relayOut: false, a: m.a === true, v: m.v === true });
    const missing = this.missingTimers.get(uid);
    if (missing) {
      clearTimeout(missing);
      this.missingTimers.delete(uid);
    }
    if (!this.known.has(uid)) {
      this.known.add(uid);
      this.emit('onUserJoined', this.conn(), uid, 0);
    }
    if (rem.a) this.emit('onRemoteAudioStateChanged', this.conn(), uid, RemoteAudioState.remoteAudioStateStarting, 0, 0);
    if (rem.v) this.reportVideo(rem, RemoteVideoState.remoteVideoStateStarting);
    if (weOffer) void this.offer(rem);
  }

  private dropRemote(rem: Remote, reportOffline: boolean, reason: number = UserOfflineReasonType.userOfflineQuit): void {
    if (this.remotes.get(rem.key) === rem) this.remotes.delete(rem.key);
    try {
      rem.pc?.close();
    } catch {
      /* closed */
    }
    rem.pc = null;
    if (rem.audioEl) {
      rem.audioEl.pause();
      rem.audioEl.srcObject = null;
      rem.audioEl = null;
    }
    rem.analyserSource?.disconnect();
    rem.analyserSource = null;
    rem.analyser = null;
    rem.audioTrack = null;
    const hadVideo = rem.videoReported !== RemoteVideoState.remoteVideoStateStopped;
    rem.videoTrack = null;
    this.refreshViews();
    if (reportOffline && this.joined && rem.ch === this.joined.channel) {
      if (hadVideo) this.reportVideo(rem, RemoteVideoState.remoteVideoStateStopped);
      if (this.known.delete(rem.uid)) this.emit('onUserOffline', this.conn(), rem.uid, reason);
    }
  }

  private remoteMedia(rem: Remote, a: boolean, v: boolean): void {
    if (rem.a !== a) {
      rem.a = a;
      this.emit('onUserMuteAudio', this.conn(), rem.uid, !a);
      this.emit('onRemoteAudioStateChanged', this.conn(), rem.uid, a ? RemoteAudioState.remoteAudioStateDecoding : RemoteAudioState.remoteAudioStateStopped, a ? 6 : 5, 0);
    }
    if (rem.v !== v) {
      rem.v = v;
      this.emit('onUserMuteVideo', this.conn(), rem.uid, !v);
      if (v) {
        this.reportVideo(rem, RemoteVideoState.remoteVideoStateStarting);
        if (rem.videoTrack) this.reportVideo(rem, RemoteVideoState.remoteVideoStateDecoding);
      } else this.reportVideo(rem, RemoteVideoState.remoteVideoStateStopped);
    }
  }

  private reportVideo(rem: Remote, state: RemoteVideoState): void {
    if (rem.relayOut || rem.videoReported === state) return;
    rem.videoReported = state;
    this.emit('onRemoteVideoStateChanged', this.conn(rem.ch), rem.uid, state, 0, 0);
  }

  private makePc(rem: Remote): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [] });
    rem.pc = pc;
    pc.onicecandidate = (ev) => {
      if (ev.candidate && rem.pc === pc) this.sendRelay({ t: 'sig', to: rem.uid, ch: rem.ch, d: { candidate: ev.candidate.toJSON() } });
    };
    pc.ontrack = (ev) => {
      if (rem.pc !== pc || rem.relayOut) return;
      const track = ev.track;
      if (track.kind === 'audio') this.remoteAudioTrack(rem, track);
      else {
        rem.videoTrack = track;
        this.refreshViews();
        if (rem.v) {
          if (rem.videoReported === RemoteVideoState.remoteVideoStateStopped) this.reportVideo(rem, RemoteVideoState.remoteVideoStateStarting);
          this.reportVideo(rem, RemoteVideoState.remoteVideoStateDecoding);
        }
      }
    };
    return pc;
  }

  private sendersOf(rem: Remote, pc: RTCPeerConnection): void {
    for (const t of pc.getTransceivers()) {
      const kind = t.receiver.track?.kind;
      if (kind === 'audio') rem.audioSender = t.sender;
      else if (kind === 'video') rem.videoSender = t.sender;
    }
    const audio = this.sendingAudio() ? this.publishedAudioTrack() : null;
    const video = this.sendingVideo() ? this.outputVideoTrack() : null;
    this.attachSenders(rem, audio, video);
  }

  private async offer(rem: Remote): Promise<void> {
    const pc = this.makePc(rem);
    const dir: RTCRtpTransceiverDirection = rem.relayed ? 'recvonly' : rem.relayOut ? 'sendonly' : 'sendrecv';
    pc.addTransceiver('audio', { direction: dir });
    pc.addTransceiver('video', { direction: dir });
    this.sendersOf(rem, pc);
    try {
      const offer = await pc.createOffer();
      if (rem.pc !== pc) return;
      await pc.setLocalDescription(offer);
      if (rem.pc !== pc) return;
      this.sendRelay({ t: 'sig', to: rem.uid, ch: rem.ch, d: { sdp: { type: offer.type, sdp: offer.sdp } } });
    } catch (e) {
      this.emit('onError', ErrorCodeType.errFailed, `peer offer failed: ${(e as Error).message}`);
    }
  }

  private async onSignal(m: Json): Promise<void> {
    const j = this.joined;
    const ch = typeof m.ch === 'string' ? m.ch : '';
    const from = Number(m.from);
    const d = (m.d ?? {}) as { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
    if (!j || !ch) return;
    const inOwn = ch === j.channel;
    if (!inOwn && !this.relayDest.includes(ch)) return;
    const key = `${ch}|${from}`;
    let rem = this.remotes.get(key);
    if (d.sdp?.type === 'offer') {
      if (!rem) {
        if (inOwn) return; // not a member we know of
        rem = this.newRemote(ch, from, { relayed: false, relayOut: true, a: false, v: false });
      }
      if (rem.pc) {
        try {
          rem.pc.close();
        } catch {
          /* closed */
        }
      }
      const pc = this.makePc(rem);
      try {
        await pc.setRemoteDescription(d.sdp);
        if (rem.pc !== pc) return;
        for (const t of pc.getTransceivers()) t.direction = rem.relayed ? 'recvonly' : rem.relayOut ? 'sendonly' : 'sendrecv';
        this.sendersOf(rem, pc);
        const answer = await pc.createAnswer();
        if (rem.pc !== pc) return;
        await pc.setLocalDescription(answer);
        this.sendRelay({ t: 'sig', to: from, ch, d: { sdp: { type: answer.type, sdp: answer.sdp } } });
        await this.flushCandidates(rem, pc);
      } catch (e) {
        this.emit('onError', ErrorCodeType.errFailed, `peer answer failed: ${(e as Error).message}`);
      }
      return;
    }
    if (!rem || !rem.pc) return;
    const pc = rem.pc;
    if (d.sdp?.type === 'answer') {
      try {
        await pc.setRemoteDescription(d.sdp);
        await this.flushCandidates(rem, pc);
      } catch {
        /* a stale answer */
      }
      return;
    }
    if (d.candidate) {
      if (!pc.remoteDescription) rem.pendingCandidates.push(d.candidate);
      else await pc.addIceCandidate(d.candidate).catch(() => {});
    }
  }

  private async flushCandidates(rem: Remote, pc: RTCPeerConnection): Promise<void> {
    const list = rem.pendingCandidates.splice(0);
    for (const c of list) await pc.addIceCandidate(c).catch(() => {});
  }

  private remoteAudioTrack(rem: Remote, track: MediaStreamTrack): void {
    rem.audioTrack = track;
    const stream = new MediaStream([track]);
    if (!rem.audioEl) {
      const el = new Audio();
      el.autoplay = true;
      rem.audioEl = el;
    }
    rem.audioEl.srcObject = stream;
    rem.audioEl.muted = this.allRemoteMuted || rem.mutedLocally;
    this.playRemote(rem);
    const ctx = this.audioContext();
    if (ctx) {
      try {
        rem.analyserSource?.disconnect();
        rem.analyserSource = ctx.createMediaStreamSource(stream);
        rem.analyser = ctx.createAnalyser();
        rem.analyser.fftSize = 512;
        rem.analyserSource.connect(rem.analyser);
      } catch {
        rem.analyser = null;
      }
    }
  }

  private playRemote(rem: Remote): void {
    const el = rem.audioEl;
    if (!el) return;
    el.play().then(
      () => this.setPlaybackBlocked(false),
      (e: unknown) => {
        if ((e as { name?: string })?.name === 'NotAllowedError') this.setPlaybackBlocked(true);
      },
    );
  }

  private setPlaybackBlocked(blocked: boolean): void {
    if (this.playbackBlocked === blocked) return;
    this.playbackBlocked = blocked;
    this.emit('onAudioPlaybackBlocked', blocked);
  }

  async resumeAudioPlayback(): Promise<void> {
    this.live();
    await this.ctx?.resume().catch(() => {});
    if (this.ctx?.state === 'running' && ![...this.remotes.values()].some((r) => r.audioEl)) this.setPlaybackBlocked(false);
    for (const rem of this.remotes.values()) this.playRemote(rem);
    if (this.mixEl && this.mixEl.paused) await this.mixEl.play().catch(() => {});
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.ready();
    this.localAudioMuted = muted;
    await this.syncPublishing();
  }

  async muteLocalVideoStream(muted: boolean): Promise<void> {
    this.ready();
    this.localVideoMuted = muted;
    await this.syncPublishing();
  }

  async muteAllRemoteAudioStreams(muted: boolean): Promise<void> {
    this.ready();
    this.allRemoteMuted = muted;
    for (const rem of this.remotes.values()) if (rem.audioEl) rem.audioEl.muted = muted || rem.mutedLocally;
  }

  async muteRemoteAudioStream(uid: number, muted: boolean): Promise<void> {
    this.ready();
    for (const rem of this.remotes.values()) {
      if (rem.uid !== uid) continue;
      rem.mutedLocally = muted;
      if (rem.audioEl) rem.audioEl.muted = muted || this.allRemoteMuted;
    }
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.ready();
    this.localAudioEnabled = enabled;
    if (!enabled) this.stopMic();
    await this.syncPublishing();
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    this.ready();
    this.localVideoEnabled = enabled;
    await this.syncPublishing();
    this.emit('onLocalVideoStateChanged', 0, enabled && this.camStream ? LocalVideoStreamState.localVideoStreamStateCapturing : LocalVideoStreamState.localVideoStreamStateStopped, 0);
  }

  // ---------------------------------------------------------------- audio graph

  private audioContext(): AudioContext | null {
    if (this.ctx) return this.ctx;
    try {
      this.ctx = new AudioContext();
    } catch {
      return null;
    }
    if (this.ctx.state === 'suspended') {
      void this.ctx.resume().catch(() => {});
    }
    return this.ctx;
  }

  private graph(): { ctx: AudioContext; dest: MediaStreamAudioDestinationNode; analyser: AnalyserNode } | null {
    const ctx = this.audioContext();
    if (!ctx) return null;
    if (!this.publishDest) {
      this.publishDest = ctx.createMediaStreamDestination();
      this.localAnalyser = ctx.createAnalyser();
      this.localAnalyser.fftSize = 512;
    }
    return { ctx, dest: this.publishDest, analyser: this.localAnalyser! };
  }

  /**
   * The mixed track while the audio graph runs; the bare microphone while the
   * browser holds the graph back (no tap yet), so the member is heard anyway.
   */
  private publishedAudioTrack(): MediaStreamTrack | null {
    if (this.ctx && this.ctx.state !== 'running') {
      if (this.ctx.state === 'suspended') this.setPlaybackBlocked(true);
      return this.micStream?.getAudioTracks()[0] ?? null;
    }
    return this.publishDest?.stream.getAudioTracks()[0] ?? this.micStream?.getAudioTracks()[0] ?? null;
  }

  private startMic(): Promise<void> {
    if (this.micStream) return Promise.resolve();
    if (this.micCapture) return this.micCapture;
    this.micCapture = (async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
        if (this.released || !this.joined || !this.wantsAudio(this.joined.options)) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        const g = this.graph();
        this.micStream = stream;
        if (g) {
          g.ctx.onstatechange = () => void this.syncPublishing();
          this.micSource = g.ctx.createMediaStreamSource(stream);
          this.micGain = g.ctx.createGain();
          this.micSource.connect(this.micGain);
          this.micGain.connect(g.dest);
          this.micGain.connect(g.analyser);
        }
      } catch {
        // No microphone (denied or missing): nothing is published.
      } finally {
        this.micCapture = null;
      }
      if (this.micStream) void this.syncPublishing();
    })();
    return this.micCapture;
  }

  private stopMic(): void {
    this.micSource?.disconnect();
    this.micGain?.disconnect();
    this.micSource = null;
    this.micGain = null;
    if (this.micStream) for (const t of this.micStream.getTracks()) t.stop();
    this.micStream = null;
    this.localLevel = 0;
  }

  private restartVolumeTimer(): void {
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = null;
    const o = this.volumeOptions;
    if (!o || !this.joined) return;
    this.volumeTimer = setInterval(() => this.reportVolumes(o), o.interval);
  }

  private static levelOf(an: AnalyserNode, buf: Float32Array<ArrayBuffer>): number {
    an.getFloatTimeDomainData(buf);
    let sum = 0;
    for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
    const rms = Math.sqrt(sum / buf.length);
    // Speech peaks near 0.3 RMS; scale to 0..255 with some headroom.
    return Math.min(255, Math.round(rms * 255 * 3));
  }

  private volBuf = new Float32Array(512);

  private reportVolumes(o: VolumeIndicationOptions): void {
    if (!this.joined) return;
    const k = Math.max(0, o.smooth);
    const smooth = (prev: number, cur: number) => Math.round((prev * k + cur) / (k + 1));
    const speakers: AudioVolumeInfo[] = [];
    if (this.sendingAudio() && this.localAnalyser) {
      const lv = LocalRtcEngine.levelOf(this.localAnalyser, this.volBuf);
      // Mixed music counts as the member's own sound.
      this.localLevel = smooth(this.localLevel, lv);
      speakers.push({ uid: 0, volume: this.localLevel, vad: o.reportVad && this.localLevel > 10 ? 1 : 0 });
    }
    for (const rem of this.remotes.values()) {
      if (rem.relayOut || rem.ch !== this.joined.channel || !rem.a || !rem.analyser) continue;
      rem.level = smooth(rem.level, LocalRtcEngine.levelOf(rem.analyser, this.volBuf));
      speakers.push({ uid: rem.uid, volume: rem.level, vad: 0 });
    }
    const total = speakers.reduce((m, s) => Math.max(m, s.volume), 0);
    this.emit('onAudioVolumeIndication', this.conn(), speakers, speakers.length, total);
  }

  // ---------------------------------------------------------------- mixing and effects

  private sourceUrl(p: string | Blob): { url: string; revoke: boolean } {
    if (typeof p !== 'string') return { url: URL.createObjectURL(p), revoke: true };
    return { url: p, revoke: false };
  }

  async startAudioMixing(options: AudioMixingOptions): Promise<void> {
    this.ready();
    this.endMixing(false);
    const { url, revoke } = this.sourceUrl(options.filePath);
    const el = new Audio();
    el.crossOrigin = 'anonymous';
    el.preload = 'auto';
    el.src = url;
    if (revoke) this.mixUrl = url;
    const cycles = options.cycle;
    el.loop = cycles < 0;
    let played = 0;
    el.onended = () => {
      if (this.mixEl !== el) return;
      played++;
      if (cycles > 0 && played < cycles) {
        el.currentTime = 0;
        void el.play().catch(() => {});
        return;
      }
      this.endMixing(false);
      this.emit('onAudioMixingStateChanged', AudioMixingStateType.audioMixingStateStopped, AudioMixingReasonType.audioMixingReasonAllLoopsCompleted);
    };
    this.mixEl = el;
    const g = this.graph();
    if (g) {
      try {
        this.mixSource = g.ctx.createMediaElementSource(el);
        this.mixGain = g.ctx.createGain();
        this.mixGain.gain.value = this.mixVolume / 100;
        this.mixSource.connect(this.mixGain);
        this.mixGain.connect(g.ctx.destination);
        if (!options.loopback) {
          this.mixGain.connect(g.dest);
          this.mixGain.connect(g.analyser);
        }
      } catch {
        el.volume = this.mixVolume / 100;
      }
    } else el.volume = this.mixVolume / 100;
    if (g && g.ctx.state === 'suspended') this.setPlaybackBlocked(true);
    if (options.startPos && options.startPos > 0) el.currentTime = options.startPos / 1000;
    try {
      await el.play();
    } catch (e) {
      if (this.mixEl === el && (e as { name?: string })?.name !== 'NotAllowedError') {
        this.endMixing(false);
        this.emit('onAudioMixingStateChanged', AudioMixingStateType.audioMixingStateFailed, AudioMixingReasonType.audioMixingReasonCanNotOpen);
        throw rtcErr(ErrorCodeType.errFailed, 'cannot play the mixing file');
      }
      if ((e as { name?: string })?.name === 'NotAllowedError') this.setPlaybackBlocked(true);
    }
    if (this.mixEl === el) this.emit('onAudioMixingStateChanged', AudioMixingStateType.audioMixingStatePlaying, AudioMixingReasonType.audioMixingReasonStartedByUser);
  }

  private endMixing(report: boolean): void {
    const el = this.mixEl;
    if (!el) return;
    this.mixEl = null;
    el.onended = null;
    el.pause();
    el.removeAttribute('src');
    el.load();
    this.mixSource?.disconnect();
    this.mixGain?.disconnect();
    this.mixSource = null;
    this.mixGain = null;
    if (this.mixUrl) URL.revokeObjectURL(this.mixUrl);
    this.mixUrl = null;
    if (report) this.emit('onAudioMixingStateChanged', AudioMixingStateType.audioMixingStateStopped, AudioMixingReasonType.audioMixingReasonStoppedByUser);
  }

  async stopAudioMixing(): Promise<void> {
    this.ready();
    this.endMixing(true);
  }

  async adjustAudioMixingVolume(volume: number): Promise<void> {
    this.ready();
    const v = Math.max(0, Math.min(100, Math.trunc(Number.isFinite(volume) ? volume : 100)));
    this.mixVolume = v;
    if (this.mixGain) this.mixGain.gain.value = v / 100;
    else if (this.mixEl) this.mixEl.volume = v / 100;
  }

  async playEffect(options: EffectOptions): Promise<void> {
    this.ready();
    await this.stopEffect(options.soundId);
    const { url, revoke } = this.sourceUrl(options.filePath);
    const el = new Audio(url);
    el.volume = Math.max(0, Math.min(100, options.gain ?? 100)) / 100;
    let left = options.loopCount ?? 0;
    el.onended = () => {
      if (left !== 0) {
        if (left > 0) left--;
        el.currentTime = 0;
        void el.play().catch(() => {});
        return;
      }
      this.effects.delete(options.soundId);
      if (revoke) URL.revokeObjectURL(url);
    };
    this.effects.set(options.soundId, el);
    if (options.publish) {
      const g = this.graph();
      if (g) {
        try {
          const src = g.ctx.createMediaElementSource(el);
          src.connect(g.ctx.destination);
          src.connect(g.dest);
        } catch {
          /* plays locally only */
        }
      }
    }
    try {
      await el.play();
    } catch (e) {
      this.effects.delete(options.soundId);
      if ((e as { name?: string })?.name !== 'NotAllowedError') throw rtcErr(ErrorCodeType.errFailed, 'cannot play the effect');
    }
  }

  async stopEffect(soundId: number): Promise<void> {
    this.live();
    const el = this.effects.get(soundId);
    if (!el) return;
    this.effects.delete(soundId);
    el.onended = null;
    el.pause();
    el.removeAttribute('src');
  }

  async stopAllEffects(): Promise<void> {
    for (const id of [...this.effects.keys()]) await this.stopEffect(id);
  }

  // ---------------------------------------------------------------- video

  async startPreview(): Promise<void> {
    this.ready();
    this.previewing = true;
    await this.syncPublishing();
  }

  async stopPreview(): Promise<void> {
    this.live();
    this.previewing = false;
    await this.syncPublishing();
  }

  async switchCamera(): Promise<void> {
    this.ready();
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    if (this.camStream) {
      this.stopCamera();
      await this.syncPublishing();
    }
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.ready();
    this.encoder = { ...config };
    const track = this.camStream?.getVideoTracks()[0];
    if (track) await track.applyConstraints(this.videoConstraints()).catch(() => {});
    this.beautyPipe?.setFrameRate(this.encoder.frameRate ?? 30);
    for (const rem of this.remotes.values()) if (rem.videoSender?.track) await this.applyBitrate(rem.videoSender);
  }

  private videoConstraints(): MediaTrackConstraints {
    const c: MediaTrackConstraints = { facingMode: { ideal: this.facing } };
    const d = this.encoder.dimensions;
    if (d) {
      // Fixed portrait: the taller side upright.
      const portrait = this.encoder.orientationMode === 2;
      c.width = { ideal: portrait ? Math.min(d.width, d.height) : d.width };
      c.height = { ideal: portrait ? Math.max(d.width, d.height) : d.height };
    }
    if (this.encoder.frameRate) c.frameRate = { ideal: this.encoder.frameRate };
    return c;
  }

  private async applyBitrate(sender: RTCRtpSender): Promise<void> {
    const kbps = this.encoder.bitrate;
    if (!kbps) return;
    try {
      const p = sender.getParameters();
      if (!p.encodings || p.encodings.length === 0) return;
      p.encodings[0].maxBitrate = kbps * 1000;
      await sender.setParameters(p);
    } catch {
      /* not negotiated yet */
    }
  }

  private startCamera(): Promise<void> {
    if (this.camStream) return Promise.resolve();
    if (this.camCapture) return this.camCapture;
    this.camCapture = (async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints(), audio: false });
        if (this.released || !this.videoEnabled || !this.localVideoEnabled) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        this.camStream = stream;
        this.rebuildBeauty();
        queueMicrotask(() => void this.syncPublishing());
        this.emit('onLocalVideoStateChanged', 0, LocalVideoStreamState.localVideoStreamStateCapturing, 0);
      } catch {
        this.emit('onLocalVideoStateChanged', 0, LocalVideoStreamState.localVideoStreamStateFailed, 1);
      } finally {
        this.camCapture = null;
      }
    })();
    return this.camCapture;
  }

  private stopCamera(): void {
    if (!this.camStream) return;
    this.beautyPipe?.stop();
    this.beautyPipe = null;
    for (const t of this.camStream.getTracks()) t.stop();
    this.camStream = null;
    this.emit('onLocalVideoStateChanged', 0, LocalVideoStreamState.localVideoStreamStateStopped, 0);
  }

  private outputVideoTrack(): MediaStreamTrack | null {
    if (this.beautyPipe) return this.beautyPipe.track;
    return this.camStream?.getVideoTracks()[0] ?? null;
  }

  async setBeautyEffectOptions(enabled: boolean, options: BeautyOptions): Promise<void> {
    this.ready();
    this.beautyOn = enabled;
    this.beauty = { ...options };
    if (this.beautyPipe && enabled) this.beautyPipe.setOptions(this.beauty);
    else this.rebuildBeauty();
    await this.syncPublishing();
  }

  private rebuildBeauty(): void {
    const cam = this.camStream?.getVideoTracks()[0];
    if (this.beautyOn && cam && !this.beautyPipe) {
      try {
        this.beautyPipe = new BeautyPipe(cam, this.beauty, this.encoder.frameRate ?? 30);
      } catch {
        this.beautyPipe = null;
      }
    } else if ((!this.beautyOn || !cam) && this.beautyPipe) {
      this.beautyPipe.stop();
      this.beautyPipe = null;
    }
  }

  attachVideoView(element: HTMLVideoElement, canvas: VideoCanvas, connection?: RtcConnection): () => void {
    const view: View = { el: element, uid: canvas.uid, ch: connection?.channelId, mirror: canvas.mirror };
    this.views.add(view);
    this.refreshView(view);
    return () => {
      this.views.delete(view);
      if (element.srcObject) element.srcObject = null;
    };
  }

  private refreshViews(): void {
    for (const v of this.views) this.refreshView(v);
  }

  private refreshView(v: View): void {
    let track: MediaStreamTrack | null = null;
    if (v.uid === 0) track = this.outputVideoTrack();
    else {
      const ch = v.ch ?? this.joined?.channel;
      track = ch ? (this.remotes.get(`${ch}|${v.uid}`)?.videoTrack ?? null) : null;
    }
    const cur = v.el.srcObject as MediaStream | null;
    const curTrack = cur?.getVideoTracks()[0] ?? null;
    if (curTrack !== track) v.el.srcObject = track ? new MediaStream([track]) : null;
    const mirror = v.mirror ?? (v.uid === 0 && this.facing === 'user');
    v.el.style.transform = mirror ? 'scaleX(-1)' : '';
    if (track) void v.el.play().catch(() => {});
  }

  // ---------------------------------------------------------------- data streams

  async createDataStream(_config: DataStreamConfig): Promise<number> {
    this.ready();
    if (!this.joined) throw rtcErr(ErrorCodeType.errNotReady, 'not in a channel');
    return this.nextStreamId++;
  }

  async sendStreamMessage(args: SendStreamMessageArgs): Promise<void> {
    this.ready();
    if (!this.joined) throw rtcErr(ErrorCodeType.errNotReady, 'not in a channel');
    if (!Number.isInteger(args.streamId) || args.streamId < 1 || args.streamId >= this.nextStreamId) throw rtcErr(ErrorCodeType.errInvalidArgument, 'unknown stream');
    const len = Math.max(0, Math.min(args.length, args.data.length));
    if (len > STREAM_MESSAGE_MAX_BYTES) throw rtcErr(ErrorCodeType.errSizeTooLarge, `message over ${STREAM_MESSAGE_MAX_BYTES} bytes`);
    if (!this.sendRelay({ t: 'msg', s: args.streamId, d: toBase64(args.data.subarray(0, len)) })) throw rtcErr(ErrorCodeType.errNotReady, 'relay not connected');
  }

  // ---------------------------------------------------------------- channel media relay

  async startOrUpdateChannelMediaRelay(config: ChannelMediaRelayConfiguration): Promise<void> {
    this.ready();
    if (!this.joined) throw rtcErr(ErrorCodeType.errNotReady, 'not in a channel');
    if (config.srcInfo?.channelName && config.srcInfo.channelName !== this.joined.channel) throw rtcErr(ErrorCodeType.errInvalidArgument, 'the source is the own channel');
    const dest = (config.destInfos ?? []).map((d) => d.channelName).filter((c) => typeof c === 'string' && c.length > 0);
    if (dest.length === 0) throw rtcErr(ErrorCodeType.errInvalidArgument, 'no destination channel');
    await this.startRelay(dest);
  }

  private async startRelay(dest: string[]): Promise<void> {
    const before = this.relayDest;
    this.relayDest = dest;
    for (const rem of [...this.remotes.values()]) if (rem.relayOut && !dest.includes(rem.ch)) this.dropRemote(rem, false);
    this.emit('onChannelMediaRelayStateChanged', ChannelMediaRelayState.relayStateConnecting, 0);
    let r: Json;
    try {
      r = await this.request({ t: 'relay', dest });
    } catch (e) {
      this.relayDest = before;
      this.emit('onChannelMediaRelayStateChanged', ChannelMediaRelayState.relayStateFailure, 1);
      throw e;
    }
    if (r.t === 'error') {
      this.relayDest = [];
      this.emit('onChannelMediaRelayStateChanged', ChannelMediaRelayState.relayStateFailure, 2);
      throw rtcErr(ErrorCodeType.errFailed, String(r.message ?? 'relay refused'));
    }
    this.relayDest = Array.isArray(r.dest) ? (r.dest as string[]) : dest;
    this.emit('onChannelMediaRelayStateChanged', r.state === 'running' ? ChannelMediaRelayState.relayStateRunning : ChannelMediaRelayState.relayStateIdle, 0);
  }

  async stopChannelMediaRelay(): Promise<void> {
    this.live();
    if (this.relayDest.length === 0) return;
    this.relayDest = [];
    for (const rem of [...this.remotes.values()]) if (rem.relayOut) this.dropRemote(rem, false);
    await this.request({ t: 'relay-stop' }).catch(() => {});
    this.emit('onChannelMediaRelayStateChanged', ChannelMediaRelayState.relayStateIdle, 0);
  }

  // ---------------------------------------------------------------- end

  async release(): Promise<void> {
    if (this.released) return;
    if (this.joined) await this.leaveChannel().catch(() => {});
    this.released = true;
    this.endMixing(false);
    for (const id of [...this.effects.keys()]) {
      const el = this.effects.get(id)!;
      el.pause();
    }
    this.effects.clear();
    this.previewing = false;
    this.stopCamera();
    this.stopMic();
    if (this.volumeTimer) clearInterval(this.volumeTimer);
    this.volumeTimer = null;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.wsOpen = null;
    ws?.close();
    for (const v of this.views) v.el.srcObject = null;
    this.views.clear();
    await this.ctx?.close().catch(() => {});
    this.ctx = null;
    this.publishDest = null;
  }

  // ---------------------------------------------------------------- diagnostics

  /** Bytes received and sent per remote (tests and the bench read these). */
  async mediaStats(): Promise<{ uid: number; ch: string; state: string; audioIn: number; audioOut: number; videoIn: number; videoOut: number }[]> {
    const out = [];
    for (const rem of this.remotes.values()) {
      let audioIn = 0;
      let audioOut = 0;
      let videoIn = 0;
      let videoOut = 0;
      if (rem.pc) {
        const stats = await rem.pc.getStats();
        stats.forEach((s: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number }) => {
          if (s.type === 'inbound-rtp') {
            if (s.kind === 'audio') audioIn += s.bytesReceived ?? 0;
            else videoIn += s.bytesReceived ?? 0;
          } else if (s.type === 'outbound-rtp') {
            if (s.kind === 'audio') audioOut += s.bytesSent ?? 0;
            else videoOut += s.bytesSent ?? 0;
          }
        });
      }
      out.push({ uid: rem.uid, ch: rem.ch, state: rem.pc?.connectionState ?? 'none', audioIn, audioOut, videoIn, videoOut });
    }
    return out;
  }

  /** The application id given at initialise. */
  get applicationId(): string {
    return this.appId;
  }
}

/** The beauty filter: the camera drawn through CSS filters onto a canvas, captured as a track. */
class BeautyPipe {
  readonly track: MediaStreamTrack;
  private video: HTMLVideoElement;
  private canvas: HTMLCanvasElement;
  private g: CanvasRenderingContext2D;
  private timer: ReturnType<typeof setInterval> | null = null;
  private filter = 'none';

  constructor(
    private readonly source: MediaStreamTrack,
    options: BeautyOptions,
    private fps: number,
  ) {
    const s = source.getSettings();
    this.canvas = document.createElement('canvas');
    this.canvas.width = s.width || 640;
    this.canvas.height = s.height || 480;
    const g = this.canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    this.g = g;
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = new MediaStream([source]);
    void this.video.play().catch(() => {});
    this.setOptions(options);
    const out = this.canvas.captureStream(fps).getVideoTracks()[0];
    if (!out) throw new Error('no canvas capture');
    this.track = out;
    this.setFrameRate(fps);
  }

  setOptions(o: BeautyOptions): void {
    const clamp = (v: number | undefined) => Math.max(0, Math.min(1, v ?? 0));
    const light = clamp(o.lighteningLevel);
    const smooth = clamp(o.smoothnessLevel);
    const red = clamp(o.rednessLevel);
    const sharp = clamp(o.sharpnessLevel);
    const contrastBase = o.lighteningContrastLevel === 0 ? 0.95 : o.lighteningContrastLevel === 2 ? 1.1 : 1;
    this.filter = [
      `brightness(${(1 + light * 0.25).toFixed(3)})`,
      `contrast(${(contrastBase + sharp * 0.15).toFixed(3)})`,
      `saturate(${(1 + red * 0.4).toFixed(3)})`,
      smooth > 0 ? `blur(${(smooth * 1.2).toFixed(2)}px)` : '',
    ]
      .filter(Boolean)
      .join(' ');
  }

  setFrameRate(fps: number): void {
    this.fps = Math.max(5, Math.min(60, fps || 30));
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.draw(), 1000 / this.fps);
  }

  private draw(): void {
    const s = this.source.getSettings();
    if (s.width && s.height && (this.canvas.width !== s.width || this.canvas.height !== s.height)) {
      this.canvas.width = s.width;
      this.canvas.height = s.height;
    }
    if (this.video.readyState < 2) return;
    this.g.filter = this.filter;
    this.g.drawImage(this.video, 0, 0, this.canvas.width, this.canvas.height);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.track.stop();
    this.video.srcObject = null;
  }
}
