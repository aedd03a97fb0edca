import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { readSvga } from './decorations';

let si: StandIn;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-gift-shows-'));
  si = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true, staticDir: dataDir });
});
afterAll(async () => {
  // The optional call covers a start that failed before `si` was set; the directory is removed
  // only after the server has closed.
  await si?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What a show draws, without its colours: the outlines of every shape it moves. */
function outlines(url: string, bytes: Buffer): string {
  // Hue differs between gifts of one figure, so colour and name keys are dropped at every depth
  // before comparing.
  const strip = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(strip) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).filter(([k]) => !['styles', 'c', 'fill', 'stroke', 'nm'].includes(k)).map(([k, x]) => [k, strip(x)])) : v;
  if (url.endsWith('.svga')) return JSON.stringify(strip(readSvga(bytes).sprites.map((s) => s.frames.find((f) => f.shapes.length > 0)?.shapes ?? [])));
  const doc = JSON.parse(bytes.toString('utf8')) as { layers: { shapes: unknown }[] };
  return JSON.stringify(strip(doc.layers.map((l) => l.shapes)));
}

describe('the seeded gifts\' animations', () => {
  test('each figure of gift plays its own show, in both formats, and every file is one the players read', async () => {
    const r = (await (await fetch(`${si.origin}/api/get_gifts.php`)).json()) as { data: Record<string, { name: string; icon: string; animUrl?: string }[]> };
    const animated = Object.values(r.data).flat().filter((g) => g.animUrl);
    // Without a minimum count, an empty list would pass the loop below unnoticed.
    expect(animated.length).toBeGreaterThan(10);
    // Gifts with the same icon figure may share a show's outlines; gifts with different figures never do.
    const figureOf = new Map<string, string>();
    const byOutline = new Map<string, Set<string>>();
    for (const g of animated) {
      const res = await fetch(g.animUrl!);
      expect(res.status).toBe(200);
      const bytes = Buffer.from(await res.arrayBuffer());
      const icon = await (await fetch(g.icon)).text();
      const figure = icon.replace(/fill="[^"]*"|stroke="[^"]*"|<defs>.*<\/defs>|id="[^"]*"/gs, '');
      figureOf.set(g.name, figure);
      // The format prefix keeps SVGA and Lottie outlines in separate groups, since their shape
      // data is not comparable.
      const key = `${g.animUrl!.endsWith('.svga') ? 'svga' : 'lottie'}:${outlines(g.animUrl!, bytes)}`;
      if (!byOutline.has(key)) byOutline.set(key, new Set());
      byOutline.get(key)!.add(figure);
    }
    for (const figures of byOutline.values()) expect(figures.size).toBe(1);
    // Guards the check above: if the stripping made all icons equal, each group would trivially
    // hold one figure.
    expect(new Set(figureOf.values()).size).toBeGreaterThan(5);
  });
});
