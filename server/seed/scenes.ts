/*
 * Builds SVG scenes as strings. `sceneBody` makes a number generator from seed and hue and hands
 * it to `body`, which holds one drawing per kind and calls small helpers for stars, gradients and
 * confetti. `sceneSvg` wraps a drawing in a picture of its own, `eventBannerSvg` puts it under a
 * dark band and a title, and `sceneForCaption` picks a kind from words. The generator is shared
 * state within a drawing: each call moves it on, so the order of calls decides where things land.
 * Later shapes paint over earlier ones, so their order in the string is their depth.
 */
import { escapeXml, hsl, rng } from './pictures';

/**
 * Seed pictures that look like what a live-streaming app's users post and
 * see: small illustrated scenes (a sunset over the sea, a city at night, a
 * concert stage, a party room's microphone, a coffee, a bowl of noodles...)
 * drawn as SVG in a 400x300 design box and stretched to the asked size. They
 * carry no text: the app shows the caption or title beside them.
 */

export type SceneKind = 'sunset' | 'night' | 'stage' | 'mic' | 'coffee' | 'party' | 'noodles' | 'headphones' | 'rocket' | 'sunrise' | 'cards' | 'snow' | 'trophy' | 'fireworks' | 'tiger' | 'dice' | 'fruit';

/**
 * The helpers and wrappers read these two, but the drawings in `body` write 400 and 300 and their
 * coordinates out, so changing the constants alone does not resize a scene.
 */
const BOX_W = 400;
const BOX_H = 300;

/**
 * Each star takes four numbers from `r`, in the order x, y, radius, opacity. `maxY` keeps them in
 * the upper part of the box: the city passes 140 so that its stars stay high, the rocket 300 to
 * fill the sky.
 */
function stars(r: () => number, n: number, maxY: number): string {
  return Array.from({ length: n }, () => `<circle cx="${(r() * BOX_W).toFixed(0)}" cy="${(r() * maxY).toFixed(0)}" r="${(0.6 + r() * 1.6).toFixed(1)}" fill="#fff" opacity="${(0.4 + r() * 0.6).toFixed(2)}"/>`).join('');
}

/**
 * The gradient runs straight down whatever shape it fills. It only defines a colour, so the caller
 * has to put it in `<defs>` and refer to it as `url(#id)` with the same id.
 */
