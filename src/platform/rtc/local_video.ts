/**
 * The local engine's video: camera → (beauty filter when enabled, beauty_pipe.ts)
 * → preview and published track; and the video elements that show local or
 * remote video.
 */
import { LocalVideoStreamState, type BeautyOptions, type RtcConnection, type VideoCanvas, type VideoEncoderConfiguration } from './engine';
import { openBeautyPipe, type BeautyPipe } from './beauty_pipe';
import type { Emit } from './local_util';

export interface CameraHooks {
  released(): boolean;
  /** The camera came (or went): publishing is brought up to date. */
  changed(): void;
  emit: Emit;
}

export class CameraPath {
  /** `enableVideo` / `disableVideo`. */
  enabled = false;
  /** `enableLocalVideo`. */
  localEnabled = true;
  /** `muteLocalVideoStream`. */
  muted = false;
  previewing = false;
  facing: 'user' | 'environment' = 'user';
  private stream: MediaStream | null = null;
  private capture: Promise<void> | null = null;
  private encoder: VideoEncoderConfiguration = {};
  private beautyOn = false;
  private beauty: BeautyOptions = {};
  private beautyPipe: BeautyPipe | null = null;

  constructor(private readonly hooks: CameraHooks) {}

  get capturing(): boolean {
    return !!this.stream;
  }

  /** Video may be captured at all (before preview or publishing asks for it). */
  get allowed(): boolean {
    return this.enabled && this.localEnabled;
  }

  async switchFacing(): Promise<boolean> {
    this.facing = this.facing === 'user' ? 'environment' : 'user';
    if (!this.stream) return false;
    this.stop();
    return true;
  }

  async setEncoder(config: VideoEncoderConfiguration): Promise<void> {
    this.encoder = { ...config };
    const track = this.stream?.getVideoTracks()[0];
    if (track) await track.applyConstraints(this.constraints()).catch(() => {});
    this.beautyPipe?.setFrameRate(this.encoder.frameRate ?? 30);
  }

  constraints(): MediaTrackConstraints {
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

  /** The encoder's bitrate as the sender's ceiling. */
  async applyBitrate(sender: RTCRtpSender): Promise<void> {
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

  start(): Promise<void> {
    if (this.stream) return Promise.resolve();
    if (this.capture) return this.capture;
    this.capture = (async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: this.constraints(), audio: false });
        if (this.hooks.released() || !this.allowed) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        this.stream = stream;
        this.rebuildBeauty();
        queueMicrotask(() => this.hooks.changed());
        this.hooks.emit('onLocalVideoStateChanged', 0, LocalVideoStreamState.localVideoStreamStateCapturing, 0);
      } catch {
        this.hooks.emit('onLocalVideoStateChanged', 0, LocalVideoStreamState.localVideoStreamStateFailed, 1);
      } finally {
        this.capture = null;
      }
    })();
    return this.capture;
  }

  stop(): void {
    if (!this.stream) return;
    this.beautyPipe?.stop();
    this.beautyPipe = null;
    for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    this.hooks.emit('onLocalVideoStateChanged', 0, LocalVideoStreamState.localVideoStreamStateStopped, 0);
  }

  /** What is shown and published: the filtered picture while beauty is on. */
  outputTrack(): MediaStreamTrack | null {
    if (this.beautyPipe) return this.beautyPipe.track;
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  setBeauty(enabled: boolean, options: BeautyOptions): void {
    this.beautyOn = enabled;
    this.beauty = { ...options };
    if (this.beautyPipe && enabled) this.beautyPipe.setOptions(this.beauty);
    else this.rebuildBeauty();
  }

  private rebuildBeauty(): void {
    const cam = this.stream?.getVideoTracks()[0];
    if (this.beautyOn && cam && !this.beautyPipe) {
      const pipe = openBeautyPipe(cam, this.beauty, this.encoder.frameRate ?? 30, () => {
        // The worker could not start: the canvas takes over, and publishing follows.
        if (this.beautyPipe !== pipe) return;
        pipe?.stop();
        this.beautyPipe = openBeautyPipe(cam, this.beauty, this.encoder.frameRate ?? 30, () => {}, true);
        this.hooks.changed();
      });
      this.beautyPipe = pipe;
    } else if ((!this.beautyOn || !cam) && this.beautyPipe) {
      this.beautyPipe.stop();
      this.beautyPipe = null;
    }
  }
}

interface View {
  el: HTMLVideoElement;
  uid: number;
  ch: string | undefined;
  mirror: boolean | undefined;
}

/** Video elements bound to a uid (0: the own camera), kept on the right track. */
export class VideoViews {
  private views = new Set<View>();

  constructor(
    /** The track to show for `uid` in channel `ch` (undefined: the own channel). */
    private readonly trackFor: (uid: number, ch: string | undefined) => MediaStreamTrack | null,
    /** The own picture is mirrored (front camera). */
    private readonly mirrorOwn: () => boolean,
  ) {}

  attach(element: HTMLVideoElement, canvas: VideoCanvas, connection?: RtcConnection): () => void {
    const view: View = { el: element, uid: canvas.uid, ch: connection?.channelId, mirror: canvas.mirror };
    this.views.add(view);
    this.refreshView(view);
    return () => {
      this.views.delete(view);
      if (element.srcObject) element.srcObject = null;
    };
  }

  refresh(): void {
    for (const v of this.views) this.refreshView(v);
  }

  private refreshView(v: View): void {
    const track = this.trackFor(v.uid, v.ch);
    const cur = v.el.srcObject as MediaStream | null;
    const curTrack = cur?.getVideoTracks()[0] ?? null;
    if (curTrack !== track) v.el.srcObject = track ? new MediaStream([track]) : null;
    const mirror = v.mirror ?? (v.uid === 0 && this.mirrorOwn());
    v.el.style.transform = mirror ? 'scaleX(-1)' : '';
    if (track) void v.el.play().catch(() => {});
  }

  clear(): void {
    for (const v of this.views) v.el.srcObject = null;
    this.views.clear();
  }
}
