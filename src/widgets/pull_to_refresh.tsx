import { useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** How far the list must be pulled past its top to refresh, in CSS pixels. */
export const PULL_TRIGGER_PX = 70;
const PULL_MAX_PX = 110;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The scrolling area's own style (padding, background). */
  style?: CSSProperties;
  color?: string;
  background?: string;
  label?: string;
}

/**
 * A scrolling area that refreshes when pulled down from its top: the
 * indicator follows the finger, and past the trigger distance a release runs
 * `onRefresh` and spins until it is done. The area always scrolls with a
 * bounce, so an empty or short list can be pulled too.
 */
export function PullToRefresh({ onRefresh, children, style, color = '#00E5FF', background = '#000', label = 'Refresh' }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: React.TouchEvent) => {
    if (refreshing) return;
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    if (startY.current === null) return;
    const dy = e.touches[0].clientY - startY.current;
    setPull(dy > 0 ? Math.min(PULL_MAX_PX, dy * 0.6) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    const reached = pull >= PULL_TRIGGER_PX * 0.6;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  const shown = refreshing ? 56 : pull;
  return (
    <div style={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <div
        role="status"
        aria-label={refreshing ? `${label}ing` : label}
        aria-hidden={!refreshing && pull === 0}
        style={{
          position: 'absolute',
          top: Math.max(0, shown - 44),
          left: '50%',
          width: 36,
          height: 36,
          marginLeft: -18,
          borderRadius: '50%',
          background,
          boxShadow: '0 2px 6px rgba(0,0,0,0.5)',
          display: shown > 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          zIndex: 3,
          transition: startY.current === null ? 'top 200ms ease-out' : 'none',
        }}
      >
        <Spinner color={color} size={20} spinning={refreshing} angle={pull * 4} />
      </div>
      <div
        ref={scroller}
        data-testid="pull-to-refresh"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        style={{
          height: '100%',
          overflowY: 'scroll',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
          transform: pull > 0 ? `translateY(${pull * 0.5}px)` : undefined,
          transition: startY.current === null ? 'transform 200ms ease-out' : 'none',
          ...style,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A round progress spinner. */
export function Spinner({ color, size = 28, spinning = true, angle = 0, label }: { color: string; size?: number; spinning?: boolean; angle?: number; label?: string }) {
  return (
    <>
    <style>{SPIN_KEYFRAMES}</style>
    <span
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${Math.max(2, size / 10)}px solid ${color}`,
        borderRightColor: 'transparent',
        animation: spinning ? 'zuvo-spin 0.8s linear infinite' : undefined,
        transform: spinning ? undefined : `rotate(${angle}deg)`,
      }}
    />
    </>
  );
}

const SPIN_KEYFRAMES = '@keyframes zuvo-spin { to { transform: rotate(360deg); } }';
