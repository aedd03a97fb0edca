/*
 * Runs a slot game of five columns and three rows as a panel over the room, on top of the shared
 * reel shell. The params object tells the shell how to send a spin, read the grid and time the
 * stops, while the state class checks the answer and chooses what follows it. applyOutcome stores
 * the figures that afterOutcome relies on, and the popup's closing callback keeps a run of free
 * spins going. The component keeps no game state of its own: it draws from the state object and
 * passes taps back to it.
 */
import { memo, type ReactNode } from 'react';
import { Flame } from 'lucide-react';
import { useScreenState } from '../framework';
import { tryInt, tryNum, type JsonObject } from '../api/readers';
import { lavaLinkSpin } from '../api/slots';
import { ColumnReelGameState, columnsOf, readTexts, SIGN_IN_NOTICE, type SpinGameParams } from '../widgets/games/spin_shell';
import { FrameGlow, GameFrame, openTimedPopup, PopIn } from '../widgets/games/game_frame';
import { BalancePill, BetBox, FastButton, Pulse, ReelColumns, showRulesDialog, SlotTopBar, SpinButton } from '../widgets/games/slot_pieces';

/**
 * Each name has a drawing in _buildHDSymbolCard: four through EMOJI, four through LETTERS, and
 * WILD and COIN by name. A symbol added without one would come out as an empty card.
 */
export const LAVA_SYMBOLS = ['SHIELD', 'GRAPES', 'VASE', 'HELMET', 'A', 'K', 'J', '10', 'WILD', 'COIN'];
const NETWORK_ERROR = 'Network Error!';
const ORANGE = '#FF9100';

export class _LavaLinkScreen2State extends ColumnReelGameState<Record<string, never>> {
  /**
   * The figure five has to agree in several places: reelCount, both lists of stop delays, the
   * column count in readSymbols and the starting _reels.
   */
  readonly params: SpinGameParams<string[][]> = {
    betLevels: [500, 1000, 5000, 10000, 20000, 50000, 100000],
    balanceParse: 'strict',
    reelCount: 5,
    scrambleMs: 50,
    stops: { waitAfterAnswerMs: 0, stopDelaysMs: [200, 300, 400, 500, 600], fastStopDelaysMs: [100, 100, 100, 100, 100], closingPauseMs: 500, landingMs: 150 },
    send: (userId, bet, isFree, requestId) => lavaLinkSpin({ user_id: userId ?? 0, bet_amount: bet, is_free_spin: isFree }, requestId),
    readSymbols: (a) => columnsOf(readTexts(a.grid, 15), 5, 3),
    refusalText: (a) => (typeof a.message === 'string' ? a.message : null),
    networkMessage: NETWORK_ERROR,
    serverMessage: NETWORK_ERROR,
    signInNotice: SIGN_IN_NOTICE,
    freeSpinScript: 'lavalink_game.php',
  };

  /**
   * The callback builds a new array for each column, so changing one column in place cannot change
   * the others.
   */
  _reels: string[][] = Array.from({ length: 5 }, () => ['10', 'J', 'A']);
  _symbols = LAVA_SYMBOLS;
  _lastFreeSpinsWon = 0;
  _bgController = this.decoration(4000);
  _pulseController = this.decoration(900);
  _frameGlowController = this.decoration(2000);


  /**
   * A figure the reader rejects with null becomes an exception naming the field, so a broken
   * answer is not taken for a spin that won nothing.
   */
  protected override applyOutcome(answer: JsonObject): void {
    const b = tryNum(answer.new_balance);
    if (b === null) throw new Error('new_balance');
    this._balance = b;
    const w = tryNum(answer.win_amount);
    if (w === null) throw new Error('win_amount');
    this._winAmount = w;
    // A missing free_spins_won counts as 0, but one that is present and unreadable throws like the
    // other fields.
    const n = answer.free_spins_won === undefined ? 0 : tryInt(answer.free_spins_won);
    if (n === null) throw new Error('free_spins_won');
    this._lastFreeSpinsWon = n;
  }

