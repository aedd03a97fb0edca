/*
 * Draws and drives a slot game of five columns of four cards with a multiplier ladder. The state
 * class supplies the bets, timings, request and answer readers, while the spin itself is inherited
 * from ColumnReelGameState. From an answer, applyOutcome copies balance, win and ladder index into
 * fields, and showWin turns the last two into a timed popup. The component reads the same fields
 * for the ladder, the win strip and the balance, so the figures shown are the server's and no win
 * is worked out here.
 */
import { memo, type ReactNode } from 'react';
import { BadgeCheck, Layers, Zap } from 'lucide-react';
import { useScreenState } from '../framework';
import { tryInt, type JsonObject } from '../api/readers';
import { superAceSpin } from '../api/slots';
import { ColumnReelGameState, columnsOf, parseBalance, readTexts, SIGN_IN_NOTICE, type SpinGameParams } from '../widgets/games/spin_shell';
import { CountUp, FrameGlow, GameFrame, openTimedPopup, PopIn } from '../widgets/games/game_frame';
import { BalancePill, BetBox, Pulse, ReelColumns, showRulesDialog, SlotTopBar, SpinButton } from '../widgets/games/slot_pieces';

/**
 * Each name except WILD has a row in CARDS, and WILD has its own branch in _buildHDCardSymbol. A
 * name added here without either is drawn as a question mark.
 */
export const SUPER_ACE_SYMBOLS = ['SPADE', 'HEART', 'CLUB', 'DIAMOND', 'A', 'K', 'Q', 'J', 'WILD'];
/**
 * The answer's multiplier_index points into this list, so its order matters. The labels also serve
 * as React keys in the ladder and have to stay distinct.
 */
export const SUPER_ACE_MULTIPLIERS = ['x1', 'x2', 'x3', 'x5'];
const NETWORK_ERROR = 'Network Error!';
const AMBER = '#FFC107';

/** A decimal number with every "," removed; throws when it does not read. */
function strippedNum(v: unknown, key: string): number {
  // A null from parseBalance becomes an exception that carries the field's name, so an unreadable
  // amount is not shown as 0. Text such as 12,500 reads as 12500.
  const n = parseBalance(v, 'stripped');
  if (n === null) throw new Error(key);
  return n;
}

export class _SuperAceScreen2State extends ColumnReelGameState<Record<string, never>> {
  /**
   * Both stop lists hold five delays to match reelCount, so a change in the number of reels
   * touches all three. The last normal delay is longer, 400 ms against 250, while the fast ones
   * are all 100.
   */
  readonly params: SpinGameParams<string[][]> = {
    betLevels: [500, 1000, 5000, 10000, 20000, 50000, 100000],
    balanceParse: 'stripped',
    reelCount: 5,
    scrambleMs: 50,
    stops: { waitAfterAnswerMs: 0, stopDelaysMs: [250, 250, 250, 250, 400], fastStopDelaysMs: [100, 100, 100, 100, 100], closingPauseMs: 400, landingMs: 150 },
    // A missing user id is sent as 0. The free-spin argument is ignored, as this request carries
    // no such field.
    send: (userId, bet, _isFree, requestId) => superAceSpin({ user_id: userId ?? 0, bet_amount: bet }, requestId),
    // Twenty texts make five columns of four. Another reel size has to change the 20, the 5 and
    // the 4 together, along with the starting _reels.
    readSymbols: (a) => columnsOf(readTexts(a.grid, 20), 5, 4),
    refusalText: (a) => (typeof a.message === 'string' ? a.message : null),
    networkMessage: NETWORK_ERROR,
    serverMessage: NETWORK_ERROR,
    signInNotice: SIGN_IN_NOTICE,
  };

  _multiplierIndex = 0;
  _multipliers = SUPER_ACE_MULTIPLIERS;
  /**
   * The cards on show before a spin brings others. The callback builds a separate array for each
   * column, so a change to one column cannot show up in the rest.
   */
  _reels: string[][] = Array.from({ length: 5 }, () => ['A', 'K', 'Q', 'J']);
  _symbols = SUPER_ACE_SYMBOLS;
  _bgController = this.decoration(5000);
  _pulseController = this.decoration(1000);
  _frameGlowController = this.decoration(2000);


  protected override onSpinStart(): void {
    super.onSpinStart();
    // Puts the ladder back on x1, which also clears a -1 left by the previous answer.
    this._multiplierIndex = 0;
  }

  /** In order: balance, win, multiplier; an index outside the ladder lights nothing. */
  protected override applyOutcome(answer: JsonObject): void {
    // The fields are written one by one, so a throw on a later one leaves the earlier ones
    // changed: with an unreadable win_amount the new balance is already in place and the ladder
    // index is untouched.
    this._balance = strippedNum(answer.new_balance, 'new_balance');
    this._winAmount = strippedNum(answer.win_amount, 'win_amount');
    const m = tryInt(answer.multiplier_index);
    // An unreadable index is an error, but a readable one out of range is not: with four labels, 3
    // lights x5, while 4 becomes -1 and matches no step.
    if (m === null) throw new Error('multiplier_index');
    this._multiplierIndex = m >= 0 && m < this._multipliers.length ? m : -1;
  }

