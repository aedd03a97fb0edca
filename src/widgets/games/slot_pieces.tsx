/*
 * Draws the controls around the reels from the values a game passes in and sends taps back to it.
 * Nothing here holds state: the top bar and the bet box call the game's own methods, while the
 * other controls take plain values and callbacks. The guards against taps at the wrong time sit in
 * `SpinGameState`, not in these buttons, which stay clickable during a spin. A changed value shows
 * once the game draws itself again.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Gem, HelpCircle, Minus, Plus, RefreshCw, Volume2, VolumeX, X } from 'lucide-react';
import { showDialog, type NavigatorState } from '../../framework';
import type { SpinGameState } from './spin_shell';
import './slots.css';

/**
 * Drawing pieces the slot games share: the top bar, the balance pill, the bet
 * box, the round spin button, the rules dialog and the free-spin banner. Each
 * game passes its colours; the layout is the same.
 */

type AnyGame = SpinGameState<any, any>;

/** A circular top-bar button: a dark fill, a coloured ring and icon. */
export function _topBtn(icon: ReactNode, onTap: () => void, label: string, look: { ring: string; fill?: string; color?: string } = { ring: '#FFC107' }) {
  // Without `color` the icon takes the ring's colour, so a look of `ring` alone gives a matching
  // pair on the default dark fill.
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ width: 36, height: 36, borderRadius: '50%', background: look.fill ?? 'rgba(0,0,0,0.54)', border: `1.5px solid ${look.ring}`, color: look.color ?? look.ring, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
    >
      {icon}
    </button>
  );
}

/**
 * The side blocks are both 80 wide, which keeps the title centred whether or not the rules button
 * is there. Two 36-wide buttons with a gap of 6 need 78, so a third button or a larger one would
 * not fit.
 */
