/*
 * Plays a three by three gem slot with a separate multiplier reel on top of the shared spin shell.
 * The server decides the outcome: the state sends the bet, then takes grid, multiplier, balance
 * and win from the answer, while the random symbols and multipliers serve as filler. The component
 * draws from the state's fields and covers all nine cells with a placeholder as long as a spin
 * runs. The win popup and the rules dialog open through the state's navigator.
 */
import { memo, type CSSProperties, type ReactNode } from 'react';
import { Flame, Gem, Medal, MoveHorizontal } from 'lucide-react';
import { useScreenState } from '../framework';
import { tryInt, tryNum, type JsonObject } from '../api/readers';
import { fortuneGemsSpin } from '../api/slots';
import { pickOne, readTexts, SIGN_IN_NOTICE, SPIN_FAILED_NOTICE, SpinGameState, type SpinGameParams } from '../widgets/games/spin_shell';
import { CountUp, FrameGlow, GameFrame, openTimedPopup, PopIn } from '../widgets/games/game_frame';
import { BalancePill, Pulse, showRulesDialog, SlotTopBar, SpinButton, WinBox } from '../widgets/games/slot_pieces';

/**
 * The pool for random grids. Symbols from the server are not compared with it here; a name missing
 * from both this list and the gem table still draws, as a grey square.
 */
export const FORTUNE_SYMBOLS = ['GARUDA', 'RED_GEM', 'BLUE_GEM', 'GREEN_GEM', 'YELLOW_GEM', 'PURPLE_GEM', 'WILD'];
/**
 * Feeds the multiplier reel while it scrambles. The reel at rest comes from multiplierReelFor,
 * which puts in the middle whatever whole number the server sent, even one not in this list.
 */
const MULTIPLIER_VALUES = [1, 2, 3, 5, 10];
const AMBER = '#FFC107';

/** The multiplier reel around a multiplier: the value in the middle, two others above and below. */
export function multiplierReelFor(m: number): number[] {
  // The neighbours are normally 10 and 5, and the one that would repeat the middle is swapped out.
  // So 1 gives [10, 1, 5], 10 gives [2, 10, 5] and 5 gives [10, 5, 1].
  return [m === 10 ? 2 : 10, m, m === 5 ? 1 : 5];
}

export class _FortuneGemsScreen2State extends SpinGameState<Record<string, never>, string[]> {
  /**
   * The entries depend on each other: a reelCount of 1 goes with a single stop delay, and stopReel
   * then receives the grid as a whole. Giving each column its own stop would need changes in all
   * three places.
   */
  readonly params: SpinGameParams<string[]> = {
    betLevels: [500, 1000, 5000, 10000, 20000, 50000, 100000],
    balanceParse: 'strict',
    // All nine cells follow the spin and appear together.
    reelCount: 1,
    scrambleMs: 60,
    stops: { waitAfterAnswerMs: 2000, stopDelaysMs: [0], stopSound: false },
    // A missing user id is sent as 0. The free-spin flag is ignored, since this request has no
    // field for it, and the request id travels beside the body as a separate argument.
    send: (userId, bet, _isFree, requestId) => fortuneGemsSpin({ user_id: userId ?? 0, bet_amount: bet }, requestId),
    // The 9 has to match the three by three layout and the length used by _getRandomGrid.
    readSymbols: (a) => readTexts(a.grid, 9),
    // The server's own reason for a refusal is dropped, so the player reads the same text for a
    // refusal, a network failure and a server failure.
    refusalText: () => SPIN_FAILED_NOTICE,
    networkMessage: SPIN_FAILED_NOTICE,
    serverMessage: SPIN_FAILED_NOTICE,
    signInNotice: SIGN_IN_NOTICE,
  };

