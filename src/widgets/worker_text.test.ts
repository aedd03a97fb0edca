/*
 * Checks the page's side of the worker-drawn text with a fake canvas and a fake worker, so nothing
 * is really drawn. The fakes record each message with its transfer list, and the tests compare
 * that record with the calls made on the face. The remaining cases cover the cell layout, a worker
 * error after the start, and the conditions under which no face is opened.
 */
import { describe, expect, test, vi } from 'vitest';
import { glyphCells, openWorkerTextFace, type FaceMessage, type FaceStyle } from './worker_text';

/**
 * The resize test relies on this 30 by 12 box: the same size must send nothing, while width 36
 * must send the whole style again.
 */
const STYLE: FaceStyle = { fontSize: 10, fontFamily: 'sans-serif', fontWeight: '400', color: 'rgb(255, 255, 255)', width: 30, height: 12, baseline: 9, ratio: 3 };

/**
 * By default everything works; `offscreen: false` leaves the canvas without its transfer method,
 * and `workerThrows` makes the factory throw.
 */
function fakes(opts: { offscreen?: boolean; workerThrows?: boolean } = {}) {
  const sent: { m: FaceMessage; transfer?: unknown[] }[] = [];
  const offscreen = { kind: 'offscreen' };
  const worker = {
    onerror: null as ((e: ErrorEvent) => void) | null,
    postMessage: vi.fn((m: FaceMessage, transfer?: unknown[]) => sent.push({ m, transfer })),
    terminate: vi.fn(),
  };
  const canvas = (opts.offscreen === false ? {} : { transferControlToOffscreen: vi.fn(() => offscreen) }) as unknown as HTMLCanvasElement;
  const make = () => {
    if (opts.workerThrows) throw new Error('no workers here');
    return worker as unknown as Worker & { onerror: ((e: ErrorEvent) => void) | null };
  };
  return { sent, offscreen, worker, canvas, make };
}

describe('worker text', () => {
  // With digits 6 wide and colons 4, the colon of '00:07' starts at 12 and the next digit at 16,
  // not 18.
  test.each([
    ['00:07', [0, 6, 12, 16, 22]],
    ['01:00:00', [0, 6, 12, 16, 22, 28, 32, 38]],
  ])('%s: digits in even cells, colons in narrower ones', (text, xs) => {
    const cells = glyphCells(text, 6, 4);
    expect(cells.map((c) => c.x)).toEqual(xs);
    expect(cells.map((c) => c.ch).join('')).toBe(text);
    expect(cells.map((c) => c.w)).toEqual([...text].map((ch) => (ch === ':' ? 4 : 6)));
  });

  test('the canvas goes to the worker once, with its look; a text or a size is sent only when it changes', () => {
    // The opener only checks that a global `Worker` function exists; the worker it uses comes from
    // `f.make`, so this stub is never constructed.
    vi.stubGlobal('Worker', function Worker() {});
    try {
      const f = fakes();
      const face = openWorkerTextFace(f.canvas, STYLE, () => {}, f.make)!;
      expect(face).not.toBeNull();
      // The offscreen canvas has to be in the transfer list as well as in the message, because it
      // can be transferred but not cloned.
      expect(f.sent).toEqual([{ m: { canvas: f.offscreen, style: STYLE }, transfer: [f.offscreen] }]);
      face.show('00:01');
      face.show('00:01');
      face.show('00:02');
      face.resize(30, 12);
      face.resize(36, 12);
      expect(f.sent.slice(1).map((s) => s.m)).toEqual([{ text: '00:01' }, { text: '00:02' }, { style: { ...STYLE, width: 36 } }]);
      face.close();
      expect(f.worker.terminate).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a worker that fails is reported', () => {
    vi.stubGlobal('Worker', function Worker() {});
    try {
      const f = fakes();
      const failed = vi.fn();
      openWorkerTextFace(f.canvas, STYLE, failed, f.make);
      f.worker.onerror?.({} as ErrorEvent);
      expect(failed).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The last column says whether a global `Worker` exists. Each row breaks one condition and
  // leaves the others intact, so each null has a single cause.
  test.each([
    ['no offscreen canvas', { offscreen: false }, true],
    ['no Worker at all', {}, false],
    ['a worker that cannot start', { workerThrows: true }, true],
  ])('%s: no face, so the page shows the text itself', (_name, opts, workers) => {
    if (workers) vi.stubGlobal('Worker', function Worker() {});
    else vi.stubGlobal('Worker', undefined);
    try {
      const f = fakes(opts);
      expect(openWorkerTextFace(f.canvas, STYLE, () => {}, f.make)).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
