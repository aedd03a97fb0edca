/**
 * The one engine per app process and its hand-over between screens.
 *
 * `SharedEngineProvider.createAgoraRtcEngine()` hands out leases (`RtcEngine`)
 * on one `RtcCore`. Reference counting decides when the core ends (the last
 * lease released); one serial queue orders every operation of every lease; a
 * lease owns its channel join, its mixing, its preview and its media relay.
 * The rules are spelled out in engine.ts.
 */
import {
  ErrorCodeType,
  RtcError,
  type AudioMixingOptions,
  type BeautyOptions,
  type ChannelMediaOptions,
  type ChannelMediaRelayConfiguration,
  type DataStreamConfig,
  type EffectOptions,
  type JoinChannelArgs,
  type RtcConnection,
  type RtcEngine,
  type RtcEngineContext,
  type RtcEngineEventHandler,
  type RtcEngineProvider,
  type SendStreamMessageArgs,
  type VideoCanvas,
  type VideoEncoderConfiguration,
  type VolumeIndicationOptions,
} from './engine';

export type RtcEventName = keyof RtcEngineEventHandler;

/** Events that belong to the channel and reach only the lease that joined it. */
const CHANNEL_EVENTS = new Set<RtcEventName>([
  'onJoinChannelSuccess',
  'onRejoinChannelSuccess',
  'onLeaveChannel',
  'onUserJoined',
  'onUserOffline',
  'onUserMuteAudio',
  'onUserMuteVideo',
  'onRemoteAudioStateChanged',
  'onRemoteVideoStateChanged',
  'onAudioVolumeIndication',
  'onStreamMessage',
  'onStreamMessageError',
  'onConnectionStateChanged',
  'onChannelMediaRelayStateChanged',
]);

/**
 * The engine underneath the leases: one channel at a time, no notion of
 * screens. It does what a lease does, but raises its events through `onEvent`.
 */
export interface RtcCore extends Omit<RtcEngine, 'registerEventHandler' | 'unregisterEventHandler' | 'release'> {
  /** Receives every event the core raises. */
  onEvent: (name: RtcEventName, args: unknown[]) => void;
  /** Ends everything: channel, devices, relay connection. */
  release(): Promise<void>;
}

class Lease implements RtcEngine {
  readonly handlers: RtcEngineEventHandler[] = [];
  released = false;
  private pendingViews: { cancelled: boolean }[] = [];

  constructor(
    private readonly shared: SharedEngineProvider,
    readonly id: number,
  ) {}

