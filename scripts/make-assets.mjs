// Draws the app's own pictures and writes them under public/:
//   node scripts/make-assets.mjs
// Everything is drawn here from shapes (signed distance fields with smooth
// edges), so the files can be made again at any time and change only when
// this script changes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import jpeg from 'jpeg-js';

/**
 * Resolved from this script's own folder, so the pictures land in the same public/ whichever
 * directory the script is started from.
 */
const root = path.resolve(import.meta.dirname, '..');
const out = (p) => path.join(root, 'public', p);

// ---------- a tiny raster canvas ----------

class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    // A new canvas is all zeros, which is fully transparent black. Straight means that the colour
    // is not multiplied by its alpha, and blend() relies on that.
    this.px = new Float32Array(w * h * 4); // straight RGBA, 0..1
  }

  /** Paints a shape: `sdf(x, y)` is the signed distance in pixels, `color(x, y)` gives [r, g, b, a] in 0..1. */
  fill(sdf, color, box = null) {
    // The box only saves time by limiting which pixels are visited. It must cover the whole shape
    // plus its half-pixel soft edge, or the shape is cut off. Parts outside the canvas are
    // clipped, so shapes may hang over the border.
    const [x0, y0, x1, y1] = box ? box.map(Math.floor) : [0, 0, this.w, this.h];
    for (let y = Math.max(0, y0); y < Math.min(this.h, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.w, x1 + 1); x++) {
        // Distance and colour are sampled at the pixel's centre, not at its corner.
        const px = x + 0.5;
        const py = y + 0.5;
        const d = sdf(px, py);
        // Turns distance into coverage over a ramp one pixel wide: -0.5 or less is full, 0 is
        // half, 0.5 or more is none. A distance of 0.2 gives 0.3. This is what smooths the edges.
        const cov = clamp(0.5 - d, 0, 1);
        if (cov <= 0) continue;
        const c = typeof color === 'function' ? color(px, py) : color;
        this.blend(x, y, c[0], c[1], c[2], (c[3] ?? 1) * cov);
      }
    }
  }

  /**
   * Source-over blending for straight alpha: both colours are weighted by their alpha, then
   * divided by the resulting alpha. White at 0.5 over opaque black gives alpha 1 and grey 0.5;
   * over an empty pixel it gives alpha 0.5 and stays pure white.
   */
  blend(x, y, r, g, b, a) {
    if (a <= 0) return;
    const i = (y * this.w + x) * 4;
    const p = this.px;
    const da = p[i + 3];
    const oa = a + da * (1 - a);
    if (oa <= 0) return;
    p[i] = (r * a + p[i] * da * (1 - a)) / oa;
    p[i + 1] = (g * a + p[i + 1] * da * (1 - a)) / oa;
    p[i + 2] = (b * a + p[i + 2] * da * (1 - a)) / oa;
    p[i + 3] = oa;
  }

  /** Adds light: colour times strength, on top of what is there (for glows and beams). */
  glow(fn, box = null) {
    // Alpha is left as it is, so light added to a transparent pixel stays invisible. The backdrops
    // therefore fill the whole canvas before their first glow.
    const [x0, y0, x1, y1] = box ? box.map(Math.floor) : [0, 0, this.w, this.h];
    for (let y = Math.max(0, y0); y < Math.min(this.h, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.w, x1 + 1); x++) {
        const c = fn(x + 0.5, y + 0.5);
        // A falsy result means no light here, which lets callers skip faint pixels cheaply.
        if (!c) continue;
        const i = (y * this.w + x) * 4;
        const k = c[3];
        this.px[i] = Math.min(1, this.px[i] + c[0] * k);
        this.px[i + 1] = Math.min(1, this.px[i + 1] + c[1] * k);
        this.px[i + 2] = Math.min(1, this.px[i + 2] + c[2] * k);
      }
    }
  }

  /**
   * Converts to rows of 8-bit values, top to bottom. Without alpha the fourth channel is simply
   * dropped, not blended onto a background, so that mode suits only canvases that are opaque
   * throughout.
   */
  bytes(alpha = true) {
    const n = this.w * this.h;
    const ch = alpha ? 4 : 3;
    const b = Buffer.alloc(n * ch);
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < 3; c++) b[i * ch + c] = Math.round(clamp(this.px[i * 4 + c], 0, 1) * 255);
      if (alpha) b[i * ch + 3] = Math.round(clamp(this.px[i * 4 + 3], 0, 1) * 255);
    }
    return b;
  }
}

