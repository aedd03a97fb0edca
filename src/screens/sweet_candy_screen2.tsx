/*
 * Draws and drives a slot game of six columns of five sweets whose wins come as a cascade. The
 * state class gives CascadeGameState the request, grid size and timings, and fills in its hooks: a
 * scramble step for turning reels, popups for a win or for awarded free spins, and the test and
 * start of the next free spin. The spin button and the free spins go through the same inherited
 * _spin. The component draws each cell from the state's reel, spinning, landing and highlight
 * fields, which are all indexed by column first.
 */
import { memo, type ReactNode } from 'react';
import { Star } from 'lucide-react';
import { useScreenState } from '../framework';
import { sweetCandySpin } from '../api/slots';
import { scrollTurning, SIGN_IN_NOTICE, type SpinGameParams } from '../widgets/games/spin_shell';
import { CascadeGameState, type CascadeParams } from '../widgets/games/cascade_replay';
import { CountUp, FrameGlow, GameFrame, openTimedPopup, PopIn } from '../widgets/games/game_frame';
import { BalancePill, BetBox, FastButton, Pulse, ReelColumns, showRulesDialog, SlotTopBar, SpinButton } from '../widgets/games/slot_pieces';

/**
 * Eight of these names are looked up in SWEETS, while LOLLIPOP and WILD have their own branches in
 * _buildHDCandySymbol. A name with neither is drawn as an empty tile, so a new symbol needs an
 * entry there too.
 */
export const CANDY_SYMBOLS = ['DONUT', 'HEART', 'BLUE_BEAN', 'GREEN_GEM', 'CAKE', 'CUPCAKE', 'RED_CANDY', 'ICE_CREAM', 'LOLLIPOP', 'WILD'];
export const CASCADE_ERROR = 'Error in cascade data';
const PINK = '#FF4081';
const PURPLE = '#7B1FA2';

export class _SweetCandyScreen2State extends CascadeGameState<Record<string, never>> {
  readonly params: SpinGameParams<null> = {
    betLevels: [500, 1000, 5000, 10000, 20000, 50000, 100000],
    balanceParse: 'strict',
    reelCount: 6,
    scrambleMs: 50,
    stops: { waitAfterAnswerMs: 0, stopDelaysMs: [] },
    // The server is told whether the spin is a free one, and the bet is sent in both cases. A
    // missing user id goes out as 0.
    send: (userId, bet, isFree, requestId) => sweetCandySpin({ user_id: userId ?? 0, bet_amount: bet, is_free_spin: isFree }, requestId),
    // This reader takes no symbols from the answer, which is why the type parameter above is null
    // and the stop delays are an empty list.
    readSymbols: () => null,
    // The answer is not looked at, so a refusal gives the same text as a network or server error.
    refusalText: () => CASCADE_ERROR,
    networkMessage: CASCADE_ERROR,
    serverMessage: CASCADE_ERROR,
    signInNotice: SIGN_IN_NOTICE,
    freeSpinScript: 'sweet_candy_game.php',
  };
  /**
   * The 6 columns here have to agree with reelCount and with the six arrays in _reels, and the 5
   * rows with the five names in each of those arrays.
   */
  readonly cascade: CascadeParams = {
    cols: 6,
    rows: 5,
    // Fast mode shortens only this step, from 150 to 80 ms; the other times below are fixed
    // numbers that hold in both modes.
    dropMs: (fast) => (fast ? 80 : 150),
    landingMs: 150,
    pauseMs: 400,
    holdMs: 600,
    gapMs: 300,
    strict: false,
    goldAndMultiplier: false,
    failureNotice: CASCADE_ERROR,
  };

  /**
   * The sweets on show before the first spin. Each column gets its own array, so changing one
   * leaves the others alone.
   */
  override _reels: string[][] = Array.from({ length: 6 }, () => ['HEART', 'DONUT', 'CAKE', 'BLUE_BEAN', 'GREEN_GEM']);
  _symbols = CANDY_SYMBOLS;
  _bgController = this.decoration(4000);
  _pulseController = this.decoration(900);
  _frameGlowController = this.decoration(2000);


  protected scrambleTick(): void {
    // The result replaces _reels inside setState, so the view is told of the change. The spinning
    // flags go in as well, as a reel that has stopped must keep its symbols while others still
    // turn.
    this.setState(() => (this._reels = scrollTurning(this._reels, this._reelSpinning, this._symbols)));
  }

  protected showCascadeWin(total: number): void {
    this._showWinPopup(total);
  }

  protected showFreeSpinsWon(n: number): void {
    // The amount is 0 because the popup takes its figure from spins when the award flag is set.
    this._showWinPopup(0, { isFreeSpinTrigger: true, spins: n });
  }

  protected override nextFreeSpinDue(): boolean {
    // Both parts are needed: without the count the free spins would not end, and without the
    // _isSpinning test a new one could be called due while another still runs. With 3 left and the
    // reels at rest the answer is true.
    return this._freeSpins > 0 && !this._isSpinning;
  }