  deliver(name: RtcEventName, args: unknown[]): void {
    for (const h of [...this.handlers]) {
      const fn = h[name] as ((...a: unknown[]) => void) | undefined;
      if (!fn) continue;
      try {
        fn(...args);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** `op` in the provider's queue; with `now`, at once when nothing queued waits before it. */
  private run<T>(op: (core: RtcCore) => Promise<T> | T, now = false): Promise<T> {
    if (this.released) return Promise.reject(new RtcError(ErrorCodeType.errReleased, 'engine released'));
    const checked = async (core: RtcCore) => {
      if (this.released) throw new RtcError(ErrorCodeType.errReleased, 'engine released');
      return op(core);
    };
    return now ? this.shared.runNow(checked) : this.shared.enqueue(checked);
  }

  initialize(context: RtcEngineContext) {
    return this.run((c) => this.shared.initializeOnce(c, context));
  }
  enableAudio() {
    return this.run((c) => c.enableAudio());
  }
  disableAudio() {
    return this.run((c) => c.disableAudio());
  }
  enableVideo() {
    return this.run((c) => c.enableVideo());
  }
  disableVideo() {
    return this.run((c) => c.disableVideo());
  }
  enableAudioVolumeIndication(options: VolumeIndicationOptions) {
    return this.run((c) => c.enableAudioVolumeIndication(options));
  }
  registerEventHandler(handler: RtcEngineEventHandler): void {
    if (this.released) return;
    if (!this.handlers.includes(handler)) this.handlers.push(handler);
  }
  unregisterEventHandler(handler: RtcEngineEventHandler): void {
    const i = this.handlers.indexOf(handler);
    if (i >= 0) this.handlers.splice(i, 1);
  }
  joinChannel(args: JoinChannelArgs) {
    return this.run(async (c) => {
      const s = this.shared;
      if (s.channelOwner && s.channelOwner !== this) {
        // A newer screen takes the channel over: the older one is left first.
        // (it keeps ownership while leaving, so it hears its onLeaveChannel).
        await c.leaveChannel().catch(() => {});
      } else if (s.channelOwner === this) {
        throw new RtcError(ErrorCodeType.errJoinChannelRejected, 'already in a channel');
      }
      s.channelOwner = this;
      try {
        await c.joinChannel(args);
      } catch (e) {
        if (s.channelOwner === this) s.channelOwner = null;
        throw e;
      }
    });
  }
  leaveChannel() {
    return this.run(async (c) => {
      if (this.shared.channelOwner !== this) return;
      await c.leaveChannel();
      this.shared.channelOwner = null;
    });
  }
  private inOwnChannel(): void {
    if (this.shared.channelOwner !== this) throw new RtcError(ErrorCodeType.errNotReady, 'not in a channel');
  }
  updateChannelMediaOptions(options: ChannelMediaOptions) {
    return this.run((c) => {
      this.inOwnChannel();
      return c.updateChannelMediaOptions(options);
    });
  }
  muteLocalAudioStream(muted: boolean) {
    return this.run((c) => c.muteLocalAudioStream(muted));
  }
  muteLocalVideoStream(muted: boolean) {
    return this.run((c) => c.muteLocalVideoStream(muted));
  }
  muteAllRemoteAudioStreams(muted: boolean) {
    return this.run((c) => c.muteAllRemoteAudioStreams(muted));
  }
  muteRemoteAudioStream(uid: number, muted: boolean) {
    return this.run((c) => c.muteRemoteAudioStream(uid, muted));
  }
  muteRemoteVideoStream(uid: number, muted: boolean) {
    return this.run((c) => c.muteRemoteVideoStream(uid, muted));
  }
  enableLocalAudio(enabled: boolean) {
    return this.run((c) => c.enableLocalAudio(enabled));
  }
  enableLocalVideo(enabled: boolean) {
    return this.run((c) => c.enableLocalVideo(enabled));
  }
  startPreview() {
    return this.run(async (c) => {
      await c.startPreview();
      this.shared.previewOwner = this;
    });
  }
  stopPreview() {
    return this.run(async (c) => {
      if (this.shared.previewOwner && this.shared.previewOwner !== this) return;
      await c.stopPreview();
      this.shared.previewOwner = null;
    });
  }
  switchCamera() {
    return this.run((c) => c.switchCamera());
  }
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration) {
    return this.run((c) => c.setVideoEncoderConfiguration(config));
  }
  setBeautyEffectOptions(enabled: boolean, options: BeautyOptions) {
    return this.run((c) => c.setBeautyEffectOptions(enabled, options));
  }
  createDataStream(config: DataStreamConfig) {
    return this.run((c) => {
      this.inOwnChannel();
      return c.createDataStream(config);
    });
  }
  sendStreamMessage(args: SendStreamMessageArgs) {
    // Messages keep their order with everything else (ordering per sender is
    // what the rooms need), but go out at once when nothing waits before them.
    return this.run((c) => {
      this.inOwnChannel();
      return c.sendStreamMessage(args);
    }, true);
  }
  startAudioMixing(options: AudioMixingOptions) {
    return this.run(async (c) => {
      this.shared.mixingOwner = this;
      await c.startAudioMixing(options);
    });
  }
  stopAudioMixing() {
    return this.run(async (c) => {
      if (this.shared.mixingOwner && this.shared.mixingOwner !== this) return;
      await c.stopAudioMixing();
      this.shared.mixingOwner = null;
    });
  }
  adjustAudioMixingVolume(volume: number) {
    return this.run((c) => c.adjustAudioMixingVolume(volume));
  }
  playEffect(options: EffectOptions) {
    return this.run((c) => c.playEffect(options));
  }
  stopEffect(soundId: number) {
    return this.run((c) => c.stopEffect(soundId));
  }
  stopAllEffects() {
    return this.run((c) => c.stopAllEffects());
  }
  resumeAudioPlayback() {
    return this.run((c) => c.resumeAudioPlayback());
  }
  reconnectRemote(uid: number, connection?: RtcConnection) {
    return this.run((c) => c.reconnectRemote(uid, connection));
  }
  startOrUpdateChannelMediaRelay(config: ChannelMediaRelayConfiguration) {
    return this.run(async (c) => {
      this.inOwnChannel();
      await c.startOrUpdateChannelMediaRelay(config);
      this.shared.relayOwner = this;
    });
  }
  stopChannelMediaRelay() {
    return this.run(async (c) => {
      if (this.shared.relayOwner !== this) return;
      await c.stopChannelMediaRelay();
      this.shared.relayOwner = null;
    });
  }
  attachVideoView(element: HTMLVideoElement, canvas: VideoCanvas, connection?: RtcConnection): () => void {
    if (this.released) return () => {};
    // The core may still be loading: attach once it is there.
    let detach: (() => void) | null = null;
    const pending = { cancelled: false };
    this.pendingViews.push(pending);
    void this.shared.coreReady().then(
      (core) => {
        if (pending.cancelled || this.released) return;
        detach = core.attachVideoView(element, canvas, connection);
      },
      () => {},
    );
    return () => {
      const i = this.pendingViews.indexOf(pending);
      if (i >= 0) this.pendingViews.splice(i, 1);
      pending.cancelled = true;
      detach?.();
      detach = null;
    };
  }
  release() {
    if (this.released) return Promise.resolve();
    return this.shared.enqueueIfCore(async (c) => {
      if (this.released) return;
      this.released = true;
      this.handlers.length = 0;
      for (const v of this.pendingViews) v.cancelled = true;
      this.pendingViews.length = 0;
      const s = this.shared;
      if (!c) {
        // This screen never used the engine: nothing to undo.
        await s.dropLease(this);
        return;
      }
      if (s.mixingOwner === this) {
        s.mixingOwner = null;
        await c.stopAudioMixing().catch(() => {});
      }
      if (s.relayOwner === this) {
        s.relayOwner = null;
        await c.stopChannelMediaRelay().catch(() => {});
      }
      if (s.channelOwner === this) {
        s.channelOwner = null;
        await c.leaveChannel().catch(() => {});
      }
      if (s.previewOwner === this) {
        s.previewOwner = null;
        await c.stopPreview().catch(() => {});
      }
      await s.dropLease(this);
    });
  }
}

/**
 * `services.rtc`: one core for the whole app, handed out as leases.
 * `loadCore` is called once per core lifetime (a dynamic import in the app,
 * so the sign-in path stays small).
 */
export class SharedEngineProvider implements RtcEngineProvider {
  private leases = new Set<Lease>();
  private nextId = 1;
  private core: Promise<RtcCore> | null = null;
  /** The core once it is up (null before, and once it is released). */
  private coreUp: RtcCore | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Operations in the queue that have not finished. */
  private queued = 0;
  private initialized = false;
  channelOwner: Lease | null = null;
  previewOwner: Lease | null = null;
  mixingOwner: Lease | null = null;
  relayOwner: Lease | null = null;
  /** How many cores were made (for tests). */
  coresMade = 0;

  constructor(private readonly loadCore: () => Promise<RtcCore> | RtcCore) {}

  createAgoraRtcEngine(): RtcEngine {
    const lease = new Lease(this, this.nextId++);
    this.leases.add(lease);
    return lease;
  }

  /** Leases handed out and not yet released. */
  get liveLeases(): number {
    return this.leases.size;
  }

  coreReady(): Promise<RtcCore> {
    if (!this.core) {
      this.coresMade++;
      this.initialized = false;
      const made: Promise<RtcCore> = Promise.resolve()
        .then(() => this.loadCore())
        .then((core) => {
          core.onEvent = (name, args) => this.dispatch(name, args);
          if (this.core === made) this.coreUp = core;
          return core;
        });
      this.core = made;
      this.core.catch(() => {
        this.core = null;
      });
    }
    return this.core;
  }

  enqueue<T>(op: (core: RtcCore) => Promise<T> | T): Promise<T> {
    return this.inQueue(async () => op(await this.coreReady()));
  }

  /** Like `enqueue`, but does not bring a core up for the operation (null when there is none). */
  enqueueIfCore<T>(op: (core: RtcCore | null) => Promise<T> | T): Promise<T> {
    return this.inQueue(async () => op(this.core ? await this.core : null));
  }

  /**
   * Runs `op` at once when the core is up and nothing in the queue is unfinished, and in the
   * queue otherwise: the same order either way, without the queue's turns each time.
   */
  runNow<T>(op: (core: RtcCore) => Promise<T> | T): Promise<T> {
    const core = this.coreUp;
    if (!core || this.queued > 0) return this.enqueue(op);
    try {
      return Promise.resolve(op(core));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private inQueue<T>(op: () => Promise<T>): Promise<T> {
    this.queued++;
    const next = this.queue.then(async () => {
      try {
        return await op();
      } finally {
        this.queued--;
      }
    });
    this.queue = next.catch(() => {});
    return next;
  }

  /** Ends the engine for every screen (for example at sign-out). */
  async releaseAll(): Promise<void> {
    await Promise.all([...this.leases].map((l) => l.release()));
  }

  async initializeOnce(core: RtcCore, context: RtcEngineContext): Promise<void> {
    if (this.initialized) return;
    await core.initialize(context);
    this.initialized = true;
  }

  async dropLease(lease: Lease): Promise<void> {
    this.leases.delete(lease);
    if (this.leases.size > 0 || !this.core) return;
    const core = await this.core;
    this.core = null;
    this.coreUp = null;
    this.initialized = false;
    await core.release().catch(() => {});
  }

  private dispatch(name: RtcEventName, args: unknown[]): void {
    if (CHANNEL_EVENTS.has(name)) {
      if (name === 'onChannelMediaRelayStateChanged') this.relayOwner?.deliver(name, args);
      else this.channelOwner?.deliver(name, args);
      return;
    }
    if (name === 'onAudioMixingStateChanged' && this.mixingOwner) {
      this.mixingOwner.deliver(name, args);
      return;
    }
    for (const l of this.leases) l.deliver(name, args);
  }
}