  protected override showWin(): void {
    // Index 2 gives the label x3; -1 finds nothing in the array and turns into null, so the popup
    // leaves out its multiplier line. The amount is passed on as received and is not multiplied
    // here.
    this._showWinPopup(this._multipliers[this._multiplierIndex] ?? null, this._winAmount);
  }

  /** The win popup; without a multiplier label it shows the win alone. */
  _showWinPopup(label: string | null, amount: number): void {
    // The figure counts up over 2 s and the popup closes after 4 s, which leaves about 2 s to read
    // the final amount. A longer count needs a later close.
    openTimedPopup(
      () => (
        <PopIn ms={800}>
          <div role="alert" style={{ textAlign: 'center', padding: 24 }}>
            <div style={{ width: 84, height: 84, margin: '0 auto', borderRadius: '50%', background: 'radial-gradient(circle,#FFE082,#FF8F00)', border: '3px solid #fff', boxShadow: `0 0 18px ${AMBER}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Layers size={44} color="#D50000" />
            </div>
            <div style={{ fontSize: 32, fontWeight: 900, color: '#fff', textShadow: `0 0 16px ${AMBER}`, marginTop: 8 }}>ZIRAZ AZA WIN!</div>
            {label && <div style={{ display: 'inline-block', margin: '8px 0', background: 'rgba(0,0,0,0.7)', borderRadius: 16, padding: '4px 14px', color: AMBER, fontWeight: 900, fontSize: 18 }}>{`${label} MULTIPLIER`}</div>}
            <div data-testid="popup-figure" style={{ fontSize: 46, fontWeight: 900, color: '#FFEB3B' }}>
              <CountUp to={amount} ms={2000} format={(v) => `+ 💎${Math.round(v)}`} />
            </div>
          </div>
        </PopIn>
      ),
      { barrierColor: 'rgba(0,0,0,0.85)', closeAfterMs: 4000, navigator: this.navigator, name: 'win-popup' },
    );
  }

  _showInfoDialog(): void {
    // Fixed text that is not built from SUPER_ACE_MULTIPLIERS, so a new top step there needs the
    // x5 in the last line changed by hand.
    showRulesDialog(this.navigator, {
      title: 'ZIRAZ AZA RULES',
      heading: 'Symbols & Multipliers:',
      lines: ['A, K, Q, J = Regular Payouts', '', '♠️ ♥️ ♣️ ♦️ = High Payouts', '', 'JOKER (WILD) = Substitutes any symbol', '', 'Consecutive wins increase Multipliers up to x5!'],
      panel: { background: '#0D1B3E', border: `2px solid ${AMBER}` },
      accent: AMBER,
    });
  }
}

const NEAR_BLACK = '#212121';
const DARK_RED = '#B71C1C';
/**
 * Letter, emoji and letter colour for each card. The four suits are all drawn as aces, and A is a
 * spade with a dark red letter, which tells it from SPADE with its near-black one.
 */
const CARDS: Record<string, [string, string, string]> = {
  SPADE: ['A', '♠️', NEAR_BLACK],
  HEART: ['A', '♥️', DARK_RED],
  CLUB: ['A', '♣️', NEAR_BLACK],
  DIAMOND: ['A', '♦️', DARK_RED],
  A: ['A', '♠️', DARK_RED],
  K: ['K', '👑', '#0D47A1'],
  Q: ['Q', '👸', DARK_RED],
  J: ['J', '💂', '#1B5E20'],
};

export function _buildHDCardSymbol(symbol: string, turning: boolean, landing: boolean) {
  let body: ReactNode;
  // Turning is tested first, so a moving cell shows a grey bar whatever symbol it holds.
  if (turning) body = <span style={{ width: 2, height: 35, background: '#9E9E9E' }} />;
  else if (symbol === 'WILD')
    body = (
      <Pulse amount={0.05} ms={1000}>
        <span style={{ width: 46, height: 56, borderRadius: 8, background: 'linear-gradient(135deg,#D50000,#FFD700)', border: '2px solid #fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
          <BadgeCheck size={20} aria-hidden />
          <span style={{ fontSize: 9, fontWeight: 900 }}>JOKER</span>
        </span>
      </Pulse>
    );
  else {
    // The fallback keeps an unknown name from failing here, since destructuring undefined would
    // throw during the render.
    const [letter, emoji, color] = CARDS[symbol] ?? ['?', '', NEAR_BLACK];
    body = (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1 }}>
        <span style={{ fontFamily: 'Georgia, serif', fontSize: 26, fontWeight: 900, color }}>{letter}</span>
        {emoji && <span style={{ fontSize: 14 }}>{emoji}</span>}
      </span>
    );
  }
  // The data-symbol attribute is blank while the cell turns, so a lookup by symbol finds only
  // cells at rest.
  return (
    <div
      data-symbol={turning ? '' : symbol}
      style={{
        flex: 1,
        minHeight: 0,
        margin: 2,
        borderRadius: 7,
        background: landing ? '#FFF9C4' : '#FAFAFA',
        border: '1px solid #BDBDBD',
        boxShadow: landing ? `0 0 10px ${AMBER}` : '0 1px 2px rgba(0,0,0,0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: turning ? 0.3 : 1,
        transition: 'opacity 50ms, background 150ms',
      }}
    >
      {body}
    </div>
  );
}

/**
 * All three props are primitives, so memo's shallow comparison skips cells that did not change.
 * The view passes a blank symbol for a spinning reel, so symbols that change beneath it cause no
 * redraw of the cell.
 */
const Cell = memo(function Cell({ symbol, turning, landing }: { symbol: string; turning: boolean; landing: boolean }) {
  return _buildHDCardSymbol(symbol, turning, landing);
});

/** Ziraz Aza: five columns of four cards with a multiplier ladder over the room. */
export function SuperAceScreen2() {
  const s = useScreenState(() => new _SuperAceScreen2State({}), {});
  // The ladder lights the step whose position equals _multiplierIndex, and the win strip appears
  // only above zero. Wins are rounded to whole numbers, while the bet keeps one decimal, so 500
  // reads 500.0.
  return (
    <GameFrame
      heightFactor={0.75}
      backdropOpacity={0.5}
      onBackdropTap={() => s.closeGame()}
      label="Ziraz Aza"
      panelStyle={{ borderTopLeftRadius: 25, borderTopRightRadius: 25, borderTop: `2px solid ${AMBER}`, background: 'radial-gradient(circle at 50% 40%, #1A237E 0%, #0D1333 55%, #04060f 100%)' }}
     
    >
      <SlotTopBar s={s} title="ZIRAZ AZA" titleColor={AMBER} look={{ ring: AMBER }} onRules={() => s._showInfoDialog()} below={<BalancePill balance={s._balance} />} />
      <div data-testid="multiplier-ladder" style={{ margin: '4px 24px', borderRadius: 20, background: 'linear-gradient(90deg,#FFD54F,#FF8F00,#FFD54F)', display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', padding: '3px 0' }}>
        {s._multipliers.map((m, i) => (
          <span key={m} data-lit={i === s._multiplierIndex} style={{ fontWeight: 900, fontSize: i === s._multiplierIndex ? 18 : 14, color: i === s._multiplierIndex ? '#fff' : 'rgba(0,0,0,0.54)', textShadow: i === s._multiplierIndex ? '0 0 6px #D50000' : undefined }}>
            {m}
          </span>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '6px 12px', display: 'flex' }}>
        <div style={{ position: 'relative', flex: 1, borderRadius: 14, padding: 4, border: '2px solid #fff', background: 'linear-gradient(135deg,#FFD54F,#FF8F00)', display: 'flex' }}>
          <FrameGlow color="#448AFF" from={0.4} to={0.7} ms={s._frameGlowController.durationMs} radius={14} />
          <ReelColumns
            reels={s._reels}
            style={{ background: '#0D2A6B', border: '2px solid #000', borderRadius: 10, padding: 3 }}
            cell={(c, _r, sym) => <Cell symbol={s._reelSpinning[c] ? '' : sym} turning={s._reelSpinning[c] ?? false} landing={s._reelLanding[c] ?? false} />}
          />
        </div>
      </div>
      {s._winAmount > 0 && <div data-testid="win" style={{ textAlign: 'center', color: '#FFEB3B', fontWeight: 900, fontSize: 18 }}>{`MEGA WIN: 💎${Math.round(s._winAmount)}`}</div>}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 6, padding: '8px 12px 14px' }}>
        <BetBox s={s} text={`💎${s._betAmount.toFixed(1)}`} color={AMBER} />
        <button type="button" aria-label="Fast spin" aria-pressed={s._isFastSpin} onClick={() => s.toggleFast()} style={{ width: 44, height: 44, borderRadius: '50%', background: s._isFastSpin ? '#FF9100' : '#333', border: '1.5px solid rgba(255,255,255,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}>
          <Zap size={22} color={s._isFastSpin ? '#fff' : AMBER} />
        </button>
        <SpinButton busy={s._isSpinning} onTap={() => void s._spin()} idle={80} busySize={70} background="radial-gradient(circle,#69F0AE,#1B5E20)" glow="#00E676" />
      </div>
    </GameFrame>
  );
}
/**
 * React's lazy takes a module's default export, so the screen can be loaded on demand as well as
 * imported by name.
 */
export default SuperAceScreen2;