function sky(id: string, top: string, bottom: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

function confetti(r: () => number, n: number, hue: number): string {
  return Array.from({ length: n }, () => {
    // The position is kept in variables because it is needed twice, for the corner and for the
    // point the piece turns about; drawing new numbers for the second use would throw the piece
    // elsewhere.
    const x = r() * BOX_W;
    const y = r() * BOX_H;
    // Colours spread over 240 degrees from `hue`, so a hue of 30 gives pieces from 30 to 270 and
    // leaves out a third of the colour wheel.
    return `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${(4 + r() * 6).toFixed(0)}" height="${(8 + r() * 8).toFixed(0)}" rx="2" fill="${hsl(hue + r() * 240, 90, 62)}" transform="rotate(${(r() * 180).toFixed(0)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`;
  }).join('');
}

/**
 * There is no default case: each kind returns its own markup, so a new `SceneKind` needs a case
 * here. Gradient ids such as `s`, `w`, `m` and `g` are fixed, so a picture that embeds a scene
 * should not reuse them. Adding or removing a call to `r` shifts all the random values after it in
 * that scene.
 */
function body(kind: SceneKind, hue: number, r: () => number): string {
  switch (kind) {
    case 'sunset':
    case 'sunrise': {
      // The three colours are the top of the sky, the bottom of the sky, and the sun with its
      // reflections. `hue` tints nothing here; it only reaches the scene through the generator's
      // seed.
      const warm = kind === 'sunset' ? ['#2b1055', '#d66d75', '#f8b26a'] : ['#5ec8f2', '#ffd1a1', '#fff3c4'];
      // The sun is centred at y 190, just where the sea begins, and the sea is painted after it,
      // so only the upper half shows. The seven reflections go from y 198 to 270 while their
      // opacity falls from 0.7 to about 0.22.
      return `<defs>${sky('s', warm[0], warm[1])}${sky('w', '#1d2b64', '#0b1230')}</defs>
<rect width="400" height="300" fill="url(#s)"/><circle cx="200" cy="190" r="58" fill="${warm[2]}"/>
<rect y="190" width="400" height="110" fill="url(#w)"/>
${Array.from({ length: 7 }, (_, i) => `<rect x="${150 + r() * 20 - i * 4}" y="${198 + i * 12}" width="${100 - i * 8 + r() * 20}" height="3" rx="1.5" fill="${warm[2]}" opacity="${0.7 - i * 0.08}"/>`).join('')}
<path d="M40 300 C48 240 52 200 60 170" stroke="#140a1f" stroke-width="7" fill="none"/>
<path d="M60 170 q-40 -6 -62 14 M60 170 q-30 -26 -56 -20 M60 170 q10 -36 34 -40 M60 170 q36 -12 58 6 M60 170 q30 10 40 36" stroke="#140a1f" stroke-width="6" fill="none" stroke-linecap="round"/>`;
    }
    case 'night':
      // The moon becomes a crescent because a second disc in a dark tone of the hue covers part of
      // it. Towers stand 34 apart from x -6 to 368, so the row runs across the box. A tower 100
      // high has floor(100 / 18) = 5 rows of two windows, each lit when its number is above 0.45;
      // taller towers therefore use up more numbers.
      return `<defs>${sky('s', '#0b0f2e', hsl(hue, 60, 30))}</defs><rect width="400" height="300" fill="url(#s)"/>${stars(r, 40, 140)}
<circle cx="320" cy="60" r="26" fill="#fdf3c0"/><circle cx="332" cy="52" r="24" fill="${hsl(hue, 55, 22)}" opacity="0.9"/>
${Array.from({ length: 12 }, (_, i) => {
  const w = 26 + r() * 18;
  const h = 60 + r() * 120;
  const x = i * 34 - 6;
  const wins = Array.from({ length: Math.floor(h / 18) }, (_, k) => [0, 1].map((c) => (r() > 0.45 ? `<rect x="${(x + 5 + c * (w / 2 - 2)).toFixed(0)}" y="${(300 - h + 8 + k * 18).toFixed(0)}" width="${(w / 2 - 8).toFixed(0)}" height="8" fill="#ffd86b" opacity="0.85"/>` : '')).join('')).join('');
  return `<rect x="${x.toFixed(0)}" y="${(300 - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="#10132b"/>${wins}`;
}).join('')}`;
    case 'stage':
      // The light beams start at the top edge and narrow from left to right: their half width at y
      // 230 is 70 - 10i, so 70, 60, 50 and 40. The crowd comes after the stage and the singer so
      // that it stands in front, and its bodies run to y 310, past the edge, which hides their
      // rounded lower ends.
      return `<defs>${sky('s', '#120524', hsl(hue, 70, 25))}<linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#s)"/>
${[60, 160, 240, 340].map((x, i) => `<path d="M${x} 0 L${x - 70 + i * 10} 230 L${x + 70 - i * 10} 230 Z" fill="${hsl(hue + i * 60, 90, 65)}" opacity="0.35"/>`).join('')}
<rect x="40" y="200" width="320" height="16" rx="4" fill="${hsl(hue, 40, 15)}"/>
<circle cx="200" cy="140" r="14" fill="#1a0f2a"/><path d="M186 200 q14 -48 28 0" fill="#1a0f2a"/><path d="M200 155 L200 200" stroke="#1a0f2a" stroke-width="6"/>
${Array.from({ length: 16 }, (_, i) => `<circle cx="${(i * 26 + 8 + r() * 6).toFixed(0)}" cy="${(262 + r() * 10).toFixed(0)}" r="${(13 + r() * 4).toFixed(0)}" fill="#07030d"/><rect x="${(i * 26 - 6).toFixed(0)}" y="270" width="30" height="40" rx="12" fill="#07030d"/>`).join('')}
${Array.from({ length: 5 }, (_, i) => `<path d="M${40 + i * 80} ${250 - r() * 20} l6 -34" stroke="#07030d" stroke-width="7" stroke-linecap="round"/>`).join('')}`;
    case 'mic':
      // The background is a radial glow, not `sky`, and the `m` gradient is lightest in its middle
      // so that the flat capsule looks round. The rings use the opposite hue and fade outwards,
      // 0.5, 0.36, 0.22. Confetti comes last and may fall over the microphone.
      return `<defs><radialGradient id="s" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="${hsl(hue, 80, 45)}"/><stop offset="1" stop-color="${hsl(hue + 40, 70, 10)}"/></radialGradient><linearGradient id="m" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#9aa3b5"/><stop offset="0.5" stop-color="#f5f7fb"/><stop offset="1" stop-color="#6b7386"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#s)"/>
