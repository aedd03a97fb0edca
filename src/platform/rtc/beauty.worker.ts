/// <reference lib="webworker" />
/**
 * The beauty filter off the page's main thread: camera frames come in from a
 * track processor, are drawn through the CSS filter onto an offscreen canvas
 * and go out, with their timestamps, to a track generator.
 */
import type { BeautyMessage } from './beauty_pipe';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let filter = 'none';

async function pump(readable: ReadableStream<VideoFrame>, writable: WritableStream<VideoFrame>): Promise<void> {
  const reader = readable.getReader();
  const writer = writable.getWriter();
  let canvas: OffscreenCanvas | null = null;
  let g: OffscreenCanvasRenderingContext2D | null = null;
  try {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      const w = frame.displayWidth;
      const h = frame.displayHeight;
      if (!canvas || canvas.width !== w || canvas.height !== h) {
        canvas = new OffscreenCanvas(w, h);
        g = canvas.getContext('2d');
      }
      if (!g) {
        await writer.write(frame);
        continue;
      }
      g.filter = filter;
      g.drawImage(frame, 0, 0, w, h);
      const out = new VideoFrame(canvas, { timestamp: frame.timestamp, duration: frame.duration ?? undefined });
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
  filter = m.filter;
  if (m.readable && m.writable) void pump(m.readable, m.writable);
};
