/**
 * Decorations of our own making: SVGA 2.x animations (zlib-deflated protobuf
 * "MovieEntity") and Lottie JSON (shape layers only, never expressions), plus a
 * few ready-made kinds that seeds use for avatar frames, entrance effects and gifts.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import protobuf from 'protobufjs';
import { deflate, inflate } from 'pako';
import type { AppContext } from '../context';
import { rng } from './pictures';

// ---------------------------------------------------------------------------
// SVGA 2.x schema, by the format's field numbers.

const root = new protobuf.Root();
/**
 * Package namespace that the message types are added to further down; a type name in a field
 * resolves from the field's own type outwards to here.
 */
const ns = root.define('com.opensource.svga');

/** A message type from its fields ({name: [number, type, rule?]}) and the types nested in it. */
function message(name: string, fields: Record<string, [number, string, 'repeated'?]>, ...nested: protobuf.Type[]): protobuf.Type {
  const t = new protobuf.Type(name);
  // Fields without a rule are plain singular ones. The names stay strings at this point and are
  // linked only by resolveAll, so a type may be mentioned before it is attached.
  for (const [field, [id, type, rule]] of Object.entries(fields)) t.add(new protobuf.Field(field, id, type, rule));
  // Nesting gives the child this message as its parent, so the field type names above find it in
  // the nearest scope.
  for (const n of nested) t.add(n);
  return t;
}

const RGBAColor = message('RGBAColor', { r: [1, 'float'], g: [2, 'float'], b: [3, 'float'], a: [4, 'float'] });
const ShapeStyle = message('ShapeStyle', { fill: [1, 'RGBAColor'], stroke: [2, 'RGBAColor'], strokeWidth: [3, 'float'], lineCap: [4, 'int32'], lineJoin: [5, 'int32'], miterLimit: [6, 'float'], lineDashI: [7, 'float'], lineDashII: [8, 'float'], lineDashIII: [9, 'float'] }, RGBAColor);
const ShapeArgs = message('ShapeArgs', { d: [1, 'string'] });
const RectArgs = message('RectArgs', { x: [1, 'float'], y: [2, 'float'], width: [3, 'float'], height: [4, 'float'], cornerRadius: [5, 'float'] });
const EllipseArgs = message('EllipseArgs', { x: [1, 'float'], y: [2, 'float'], radiusX: [3, 'float'], radiusY: [4, 'float'] });
const Transform = message('Transform', { a: [1, 'float'], b: [2, 'float'], c: [3, 'float'], d: [4, 'float'], tx: [5, 'float'], ty: [6, 'float'] });
const Layout = message('Layout', { x: [1, 'float'], y: [2, 'float'], width: [3, 'float'], height: [4, 'float'] });
/**
 * `shape`, `rect` and `ellipse` are ordinary fields, not a oneof, so the schema does not stop two
 * being set; encodeShape fills just the one that matches `type`. Transform is not nested here
 * because FrameEntity uses it too, and is found in the package.
 */
const ShapeEntity = message('ShapeEntity', { type: [1, 'int32'], shape: [2, 'ShapeArgs'], rect: [3, 'RectArgs'], ellipse: [4, 'EllipseArgs'], styles: [10, 'ShapeStyle'], transform: [11, 'Transform'] }, ShapeArgs, RectArgs, EllipseArgs, ShapeStyle);
const FrameEntity = message('FrameEntity', { alpha: [1, 'float'], layout: [2, 'Layout'], transform: [3, 'Transform'], clipPath: [4, 'string'], shapes: [5, 'ShapeEntity', 'repeated'] });
const SpriteEntity = message('SpriteEntity', { imageKey: [1, 'string'], frames: [2, 'FrameEntity', 'repeated'], matteKey: [3, 'string'] });
const MovieParams = message('MovieParams', { viewBoxWidth: [1, 'float'], viewBoxHeight: [2, 'float'], fps: [3, 'int32'], frames: [4, 'int32'] });
/**
 * The helper builds only plain fields, so the string-to-bytes map is added by hand, under number 3
 * between params and sprites.
 */
const MovieEntity = message('MovieEntity', { version: [1, 'string'], params: [2, 'MovieParams'], sprites: [4, 'SpriteEntity', 'repeated'] }).add(new protobuf.MapField('images', 3, 'string', 'bytes'));
// Only the package-level types are listed: RGBAColor, ShapeStyle and the three argument types
// already hang under their parents, and a type has one parent.
for (const t of [Transform, Layout, ShapeEntity, FrameEntity, SpriteEntity, MovieParams, MovieEntity]) ns.add(t);
// Must come after the types are attached: it replaces the type names with real references and
// throws if one cannot be found.
root.resolveAll();

// ---------------------------------------------------------------------------
// Shared shapes of the options.

/** "#rrggbb" (or "#rgb"), with an optional opacity 0..1. */
export interface Paint {
  /**
   * Read by rgb01, which trims blanks, accepts a missing "#" and throws on anything but three or
   * six hex digits, so a named colour such as "red" fails.
   */
  color: string;
  opacity?: number;
}