${[70, 100, 130].map((rr, i) => `<circle cx="200" cy="120" r="${rr}" fill="none" stroke="${hsl(hue + 180, 90, 70)}" stroke-width="3" opacity="${0.5 - i * 0.14}"/>`).join('')}
<rect x="172" y="58" width="56" height="96" rx="28" fill="url(#m)"/>
${Array.from({ length: 6 }, (_, i) => `<line x1="176" y1="${74 + i * 12}" x2="224" y2="${74 + i * 12}" stroke="#5b6275" stroke-width="2"/>`).join('')}
<path d="M158 126 q0 52 42 52 q42 0 42 -52" fill="none" stroke="#cfd5e2" stroke-width="6"/><rect x="196" y="178" width="8" height="52" fill="#cfd5e2"/><rect x="160" y="228" width="80" height="10" rx="5" fill="#cfd5e2"/>
${confetti(r, 14, hue)}`;
    case 'coffee':
      // This scene takes nothing from `r` or `hue`, so it is the same picture for each seed. The
      // coffee ellipse must follow the cup, since it lies on the cup's upper edge at y 142.
      return `<defs>${sky('s', '#f3d9b1', '#c98b54')}</defs><rect width="400" height="300" fill="url(#s)"/><rect y="210" width="400" height="90" fill="#6b3f22"/>
<ellipse cx="200" cy="230" rx="92" ry="16" fill="#f7f1ea"/><path d="M140 140 h120 l-12 86 q-48 16 -96 0 z" fill="#fdfaf6"/><path d="M258 160 q40 0 30 34 q-6 18 -36 18" fill="none" stroke="#fdfaf6" stroke-width="12"/>
<ellipse cx="200" cy="142" rx="60" ry="10" fill="#6f3d1c"/>
${[170, 200, 230].map((x) => `<path d="M${x} 120 q-12 -18 0 -36 q12 -18 0 -36" fill="none" stroke="#fff" stroke-width="5" opacity="0.6" stroke-linecap="round"/>`).join('')}`;
    case 'noodles':
      // Only the bowl's colour changes, with `hue`; no random numbers are used. The strands, egg
      // and chopsticks are painted after the bowl's opening so that they lie on it.
      return `<defs>${sky('s', '#2d1b12', '#5a3520')}</defs><rect width="400" height="300" fill="url(#s)"/>
<path d="M90 150 h220 q-10 110 -110 110 q-100 0 -110 -110 z" fill="${hsl(hue, 70, 50)}"/><ellipse cx="200" cy="150" rx="110" ry="22" fill="#f4d58d"/>
${Array.from({ length: 8 }, (_, i) => `<path d="M${110 + i * 24} 150 q10 -12 20 0 t20 0" fill="none" stroke="#fff3c4" stroke-width="4"/>`).join('')}
<circle cx="160" cy="146" r="14" fill="#fff" /><circle cx="160" cy="146" r="6" fill="#ffb300"/><ellipse cx="240" cy="146" rx="18" ry="8" fill="#e57373"/>
<line x1="240" y1="40" x2="200" y2="150" stroke="#c8a26b" stroke-width="7" stroke-linecap="round"/><line x1="268" y1="46" x2="214" y2="150" stroke="#c8a26b" stroke-width="7" stroke-linecap="round"/>
${[150, 200, 250].map((x) => `<path d="M${x} 118 q-10 -16 0 -32" fill="none" stroke="#fff" stroke-width="4" opacity="0.45"/>`).join('')}`;
    case 'headphones':
      // Thirty bars, 14 apart and 30 to 100 high, stand on the bottom edge like a sound meter.
      // They come before the headphones to stay behind them, and share the opposite hue with the
      // ear cups.
      return `<defs>${sky('s', hsl(hue, 60, 30), hsl(hue + 60, 60, 12))}</defs><rect width="400" height="300" fill="url(#s)"/>
