/**
 * Keyboard focus around routes: a dialog or sheet takes focus when it opens,
 * keeps it while it is on top, and gives it back to the control that opened
 * it when it closes; a new page puts focus on its heading.
 */
import { focusableIn } from '../platform/modal/focus';

export { focusableIn, focusQuietly, holdModalFocus, trapTab } from '../platform/modal/focus';

/** Where focus goes when a route opens: a page's heading, a dialog's first control, else the route's own box. */
export function initialFocusTarget(root: HTMLElement, kind: 'page' | 'dialog' | 'sheet'): HTMLElement {
  if (kind === 'page') {
    const heading = root.querySelector<HTMLElement>('h1, h2, [role="heading"]');
    if (heading) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      return heading;
    }
    return root;
  }
  return focusableIn(root)[0] ?? root;
}

/** "gift-panel" → "Gift panel": a readable name from a route's name. */
export function humanRouteName(name: string | undefined): string {
  const t = (name ?? '').replace(/[-_]+/g, ' ').trim();
  return t ? t[0].toUpperCase() + t.slice(1) : '';
}

/**
 * The tabs pattern's keys on a tab list: Left and Right move to the
 * neighbouring tab (round the ends), Home and End to the first and the last.
 * The index of the tab to select, or null for any other key.
 */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** A tab list's key handler: selects the tab a key moves to and puts focus on it. */
export function onTabListKey(e: { key: string; currentTarget: HTMLElement; preventDefault(): void }, index: number, count: number, select: (i: number) => void): void {
  const next = tabKeyTarget(e.key, index, count);
  if (next === null) return;
  e.preventDefault();
  select(next);
  (e.currentTarget.querySelectorAll('[role="tab"]')[next] as HTMLElement | undefined)?.focus();
}
