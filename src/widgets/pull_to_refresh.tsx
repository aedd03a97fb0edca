import { useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

/** A mouse or pen must move this far before a press counts as a pull (and its click is dropped). */
const POINTER_SLOP_PX = 4;

export interface PullGestureHandlers {
  onTouchStart(e: React.TouchEvent): void;
  onTouchMove(e: React.TouchEvent): void;
  onTouchEnd(): void;
  onTouchCancel(): void;
  onPointerDown(e: React.PointerEvent): void;
  onPointerMove(e: React.PointerEvent): void;
  onPointerUp(e: React.PointerEvent): void;
  onPointerCancel(e: React.PointerEvent): void;
  onClickCapture(e: React.MouseEvent): void;
}

/**
 * The pull-down gesture of a scrolling area, from a finger (touch events, so
 * that the area keeps its own scrolling) or from a mouse or pen (pointer
 * events, as the room pager takes them). A pull starts only with the area at
 * its top; `onPull` gets the distance moved down (0 while above the start),
 * `onRelease` the last distance when the finger or button lets go.
 */
export function usePullGesture(scroller: RefObject<HTMLElement | null>, o: { disabled?: boolean; onPull(dy: number): void; onRelease(dy: number): void }): PullGestureHandlers {
  const startY = useRef<number | null>(null);
  const lastDy = useRef(0);
  const pointer = useRef<{ id: number; dragging: boolean } | null>(null);
  const dropClick = useRef(false);
  const begin = (y: number): boolean => {
    startY.current = !o.disabled && (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
    lastDy.current = 0;
    return startY.current !== null;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    lastDy.current = Math.max(0, y - startY.current);
    o.onPull(lastDy.current);
  };
  const finish = () => {
    if (startY.current === null) return;
    startY.current = null;
    o.onRelease(lastDy.current);
  };
  const endPointer = (e: React.PointerEvent) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    pointer.current = null;
    dropClick.current = p.dragging;
    finish();
  };
  return {
    onTouchStart: (e) => void begin(e.touches[0].clientY),
    onTouchMove: (e) => move(e.touches[0].clientY),
    onTouchEnd: finish,
    onTouchCancel: finish,
    onPointerDown: (e) => {
      // Fingers come as touch events above; only the main button pulls.
      if (e.pointerType === 'touch' || e.button !== 0) return;
      dropClick.current = false;
      if (begin(e.clientY)) pointer.current = { id: e.pointerId, dragging: false };
    },
    onPointerMove: (e) => {
      const p = pointer.current;
      if (!p || p.id !== e.pointerId || startY.current === null) return;
      if (!p.dragging && Math.abs(e.clientY - startY.current) >= POINTER_SLOP_PX) {
        p.dragging = true;
        try {
          (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        } catch {
          // The pointer is already gone; its up or cancel ends the pull.
        }
      }
      if (p.dragging) {
        window.getSelection?.()?.removeAllRanges();
        move(e.clientY);
      }
    },
    onPointerUp: endPointer,
    onPointerCancel: endPointer,
    onClickCapture: (e) => {
      // The click that ends a mouse pull is not a tap on what lies under it.
      if (!dropClick.current) return;
      dropClick.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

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
  const [pull, setPull] = useState(0);
  const [pulling, setPulling] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const shownPull = (dy: number) => Math.min(PULL_MAX_PX, dy * 0.6);

  const gesture = usePullGesture(scroller, {
    disabled: refreshing,
    onPull: (dy) => {
      setPulling(true);
      setPull(shownPull(dy));
    },
    onRelease: (dy) => {
      setPulling(false);
      setPull(0);
      if (shownPull(dy) < PULL_TRIGGER_PX * 0.6) return;
      setRefreshing(true);
      void Promise.resolve()
        .then(onRefresh)
        .catch(() => {})
        .finally(() => setRefreshing(false));
    },
  });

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
          transition: pulling ? 'none' : 'top 200ms ease-out',
        }}
      >
        <Spinner color={color} size={20} spinning={refreshing} angle={pull * 4} />
      </div>
      <div
        ref={scroller}
        data-testid="pull-to-refresh"
        {...gesture}
        style={{
          height: '100%',
          overflowY: 'scroll',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
          transform: pull > 0 ? `translateY(${pull * 0.5}px)` : undefined,
          transition: pulling ? 'none' : 'transform 200ms ease-out',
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