${Array.from({ length: 30 }, (_, i) => `<line x1="${i * 14 + 2}" y1="${300 - (30 + r() * 70)}" x2="${i * 14 + 2}" y2="300" stroke="${hsl(hue + 180, 90, 65)}" stroke-width="8" opacity="0.35"/>`).join('')}
<path d="M120 180 q0 -110 80 -110 q80 0 80 110" fill="none" stroke="#eceff6" stroke-width="16"/><rect x="100" y="160" width="44" height="74" rx="18" fill="${hsl(hue + 180, 80, 55)}"/><rect x="256" y="160" width="44" height="74" rx="18" fill="${hsl(hue + 180, 80, 55)}"/>
${[0, 1, 2].map((i) => `<path d="M${320 + i * 18} ${120 + i * 6} q10 -10 0 -22" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/><circle cx="${330 + i * 20}" cy="${100 - i * 14}" r="5" fill="#fff" opacity="0.7"/>`).join('')}`;
    case 'rocket':
      // The stars cover the full height and come first, so the rocket hides those behind it. The
      // flame is two shapes, the smaller pale one over the orange one, and the smoke follows below
      // from y 230 down to 278.
      return `<defs>${sky('s', '#070b24', hsl(hue, 70, 28))}</defs><rect width="400" height="300" fill="url(#s)"/>${stars(r, 50, 300)}
<path d="M200 40 q40 40 34 130 h-68 q-6 -90 34 -130 z" fill="#eef1f8"/><circle cx="200" cy="110" r="16" fill="${hsl(hue + 180, 80, 55)}" stroke="#9aa3b5" stroke-width="4"/>
<path d="M166 150 l-26 40 l30 -10 z M234 150 l26 40 l-30 -10 z" fill="#e53935"/><path d="M178 172 q22 90 44 0 z" fill="#ffb300"/><path d="M188 172 q12 54 24 0 z" fill="#fff3c4"/>
${Array.from({ length: 5 }, (_, i) => `<circle cx="${160 + r() * 80}" cy="${230 + i * 12}" r="${10 + r() * 12}" fill="#c9cbd6" opacity="0.5"/>`).join('')}`;
    case 'party':
      // The five lines each way over the grey disc make the mirror ball's tiles. Balloons
      // alternate between y 150 and 190 by `i % 2`; each string starts 32 lower, at 182 or 222,
      // which is the balloon's vertical radius, so the two numbers have to change together.
      return `<defs>${sky('s', hsl(hue, 70, 35), hsl(hue + 60, 70, 14))}</defs><rect width="400" height="300" fill="url(#s)"/>
<line x1="200" y1="0" x2="200" y2="52" stroke="#ccc" stroke-width="2"/><circle cx="200" cy="92" r="42" fill="#c9ced8"/>${Array.from({ length: 5 }, (_, i) => `<line x1="${166 + i * 17}" y1="56" x2="${166 + i * 17}" y2="128" stroke="#8c93a3" stroke-width="1.5"/><line x1="158" y1="${66 + i * 14}" x2="242" y2="${66 + i * 14}" stroke="#8c93a3" stroke-width="1.5"/>`).join('')}
${[70, 330, 110, 290].map((x, i) => `<ellipse cx="${x}" cy="${150 + (i % 2) * 40}" rx="26" ry="32" fill="${hsl(hue + i * 70, 85, 58)}"/><path d="M${x} ${182 + (i % 2) * 40} q-8 30 4 70" fill="none" stroke="#fff" stroke-width="1.5" opacity="0.7"/>`).join('')}
${confetti(r, 40, hue)}`;
    case 'cards':
      // The cards fan out because they turn about (200, 240), a point below their lower edge at y
      // 184. Rank, suit and colour are matched by index, so the middle card is the black king of
      // spades and the others are red. The chips rise 6 per step, each painted over the one below,
      // with colours repeating after three.
      return `<defs>${sky('s', '#0b3d2e', '#04170f')}</defs><rect width="400" height="300" fill="url(#s)"/><ellipse cx="200" cy="260" rx="220" ry="70" fill="#0e5a3f"/>
