/**
 * `LocalRtcEngine`: the engine used by the app. It joins channels on the
 * stand-in's relay over one WebSocket, and sends audio and video to the other
 * members over WebRTC peer connections that the relay only introduces
 * (`iceServers: []`: direct connections, no outside server).
 *
 * This file holds the channel (join, leave, rejoin after a lost relay, what
 * the relay reports), publishing, data streams and the channel media relay.
 * The parts it is made of:
 *  - local_link.ts: the WebSocket to the relay
 *  - local_peers.ts: remote members and the peer connections to them
 *  - local_audio.ts: microphone and audio graph; local_mixing.ts: mixing and effects
 *  - local_volume.ts: speaking levels
 *  - local_video.ts: camera, beauty filter, video views
 */
import {
  ChannelMediaRelayState,
  ConnectionChangedReasonType,
  ConnectionStateType,
  ErrorCodeType,
  LocalVideoStreamState,
  STREAM_MESSAGE_MAX_BYTES,
  UserOfflineReasonType,
  type AudioMixingOptions,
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
import { AudioPath } from './local_audio';
import { RelayLink } from './local_link';
import { Mixer } from './local_mixing';
import { PeerMesh } from './local_peers';
import { randomId, rtcErr, withTimeout, type Json } from './local_util';
import { messageFrame, readRelayed } from './local_wire';
import { CameraPath, VideoViews } from './local_video';
import { VolumeReporter } from './local_volume';

export interface LocalRtcEngineOptions {
  relayUrl: string;
  /** How long a remote member missing after a relay restart is kept before it is reported offline. */
  rejoinGraceMs?: number;
  /** Reply time-out of relay requests. */
  requestTimeoutMs?: number;
}

/**
 * What is kept about the current channel, enough to repeat the join after the relay connection is
 * lost. The object's identity matters as well: code that waits compares it with `this.joined` to
 * notice that the channel has changed meanwhile.
 */
interface Joined {
  channel: string;
  /**
   * Starts as the uid asked for and is replaced by the one in the relay's reply. `askedUid` keeps
   * the original for a rejoin.
   */
  uid: number;
  token: string;
  askedUid: number;
  options: ChannelMediaOptions;
  /**
   * Milliseconds, taken when `joinChannel` starts. The elapsed time of a rejoin and the duration
   * reported on leaving both count from here.
   */
  since: number;
  /** The relay's number for the channel, which its data frames carry. */
  chid: number;
}

/**
 * The limit applies to the microphone and the camera separately and one after the other, so a call
 * that needs both may wait up to 16 seconds.
 */
const CAPTURE_WAIT_MS = 8000;

/**
 * Runs one channel at a time for whoever sets `onEvent`. Most setters follow one pattern: change a
 * flag, then call `syncPublishing`, which works out from all flags together what to capture, send
 * and announce. `joined` is set once the relay has accepted a join and null otherwise, and the
 * channel operations test it. `initialize` has to come before the calls guarded by `ready`, and
 * `release` is final.
 */
export class LocalRtcEngine implements RtcCore {
  onEvent: (name: RtcEventName, args: unknown[]) => void = () => {};

  /**
   * One id for the engine's whole life, so a rejoin sends the same session as the first join.
   */
  private readonly session = randomId();
  private appId = '';
  private initialized = false;
  private released = false;

  private readonly link: RelayLink;
  /**
   * Set while a rejoin waits for its turn; this is what prevents a second timer.
   */
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectionState: number = ConnectionStateType.connectionStateDisconnected;

  // channel
  private joined: Joined | null = null;
  private readonly mesh: PeerMesh;
  /**
   * Ids from 1 up to but not including this number are valid in the current channel.
   */
  private nextStreamId = 1;
  /** Our own number for each message sent, and who waits to learn its place in the channel's order. */
  private msgNumber = 0;
  /**
   * Keyed by our message number. An entry goes when its place arrives, when the relay reports an
   * error for it, or when the channel ends.
   */
  private awaitingOrder = new Map<number, (seq: number) => void>();
  /**
   * Destination channels of the media relay, empty when none runs. The list survives a lost
   * connection, so a rejoin can start the relay again.
   */
  private relayDest: string[] = [];

  // audio
  private audioEnabled = false;
  private localAudioEnabled = true;
  /**
   * Muting stops sending but leaves the microphone captured; switching `localAudioEnabled` off
   * gives the microphone up.
   */
  private localAudioMuted = false;
  private readonly audio: AudioPath;
  private readonly mixer: Mixer;
  private readonly volume: VolumeReporter;
  private playbackBlocked = false;

  // video
  private readonly camera: CameraPath;
  private readonly views: VideoViews;

  /**
   * The parts are given functions rather than values, so they read the state of the moment. It
   * also lets a callback name a part that is created further down, as `videoChanged` does with
   * `views`. The mixer takes the audio path itself and must be built after it.
   */
  constructor(private readonly options: LocalRtcEngineOptions) {
    const emit = (name: RtcEventName, ...args: unknown[]) => this.emit(name, ...args);
    const blocked = (b: boolean) => this.setPlaybackBlocked(b);
    this.link = new RelayLink(
      options.relayUrl,
      options.requestTimeoutMs ?? 10_000,
      (m) => this.onRelayMessage(m),
      (frame) => this.onRelayData(frame),
      () => {
        // Without a joined channel there is nothing to restore. A socket lost during a join is
        // handled by `joinChannel`, which sets `joined` after the reply.
        if (this.joined && !this.released) this.scheduleReconnect();
      },
    );
    this.audio = new AudioPath({ blocked, changed: () => void this.syncPublishing() });
    this.mixer = new Mixer(this.audio, emit, blocked);
    this.camera = new CameraPath({ released: () => this.released, changed: () => void this.syncPublishing(), emit });
    this.mesh = new PeerMesh({
      emit,
      conn: (ch) => this.conn(ch),
      channel: () => this.joined?.channel,
      relayDest: () => this.relayDest,
      send: (msg) => this.link.send(msg),
      published: () => this.published(),
      applyBitrate: (sender) => this.camera.applyBitrate(sender),
      audioContext: () => this.audio.context(),
      blocked,
      videoChanged: () => this.views.refresh(),
      rejoinGraceMs: options.rejoinGraceMs ?? 4000,
    });
    this.volume = new VolumeReporter({
      joined: () => !!this.joined,
      local: () => (this.sendingAudio() ? this.audio : null),
      // Levels are taken from members of our own channel whose audio is on. Entries with
      // `relayOut` stand for members of relay destinations and are left out.
      remotes: () => [...this.mesh.remotes.values()].filter((r) => !r.relayOut && r.ch === this.joined?.channel && r.a),
      report: (speakers, total) => this.emit('onAudioVolumeIndication', this.conn(), speakers, speakers.length, total),
    });
    this.views = new VideoViews(
      (uid, ch) => {
        // Uid 0 stands for our own camera. For other uids a view without a channel means the
        // joined one, and a member whose video is muted yields no track.
        if (uid === 0) return this.camera.outputTrack();
        const c = ch ?? this.joined?.channel;
        if (!c || this.mesh.videoMuted(uid)) return null;
        return this.mesh.get(c, uid)?.videoTrack ?? null;
      },
      () => this.camera.facing === 'user',
    );
    // Browser tests and the bench read the media counters of the page's engines through this list, when they made one.
    (globalThis as { __zuvoRtcEngines?: LocalRtcEngine[] }).__zuvoRtcEngines?.push(this);
  }

  /**
   * A handler that throws must not break off the step that raised the event, because many events
   * are raised halfway through a join, a leave or a relay change.
   */
  private emit(name: RtcEventName, ...args: unknown[]): void {
    try {
      this.onEvent(name, args);
    } catch (e) {
      console.error(e);
    }
  }

  /**
   * Both fields come out undefined when no channel is joined. `leaveChannel` therefore builds its
   * own connection object for the event it raises after the channel has ended.
   */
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

  /**
   * Stricter than `live`: the engine must also be initialised. Several calls that stop or undo
   * something, such as `leaveChannel`, `stopPreview` and `stopEffect`, ask just for `live`.
   */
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
    this.camera.enabled = true;
    await this.syncPublishing();
  }

  async disableVideo(): Promise<void> {
    this.ready();
    this.camera.enabled = false;
    await this.syncPublishing();
  }

  async enableAudioVolumeIndication(options: VolumeIndicationOptions): Promise<void> {
    this.ready();
    this.volume.configure(options);
  }

  // ---------------------------------------------------------------- relay connection

  private setConnectionState(state: number, reason: number): void {
    // Repeating the current state raises nothing, even with another reason. Several failed
    // reconnect attempts in a row thus give one reconnecting event.
    if (this.connectionState === state) return;
    this.connectionState = state;
    this.emit('onConnectionStateChanged', this.conn(), state, reason);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.released) return;
    this.setConnectionState(ConnectionStateType.connectionStateReconnecting, ConnectionChangedReasonType.connectionChangedInterrupted);
    this.reconnectTimer = setTimeout(() => {
      // Cleared before the attempt, because `scheduleReconnect` does nothing while a timer is set
      // and a failed attempt could then not plan the next one.
      this.reconnectTimer = null;
      void this.rejoin();
    }, this.link.nextBackoff());
  }

  private async rejoin(): Promise<void> {
    // Kept for comparison after each await. If the user left or joined anew in the meantime,
    // `this.joined` is another object or null and this attempt stops without touching it.
    const j = this.joined;
    if (!j || this.released) return;
    try {
      await this.link.connect();
      if (this.joined !== j) return;
      const r = await this.link.request({ t: 'join', token: j.token, channel: j.channel, uid: j.askedUid, session: this.session, a: this.sendingAudio(), v: this.sendingVideo() });
      if (this.joined !== j) return;
      // A refusal by the relay sets the failed state and plans no further attempt here. A
      // connection error or time-out is thrown instead, ends in the catch below and is tried
      // again.
      if (r.t === 'error') {
        const expired = r.code === 'token_expired';
        this.setConnectionState(ConnectionStateType.connectionStateFailed, expired ? ConnectionChangedReasonType.connectionChangedTokenExpired : ConnectionChangedReasonType.connectionChangedInvalidToken);
        return;
      }
      j.uid = Number(r.uid);
      // The number can differ after a relay restart. With the old one, `onRelayData` would discard
      // every message of the channel.
      j.chid = Number(r.chid);
      const members = Array.isArray(r.members) ? (r.members as Json[]) : [];
      // When the relay resumed the session, the peer connections are left as they are and just the
      // state and success events follow.
      if (r.resumed !== true) {
        // A fresh relay: every link is made again, by us as the newcomer.
        this.mesh.dropAll();
        const present = new Set<number>();
        for (const m of members) {
          present.add(Number(m.uid));
          this.mesh.addRemote(j.channel, m, true);
        }
        // Members we knew who are not back yet get the grace period. With 7, 8 and 9 known and 7
        // and 9 in the reply, 8 is awaited before it is reported offline.
        for (const uid of this.mesh.known) if (!present.has(uid)) this.mesh.expectBack(uid);
        // The failure can be ignored here because `startRelay` has already reported it through its
        // own event.
        if (this.relayDest.length) void this.startRelay(this.relayDest).catch(() => {});
      }
      this.setConnectionState(ConnectionStateType.connectionStateConnected, ConnectionChangedReasonType.connectionChangedRejoinSuccess);
      this.emit('onRejoinChannelSuccess', this.conn(), Date.now() - j.since);
    } catch {
      if (this.joined === j) this.scheduleReconnect();
    }
  }

  /** A data-stream message of our channel, or the place in the order of one of ours. */
  private onRelayData(frame: ArrayBuffer): void {
    const d = readRelayed(frame);
    if (!d) return;
    if (d.kind === 'place') {
      const cb = this.awaitingOrder.get(d.own);
      // Removed before the call, so a callback runs once at most, even if it throws or the same
      // place is reported again.
      this.awaitingOrder.delete(d.own);
      if (cb) {
        try {
          cb(d.seq);
        } catch {
          /* the caller's own failure */
        }
      }
      return;
    }
    const j = this.joined;
    // Drops messages that still arrive from a channel we have left, or while we are in none.
    if (!j || d.channel !== j.chid) return;
    // A missing or zero timestamp is replaced by the local clock, and a sequence number that is
    // not a safe integer is passed on as undefined.
    this.emit('onStreamMessage', this.conn(), d.from, d.stream, d.data, d.data.length, d.ts || Date.now(), Number.isSafeInteger(d.seq) ? d.seq : undefined);
  }

  private onRelayMessage(m: Json): void {
    const j = this.joined;
    switch (m.t) {
      case 'user': {
        if (!j || typeof m.ch !== 'string') return;
        if (m.ch !== j.channel) return;
        const old = this.mesh.get(m.ch, Number(m.uid));
        // The member came again (another page, or a restarted relay): it will offer anew.
        if (old) this.mesh.dropRemote(old, false);
        // The last argument is false for a member who comes after us, since the newcomer makes the
        // offer. The member lists of our own join and rejoin pass true.
        this.mesh.addRemote(m.ch, m, false);
        return;
      }
      case 'offline': {
        if (!j || typeof m.ch !== 'string') return;
        const rem = this.mesh.get(m.ch, Number(m.uid));
        const reason = Number(m.reason) === 1 ? UserOfflineReasonType.userOfflineDropped : UserOfflineReasonType.userOfflineQuit;
        // Relay destinations are dropped without being reported as our own members. The branch
        // after this one covers a member we know but have no entry for, such as one missing since
        // a relay restart: `delete` returns true just the first time, so the event is not
        // repeated.
        if (rem) this.mesh.dropRemote(rem, !rem.relayOut, reason);
        else if (m.ch === j.channel && this.mesh.known.delete(Number(m.uid))) this.emit('onUserOffline', this.conn(), Number(m.uid), reason);
        return;
      }
      case 'media': {
        const rem = this.mesh.get(String(m.ch), Number(m.uid));
        if (rem && !rem.relayOut) this.mesh.remoteMedia(rem, m.a === true, m.v === true);
        return;
      }
      case 'msgerr':
        // This message gets no place in the order, so its callback is forgotten without being
        // called.
        this.awaitingOrder.delete(Number(m.n));
        this.emit('onStreamMessageError', this.conn(), j?.uid ?? 0, Number(m.s), m.code === 'too_large' ? ErrorCodeType.errSizeTooLarge : m.code === 'too_often' ? ErrorCodeType.errTooOften : ErrorCodeType.errNotReady, 1, 0);
        return;
      case 'sig':
        void this.mesh.onSignal(m);
        return;
      case 'relay-peers': {
        // Answers for a destination that was dropped or stopped in the meantime are ignored.
        if (!j || typeof m.ch !== 'string' || !this.relayDest.includes(m.ch)) return;
        for (const uid of Array.isArray(m.members) ? m.members : []) {
          const old = this.mesh.get(m.ch, Number(uid));
          // Any earlier connection to the same member is closed first, so a repeated message does
          // not leave two side by side.
          if (old) this.mesh.dropRemote(old, false);
          const rem = this.mesh.newRemote(m.ch, Number(uid), { relayed: false, relayOut: true, a: false, v: false });
          void this.mesh.offer(rem);
        }
        return;
      }
      case 'relay-closed':
        // The loop goes over a copy, because dropping a remote changes the map it comes from.
        if (typeof m.ch === 'string') for (const rem of [...this.mesh.remotes.values()]) if (rem.relayOut && rem.ch === m.ch) this.mesh.dropRemote(rem, false);
        return;
      case 'kicked':
        // Out of the channel: the same uid joined from elsewhere, or (reason "banned") the room shut the member out.
        if (j) {
          // Clears `joined` before the state event, so no reconnect is started for a channel we
          // were put out of. No `onLeaveChannel` is raised on this path; the failed state tells
          // the screen.
          this.endChannel();
          this.setConnectionState(ConnectionStateType.connectionStateFailed, m.reason === 'banned' ? ConnectionChangedReasonType.connectionChangedBannedByServer : ConnectionChangedReasonType.connectionChangedSameUidLogin);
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
    // Held locally until the relay accepts. Until then `this.joined` stays null, so channel
    // operations are refused and a lost socket does not start a rejoin. The options are copied, so
    // later merges do not alter the caller's object.
    const pending: Joined = { channel: args.channelId, uid: args.uid, askedUid: args.uid, token: args.token, options: { ...args.options }, since, chid: 0 };
    let r: Json;
    try {
      await this.link.connect();
      // Publishing state is announced with the join, so peers know at once.
      const a = this.wantsAudio(pending.options) && !this.localAudioMuted;
      // Asks what we want to send, not what we are sending: `joined` is still null and no capture
      // was started for this channel, so `sendingVideo` would answer false. `syncPublishing`
      // corrects the announcement after the join.
      const v = this.wantsVideo(pending.options) && !this.camera.muted;
      r = await this.link.request({ t: 'join', token: args.token, channel: args.channelId, uid: args.uid, session: this.session, a, v });
    } catch (e) {
      this.setConnectionState(ConnectionStateType.connectionStateFailed, ConnectionChangedReasonType.connectionChangedJoinFailed);
      throw e;
    }
    // A refusal arrives as a normal reply. It is reported three ways: as a failed state, as
    // `onError`, and as the rejection of this call with the same code.
    if (r.t === 'error') {
      const code = r.code === 'token_expired' ? ErrorCodeType.errTokenExpired : r.code === 'invalid_token' ? ErrorCodeType.errInvalidToken : ErrorCodeType.errJoinChannelRejected;
      this.setConnectionState(
        ConnectionStateType.connectionStateFailed,
        r.code === 'token_expired' ? ConnectionChangedReasonType.connectionChangedTokenExpired : r.code === 'invalid_token' ? ConnectionChangedReasonType.connectionChangedInvalidToken : ConnectionChangedReasonType.connectionChangedJoinFailed,
      );
      this.emit('onError', code, String(r.message ?? 'join refused'));
      throw rtcErr(code, String(r.message ?? 'join refused'));
    }
    // A release may have run during the request, and a released engine must not become joined
    // again.
    if (this.released) return;
    pending.uid = Number(r.uid);
    pending.chid = Number(r.chid);
    // Set before the events below, which take their channel and uid from it through `conn`.
    this.joined = pending;
    this.mesh.known.clear();
    this.setConnectionState(ConnectionStateType.connectionStateConnected, ConnectionChangedReasonType.connectionChangedJoinSuccess);
    this.emit('onJoinChannelSuccess', this.conn(), Date.now() - since);
    // Members are added after the success event, so whatever the mesh reports about them follows
    // the join.
    for (const m of Array.isArray(r.members) ? (r.members as Json[]) : []) this.mesh.addRemote(pending.channel, m, true);
    this.volume.restart();
    // The join resolves after this, so an open permission prompt can delay it by the capture limit
    // although the success event is already out.
    await this.syncPublishing();
  }

  async leaveChannel(): Promise<void> {
    this.live();
    const j = this.joined;
    if (!j) return;
    // Done while still joined, because the relay's idle event takes its place in the sequence
    // before the channel is gone. A failure must not stop the leave.
    if (this.relayDest.length) await this.stopChannelMediaRelay().catch(() => {});
    try {
      await this.link.request({ t: 'leave' });
    } catch {
      /* the relay forgets us when the socket goes */
    }
    this.endChannel();
    // Whole seconds: 90,400 ms in the channel are reported as 90.
    this.emit('onLeaveChannel', { channelId: j.channel, localUid: j.uid }, { duration: Math.round((Date.now() - j.since) / 1000) });
    this.setConnectionState(ConnectionStateType.connectionStateDisconnected, ConnectionChangedReasonType.connectionChangedLeaveChannel);
  }

  /**
   * The common end of a leave and of being put out. It resets what belongs to one channel and
   * leaves the events to the caller.
   */
  private endChannel(): void {
    this.joined = null;
    this.relayDest = [];
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    // A timer left in the field would keep `scheduleReconnect` from planning anything in the next
    // channel.
    this.reconnectTimer = null;
    this.mesh.clearMissing();
    this.mesh.dropAll();
    this.mesh.known.clear();
    this.nextStreamId = 1;
    // Waiting callbacks are dropped uncalled. `msgNumber` runs on across channels, so a late
    // answer for an old message cannot match a new one.
    this.awaitingOrder.clear();
    this.volume.restart();
    this.audio.stopMic();
    // With `joined` null this stops the camera unless a preview still needs it, and takes the
    // tracks off any senders.
    void this.syncPublishing();
  }

  async updateChannelMediaOptions(options: ChannelMediaOptions): Promise<void> {
    this.ready();
    if (!this.joined) throw rtcErr(ErrorCodeType.errNotReady, 'not in a channel');
    // Merged key by key: `{ publishCameraTrack: false }` turns the camera off and leaves the
    // microphone choice as it was.
    this.joined.options = { ...this.joined.options, ...options };
    await this.syncPublishing();
  }

  // ---------------------------------------------------------------- publishing

  private wantsAudio(o: ChannelMediaOptions): boolean {
    // The option has to be exactly true; left out, it does not publish. Mute is left out on
    // purpose of the rule, so a muted member keeps the microphone and can unmute without a new
    // capture.
    return this.audioEnabled && this.localAudioEnabled && o.publishMicrophoneTrack === true;
  }

  private wantsVideo(o: ChannelMediaOptions): boolean {
    return this.camera.allowed && o.publishCameraTrack === true;
  }

  /**
   * What really goes out: wanted, not muted, and with a microphone present. While a permission
   * prompt is open `wantsAudio` can be true and this still false.
   */
  private sendingAudio(): boolean {
    return !!this.joined && this.wantsAudio(this.joined.options) && !this.localAudioMuted && this.audio.hasMic;
  }

  private sendingVideo(): boolean {
    return !!this.joined && this.wantsVideo(this.joined.options) && !this.camera.muted && this.camera.capturing;
  }

  private published(): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    return { audio: this.sendingAudio() ? this.audio.publishedTrack() : null, video: this.sendingVideo() ? this.camera.outputTrack() : null };
  }

  /**
   * The last state the relay accepted for sending, as channel, audio and video. It keeps repeated
   * calls from sending the same announcement.
   */
  private lastAnnounced = '';

  /** Captures what is needed, sets every sender's track and tells the relay. */
  private async syncPublishing(): Promise<void> {
    const j = this.joined;
    const needMic = !!j && this.wantsAudio(j.options);
    // A preview needs the camera even outside a channel, whereas the microphone is needed just for
    // publishing.
    const needCam = this.camera.allowed && (this.camera.previewing || (!!j && this.wantsVideo(j.options)));
    // A capture that waits on a permission prompt must not hold the engine up:
    // after a while we go on, and the capture publishes once it is there.
    if (needMic) await withTimeout(this.audio.startMic(() => !this.released && !!this.joined && this.wantsAudio(this.joined.options)), CAPTURE_WAIT_MS);
    // The camera is stopped here as soon as nothing needs it. The microphone is not: that is left
    // to `endChannel`, `enableLocalAudio(false)` and `release`.
    if (needCam) await withTimeout(this.camera.start(), CAPTURE_WAIT_MS);
    else this.camera.stop();
    // Read after the waits, so a mute or leave that happened meanwhile counts. A capture that is
    // not there yet gives null, and its `changed` callback runs this method again.
    const { audio, video } = this.published();
    this.mesh.attachAll(audio, video);
    const a = !!audio;
    const v = !!video;
    // For example `room1|true|false` for a member sending audio without video.
    const sig = `${j?.channel}|${a}|${v}`;
    if (j && sig !== this.lastAnnounced) {
      // Remembered when the link took the message. After a failed send the text still differs, so
      // the next call announces it again.
      if (this.link.send({ t: 'media', a, v })) this.lastAnnounced = sig;
    }
    // Forgotten outside a channel, so joining the same channel again announces the state anew.
    if (!j) this.lastAnnounced = '';
    this.views.refresh();
  }

  private setPlaybackBlocked(blocked: boolean): void {
    if (this.playbackBlocked === blocked) return;
    this.playbackBlocked = blocked;
    this.emit('onAudioPlaybackBlocked', blocked);
  }

  async reconnectRemote(uid: number, connection?: RtcConnection): Promise<void> {
    this.live();
    // Without a channel in the call the joined one is used; with neither, nothing happens.
    const ch = connection?.channelId ?? this.joined?.channel;
    if (ch !== undefined) this.mesh.offerAgain(ch, uid);
  }

  async resumeAudioPlayback(): Promise<void> {
    this.live();
    await this.audio.resume();
    // A running audio context says nothing about audio elements, so while there are some the flag
    // is left to what the mesh reports through its `blocked` callback.
    if (this.audio.contextRunning && !this.mesh.hasAudioElements()) this.setPlaybackBlocked(false);
    this.mesh.playAll();
    await this.mixer.resume();
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.ready();
    this.localAudioMuted = muted;
    await this.syncPublishing();
  }

  async muteLocalVideoStream(muted: boolean): Promise<void> {
    this.ready();
    this.camera.muted = muted;
    await this.syncPublishing();
  }

  async muteAllRemoteAudioStreams(muted: boolean): Promise<void> {
    this.ready();
    this.mesh.muteAll(muted);
  }

  async muteRemoteAudioStream(uid: number, muted: boolean): Promise<void> {
    this.ready();
    this.mesh.muteOne(uid, muted);
  }

  async muteRemoteVideoStream(uid: number, muted: boolean): Promise<void> {
    this.ready();
    this.mesh.muteOneVideo(uid, muted);
    // The views look up their track through `videoMuted`, so they must ask again after this
    // change.
    this.views.refresh();
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.ready();
    this.localAudioEnabled = enabled;
    // Unlike a mute, this stops the capture itself; enabling again starts a new one in
    // `syncPublishing`.
    if (!enabled) this.audio.stopMic();
    await this.syncPublishing();
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    this.ready();
    this.camera.localEnabled = enabled;
    await this.syncPublishing();
    // Raised after the sync, so it tells the result: enabled, but with the camera not capturing,
    // is reported as stopped.
    this.emit('onLocalVideoStateChanged', 0, enabled && this.camera.capturing ? LocalVideoStreamState.localVideoStreamStateCapturing : LocalVideoStreamState.localVideoStreamStateStopped, 0);
  }

  // ---------------------------------------------------------------- mixing and effects

  async startAudioMixing(options: AudioMixingOptions): Promise<void> {
    this.ready();
    await this.mixer.start(options);
  }

  async stopAudioMixing(): Promise<void> {
    this.ready();
    this.mixer.end(true);
  }

  async adjustAudioMixingVolume(volume: number): Promise<void> {
    this.ready();
    this.mixer.adjustVolume(volume);
  }

  async playEffect(options: EffectOptions): Promise<void> {
    this.ready();
    await this.mixer.playEffect(options);
  }

  async stopEffect(soundId: number): Promise<void> {
    this.live();
    this.mixer.stopEffect(soundId);
  }

  async stopAllEffects(): Promise<void> {
    for (const id of this.mixer.effectIds()) await this.stopEffect(id);
  }

  // ---------------------------------------------------------------- video

  async startPreview(): Promise<void> {
    this.ready();
    this.camera.previewing = true;
    await this.syncPublishing();
  }

  async stopPreview(): Promise<void> {
    this.live();
    // The camera keeps running if the channel still publishes it; `syncPublishing` decides.
    this.camera.previewing = false;
    await this.syncPublishing();
  }

  async switchCamera(): Promise<void> {
    this.ready();
    if (await this.camera.switchFacing()) await this.syncPublishing();
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.ready();
    await this.camera.setEncoder(config);
    // Senders that already carry a track get the new limit now. Those without one are skipped, as
    // the mesh is given `applyBitrate` for its own senders.
    for (const rem of this.mesh.remotes.values()) if (rem.videoSender?.track) await this.camera.applyBitrate(rem.videoSender);
  }

  async setBeautyEffectOptions(enabled: boolean, options: BeautyOptions): Promise<void> {
    this.ready();
    this.camera.setBeauty(enabled, options);
    await this.syncPublishing();
  }

  attachVideoView(element: HTMLVideoElement, canvas: VideoCanvas, connection?: RtcConnection): () => void {
    return this.views.attach(element, canvas, connection);
  }

  // ---------------------------------------------------------------- data streams

  async createDataStream(_config: DataStreamConfig): Promise<number> {
    this.ready();
    if (!this.joined) throw rtcErr(ErrorCodeType.errNotReady, 'not in a channel');
    // The number is made up locally without asking the relay: 1, then 2, starting over in the next
    // channel.
    return this.nextStreamId++;
  }

  /**
   * There is no await before the frame is sent, so the message leaves in the same turn as the
   * call. The lease relies on this to send without delay.
   */
  async sendStreamMessage(args: SendStreamMessageArgs): Promise<void> {
    this.ready();
    if (!this.joined) throw rtcErr(ErrorCodeType.errNotReady, 'not in a channel');
    // After two streams were created `nextStreamId` is 3: ids 1 and 2 pass, 0 and 3 are refused.
    if (!Number.isInteger(args.streamId) || args.streamId < 1 || args.streamId >= this.nextStreamId) throw rtcErr(ErrorCodeType.errInvalidArgument, 'unknown stream');
    // The length is held within the data: 12 given for 5 bytes sends 5, and a negative length
    // sends an empty message. The size limit below is tested on this result, and a message of
    // exactly the limit passes.
    const len = Math.max(0, Math.min(args.length, args.data.length));
    if (len > STREAM_MESSAGE_MAX_BYTES) throw rtcErr(ErrorCodeType.errSizeTooLarge, `message over ${STREAM_MESSAGE_MAX_BYTES} bytes`);
    // A number only for a message whose place in the order is asked for: the relay answers each
    // numbered message with that place, a frame back for every message otherwise.
    const n = args.onOrdered ? ++this.msgNumber : undefined;
    if (!this.link.sendFrame(messageFrame(args.streamId, args.data.subarray(0, len), n))) throw rtcErr(ErrorCodeType.errNotReady, 'relay not connected');
    // Registered after a successful send, so a failed one leaves no waiting entry. The answer
    // cannot be missed, since it comes in a later turn.
    if (n !== undefined) this.awaitingOrder.set(n, args.onOrdered!);
  }

  // ---------------------------------------------------------------- channel media relay

  async startOrUpdateChannelMediaRelay(config: ChannelMediaRelayConfiguration): Promise<void> {
    this.ready();
    if (!this.joined) throw rtcErr(ErrorCodeType.errNotReady, 'not in a channel');
    if (config.srcInfo?.channelName && config.srcInfo.channelName !== this.joined.channel) throw rtcErr(ErrorCodeType.errInvalidArgument, 'the source is the own channel');
    // Entries without a name are skipped: `room2` and an empty name leave just `room2`. If nothing
    // remains, the call is refused.
    const dest = (config.destInfos ?? []).map((d) => d.channelName).filter((c) => typeof c === 'string' && c.length > 0);
    if (dest.length === 0) throw rtcErr(ErrorCodeType.errInvalidArgument, 'no destination channel');
    await this.startRelay(dest);
  }

  private async startRelay(dest: string[]): Promise<void> {
    const before = this.relayDest;
    // Set before the request, because `onRelayMessage` ignores `relay-peers` for channels that are
    // not in this list, and those may arrive before the reply.
    this.relayDest = dest;
    // An update keeps the connections to destinations that stay. Going from a and b to b and c
    // closes those to a.
    for (const rem of [...this.mesh.remotes.values()]) if (rem.relayOut && !dest.includes(rem.ch)) this.mesh.dropRemote(rem, false);
    this.emit('onChannelMediaRelayStateChanged', ChannelMediaRelayState.relayStateConnecting, 0);
    let r: Json;
    try {
      r = await this.link.request({ t: 'relay', dest });
    } catch (e) {
      // Without an answer the earlier list is put back, whereas a refusal by the relay empties it.
      // The event's second number tells them apart: 1 here, 2 for the refusal.
      this.relayDest = before;
      this.emit('onChannelMediaRelayStateChanged', ChannelMediaRelayState.relayStateFailure, 1);
      throw e;
    }
    if (r.t === 'error') {
      this.relayDest = [];
      this.emit('onChannelMediaRelayStateChanged', ChannelMediaRelayState.relayStateFailure, 2);
      throw rtcErr(ErrorCodeType.errFailed, String(r.message ?? 'relay refused'));
    }
    // The relay's own list replaces the requested one when it sends one.
    this.relayDest = Array.isArray(r.dest) ? (r.dest as string[]) : dest;
    this.emit('onChannelMediaRelayStateChanged', r.state === 'running' ? ChannelMediaRelayState.relayStateRunning : ChannelMediaRelayState.relayStateIdle, 0);
  }

  async stopChannelMediaRelay(): Promise<void> {
    this.live();
    if (this.relayDest.length === 0) return;
    // Emptied before the request, so late `relay-peers` messages open no new connection. The idle
    // event follows even if the relay does not answer.
    this.relayDest = [];
    for (const rem of [...this.mesh.remotes.values()]) if (rem.relayOut) this.mesh.dropRemote(rem, false);
    await this.link.request({ t: 'relay-stop' }).catch(() => {});
    this.emit('onChannelMediaRelayStateChanged', ChannelMediaRelayState.relayStateIdle, 0);
  }

  // ---------------------------------------------------------------- end

  async release(): Promise<void> {
    if (this.released) return;
    // Has to come before `released` is set, since `leaveChannel` throws on a released engine and
    // the relay would not be told.
    if (this.joined) await this.leaveChannel().catch(() => {});
    this.released = true;
    this.mixer.release();
    this.camera.previewing = false;
    this.camera.stop();
    this.audio.stopMic();
    this.volume.stop();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    // `released` is already true here, so the closing socket does not start a reconnect.
    this.link.close();
    this.views.clear();
    // Closed last, after the mixer, microphone and volume reporter that work on it have been
    // stopped.
    await this.audio.close();
  }

  // ---------------------------------------------------------------- diagnostics

  /** Bytes received and sent per remote (tests and the bench read these). */
  mediaStats(): ReturnType<PeerMesh['stats']> {
    return this.mesh.stats();
  }

  /** The application id given at initialise. */
  get applicationId(): string {
    return this.appId;
  }
}