  protected startNextSpin(): void {
    // Starts the same _spin as the button. The promise is not awaited, so the caller does not wait
    // for the spin to end.
    void this._spin();
  }

  _showWinPopup(amount: number, opts: { isFreeSpinTrigger?: boolean; spins?: number } = {}): void {
    // A call without options counts as a win, as only an explicit true selects the award form.
    // That choice sets the title, the figure, its format and the popup's name.
    const award = opts.isFreeSpinTrigger === true;
    // Spins are rounded down while counting, so on the way to 10 a value of 9.7 still reads 9 and
    // the full number appears only at the end; a win of 9.7 already reads 10. The count takes 2 s
    // and the popup closes after 3 s, which leaves about 1 s to read the result.
    openTimedPopup(
      () => (
        <PopIn ms={800}>
          <div role="alert" style={{ textAlign: 'center', padding: 24 }}>
            <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8 }}>
              <span style={{ fontSize: 40 }}>🍬</span>
              <span style={{ fontSize: 60 }}>🍭</span>
              <span style={{ fontSize: 40 }}>🍫</span>
            </div>
            <div style={{ fontSize: 34, fontWeight: 900, color: '#fff', textShadow: `0 0 16px ${PINK}` }}>{award ? 'SWEET SPINS!' : 'SUGAR RUSH!'}</div>
            <div data-testid="popup-figure" style={{ fontSize: 46, fontWeight: 900, color: '#FFEB3B' }}>
              <CountUp to={award ? (opts.spins ?? 0) : amount} ms={2000} format={(v) => (award ? `+ ${Math.floor(v)} SPINS` : `+ 💎${Math.round(v)}`)} />
            </div>
          </div>
        </PopIn>
      ),
      { barrierColor: 'rgba(0,0,0,0.85)', closeAfterMs: 3000, navigator: this.navigator, name: award ? 'free-spins-popup' : 'win-popup' },
    );
  }

  _showInfoDialog(): void {
    // Text for the player only: the 8+ rule is not applied anywhere in this class, so a change to
    // the game's rules has to be copied here by hand.
    showRulesDialog(this.navigator, {
      title: 'RIZEV EDOZE RULES',
      heading: 'Symbols & Features:',
      lines: ['🍩 💖 🫐 🍏 🍰 🧁 🍬 🍦', 'Match 8+ symbols anywhere on the screen to win!', 'Winning candies BLAST and new ones DROP!', '', '🌟 WILD = Multiplier Bomb', '🍭 LOLLIPOP = Free Spins'],
      panel: { background: '#4A148C', border: `2px solid ${PINK}` },
      accent: PINK,
      buttonText: '#fff',
    });
  }
}

/**
 * Holds only the sweets that share one plain look. LOLLIPOP and WILD are left out because a name
 * found here is drawn before their branches are reached.
 */
const SWEETS: Record<string, string> = { DONUT: '🍩', HEART: '💖', BLUE_BEAN: '🫐', GREEN_GEM: '🍏', CAKE: '🍰', CUPCAKE: '🧁', RED_CANDY: '🍬', ICE_CREAM: '🍦' };

