import type { CSSProperties, ReactNode } from 'react';
import { Gem, Volume2, VolumeX, WifiOff, X } from 'lucide-react';
import type { BettingGameState } from './betting_shell';
import { PANEL_INNER_RADIUS, PopIn } from './game_frame';

/**
 * Controls the betting games draw alike, each in its own colours: the round
 * buttons of the top bar, the balance box, the chip row, the total and repeat
 * row, the history strip, the in-panel result card and ring placement.
 */

type AnyGame = BettingGameState<any, any>;

export const roundBtn = (bg = 'rgba(0,0,0,0.35)'): CSSProperties => ({
  width: 32,
  height: 32,
  borderRadius: '50%',
  background: bg,
  border: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: '0 0 auto',
});

export function SoundButton({ s, bg }: { s: AnyGame; bg?: string }) {
  return (
    <button type="button" aria-label={s._soundOn ? 'Sound on' : 'Sound off'} onClick={() => s.toggleSound()} style={roundBtn(bg)}>
      {s._soundOn ? <Volume2 size={18} color="#fff" /> : <VolumeX size={18} color="#fff" />}
    </button>
  );
}

export function CloseButton({ s, bg }: { s: AnyGame; bg?: string }) {
  return (
    <button type="button" aria-label="Close" onClick={() => s.closeGame()} style={roundBtn(bg)}>
      <X size={18} color="#fff" />
    </button>
  );
}

export function LiveCount({ n, label = 'Live: ' }: { n: number; label?: string }) {
  return (
    <div data-testid="online" style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 11, color: '#fff' }}>
      <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#00E676' }} />
      {`${label}${n}`}
    </div>
  );
}

export function BalanceBox({ s, icon }: { s: AnyGame; icon?: ReactNode }) {
  return (
    <div data-testid="balance" aria-label="Balance" style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, fontWeight: 800, color: '#fff', background: 'rgba(0,0,0,0.3)', borderRadius: 10, padding: '1px 8px' }}>
      {icon ?? <Gem size={13} color="#00E5FF" />}
      {Math.floor(s._balance)}
    </div>
  );
}

/** The chip row: the selected chip larger, in its own look. */
export function ChipRow({
  s,
  label,
  size,
  selectedSize,
  chipStyle,
  selectedStyle,
  after,
}: {
  s: AnyGame;
  label: (v: number) => string;
  size: number;
  selectedSize: number;
  chipStyle: CSSProperties;
  selectedStyle: CSSProperties;
  after?: ReactNode;
}) {
  return (
    <div role="radiogroup" aria-label="Chips" style={{ display: 'flex', justifyContent: 'space-evenly', gap: 6, alignItems: 'center' }}>
      {s._chipValues.map((v) => {
        const sel = v === s._selectedChip;
        return (
          <button
            key={v}
            type="button"
            role="radio"
            aria-checked={sel}
            aria-label={`Chip ${label(v)}`}
            onClick={() => s.selectChip(v)}
            style={{ width: sel ? selectedSize : size, height: sel ? selectedSize : size, borderRadius: '50%', color: '#fff', fontWeight: 900, fontSize: 11, padding: 0, transition: 'all 200ms', ...chipStyle, ...(sel ? selectedStyle : null) }}
          >
            {label(v)}
          </button>
        );
      })}
      {after}
    </div>
  );
}

/**
 * The outage over the board: while the game server cannot be reached no round
 * runs and no bet is taken, and the board says so (laid over the panel's top).
 */
export function ConnectionNote({ s }: { s: AnyGame }) {
  if (s._connection === 'connected') return null;
  return (
    <div role="status" data-testid="game-offline" style={{ position: 'absolute', top: 44, left: '50%', transform: 'translateX(-50%)', zIndex: 6, display: 'flex', alignItems: 'center', gap: 8, background: 'rgba(255,152,0,0.95)', color: '#000', borderRadius: 16, padding: '6px 14px', fontSize: 13, fontWeight: 800, whiteSpace: 'nowrap', pointerEvents: 'none', boxShadow: '0 2px 10px rgba(0,0,0,0.5)' }}>
      <WifiOff size={14} aria-hidden />
      {s._connection === 'reconnecting' ? 'Connection lost · Reconnecting…' : 'Connecting…'}
    </div>
  );
}

/** " TOTAL BET: 💎…" and the REPEAT button, coloured while betting. */
export function TotalAndRepeat({ s, label = ' TOTAL BET: 💎', on = '#1565C0', repeatText = 'REPEAT' }: { s: AnyGame; label?: string; on?: string; repeatText?: string }) {
  const betting = s._gameState === 'betting';
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', background: 'rgba(0,0,0,0.35)', borderRadius: 12, padding: '4px 8px' }}>
      <span data-testid="total-bet" style={{ color: '#fff', fontWeight: 800, fontSize: 13, whiteSpace: 'pre' }}>{`${label}${Math.floor(s.totalBet)}`}</span>
      <button type="button" onClick={() => s._repeatBet()} style={{ background: betting ? on : '#757575', border: 0, borderRadius: 14, padding: '6px 14px', color: '#fff', fontWeight: 900, fontSize: 13 }}>
        {repeatText}
      </button>
    </div>
  );
}

