/*
 * Checks the element that _buildAnimatedSymbolCard returns for one grid cell, without mounting the
 * game. The first two tests compare React keys, because a changed key is what makes the entry
 * animation run again. The last one renders to static markup and reads which symbol the cell
 * exposes.
 */
import { describe, expect, test } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { _buildAnimatedSymbolCard } from './cleopatra_gold_screen2';

/**
 * Calls the builder directly instead of rendering Cell, since a key can be read from the element
 * but never appears in the markup.
 */
const card = (symbol: string, index: number, turning: boolean) => _buildAnimatedSymbolCard(symbol, index, turning) as ReactElement;

describe('Cleopatra Gold cells', () => {
  // Two cells that differ in symbol, index or turning flag are different content: React mounts the
  // new one, and its scale-in runs again (a turning column flickers with every scramble tick).
  test.each([
    ['a scramble tick in a turning column', ['A', 3, true], ['K', 3, true]],
    ['the column stops on the same symbol', ['A', 3, true], ['A', 3, false]],
    ['another cell', ['A', 3, false], ['A', 8, false]],
    ['a new symbol after the stop', ['WILD', 12, false], ['SCATTER', 12, false]],
  ] as [string, [string, number, boolean], [string, number, boolean]][])('%s scales the cell in anew', (_label, a, b) => {
    expect(card(a[0], a[1], a[2]).key).not.toBe(card(b[0], b[1], b[2]).key);
  });

  test('the same cell drawn again keeps its content (no scale-in)', () => {
    expect(card('Q', 5, false).key).toBe(card('Q', 5, false).key);
  });

  // The third column is the expected data-symbol: blank while the column turns, even for WILD, and
  // blank for "?" at rest.
  test.each([
    ['A', true, ''],
    ['WILD', true, ''],
    ['A', false, 'A'],
    ['?', false, ''],
  ])('%s with the column turning=%s shows %j, growing in on the elastic curve', (symbol, turning, shown) => {
    const el = card(symbol, 2, turning);
    expect(isValidElement(el)).toBe(true);
    const html = renderToStaticMarkup(el);
    expect(html).toContain(`data-symbol="${shown}"`);
    expect(html).toContain('class="slot-cell-elastic"');
  });
});