${[-24, 0, 24].map((a, i) => `<g transform="rotate(${a} 200 240)"><rect x="164" y="80" width="72" height="104" rx="8" fill="#fff" stroke="#ddd"/><text x="178" y="104" font-family="sans-serif" font-size="20" font-weight="700" fill="${i === 1 ? '#111' : '#d32f2f'}">${['A', 'K', 'Q'][i]}</text><text x="200" y="150" font-family="sans-serif" font-size="34" text-anchor="middle" fill="${i === 1 ? '#111' : '#d32f2f'}">${['♥', '♠', '♦'][i]}</text></g>`).join('')}
${Array.from({ length: 6 }, (_, i) => `<ellipse cx="${90 + i * 8}" cy="${250 - i * 6}" rx="26" ry="8" fill="${['#ffd54f', '#e53935', '#1e88e5'][i % 3]}" stroke="#fff" stroke-width="2"/>`).join('')}`;
    case 'snow':
      // A present is x, y, size and colour in one array, so TypeScript sees each item as number or
      // string and the sums need `Number()`. The ribbon is 10 wide and centred: for the first box
      // 290 + 54 / 2 - 5 = 312, so it spans 312 to 322.
      return `<defs>${sky('s', '#0e2a5c', '#3f7fd0')}</defs><rect width="400" height="300" fill="url(#s)"/><path d="M0 240 q100 -40 200 0 t200 0 v60 h-400 z" fill="#eaf3ff"/>
${Array.from({ length: 26 }, () => `<circle cx="${(r() * 400).toFixed(0)}" cy="${(r() * 230).toFixed(0)}" r="${(1.5 + r() * 3).toFixed(1)}" fill="#fff" opacity="0.85"/>`).join('')}
${[[290, 178, 54, '#e53935'], [338, 196, 40, '#43a047']].map(([x, y, s, c]) => `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="4" fill="${c}"/><rect x="${Number(x) + Number(s) / 2 - 5}" y="${y}" width="10" height="${s}" fill="#ffd54f"/>`).join('')}
<path d="M60 230 l30 -70 l30 70 z M68 200 l22 -50 l22 50 z" fill="#1b5e20"/>`;
    case 'trophy':
      // Ten rays 0.63 radians apart add up to 6.3, about one full turn. Their length of 320 is
      // more than the 269 or so from (200, 120) to the farthest corner, so no ray ends inside the
      // picture.
      return `<defs>${sky('s', '#2a1400', '#7a3e00')}<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff3a0"/><stop offset="0.5" stop-color="#ffc107"/><stop offset="1" stop-color="#b8860b"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#s)"/>${Array.from({ length: 10 }, (_, i) => `<path d="M200 120 L${200 + Math.cos(i * 0.63) * 320} ${120 + Math.sin(i * 0.63) * 320}" stroke="#ffd54f" stroke-width="16" opacity="0.12"/>`).join('')}
<rect x="120" y="230" width="160" height="70" fill="#5d2f00"/><rect x="70" y="250" width="50" height="50" fill="#4a2500"/><rect x="280" y="256" width="50" height="44" fill="#4a2500"/>
<path d="M160 60 h80 v40 q0 50 -40 56 q-40 -6 -40 -56 z" fill="url(#g)"/><path d="M160 72 q-34 0 -26 30 q6 18 30 20 M240 72 q34 0 26 30 q-6 18 -30 20" fill="none" stroke="#ffc107" stroke-width="8"/><rect x="192" y="156" width="16" height="40" fill="#ffc107"/><rect x="166" y="196" width="68" height="20" rx="4" fill="url(#g)"/>`;
    case 'fireworks':
      // Each burst is a centre and a hue, with 14 sparks at equal angles from 10 to 44 away from
      // the centre, which leaves the middle open. The roofs are painted last, at heights between y
      // 210 and 250, in front of the sky.
      return `<defs>${sky('s', '#05021a', hsl(hue, 60, 20))}</defs><rect width="400" height="300" fill="url(#s)"/>${stars(r, 30, 200)}
${[[110, 100, hue], [270, 80, hue + 120], [330, 170, hue + 220], [170, 190, hue + 60]].map(([x, y, h]) => Array.from({ length: 14 }, (_, i) => { const a = (i / 14) * Math.PI * 2; return `<line x1="${x + Math.cos(a) * 10}" y1="${y + Math.sin(a) * 10}" x2="${(x + Math.cos(a) * 44).toFixed(0)}" y2="${(y + Math.sin(a) * 44).toFixed(0)}" stroke="${hsl(h, 95, 65)}" stroke-width="3" stroke-linecap="round"/>`; }).join('')).join('')}
${Array.from({ length: 14 }, (_, i) => `<rect x="${i * 30}" y="${250 - r() * 40}" width="26" height="80" fill="#0a0820"/>`).join('')}`;
    case 'tiger':
      // The colours are fixed and the face is layered from the head up to the pupils and mouth.
      // Only the twelve coins are random; they come last, so they may cover parts of the face.
      return `<defs><radialGradient id="s" cx="0.5" cy="0.5" r="0.7"><stop offset="0" stop-color="#ffcc33"/><stop offset="1" stop-color="#8a3b00"/></radialGradient></defs><rect width="400" height="300" fill="url(#s)"/>