export function _buildHDCandySymbol(symbol: string, scrambling: boolean, landing: boolean, marked: boolean) {
  let body: ReactNode = null;
  // The order of the tests sets what wins: a marked cell shows the star even if it is also
  // scrambling, and a scrambling one shows its bar whatever symbol it has. A name that matches no
  // branch leaves the body null, and the tile stays empty.
  if (marked)
    body = (
      <span className="slot-vanish" style={{ display: 'flex', transform: 'scale(1.8)', filter: 'drop-shadow(0 0 4px #D50000)' }}>
        <Star size={22} color="#FFEB3B" fill="#FFEB3B" aria-hidden />
      </span>
    );
  else if (scrambling) body = <span style={{ width: 4, height: 26, background: PINK, opacity: 0.2, borderRadius: 2 }} />;
  else if (SWEETS[symbol])
    body = (
      <Pulse amount={0.04} ms={900}>
        <span style={{ fontSize: 28 }}>{SWEETS[symbol]}</span>
      </Pulse>
    );
  else if (symbol === 'LOLLIPOP')
    body = (
      <Pulse amount={0.1} ms={900}>
        <span style={{ fontSize: 32, borderRadius: '50%', boxShadow: '0 0 12px #AA00FF' }}>🍭</span>
      </Pulse>
    );
  else if (symbol === 'WILD')
    body = (
      <Pulse amount={0.08} ms={900}>
        <span style={{ width: 44, height: 44, borderRadius: '50%', background: 'radial-gradient(circle,#FFEB3B,#FF9100,#D50000)', border: '2px solid #fff', boxShadow: `0 0 8px ${PINK}`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', lineHeight: 1 }}>
          <span style={{ fontSize: 16 }}>💣</span>
          <span style={{ fontSize: 8, fontWeight: 900, color: '#fff' }}>WILD</span>
        </span>
      </Pulse>
    );
  // The tile keeps its size whatever the body is, because flex shares out the column's height. A
  // marked cell still reports its symbol in data-symbol, although the star covers the sweet.
  return (
    <div
      data-symbol={scrambling ? '' : symbol}
      data-marked={marked}
      style={{
        flex: 1,
        minHeight: 0,
        margin: 2,
        borderRadius: 10,
        background: landing ? 'rgba(255,255,255,0.9)' : 'rgba(255,255,255,0.25)',
        border: landing ? '1px solid #fff' : '1px solid rgba(255,64,129,0.25)',
        boxShadow: landing ? '0 0 8px #fff' : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'background 150ms, box-shadow 150ms',
      }}
    >
      {body}
    </div>
  );
}

/**
 * The four props are primitives, so memo redraws only cells where one of them changed. While a
 * reel spins the view passes a blank symbol, so the steps of scrambleTick do not redraw its cells.
 */
const Cell = memo(function Cell({ symbol, scrambling, landing, marked }: { symbol: string; scrambling: boolean; landing: boolean; marked: boolean }) {
  return _buildHDCandySymbol(symbol, scrambling, landing, marked);
});

/** Rizev Edoze: a cascade of six columns of five sweets over the room. */
export function SweetCandyScreen2() {
  const s = useScreenState(() => new _SweetCandyScreen2State({}), {});
  // The free-spin badge and the cascade strip are left out at zero. Missing flags for a cell count
  // as false, so a highlight grid that is empty or short marks nothing and does not throw. The bet
  // is rounded down to a whole number, while the cascade win is rounded to the nearest.
  return (
    <GameFrame
      heightFactor={0.78}
      backdropOpacity={0.5}
      onBackdropTap={() => s.closeGame()}
      label="Rizev Edoze"
      panelStyle={{ borderTopLeftRadius: 25, borderTopRightRadius: 25, borderTop: `2px solid ${PINK}`, background: 'radial-gradient(circle at 50% 40%, #B3E5FC 0%, #F8BBD0 50%, #D1C4E9 100%)' }}
     
    >
      <SlotTopBar
        s={s}
        title="RIZEV EDOZE"
        titleColor="#fff"
        look={{ ring: '#fff', fill: 'rgba(255,64,129,0.8)', color: '#fff' }}
        closeLook={{ fill: PINK, ring: '#fff' }}
        onRules={() => s._showInfoDialog()}
        below={<BalancePill balance={s._balance} fill={PURPLE} ring="#fff" />}
      />
      {s._freeSpins > 0 && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Pulse amount={0.05} ms={900}>
            <div data-testid="free-spins" style={{ background: PINK, color: '#fff', fontWeight: 900, fontSize: 13, borderRadius: 14, padding: '3px 14px' }}>{`🍭 ${s._freeSpins} FREE SPINS 🍭`}</div>
          </Pulse>
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, padding: '6px 12px', display: 'flex' }}>
        <div style={{ position: 'relative', flex: 1, borderRadius: 16, padding: 4, background: `linear-gradient(135deg,${PINK},${PURPLE})`, display: 'flex' }}>
          <FrameGlow color={PINK} from={0.4} to={0.7} ms={s._frameGlowController.durationMs} radius={16} />
          <ReelColumns
            reels={s._reels}
            style={{ borderRadius: 12, background: 'linear-gradient(180deg,#E1F5FE,#FCE4EC)', padding: 3 }}
            divider="rgba(123,31,162,0.15)"
            cell={(c, r, sym) => <Cell symbol={s._reelSpinning[c] ? '' : sym} scrambling={s._reelSpinning[c] ?? false} landing={s._reelLanding[c] ?? false} marked={s._winHighlights[c]?.[r] ?? false} />}
          />
        </div>
      </div>
      {s._cascadeWin > 0 && <div data-testid="cascade-win" style={{ textAlign: 'center', color: '#fff', background: PURPLE, fontWeight: 900, fontSize: 16, padding: '3px 0' }}>{`CASCADE WIN: 💎${Math.round(s._cascadeWin)}`}</div>}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 6, padding: '8px 12px 14px' }}>
        <BetBox s={s} text={`💎${Math.floor(s._betAmount)}`} color={PURPLE} />
        <FastButton on={s._isFastSpin} onTap={() => s.toggleFast()} label={'FAST\nSPIN'} onColor="#FF9100" offColor={PINK} />
        <SpinButton busy={s.busy} onTap={() => void s._spin()} idle={75} busySize={65} background="radial-gradient(circle,#69F0AE,#1B5E20)" glow="#00E676" />
      </div>
    </GameFrame>
  );
}
export default SweetCandyScreen2;
