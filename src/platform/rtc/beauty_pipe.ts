/**
 * The beauty filter between the camera and what is shown and published. Where
 * the browser hands camera frames to a worker (track processor and generator),
 * the filtering runs there and the page's main thread does nothing per frame;
 * elsewhere the camera is drawn through the filter onto a canvas captured as a
 * track, on the main thread.
 */
import type { BeautyOptions } from './engine';
import type { ColourLevels } from './beauty_pixels';

/** What the page tells the filtering worker: the filter, and once the frames' way in and out. */
export interface BeautyMessage {
  /** The colour filters, as CSS. */
  colour: string;
  /** The same colour filters, as levels. */
  levels: ColourLevels;
  /** The smoothing, as the radius of a blur in pixels. */
  blurPx: number;
  readable?: ReadableStream<VideoFrame>;
  writable?: WritableStream<VideoFrame>;
}

export interface BeautyPipe {
  /** The filtered picture. */
  readonly track: MediaStreamTrack;
  setOptions(o: BeautyOptions): void;
  setFrameRate(fps: number): void;
  stop(): void;
}

/** The beauty options (each level 0..1) as colour levels, the same as CSS colour filters, and a blur radius in pixels. */
export function beautyParts(o: BeautyOptions): { colour: string; levels: ColourLevels; blurPx: number } {
  const clamp = (v: number | undefined) => Math.max(0, Math.min(1, v ?? 0));
  const light = clamp(o.lighteningLevel);
  const red = clamp(o.rednessLevel);
  const sharp = clamp(o.sharpnessLevel);
  const contrastBase = o.lighteningContrastLevel === 0 ? 0.95 : o.lighteningContrastLevel === 2 ? 1.1 : 1;
  const levels = { brightness: Number((1 + light * 0.25).toFixed(3)), contrast: Number((contrastBase + sharp * 0.15).toFixed(3)), saturate: Number((1 + red * 0.4).toFixed(3)) };
  const colour = [`brightness(${levels.brightness.toFixed(3)})`, `contrast(${levels.contrast.toFixed(3)})`, `saturate(${levels.saturate.toFixed(3)})`].join(' ');
  return { colour, levels, blurPx: Number((clamp(o.smoothnessLevel) * 1.2).toFixed(2)) };
}

/** The CSS filter that stands for the beauty options (each level 0..1). */
export function beautyFilter(o: BeautyOptions): string {
  const { colour, blurPx } = beautyParts(o);
  return blurPx > 0 ? `${colour} blur(${blurPx.toFixed(2)}px)` : colour;
}

/**
 * The share of each side at which the worker draws a frame so that scaling it back up smooths it
 * about as much as the blur would: 1 (drawn at its own size) without smoothing, about half at the
 * strongest. A smaller copy costs a fraction of a blur pass over the whole frame.
 */
export function smoothingScale(blurPx: number): number {
  return 1 / (1 + Math.max(0, blurPx) * 0.85);
}

/**
 * The best pipe this browser has for the camera track; null when it has none. A worker that
 * cannot start calls `failed`: the caller then opens the canvas pipe (`canvas` true) instead.
 */
export function openBeautyPipe(source: MediaStreamTrack, options: BeautyOptions, fps: number, failed: () => void, canvas = false): BeautyPipe | null {
  try {
    if (!canvas && workerFramesSupported()) return new WorkerBeautyPipe(source, options, failed);
  } catch {
    /* fall back to the canvas */
  }
  try {
    return new CanvasBeautyPipe(source, options, fps);
  } catch {
    return null;
  }
}

interface TrackProcessorCtor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readable: ReadableStream<VideoFrame> };
}
interface TrackGeneratorCtor {
  new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> };
}
const frameApis = globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor; MediaStreamTrackGenerator?: TrackGeneratorCtor };

function workerFramesSupported(): boolean {
  return typeof frameApis.MediaStreamTrackProcessor === 'function' && typeof frameApis.MediaStreamTrackGenerator === 'function' && typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof VideoFrame === 'function';
}

/** Camera frames filtered in a worker; the newest frame only, so a slow moment drops frames rather than lagging. */
class WorkerBeautyPipe implements BeautyPipe {
  readonly track: MediaStreamTrack;
  private worker: Worker;

  constructor(source: MediaStreamTrack, options: BeautyOptions, failed: () => void) {
    const { readable } = new frameApis.MediaStreamTrackProcessor!({ track: source, maxBufferSize: 1 });
    const out = new frameApis.MediaStreamTrackGenerator!({ kind: 'video' });
    this.worker = new Worker(new URL('./beauty.worker.ts', import.meta.url), { type: 'module', name: 'beauty' });
    this.worker.onerror = () => failed();
    const first: BeautyMessage = { ...beautyParts(options), readable, writable: out.writable };
    this.worker.postMessage(first, [readable as unknown as Transferable, out.writable as unknown as Transferable]);
    this.track = out;
  }

  setOptions(o: BeautyOptions): void {
    this.worker.postMessage(beautyParts(o) satisfies BeautyMessage);
  }

  /** The camera's own rate paces the frames. */
  setFrameRate(): void {}

  stop(): void {
    this.worker.terminate();
    this.track.stop();
  }
}

/** The camera drawn through CSS filters onto a canvas at the encoder's frame rate, captured as a track. */
class CanvasBeautyPipe implements BeautyPipe {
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
    this.filter = beautyFilter(o);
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
