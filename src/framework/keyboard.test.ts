/*
 * Checks the covered height first as a pure calculation on plain objects, then as a live watch
 * whose `setProperty` calls are recorded in order.
 */
import { describe, expect, test } from 'vitest';
import { KEYBOARD_INSET_VAR, keyboardInset, watchKeyboardInset } from './keyboard';

/**
 * Being a real EventTarget, it runs listeners before `dispatchEvent` returns, so the test needs no
 * waiting.
 */
class FakeViewport extends EventTarget {
  constructor(
    public height: number,
    public offsetTop = 0,
  ) {
    super();
  }
}

describe('the on-screen keyboard', () => {
  // Scrolled case: 844 - (520 + 100) = 224. Rounding case: 844 - 842.5 = 1.5, not above the
  // 2-pixel threshold, so 0.
  test.each([
    ['no visual viewport', { innerHeight: 844, visualViewport: null }, 0],
    ['no keyboard', { innerHeight: 844, visualViewport: new FakeViewport(844) }, 0],
    ['a keyboard over the page', { innerHeight: 844, visualViewport: new FakeViewport(520) }, 324],
    ['a keyboard, the page scrolled up under it', { innerHeight: 844, visualViewport: new FakeViewport(520, 100) }, 224],
    ['a rounding difference', { innerHeight: 844, visualViewport: new FakeViewport(842.5) }, 0],
    ['a page that shrank above the keyboard', { innerHeight: 520, visualViewport: new FakeViewport(520) }, 0],
  ])('%s: covers %s', (_what, win, want) => {
    expect(keyboardInset(win)).toBe(want);
  });

  test('the inset follows the visual viewport until the watch stops', () => {
    const vv = new FakeViewport(844);
    const set: string[] = [];
    const stop = watchKeyboardInset({ innerHeight: 844, visualViewport: vv }, { style: { setProperty: (k, v) => set.push(`${k}=${v}`) } });
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    vv.height = 844;
    vv.dispatchEvent(new Event('resize'));
    // If the resize listener stayed on, the next event would add a fourth entry, 444px.
    stop();
    vv.height = 400;
    vv.dispatchEvent(new Event('resize'));
    expect(set).toEqual([`${KEYBOARD_INSET_VAR}=0px`, `${KEYBOARD_INSET_VAR}=344px`, `${KEYBOARD_INSET_VAR}=0px`]);
  });
});
