/**
 * Decorations of our own making for the voice rooms: avatar frames, entrance
 * effects and an entrance sound, as pictures, Lottie files and a tone.
 */
import { hsl } from './pictures';

/** A ring-shaped avatar frame picture with jewels around it. */
export function frameSvg(hue: number): string {
  // The jewels sit 45 degrees apart on radius 112, the same as the ring's, so they are centred on
  // its band. The first is at (240, 128), on the right, and the rest follow clockwise because y
  // grows downwards.
  const jewels = Array.from({ length: 8 }, (_, i) => {
    const a = (i / 8) * Math.PI * 2;
    return `<circle cx="${(128 + Math.cos(a) * 112).toFixed(1)}" cy="${(128 + Math.sin(a) * 112).toFixed(1)}" r="9" fill="${hsl(hue + i * 20, 90, 65)}" stroke="#fff" stroke-width="2"/>`;
  }).join('');
  // The ring has no fill, which leaves the middle see-through for the avatar. The crown comes last
  // to lie over the top jewel.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 95, 70)}"/><stop offset="1" stop-color="${hsl(hue + 40, 90, 40)}"/></linearGradient></defs>
<circle cx="128" cy="128" r="112" fill="none" stroke="url(#r)" stroke-width="14"/>
${jewels}
<path d="M98 14l15 18 15-22 15 22 15-18-6 28h-48z" fill="${hsl(hue + 10, 95, 60)}" stroke="#fff" stroke-width="2"/>
</svg>`;
}

/** A full-screen entrance picture: a burst of rays. */
export function entrancePictureSvg(hue: number): string {
  // Each ray is a bar from the top edge to the centre, turned about (200, 300) in steps of 22.5
  // degrees.
  const rays = Array.from({ length: 16 }, (_, i) => {
    const a = (i / 16) * 360;
    return `<rect x="195" y="0" width="10" height="300" fill="${hsl(hue + i * 8, 90, 65)}" opacity="0.35" transform="rotate(${a} 200 300)"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600">${rays}<circle cx="200" cy="300" r="60" fill="${hsl(hue, 95, 70)}" opacity="0.6"/></svg>`;
}

/**
 * Lottie easing handles for a slow start and a slow end. This one suits single values such as
 * opacity and rotation.
 */
const ease = { i: { x: [0.5], y: [1] }, o: { x: [0.5], y: [0] } };
/**
 * The same curve with one entry per dimension, for the three-part scale.
 */
const ease3 = { i: { x: [0.5, 0.5, 0.5], y: [1, 1, 1] }, o: { x: [0.5, 0.5, 0.5], y: [0, 0, 0] } };

/**
 * Makes one ring centred for a 400 x 600 picture. It grows from 10% to 260% of 160, so from 16 to
 * 416 across, wider than the picture, while fading out. All rings end at `frames`, so a later
 * `delay` means a faster one: 30 leaves 45 frames, or 1.5 s at 30 a second.
 */
function ringLayer(ind: number, rgb: [number, number, number], frames: number, delay: number) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm: `ring${ind}`,
    sr: 1,
    ks: {
      o: { a: 1, k: [{ t: delay, s: [100], ...ease }, { t: frames, s: [0] }] },
      r: { a: 0, k: 0 },
      p: { a: 0, k: [200, 300, 0] },
      a: { a: 0, k: [0, 0, 0] },
      s: { a: 1, k: [{ t: delay, s: [10, 10, 100], ...ease3 }, { t: frames, s: [260, 260, 100] }] },
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        it: [
          { ty: 'el', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [160, 160] } },
          { ty: 'st', c: { a: 0, k: [...rgb, 1] }, o: { a: 0, k: 100 }, w: { a: 0, k: 8 }, lc: 2, lj: 2 },
          { ty: 'tr', p: { a: 0, k: [0, 0] }, a: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } },
        ],
      },
    ],
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/** A Lottie entrance effect: golden rings spreading from the middle (about 2.5 s). */
export function entranceLottie(): string {
  const frames = 75;
  // Colour parts run from 0 to 1, not 0 to 255. Starts are 15 frames apart, half a second, and the
  // first layer listed is drawn on top.
  return JSON.stringify({
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w: 400,
    h: 600,
    nm: 'rings',
    ddd: 0,
    assets: [],
    layers: [ringLayer(1, [1, 0.84, 0], frames, 0), ringLayer(2, [0.29, 0.56, 0.89], frames, 15), ringLayer(3, [1, 0.25, 0.5], frames, 30)],
  });
}

/** A Lottie avatar frame: a ring that turns, looping every 2 s. */
export function frameLottie(): string {
  // 60 frames at 30 a second make 2 s. The turn ends at 360 degrees, which looks the same as 0, so
  // the loop has no jump; the dashes are what make the turning visible.
  const frames = 60;
  return JSON.stringify({
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: frames,
    w: 200,
    h: 200,
    nm: 'frame',
    ddd: 0,
    assets: [],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 4,
        nm: 'arc',
        sr: 1,
        ks: {
          o: { a: 0, k: 100 },
          r: { a: 1, k: [{ t: 0, s: [0], ...ease }, { t: frames, s: [360] }] },
          p: { a: 0, k: [100, 100, 0] },
          a: { a: 0, k: [0, 0, 0] },
          s: { a: 0, k: [100, 100, 100] },
        },
        ao: 0,
        shapes: [
          {
            ty: 'gr',
            it: [
              { ty: 'el', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [176, 176] } },
              { ty: 'st', c: { a: 0, k: [0.69, 0.15, 1, 1] }, o: { a: 0, k: 100 }, w: { a: 0, k: 10 }, lc: 2, lj: 2, d: [{ n: 'd', nm: 'dash', v: { a: 0, k: 40 } }, { n: 'g', nm: 'gap', v: { a: 0, k: 20 } }] },
              { ty: 'tr', p: { a: 0, k: [0, 0] }, a: { a: 0, k: [0, 0] }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } },
            ],
          },
        ],
        ip: 0,
        op: frames,
        st: 0,
        bm: 0,
      },
    ],
  });
}

/** A short two-note chime as a 16-bit mono WAV file. */
export function chimeWav(durationS = 0.9, rate = 22050): Buffer {
  // The defaults give 0.9 * 22050 = 19845 samples, at two bytes each.
  const n = Math.floor(durationS * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // The second note is a fifth higher, 1320 / 880 = 1.5, and starts at the half.
    const f = t < durationS / 2 ? 880 : 1320;
    // The sound rises over the first 25 ms to avoid a click at the start. The remainder restarts
    // the decay for the second note; the first has sunk to about 0.26 by then.
    const env = Math.min(1, t * 40) * Math.exp(-3 * (t % (durationS / 2)));
    // The factor 0.45 keeps the peak near 14745, well within the 16-bit range that `writeInt16LE`
    // accepts.
    const v = Math.sin(2 * Math.PI * f * t) * env * 0.45;
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes, hence 36 and not 44 plus the data.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is one channel. The byte rate and block size below
  // assume 2 bytes per sample, so they must change with the channels or bit depth.
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