<circle cx="200" cy="150" r="96" fill="#f39c12"/><circle cx="124" cy="76" r="26" fill="#f39c12"/><circle cx="276" cy="76" r="26" fill="#f39c12"/><circle cx="124" cy="76" r="12" fill="#fff3e0"/><circle cx="276" cy="76" r="12" fill="#fff3e0"/>
<path d="M200 58 l-10 34 l10 -8 l10 8 z M130 130 l34 8 l-30 10 z M270 130 l-34 8 l30 10 z M120 180 l36 -4 l-30 18 z M280 180 l-36 -4 l30 18 z" fill="#3e1f00"/>
<ellipse cx="200" cy="196" rx="52" ry="36" fill="#fff3e0"/><ellipse cx="164" cy="140" rx="14" ry="10" fill="#fff"/><ellipse cx="236" cy="140" rx="14" ry="10" fill="#fff"/><circle cx="164" cy="140" r="6" fill="#2e7d32"/><circle cx="236" cy="140" r="6" fill="#2e7d32"/>
<path d="M186 176 h28 l-14 14 z" fill="#5d2f00"/><path d="M200 190 q-10 16 -24 10 M200 190 q10 16 24 10" fill="none" stroke="#5d2f00" stroke-width="4"/>
${Array.from({ length: 12 }, () => `<circle cx="${(r() * 400).toFixed(0)}" cy="${(r() * 300).toFixed(0)}" r="${(6 + r() * 8).toFixed(0)}" fill="#ffd54f" stroke="#b8860b" stroke-width="2" opacity="0.85"/>`).join('')}`;
    case 'dice': {
      // Draws the `n` dots of a die face centred on (cx, cy) with side `s`. Dot distance and size
      // are shares of `s`, so for 120 the dots sit 33.6 from the centre with a radius of 10.8.
      const pip = (cx: number, cy: number, n: number, s: number) => {
        // Dot places are in steps of -1, 0 or 1 from the centre. Only 1 to 6 have an entry;
        // another `n` would find no list and fail at `map`.
        const at: Record<number, [number, number][]> = { 1: [[0, 0]], 2: [[-1, -1], [1, 1]], 3: [[-1, -1], [0, 0], [1, 1]], 4: [[-1, -1], [1, -1], [-1, 1], [1, 1]], 5: [[-1, -1], [1, -1], [0, 0], [-1, 1], [1, 1]], 6: [[-1, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [1, 1]] };
        return at[n].map(([x, y]) => `<circle cx="${cx + x * s * 0.28}" cy="${cy + y * s * 0.28}" r="${s * 0.09}" fill="#c62828"/>`).join('');
      };
      // The dots are inside the same rotated group as their die, so they tilt with it. The centre
      // and side given to `pip` have to agree with the square: 80 + 120 / 2 = 140 for the first,
      // 216 + 108 / 2 = 270 for the second.
      return `<defs>${sky('s', '#0d47a1', '#061a3d')}</defs><rect width="400" height="300" fill="url(#s)"/>${stars(r, 20, 300)}
<g transform="rotate(-14 140 160)"><rect x="80" y="100" width="120" height="120" rx="22" fill="#fff"/>${pip(140, 160, 6, 120)}</g>
<g transform="rotate(12 270 150)"><rect x="216" y="96" width="108" height="108" rx="20" fill="#fff"/>${pip(270, 150, 5, 108)}</g>
<ellipse cx="200" cy="262" rx="150" ry="18" fill="#000" opacity="0.35"/>`;
    }
    case 'fruit':
      // Confetti is painted before the fruit here, so it stays behind. The melon is two half discs
      // with one centre, of radius 90 and 78, and the difference of 12 is what shows as the green
      // rind.
      return `<defs>${sky('s', '#ff5f6d', '#8e2de2')}</defs><rect width="400" height="300" fill="url(#s)"/>${confetti(r, 18, hue)}
