/*
 * Builds a gift's animation from three ingredients: a list of flat shapes centred on the origin, a
 * pose computed from normalised time, and ten star particles whose paths follow from a seed. The
 * shapes and poses are independent of the file format; two converters turn the shapes into SVGA or
 * Lottie form. The SVGA path writes a pose for each frame, while the Lottie path samples the same
 * pose functions into keyframes. Since poses are recomputed many times per show, they must give
 * the same answer for the same time.
 */
import { hslHex, makeLottie, makeSvga, affine, type LottieLayer, type LottieShape, type SvgaShape, type SvgaSprite } from './decorations';
import { rng } from './pictures';

/**
 * Each seeded animated gift's own full-screen show: the gift's figure (the
 * same shape as its icon) moves its own way: a rocket takes off, a crown comes
 * down, a heart beats, a star or a gem turns, with particles of its colour.
 * Drawn in both formats the app plays (SVGA, Lottie). 600x600, 2.4 s, one-shot.
 */

export type GiftFigure = 'heart' | 'star' | 'gem' | 'crown' | 'box' | 'flag' | 'rocket' | 'ring' | 'clover' | 'moon';

/**
 * Coordinates are relative to the figure's centre with y growing downwards. A circle is placed by
 * its centre, a rect by its top left corner; the converters depend on this difference.
 */
type Part =
  | { kind: 'poly'; points: [number, number][]; fill: string; stroke?: string }
  | { kind: 'circle'; x: number; y: number; r: number; fill?: string; stroke?: string; width?: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; r?: number; fill: string };

const W = 600;
const FRAMES = 48;
const FPS = 20;

/**
 * Even indexes lie on the outer radius and odd ones on the inner. With n = 5 that is 10 points, 36
 * degrees apart; the quarter turn subtracted puts the first tip straight up. For r = 62 the inner
 * radius is 27.9.
 */
function starPoints(r: number, n = 5, inner = 0.45): [number, number][] {
  return Array.from({ length: n * 2 }, (_, i) => {
    const rr = i % 2 === 0 ? r : r * inner;
    const a = (Math.PI * i) / n - Math.PI / 2;
    return [Math.cos(a) * rr, Math.sin(a) * rr] as [number, number];
  });
}

/**
 * Samples the heart curve at 40 steps without repeating the first point, as the shape is closed
 * later. The curve has y upwards, hence the minus sign. With s = 3.6 it spans x from -57.6 to
 * 57.6, with the notch at y = -18 and the tip at 61.2.
 */
function heartPoints(s: number): [number, number][] {
  return Array.from({ length: 40 }, (_, i) => {
    const t = (i / 40) * Math.PI * 2;
    return [16 * Math.sin(t) ** 3 * s, -(13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)) * s] as [number, number];
  });
}

function crescentPoints(R: number): [number, number][] {
  // A full moon with a smaller disc taken out of its right side.
  const d = R * 0.55;
  const r = R * 0.85;
  // The two circles cross at (x, y) and (x, -y). For R = 58: d = 31.9, r = 49.3, so x is about
  // 30.6 and y about 49.3. t1 and p1 are the angles of the upper-sign crossing seen from each
  // circle's own centre.
  const x = (R * R - r * r + d * d) / (2 * d);
  const y = Math.sqrt(R * R - x * x);
  const t1 = Math.atan2(y, x);
  const p1 = Math.atan2(y, x - d);
  const out: [number, number][] = [];
  // Follows the big circle the long way round through its left side, from (x, y) to (x, -y).
  for (let i = 0; i <= 24; i++) {
    const a = t1 + (i / 24) * (Math.PI * 2 - 2 * t1);
    out.push([Math.cos(a) * R, Math.sin(a) * R]);
  }
  // Returns along the left side of the small disc in the opposite direction, starting at (x, -y)
  // where the first arc ended. Running it the other way would make the outline cross itself.
  for (let i = 0; i <= 24; i++) {
    const b = Math.PI * 2 - p1 - (i / 24) * (Math.PI * 2 - 2 * p1);
    out.push([d + Math.cos(b) * r, Math.sin(b) * r]);
  }
  return out;
}

