/**
 * The app draws in one phone-wide column (`.app-root`, at most 480 px wide,
 * centred in a wider window). Geometry that screens compute themselves
 * (flights, bubbles, sheets) is in this column's box, not the window's.
 */
export interface ColumnBox {
  W: number;
  H: number;
}

/** Used where no page is laid out (tests without a view). */
export const DEFAULT_COLUMN: ColumnBox = { W: 400, H: 800 };

/** The app column's size now: its laid-out box, else the window clamped to the column's width. */
export function appColumnSize(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): ColumnBox {
  const el = doc?.querySelector('.app-root');
  if (el) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) return { W: r.width, H: r.height };
  }
  const win = doc?.defaultView;
  if (win) return { W: Math.min(win.innerWidth, 480), H: win.innerHeight };
  return DEFAULT_COLUMN;
}

/** The overlay layer drawn above every route, inside the column (null without a page). */
export function overlayLayerElement(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): HTMLElement | null {
  return (doc?.querySelector('.app-root .overlay-layer') as HTMLElement | null) ?? null;
}
