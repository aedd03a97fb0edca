import { useEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode, type Ref, type RefObject } from 'react';
import { ShieldCheck, Globe, Store, Gem, ArrowLeftRight, Headset } from 'lucide-react';
import type { MomentTag } from '../api/social';
import { usePullGesture } from './pull_to_refresh';

/** A small turning ring. */
export function Spinner({ size = 28, color = '#00E5FF', label = 'Loading' }: { size?: number; color?: string; label?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${Math.max(2, Math.round(size / 10))}px solid ${color}33`,
        borderTopColor: color,
        animation: 'zuvo-spin 0.8s linear infinite',
        boxSizing: 'border-box',
      }}
    />
  );
}

/** Fills the rest of a column and centres what it holds: a spinner, or the words of an empty list. */
export function FillCenter({ children, color }: { children: ReactNode; color?: string }) {
  return <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color }}>{children}</div>;
}

/** The spinner of a list still loading, centred in the rest of its column. */
export function LoadingFill() {
  return (
    <FillCenter>
      <Spinner />
    </FillCenter>
  );
}

/** Keyframes of the spinner, the heart and the chips' pulse. */
export function SpinKeyframes() {
  return (
    <>
      <PulseKeyframes />
      <style>{'@keyframes zuvo-spin{to{transform:rotate(360deg)}}@keyframes zuvo-pop{from{transform:scale(0)}to{transform:scale(1)}}'}</style>
    </>
  );
}

/** A user's text as plain text: kept line breaks, long words wrapped, nothing in it tappable. */
export function PlainUserText({ text, style }: { text: string; style?: CSSProperties }) {
  return <span style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style }}>{text}</span>;
}

const TAG_ICONS = { verified: ShieldCheck, globe: Globe, store: Store, diamond: Gem, exchange: ArrowLeftRight, support: Headset } as const;

function alpha(hex: string, a: number): string {
  const v = Math.round(Math.max(0, Math.min(1, a)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${v}`;
}

/**
 * The start offset that puts a pulse of the given half period in step with
 * every other one on the screen, whenever its element was created.
 */
export function pulsePhaseDelay(halfPeriodMs: number): string {
  const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
  return `-${Math.round(now % (2 * halfPeriodMs))}ms`;
}

/**
 * The chips' pulse runs as a style animation (border opacity base + k·t, glow
 * opacity g·t, t going 0 → 1 → 0), so that a long feed does no work per frame
 * in script and off-screen cards cost nothing.
 */
export function PulseKeyframes() {
  return (
    <style>{`
@keyframes zuvo-chip-pulse{from{border-color:color-mix(in srgb,var(--chip) calc(var(--b0)*100%),transparent);box-shadow:0 0 var(--blur) color-mix(in srgb,var(--chip) calc(var(--g0,0)*100%),transparent)}to{border-color:color-mix(in srgb,var(--chip) calc((var(--b0) + var(--bk))*100%),transparent);box-shadow:0 0 var(--blur) color-mix(in srgb,var(--chip) calc((var(--g0,0) + var(--gk))*100%),transparent)}}
@media (prefers-reduced-motion: reduce){[data-pulse]{animation:none!important}}`}</style>
  );
}

/** The style of an element whose border and glow pulse in its colour (the glow from `glowBase`, 0 unless given, up by `glowGain`). */
export function pulseStyle(color: string, o: { halfPeriodMs: number; borderBase: number; borderGain: number; glowBase?: number; glowGain: number; blurPx: number; borderWidth: number }): CSSProperties {
  return {
    ['--chip' as string]: color,
    ['--g0' as string]: String(o.glowBase ?? 0),
    ['--b0' as string]: String(o.borderBase),
    ['--bk' as string]: String(o.borderGain),
    ['--gk' as string]: String(o.glowGain),
    ['--blur' as string]: `${o.blurPx}px`,
    borderStyle: 'solid',
    borderWidth: o.borderWidth,
    borderColor: `color-mix(in srgb, ${color} ${o.borderBase * 100}%, transparent)`,
    animation: `zuvo-chip-pulse ${o.halfPeriodMs}ms linear infinite alternate`,
    animationDelay: pulsePhaseDelay(o.halfPeriodMs),
  };
}

/** The pulsing role chips of a post (`small` false) or a comment. */
export function MomentTagChips({ tags, small = false }: { tags: MomentTag[]; small?: boolean }) {
  if (tags.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: small ? 4 : 5, marginTop: 4 }}>
      {tags.map((t) => (
        <TagChip key={t.flag} tag={t} small={small} />
      ))}
    </div>
  );
}

