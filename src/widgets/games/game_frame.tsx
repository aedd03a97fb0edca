import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Curves, rootNavigator, Route, type NavigatorState } from '../../framework';
import './games.css';

/**
 * Pieces every game draws the same way: the dimmed backdrop with the bottom
 * panel, and the pop-in popup dialogs that close themselves.
 */

/** The rounded top of a game panel inside its 3-wide top border: what covers the whole panel takes it too. */
export const PANEL_INNER_RADIUS = 21;

export function GameFrame({
  heightFactor,
  backdropOpacity,
  onBackdropTap,
  panelStyle,
  label,
  back,
  opaque,
  children,
}: {
  heightFactor: number;
  backdropOpacity: number;
  onBackdropTap: () => void;
  panelStyle?: CSSProperties;
  label: string;
  /**
   * Still decorations behind the content, clipped to the panel's rounded top. With them the panel
   * leaves its content unclipped (the content stays inside it): a rounded clip over layers that
   * move makes the compositor draw the whole panel into a masked surface of its own each frame,
   * with everything under it.
   */
  back?: ReactNode;
  /**
   * The panel's own background is opaque: an opaque layer of its own under the panel (below the
   * rounded top) lets the compositor skip all that lies under the panel when a part of it changes.
   */
  opaque?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="game-route" style={{ position: 'absolute', inset: 0 }}>
      <div data-testid="game-backdrop" onClick={onBackdropTap} style={{ position: 'absolute', inset: 0, background: `rgba(0,0,0,${backdropOpacity})` }} />
      {opaque ? <div aria-hidden="true" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: `calc(${heightFactor * 100}% - 24px)`, background: '#000', willChange: 'transform', pointerEvents: 'none' }} /> : null}
      <section
        aria-label={label}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `${heightFactor * 100}%`,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          borderTop: '3px solid #FFC107',
          overflow: back === undefined ? 'hidden' : 'visible',
          display: 'flex',
          flexDirection: 'column',
          ...panelStyle,
        }}
      >
        {back === undefined ? null : (
          <div aria-hidden="true" style={{ position: 'absolute', inset: 0, borderTopLeftRadius: PANEL_INNER_RADIUS, borderTopRightRadius: PANEL_INNER_RADIUS, overflow: 'hidden', pointerEvents: 'none' }}>
            {back}
          </div>
        )}
        {children}
      </section>
    </div>
  );
}

/** Grows from 0 to full size with an elastic curve over `ms`. */
export function PopIn({ ms, children }: { ms: number; children: ReactNode }) {
  const [t, setT] = useState(0);
  useEffect(() => {
    let id = 0;
    const start = performance.now();
    const step = (now: number) => {
      const v = Math.min(1, (now - start) / ms);
      setT(v);
      if (v < 1) id = requestAnimationFrame(step);
    };
    id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  }, [ms]);
  return <div style={{ transform: `scale(${Curves.elasticOut(t)})` }}>{children}</div>;
}

/** Counts from 0 to `to` over `ms`, linearly. */
export function CountUp({ to, ms, format }: { to: number; ms: number; format: (v: number) => string }) {
  const [v, setV] = useState(0);
  useEffect(() => {
    let id = 0;
    const start = performance.now();
    const step = (now: number) => {
      const p = Math.min(1, (now - start) / ms);
      setV(to * p);
      if (p < 1) id = requestAnimationFrame(step);
    };
    id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  }, [to, ms]);
  return <>{format(v)}</>;
}

/**
 * Opens a dialog route that a tap outside does not close, and closes that very
 * dialog after `closeAfterMs` if it is still open. Returns the route.
 */
export function openTimedPopup(
  builder: () => ReactNode,
  opts: { barrierColor: string; closeAfterMs: number; navigator?: NavigatorState; name?: string; onClosed?: () => void; stillShown?: () => boolean; barrierDismissible?: boolean },
): Route<unknown> {
  const nav = opts.navigator ?? rootNavigator;
  const r = new Route<unknown>(builder, { kind: 'dialog', barrierDismissible: opts.barrierDismissible ?? false, barrierColor: opts.barrierColor, name: opts.name ?? 'game-popup' });
  nav.pushRoute(r);
  setTimeout(() => {
    if (opts.stillShown && !opts.stillShown()) return;
    nav.removeRoute(r);
    opts.onClosed?.();
  }, opts.closeAfterMs);
  return r;
}

