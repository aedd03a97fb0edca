/// <reference lib="webworker" />
/** Draws the text of worker_text.ts onto the canvas the page handed over. */
import { glyphCells, type FaceMessage, type FaceStyle } from './worker_text';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Kept between messages, because each message carries only what changed while a drawing needs all
 * of it.
 */
let canvas: OffscreenCanvas | null = null;
let g: OffscreenCanvasRenderingContext2D | null = null;
let style: FaceStyle | null = null;
let text = '';

function draw(): void {
  if (!canvas || !g || !style) return;
  const r = style.ratio;
  const w = Math.max(1, Math.round(style.width * r));
  const h = Math.max(1, Math.round(style.height * r));
  // Assigning a canvas size clears it and resets its context, even to the same value, so it
  // happens only on a real change and before the font and colours are set.
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const size = style.fontSize * r;
  g.clearRect(0, 0, w, h);
  g.font = `${style.fontWeight} ${size}px ${style.fontFamily}`;
  g.fillStyle = style.color;
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  const y = style.baseline * r;
  // Each character is centred in its cell; a colon's cell is 0.4 of the font size.
  for (const c of glyphCells(text, g.measureText('0').width, size * 0.4)) g.fillText(c.ch, c.x + c.w / 2, y);
}

scope.onmessage = (e: MessageEvent<FaceMessage>) => {
  const m = e.data;
  if (m.canvas) {
    canvas = m.canvas;
    g = canvas.getContext('2d');
  }
  if (m.style) style = m.style;
  // Compared with undefined so that an empty text still replaces the old one.
  if (m.text !== undefined) text = m.text;
  draw();
};
