/*
 * Checks the decoration builders by reading their output back. SVGA bytes go through makeSvga and
 * then readSvga, Lottie documents are inspected as plain objects, and the ready-made kinds are
 * built in both formats from the same options.
 */
import { describe, expect, test } from 'vitest';
import { affine, makeLottie, makeSvga, readSvga, readyDecoration, type ReadyKind } from './decorations';

describe('SVGA files', () => {
  test('round-trip: params, sprites, frames, shapes and transforms', () => {
    const bytes = makeSvga({
      width: 200,
      height: 100,
      fps: 24,
      frames: 3,
      sprites: [
        {
          frames: [
            { alpha: 1, transform: affine(10, 20, 90, 2), shapes: [{ type: 'ellipse', x: 5, y: 6, rx: 7, fill: { color: '#ff0000' } }] },
            { alpha: 0.5, shapes: [{ type: 'rect', x: 0, y: 0, width: 10, height: 5, radius: 2, stroke: { color: '#00ff00' }, strokeWidth: 3 }] },
          ],
        },
      ],
    });
    // zlib stream header
    expect(bytes[0]).toBe(0x78);
    const m = readSvga(bytes) as any;
    expect(m.version).toBe('2.0.0');
    // Exact equality, so an extra or missing parameter fails as well.
    expect(m.params).toEqual({ viewBoxWidth: 200, viewBoxHeight: 100, fps: 24, frames: 3 });
    const frames = m.sprites[0].frames;
    expect(frames).toHaveLength(3); // the last given frame holds to the end
    expect(frames[0].transform.tx).toBe(10);
    // A 90 degree turn at scale 2 gives b = 2 · sin 90° = 2, compared loosely because of
    // floating-point rounding.
    expect(frames[0].transform.b).toBeCloseTo(2);
    // No ry was given, so the vertical radius must follow rx, 7. The colour bytes become
    // fractions: ff is 1 and 00 is 0.
    expect(frames[0].shapes[0]).toMatchObject({ type: 2, ellipse: { x: 5, y: 6, radiusX: 7, radiusY: 7 }, styles: { fill: { r: 1, g: 0, b: 0, a: 1 } } });
    expect(frames[1].alpha).toBeCloseTo(0.5);
    expect(frames[2].shapes[0]).toMatchObject({ type: 1, rect: { width: 10, height: 5, cornerRadius: 2 }, styles: { strokeWidth: 3 } });
  });

  test('refuses a colour it cannot read', () => {
    // The call is wrapped in a function so that expect can catch the throw. The message must
    // contain "colour" in this spelling.
    expect(() => makeSvga({ width: 1, height: 1, fps: 1, frames: 1, sprites: [{ frames: [{ alpha: 1, shapes: [{ type: 'path', d: 'M0 0', fill: { color: 'red' } }] }] }] })).toThrow(/colour/);
  });
});

describe('Lottie documents', () => {
  test('shape layers with keyframes and no expressions', () => {
    const doc = makeLottie({ width: 100, height: 100, fps: 30, frames: 60, layers: [{ rotation: { keys: [[0, 0], [60, 360]] }, shapes: [{ type: 'ellipse', w: 20, fill: { color: '#123456' } }] }] }) as any;
    // 60 frames at 30 per second make a two-second animation.
    expect(doc).toMatchObject({ fr: 30, ip: 0, op: 60, w: 100, h: 100 });
    expect(doc.layers[0].ty).toBe(4);
    // In Lottie, a = 1 marks an animated property whose k is a keyframe list; a = 0 marks a fixed
    // value.
    expect(doc.layers[0].ks.r.a).toBe(1);
    expect(doc.layers[0].ks.r.k).toHaveLength(2);
    // With no position given, the layer sits at the centre: 100 / 2 = 50 on both axes.
    expect(doc.layers[0].ks.p).toEqual({ a: 0, k: [50, 50, 0] });
    // A Lottie expression is a string under "x". Keyframe easing also uses "x", but with numbers,
    // so the pattern looks for a string value only.
    expect(JSON.stringify(doc)).not.toMatch(/"x":"/);
  });
});

describe('ready-made kinds', () => {
  test.each(['frame_ring', 'entrance_banner', 'entrance_sparkles', 'gift_burst'] as ReadyKind[])('%s in both formats', (kind) => {
    const svga = readyDecoration(kind, 'svga', { hue: 10, seed: 3 });
    expect(svga.ext).toBe('svga');
    expect(readSvga(svga.bytes).params.frames).toBeGreaterThan(10);
    const lottie = readyDecoration(kind, 'lottie', { hue: 10, seed: 3 });
    expect(lottie.ext).toBe('json');
    expect((JSON.parse(lottie.bytes.toString()) as { layers: unknown[] }).layers.length).toBeGreaterThan(0);
  });
});
