/*
 * Checks how beauty options become a CSS filter, and how the blur part of it becomes the scale at
 * which frames are drawn. The same options go through the joined and the split form, which must
 * agree.
 */
import { describe, expect, test } from 'vitest';
import type { BeautyOptions } from './engine';
import { beautyFilter, beautyParts, smoothingScale } from './beauty_pipe';

describe('beauty filter', () => {
  // In the first row, brightness is 1 + 0.8 * 0.25 = 1.2, contrast 1 + 0.3 * 0.15 = 1.045,
  // saturation 1 + 0.1 * 0.4 = 1.04 and the blur 0.9 * 1.2 = 1.08.
  test.each<[string, BeautyOptions, string]>([
    ['the room defaults', { lighteningContrastLevel: 1, lighteningLevel: 0.8, smoothnessLevel: 0.9, rednessLevel: 0.1, sharpnessLevel: 0.3 }, 'brightness(1.200) contrast(1.045) saturate(1.040) blur(1.08px)'],
    ['no smoothing: no blur', { lighteningLevel: 1, smoothnessLevel: 0 }, 'brightness(1.250) contrast(1.000) saturate(1.000)'],
    ['levels outside 0..1 are clamped, low contrast', { lighteningContrastLevel: 0, lighteningLevel: 3, smoothnessLevel: -1, rednessLevel: 2 }, 'brightness(1.250) contrast(0.950) saturate(1.400)'],
    ['high contrast, full smoothing', { lighteningContrastLevel: 2, sharpnessLevel: 1, smoothnessLevel: 1 }, 'brightness(1.000) contrast(1.250) saturate(1.000) blur(1.20px)'],
  ])('%s', (_name, options, css) => {
    expect(beautyFilter(options)).toBe(css);
    // The worker gets the same filter in two parts: the colours and the smoothing.
    const { colour, blurPx } = beautyParts(options);
    expect(blurPx > 0 ? `${colour} blur(${blurPx.toFixed(2)}px)` : colour).toBe(css);
  });

  test('smoothing draws the frame smaller the stronger it is: its own size without, about half at the strongest', () => {
    expect(smoothingScale(0)).toBe(1);
    expect(smoothingScale(-1)).toBe(1);
    const levels = [0.1, 0.3, 0.6, 0.9, 1].map((s) => smoothingScale(beautyParts({ smoothnessLevel: s }).blurPx));
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBeLessThan(levels[i - 1]);
    expect(levels[levels.length - 1]).toBeGreaterThan(0.45);
    // Full smoothing is a blur of 1.2, so the scale is 1 / (1 + 1.2 * 0.85), about 0.495.
    expect(levels[levels.length - 1]).toBeLessThan(0.55);
  });
});