/** The gift's figure, centred on 0,0, about 120 across. */
export function giftFigure(shape: GiftFigure, hue: number, stripes: number[] = []): Part[] {
  const c = hslHex(hue, 85, 60);
  const d = hslHex(hue, 80, 40);
  const l = hslHex(hue, 95, 78);
  // Parts are listed back to front in each case, so later ones cover earlier ones; reordering them
  // changes the picture.
  switch (shape) {
    case 'heart':
      return [{ kind: 'poly', points: heartPoints(3.6), fill: c, stroke: '#ffffff' }, { kind: 'circle', x: -22, y: -18, r: 9, fill: l }];
    case 'star':
      return [{ kind: 'poly', points: starPoints(62), fill: c, stroke: '#ffffff' }, { kind: 'poly', points: starPoints(26), fill: l }];
    case 'gem':
      return [
        { kind: 'poly', points: [[-56, -14], [-30, -44], [30, -44], [56, -14], [0, 58]], fill: c, stroke: '#ffffff' },
        { kind: 'poly', points: [[-30, -44], [0, -14], [30, -44]], fill: l },
        { kind: 'poly', points: [[-56, -14], [56, -14], [0, 58]], fill: d },
      ];
    case 'crown':
      return [
        { kind: 'poly', points: [[-62, 40], [-54, -30], [-24, 4], [0, -46], [24, 4], [54, -30], [62, 40]], fill: c, stroke: '#ffffff' },
        { kind: 'rect', x: -62, y: 32, w: 124, h: 18, r: 6, fill: d },
        { kind: 'circle', x: 0, y: -50, r: 9, fill: '#ffffff' },
        { kind: 'circle', x: -54, y: -34, r: 7, fill: l },
        { kind: 'circle', x: 54, y: -34, r: 7, fill: l },
      ];
    case 'rocket':
      return [
        { kind: 'poly', points: [[0, -66], [22, -36], [26, 30], [-26, 30], [-22, -36]], fill: c, stroke: '#ffffff' },
        { kind: 'poly', points: [[-26, 6], [-46, 44], [-24, 34]], fill: d },
        { kind: 'poly', points: [[26, 6], [46, 44], [24, 34]], fill: d },
        { kind: 'circle', x: 0, y: -14, r: 12, fill: '#ffffff' },
        { kind: 'poly', points: [[-16, 32], [0, 70], [16, 32]], fill: '#FFB300' },
      ];
    case 'moon':
      return [{ kind: 'poly', points: crescentPoints(58), fill: c, stroke: '#ffffff' }, { kind: 'circle', x: -30, y: 8, r: 6, fill: d }];
    case 'ring':
      return [
        { kind: 'circle', x: 0, y: 18, r: 40, stroke: c, width: 14 },
        { kind: 'poly', points: [[0, -66], [20, -40], [0, -16], [-20, -40]], fill: '#ffffff', stroke: c },
      ];
    case 'clover':
      return [
        ...[0, 90, 180, 270].map((a): Part => ({ kind: 'circle', x: Math.cos((a * Math.PI) / 180) * 26, y: Math.sin((a * Math.PI) / 180) * 26 - 8, r: 26, fill: c, stroke: '#ffffff', width: 3 })),
        { kind: 'rect', x: -4, y: 18, w: 8, h: 50, r: 4, fill: d },
      ];
    case 'flag':
      // The stripes share a height of 72 whatever their number: three of them are 24 high each, at
      // y = -56, -32 and -8. With no stripes given, three hues a third of the colour circle apart
      // are used.
      return [
        { kind: 'rect', x: -50, y: -60, w: 8, h: 124, fill: '#ffffff' },
        // The stripes of the gift's own flag, as on its icon.
        ...(stripes.length ? stripes : [hue, hue + 120, hue + 240]).map((h, i, all): Part => ({ kind: 'rect', x: -42, y: -56 + (i * 72) / all.length, w: 96, h: 72 / all.length, fill: hslHex(h, 80, 55) })),
      ];
    case 'box':
      return [
        { kind: 'rect', x: -50, y: -14, w: 100, h: 70, r: 8, fill: c },
        { kind: 'rect', x: -58, y: -40, w: 116, h: 28, r: 8, fill: d },
        { kind: 'rect', x: -9, y: -40, w: 18, h: 96, fill: l },
      ];
  }
}

