/// <reference lib="webworker" />
/**
 * The beauty filter off the page's main thread: camera frames come in from a
 * track processor, are drawn through the colour filters onto an offscreen
 * canvas and go out, with their timestamps, to a track generator. Smoothing
 * draws the frame smaller first and scales it back up, which softens it
 * about as a blur would for a fraction of a blur's cost.
 */
import { smoothingScale, type BeautyMessage } from './beauty_pipe';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let colour = 'none';
let scale = 1;

type Surface = { canvas: OffscreenCanvas; g: OffscreenCanvasRenderingContext2D | null };

/** A canvas of `w` x `h`: `s` itself while it has that size. */
function sized(s: Surface | null, w: number, h: number): Surface {
  if (s && s.canvas.width === w && s.canvas.height === h) return s;
  const canvas = new OffscreenCanvas(w, h);
  return { canvas, g: canvas.getContext('2d') };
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
      full = sized(full, w, h);
      const g = full.g;
      const sw = Math.max(1, Math.round(w * scale));
      const sh = Math.max(1, Math.round(h * scale));
      small = sw < w ? sized(small, sw, sh) : null;
      if (!g || (small && !small.g)) {
        await writer.write(frame);
        continue;
      }
      if (small?.g) {
        small.g.filter = colour;
        small.g.drawImage(frame, 0, 0, sw, sh);
        g.filter = 'none';
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = 'low';
        g.drawImage(small.canvas, 0, 0, w, h);
      } else {
        g.filter = colour;
        g.drawImage(frame, 0, 0, w, h);
      }
      const out = new VideoFrame(full.canvas, { timestamp: frame.timestamp, duration: frame.duration ?? undefined });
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
  scale = smoothingScale(m.blurPx);
  if (m.readable && m.writable) void pump(m.readable, m.writable);
};