function rgb01(color: string): [number, number, number] {
  // Three digits are doubled one by one: "#f80" becomes "ff8800" and comes out as [1, 0.533, 0].
  let h = color.trim().replace(/^#/, '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  if (!/^[0-9a-fA-F]{6}$/.test(h)) throw new Error(`bad colour ${color}`);
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as [number, number, number];
}

/** A colour from hue, saturation and lightness (0..360, 0..100, 0..100), as "#rrggbb". */
export function hslHex(h: number, s = 75, l = 58): string {
  // The double modulo brings negative hues into range too, so callers can add or subtract freely:
  // -30 becomes 330, stored as 0.917.
  const hh = (((h % 360) + 360) % 360) / 360;
  const ss = s / 100;
  const ll = l / 100;
  // `q` is the highest and `p` the lowest value a channel can take. With the defaults (s 75, l 58)
  // q is 0.895 and p is 0.265.
  const q = ll < 0.5 ? ll * (1 + ss) : ll + ss - ll * ss;
  const p = 2 * ll - q;
  const f = (t: number) => {
    // The callers pass hh plus or minus a third, so t can run from -1/3 to 4/3; this wraps it back
    // into 0..1.
    t = (t + 1) % 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  // Red, green and blue read the same curve a third of a turn apart: hue 0, s 100, l 50 gives
  // "#ff0000". Padding keeps a zero channel two digits wide. Saturation and lightness are not
  // clamped, so they must stay within 0..100: s 120 with l 50 makes red 281, and rgb01 rejects the
  // resulting string.
  return '#' + [f(hh + 1 / 3), f(hh), f(hh - 1 / 3)].map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('');
}

// ---------------------------------------------------------------------------
// SVGA

export interface Affine {
  /**
   * The six numbers map a point (x, y) to (a*x + c*y + tx, b*x + d*y + ty).
   */
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

/** Translate, rotate (degrees) and scale about the origin, in that order of effect: scale, rotate, move. */
export function affine(tx = 0, ty = 0, rotateDeg = 0, scale = 1): Affine {
  // Positive degrees turn clockwise on screen, since y grows downwards: affine(150, 150, 90) sends
  // the point (118, 0) to (150, 268), straight below the centre.
  const r = (rotateDeg * Math.PI) / 180;
  const cos = Math.cos(r) * scale;
  const sin = Math.sin(r) * scale;
  // Scale is folded into the four matrix terms only, so tx and ty stay in view box units whatever
  // the size.
  return { a: cos, b: sin, c: -sin, d: cos, tx, ty };
}

/**
 * A shape of one SVGA frame. The web player draws shape colours opaque (it reads
 * their alpha as a whole number), so translucency belongs in the frame's `alpha`:
 * give translucent parts a sprite of their own.
 */
export type SvgaShape =
  | { type: 'ellipse'; x: number; y: number; rx: number; ry?: number; fill?: Paint; stroke?: Paint; strokeWidth?: number }
  | { type: 'rect'; x: number; y: number; width: number; height: number; radius?: number; fill?: Paint; stroke?: Paint; strokeWidth?: number }
  | { type: 'path'; d: string; fill?: Paint; stroke?: Paint; strokeWidth?: number };

export interface SvgaFrame {
  /** 0..1; 0 hides the sprite in this frame. */
  alpha: number;
  /**
   * Left out, the shapes are drawn at their own coordinates in the view box.
   */
  transform?: Affine;
  shapes?: SvgaShape[];
  /** Where a picture sprite's bitmap sits (needed only with imageKey). */
  layout?: { x: number; y: number; width: number; height: number };
}

export interface SvgaSprite {
  /** Key into `images` for a bitmap sprite; shapes alone need none. */
  imageKey?: string;
  /**
   * One entry per movie frame. makeSvga repeats the last entry when the list is short and ignores
   * entries past the movie's length.
   */
  frames: SvgaFrame[];
}

export interface SvgaOptions {
  width: number;
  height: number;
  /**
   * Rounded to a whole number and raised to at least 1, as the format stores an integer; the
   * length in seconds is frames / fps.
   */
  fps: number;
  frames: number;
  /**
   * Painted in list order, so later sprites cover earlier ones. Lottie layers run the other way
   * round.
   */
  sprites: SvgaSprite[];
  /** PNG bytes by key. */
  images?: Record<string, Uint8Array>;
}

function color(p: Paint | undefined) {
  // An undefined paint leaves the field out of the encoded style, which is how a shape goes
  // without a fill or a stroke.
  if (!p) return undefined;
  const [r, g, b] = rgb01(p.color);
  return { r, g, b, a: p.opacity ?? 1 };
}

function encodeShape(s: SvgaShape) {
  // Width 0 goes with a missing stroke; a stroke without a width gets 1, whereas lottiePaint falls
  // back to 2.
  const styles = {
    fill: color(s.fill),
    stroke: color(s.stroke),
    strokeWidth: s.stroke ? (s.strokeWidth ?? 1) : 0,
    lineCap: 1,
    lineJoin: 1,
    miterLimit: 4,
  };
  // Shapes carry their position in their own coordinates and the frame's transform does the
  // moving, so the shape-level transform stays neutral.
  const identity = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };
  // Here x and y are the centre and the radii are half sizes; without `ry` the ellipse is a
  // circle.
  if (s.type === 'ellipse') return { type: 2, ellipse: { x: s.x, y: s.y, radiusX: s.rx, radiusY: s.ry ?? s.rx }, styles, transform: identity };
  // A rectangle's x and y are its top left corner, unlike the ellipse above and unlike Lottie's
  // rectangles.
  if (s.type === 'rect')
    return { type: 1, rect: { x: s.x, y: s.y, width: s.width, height: s.height, cornerRadius: s.radius ?? 0 }, styles, transform: identity };
  return { type: 0, shape: { d: s.d }, styles, transform: identity };
}

/** The bytes of an SVGA 2.x file. */
export function makeSvga(opts: SvgaOptions): Buffer {
  // This one count goes into the params and sets the length of each sprite's frame list, so the
  // two cannot disagree.
  const frames = Math.max(1, Math.round(opts.frames));
  const movie = {
    version: '2.0.0',
    params: { viewBoxWidth: opts.width, viewBoxHeight: opts.height, fps: Math.max(1, Math.round(opts.fps)), frames },
    images: Object.fromEntries(Object.entries(opts.images ?? {}).map(([k, v]) => [k, Buffer.from(v)])),
    sprites: opts.sprites.map((sp) => ({
      imageKey: sp.imageKey ?? '',
      frames: Array.from({ length: frames }, (_, i) => {
        // Past the end of a short list the last entry holds: a sprite with one frame in a 40-frame
        // movie shows it 40 times. An empty list gives index -1, hence undefined, and the sprite
        // stays hidden throughout.
        const f = sp.frames[Math.min(i, sp.frames.length - 1)] ?? { alpha: 0 };
        // Hidden frames are written without shapes, which keeps the file small for sprites that
        // show only briefly. The default layout covers the whole view box.
        return {
          alpha: f.alpha,
          layout: f.layout ?? { x: 0, y: 0, width: opts.width, height: opts.height },
          transform: f.transform ?? { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 },
          shapes: f.alpha > 0 ? (f.shapes ?? []).map(encodeShape) : [],
        };
      }),
    })),
  };
  // Runs before fromObject, which would convert wrong types instead of reporting them. verify
  // returns null when all is well, otherwise the reason as text.
  const err = MovieEntity.verify(movie);
  if (err) throw new Error(`svga: ${err}`);
  const raw = MovieEntity.encode(MovieEntity.fromObject(movie)).finish();
  // pako's deflate adds the zlib header that inflate in readSvga looks for.
  return Buffer.from(deflate(raw));
}

/** Reads back an SVGA file made here (tests and durations). */
export function readSvga(bytes: Uint8Array): {
  version: string;
  params: { viewBoxWidth: number; viewBoxHeight: number; fps: number; frames: number };
  sprites: { imageKey: string; frames: { alpha: number; shapes: unknown[] }[] }[];
} {
  const msg = MovieEntity.decode(inflate(bytes));
  // Defaults and empty lists are filled in, so callers can read `shapes` of a hidden frame as [].
  // Floats are stored in 32 bits: an alpha of 0.85 comes back as 0.85000002, so compare with a
  // tolerance.
  return MovieEntity.toObject(msg, { defaults: true, arrays: true, objects: true }) as ReturnType<typeof readSvga>;
}

// ---------------------------------------------------------------------------
// Lottie

/** A value that is fixed, or keyframed as [frame, value] pairs (linear between them). */
export type Animated<T> = T | { keys: [number, T][] };

/**
 * Sizes are full widths and heights, and x and y mark the centre of rectangles as well as
 * ellipses. The SVGA ring of rx 118 is therefore w 236 here.
 */
export type LottieShape =
  | { type: 'ellipse'; x?: number; y?: number; w: number; h?: number; fill?: Paint; stroke?: Paint; strokeWidth?: number }
  | { type: 'rect'; x?: number; y?: number; w: number; h: number; radius?: number; fill?: Paint; stroke?: Paint; strokeWidth?: number }
  | { type: 'polygon'; points: [number, number][]; closed?: boolean; fill?: Paint; stroke?: Paint; strokeWidth?: number };

export interface LottieLayer {
  name?: string;
  /**
   * Drawn round the layer's own origin, which is also the point it turns and scales about. Earlier
   * shapes lie on top of later ones.
   */
  shapes: LottieShape[];
  /**
   * Where the layer's origin sits on the canvas; the canvas centre if left out.
   */
  position?: Animated<[number, number]>;
  /**
   * Percent, the same on both axes: 100 is natural size.
   */
  scale?: Animated<number>;
  /** Degrees. */
  rotation?: Animated<number>;
  /** 0..100. */
  opacity?: Animated<number>;
  /**
   * First frame in which the layer shows. Keyframe times count from the start of the document, not
   * from here.
   */
  inFrame?: number;
  /**
   * The layer is gone from this frame on; without it the layer lasts to the end.
   */
  outFrame?: number;
}

export interface LottieOptions {
  width: number;
  height: number;
  fps: number;
  frames: number;
  /**
   * The first layer is the topmost.
   */
  layers: LottieLayer[];
  name?: string;
}

/**
 * With x equal to y both handles lie on the diagonal, which makes the easing curve a straight
 * line.
 */
const LINEAR_IN = { x: [0.833], y: [0.833] };
const LINEAR_OUT = { x: [0.167], y: [0.167] };

function prop<T>(v: Animated<T> | undefined, fallback: T, map: (t: T) => number[]) {
  const val = v ?? fallback;
  // A fixed position is itself an array, so arrays are ruled out before looking for `keys`;
  // numbers fail the object test.
  if (typeof val === 'object' && val !== null && !Array.isArray(val) && Array.isArray((val as { keys?: unknown }).keys)) {
    const keys = (val as { keys: [number, T][] }).keys;
    // Handles describe the way to the next key, so the last key has none. Opacity keys [0, 100]
    // and [60, 0] become {t: 0, s: [100]} with handles and {t: 60, s: [0]} without. Keys must be
    // given in rising frame order, as nothing sorts them.
    return {
      a: 1,
      k: keys.map(([t, s], i) =>
        i < keys.length - 1 ? { t, s: map(s), i: LINEAR_IN, o: LINEAR_OUT } : { t, s: map(s) },
      ),
    };
  }
  return { a: 0, k: map(val as T) };
}

function lottiePaint(s: { fill?: Paint; stroke?: Paint; strokeWidth?: number }) {
  const out: Record<string, unknown>[] = [];
  // The stroke is pushed before the fill because Lottie paints earlier items on top; the other way
  // round the fill would hide the inner half of the outline.
  if (s.stroke)
    out.push({
      ty: 'st',
      c: { a: 0, k: [...rgb01(s.stroke.color), 1] },
      o: { a: 0, k: (s.stroke.opacity ?? 1) * 100 },
      w: { a: 0, k: s.strokeWidth ?? 2 },
      lc: 2,
      lj: 2,
    });
  if (s.fill) out.push({ ty: 'fl', c: { a: 0, k: [...rgb01(s.fill.color), 1] }, o: { a: 0, k: (s.fill.opacity ?? 1) * 100 }, r: 1 });
  return out;
}

function lottieShape(s: LottieShape) {
  // Polygons get zero tangents at each point, so their edges are straight, and they are closed
  // unless `closed` is false.
  let geom: Record<string, unknown>;
  if (s.type === 'ellipse') geom = { ty: 'el', p: { a: 0, k: [s.x ?? 0, s.y ?? 0] }, s: { a: 0, k: [s.w, s.h ?? s.w] }, d: 1 };
  else if (s.type === 'rect') geom = { ty: 'rc', p: { a: 0, k: [s.x ?? 0, s.y ?? 0] }, s: { a: 0, k: [s.w, s.h] }, r: { a: 0, k: s.radius ?? 0 }, d: 1 };
  else
    geom = {
      ty: 'sh',
      ks: { a: 0, k: { c: s.closed ?? true, v: s.points, i: s.points.map(() => [0, 0]), o: s.points.map(() => [0, 0]) } },
      d: 1,
    };
  // Each shape gets a group of its own, so its paint does not reach its neighbours. The paints
  // must follow the geometry they colour, and the group's transform comes last.
  return {
    ty: 'gr',
    it: [
      geom,
      ...lottiePaint(s),
      { ty: 'tr', p: { a: 0, k: [0, 0] }, a: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } },
    ],
  };
}

/** A Lottie document (shape layers, no expressions). */
export function makeLottie(opts: LottieOptions): Record<string, unknown> {
  // Same rounding as in makeSvga; the result is the document's end frame and the default end of
  // its layers.
  const frames = Math.max(1, Math.round(opts.frames));
  return {
    v: '5.7.0',
    fr: opts.fps,
    ip: 0,
    op: frames,
    w: opts.width,
    h: opts.height,
    nm: opts.name ?? 'decoration',
    ddd: 0,
    assets: [],
    layers: opts.layers.map((l, i) => ({
      ddd: 0,
      ind: i + 1,
      ty: 4,
      nm: l.name ?? `layer ${i + 1}`,
      sr: 1,
      ks: {
        o: prop(l.opacity, 100, (v) => [v]),
        r: prop(l.rotation, 0, (v) => [v]),
        p: prop(l.position, [opts.width / 2, opts.height / 2] as [number, number], (v) => [v[0], v[1], 0]),
        a: { a: 0, k: [0, 0, 0] },
        s: prop(l.scale, 100, (v) => [v, v, 100]),
      },
      ao: 0,
      shapes: l.shapes.map(lottieShape),
      ip: l.inFrame ?? 0,
      op: l.outFrame ?? frames,
      st: 0,
      bm: 0,
    })),
  };
}

// ---------------------------------------------------------------------------
// Ready-made kinds

export type ReadyKind = 'frame_ring' | 'entrance_banner' | 'entrance_sparkles' | 'gift_burst';
export type ReadyFormat = 'svga' | 'lottie';

export interface ReadyOptions {
  /**
   * Degrees, wrapped by hslHex. The defaults belong to each drawing and can differ by format: the
   * ring is 45 as SVGA but 300 as Lottie, so pass a hue when both must match.
   */
  hue?: number;
  /**
   * Feeds the rng that picks counts, places and times; entranceBannerLottie draws nothing from it
   * and ignores it.
   */
  seed?: number;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

function starPath(cx: number, cy: number, r: number, points = 5): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < points * 2; i++) {
    // Even steps are tips and odd steps the notches between them, at 45% of the radius: r 24 has
    // notches at 10.8.
    const rr = i % 2 === 0 ? r : r * 0.45;
    // Subtracting a quarter turn puts the first tip straight up, at (cx, cy - r).
    const a = (Math.PI * i) / points - Math.PI / 2;
    out.push([cx + Math.cos(a) * rr, cy + Math.sin(a) * rr]);
  }
  return out;
}

