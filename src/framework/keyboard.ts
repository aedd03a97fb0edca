/**
 * The on-screen keyboard. Where the browser honours the viewport's
 * `interactive-widget=resizes-content` (index.html), the page itself shrinks
 * above the keyboard. Where it lays the keyboard over the page instead, the
 * visual viewport is shorter than the window: that difference is published as
 * the CSS variable `--keyboard-inset`, which bottom sheets stand on.
 */

export const KEYBOARD_INSET_VAR = '--keyboard-inset';

interface ViewportLike extends Pick<EventTarget, 'addEventListener' | 'removeEventListener'> {
  height: number;
  offsetTop: number;
}

export interface WindowLike {
  innerHeight: number;
  visualViewport?: ViewportLike | null;
}

/** How much of the window's bottom the keyboard covers, in CSS pixels (0 when it covers nothing). */
export function keyboardInset(win: WindowLike): number {
  const vv = win.visualViewport;
  if (!vv) return 0;
  const covered = win.innerHeight - (vv.height + vv.offsetTop);
  // Below a few pixels it is rounding, not a keyboard.
  return covered > 2 ? Math.round(covered) : 0;
}

/** Keeps `--keyboard-inset` on `root` up to date; returns the function that stops it. */
export function watchKeyboardInset(win: WindowLike, root: { style: { setProperty(name: string, value: string): void } }): () => void {
  const vv = win.visualViewport;
  const update = () => root.style.setProperty(KEYBOARD_INSET_VAR, `${keyboardInset(win)}px`);
  update();
  if (!vv) return () => undefined;
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  return () => {
    vv.removeEventListener('resize', update);
    vv.removeEventListener('scroll', update);
  };
}
