import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';

/**
 * Seed photos (profile pictures, room and live covers, banners) are stored as PNG, as a real
 * backend holds photos: a browser renders every SVG picture in a document of its own, and a page
 * that shows a few dozen of them pays for each on every task it runs.
 *
 * Our pictures are drawn as SVG text and rendered here once; the PNG is kept on disk by the SVG's
 * hash so that later starts (and the many short-lived stand-ins of the tests) render nothing.
 */

const FONT_DIRS = ['/usr/share/fonts/truetype/dejavu', '/usr/share/fonts/TTF', '/usr/share/fonts/dejavu'];
const FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSans-Oblique.ttf', 'DejaVuSans-BoldOblique.ttf', 'DejaVuSansMono.ttf', 'DejaVuSansMono-Bold.ttf'];

let options: ResvgRenderOptions | null = null;

/** The fonts the pictures' "sans-serif" and "monospace" texts use: DejaVu where it is installed, else whatever the system has. */
function renderOptions(): ResvgRenderOptions {
  if (options) return options;
  const files = FONT_DIRS.flatMap((d) => FONT_FILES.map((f) => path.join(d, f))).filter((f) => fs.existsSync(f));
  options = files.length
    ? { font: { loadSystemFonts: false, fontFiles: files, defaultFontFamily: 'DejaVu Sans', sansSerifFamily: 'DejaVu Sans', monospaceFamily: 'DejaVu Sans Mono' } }
    : { font: { loadSystemFonts: true } };
  return options;
}

function cacheDir(): string {
  return process.env.ZUVO_PICTURE_CACHE || path.join(os.tmpdir(), 'zuvo-seed-pictures');
}

/** Renders an SVG picture to PNG at the size its root element gives, keeping nothing. */
export function renderPng(svg: string): Buffer {
  return new Resvg(svg, renderOptions()).render().asPng();
}

/** The PNG of one of our SVG pictures, at the size its root element gives. */
export function svgToPng(svg: string): Buffer {
  const key = createHash('sha256').update(svg).digest('hex');
  const file = path.join(cacheDir(), `${key}.png`);
  try {
    return fs.readFileSync(file);
  } catch {
    // Not rendered on this machine yet.
  }
  const png = renderPng(svg);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written aside and renamed, so that a stand-in starting beside this one never reads half a file.
    const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    fs.writeFileSync(part, png);
    fs.renameSync(part, file);
  } catch {
    // A cache that cannot be written only costs the next start a render.
  }
  return png;
}
