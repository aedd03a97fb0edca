/*
 * Keeps a tab bar and a sideways scroller in step around an `index` that the caller owns. A tap or
 * key calls `onIndex`, the caller renders with the new index, and the effect scrolls the pager
 * there. A swipe goes the other way: the scroll handler works out the page and calls `onIndex`.
 * Both paths share the `shown` ref, which tells the effect when the pager needs no scroll.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { onTabListKey } from '../framework';

export interface SwipeTab {
  /**
   * Also the React key of the tab's button, so two tabs must not share a label.
   */
  label: string;
  icon?: ReactNode;
}

/**
 * A tab bar over pages that swipe sideways: tapping a tab scrolls to its page,
 * swiping a page selects its tab. `scrollable` lets a long tab bar scroll.
 */
export function SwipeTabs({
  tabs,
  index,
  onIndex,
  pages,
  accent = '#00E5FF',
  scrollable = false,
  label,
}: {
  tabs: readonly SwipeTab[];
  index: number;
  onIndex: (i: number) => void;
  /**
   * Paired with `tabs` by position. All pages stay mounted, and the unselected ones are only
   * marked hidden for assistive technology.
   */
  pages: readonly ReactNode[];
  accent?: string;
  scrollable?: boolean;
  /**
   * Names the tab list and, with " pages" added, the pager; without it the pager is called
   * "Pages".
   */
  label?: string;
}) {
  const pager = useRef<HTMLDivElement>(null);
  const shown = useRef(index);

  // With pages 360 wide, index 2 scrolls to 720. An offset within 2 pixels of the target counts as
  // already there, so rounding starts no scroll.
  useEffect(() => {
    const el = pager.current;
    if (!el || shown.current === index) return;
    shown.current = index;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 2) el.scrollTo({ left, behavior: 'smooth' });
  }, [index]);

  const onScroll = () => {
    const el = pager.current;
    // A pager without layout has width 0, and dividing by it would give no usable page.
    if (!el || el.clientWidth === 0) return;
    // The nearer page wins: at width 360 an offset of 170 gives 0 and 200 gives 1.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== shown.current && i >= 0 && i < tabs.length) {
      // Set before `onIndex`, so that when the new index comes back the effect finds it equal and
      // does not scroll against the swipe.
      shown.current = i;
      onIndex(i);
    }
  };

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div role="tablist" aria-label={label} onKeyDown={(e) => onTabListKey(e, index, tabs.length, onIndex)} style={{ display: 'flex', flex: 'none', overflowX: scrollable ? 'auto' : 'hidden', scrollbarWidth: 'none', borderBottom: '1px solid rgba(255,255,255,0.1)' }}>
        {tabs.map((t, i) => {
          const sel = i === index;
          return (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={sel}
              tabIndex={sel ? 0 : -1}
              onClick={() => onIndex(i)}
              style={{
                flex: scrollable ? 'none' : 1,
                minHeight: 44,
                padding: '0 18px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                background: 'none',
                border: 0,
                borderBottom: `3px solid ${sel ? accent : 'transparent'}`,
                color: sel ? accent : 'rgba(255,255,255,0.5)',
                fontWeight: 700,
                fontSize: 14,
                whiteSpace: 'nowrap',
              }}
            >
              {t.icon}
              {t.label}
            </button>
          );
        })}
      </div>
      <div ref={pager} onScroll={onScroll} tabIndex={0} role="group" aria-label={label ? `${label} pages` : 'Pages'} style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
        {pages.map((p, i) => (
          <div key={i} role="tabpanel" aria-label={tabs[i]?.label} aria-hidden={i !== index} style={{ flex: 'none', width: '100%', height: '100%', overflowY: 'auto', scrollSnapAlign: 'start' }}>
            {p}
          </div>
        ))}
      </div>
    </div>
  );
}
