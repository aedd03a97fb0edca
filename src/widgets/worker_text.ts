/**
 * A short text that changes often (a running clock) drawn by a worker onto a
 * canvas of its own. A canvas handed to a worker shows each new drawing
 * without the page's own frame: no style, layout, paint or commit of the page
 * for a change of the text. The page keeps the text itself in the DOM (for
 * assistive technology and for finding it) where it is never laid out.
 */

/** How the text is drawn: the CSS font and colour of the box it fills, and the screen's pixel ratio. */
export interface FaceStyle {
  fontSize: number;
  fontFamily: string;
  fontWeight: string;
  color: string;
  width: number;
  height: number;
  /** The text's baseline, from the box's top. */
  baseline: number;
  ratio: number;
}

/** What the page sends the worker: the canvas once, then the look or the text when either changes. */
export interface FaceMessage {
  canvas?: OffscreenCanvas;
  style?: FaceStyle;
  text?: string;
}

export interface TextFace {
  show(text: string): void;
  /** The box was laid out at another size. */
  resize(width: number, height: number): void;
  close(): void;
}

/** Where each character goes: digits in cells of one width, colons in narrower ones (as the box's own width counts them). */
export function glyphCells(text: string, digit: number, colon: number): { ch: string; x: number; w: number }[] {
  let x = 0;
  return [...text].map((ch) => {
    const w = ch === ':' ? colon : digit;
    const cell = { ch, x, w };
    x += w;
    return cell;
  });
}

type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & { onerror: ((e: ErrorEvent) => void) | null };

/**
 * Hands `canvas` to a worker that draws the text in `style`; null where the browser cannot (no
 * offscreen canvas or no worker): the caller then shows the text itself. `failed` runs when the
 * worker stops working later.
 */
export function openWorkerTextFace(
  canvas: HTMLCanvasElement,
  style: FaceStyle,
  failed: () => void,
  makeWorker: () => WorkerLike = () => new Worker(new URL('./worker_text.worker.ts', import.meta.url), { type: 'module', name: 'text' }),
): TextFace | null {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') return null;
  let worker: WorkerLike;
  try {
    const offscreen = canvas.transferControlToOffscreen();
    worker = makeWorker();
    worker.onerror = () => failed();
    worker.postMessage({ canvas: offscreen, style } satisfies FaceMessage, [offscreen as unknown as Transferable]);
  } catch {
    return null;
  }
  let shown: string | null = null;
  let look = style;
  return {
    show(text) {
      if (text === shown) return;
      shown = text;
      worker.postMessage({ text } satisfies FaceMessage);
    },
    resize(width, height) {
      if (width === look.width && height === look.height) return;
      look = { ...look, width, height };
      worker.postMessage({ style: look } satisfies FaceMessage);
    },
    close() {
      worker.terminate();
    },
  };
}
