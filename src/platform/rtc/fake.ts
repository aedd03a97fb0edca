/**
 * A recording engine for unit tests of the room screens.
 *
 *   const rtc = new FakeRtcProvider();
 *   resetServices({ rtc, ... });
 *   ... the screen calls rtc.createAgoraRtcEngine() ...
 *   const e = rtc.last!;                       // the lease the screen holds
 *   expect(e.callsTo('joinChannel')[0]).toMatchObject({ channelId: 'c1' });
 *   e.fire('onJoinChannelSuccess', { channelId: 'c1', localUid: 7 }, 0);
 *   e.failNext('updateChannelMediaOptions');   // the next such call rejects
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

/**
 * `args` keeps the arguments by reference, so an object the caller changes after the call shows
 * its changed state here.
 */
export interface FakeCall {
  method: string;
  args: unknown[];
}

/**
 * The event members are optional, so `undefined` is stripped before `Parameters` reads the tuple:
 * `onUserJoined` gives a connection and two numbers, which lets `fire` check its arguments per
 * event.
 */
type HandlerArgs<K extends keyof RtcEngineEventHandler> = Parameters<NonNullable<RtcEngineEventHandler[K]>>;

/**
 * Asynchronous methods go through `record`, which logs the call and then resolves or rejects. The
 * methods that keep state change it only after that succeeds, so a rejected call is logged but
 * leaves the fields as they were. No method fires events by itself; a test does that with `fire`.
 */
export class FakeRtcEngine implements RtcEngine {
  readonly calls: FakeCall[] = [];
  readonly handlers: RtcEngineEventHandler[] = [];
  /** Messages sent through sendStreamMessage, decoded as UTF-8. */
  readonly sentTexts: string[] = [];
  released = false;
  joined: JoinChannelArgs | null = null;
  mediaOptions: ChannelMediaOptions = {};
  mixing: AudioMixingOptions | null = null;
  mixingVolume = 100;
  /** Stream ids handed out, from 1. */
  private nextStreamId = 1;
  /**
   * Pending rejections by method name, oldest first; `record` takes one off per call.
   */
  private failures = new Map<string, unknown[]>();
  /** Set to false to make createDataStream and sendStreamMessage need a join. */
  lenient = true;

  /**
   * Without a provider the engine works alone, and calls are kept only in `calls`.
   */
  constructor(readonly provider?: FakeRtcProvider) {}

