/*
 * Checks the pixel filter on small frames built in memory, with no camera or canvas. Colours are
 * laid out as planar, interleaved or packed bytes, filtered down to a smaller RGBA picture, and
 * compared with what went in or with levels worked out by hand. The helper that runs the filter
 * also asserts that it succeeded and left every pixel opaque, so the tests using it look at
 * colours alone.
 */
import { describe, expect, test } from 'vitest';
import { filterPixels, levelTable, readableFormat, type ColourLevels, type SourcePixels } from './beauty_pixels';
import { beautyParts } from './beauty_pipe';

type Rgb = [number, number, number];
const PLAIN: ColourLevels = { brightness: 1, contrast: 1, saturate: 1 };

/** BT.601 limited-range YUV of an RGB colour. */
function yuv([r, g, b]: Rgb): Rgb {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  // The luma weights add up to 219, so white gives 235; each chroma row adds up to zero, so any
  // grey gives 128 for both.
  return [16 + 65.481 * R + 128.553 * G + 24.966 * B, 128 - 37.797 * R - 74.203 * G + 112 * B, 128 + 112 * R - 93.786 * G - 18.214 * B].map(Math.round) as Rgb;
}

/** A `w` x `h` frame in `format` whose pixel (x, y) has colour `at(x, y)`. */
function frame(format: string, w: number, h: number, at: (x: number, y: number) => Rgb): SourcePixels {
  if (format === 'I420' || format === 'NV12') {
    const cw = w / 2;
    const ch = h / 2;
    // Full-size luma followed by two quarter-size chroma planes' worth of bytes; width and height
    // must be even.
    const data = new Uint8Array(w * h + cw * ch * 2);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = yuv(at(x, y))[0];
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) {
        // Chroma is taken from the top left pixel of each 2 x 2 block, not averaged, so a colour
        // edge on an even column or row stays sharp.
        const [, u, v] = yuv(at(x * 2, y * 2));
        if (format === 'I420') {
          data[w * h + y * cw + x] = u;
          data[w * h + cw * ch + y * cw + x] = v;
        } else {
          data[w * h + y * w + x * 2] = u;
          data[w * h + y * w + x * 2 + 1] = v;
        }
      }
    // A 16 x 12 I420 frame has its planes at 0, 192 and 240 with strides 16, 8 and 8. NV12 has one
    // chroma plane at 192 whose stride is the full width, since each sample is a pair of bytes.
    const layout = format === 'I420' ? [{ offset: 0, stride: w }, { offset: w * h, stride: cw }, { offset: w * h + cw * ch, stride: cw }] : [{ offset: 0, stride: w }, { offset: w * h, stride: w }];
    return { data, layout, format, width: w, height: h };
  }
  // Packed, with 8 bytes of padding at each row's end.
  const stride = w * 4 + 8;
  // A 16 pixel row takes 72 bytes, so a reader that worked with width * 4 instead of the stride
  // would drift from the second row on.
  const data = new Uint8Array(stride * h);
  const bgr = format.startsWith('BGR');
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = at(x, y);
      data.set(bgr ? [b, g, r, 255] : [r, g, b, 255], y * stride + x * 4);
    }
  return { data, layout: [{ offset: 0, stride }], format, width: w, height: h };
}

function run(src: SourcePixels, ow: number, oh: number, levels = PLAIN): Rgb[] {
  const out = new Uint8ClampedArray(ow * oh * 4);
  // The filter takes brightness and contrast from the table and saturation from the levels, so
  // both must come from the same levels.
  expect(filterPixels(src, levels, levelTable(levels), out, ow, oh)).toBe(true);
  const px: Rgb[] = [];
  for (let i = 0; i < ow * oh; i++) {
    expect(out[i * 4 + 3]).toBe(255);
    px.push([out[i * 4], out[i * 4 + 1], out[i * 4 + 2]]);
  }
  return px;
}

/**
 * The tolerance covers the rounding to whole YUV values and the way back to RGB.
 */
