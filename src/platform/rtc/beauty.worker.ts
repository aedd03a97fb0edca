/// <reference lib="webworker" />
/**
 * The beauty filter off the page's main thread: camera frames come in from a
 * track processor and go out, with their timestamps, to a track generator.
 * Smoothing works the frame out smaller, to be scaled back up to its display
 * size, which softens it about as a blur would for a fraction of a blur's cost.
 *
 * A frame whose pixels can be read (`copyTo`) is filtered on those pixels
 * (beauty_pixels.ts) and only the small picture is drawn; any other frame is
 * drawn through the colour filters onto the canvas. Drawing a camera frame on
 * a worker's canvas costs the page's main thread a task each time in a
 * Chromium without a GPU, which the pixel way never does.
 */
import { filterPixels, levelTable, readableFormat, type ColourLevels } from './beauty_pixels';
import { smoothingScale, type BeautyMessage } from './beauty_pipe';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let colour = 'none';
let levels: ColourLevels = { brightness: 1, contrast: 1, saturate: 1 };
let table = levelTable(levels);
let scale = 1;

type Surface = { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D | null };

/** A canvas of `w` x `h`: `s` itself while it has that size. */
function sized(s: Surface | null, w: number, h: number): Surface {
  if (s && s.canvas.width === w && s.canvas.height === h) return s;
  const canvas = new OffscreenCanvas(w, h);
  return { canvas, g: canvas.getContext('2d') };
}

/** Buffers kept from frame to frame. */
let pixels: Uint8Array | null = null;
let picture: ImageData | null = null;

/** The frame's filtered picture, `sw` x `sh`, on `small`; false when its pixels cannot be read. */
async function fromPixels(frame: VideoFrame, small: Surface, sw: number, sh: number): Promise<boolean> {
  if (!readableFormat(frame.format) || !small.g) return false;
  const size = frame.allocationSize();
  if (!pixels || pixels.length < size) pixels = new Uint8Array(size);
  const layout = await frame.copyTo(pixels);
  if (!picture || picture.width !== sw || picture.height !== sh) picture = new ImageData(sw, sh);
  const rect = frame.visibleRect;
  const src = { data: pixels, layout, format: frame.format!, width: rect?.width ?? frame.codedWidth, height: rect?.height ?? frame.codedHeight, matrix: frame.colorSpace?.matrix, fullRange: frame.colorSpace?.fullRange };
  if (!filterPixels(src, levels, table, picture.data, sw, sh)) return false;
  small.g.putImageData(picture, 0, 0);
  return true;
}

async function pump(readable: ReadableStream<VideoFrame>, writable: WritableStream<VideoFrame>): Promise<void> {
  const reader = readable.getReader();
  const writer = writable.getWriter();
  let full: Surface | null = null;
  let small: Surface | null = null;
  try {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      const w = frame.displayWidth;
      const h = frame.displayHeight;
      const sw = Math.max(1, Math.round(w * scale));
      const sh = Math.max(1, Math.round(h * scale));
      // Smoothing: the picture is worked out smaller and goes out at that size with the camera's
      // display size, so that whoever shows or encodes it scales it back up (as they scale any
      // frame to its display size).
      const target = sw < w ? (small = sized(small, sw, sh)) : (full = sized(full, w, h));
      const g = target.g;
      if (!g) {
        await writer.write(frame);
        continue;
      }
      const read = await fromPixels(frame, target, sw, sh).catch(() => false);
      if (!read) {
        g.filter = colour;
        g.drawImage(frame, 0, 0, sw, sh);
        g.filter = 'none';
      }
      const out = new VideoFrame(target.canvas, { timestamp: frame.timestamp, duration: frame.duration ?? undefined, displayWidth: w, displayHeight: h });
      frame.close();
      await writer.write(out);
    }
  } catch {
    /* the camera or the published track stopped */
  } finally {
    reader.cancel().catch(() => {});
    writer.close().catch(() => {});
  }
}

scope.onmessage = (e: MessageEvent<BeautyMessage>) => {
  const m = e.data;
  colour = m.colour;
  levels = m.levels;
  table = levelTable(levels);
  scale = smoothingScale(m.blurPx);
  if (m.readable && m.writable) void pump(m.readable, m.writable);
};