  /** The arguments of every call of one method (the first argument, or all of them when several). */
  callsTo(method: string): unknown[] {
    // A call without arguments yields an empty array, and a call with one yields that argument
    // bare. `muteRemoteAudioStream(7, true)` yields `[7, true]`.
    return this.calls.filter((c) => c.method === method).map((c) => (c.args.length === 1 ? c.args[0] : c.args));
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** Makes the next call of `method` reject (with `error`, or an RtcError). */
  failNext(method: string, error: unknown = new RtcError(ErrorCodeType.errFailed, `${method} failed`)): void {
    // Failures queue up: two `failNext` calls for one method reject its next two calls, and the
    // third goes through.
    const list = this.failures.get(method) ?? [];
    list.push(error);
    this.failures.set(method, list);
  }

  /** Runs an event on every registered handler. */
  fire<K extends keyof RtcEngineEventHandler>(event: K, ...args: HandlerArgs<K>): void {
    // Iterates over a copy, because a handler may unregister itself while it runs. With A and B
    // registered, A's removal would shift B to index 0 and the live loop would skip it.
    for (const h of [...this.handlers]) {
      const fn = h[event] as ((...a: unknown[]) => void) | undefined;
      fn?.(...(args as unknown[]));
    }
  }

  /** Sends a stream message from `remoteUid` to this member, at place `seq` of the channel's order when given. */
  fireStreamMessage(remoteUid: number, text: string, streamId = 1, seq?: number): void {
    // `data.length` counts UTF-8 bytes, not characters: "é" is sent with length 2. Before a join,
    // both connection fields are undefined.
    const data = new TextEncoder().encode(text);
    this.fire('onStreamMessage', { channelId: this.joined?.channelId, localUid: this.joined?.uid }, remoteUid, streamId, data, data.length, Date.now(), seq);
  }

  /** Tells the sender of the `index`-th sent message its place `seq` in the channel's order. */
  orderSent(index: number, seq: number): void {
    // `index` counts from 0 over the recorded calls, so a rejected send takes up an index too. An
    // index out of range, or a send without `onOrdered`, does nothing.
    const args = this.callsTo('sendStreamMessage')[index] as SendStreamMessageArgs | undefined;
    args?.onOrdered?.(seq);
  }

  /**
   * Being async, it turns its throws into rejections, yet its body runs at once: the call is
   * already in `calls` before the caller awaits.
   */
  private async record(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    this.provider?.log.push({ method, args });
    const list = this.failures.get(method);
    // A queued failure is used up before the released check, so after `release()` it still rejects
    // with its own error first.
    if (list && list.length) throw list.shift();
    // `release` is exempt, so releasing twice resolves both times.
    if (this.released && method !== 'release') throw new RtcError(ErrorCodeType.errReleased, 'engine released');
  }

  initialize(context: RtcEngineContext) {
    return this.record('initialize', context);
  }
  enableAudio() {
    return this.record('enableAudio');
  }
  disableAudio() {
    return this.record('disableAudio');
  }
  enableVideo() {
    return this.record('enableVideo');
  }
  disableVideo() {
    return this.record('disableVideo');
  }
  enableAudioVolumeIndication(options: VolumeIndicationOptions) {
    return this.record('enableAudioVolumeIndication', options);
  }
  registerEventHandler(handler: RtcEngineEventHandler): void {
    // Logged directly rather than through `record`, since this method is synchronous: `failNext`
    // and the released check have no effect on it.
    this.calls.push({ method: 'registerEventHandler', args: [handler] });
    this.handlers.push(handler);
  }
  unregisterEventHandler(handler: RtcEngineEventHandler): void {
    this.calls.push({ method: 'unregisterEventHandler', args: [handler] });
    const i = this.handlers.indexOf(handler);
    // Removes one entry only, so a handler registered twice still gets events once after this. An
    // unknown handler is ignored, though the call is logged.
    if (i >= 0) this.handlers.splice(i, 1);
  }
  async joinChannel(args: JoinChannelArgs) {
    await this.record('joinChannel', args);
    this.joined = args;
    // Copied, so later option updates leave the recorded join arguments untouched.
    this.mediaOptions = { ...args.options };
  }
  async leaveChannel() {
    await this.record('leaveChannel');
    this.joined = null;
  }
  async updateChannelMediaOptions(options: ChannelMediaOptions) {
    await this.record('updateChannelMediaOptions', options);
    if (!this.lenient && !this.joined) throw new RtcError(ErrorCodeType.errNotReady, 'not joined');
    // Merges key by key: after a join with microphone and camera on, an update with only
    // `publishCameraTrack: false` keeps the microphone on.
    this.mediaOptions = { ...this.mediaOptions, ...options };
  }
  muteLocalAudioStream(muted: boolean) {
    return this.record('muteLocalAudioStream', muted);
  }
  muteLocalVideoStream(muted: boolean) {
    return this.record('muteLocalVideoStream', muted);
  }
  muteAllRemoteAudioStreams(muted: boolean) {
    return this.record('muteAllRemoteAudioStreams', muted);
  }
  muteRemoteAudioStream(uid: number, muted: boolean) {
    return this.record('muteRemoteAudioStream', uid, muted);
  }
  muteRemoteVideoStream(uid: number, muted: boolean) {
    return this.record('muteRemoteVideoStream', uid, muted);
  }
  enableLocalAudio(enabled: boolean) {
    return this.record('enableLocalAudio', enabled);
  }
  enableLocalVideo(enabled: boolean) {
    return this.record('enableLocalVideo', enabled);
  }
  startPreview() {
    return this.record('startPreview');
  }
  stopPreview() {
    return this.record('stopPreview');
  }
  switchCamera() {
    return this.record('switchCamera');
  }
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration) {
    return this.record('setVideoEncoderConfiguration', config);
  }
  setBeautyEffectOptions(enabled: boolean, options: BeautyOptions) {
    return this.record('setBeautyEffectOptions', enabled, options);
  }
  async createDataStream(config: DataStreamConfig): Promise<number> {
    await this.record('createDataStream', config);
    if (!this.lenient && !this.joined) throw new RtcError(ErrorCodeType.errNotReady, 'not joined');
    // Reached only on success, so a rejected call uses up no id: the first stream created gets 1,
    // the next 2.
    return this.nextStreamId++;
  }
  async sendStreamMessage(args: SendStreamMessageArgs) {
    await this.record('sendStreamMessage', args);
    if (!this.lenient && !this.joined) throw new RtcError(ErrorCodeType.errNotReady, 'not joined');
    // Decodes only the first `length` bytes, so a larger buffer adds no trailing text. A rejected
    // send adds nothing to `sentTexts`.
    this.sentTexts.push(new TextDecoder().decode(args.data.subarray(0, args.length)));
  }
  async startAudioMixing(options: AudioMixingOptions) {
    await this.record('startAudioMixing', options);
    this.mixing = options;
  }
  async stopAudioMixing() {
    await this.record('stopAudioMixing');
    this.mixing = null;
  }
  async adjustAudioMixingVolume(volume: number) {
    await this.record('adjustAudioMixingVolume', volume);
    this.mixingVolume = volume;
  }
  playEffect(options: EffectOptions) {
    return this.record('playEffect', options);
  }
  stopEffect(soundId: number) {
    return this.record('stopEffect', soundId);
  }
  stopAllEffects() {
    return this.record('stopAllEffects');
  }
  resumeAudioPlayback() {
    return this.record('resumeAudioPlayback');
  }
  reconnectRemote(uid: number, connection?: RtcConnection) {
    // `connection` is passed on even when undefined, so `callsTo` gives a two-element array either
    // way.
    return this.record('reconnectRemote', uid, connection);
  }
  startOrUpdateChannelMediaRelay(config: ChannelMediaRelayConfiguration) {
    return this.record('startOrUpdateChannelMediaRelay', config);
  }
  stopChannelMediaRelay() {
    return this.record('stopChannelMediaRelay');
  }
  attachVideoView(element: HTMLVideoElement, canvas: VideoCanvas, connection?: RtcConnection): () => void {
    this.calls.push({ method: 'attachVideoView', args: [element, canvas, connection] });
    return () => {
      // The detach is logged under its own name with the same arguments, so a test can pair it
      // with its attach. Calling it twice logs it twice.
      this.calls.push({ method: 'detachVideoView', args: [element, canvas, connection] });
    };
  }
  async release() {
    await this.record('release');
    // Set only once `record` has succeeded: a release made to fail leaves the lease joined, with
    // its handlers, and still in the provider's `live`.
    this.released = true;
    this.joined = null;
    // Empties the array in place, so a reference to `handlers` taken earlier sees it empty as
    // well.
    this.handlers.length = 0;
  }
}

/** `services.rtc` for tests: each create gives a new recording lease. */
export class FakeRtcProvider implements RtcEngineProvider {
  readonly leases: FakeRtcEngine[] = [];
  /** Every call of every lease, in order. */
  readonly log: FakeCall[] = [];

  createAgoraRtcEngine(): FakeRtcEngine {
    // Passing the provider lets the lease's `record` add its calls to the shared `log`, which
    // shows the order of calls across leases.
    const e = new FakeRtcEngine(this);
    this.leases.push(e);
    this.log.push({ method: 'createAgoraRtcEngine', args: [] });
    return e;
  }

  /** The latest lease handed out. */
  get last(): FakeRtcEngine | undefined {
    // Undefined before the first lease is created. A released lease still counts as the last.
    return this.leases[this.leases.length - 1];
  }

  /** Leases not yet released. */
  get live(): FakeRtcEngine[] {
    // Builds a new array on each read, so a list taken earlier does not follow later releases.
    return this.leases.filter((l) => !l.released);
  }
}