/** A route fading in over 300 ms. */
export function FadeIn({ children }: { children: ReactNode }) {
  return <div className="game-fade-in" style={{ position: 'absolute', inset: 0 }}>{children}</div>;
}

/**
 * The content of a betting game's result dialog: a card of `width` with the
 * title in the accent colour, a large icon, and below it either a counted-up
 * amount (when above 0) or a line of text.
 */
export function ResultCard({
  title,
  icon,
  accent,
  amount,
  format,
  text,
  width = 220,
  background = 'rgba(20,10,30,0.72)',
  blur = 8,
  borderWidth = 2,
  amountPill = false,
}: {
  title: string;
  icon: ReactNode;
  accent: string;
  amount: number;
  format?: (v: number) => string;
  text?: string;
  width?: number;
  background?: string;
  blur?: number;
  borderWidth?: number;
  /** The amount at once in a green pill, instead of counted up. */
  amountPill?: boolean;
}) {
  const fmt = format ?? ((v: number) => `💎${Math.floor(v)}`);
  return (
    <PopIn ms={500}>
      <div
        data-testid="result-card"
        style={{ width, margin: '0 auto', padding: '18px 12px', borderRadius: 18, background, backdropFilter: `blur(${blur}px)`, border: `${borderWidth}px solid ${accent}`, boxShadow: `0 0 18px ${accent}`, textAlign: 'center' }}
      >
        <div style={{ color: accent, fontWeight: 900, fontSize: 26, whiteSpace: 'nowrap', overflow: 'hidden' }}>{title}</div>
        <div style={{ fontSize: 56, margin: '6px 0' }}>{icon}</div>
        {amount > 0 && amountPill ? (
          <div data-testid="result-amount" style={{ display: 'inline-block', background: '#00C853', color: '#fff', fontWeight: 900, fontSize: 20, borderRadius: 20, padding: '4px 16px' }}>
            {fmt(amount)}
          </div>
        ) : amount > 0 ? (
          <div style={{ color: '#fff', fontWeight: 800, fontSize: 22 }}>
            <CountUp to={amount} ms={1500} format={fmt} />
          </div>
        ) : null}
        {text ? <div style={{ color: '#fff', fontWeight: 800, fontSize: 16, border: '2px solid #FFEB3B', borderRadius: 10, padding: '4px 8px' }}>{text}</div> : null}
      </div>
    </PopIn>
  );
}

/**
 * A glow around its parent that breathes from a small to a large halo over
 * 1 s and back: both halos are painted once, each on a layer of its own, and
 * only the large one's opacity changes, so no frame repaints.
 */
export function WinGlow({ color, radius }: { color: string; radius: number | string }) {
  const layer: CSSProperties = { position: 'absolute', inset: 0, borderRadius: radius, pointerEvents: 'none' };
  return (
    <span aria-hidden data-testid="win-glow">
      <span style={{ ...layer, boxShadow: `0 0 15px 3px ${color}` }} />
      <span className="game-win-glow" style={{ ...layer, boxShadow: `0 0 30px 8px ${color}` }} />
    </span>
  );
}

/**
 * The glow of a frame that breathes from opacity `from` at blur 20 to opacity
 * `to` at blur 30 and back over `ms` each way: a glow painted once at each
 * blur, on layers of their own whose opacities cross over. Put it inside the
 * frame (positioned); an outer shadow never covers what the frame holds.
 */
export function FrameGlow({ color, from, to, ms, radius }: { color: string; from: number; to: number; ms: number; radius: number | string }) {
  const layer: CSSProperties = { position: 'absolute', inset: 0, borderRadius: radius, pointerEvents: 'none', animationDuration: `${ms}ms` };
  return (
    <span aria-hidden data-testid="frame-glow" data-glow={`${from}-${to}/${ms}`}>
      <span className="game-glow-in" style={{ ...layer, boxShadow: `0 0 20px ${color}`, opacity: from, ['--glow' as string]: from }} />
      <span className="game-glow-out" style={{ ...layer, boxShadow: `0 0 30px ${color}`, opacity: 0, ['--glow' as string]: to }} />
    </span>
  );
}