const close = (a: Rgb, b: Rgb, tol = 3) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe('beauty pixels', () => {
  const FORMATS = ['I420', 'NV12', 'RGBA', 'BGRX'];

  test.each(FORMATS)('%s: a plain colour comes out as that colour, scaled down', (format) => {
    for (const c of [[200, 40, 90], [20, 180, 60], [128, 128, 128]] as Rgb[]) {
      // 16 x 12 to 5 x 4 is not a whole ratio across, so block positions get rounded; a plain
      // colour must not show it.
      const px = run(frame(format, 16, 12, () => c), 5, 4);
      for (const p of px) expect(close(p, c), `${format} ${c} -> ${p}`).toBe(true);
    }
  });

  test.each(FORMATS)('%s: each output pixel comes from its own place in the frame', (format) => {
    // Red on the left half, blue at the bottom right, green at the top right.
    const at = (x: number, y: number): Rgb => (x < 8 ? [220, 0, 0] : y < 6 ? [0, 200, 0] : [0, 0, 220]);
    // The blocks start at columns 1, 5, 9, 13 and rows 1, 4, 7, 10. None straddles the edges at
    // column 8 and row 6, so the colours stay unmixed.
    const px = run(frame(format, 16, 12, at), 4, 4);
    const red = (p: Rgb) => p[0] > 150 && p[1] < 60 && p[2] < 60;
    const green = (p: Rgb) => p[1] > 150 && p[0] < 60 && p[2] < 60;
    const blue = (p: Rgb) => p[2] > 150 && p[0] < 60 && p[1] < 60;
    for (let y = 0; y < 4; y++) {
      expect(red(px[y * 4]) && red(px[y * 4 + 1]), `row ${y} left`).toBe(true);
      const right = y < 2 ? green : blue;
      expect(right(px[y * 4 + 2]) && right(px[y * 4 + 3]), `row ${y} right: ${px[y * 4 + 2]}`).toBe(true);
    }
  });

  test('the colour levels match their CSS filters: brightness, contrast, saturation, clamped', () => {
    const grey = frame('RGBA', 4, 4, () => [100, 100, 100]);
    expect(run(grey, 2, 2, { brightness: 1.25, contrast: 1, saturate: 1 })[0]).toEqual([125, 125, 125]);
    // Contrast turns around 127.5: (100 - 127.5) * 1.5 + 127.5 = 86.25, rounded to 86.
    expect(run(grey, 2, 2, { brightness: 1, contrast: 1.5, saturate: 1 })[0]).toEqual([86, 86, 86]);
    // Saturation leaves a grey alone and spreads a colour's channels.
    expect(run(grey, 2, 2, { brightness: 1, contrast: 1, saturate: 1.4 })[0]).toEqual([100, 100, 100]);
    // Works out to about 179, 95 and 67: each channel moves away from the colour's luminance, near
    // 111.
    const [r, g, b] = run(frame('RGBA', 4, 4, () => [160, 100, 80]), 2, 2, { brightness: 1, contrast: 1, saturate: 1.4 })[0];
    expect(r).toBeGreaterThan(160);
    expect(b).toBeLessThan(80);
    expect(g).toBeLessThan(100);
    // Brightness clips at white before contrast.
    expect(run(frame('RGBA', 4, 4, () => [250, 250, 250]), 2, 2, { brightness: 1.25, contrast: 1, saturate: 1 })[0]).toEqual([255, 255, 255]);
    // The room's defaults brighten a face-like colour.
    const face = run(frame('I420', 8, 8, () => [180, 130, 110]), 2, 2, beautyParts({ lighteningContrastLevel: 1, lighteningLevel: 0.8, smoothnessLevel: 0.9, rednessLevel: 0.1, sharpnessLevel: 0.3 }).levels)[0];
    // Red goes 180 * 1.2 = 216, then to about 220 by contrast, and saturation lifts it slightly
    // more; the bound leaves room for YUV rounding.
    expect(face[0]).toBeGreaterThan(200);
  });

  test('a frame it cannot read is left to the canvas', () => {
    expect(readableFormat(null)).toBe(false);
    expect(readableFormat('I444')).toBe(false);
    const out = new Uint8ClampedArray(16);
    // Only the format name is changed, and 16 bytes are just enough for 2 x 2 pixels, so the
    // format alone causes the refusal.
    expect(filterPixels({ ...frame('RGBA', 4, 4, () => [1, 2, 3]), format: 'I444' }, PLAIN, levelTable(PLAIN), out, 2, 2)).toBe(false);
    // Here the format is readable, but 4 x 4 pixels need 64 bytes.
    expect(filterPixels(frame('RGBA', 4, 4, () => [1, 2, 3]), PLAIN, levelTable(PLAIN), out, 4, 4)).toBe(false);
    // Both refusals come before the first write, so the buffer keeps its zeros.
    expect(out.every((v) => v === 0)).toBe(true);
  });
});