type Motion = 'rise' | 'drop' | 'pulse' | 'spin';

/**
 * The Record type makes a new figure fail to compile until it is given a motion here.
 */
const MOTION: Record<GiftFigure, Motion> = { rocket: 'rise', moon: 'rise', crown: 'drop', flag: 'drop', box: 'drop', heart: 'pulse', star: 'spin', gem: 'spin', ring: 'spin', clover: 'spin' };

interface Pose {
  x: number;
  y: number;
  rot: number;
  scale: number;
  alpha: number;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;
const clamp01 = (t: number) => Math.max(0, Math.min(1, t));

/** Where the figure is at time t (0..1) of its show. */
function pose(m: Motion, t: number): Pose {
  const c = W / 2;
  // Full opacity until t = 0.85, then a straight fade that reaches 0 at t = 1; at t = 0.925 it is
  // one half.
  const fade = t > 0.85 ? 1 - (t - 0.85) / 0.15 : 1;
  switch (m) {
    case 'rise': {
      // Comes up from below, hovers with a wobble, then leaves through the top.
      const up = easeOut(clamp01(t / 0.35));
      // Stays 0 until t = 0.75, and the square makes the departure start slowly and speed up.
      const away = clamp01((t - 0.75) / 0.25) ** 2;
      // y goes from 720, below the canvas, to 270 while hovering and ends at -230, above it. The
      // figure leaves by moving, so its alpha stays 1.
      return { x: c + Math.sin(t * 18) * 6, y: W + 120 - (W + 120 - c * 0.9) * up - away * (c + 200), rot: Math.sin(t * 12) * 4, scale: 1.9, alpha: 1 };
    }
    case 'drop': {
      // Falls from above and bounces once before it settles.
      const k = clamp01(t / 0.4);
      const bounce = k < 1 ? easeOut(k) : 1;
      // Half a sine wave lifts the landed figure by up to 24 and sets it down again; at t = 0.475
      // y is 276 instead of 300. It is 0 at both ends, so there is no jump.
      const settle = t > 0.4 && t < 0.55 ? Math.sin(((t - 0.4) / 0.15) * Math.PI) * 24 : 0;
      return { x: c, y: -120 + (c + 120) * bounce - settle, rot: 0, scale: 2 + Math.max(0, t - 0.55) * 0.4, alpha: fade };
    }
    case 'pulse': {
      const grow = easeOut(clamp01(t / 0.2));
      // The absolute sine gives one beat per 0.2 of the show, peaking at t = 0.3, 0.5, 0.7 and 0.9
      // with 12% extra size. It starts from 0 at t = 0.2, so it joins the growth smoothly.
      const beat = t > 0.2 ? 1 + Math.abs(Math.sin((t - 0.2) * Math.PI * 5)) * 0.12 : 1;
      return { x: c, y: c, rot: 0, scale: 2.1 * grow * beat, alpha: fade };
    }
    case 'spin': {
      const grow = easeOut(clamp01(t / 0.3));
      // One full turn happens during the growth, on top of a steady 90 degrees over the show,
      // which ends at 450.
      return { x: c, y: c, rot: 360 * grow + t * 90, scale: 2 * grow, alpha: fade };
    }
  }
}

/** The particles: small copies of the figure's colour flying out once it is there. */
function particle(k: number, n: number, rnd: () => number, t: number, start: Pose): Pose {
  // `rnd` is drawn exactly twice, angle first and distance second. Callers must pass a freshly
  // seeded generator for each time sampled, or a particle would change direction from frame to
  // frame.
  const a = (k / n) * Math.PI * 2 + rnd() * 0.4;
  const dist = 170 + rnd() * 90;
  // Flight runs from t = 0.3 to 0.9. The particle is hidden until it starts and fades over the
  // last 15% of its flight, from t = 0.81.
  const s = clamp01((t - 0.3) / 0.6);
  const e = easeOut(s);
  return { x: start.x + Math.cos(a) * dist * e, y: start.y + Math.sin(a) * dist * e, rot: s * 200, scale: 0.35 + e * 0.35, alpha: s <= 0 ? 0 : s < 0.85 ? 1 : (1 - s) / 0.15 };
}

function svgaParts(parts: Part[]): SvgaShape[] {
  return parts.map((p): SvgaShape => {
    // The first point becomes a move and the rest lines, and the Z closes the outline, so point
    // lists need not repeat their start.
    if (p.kind === 'poly') return { type: 'path', d: p.points.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`).join(' ') + ' Z', fill: { color: p.fill }, stroke: p.stroke ? { color: p.stroke } : undefined, strokeWidth: p.stroke ? 4 : undefined };
    if (p.kind === 'circle') return { type: 'ellipse', x: p.x, y: p.y, rx: p.r, fill: p.fill ? { color: p.fill } : undefined, stroke: p.stroke ? { color: p.stroke } : undefined, strokeWidth: p.width };
    return { type: 'rect', x: p.x, y: p.y, width: p.w, height: p.h, radius: p.r, fill: { color: p.fill } };
  });
}

/**
 * The reversal works on a copy because `reverse` changes its array in place.
 */
function lottieParts(parts: Part[]): LottieShape[] {
  // Lottie draws the first shape of a layer on top: the figure's parts are listed back to front.
  return [...parts].reverse().map((p): LottieShape => {
    if (p.kind === 'poly') return { type: 'polygon', points: p.points, fill: { color: p.fill }, stroke: p.stroke ? { color: p.stroke } : undefined, strokeWidth: p.stroke ? 4 : undefined };
    if (p.kind === 'circle') return { type: 'ellipse', x: p.x, y: p.y, w: p.r * 2, fill: p.fill ? { color: p.fill } : undefined, stroke: p.stroke ? { color: p.stroke } : undefined, strokeWidth: p.width };
    // Lottie places a rect by its centre, so half the size is added to the corner: the flag pole
    // at x = -50, 8 wide, goes to -46.
    return { type: 'rect', x: p.x + p.w / 2, y: p.y + p.h / 2, w: p.w, h: p.h, radius: p.r, fill: { color: p.fill } };
  });
}

const SAMPLES = 13;
/**
 * Thirteen samples make 12 equal steps and include both 0 and 1, so the final pose gets a keyframe
 * of its own.
 */
const times = Array.from({ length: SAMPLES }, (_, i) => i / (SAMPLES - 1));

export function giftShowSvga(shape: GiftFigure, { hue = 330, seed = 1, stripes = [] as number[] } = {}): Buffer {
  const m = MOTION[shape];
  const figure = svgaParts(giftFigure(shape, hue, stripes));
  const rnd = rng(seed);
  const dirs = Array.from({ length: 10 }, () => rnd());
  // Dividing by FRAMES - 1 makes the last frame land on t = 1, where the fades have reached 0.
  const tAt = (i: number) => i / (FRAMES - 1);
  const halo: SvgaSprite = {
    frames: Array.from({ length: FRAMES }, (_, i) => {
      const t = tAt(i);
      const p = pose(m, t);
      return { alpha: 0.3 * p.alpha * clamp01(t / 0.2), transform: affine(p.x, p.y, 0, 1 + 0.2 * Math.sin(t * 10)), shapes: [{ type: 'ellipse', x: 0, y: 0, rx: 150, fill: { color: hslHex(hue, 90, 70) } }] };
    }),
  };
  const bits: SvgaSprite[] = dirs.map((_, k) => ({
    frames: Array.from({ length: FRAMES }, (_, i) => {
      const t = tAt(i);
      // Reseeding on each frame repeats the same two draws, so spark k keeps its course. The
      // origin is the pose at t = 0.3, fixed, so sparks do not follow a figure that moves on.
      const p = particle(k, dirs.length, rng(seed * 31 + k), t, pose(m, 0.3));
      return { alpha: p.alpha, transform: affine(p.x, p.y, p.rot, p.scale * 0.5), shapes: svgaParts([{ kind: 'poly', points: starPoints(40), fill: hslHex(hue + (k % 3) * 25 - 25, 90, 68) }]) };
    }),
  }));
  const hero: SvgaSprite = {
    frames: Array.from({ length: FRAMES }, (_, i) => {
      const p = pose(m, tAt(i));
      return { alpha: p.alpha, transform: affine(p.x, p.y, p.rot, p.scale), shapes: figure };
    }),
  };
  // Sprites go from back to front here, the reverse of the Lottie layer order.
  return makeSvga({ width: W, height: W, fps: FPS, frames: FRAMES, sprites: [halo, ...bits, hero] });
}

export function giftShowLottie(shape: GiftFigure, { hue = 160, seed = 1, stripes = [] as number[] } = {}): Record<string, unknown> {
  const m = MOTION[shape];
  // 48 frames at 20 per second last 2.4 s, which is 72 frames at Lottie's 30 per second; the 13
  // keyframes then fall 6 frames apart.
  const frames = Math.round((FRAMES / FPS) * 30);
  const keys = <T>(f: (t: number) => T): { keys: [number, T][] } => ({ keys: times.map((t) => [Math.round(t * frames), f(t)] as [number, T]) });
  // `at` is called anew for each property and sample, so it must not carry state between calls.
  // Scale and opacity are converted from fractions to percentages.
  const layerOf = (name: string, shapes: LottieShape[], at: (t: number) => Pose, maxOpacity = 100): LottieLayer => ({
    name,
    shapes,
    position: keys((t) => [at(t).x, at(t).y] as [number, number]),
    rotation: keys((t) => at(t).rot),
    scale: keys((t) => at(t).scale * 100),
    opacity: keys((t) => at(t).alpha * maxOpacity),
  });
  const bits = Array.from({ length: 10 }, (_, k) =>
    layerOf(`spark ${k}`, lottieParts([{ kind: 'poly', points: starPoints(40), fill: hslHex(hue + (k % 3) * 25 - 25, 90, 68) }]), (t) => {
      // The seed formula matches the SVGA one, so equal seeds send the sparks the same way in both
      // formats.
      const p = particle(k, 10, rng(seed * 31 + k), t, pose(m, 0.3));
      return { ...p, scale: p.scale * 0.5 };
    }),
  );
  // Lottie's first layer is drawn on top: the figure first, the halo last.
  return makeLottie({
    width: W,
    height: W,
    fps: 30,
    frames,
    name: `${shape} gift`,
    layers: [
      layerOf(shape, lottieParts(giftFigure(shape, hue, stripes)), (t) => pose(m, t)),
      ...bits,
      layerOf('halo', [{ type: 'ellipse', w: 300, fill: { color: hslHex(hue, 90, 70) } }], (t) => ({ ...pose(m, t), rot: 0, scale: 1 + 0.2 * Math.sin(t * 10), alpha: pose(m, t).alpha * clamp01(t / 0.2) }), 30),
    ],
  });
}