export function SlotTopBar({
  s,
  title,
  titleColor,
  look,
  onRules,
  below,
  closeLook,
}: {
  s: AnyGame;
  title: string;
  titleColor: string;
  look: { ring: string; fill?: string; color?: string };
  /**
   * Left out, the rules button is not drawn, but its space stays reserved.
   */
  onRules?: () => void;
  below?: ReactNode;
  /**
   * Styles the close button apart from the others, since `look` does not reach it.
   */
  closeLook?: { fill: string; ring: string };
}) {
  const size = 18;
  // Titles above 12 characters drop from 20 to 16 px with tighter spacing, because the title never
  // wraps: 12 characters still get the large size, 13 the small one. The close button calls
  // `closeGame`, which does nothing while a spin or a cascade is under way.
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '10px 12px 4px' }}>
      <div style={{ display: 'flex', gap: 6, width: 80 }}>
        {_topBtn(s._soundOn ? <Volume2 size={size} /> : <VolumeX size={size} />, () => s.toggleSound(), s._soundOn ? 'Sound on' : 'Sound off', look)}
        {onRules && _topBtn(<HelpCircle size={size} />, onRules, 'Rules', look)}
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, minWidth: 0 }}>
        <h2 style={{ margin: 0, fontSize: title.length > 12 ? 16 : 20, fontWeight: 900, color: titleColor, letterSpacing: title.length > 12 ? 0.5 : 1.5, textShadow: '0 2px 6px rgba(0,0,0,0.8)', whiteSpace: 'nowrap' }}>{title}</h2>
        {below}
      </div>
      <div style={{ width: 80, display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          aria-label="Close"
          onClick={() => s.closeGame()}
          style={{ width: 36, height: 36, borderRadius: '50%', background: closeLook?.fill ?? 'rgba(0,0,0,0.54)', border: `1.5px solid ${closeLook?.ring ?? 'rgba(255,255,255,0.54)'}`, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
        >
          <X size={20} color="#fff" />
        </button>
      </div>
    </header>
  );
}

/** The diamond balance, rounded to a whole number. */
export function BalancePill({ balance, fill = 'rgba(0,0,0,0.5)', ring = 'rgba(255,255,255,0.3)' }: { balance: number; fill?: string; ring?: string }) {
  return (
    <div aria-label="Balance" style={{ display: 'inline-flex', alignItems: 'center', gap: 5, background: fill, border: `1px solid ${ring}`, borderRadius: 16, padding: '3px 12px', color: '#fff', fontWeight: 800, fontSize: 14 }}>
      <Gem size={14} color="#18FFFF" aria-hidden />
      <span data-testid="balance">{Math.round(balance)}</span>
    </div>
  );
}

/** "-", "TOTAL BET" over the stake, "+". */
export function BetBox({ s, text, color = '#FFD54F', round }: { s: AnyGame; text: string; color?: string; round?: (icon: ReactNode, label: string, onTap: () => void) => ReactNode }) {
  // A game's `round` replaces both step buttons, so it has to attach the tap handler and use the
  // label itself.
  const btn =
    round ??
    ((icon: ReactNode, label: string, onTap: () => void) => (
      <button type="button" aria-label={label} onClick={onTap} style={{ width: 34, height: 34, borderRadius: 10, background: 'rgba(0,0,0,0.45)', border: `1.5px solid ${color}`, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}>
        {icon}
      </button>
    ));
  // Neither button is disabled at the ends of the ladder: `stepBet` ignores a step past the first
  // or last bet, and any step during a spin or while free spins are left.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      {btn(<Minus size={18} />, 'Decrease bet', () => s.stepBet(false))}
      <div style={{ textAlign: 'center', minWidth: 70 }}>
        <div style={{ fontSize: 9, fontWeight: 800, color: 'rgba(255,255,255,0.75)', letterSpacing: 1 }}>TOTAL BET</div>
        <div data-testid="bet-label" style={{ fontSize: 16, fontWeight: 900, color }}>
          {text}
        </div>
      </div>
      {btn(<Plus size={18} />, 'Increase bet', () => s.stepBet(true))}
    </div>
  );
}

/** The round spin button: large and glowing while idle, smaller with a progress ring while busy. */
export function SpinButton({
  busy,
  onTap,
  idle,
  busySize,
  background,
  ring = '#fff',
  glow,
  iconColor = '#fff',
}: {
  /**
   * Changes the look and `aria-busy` only. The button still reports taps, so `onTap` has to ignore
   * them during a spin, as `runSpin` does.
   */
  busy: boolean;
  onTap: () => void;
  /**
   * Also the fixed size of the tap area, in pixels, so `busySize` should not exceed it.
   */
  idle: number;
  busySize: number;
  background: string;
  ring?: string;
  glow?: string;
  iconColor?: string;
}) {
  // Only the inner circle shrinks; the outer button keeps the `idle` size, so its neighbours do
  // not move. With `idle` 80 and `busySize` 60, the circle goes from 80 to 60 and holds a 36 px
  // icon while idle, then a 24 px progress ring.
  const size = busy ? busySize : idle;
  return (
    <button type="button" aria-label="Spin" aria-busy={busy} onClick={onTap} style={{ width: idle, height: idle, padding: 0, background: 'none', border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <span
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: busy ? 'linear-gradient(135deg,#9E9E9E,#546E7A)' : background,
          border: `3px solid ${ring}`,
          boxShadow: busy || !glow ? 'none' : `0 0 16px ${glow}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'width 200ms, height 200ms',
        }}
      >
        {busy ? <span className="game-progress" style={{ color: '#fff', width: size * 0.4, height: size * 0.4 }} /> : <RefreshCw size={size * 0.45} color={iconColor} />}
      </span>
    </button>
  );
}

/** A switch-like text button ("FAST SPIN"). */
export function FastButton({ on, onTap, label, onColor = '#FF9100', offColor = '#4E0B0B' }: { on: boolean; onTap: () => void; label: ReactNode; onColor?: string; offColor?: string }) {
  // `pre-line` keeps line breaks in a text label, so "FAST\nSPIN" shows on two lines.
  return (
    <button
      type="button"
      aria-label="Fast spin"
      aria-pressed={on}
      onClick={onTap}
      style={{ minWidth: 54, height: 40, borderRadius: 12, background: on ? onColor : offColor, border: '1.5px solid rgba(255,255,255,0.5)', color: '#fff', fontSize: 10, fontWeight: 900, lineHeight: 1.1, padding: '0 6px', whiteSpace: 'pre-line' }}
    >
      {label}
    </button>
  );
}

/** The rules dialog: a title, a divider, a heading, centred lines, and "GOT IT". A tap outside closes it. */
export function showRulesDialog(
  nav: NavigatorState,
  o: { title: string; heading: string; lines: string[]; panel: CSSProperties; accent: string; buttonText?: string },
): void {
  // The dialog's button needs its route, which exists only after `showDialog` has run. The button
  // therefore calls through this variable at tap time and finds the function assigned below.
  let close = () => {};
  const p = showDialog(
    () => (
      <div role="dialog" aria-label={o.title} style={{ width: 300, borderRadius: 18, padding: 18, color: '#fff', textAlign: 'center', ...o.panel }}>
        <h3 style={{ margin: 0, color: o.accent, fontSize: 20, fontWeight: 900 }}>{o.title}</h3>
        <hr style={{ border: 0, borderTop: `1px solid ${o.accent}`, opacity: 0.6, margin: '10px 0' }} />
        <div style={{ fontWeight: 800, marginBottom: 6 }}>{o.heading}</div>
        <div style={{ fontSize: 13, lineHeight: 1.45 }}>
          {o.lines.map((l, i) => (
            <div key={i} style={{ minHeight: '1em' }}>
              {l}
            </div>
          ))}
        </div>
        <button type="button" onClick={() => close()} style={{ marginTop: 14, background: o.accent, color: o.buttonText ?? '#000', border: 0, borderRadius: 20, padding: '8px 26px', fontWeight: 900 }}>
          GOT IT
        </button>
      </div>
    ),
    { navigator: nav, barrierDismissible: true, name: 'rules' },
  );
  // `showDialog` hands back a promise rather than the route, so the route is read from the top of
  // the stack. This has to follow the call directly: after an `await`, another route could be on
  // top and "GOT IT" would close that one.
  const route = nav.routes[nav.routes.length - 1];
  // Removes this very route instead of popping, so a dialog opened above it stays.
  close = () => nav.removeRoute(route);
  void p;
}

/** A pulsing wrapper: scale 1 to 1 + `amount` and back over `ms`. */
export function Pulse({ amount, ms, from = 1, children, off }: { amount: number; ms: number; from?: number; children: ReactNode; off?: boolean }) {
  // Without the wrapper the children sit under a different parent, so React mounts them anew when
  // `off` changes and any state they hold is lost.
  if (off) return <>{children}</>;
  // The range starts at `from`, not always at 1: `from` 0.95 with `amount` 0.1 passes 0.95 and
  // 1.05 to the stylesheet.
  return (
    <span className="slot-pulse" style={{ ['--pulse-from' as string]: from, ['--pulse-to' as string]: from + amount, animationDuration: `${ms}ms`, display: 'inline-flex' }}>
      {children}
    </span>
  );
}

/** The reels as columns of equal cells, column c showing `reels[c]` top row first. */
export function ReelColumns({ reels, style, columnStyle, divider, cell }: { reels: string[][]; style: CSSProperties; columnStyle?: CSSProperties; divider?: string; cell: (c: number, r: number, symbol: string) => ReactNode }) {
  // Cells are keyed by position, not by symbol, so a scrolling column updates its cells in place.
  // The divider is a left border that column 0 skips, giving 4 lines for 5 columns. `contain`
  // keeps layout and painting inside the reels, so anything a cell draws beyond their box is cut
  // off.
  return (
    <div role="group" aria-label="Reels" style={{ contain: 'layout paint', flex: 1, display: 'flex', ...style }}>
      {reels.map((col, c) => (
        <div key={c} data-testid={`column-${c}`} style={{ flex: 1, display: 'flex', flexDirection: 'column', borderLeft: c && divider ? `1px solid ${divider}` : undefined, ...columnStyle }}>
          {col.map((sym, r) => (
            <div key={r} style={{ flex: 1, display: 'flex', minHeight: 0 }}>
              {cell(c, r, sym)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** The last win over the word "WIN": the amount rounded when above 0, else "0". */
export function WinBox({ amount }: { amount: number }) {
  // A win above 0 but below 0.5 also shows as 0 after rounding.
  return (
    <div style={{ textAlign: 'center' }}>
      <div data-testid="win" style={{ fontSize: 18, fontWeight: 900, color: '#FFEB3B' }}>
        {amount > 0 ? Math.round(amount) : '0'}
      </div>
      <div style={{ fontSize: 10, fontWeight: 800, color: 'rgba(255,255,255,0.75)' }}>WIN</div>
    </div>
  );
}