  /**
   * The question mark is what _buildGameSymbol draws as a placeholder. It fills the field until
   * initState puts random symbols in.
   */
  _grid: string[] = new Array(9).fill('?');
  _multiplier = 1;
  /**
   * The middle entry agrees with the starting multiplier of 1. The rest is a fixed opening look;
   * multiplierReelFor(1) would give [10, 1, 5].
   */
  _multiplierReel = [2, 1, 5];
  _symbols = FORTUNE_SYMBOLS;
  _bgController = this.decoration(5000);
  _pulseController = this.decoration(1000);
  /**
   * Drawing reads just the duration from it: the glow around the frame gets its 2000 ms from here.
   */
  _frameGlowController = this.decoration(2000);

  /**
   * The grid is filled before the base class starts, so whatever runs in there already finds nine
   * real symbols.
   */
  override initState(): void {
    this._grid = this._getRandomGrid();
    super.initState();
  }

  _getRandomGrid(): string[] {
    return Array.from({ length: 9 }, () => pickOne(this._symbols));
  }

  /**
   * Replaces both the grid and the multipliers, but the cells show '?' during a spin, so the
   * visible movement is in the multiplier reel. The three multipliers are drawn independently and
   * may repeat, unlike those of a finished spin.
   */
  protected scrambleTick(): void {
    this.setState(() => {
      this._grid = this._getRandomGrid();
      this._multiplierReel = [0, 1, 2].map(() => pickOne(MULTIPLIER_VALUES));
    });
  }

  /**
   * The index is ignored because the single reel is the whole grid. Unlike scrambleTick, this
   * assigns without setState, so redrawing is left to the caller.
   */
  protected override stopReel(_i: number, grid: string[]): void {
    this._grid = grid;
  }

  /** In order: the multiplier and its reel, the balance, the win; a value that does not read stops there. */
  protected override applyOutcome(answer: JsonObject): void {
    // Each value is stored as soon as it has been read, so a later failure does not undo the
    // earlier ones. With multiplier 5, new_balance 9000 and an unreadable win_amount, the reel
    // shows [10, 5, 1] and the balance 9000 before the error is thrown, and the win amount keeps
    // its former value.
    const m = tryInt(answer.multiplier);
    if (m === null) throw new Error('multiplier');
    this._multiplier = m;
    this._multiplierReel = multiplierReelFor(m);
    const b = tryNum(answer.new_balance);
    if (b === null) throw new Error('new_balance');
    this._balance = b;
    const w = tryNum(answer.win_amount);
    if (w === null) throw new Error('win_amount');
    // A negative win is shown as 0, so the win box never displays a loss.
    this._winAmount = w > 0 ? w : 0;
  }

  /**
   * Takes its figures from the fields and not from the answer, so applyOutcome must have stored
   * them first.
   */
  protected override showWin(): void {
    this._showWinPopup(this._multiplier, this._winAmount);
  }

  _showWinPopup(multiplier: number, amount: number): void {
    // The figures come in as arguments, so a popup that is still open keeps its own numbers if the
    // fields change. Counting up takes 2000 of the 4000 ms before it closes, which leaves about
    // two seconds to read the final amount.
    openTimedPopup(
      () => (
        <PopIn ms={800}>
          <div role="alert" style={{ textAlign: 'center', padding: 24 }}>
            <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8 }}>
              <Gem size={40} color="#18FFFF" />
              <Gem size={60} color={AMBER} fill={AMBER} />
              <Gem size={40} color="#18FFFF" />
            </div>
            <div style={{ fontSize: 34, fontWeight: 900, color: '#fff', textShadow: `0 0 16px ${AMBER}` }}>EPIC REWARDS!</div>
            <div style={{ display: 'inline-block', margin: '8px 0', background: 'rgba(0,0,0,0.6)', border: '2px solid #69F0AE', borderRadius: 15, padding: '4px 14px', color: '#69F0AE', fontSize: 22, fontWeight: 900 }}>{`${multiplier}X MULTIPLIER`}</div>
            <div data-testid="popup-figure" style={{ fontSize: 58, fontWeight: 900, color: '#FFEB3B', textShadow: '0 0 14px #FF9100' }}>
              <CountUp to={amount} ms={2000} format={(v) => `+ ${Math.round(v)}`} />
            </div>
          </div>
        </PopIn>
      ),
      { barrierColor: 'rgba(0,0,0,0.85)', closeAfterMs: 4000, navigator: this.navigator, name: 'win-popup' },
    );
  }

  /**
   * The text is fixed. Its limit of 10X repeats the highest entry of MULTIPLIER_VALUES by hand, so
   * a change to one needs a change to the other.
   */
  _showInfoDialog(): void {
    showRulesDialog(this.navigator, {
      title: 'FORTUNE GEMS RULES',
      heading: 'Symbols & Multipliers:',
      lines: ['GARUDA = Highest Payout', '', 'GEMS (Red, Blue, Green, Yellow, Purple) = Regular Payouts', '', 'WILD = Substitutes any symbol', '', 'Multiplier Reel multiplies your total win by up to 10X!'],
      panel: { background: '#3E2108', border: `2px solid ${AMBER}` },
      accent: AMBER,
    });
  }
}