/**
 * The accessible name and description of a bet button. The name is what it
 * bets on followed by the texts the button shows, in their order (so the name
 * holds the visible label); the description says which of them is the own
 * stake and which the table's total.
 */
export function betLabels(what: string, shown: (string | null | false | undefined)[], stakes: { mine?: string | null; table?: string | null } = {}): Record<'aria-label' | 'aria-description', string> {
  const texts = shown.filter((t): t is string => typeof t === 'string' && t !== '');
  const said = [stakes.mine ? `your bet ${stakes.mine}` : '', stakes.table ? `all bets ${stakes.table}` : ''].filter(Boolean);
  return { 'aria-label': [`Bet on ${what}`, ...texts].join(', '), 'aria-description': said.join(', ') || 'no bet yet' };
}

/** A label, then the entries newest first in a row that scrolls sideways (or a text while empty). */
export function HistoryStrip({ label, entries, empty }: { label: ReactNode; entries: ReactNode[]; empty?: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 28 }}>
      {label}
      {entries.length === 0 && empty ? (
        <span style={{ color: 'rgba(255,255,255,0.7)', fontStyle: 'italic', fontSize: 12 }}>{empty}</span>
      ) : (
        <div data-testid="history" role="list" aria-label="History" tabIndex={0} className="game-hscroll" style={{ display: 'flex', gap: 4, flex: 1 }}>
          {entries.map((e, i) => (
            <span key={i} role="listitem" style={{ flex: '0 0 auto' }}>
              {e}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

export function HistoryCircle({ children, border = 'transparent', bg = '#fff', size = 26 }: { children: ReactNode; border?: string; bg?: string; size?: number }) {
  return (
    <span style={{ width: size, height: size, borderRadius: '50%', background: bg, border: `2px solid ${border}`, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: size * 0.58, boxSizing: 'border-box' }}>
      {children}
    </span>
  );
}

/** The result card laid over the whole panel (its rounded top too: the panel may leave its content unclipped) while it shows. */
export function OverlayCard({
  s,
  width,
  veil,
  titleColor,
  amountBox,
}: {
  s: { _showOverlay: boolean; _overlayTitle: string; _overlayIcon: string; _overlayAmount: number; _overlayAccentColor: string };
  width: number;
  veil: number;
  titleColor: string;
  amountBox: (amount: number) => ReactNode;
}) {
  if (!s._showOverlay) return null;
  const c = s._overlayAccentColor;
  return (
    <div data-testid="result-overlay" onClick={(e) => e.stopPropagation()} style={{ position: 'absolute', inset: 0, zIndex: 5, borderTopLeftRadius: PANEL_INNER_RADIUS, borderTopRightRadius: PANEL_INNER_RADIUS, background: `rgba(0,0,0,${veil})`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PopIn ms={600}>
        <div data-testid="result-card" style={{ width, background: titleColor === '#000' ? '#fff' : 'rgba(10,20,10,0.92)', borderRadius: 20, border: `3px solid ${c}`, boxShadow: `0 0 24px ${c}`, padding: '16px 10px', textAlign: 'center' }}>
          <div style={{ color: titleColor === 'accent' ? c : titleColor, fontWeight: 900, fontSize: 28, letterSpacing: titleColor === 'accent' ? 4 : 0 }}>{s._overlayTitle}</div>
          <div style={{ fontSize: 64, margin: '6px 0' }}>{s._overlayIcon}</div>
          {s._overlayAmount > 0 ? amountBox(s._overlayAmount) : null}
        </div>
      </PopIn>
    </div>
  );
}

/** The centre of ring position i (of n, clockwise from the top) at `radius` (a share of the square), in percent. */
export function onRing(i: number, n: number, radius: number): { x: number; y: number } {
  const a = (i * 2 * Math.PI) / n;
  return { x: 50 + radius * 100 * Math.sin(a), y: 50 - radius * 100 * Math.cos(a) };
}

/**
 * What a lit bet slot adds to its look (ring, glow, fill), painted once on a
 * layer of its own under the slot's content: lighting and unlighting fade its
 * opacity only, so a free run or walk repaints nothing. The slot needs
 * `isolation: isolate` (and a position) for the layer to sit under its content.
 */
export function LitLayer({ lit, look, radius, inset = 0 }: { lit: boolean; look: CSSProperties; radius: number | string; inset?: number }) {
  return <span aria-hidden className="game-lit" style={{ position: 'absolute', inset, zIndex: -1, borderRadius: radius, pointerEvents: 'none', opacity: lit ? 1 : 0, ...look }} />;
}
