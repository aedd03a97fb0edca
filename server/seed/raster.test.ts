/*
 * Renders sample SVG pictures to PNG and checks their signature and dimensions, then checks that a
 * second request is served from the disk cache. The cache is pointed at a temporary directory that
 * is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { avatarSvg } from './pictures';
import { svgToPng } from './raster';
import { eventBannerSvg, sceneSvg } from './scenes';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-raster-'));
process.env.ZUVO_PICTURE_CACHE = dir;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A PNG's width and height are big-endian numbers at bytes 16 and 20, after the signature and the
 * header chunk's length and type.
 */
const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('seed photos', () => {
  test.each([
    ['an avatar', avatarSvg('Ava Stone', 47), [256, 256]],
    ['a cropped live cover', sceneSvg('stage', 200, 300, 400, 3), [300, 400]],
    ['a banner whose scene is cropped to a wide band', eventBannerSvg('trophy', 'Top Gifter Rewards', 30, 800, 220, 2), [800, 220]],
  ])('%s renders as a PNG of its own size', (_, svg, wh) => {
    const png = svgToPng(svg);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(size(png)).toEqual(wh);
  });

  test('a picture rendered once is read back, not rendered again', () => {
    const svg = avatarSvg('Cache Test', 10);
    const first = svgToPng(svg);
    const kept = fs.readdirSync(dir).filter((f) => f.endsWith('.png'));
    // The file is found by content, as other pictures may already be in the directory.
    const file = kept.find((f) => fs.readFileSync(path.join(dir, f)).equals(first))!;
    expect(file).toBeDefined();
    // What is on disk is what comes back.
    const marker = Buffer.concat([first, Buffer.from('kept')]);
    // The extra bytes could not come from a new render, so getting them back proves the file was
    // read.
    fs.writeFileSync(path.join(dir, file), marker);
    expect(svgToPng(svg).equals(marker)).toBe(true);
    expect(fs.readdirSync(dir).some((f) => f.includes('.png.'))).toBe(false);
  });
});