/**
 * Each entry holds the light colour, the dark colour, whether the gem is round and whether it is
 * turned. Shape thus separates some gems as well as colour: blue and purple are round, red and
 * yellow stand on a corner, and green is an upright square.
 */
const GEMS: Record<string, [string, string, boolean, boolean]> = {
  RED_GEM: ['#FF5252', '#B71C1C', false, true],
  BLUE_GEM: ['#40C4FF', '#0D47A1', true, false],
  GREEN_GEM: ['#69F0AE', '#1B5E20', false, false],
  YELLOW_GEM: ['#FFFF00', '#E65100', false, true],
  PURPLE_GEM: ['#E040FB', '#311B92', true, false],
};

/** A gem: a gradient body, round, square or turned by 45 degrees, with a facet on it. */
export function _buildPro3DGem(colours: [string, string], round: boolean, turned: boolean) {
  const [a, b] = colours;
  // A turned square needs more room for its corners. In the 64 px box an inset of 10 leaves a side
  // of 44, whose diagonal is about 62 and still fits; an inset of 4 would leave 56, with a
  // diagonal of about 79.
  const inset = turned ? 10 : 4;
  // The gradient and the shadow append two hex digits of opacity to the colours, cc for 80% and 99
  // for 60%, so both colours must be six-digit hex values.
  const body: CSSProperties = {
    position: 'absolute',
    inset: `${inset}px`,
    borderRadius: round ? '50%' : 8,
    background: `linear-gradient(135deg, ${a}cc, ${b})`,
    boxShadow: `0 0 10px 2px ${b}99, -2px -2px 0 rgba(255,255,255,0.4), 2px 2px 0 rgba(0,0,0,0.6)`,
    transform: turned ? 'rotate(45deg)' : undefined,
  };
  const facet: CSSProperties = { position: 'absolute', inset: round ? 6 : 4, borderRadius: round ? '50%' : 4, border: '1.5px solid rgba(255,255,255,0.7)', background: 'linear-gradient(135deg, rgba(255,255,255,0.6), transparent)' };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div style={body}>
        <div style={facet} />
      </div>
    </div>
  );
}

