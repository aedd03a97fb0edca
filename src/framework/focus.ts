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
