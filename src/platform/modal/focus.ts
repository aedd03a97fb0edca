/**
 * Keyboard focus in modal layers: which elements Tab reaches, keeping Tab
 * inside a panel, and moving focus without scrolling. Pure DOM helpers, used
 * by the navigator's routes and by the platform layers' own modals.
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


/**
 * A modal of a platform layer drawn outside the app (the account chooser, the
 * store's purchase sheet): the app under it is inert while it shows, focus
 * goes into it and stays there, Escape cancels it, and focus returns to where
 * it was when it closes. Returns the function that undoes all of it.
 */
export function holdModalFocus(panel: HTMLElement, onEscape: () => void, doc: Document = panel.ownerDocument): () => void {
  const opener = doc.activeElement as HTMLElement | null;
  const app = doc.getElementById('root');
  const wasInert = app?.hasAttribute('inert') ?? false;
  app?.setAttribute('inert', '');
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onEscape();
      return;
    }
    trapTab(panel, e);
  };
  doc.addEventListener('keydown', onKey, true);
  if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1');
  queueMicrotask(() => {
    if (!panel.contains(doc.activeElement)) focusQuietly(focusableIn(panel)[0] ?? panel);
  });
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    if (!wasInert) app?.removeAttribute('inert');
    focusQuietly(opener);
  };
}