export function _buildGameSymbol(symbol: string, index: number, spinning: boolean) {
  // Checked before any symbol name, so a spinning cell cannot give away its symbol; the
  // data-symbol attribute is blanked by the same flag.
  const placeholder = spinning || symbol === '?';
  let body: ReactNode;
  if (placeholder) body = <MoveHorizontal size={40} color="rgba(255,255,255,0.24)" aria-hidden />;
  else if (symbol === 'GARUDA')
    body = (
      <Pulse from={0.85} amount={0.1} ms={1000}>
        <span style={{ width: 62, height: 62, borderRadius: '50%', background: 'radial-gradient(circle,#FFE082,#FF6D00)', border: '3px solid #B71C1C', boxShadow: `0 0 10px ${AMBER}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Medal size={40} color="#FF1744" aria-hidden />
        </span>
      </Pulse>
    );
  else if (symbol === 'WILD')
    body = (
      <Pulse from={0.9} amount={0.1} ms={1000}>
        <span style={{ width: 62, height: 62, borderRadius: '50%', background: 'radial-gradient(circle,#FFD700,#D50000,#311B92)', border: '2px solid #18FFFF', boxShadow: '0 0 8px #E040FB, 0 0 4px #fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <Flame size={25} color="#FFFF00" aria-hidden />
          <span style={{ color: '#fff', fontSize: 10, fontWeight: 900 }}>WILD</span>
        </span>
      </Pulse>
    );
  else {
    // A name without an entry gets a grey, upright square instead of failing, so an unexpected
    // symbol from the server still leaves the grid complete.
    const [a, b, round, turned] = GEMS[symbol] ?? ['#9E9E9E', '#000000', false, false];
    body = (
      <Pulse from={0.95} amount={0.05} ms={1000}>
        <span style={{ width: 64, height: 64, display: 'block' }}>{_buildPro3DGem([a, b], round, turned)}</span>
      </Pulse>
    );
  }
  // The key joins the symbol and the position, so going from 'wait|3' to 'WILD|3' makes React
  // build a new element, and an animation on its class starts afresh. During a spin the key stays
  // the same and the cell is left alone.
  return (
    <div
      key={placeholder ? `wait|${index}` : `${symbol}|${index}`}
      className="slot-cell-in"
      data-testid={`cell-${index}`}
      data-symbol={placeholder ? '' : symbol}
      style={{ width: '100%',
        height: '100%',
        minWidth: 0, borderRadius: 8, background: '#3E2723', border: '2px solid #5D4037', boxShadow: '0 2px 4px rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', minHeight: 0 }}
    >
      {body}
    </div>
  );
}

/**
 * During a spin each cell receives the same '?', index and flag on every tick, so memo skips all
 * nine while the multiplier reel redraws. This relies on the props staying plain values; a new
 * object or function on each render would defeat it.
 */
const Cell = memo(function Cell({ symbol, index, spinning }: { symbol: string; index: number; spinning: boolean }) {
  return _buildGameSymbol(symbol, index, spinning);
});

/**
 * The highlighted form is meant for the middle entry of the reel, the multiplier that counts. It
 * is 55 px high against 45 for its neighbours and carries the test id, so just one element should
 * be highlighted at a time.
 */
export function _buildMultiplierSymbol(value: number, highlighted: boolean) {
  return highlighted ? (
    <div data-testid="multiplier-current" style={{ height: 55, width: '100%', background: '#7F0000', border: '2px solid #FFD740', borderRadius: 8, boxShadow: `0 0 10px ${AMBER}`, color: '#69F0AE', fontSize: 26, fontWeight: 900, textShadow: '1px 1px 2px #000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{`${value}x`}</div>
  ) : (
    <div style={{ height: 45, color: 'rgba(255,255,255,0.38)', fontSize: 18, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{`${value}x`}</div>
  );
}

/** Fortune Gems: three by three gems and a multiplier reel over the room. */
export function FortuneGemsScreen2() {
  const s = useScreenState(() => new _FortuneGemsScreen2State({}), {});
  return (
    <GameFrame
      heightFactor={0.75}
      backdropOpacity={0.5}
      onBackdropTap={() => s.closeGame()}
      label="Fortune Gems"
      panelStyle={{ borderTopLeftRadius: 25, borderTopRightRadius: 25, borderTop: `2px solid ${AMBER}`, background: 'radial-gradient(circle at 50% 40%, #6D4C41 0%, #3E2723 50%, #0d0805 100%)' }}
     
    >
      <SlotTopBar s={s} title="FORTUNE GEMS" titleColor={AMBER} look={{ ring: AMBER }} onRules={() => s._showInfoDialog()} />
      <div style={{ display: 'flex', justifyContent: 'center', padding: '2px 0 6px' }}>
        <BalancePill balance={s._balance} />
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '4px 14px', display: 'flex' }}>
        <div style={{ position: 'relative', flex: 1, borderRadius: 16, padding: 5, border: '2px solid #fff', background: 'linear-gradient(135deg,#FFD54F,#FF8F00)', display: 'flex' }}>
          <FrameGlow color={AMBER} from={0.4} to={0.7} ms={s._frameGlowController.durationMs} radius={16} />
          <div style={{ flex: 1, background: '#2B1B10', border: '3px solid #000', borderRadius: 12, display: 'grid', gridTemplateColumns: 'minmax(0, 4fr) minmax(0, 1fr)', gap: 6, padding: 6 }}>
            <div role="group" aria-label="Reels" style={{ contain: 'layout paint', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gridTemplateRows: 'repeat(3, minmax(0, 1fr))', gap: 3, alignContent: 'center' }}>
              {s._grid.map((sym, i) => (
                <Cell key={i} symbol={s._isSpinning ? '?' : sym} index={i} spinning={s._isSpinning} />
              ))}
            </div>
            <div data-testid="multiplier-reel" style={{ background: '#4A0000', border: '2px solid #FF5252', borderRadius: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, padding: 3 }}>
              <div style={{ color: '#FFD740', fontSize: 10, fontWeight: 900, textAlign: 'center', whiteSpace: 'pre-line' }}>{'WIN\nMULT'}</div>
              {s._multiplierReel.map((v, i) => (
                <div key={i} style={{ width: '100%' }}>
                  {_buildMultiplierSymbol(v, i === 1)}
                </div>
              ))}
            </div>
          </div>
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '4fr 3fr 3fr', alignItems: 'center', gap: 4, padding: '8px 10px 14px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, justifyContent: 'center' }}>
          <Tile label="Decrease bet" text="-" onTap={() => s._adjustBet(false)} />
          <div style={{ textAlign: 'center' }}>
            <div style={{ fontSize: 9, fontWeight: 800, color: 'rgba(255,255,255,0.75)' }}>TOTAL BET</div>
            <div data-testid="bet-label" style={{ fontSize: 15, fontWeight: 900, color: AMBER }}>
              {Math.floor(s._betAmount)}
            </div>
          </div>
          <Tile label="Increase bet" text="+" onTap={() => s._adjustBet(true)} />
        </div>
        <WinBox amount={s._winAmount} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, justifyContent: 'flex-end' }}>
          <label style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: 'rgba(255,255,255,0.5)', fontSize: 9, fontWeight: 900, whiteSpace: 'pre-line', textAlign: 'center' }}>
            {'FAST\nSPIN'}
            {/* Fast spin is not offered in this game: the switch stays off. */}
            <input type="checkbox" role="switch" aria-label="Fast spin" checked={false} disabled onChange={() => {}} style={{ width: 28, height: 16 }} />
          </label>
          <SpinButton busy={s._isSpinning} onTap={() => void s._spinReels()} idle={70} busySize={60} background="linear-gradient(135deg,#FFD700,#E65100)" glow={AMBER} iconColor="rgba(0,0,0,0.87)" />
        </div>
      </div>
    </GameFrame>
  );
}
export default FortuneGemsScreen2;

/**
 * Has no disabled state, so taps reach the handler at the lowest and highest bet and during a spin
 * too; whether the bet then changes is up to _adjustBet.
 */
function Tile({ label, text, onTap }: { label: string; text: string; onTap: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={{ width: 32, height: 32, borderRadius: 8, background: '#5D4037', border: `1.5px solid ${AMBER}`, color: '#fff', fontSize: 20, fontWeight: 900, padding: 0, flex: 'none' }}>
      {text}
    </button>
  );
}