function TagChip({ tag, small }: { tag: MomentTag; small: boolean }) {
  const Icon = TAG_ICONS[tag.icon];
  const style: CSSProperties = small
    ? {
        padding: '2px 6px',
        gap: 3,
        background: `linear-gradient(90deg, ${alpha(tag.color, 0.2)}, ${alpha(tag.color, 0.05)})`,
        ...pulseStyle(tag.color, { halfPeriodMs: 1000, borderBase: 0.4, borderGain: 0.3, glowGain: 0.2, blurPx: 3, borderWidth: 1 }),
      }
    : {
        padding: '3px 8px',
        gap: 4,
        background: `linear-gradient(135deg, ${alpha(tag.color, 0.25)}, ${alpha(tag.color, 0.05)})`,
        ...pulseStyle(tag.color, { halfPeriodMs: 1000, borderBase: 0.4, borderGain: 0.3, glowGain: 0.2, blurPx: 8, borderWidth: 1 }),
      };
  return (
    <span data-testid="role-chip" data-pulse style={{ display: 'inline-flex', alignItems: 'center', borderRadius: 20, color: tag.color, ...style }}>
      <Icon size={small ? 9 : 11} aria-hidden />
      <span style={{ fontSize: small ? 8 : 9, fontWeight: 700, letterSpacing: 0.5, lineHeight: 1.2 }}>{tag.label}</span>
    </span>
  );
}

/**
 * A vertical scroll area that can always be pulled down past its top; a pull
 * far enough runs `onRefresh` with an indicator while the content stays.
 */
export function PullToRefresh({
  onRefresh,
  children,
  style,
  label = 'Refresh',
  scrollRef,
  color = '#00E5FF',
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  style?: CSSProperties;
  label?: string;
  scrollRef?: Ref<HTMLDivElement>;
  color?: string;
}) {
  const [pull, setPull] = useState(0);
  const [pulling, setPulling] = useState(false);
  const [busy, setBusy] = useState(false);
  const el = useRef<HTMLDivElement | null>(null);
  const TRIGGER = 70;
  const setRefs = (node: HTMLDivElement | null) => {
    el.current = node;
    if (typeof scrollRef === 'function') scrollRef(node);
    else if (scrollRef) (scrollRef as { current: HTMLDivElement | null }).current = node;
  };
  const run = async () => {
    setBusy(true);
    try {
      await onRefresh();
    } finally {
      setBusy(false);
    }
  };
  const gesture = usePullGesture(el, {
    onPull: (dy) => {
      setPulling(true);
      setPull(dy * 0.5);
    },
    onRelease: (dy) => {
      setPulling(false);
      setPull(0);
      if (dy * 0.5 >= TRIGGER && !busy) void run();
    },
  });
  return (
    <div style={{ position: 'relative', overflow: 'hidden', ...style }}>
      <div
        aria-hidden={!busy && pull === 0}
        style={{ position: 'absolute', left: 0, right: 0, top: 0, display: 'flex', justifyContent: 'center', zIndex: 3, pointerEvents: 'none', transform: `translateY(${busy ? 16 : Math.min(pull, TRIGGER) - 30}px)`, opacity: busy || pull > 0 ? 1 : 0, transition: pulling ? undefined : 'transform 200ms, opacity 200ms' }}
      >
        <span style={{ background: '#1E2A44', borderRadius: '50%', padding: 6, display: 'flex', boxShadow: '0 2px 6px rgba(0,0,0,0.4)' }}>
          {busy ? <Spinner size={22} color={color} label={label} /> : <span style={{ width: 22, height: 22, borderRadius: '50%', border: `3px solid ${color}`, borderRightColor: 'transparent', transform: `rotate(${pull * 4}deg)`, boxSizing: 'border-box' }} />}
        </span>
      </div>
      <div
        ref={setRefs}
        data-pull-area
        {...gesture}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
      >
        <div style={{ minHeight: 'calc(100% + 1px)', transform: pull > 0 ? `translateY(${Math.min(pull, 120)}px)` : undefined, transition: pulling ? undefined : 'transform 200ms' }}>{children}</div>
      </div>
      {/* A keyboard and mouse way to refresh as well. */}
      <button type="button" aria-label={label} onClick={() => !busy && void run()} style={{ position: 'absolute', width: 1, height: 1, padding: 0, margin: -1, overflow: 'hidden', clip: 'rect(0 0 0 0)', border: 0 }} />
    </div>
  );
}