// ---------- shapes ----------

const clamp = (v, a, b) => (v < a ? a : v > b ? b : v);
const len = (x, y) => Math.hypot(x, y);
const mix = (a, b, t) => a + (b - a) * t;
/**
 * The length of `a` decides the length of the result; a missing entry in `b` counts as 1, so a
 * three-part colour is treated as opaque.
 */
const mixc = (a, b, t) => a.map((v, i) => mix(v, b[i] ?? 1, t));
const smooth = (e0, e1, x) => {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};

/**
 * Each shape maker returns a function (x, y) that gives a negative value inside, 0 on the edge and
 * a positive value outside. Canvas.fill and the combining functions below depend on that sign.
 */
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
/**
 * `t` is the full thickness, centred on radius `r`. With r = 10 and t = 4 the band runs from 8 to
 * 12.
 */
const ring = (cx, cy, r, t) => (x, y) => Math.abs(len(x - cx, y - cy) - r) - t / 2;
const capsule = (ax, ay, bx, by, r) => (x, y) => {
  const pax = x - ax;
  const pay = y - ay;
  const bax = bx - ax;
  const bay = by - ay;
  // Position of the nearest point along the segment, held between its two ends, which is what
  // rounds the caps. The end points must differ, because their squared distance is the divisor.
  const h = clamp((pax * bax + pay * bay) / (bax * bax + bay * bay), 0, 1);
  return len(pax - bax * h, pay - bay * h) - r;
};
/**
 * `hw` and `hh` are half sizes that already include the rounded corners. With hw = 10 and r = 3,
 * the point 10 to the right of the centre has qx = 3, and 3 - 3 = 0 puts it exactly on the edge.
 */
const roundBox = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  // The first term measures outside the inner, unrounded box; the second is non-zero only when the
  // point is within that box on both axes.
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/** A convex or concave polygon (points in order). */
const polygon = (pts) => (x, y) => {
  let d = Infinity;
  let s = 1;
  // `j` trails `i` and starts at the last point, so the closing edge is included without repeating
  // the first point in the list.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i, i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    const ex = xj - xi;
    const ey = yj - yi;
    const wx = x - xi;
    const wy = y - yi;
    const h = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1);
    d = Math.min(d, len(wx - ex * h, wy - ey * h));
    // Using >= for one end and < for the other counts a corner shared by two edges once, so a
    // point level with a corner gets the right sign.
    const c1 = y >= yi;
    const c2 = y < yj;
    const c3 = ex * wy > ey * wx;
    // The sign flips for every edge crossed on one side of the point. An odd number of crossings
    // leaves -1, meaning inside.
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
  }
  return s * d;
};
/**
 * The nearest shape wins, so overlapping parts merge without a seam.
 */
const union = (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y)));
/**
 * A point is inside only when it is inside every shape, hence the largest distance.
 */
