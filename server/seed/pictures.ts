/** Pictures of our own making, as SVG text. */

export function escapeXml(s: string): string {
  // One pass over the input means the ampersands it inserts are not escaped again. Quotes are
  // covered too, so the result also fits inside an attribute.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** A small deterministic random source. */
export function rng(seed: number): () => number {
  // The seed becomes an unsigned 32-bit number, and 0 is replaced by 1 because a xorshift state of
  // 0 would yield 0 for ever.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bitwise steps leave a signed number, so it is made unsigned before the remainder.
    // Results run from 0 to 0.999999.
    return ((s >>> 0) % 1_000_000) / 1_000_000;
  };
}

export function hsl(h: number, s = 70, l = 55): string {
  // Callers add offsets freely: a hue of 410 comes out as 50.
  return `hsl(${Math.round(h) % 360}, ${s}%, ${l}%)`;
}

export function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  // Uses the first and last words, so "Ava Mary Stone" gives AS; a single word gives one letter.
  const letters = parts.length >= 2 ? [parts[0], parts[parts.length - 1]] : parts;
  // Array.from splits by code point, so an emoji or other character outside the basic range is not
  // cut in half.
  const out = letters.map((p) => Array.from(p)[0] ?? '').join('').toUpperCase();
  // An empty or blank name has no words and falls back to this letter.
  return out || 'U';
}

/** A portrait: a gradient backdrop, a head and shoulders, and a ring of the user's hue. */
export function avatarSvg(name: string, hue: number): string {
  // The colours are offsets from one hue, with the shoulders directly opposite it: hue 47 gives
  // 227. The name affects only the initials.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 75, 60)}"/><stop offset="1" stop-color="${hsl(hue + 50, 70, 35)}"/></linearGradient>
<radialGradient id="f" cx="0.5" cy="0.4" r="0.6"><stop offset="0" stop-color="#ffe0c2"/><stop offset="1" stop-color="#e0a878"/></radialGradient></defs>
<rect width="256" height="256" fill="url(#g)"/>
<circle cx="128" cy="104" r="52" fill="url(#f)"/>
<path d="M36 256c6-58 46-86 92-86s86 28 92 86z" fill="${hsl(hue + 180, 55, 45)}"/>
<path d="M76 96c0-34 24-52 52-52s54 18 52 52c-10-16-30-24-52-24s-42 8-52 24z" fill="${hsl(hue + 20, 40, 22)}"/>
<text x="128" y="238" font-family="sans-serif" font-size="26" font-weight="700" fill="rgba(255,255,255,0.85)" text-anchor="middle">${escapeXml(initials(name))}</text>
</svg>`;
}

/** The placeholder avatar: initials on a colour. */
export function placeholderSvg(name: string, background: string): string {
  // The background lands in an attribute, so it is escaped like the text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128"><rect width="128" height="128" fill="${escapeXml(background)}"/><text x="64" y="64" dy="0.35em" font-family="sans-serif" font-size="52" font-weight="600" fill="#fff" text-anchor="middle">${escapeXml(initials(name))}</text></svg>`;
}

/** A cover or banner: layered waves and circles in two hues with a title. */
export function coverSvg(title: string, hue: number, w = 400, h = 400): string {
  // Positions are fractions of the canvas, while circle radii and font size follow the shorter
  // side, so a wide banner is not overfilled: at 800 by 220 the title is 18 high.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 45)}"/><stop offset="1" stop-color="${hsl(hue + 60, 65, 22)}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#b)"/>
<circle cx="${w * 0.8}" cy="${h * 0.22}" r="${Math.min(w, h) * 0.18}" fill="${hsl(hue + 30, 90, 70)}" opacity="0.6"/>
<circle cx="${w * 0.18}" cy="${h * 0.35}" r="${Math.min(w, h) * 0.1}" fill="${hsl(hue + 200, 90, 70)}" opacity="0.45"/>
<path d="M0 ${h * 0.7} Q ${w * 0.25} ${h * 0.55} ${w * 0.5} ${h * 0.7} T ${w} ${h * 0.7} V ${h} H 0 Z" fill="${hsl(hue + 90, 60, 30)}" opacity="0.8"/>
<text x="${w / 2}" y="${h * 0.88}" font-family="sans-serif" font-size="${Math.round(Math.min(w, h) * 0.08)}" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(title)}</text>
</svg>`;
}
