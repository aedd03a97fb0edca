/**
 * The beauty filter's colours and smoothing worked out on a camera frame's own
 * pixels (as `VideoFrame.copyTo` gives them): each output pixel averages the
 * 2 x 2 source pixels under it, turns YUV into RGB, and goes through the
 * brightness, contrast and saturation that the CSS filters of beauty_pipe.ts
 * describe. The worker uses it so that it never draws a camera frame onto a
 * canvas: without a GPU, Chromium asks the page's main thread for a graphics
 * context each time a worker does that.
 */

/** The colour levels of a CSS `brightness() contrast() saturate()` chain. */
export interface ColourLevels {
  brightness: number;
  contrast: number;
  saturate: number;
}

/** Pixel formats whose planes this module reads. */
const READABLE = new Set(['I420', 'I420A', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX']);

export function readableFormat(format: string | null | undefined): boolean {
  return !!format && READABLE.has(format);
}

export interface PlaneLayout {
  offset: number;
  stride: number;
}

export interface SourcePixels {
  data: Uint8Array;
  layout: readonly PlaneLayout[];
  format: string;
  width: number;
  height: number;
  /** `VideoColorSpace.matrix`; BT.601 unless "bt709". */
  matrix?: string | null;
  fullRange?: boolean | null;
}

/** One lookup table a channel for brightness then contrast, each clamped to 0..255 as CSS filters do. */
export function levelTable(l: ColourLevels): Uint8Array {
  const t = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const b = Math.min(255, v * l.brightness);
    t[v] = Math.max(0, Math.min(255, Math.round((b - 127.5) * l.contrast + 127.5)));
  }
  return t;
}

/** YUV to RGB coefficients, 16.16 fixed point: [y scale, y offset, r from v, g from u, g from v, b from u]. */
function yuvCoefficients(matrix: string | null | undefined, fullRange: boolean | null | undefined): number[] {
  const bt709 = matrix === 'bt709';
  const [rv, gu, gv, bu] = bt709 ? [1.5748, 0.1873, 0.4681, 1.8556] : [1.402, 0.344136, 0.714136, 1.772];
  // Limited range: luma 16..235, chroma 16..240 around 128.
  const ys = fullRange ? 1 : 255 / 219;
  const cs = fullRange ? 1 : 255 / 224;
  const fx = (x: number) => Math.round(x * 65536);
  return [fx(ys), fullRange ? 0 : 16, fx(rv * cs), fx(gu * cs), fx(gv * cs), fx(bu * cs)];
}

/**
 * Writes `out` (RGBA, `ow` x `oh`) from `src` scaled to that size, through the colour levels.
 * `out` is fully written; its alpha is opaque. False (and `out` untouched) for a format it cannot
 * read or a source smaller than 2 x 2.
 */
export function filterPixels(src: SourcePixels, levels: ColourLevels, table: Uint8Array, out: Uint8ClampedArray, ow: number, oh: number): boolean {
  const { data, layout, format, width: w, height: h } = src;
  if (!readableFormat(format) || w < 2 || h < 2 || out.length < ow * oh * 4) return false;
  const px = new Uint32Array(out.buffer, out.byteOffset, ow * oh);
  // Source column and row of each output pixel's 2 x 2 block (its left and top pixel).
  const cols = new Int32Array(ow);
  for (let x = 0; x < ow; x++) cols[x] = Math.max(0, Math.min(w - 2, Math.floor(((x + 0.5) * w) / ow - 0.5)));
  const rowOf = (y: number) => Math.max(0, Math.min(h - 2, Math.floor(((y + 0.5) * h) / oh - 0.5)));
  const s = levels.saturate;
  const sat = s !== 1;
  // The saturation matrix of the CSS filter (Rec. 709 luminance weights).
  const m = [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s, 0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s, 0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s];
  const put = (i: number, r: number, g: number, b: number) => {
    let R = table[r < 0 ? 0 : r > 255 ? 255 : r];
    let G = table[g < 0 ? 0 : g > 255 ? 255 : g];
    let B = table[b < 0 ? 0 : b > 255 ? 255 : b];
    if (sat) {
      const r2 = m[0] * R + m[1] * G + m[2] * B;
      const g2 = m[3] * R + m[4] * G + m[5] * B;
      const b2 = m[6] * R + m[7] * G + m[8] * B;
      R = r2 < 0 ? 0 : r2 > 255 ? 255 : r2 | 0;
      G = g2 < 0 ? 0 : g2 > 255 ? 255 : g2 | 0;
      B = b2 < 0 ? 0 : b2 > 255 ? 255 : b2 | 0;
    }
    px[i] = (255 << 24) | (B << 16) | (G << 8) | R;
  };
  if (format === 'I420' || format === 'I420A' || format === 'NV12') {
    const [ys, yo, crv, cgu, cgv, cbu] = yuvCoefficients(src.matrix, src.fullRange);
    const Y = layout[0];
    const U = layout[1];
    const V = format === 'NV12' ? { offset: layout[1].offset + 1, stride: layout[1].stride } : layout[2];
    // NV12 interleaves U and V: a chroma sample is two bytes apart.
    const step = format === 'NV12' ? 2 : 1;
    const ccols = new Int32Array(ow);
    for (let x = 0; x < ow; x++) ccols[x] = ((cols[x] + 1) >> 1) * step;
    for (let y = 0; y < oh; y++) {
      const sy = rowOf(y);
      const y0 = Y.offset + sy * Y.stride;
      const y1 = y0 + Y.stride;
      const cy = (sy + 1) >> 1;
      const u0 = U.offset + cy * U.stride;
      const v0 = V.offset + cy * V.stride;
      let i = y * ow;
      for (let x = 0; x < ow; x++, i++) {
        const sx = cols[x];
        const l = (((data[y0 + sx] + data[y0 + sx + 1] + data[y1 + sx] + data[y1 + sx + 1]) >> 2) - yo) * ys;
        const cu = data[u0 + ccols[x]] - 128;
        const cv = data[v0 + ccols[x]] - 128;
        put(i, (l + crv * cv) >> 16, (l - cgu * cu - cgv * cv) >> 16, (l + cbu * cu) >> 16);
      }
    }
    return true;
  }
  // Packed RGB: four bytes a pixel.
  const P = layout[0];
  const bgr = format === 'BGRA' || format === 'BGRX';
  const ri = bgr ? 2 : 0;
  const bi = bgr ? 0 : 2;
  for (let y = 0; y < oh; y++) {
    const sy = rowOf(y);
    const r0 = P.offset + sy * P.stride;
    const r1 = r0 + P.stride;
    let i = y * ow;
    for (let x = 0; x < ow; x++, i++) {
      const a = r0 + cols[x] * 4;
      const b = r1 + cols[x] * 4;
      put(i, (data[a + ri] + data[a + 4 + ri] + data[b + ri] + data[b + 4 + ri]) >> 2, (data[a + 1] + data[a + 5] + data[b + 1] + data[b + 5]) >> 2, (data[a + bi] + data[a + 4 + bi] + data[b + bi] + data[b + 4 + bi]) >> 2);
    }
  }
  return true;
}