const intersect = (...fs) => (x, y) => Math.max(...fs.map((f) => f(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
/** Points whose angle (degrees, counter-clockwise from +x, y pointing down on screen) lies in [a0, a1]. */
const sector = (cx, cy, a0, a1) => (x, y) => {
  // The y difference is negated because screen y grows downwards; negative angles are then moved
  // into 0 to 360.
  let a = (Math.atan2(-(y - cy), x - cx) * 180) / Math.PI;
  if (a < 0) a += 360;
  // When a0 is larger than a1 the range passes through 0: from 300 to 20 contains both 350 and 10.
  const inside = a0 <= a1 ? a >= a0 && a <= a1 : a >= a0 || a <= a1;
  // distance to the nearer bounding ray, signed
  const ray = (deg) => {
    const r = (deg * Math.PI) / 180;
    const dx = Math.cos(r);
    const dy = -Math.sin(r);
    const px = x - cx;
    const py = y - cy;
    // Never negative, so points behind the centre measure to the centre itself and not to the
    // ray's extension backwards.
    const t = Math.max(0, px * dx + py * dy);
    return len(px - dx * t, py - dy * t);
  };
  const d = Math.min(ray(a0), ray(a1));
  return inside ? -d : d;
};

/**
 * Takes exactly '#RRGGBB' and returns parts in 0..1: '#FFD700' becomes [1, 0.843, 0, a].
 */
const hex = (h, a = 1) => {
  const n = parseInt(h.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a];
};

/** A small repeatable random source. */
function rng(seed) {
  // A state of 0 would stay 0 for ever under the shifts and XORs below, so it is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operations leave a signed number; >>> 0 makes it unsigned before the remainder, so
    // results lie in 0 up to but not including 1.
    return ((s >>> 0) % 1_000_000) / 1_000_000;
  };
}

// ---------- encoders ----------

const CRC_TABLE = (() => {
  // Each entry is the CRC-32 of one byte value, worked out bit by bit with the reflected
  // polynomial that PNG uses.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  // The final >>> 0 matters: XOR can give a negative number, which writeUInt32BE in chunk() would
  // reject.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data. An empty chunk such
 * as IEND has length 0 and still a checksum over its four type letters.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** PNG, 8-bit RGBA or RGB, each row with the filter that leaves the smallest sum. */
function png(canvas, alpha = true) {
  const ch = alpha ? 4 : 3;
  const raw = canvas.bytes(alpha);
  const stride = canvas.w * ch;
  const rows = [];
  // PNG treats the row above the first one as zeros.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < canvas.h; y++) {
    const cur = raw.subarray(y * stride, (y + 1) * stride);
    let best = null;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      // One byte longer than the row, because every PNG row starts with the number of its filter.
      const o = Buffer.alloc(stride + 1);
      o[0] = f;
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        // Neighbours are taken one whole pixel back, so red is predicted from red. Left of the
        // first pixel they count as 0.
        const a = i >= ch ? cur[i - ch] : 0;
        const b = prev[i];
        const c = i >= ch ? prev[i - ch] : 0;
        let pred = 0;
        if (f === 1) pred = a;
        else if (f === 2) pred = b;
        else if (f === 3) pred = (a + b) >> 1;
        else if (f === 4) {
          // Paeth predictor: picks whichever of left, above and upper left is closest to a + b -
          // c. For 100, 110 and 105 the estimate is 105, so upper left is used. Ties must go in
          // the order left, above, upper left, as decoders do the same.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        // Differences wrap to a byte: 3 minus 5 is stored as 254, and the sum below counts it as
        // 2, its size as a signed value.
        const v = (cur[i] - pred) & 255;
        o[i + 1] = v;
        sum += v < 128 ? v : 256 - v;
      }
      // Strictly smaller, so on a tie the lower filter number is kept.
      if (sum < bestSum) {
        bestSum = sum;
        best = o;
      }
    }
    rows.push(best);
    // The unfiltered row is kept, since a decoder predicts from the restored bytes.
    prev = cur;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(canvas.w, 0);
  ihdr.writeUInt32BE(canvas.h, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA and 2 is RGB. The three bytes left at 0 select standard compression,
  // standard filtering and no interlacing.
  ihdr[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function jpg(canvas, quality) {
  const data = canvas.bytes(true);
  // JPEG keeps no transparency, so all pixels are marked opaque; colours are not blended with any
  // background.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return jpeg.encode({ data, width: canvas.w, height: canvas.h }, quality).data;
}

// ---------- the pictures ----------

const GOLD = [hex('#FFF3A0'), hex('#FFD700'), hex('#B8860B')];
const BLUE = hex('#4A90E2');
const NIGHT = hex('#1A0B2E');

/**
 * `t` runs from 0 (pale) through 0.5 (pure gold) to 1 (dark); 0.25 is halfway between the first
 * two colours.
 */
function goldAt(t) {
  return t < 0.5 ? mixc(GOLD[0], GOLD[1], t * 2) : mixc(GOLD[1], GOLD[2], (t - 0.5) * 2);
}

/** The "Z" of the logo, in a box of size s with its top-left at (ox, oy). */
function zShape(ox, oy, s) {
  // Coordinates below are hundredths of the box, so the letter scales with `s`.
  const u = s / 100;
  const P = (x, y) => [ox + x * u, oy + y * u];
  const top = roundBox(ox + 50 * u, oy + 27 * u, 25 * u, 7 * u, 3 * u);
  const bottom = roundBox(ox + 50 * u, oy + 73 * u, 25 * u, 7 * u, 3 * u);
  // The stroke runs from 22 to 78, while the bars cover 20 to 34 and 66 to 80. The overlap joins
  // them without gaps.
  const diag = polygon([P(61, 22), P(75, 22), P(39, 78), P(25, 78)]);
  return union(top, bottom, diag);
}

/** The round badge with the gold-and-blue Z; `inset` leaves a margin around the badge (maskable icons). */
function drawLogo(c, { inset = 0, background = null } = {}) {
  const s = c.w;
  // A constant distance of -1 means full coverage for every pixel, so this paints the whole
  // canvas.
  if (background) c.fill(() => -1, background);
  const m = s * inset;
  // For a 512 px icon with inset 0.12 the margin is 61.44 and the radius 194.56. Everything below
  // is a fraction of this radius.
  const r = (s - 2 * m) / 2;
  const cx = s / 2;
  const cy = s / 2;
  // the dark badge with a soft radial light
  c.fill(circle(cx, cy, r - r * 0.02), (x, y) => {
    // The light's centre sits a quarter of the radius above the badge's centre.
    const t = clamp(len(x - cx, y - cy + r * 0.25) / (r * 1.3), 0, 1);
    return mixc(hex('#2B1654'), hex('#0B0620'), t);
  });
  // blue outer ring and a thin gold inner ring
  c.fill(ring(cx, cy, r * 0.93, r * 0.07), (x, y) => mixc(hex('#7FB8FF'), BLUE, clamp((y - (cy - r)) / (2 * r), 0, 1)));
  c.fill(ring(cx, cy, r * 0.84, r * 0.018), hex('#FFD700', 0.7));
  // the Z: a blue shadow offset down-right, then the gold face
  const zs = r * 1.2;
  const zx = cx - zs / 2;
  const zy = cy - zs / 2;
  const off = r * 0.045;
  // Painted before the gold face, which then covers all but the offset rim.
  c.fill(zShape(zx + off, zy + off, zs), hex('#2F6FD0'));
  c.fill(zShape(zx, zy, zs), (x, y) => goldAt(clamp((x - zx + (y - zy)) / (2 * zs), 0, 1)));
  // a sparkle at the upper right of the Z
  const sx = cx + r * 0.42;
  const sy = cy - r * 0.42;
  const k = r * 0.11;
  // Eight points alternate between long tips and short inner corners at 0.22 of the length, which
  // gives a four-pointed star.
  c.fill(polygon([[sx, sy - k], [sx + k * 0.22, sy - k * 0.22], [sx + k, sy], [sx + k * 0.22, sy + k * 0.22], [sx, sy + k], [sx - k * 0.22, sy + k * 0.22], [sx - k, sy], [sx - k * 0.22, sy - k * 0.22]]), hex('#FFFFFF', 0.95));
}

function logo(size, opts) {
  const c = new Canvas(size, size);
  drawLogo(c, opts);
  return c;
}

/**
 * The numbers repeat drawLogo() for a 100-unit canvas with radius 50: the Z box is 60 wide from
 * 20, so the top bar starts at x = 20 + 25 * 0.6 = 35, and the shadow offset is 50 * 0.045 = 2.25.
 * A change to the drawing there has to be carried over here by hand.
 */
function logoSvg() {
  // The same mark as the PNG icons, for browsers that take SVG icons.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">
<defs>
<radialGradient id="b" cx="50%" cy="37%" r="65%"><stop offset="0" stop-color="#2B1654"/><stop offset="1" stop-color="#0B0620"/></radialGradient>
<linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7FB8FF"/><stop offset="1" stop-color="#4A90E2"/></linearGradient>
<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF3A0"/><stop offset=".5" stop-color="#FFD700"/><stop offset="1" stop-color="#B8860B"/></linearGradient>
<g id="z"><rect x="35" y="32" width="30" height="8.4" rx="1.8"/><rect x="35" y="59.6" width="30" height="8.4" rx="1.8"/><path d="M56.6 33.2H65L43.4 66.8H35Z"/></g>
</defs>
<circle cx="50" cy="50" r="49" fill="url(#b)"/>
<circle cx="50" cy="50" r="46.5" fill="none" stroke="url(#r)" stroke-width="3.5"/>
<circle cx="50" cy="50" r="42" fill="none" stroke="#FFD700" stroke-opacity=".7" stroke-width=".9"/>
<use href="#z" fill="#2F6FD0" transform="translate(2.25 2.25)"/>
<use href="#z" fill="url(#g)"/>
<path d="M71 23.5l1.2 4.3 4.3 1.2-4.3 1.2-1.2 4.3-1.2-4.3-4.3-1.2 4.3-1.2z" fill="#fff" fill-opacity=".95"/>
</svg>
`;
}

/** A multicolour "G" drawn from four arcs and a bar. */
function googleLogo(size) {
  const c = new Canvas(size, size);
  const cx = size / 2;
  const cy = size / 2;
  const r = size * 0.34;
  const t = size * 0.17;
  const arc = (a0, a1) => intersect(ring(cx, cy, r, t), sector(cx, cy, a0, a1));
  // The arcs go counter-clockwise from 42 to 360 degrees; the part from 0 to 42 stays empty and
  // forms the letter's opening.
  c.fill(arc(42, 140), hex('#EA4335'));
  c.fill(arc(140, 222), hex('#FBBC05'));
  c.fill(arc(222, 322), hex('#34A853'));
  c.fill(arc(322, 360), hex('#4285F4'));
  // The bar's right end lies at cx + r + t / 2, flush with the outer edge of the ring.
  c.fill(roundBox(cx + r * 0.5, cy, r * 0.5 + t / 2, t * 0.42, 0), hex('#4285F4'));
  return c;
}

/** The podium's name ribbon: a gold band with folded, notched tails. */
function ribbon(w, h) {
  const c = new Canvas(w, h);
  const tail = h * 0.9;
  const band = roundBox(w / 2, h / 2, w / 2 - tail * 0.55, h * 0.36, h * 0.12);
  // `x0` is a tail's inner end and `dir` the side it points to. The middle point, at 0.62 of the
  // length, cuts the notch. The inner ends reach under the band, so the band must be painted
  // afterwards.
  const notch = (x0, dir) =>
    polygon(dir > 0
      ? [[x0, h * 0.22], [x0 + tail, h * 0.22], [x0 + tail * 0.62, h * 0.5], [x0 + tail, h * 0.86], [x0, h * 0.86]].map(([x, y]) => [x, y])
      : [[x0, h * 0.22], [x0 - tail, h * 0.22], [x0 - tail * 0.62, h * 0.5], [x0 - tail, h * 0.86], [x0, h * 0.86]]);
  // tails behind the band, darker
  c.fill(notch(tail * 1.05, -1), (x, y) => mixc(hex('#8A6508'), hex('#5E4305'), y / h));
  c.fill(notch(w - tail * 1.05, 1), (x, y) => mixc(hex('#8A6508'), hex('#5E4305'), y / h));
  // the band: vertical gold gradient with a bright line near the top
  c.fill(band, (x, y) => {
    const v = y / h;
    const base = v < 0.5 ? mixc(GOLD[0], GOLD[1], v * 2) : mixc(GOLD[1], GOLD[2], (v - 0.5) * 2);
    // A soft highlight that peaks at 35% white at 0.3 of the height and has faded to about 5% at
    // 0.4.
    const shine = Math.exp(-(((v - 0.3) * 14) ** 2)) * 0.35;
    return mixc(base, [1, 1, 1, 1], shine);
  });
  // fine edge lines
  c.fill(intersect(band, (x, y) => Math.abs(y - h * 0.19) - h * 0.015), hex('#FFFFFF', 0.55));
  // The second function is a stripe 3% of the height thick; intersecting it with the band keeps it
  // inside the rounded outline.
  c.fill(intersect(band, (x, y) => Math.abs(y - h * 0.81) - h * 0.015), hex('#6B4C06', 0.5));
  return c;
}

/** The sign-in backdrop: a night party with spotlights, bokeh and a dancing crowd. */
function loginBackdrop(w, h) {
  const c = new Canvas(w, h);
  // The fixed seed makes every run draw the same scene. All random parts share this one sequence,
  // so adding, removing or reordering a call changes everything drawn after it.
  const rnd = rng(20251221);
  c.fill(() => -1, (x, y) => mixc(hex('#0A0420'), hex('#2A0B45'), y / h));
  // stage glow low in the picture
  c.glow((x, y) => {
    const d = len((x - w / 2) / (w * 0.7), (y - h * 0.78) / (h * 0.22));
    const k = Math.exp(-d * d * 2.2) * 0.55;
    return [0.85, 0.2, 0.75, k];
  });
  // spotlight beams from the top
  const beams = [
    [0.15, '#3FA9FF'], [0.4, '#FF3FA4'], [0.62, '#FFD23F'], [0.86, '#7A5CFF'],
  ];
  for (const [fx, col] of beams) {
    const ox = w * fx;
    // Beams from the left half lean right and the others lean left, so they cross: 0.15 ends at
    // 0.5 of the width, 0.62 at 0.27.
    const tx = w * (fx + (fx < 0.5 ? 0.35 : -0.35));
    const ty = h * 0.8;
    const rgb = hex(col);
    c.glow((x, y) => {
      if (y > ty) return null;
      const t = y / ty;
      const cxl = mix(ox, tx, t);
      const half = mix(w * 0.01, w * 0.13, t);
      const d = Math.abs(x - cxl) / half;
      // At 1.6 half-widths less than 2% of the beam's strength is left, so the cut is hardly
      // visible.
      if (d > 1.6) return null;
      const k = Math.exp(-d * d * 1.6) * (0.32 * (1 - t * 0.6));
      return [rgb[0], rgb[1], rgb[2], k];
    });
  }
  // bokeh lights
  const bokeh = ['#FF5FD2', '#5FD7FF', '#FFD75F', '#9F7BFF', '#FF8A5F'];
  for (let i = 0; i < 70; i++) {
    const x = rnd() * w;
    const y = rnd() * h * 0.75;
    // Multiplying two random numbers favours small values, giving many small lights and few large
    // ones.
    const r = 3 + rnd() * rnd() * w * 0.06;
    const col = hex(bokeh[i % bokeh.length], 0.12 + rnd() * 0.25);
    c.fill(circle(x, y, r), (px, py) => {
      const e = len(px - x, py - y) / r;
      // Opacity rises from 55% of the light's own at its centre to 100% at its rim, like an
      // out-of-focus lamp.
      return [col[0], col[1], col[2], col[3] * (0.55 + 0.45 * e * e)];
    }, [x - r - 2, y - r - 2, x + r + 2, y + r + 2]);
  }
  // confetti
  for (let i = 0; i < 90; i++) {
    const x = rnd() * w;
    const y = rnd() * h * 0.7;
    const a = rnd() * Math.PI;
    const l = 2 + rnd() * 4;
    const col = hex(bokeh[(i * 3) % bokeh.length], 0.7);
    // A piece reaches at most 6 + 1.1 pixels from its centre, so a box of 8 is enough.
    c.fill(capsule(x - Math.cos(a) * l, y - Math.sin(a) * l, x + Math.cos(a) * l, y + Math.sin(a) * l, 1.1), col, [x - 8, y - 8, x + 8, y + 8]);
  }
  // the crowd: two rows of silhouettes, some with raised arms
  const rows = [
    { base: h * 0.86, scale: w * 0.05, color: hex('#14072A'), n: 11 },
    { base: h * 0.95, scale: w * 0.065, color: hex('#07020F'), n: 9 },
  ];
  // The rear row comes first, so the larger, darker front row overlaps it.
  for (const row of rows) {
    for (let i = 0; i < row.n; i++) {
      const x = (i + 0.3 + rnd() * 0.4) * (w / (row.n - 0.4));
      const s = row.scale * (0.85 + rnd() * 0.3);
      const headY = row.base - s * 2.6;
      const shapes = [
        circle(x, headY, s * 0.55),
        roundBox(x, row.base + s * 0.8, s * 0.95, s * 2.4, s * 0.8),
      ];
      if (rnd() < 0.55) {
        const side = rnd() < 0.5 ? -1 : 1;
        // An arm from the shoulder to a hand above the head. A second arm is considered only for
        // figures that already raise one.
        shapes.push(capsule(x + side * s * 0.7, headY + s * 1.3, x + side * s * (1.2 + rnd() * 0.6), headY - s * (1.2 + rnd()), s * 0.22));
        if (rnd() < 0.5) shapes.push(capsule(x - side * s * 0.7, headY + s * 1.3, x - side * s * (1.1 + rnd() * 0.5), headY - s * (0.8 + rnd()), s * 0.22));
      }
      c.fill(union(...shapes), row.color, [x - s * 3, headY - s * 4, x + s * 3, h]);
    }
  }
  return c;
}

/** The splash backdrop: a deep blue night sky with a nebula, stars and light streaks. */
function splashBackdrop(w, h) {
  const c = new Canvas(w, h);
  const rnd = rng(7);
  c.fill(() => -1, (x, y) => {
    const d = clamp(len(x - w / 2, y - h * 0.45) / (h * 0.6), 0, 1);
    return mixc(hex('#1C3C78'), hex('#04081A'), d);
  });
  // nebula swirls
  for (let i = 0; i < 6; i++) {
    const cx = w * (0.2 + rnd() * 0.6);
    const cy = h * (0.2 + rnd() * 0.6);
    const rx = w * (0.25 + rnd() * 0.3);
    const ry = h * (0.08 + rnd() * 0.1);
    const rot = rnd() * Math.PI;
    const col = i % 2 ? hex('#7A4CFF') : hex('#2FA8FF');
    c.glow((x, y) => {
      // Turns the offset into the swirl's own rotated axes and divides by its radii, so one round
      // falloff gives a tilted ellipse.
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * Math.cos(rot) + dy * Math.sin(rot)) / rx;
      const v = (-dx * Math.sin(rot) + dy * Math.cos(rot)) / ry;
      const k = Math.exp(-(u * u + v * v) * 1.5) * 0.25;
      return k > 0.002 ? [col[0], col[1], col[2], k] : null;
    });
  }
  // light streaks
  for (let i = 0; i < 5; i++) {
    const y0 = h * (0.1 + rnd() * 0.8);
    // Between -0.35 and -0.15; with y pointing down, the streaks rise to the right.
    const slope = -0.35 + rnd() * 0.2;
    c.glow((x, y) => {
      const d = Math.abs(y - (y0 + slope * (x - w / 2)));
      // A bright core about 3 pixels wide plus a faint halo of about 18.
      const k = Math.exp(-((d / 3) ** 2)) * 0.35 + Math.exp(-((d / 18) ** 2)) * 0.08;
      return k > 0.003 ? [0.5, 0.75, 1, k] : null;
    });
  }
  // stars
  for (let i = 0; i < 260; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = 0.4 + rnd() * rnd() * 1.8;
    c.fill(circle(x, y, r), hex(rnd() < 0.2 ? '#FFE9A8' : '#FFFFFF', 0.5 + rnd() * 0.5), [x - 4, y - 4, x + 4, y + 4]);
  }
  return c;
}

// ---------- write ----------

function write(rel, buf) {
  const f = out(rel);
  // The target folder is created when missing, and an existing file is overwritten.
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, buf);
  console.log(`${rel.padEnd(28)} ${(buf.length / 1024).toFixed(1)} KB`);
}

write('assets/icon.png', png(logo(256)));
write('assets/splash_bg.jpg', jpg(splashBackdrop(450, 975), 72));
write('assets/ribbon.png', png(ribbon(260, 64)));
// Stored without alpha, which loses nothing because the backdrop's first fill is opaque.
write('assets/loginbg.png', png(loginBackdrop(360, 780), false));
write('assets/google_logo.png', png(googleLogo(96)));
write('icons/icon.svg', Buffer.from(logoSvg()));
write('icons/icon-192.png', png(logo(192)));
write('icons/icon-512.png', png(logo(512)));
// Launchers may crop a maskable icon to their own shape. The inset shrinks the badge to 76% of the
// width, and the background fills the corners so that no crop shows transparency.
write('icons/icon-maskable-512.png', png(logo(512, { inset: 0.12, background: NIGHT })));