/** Lets a sheet close when its handle is dragged down. */
export function DragHandle({ onDismiss, color = 'rgba(255,255,255,0.3)' }: { onDismiss: () => void; color?: string }) {
  const start = useRef<number | null>(null);
  return (
    <div
      aria-hidden
      onPointerDown={(e) => {
        start.current = e.clientY;
        (e.target as Element).setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
        if (start.current !== null && e.clientY - start.current > 60) onDismiss();
        start.current = null;
      }}
      style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 6px', touchAction: 'none', cursor: 'grab' }}
    >
      <div style={{ width: 40, height: 5, borderRadius: 3, background: color }} />
    </div>
  );
}

/**
 * A long list that draws only the items on screen (and a margin around it).
 * Item heights are measured as they are drawn; unmeasured ones count as `estimate`.
 */
export function VirtualList<T>({
  items,
  keyOf,
  render,
  scrollRef,
  estimate = 420,
  overscanPx = 900,
}: {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
  scrollRef: RefObject<HTMLDivElement | null>;
  estimate?: number;
  overscanPx?: number;
}) {
  const heights = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((x: number) => x + 1, 0);
  const [view, setView] = useState({ top: 0, height: typeof window !== 'undefined' ? window.innerHeight : 900 });
  const listRef = useRef<HTMLDivElement | null>(null);
  const ro = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const e of entries) {
              const el = e.target as HTMLElement;
              const h = Math.round(e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height);
              const k = el.dataset.vkey;
              if (!k || !el.isConnected || h === 0) continue;
              if (heights.current.get(k) !== h) {
                heights.current.set(k, h);
                changed = true;
              }
            }
            if (changed) remeasured();
          }),
    [],
  );
  useEffect(() => () => ro?.disconnect(), [ro]);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const list = listRef.current;
      if (!list) return;
      const listTop = list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      const top = el.scrollTop - listTop;
      const height = el.clientHeight;
      setView((v) => (Math.abs(v.top - top) < overscanPx / 4 && v.height === height ? v : { top, height }));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    update();
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef, overscanPx]);

  const keys = items.map(keyOf);
  const starts: number[] = new Array(items.length);
  let y = 0;
  let first = items.length;
  let last = -1;
  for (let i = 0; i < items.length; i++) {
    starts[i] = y;
    const h = heights.current.get(keys[i]) ?? estimate;
    if (first === items.length && y + h >= view.top - overscanPx) first = i;
    if (y <= view.top + view.height + overscanPx) last = i;
    y += h;
  }
  const shown: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const k = keys[i];
    shown.push(
      <div
        key={k}
        data-vkey={k}
        ref={(el) => {
          if (!el || !ro) return;
          ro.observe(el);
          return () => ro.unobserve(el);
        }}
        style={{ position: 'absolute', top: starts[i], left: 0, right: 0 }}
      >
        {render(items[i], i)}
      </div>,
    );
  }
  return (
    <div ref={listRef} style={{ position: 'relative', height: y }}>
      {shown}
    </div>
  );
}
