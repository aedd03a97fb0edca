/**
 * Keyboard focus around routes: a dialog or sheet takes focus when it opens,
 * keeps it while it is on top, and gives it back to the control that opened
 * it when it closes; a new page puts focus on its heading. Pure DOM helpers,
 * used by the navigator's view.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function visible(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  if (style && (style.visibility === 'hidden' || style.display === 'none')) return false;
  return el.getClientRects().length > 0 || el === el.ownerDocument.activeElement;
}

/** The elements inside `root` that Tab reaches, in order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
}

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

/** Moves focus without scrolling the page. */
export function focusQuietly(el: HTMLElement | null | undefined): boolean {
  if (!el || !el.isConnected || el.closest('[inert]')) return false;
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

/** Keeps Tab and Shift+Tab inside `root`; true when it moved focus itself. */
export function trapTab(root: HTMLElement, e: { key: string; shiftKey: boolean; preventDefault(): void }): boolean {
  if (e.key !== 'Tab') return false;
  const items = focusableIn(root);
  const active = root.ownerDocument.activeElement as HTMLElement | null;
  if (items.length === 0) {
    e.preventDefault();
    focusQuietly(root);
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const inside = !!active && root.contains(active);
  if (e.shiftKey && (!inside || active === first || active === root)) {
    e.preventDefault();
    focusQuietly(last);
    return true;
  }
  if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    focusQuietly(first);
    return true;
  }
  return false;
}

/** "gift-panel" → "Gift panel": a readable name from a route's name. */
export function humanRouteName(name: string | undefined): string {
  const t = (name ?? '').replace(/[-_]+/g, ' ').trim();
  return t ? t[0].toUpperCase() + t.slice(1) : '';
}