  /**
   * The order of the branches matters: an award beats a cash win, so with win_amount 500 and
   * free_spins_won 10 the popup shows the ten spins, not the 500. Both popup branches leave it to
   * onClosed to continue the free spins. A free spin that won nothing opens no popup, so it sets
   * its own timer.
   */
  protected override afterOutcome(_answer: JsonObject, wasFree: boolean): void {
    const n = this._lastFreeSpinsWon;
    if (n >= 1) {
      this._playWinSound();
      // Adds to the spins left instead of replacing them, so an award during a free run extends
      // it: 3 left plus 10 gives 13. Zeroing _winAmount takes the WIN line off the screen.
      this.setState(() => {
        this._freeSpins += n;
        this._winAmount = 0;
      });
      this._showWinPopup(0, { isFreeSpinTrigger: true, spins: n });
    } else if (this._winAmount > 0) {
      this._playWinSound();
      this._showWinPopup(this._winAmount);
    } else if (wasFree && this._freeSpins > 0) {
      this.timer(1000, () => void this._spin());
    }
  }

  /**
   * For an award the amount is ignored and the figure comes from opts.spins; otherwise the amount
   * is shown with its fraction cut off, 12.9 as 12.
   */
  _showWinPopup(amount: number, opts: { isFreeSpinTrigger?: boolean; spins?: number } = {}): void {
    const award = opts.isFreeSpinTrigger === true;
    openTimedPopup(
      () => (
        <PopIn ms={800}>
          <div role="alert" style={{ textAlign: 'center', padding: 24 }}>
            <Flame size={64} color={ORANGE} fill="#FF3D00" style={{ display: 'block', margin: '0 auto' }} />
            <div style={{ fontSize: 34, fontWeight: 900, color: '#fff', textShadow: '0 0 16px #FF3D00' }}>{award ? 'SCATTER STRIKE!' : 'LAVA ERUPTION!'}</div>
            <div data-testid="popup-figure" style={{ fontSize: 44, fontWeight: 900, color: '#FFEB3B' }}>
              {award ? `${opts.spins ?? 0} FREE SPINS` : `💎 ${Math.floor(amount)}`}
            </div>
          </div>
        </PopIn>
      ),
      {
        barrierColor: 'rgba(0,0,0,0.85)',
        closeAfterMs: 4000,
        navigator: this.navigator,
        name: award ? 'free-spins-popup' : 'win-popup',
        stillShown: () => this.mounted,
        onClosed: () => {
          // Both values are read at closing time, so spins just awarded are counted, and the busy
          // test avoids starting a spin on top of one already running.
          if (this._freeSpins > 0 && !this.busy) this.timer(500, () => void this._spin());
        },
      },
    );
  }

  _showInfoDialog(): void {
    showRulesDialog(this.navigator, {
      title: 'LAVA LINK RULES',
      heading: 'Symbols & Features:',
      lines: ['SHIELD, GRAPES, VASE, HELMET', 'Regular Payouts', '', 'WILD = Substitutes any symbol', '', 'COIN = Bonus/Scatter triggers Free Spins'],
      panel: { background: '#3B0A0A', border: '2px solid #FF5252' },
      accent: ORANGE,
    });
  }
}

const EMOJI: Record<string, string> = { SHIELD: '🛡️', GRAPES: '🍇', VASE: '🏺', HELMET: '🪖' };
const LETTERS: Record<string, string> = { A: '#FFAB40', K: '#FF5252', J: '#40C4FF', '10': '#69F0AE' };

export function _buildTextSymbol(text: string, color: string) {
  return <span style={{ fontFamily: 'Georgia, serif', fontSize: 30, fontWeight: 900, color, textShadow: '1px 2px 2px #000' }}>{text}</span>;
}