<path d="M70 200 a90 90 0 0 0 180 0 z" fill="#2e7d32"/><path d="M82 200 a78 78 0 0 0 156 0 z" fill="#e53935"/>${Array.from({ length: 7 }, (_, i) => `<ellipse cx="${110 + i * 17}" cy="${226 + (i % 2) * 10}" rx="3" ry="5" fill="#111"/>`).join('')}
<circle cx="292" cy="170" r="30" fill="#c62828"/><circle cx="330" cy="186" r="28" fill="#d32f2f"/><path d="M292 140 q20 -50 50 -70 M330 158 q0 -50 12 -88" fill="none" stroke="#2e7d32" stroke-width="5"/>
<ellipse cx="220" cy="96" rx="44" ry="28" fill="#fdd835" transform="rotate(-20 220 96)"/><path d="M180 88 q40 -40 84 -6" fill="none" stroke="#f9a825" stroke-width="4"/>`;
  }
}

/** The inside of a scene, in its 400x300 design box, to place in a picture of one's own. */
export function sceneBody(kind: SceneKind, hue = 30, seed = 1): string {
  // A new generator for each call keeps one picture's draws from affecting the next. Seed 1 with
  // hue 30 gives 7919 + 30 = 7949; with whole seeds and hues from 0 to 359 no two pairs share a
  // number.
  return body(kind, hue, rng(seed * 7919 + Math.round(hue)));
}

/** A scene picture of `w` x `h` pixels. */
export function sceneSvg(kind: SceneKind, hue: number, w = BOX_W, h = BOX_H, seed = 1): string {
  // "slice" scales the box until it covers the whole picture and crops the rest, so a shape other
  // than 4:3 loses edges instead of showing empty bars.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${BOX_W} ${BOX_H}" preserveAspectRatio="xMidYMid slice">${sceneBody(kind, hue, seed)}</svg>`;
}

/** An event banner: its scene with the event's title centred on a band across it (it survives a cropping fit). */
export function eventBannerSvg(kind: SceneKind, title: string, hue: number, w = 780, h = 300, seed = 1): string {
  // The length is taken before escaping, so an "&" counts as one character. A title of 22
  // characters still gets size 38, one of 23 gets 30.
  const size = title.length > 22 ? 30 : 38;
  // The scene covers the banner, centred and cropped (as "xMidYMid slice" would; the picture's own edge crops it).
  const scale = Math.max(w / BOX_W, h / BOX_H);
  // For 780 x 300 the scale is max(1.95, 1) = 1.95 and the scene becomes 780 x 585, so dx is 0 and
  // dy is -142.5: the same amount is cut above and below.
  const dx = (w - BOX_W * scale) / 2;
  const dy = (h - BOX_H * scale) / 2;
  // The viewBox equals the pixel size, so the band and title are placed in banner pixels and only
  // the scene inside the group is scaled. The title must be escaped because it is put straight
  // into the markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<g transform="translate(${dx} ${dy}) scale(${scale})">${sceneBody(kind, hue, seed)}</g>
<rect x="0" y="${h - 92}" width="${w}" height="92" fill="#000" opacity="0.45"/>
<text x="${w / 2}" y="${h - 34}" text-anchor="middle" font-family="sans-serif" font-size="${size}" font-weight="800" font-style="italic" fill="#fff">${escapeXml(title)}</text></svg>`;
}

/** The scene that goes with a caption, by its words (a sunset caption gets a sunset). */
export function sceneForCaption(caption: string, fallbackIndex: number): SceneKind {
  // The patterns below are in lower case and have no ignore-case flag, so the caption has to be
  // lowered first.
  const t = caption.toLowerCase();
  // The order is the priority: "Sunset party" matches the first row and never reaches the party
  // one. Patterns have no word limits, so they also match inside longer words.
  const table: [RegExp, SceneKind][] = [
    [/sunset|vibes/, 'sunset'],
    [/morning|good morning/, 'sunrise'],
    [/coffee|karaoke/, 'coffee'],
    [/party|weekend/, 'party'],
    [/dinner|food|noodle/, 'noodles'],
    [/playlist|music|rain/, 'headphones'],
    [/level|goal|rocket/, 'rocket'],
    [/patti|game|cards/, 'cards'],
    [/live|throwback/, 'stage'],
    [/gift|thank/, 'fireworks'],
  ];
  for (const [re, kind] of table) if (re.test(t)) return kind;
  const any: SceneKind[] = ['night', 'sunset', 'party', 'stage', 'coffee'];
  // The same index gives the same scene: 7 % 5 = 2 picks the party. The index has to be a whole
  // number from 0 up, since a negative remainder finds no entry.
  return any[fallbackIndex % any.length];
}