/**
 * The first point moves and the others draw lines, to one decimal: starPath(0, 0, 24) starts "M0.0
 * -24.0 L6.3 -8.7".
 */
const pathD = (pts: [number, number][]) =>
  pts.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`).join(' ') + ' Z';

/**
 * An avatar frame: a glowing ring with gems turning round it. 300x300, the avatar
 * sits inside the inner 70%. Loops, 2 s.
 */
export function frameRingSvga({ hue = 45, seed = 1 }: ReadyOptions = {}): Buffer {
  const W = 300;
  const fps = 20;
  // The phases below divide by `frames`, not frames - 1, so frame 39 stops one step short of frame
  // 0 and the loop closes without a doubled frame.
  const frames = 40;
  const c = W / 2;
  const rnd = rng(seed);
  const main = hslHex(hue, 85, 58);
  const light = hslHex(hue + 20, 95, 78);
  // Six to eight gems, for rnd() from 0 up to but not including 1.
  const gemCount = 6 + Math.floor(rnd() * 3);
  const sprites: SvgaSprite[] = [
    {
      frames: Array.from({ length: frames }, (_, i) => ({
        alpha: 0.85 + 0.15 * Math.sin((i / frames) * Math.PI * 2),
        shapes: [{ type: 'ellipse', x: c, y: c, rx: 118, stroke: { color: main }, strokeWidth: 14 }],
      })),
    },
    {
      // Halo lines, translucent through the sprite's alpha.
      frames: Array.from({ length: frames }, (_, i) => ({
        alpha: 0.45 + 0.2 * Math.sin((i / frames) * Math.PI * 2 + Math.PI),
        shapes: [
          { type: 'ellipse', x: c, y: c, rx: 130, stroke: { color: light }, strokeWidth: 4 },
          { type: 'ellipse', x: c, y: c, rx: 106, stroke: { color: light }, strokeWidth: 3 },
        ],
      })),
    },
    {
      frames: Array.from({ length: frames }, (_, i) => ({
        alpha: 1,
        transform: affine(c, c, (i / frames) * 360),
        shapes: Array.from({ length: gemCount }, (_, g) => {
          // Gems are spaced round the origin on the ring's own radius of 118; the frame's
          // transform then turns the whole set, 9 degrees a frame, and moves it to the centre.
          const a = (g / gemCount) * Math.PI * 2;
          return { type: 'path' as const, d: pathD(starPath(Math.cos(a) * 118, Math.sin(a) * 118, 13)), fill: { color: light }, stroke: { color: main }, strokeWidth: 2 };
        }),
      })),
    },
    {
      // The crown jewel on top, breathing.
      frames: Array.from({ length: frames }, (_, i) => ({
        alpha: 1,
        transform: affine(c, 28, 0, 1 + 0.12 * Math.sin((i / frames) * Math.PI * 2)),
        shapes: [{ type: 'path', d: pathD(starPath(0, 0, 24, 5)), fill: { color: hslHex(hue + 180, 80, 62) }, stroke: { color: '#ffffff' }, strokeWidth: 3 }],
      })),
    },
  ];
  return makeSvga({ width: W, height: W, fps, frames, sprites });
}

export function frameRingLottie({ hue = 300, seed = 1 }: ReadyOptions = {}): Record<string, unknown> {
  const W = 300;
  const frames = 60;
  const rnd = rng(seed);
  const main = hslHex(hue, 85, 58);
  const light = hslHex(hue + 25, 95, 80);
  // Eight to eleven dots, for rnd() from 0 up to but not including 1.
  const dots = 8 + Math.floor(rnd() * 4);
  return makeLottie({
    width: W,
    height: W,
    fps: 30,
    frames,
    name: 'frame ring',
    layers: [
      {
        name: 'dots',
        rotation: { keys: [[0, 0], [frames, 360]] },
        shapes: Array.from({ length: dots }, (_, i) => {
          // Angles are taken round the layer's origin, which the default position puts at the
          // canvas centre, so the rotation keys carry the dots round the ring.
          const a = (i / dots) * Math.PI * 2;
          return { type: 'ellipse' as const, x: Math.cos(a) * 124, y: Math.sin(a) * 124, w: 14, fill: { color: light } };
        }),
      },
      {
        name: 'ring',
        opacity: { keys: [[0, 100], [frames / 2, 70], [frames, 100]] },
        shapes: [
          { type: 'ellipse', w: 236, stroke: { color: main }, strokeWidth: 14 },
          { type: 'ellipse', w: 262, stroke: { color: light, opacity: 0.6 }, strokeWidth: 4 },
        ],
      },
    ],
  });
}

/** An entrance banner: a ribbon sweeps in from the right, glints, and leaves. 750x240, 3 s, one-shot. */
export function entranceBannerSvga({ hue = 200, seed = 1 }: ReadyOptions = {}): Buffer {
  const W = 750;
  const H = 240;
  const fps = 20;
  const frames = 60;
  const rnd = rng(seed);
  const main = hslHex(hue, 80, 50);
  const light = hslHex(hue + 30, 90, 75);
  // Fast at first, then slowing to a stop: halfway through the time, 0.875 of the way is done.
  const ease = (t: number) => 1 - Math.pow(1 - t, 3);
  // Slides in over frames 0 to 11, rests at 0 from 12 to 47 and leaves from 48. The offset is 750
  // at frame 0, 93.75 at frame 6 and -375 at frame 54.
  const xAt = (i: number) => (i < 12 ? lerp(W, 0, ease(i / 12)) : i < 48 ? 0 : lerp(0, -W, (i - 48) / 12));
  const ribbon: SvgaSprite = {
    frames: Array.from({ length: frames }, (_, i) => ({
      alpha: 1,
      transform: affine(xAt(i), 0),
      shapes: [
        { type: 'rect', x: 40, y: 70, width: 670, height: 100, radius: 50, fill: { color: main }, stroke: { color: light }, strokeWidth: 4 },
        { type: 'ellipse', x: 110, y: 120, rx: 44, fill: { color: light }, stroke: { color: '#ffffff' }, strokeWidth: 4 },
        { type: 'path', d: pathD(starPath(110, 120, 26)), fill: { color: main } },
      ],
    })),
  };
  const glint: SvgaSprite = {
    frames: Array.from({ length: frames }, (_, i) => {
      // Runs from 0 at frame 14 to 1 at frame 38, inside the ribbon's rest, so the glint never
      // crosses a moving ribbon. The clamp below holds its place while it is hidden.
      const t = (i - 14) / 24;
      return {
        alpha: t >= 0 && t <= 1 ? 0.7 : 0,
        transform: affine(xAt(i) + lerp(160, 680, Math.max(0, Math.min(1, t))), 0),
        shapes: [{ type: 'path', d: 'M0 74 L30 74 L0 166 L-30 166 Z', fill: { color: '#ffffff' } }],
      };
    }),
  };
  const sparks: SvgaSprite[] = Array.from({ length: 8 }, () => {
    // Drawn once per spark, outside the frame callback; drawn inside it, the spark would jump
    // about from frame to frame.
    const x0 = 120 + rnd() * 560;
    const y0 = 40 + rnd() * 160;
    // Starts at frame 12 to 41, once the ribbon has arrived, and the ten-frame life ends by frame
    // 51.
    const start = 12 + Math.floor(rnd() * 30);
    return {
      frames: Array.from({ length: frames }, (_, i) => {
        // A spark starting at frame 30 has t 0.5 at frame 35: alpha 0.5, turned 45 degrees, scale
        // 1.1.
        const t = (i - start) / 10;
        return {
          alpha: t >= 0 && t <= 1 ? 1 - t : 0,
          transform: affine(x0, y0, t * 90, 0.6 + t),
          shapes: [{ type: 'path', d: pathD(starPath(0, 0, 12, 4)), fill: { color: '#fff7c2' } }],
        };
      }),
    };
  });
  return makeSvga({ width: W, height: H, fps, frames, sprites: [ribbon, glint, ...sparks] });
}

/** Sparkles rising over the screen's lower half. 750x750, 2.5 s, one-shot. */
export function sparklesLottie({ hue = 50, seed = 1 }: ReadyOptions = {}): Record<string, unknown> {
  const W = 750;
  const frames = 75;
  const rnd = rng(seed);
  return makeLottie({
    width: W,
    height: W,
    fps: 30,
    frames,
    name: 'sparkles',
    layers: Array.from({ length: 14 }, (_, i) => {
      const x = 60 + rnd() * (W - 120);
      const start = Math.floor(rnd() * 30);
      // Lasts 40 to 49 frames but is capped at the document's end: a start of 29 plus 49 would be
      // 78. At least 40 frames remain either way, so the opacity key at start + 8 stays before the
      // last one.
      const end = Math.min(frames, start + 40 + Math.floor(rnd() * 10));
      const size = 14 + rnd() * 22;
      return {
        name: `spark ${i}`,
        inFrame: start,
        outFrame: end,
        position: { keys: [[start, [x, W - 40]], [end, [x + (rnd() - 0.5) * 120, 120 + rnd() * 200]]] as [number, [number, number]][] },
        rotation: { keys: [[start, 0], [end, 180]] as [number, number][] },
        opacity: { keys: [[start, 0], [start + 8, 100], [end, 0]] as [number, number][] },
        shapes: [{ type: 'polygon' as const, points: starPath(0, 0, size, 4), fill: { color: hslHex(hue + rnd() * 60, 95, 72) } }],
      };
    }),
  });
}

/** Sparkles rising over the screen's lower half, as SVGA. 750x750, 2.5 s, one-shot. */
export function sparklesSvga({ hue = 50, seed = 1 }: ReadyOptions = {}): Buffer {
  const W = 750;
  const fps = 20;
  const frames = 50;
  const rnd = rng(seed);
  const sprites: SvgaSprite[] = Array.from({ length: 14 }, () => {
    // The random values are taken in another order than in sparklesLottie, so one seed scatters
    // the two formats differently.
    const x0 = 60 + rnd() * (W - 120);
    const x1 = x0 + (rnd() - 0.5) * 120;
    const y1 = 120 + rnd() * 200;
    const start = Math.floor(rnd() * 20);
    const len = 26 + Math.floor(rnd() * 6);
    const col = hslHex(hue + rnd() * 60, 95, 72);
    const size = 14 + rnd() * 22;
    return {
      frames: Array.from({ length: frames }, (_, i) => {
        // Below 0 or above 1 outside the spark's life; the positions then overshoot, which does
        // not show because alpha is 0.
        const t = (i - start) / len;
        // Fades in over the first fifth and out over the last third: t 0.1 gives alpha 0.5 and t
        // 0.8 gives 0.6.
        return {
          alpha: t >= 0 && t <= 1 ? Math.min(1, t * 5, (1 - t) * 3) : 0,
          transform: affine(lerp(x0, x1, t), lerp(W - 40, y1, t), t * 180),
          shapes: [{ type: 'path' as const, d: pathD(starPath(0, 0, size, 4)), fill: { color: col } }],
        };
      }),
    };
  });
  return makeSvga({ width: W, height: W, fps, frames, sprites });
}

/** The entrance banner as Lottie: a ribbon sweeps in, holds, and leaves. 750x240, 3 s. */
export function entranceBannerLottie({ hue = 200 }: ReadyOptions = {}): Record<string, unknown> {
  const W = 750;
  const H = 240;
  // At 30 fps this is 3 s. The position keys at 18 and 72 are equal, which makes the ribbon hold;
  // before and after them it moves at a steady speed, without the SVGA version's slowing.
  const frames = 90;
  const main = hslHex(hue, 80, 50);
  // Coordinates below count from the ribbon's centre: the disc at -265 lands at 375 - 265 = 110
  // while the ribbon holds, as in the SVGA banner. It is listed before the rectangle so that it
  // lies on top.
  const light = hslHex(hue + 30, 90, 75);
  return makeLottie({
    width: W,
    height: H,
    fps: 30,
    frames,
    name: 'entrance banner',
    layers: [
      {
        name: 'ribbon',
        position: { keys: [[0, [W * 1.5, H / 2]], [18, [W / 2, H / 2]], [72, [W / 2, H / 2]], [90, [-W / 2, H / 2]]] },
        shapes: [
          { type: 'ellipse', x: -265, y: 0, w: 88, fill: { color: light }, stroke: { color: '#ffffff' }, strokeWidth: 4 },
          { type: 'rect', w: 670, h: 100, radius: 50, fill: { color: main }, stroke: { color: light }, strokeWidth: 4 },
        ],
      },
    ],
  });
}

/** A gift burst: a ring bursts open and stars fly out. 600x600, 2 s, one-shot. */
export function giftBurstSvga({ hue = 330, seed = 1 }: ReadyOptions = {}): Buffer {
  const W = 600;
  const c = W / 2;
  const fps = 20;
  const frames = 40;
  const rnd = rng(seed);
  const ring: SvgaSprite = {
    frames: Array.from({ length: frames }, (_, i) => {
      // Dividing by frames - 1 lets the last frame reach exactly 1, so the burst ends fully faded.
      // The looping ring must not do this.
      const t = i / (frames - 1);
      return {
        alpha: 1 - t,
        transform: affine(c, c, 0, 0.2 + t * 1.2),
        shapes: [{ type: 'ellipse', x: 0, y: 0, rx: 200, stroke: { color: hslHex(hue, 90, 65) }, strokeWidth: 18 }],
      };
    }),
  };
  const stars: SvgaSprite[] = Array.from({ length: 12 }, (_, k) => {
    // Stars sit 30 degrees apart, and the shift of up to 0.3 radians (about 17 degrees) is too
    // small for two to swap places.
    const a = (k / 12) * Math.PI * 2 + rnd() * 0.3;
    const dist = 180 + rnd() * 90;
    const col = hslHex(hue + rnd() * 90 - 45, 90, 66);
    return {
      frames: Array.from({ length: frames }, (_, i) => {
        const t = i / (frames - 1);
        // Stars shoot out and slow down: at half time they have gone 0.75 of their distance. The
        // fade waits for the last fifth, so t 0.9 gives alpha 0.5.
        const e = 1 - Math.pow(1 - t, 2);
        return {
          alpha: t < 0.8 ? 1 : (1 - t) / 0.2,
          transform: affine(c + Math.cos(a) * dist * e, c + Math.sin(a) * dist * e, t * 220, 0.5 + e * 0.7),
          shapes: [{ type: 'path', d: pathD(starPath(0, 0, 22)), fill: { color: col }, stroke: { color: '#ffffff' }, strokeWidth: 2 }],
        };
      }),
    };
  });
  const core: SvgaSprite = {
    frames: Array.from({ length: frames }, (_, i) => {
      // Grows from 0.6 to 1.2 by t 0.3, where both scale branches meet without a jump, then fades
      // to nothing by t 0.7.
      const t = i / (frames - 1);
      return {
        alpha: t < 0.3 ? 1 : Math.max(0, 1 - (t - 0.3) / 0.4),
        transform: affine(c, c, 0, t < 0.3 ? 0.6 + t * 2 : 1.2),
        shapes: [
          { type: 'rect', x: -70, y: -50, width: 140, height: 110, radius: 14, fill: { color: hslHex(hue, 75, 52) } },
          { type: 'rect', x: -82, y: -78, width: 164, height: 34, radius: 10, fill: { color: hslHex(hue, 80, 62) } },
          { type: 'rect', x: -12, y: -78, width: 24, height: 138, fill: { color: hslHex(hue + 60, 95, 70) } },
        ],
      };
    }),
  };
  // The core comes last so that the stars emerge from behind it.
  return makeSvga({ width: W, height: W, fps, frames, sprites: [ring, ...stars, core] });
}

export function giftBurstLottie({ hue = 160, seed = 1 }: ReadyOptions = {}): Record<string, unknown> {
  const W = 600;
  const c = W / 2;
  // Two seconds at 30 fps. The ring's 20 to 140 percent of a 400 wide circle matches the SVGA
  // ring's radius, 40 to 280.
  const frames = 60;
  const rnd = rng(seed);
  return makeLottie({
    width: W,
    height: W,
    fps: 30,
    frames,
    name: 'gift burst',
    layers: [
      {
        name: 'ring',
        scale: { keys: [[0, 20], [frames, 140]] },
        opacity: { keys: [[0, 100], [frames, 0]] },
        shapes: [{ type: 'ellipse', w: 400, stroke: { color: hslHex(hue, 90, 65) }, strokeWidth: 18 }],
      },
      ...Array.from({ length: 10 }, (_, k) => {
        // Evenly spaced, 36 degrees apart; only the distance, 200 to 260, comes from rnd.
        const a = (k / 10) * Math.PI * 2;
        const d = 200 + rnd() * 60;
        return {
          name: `star ${k}`,
          position: { keys: [[0, [c, c]], [frames, [c + Math.cos(a) * d, c + Math.sin(a) * d]]] as [number, [number, number]][] },
          rotation: { keys: [[0, 0], [frames, 240]] as [number, number][] },
          opacity: { keys: [[0, 100], [frames * 0.8, 100], [frames, 0]] as [number, number][] },
          shapes: [{ type: 'polygon' as const, points: starPath(0, 0, 22), fill: { color: hslHex(hue + k * 20, 90, 66) } }],
        };
      }),
    ],
  });
}

/** The bytes of a ready-made decoration, with its file extension. */
export function readyDecoration(kind: ReadyKind, format: ReadyFormat, opts: ReadyOptions = {}): { bytes: Buffer; ext: 'svga' | 'json' } {
  // The banner is the final fallback in this chain and in the Lottie one below. A new kind needs a
  // branch in both, or it silently turns out as a banner.
  if (format === 'svga') {
    const bytes =
      kind === 'frame_ring'
        ? frameRingSvga(opts)
        : kind === 'gift_burst'
          ? giftBurstSvga(opts)
          : kind === 'entrance_sparkles'
            ? sparklesSvga(opts)
            : entranceBannerSvga(opts);
    return { bytes, ext: 'svga' };
  }
  const doc =
    kind === 'frame_ring'
      ? frameRingLottie(opts)
      : kind === 'gift_burst'
        ? giftBurstLottie(opts)
        : kind === 'entrance_sparkles'
          ? sparklesLottie(opts)
          : entranceBannerLottie(opts);
  return { bytes: Buffer.from(JSON.stringify(doc)), ext: 'json' };
}

/**
 * Writes a ready-made decoration under the uploads folder and returns its
 * relative path ("folder/name.svga"), for the database.
 */
export function writeReadyDecoration(
  app: Pick<AppContext, 'uploadsDir'>,
  folder: string,
  baseName: string,
  kind: ReadyKind,
  format: ReadyFormat,
  opts: ReadyOptions = {},
): string {
  const { bytes, ext } = readyDecoration(kind, format, opts);
  // Dots are replaced too, so the only one left is before the extension: "my gift.v2" as SVGA
  // becomes "my_gift_v2.svga". Names that clean to the same text share a file, and the later write
  // replaces the earlier.
  const name = `${baseName.replace(/[^a-zA-Z0-9_-]/g, '_')}.${ext}`;
  writeFileSync(join(app.uploadsDir(folder), name), bytes);
  // Joined with "/" rather than path.join, so the stored path looks the same on every platform.
  return `${folder}/${name}`;
}

/** Writes any decoration bytes (from makeSvga or makeLottie) under the uploads folder; returns the relative path. */
export function writeDecorationFile(app: Pick<AppContext, 'uploadsDir'>, folder: string, fileName: string, data: Buffer | string): string {
  // Unlike writeReadyDecoration this keeps dots, since the caller supplies the extension, and
  // strips leading ones: "..cover.json" becomes "cover.json". A document from makeLottie must be
  // turned into JSON text first.
  const name = fileName.replace(/[^a-zA-Z0-9_.-]/g, '_').replace(/^\.+/, '');
  writeFileSync(join(app.uploadsDir(folder), name), data);
  return `${folder}/${name}`;
}