export function _buildHDSymbolCard(symbol: string, turning: boolean, landing: boolean) {
  // Stays null for a name that matches no branch, which gives an empty card rather than an error.
  let body: ReactNode = null;
  if (turning) body = <span style={{ width: 3, height: 30, background: 'rgba(255,145,0,0.5)', borderRadius: 2 }} />;
  else if (EMOJI[symbol])
    body = (
      <Pulse amount={0.03} ms={900}>
        <span style={{ fontSize: 34 }}>{EMOJI[symbol]}</span>
      </Pulse>
    );
  else if (LETTERS[symbol]) body = <Pulse amount={0.03} ms={900}>{_buildTextSymbol(symbol, LETTERS[symbol])}</Pulse>;
  else if (symbol === 'WILD')
    body = (
      <Pulse amount={0.08} ms={900}>
        <span style={{ width: 54, height: 54, borderRadius: '50%', background: 'radial-gradient(circle,#FFEB3B,#D50000,#000)', border: `2px solid ${ORANGE}`, boxShadow: '0 0 10px #FF1744', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Flame size={20} color="#FFEB3B" aria-hidden />
          <span style={{ fontSize: 9, fontWeight: 900, color: '#fff' }}>WILD</span>
        </span>
      </Pulse>
    );
  else if (symbol === 'COIN')
    body = (
      <Pulse amount={0.1} ms={900}>
        <span style={{ width: 54, height: 54, borderRadius: '50%', border: `2px solid ${ORANGE}`, boxShadow: '0 0 10px #FFC107', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 30 }}>💰</span>
      </Pulse>
    );
  // With flex 1 and minHeight 0 the cards of a column share its height and may shrink below their
  // content. data-symbol is blank while turning, so the DOM does not report a symbol that is not
  // shown.
  return (
    <div
      data-symbol={turning ? '' : symbol}
      style={{
        flex: 1,
        minHeight: 0,
        margin: 2,
        borderRadius: 8,
        background: landing ? 'rgba(255,255,255,0.9)' : '#3E1A10',
        border: '1px solid #6D3B1F',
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
 * All three props are primitives, so memo can skip a cell whose values are unchanged. The screen
 * passes an empty symbol while a reel turns, so new scramble symbols in that reel do not redraw
 * its cells.
 */
const Cell = memo(function Cell({ symbol, turning, landing }: { symbol: string; turning: boolean; landing: boolean }) {
  return _buildHDSymbolCard(symbol, turning, landing);
});

/** Lava Link: five columns of three over the room, with free spins and a fast mode. */
export function LavaLinkScreen2() {
  const s = useScreenState(() => new _LavaLinkScreen2State({}), {});
  return (
    <GameFrame
      heightFactor={0.75}
      backdropOpacity={0.5}
      onBackdropTap={() => s.closeGame()}
      label="Lava Link"
      panelStyle={{ borderTopLeftRadius: 25, borderTopRightRadius: 25, borderTop: '2px solid #FF3D00', background: 'radial-gradient(circle at 50% 40%, #B71C1C 0%, #4A0A0A 55%, #120303 100%)' }}
     
    >
      <SlotTopBar s={s} title="LAVA LINK" titleColor={ORANGE} look={{ ring: '#FF5252', color: ORANGE }} onRules={() => s._showInfoDialog()} below={<BalancePill balance={s._balance} />} />
      {s._freeSpins > 0 && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '2px 0' }}>
          <Pulse amount={0.05} ms={900}>
            <div data-testid="free-spins" style={{ background: '#D50000', color: '#fff', fontWeight: 900, fontSize: 13, borderRadius: 14, padding: '3px 14px' }}>{`🔥 ${s._freeSpins} FREE SPINS LEFT 🔥`}</div>
          </Pulse>
        </div>
      )}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, margin: '6px 12px', display: 'flex' }}>
        <FrameGlow color={ORANGE} from={0.4} to={0.8} ms={s._frameGlowController.durationMs} radius={14} />
        <ReelColumns
          reels={s._reels}
          style={{ borderRadius: 14, border: `3px solid ${ORANGE}`, background: '#1A0705', padding: 3 }}
          divider="#2a0a05"
          cell={(c, _r, sym) => <Cell symbol={s._reelSpinning[c] ? '' : sym} turning={s._reelSpinning[c] ?? false} landing={s._reelLanding[c] ?? false} />}
        />
      </div>
      {s._winAmount > 0 && (
        <div data-testid="win" style={{ textAlign: 'center', color: '#FFEB3B', fontWeight: 900, fontSize: 18 }}>{`WIN 💎${Math.round(s._winAmount)}`}</div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 6, padding: '8px 12px 14px' }}>
        <BetBox s={s} text={`💎${Math.floor(s._betAmount)}`} color={ORANGE} />
        <FastButton on={s._isFastSpin} onTap={() => s.toggleFast()} label="FAST SPIN" onColor={ORANGE} offColor="#5D0B0B" />
        <SpinButton busy={s._isSpinning} onTap={() => void s._spin()} idle={75} busySize={65} background="radial-gradient(circle,#FFAB40,#E65100)" glow={ORANGE} />
      </div>
    </GameFrame>
  );
}
export default LavaLinkScreen2;
