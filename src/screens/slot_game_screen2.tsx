/*
 * Draws a slot game with three main reels and a bonus reel, and supplies the game-specific steps
 * of a spin on top of the shared spin state. A spin goes out through the params' send; readSymbols
 * turns the answer into a DiamondResult, stopReel puts its symbols in place one reel at a time,
 * and applyOutcome takes the balance and the win from the same answer. The components keep no
 * state and draw what the state object holds. Index 0 to 2 means a main reel and index 3 the bonus
 * reel, in the spinning flags, the keys and the stop delays alike.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Gem, Minus, Plus, RefreshCw, Volume2, VolumeX, X } from 'lucide-react';
import { services, useScreenState } from '../framework';
import { readNum, tryNum, type JsonObject } from '../api/readers';
import { spinGame } from '../api/games';
import { betLabel, SpinGameState, type SpinGameParams } from '../widgets/games/spin_shell';
import { GameFrame, openTimedPopup, PopIn } from '../widgets/games/game_frame';

/** The names the main reels scramble through. */
export const DIAMOND_SYMBOLS = ['7_RED', '7_YELLOW', 'BAR_3', 'BAR_2', 'BAR_1', 'CHERRY'];
/** The values the bonus reel scrambles through. */
export const DIAMOND_BONUS_SYMBOLS = ['RESPIN', '10X', '5X', '3X', '2X'];

/**
 * The symbols of one answer after checking. The reels list holds exactly three names, since
 * readSymbols cuts off the rest; a null bonus means the answer named none, and stopReel then shows
 * a random bonus value.
 */
interface DiamondResult {
  reels: string[];
  bonus: string | null;
}

const AMBER = '#FFC107';

/**
 * Adds the shown symbols and their animation keys to the base class, whose balance, win amount and
 * spinning flags it shares. Only the hooks below know how the four reels map to three list entries
 * plus one separate field.
 */
export class _SlotGameScreen2State extends SpinGameState<Record<string, never>, DiamondResult> {
  /**
   * The reel count of 4 includes the bonus reel, so the stop delays need four entries too. Adding
   * a reel means changing both, and also the index tests in scrambleTick and stopReel.
   */
  readonly params: SpinGameParams<DiamondResult> = {
    betLevels: [500, 1000, 5000, 10000, 20000, 50000, 100000],
    balanceParse: 'plain',
    reelCount: 4,
    scrambleMs: 60,
    stops: { waitAfterAnswerMs: 600, stopDelaysMs: [400, 400, 400, 400] },
    // The free-spin argument is ignored, and each request says it is a paid spin. A missing user
    // id is sent as 0.
    send: (userId, bet, _isFree, requestId) => spinGame({ user_id: userId ?? 0, bet_amount: bet, is_free_spin: false }, requestId),
    // Throws when the list is missing, is shorter than three, or has a non-string among its first
    // three entries, so stopReel can index 0 to 2 without checks. Later entries are dropped: four
    // names in the answer give three in the result.
    readSymbols: (a) => {
      const reels = a.reels;
      if (!Array.isArray(reels) || reels.length < 3 || !reels.slice(0, 3).every((s) => typeof s === 'string')) throw new Error('reels');
      // The bonus is optional: absent and null both end up as null. A value of another type, such
      // as the number 5, throws instead of being treated as no bonus.
      const b = a.bonus_reel;
      if (b !== undefined && b !== null && typeof b !== 'string') throw new Error('bonus_reel');
      // The cast holds because the check above covered exactly the three entries that the slice
      // keeps.
      return { reels: (reels as string[]).slice(0, 3), bonus: typeof b === 'string' ? b : null };
    },
    // Null tells the caller that the answer carried no usable text; a message of another type is
    // never shown as it stands.
    refusalText: (a) => (typeof a.message === 'string' ? a.message : null),
    networkMessage: 'Network Error',
    serverMessage: 'Server Error',
  };

  _symbols = DIAMOND_SYMBOLS;
  _bonusSymbols = DIAMOND_BONUS_SYMBOLS;
  /**
   * The names shown before the first spin. scrambleTick and stopReel write into this array in
   * place, so its identity stays the same while its contents change.
   */
  _reels: string[] = ['7_RED', '7_RED', 'BAR_3'];
  _bonusReel = 'RESPIN';
  /** Swaps with each change of a shown name, for the cells' switch animation. */
  _reelKeys = [0, 0, 0, 0];
  _pulseController = this.animationController({ durationMs: 800, decorative: true, rebuild: false });

  /**
   * Scales a random number to an index. With six symbols, 0.5 gives index 3, which is BAR_2; the
   * remainder step turns an index of 6, which a random value of exactly 1 would give, back into 0.
   * An empty list gives undefined, so the lists must not be empty.
   */
  private pick<T>(list: T[]): T {
    return list[Math.floor(services.random() * list.length) % list.length];
  }

  override initState(): void {
    super.initState();
    this._pulseController.repeat({ reverse: true });
  }

  _increaseBet(): void {
    this.stepBet(true);
  }

  _decreaseBet(): void {
    this.stepBet(false);
  }

  /**
   * Gives a new random name to the reels that are still spinning and leaves stopped ones alone, so
   * a result already put in place by stopReel is not overwritten while the later reels go on. All
   * changes sit in one setState call, so the reels change together.
   */
  protected scrambleTick(): void {
    this.setState(() => {
      for (let i = 0; i < 3; i++)
        if (this._reelSpinning[i]) {
          this._reels[i] = this.pick(this._symbols);
          // Counts up even when the same name is drawn twice in a row; without it React would keep
          // the old element and the swap animation would not run again.
          this._reelKeys[i]++;
        }
      // The bonus reel is handled apart from the loop because its value sits in a field of its own
      // and comes from another list.
      if (this._reelSpinning[3]) {
        this._bonusReel = this.pick(this._bonusSymbols);
        this._reelKeys[3]++;
      }
    });
  }

  /**
   * Puts the answer's symbol on one reel. Unlike scrambleTick it does not call setState, so the
   * redraw is left to the caller. When the answer had no bonus, the random value is only for show
   * and is not written back to the result.
   */
  protected override stopReel(i: number, result: DiamondResult): void {
    if (i < 3) this._reels[i] = result.reels[i];
    else this._bonusReel = result.bonus ?? this.pick(this._bonusSymbols);
    this._reelKeys[i]++;
  }

  /**
   * Takes over the money side of an answer: the new balance is required, while a missing win
   * amount counts as 0. The balance is set to the value in the answer, not worked out here from
   * bet and win.
   */
  protected override applyOutcome(answer: JsonObject): void {
    const b = tryNum(answer.new_balance);
    // Thrown before either field is written, so an answer without a usable balance leaves both the
    // old balance and the old win amount in place.
    if (b === null) throw new Error('new_balance');
    this._balance = b;
    this._winAmount = readNum(answer.win_amount, 0);
  }

  /**
   * The popup reads the stored win amount, so applyOutcome has to run before this.
   */
  protected override showWin(): void {
    this._showWinPopup();
  }

  _showWinPopup(): void {
    // Copied now because the popup's content is built by a function that can run later, when the
    // field may already hold another spin's win. The popup rounds down, so 2500.9 is shown as
    // 2500.
    const amount = this._winAmount;
    openTimedPopup(
      () => (
        <PopIn ms={800}>
          <div style={{ textAlign: 'center', padding: 24 }}>
            <div style={{ fontSize: 40, fontWeight: 900, color: AMBER, textShadow: '0 0 18px #FF6F00', fontStyle: 'italic' }}>MEGA WIN!</div>
            <div style={{ fontSize: 34, fontWeight: 800, color: '#fff', marginTop: 10 }}>{`+ ${Math.floor(amount)}`}</div>
          </div>
        </PopIn>
      ),
      { barrierColor: 'rgba(0,0,0,0.7)', closeAfterMs: 3000, navigator: this.navigator, name: 'win-popup' },
    );
  }
}

/** Diamond Spin: three reels and a bonus reel over the room. */
export function SlotGameScreen2() {
  const s = useScreenState(() => new _SlotGameScreen2State({}), {});
  // While loading, a progress ring takes the place of the whole machine, so the bet and spin
  // buttons do not exist yet; a tap on the backdrop can still close the game.
  return (
    <GameFrame heightFactor={0.75} backdropOpacity={0.5} onBackdropTap={() => s.closeGame()} label="Diamond Spin" opaque panelStyle={{ background: 'linear-gradient(180deg,#3a0a5e,#14001f)' }}>
      {s._isLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: AMBER }}>
          <div className="game-progress" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <DiamondMachine s={s} />
      )}
    </GameFrame>
  );
}
export default SlotGameScreen2;

/**
 * Reads all it shows from the state object and sends taps back to its methods. The reel names
 * change inside the same array, so a memo that compares props by reference could miss a new
 * symbol.
 */
function DiamondMachine({ s }: { s: _SlotGameScreen2State }) {
  // Balance and win are rounded down for display only, and the state keeps any fraction. The spin
  // button is not disabled during a spin: it swaps its icon and reports itself busy, and what a
  // further tap does is decided in _spinReels. The data-symbol attributes carry the raw names,
  // which the drawn icons do not show.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '10px 12px 14px', gap: 10, minHeight: 0 }}>
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <button type="button" className="icon-btn" aria-label={s._soundOn ? 'Sound on' : 'Sound off'} onClick={() => s.toggleSound()} style={iconBtn}>
          {s._soundOn ? <Volume2 size={22} color="#fff" /> : <VolumeX size={22} color="#fff" />}
        </button>
        <h2 style={{ margin: 0, fontSize: 22, fontWeight: 900, color: AMBER, letterSpacing: 2, textShadow: '0 2px 6px #000' }}>DIAMOND SPIN</h2>
        <button type="button" className="icon-btn" aria-label="Close" onClick={() => s.closeGame()} style={iconBtn}>
          <X size={22} color="#fff" />
        </button>
      </header>
      <div style={{ border: `3px solid ${AMBER}`, borderRadius: 16, background: 'linear-gradient(180deg,#7b1fa2,#311b92)', padding: 8, display: 'flex', flexDirection: 'column', gap: 8, boxShadow: '0 0 16px rgba(255,193,7,0.4)' }}>
        <Paytable />
        <div style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
          <div style={{ position: 'relative', flex: 1, display: 'flex', background: '#fff', borderRadius: 8, height: 110, overflow: 'hidden' }} aria-label="Reels" role="group">
            {s._reels.map((name, i) => (
              <div key={i} data-testid={`reel-${i}`} data-symbol={name} style={{ flex: 1, borderLeft: i ? '2px solid #0D47A1' : undefined, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {_buildMainReelSlot(name, s._reelSpinning[i], s._reelKeys[i])}
              </div>
            ))}
            <PayLine />
          </div>
          <div style={{ width: 78, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
            <div style={{ fontSize: 10, fontWeight: 800, color: '#fff' }}>BONUS REEL</div>
            <div data-testid="bonus-reel" data-symbol={s._bonusReel} style={{ flex: 1, width: '100%', background: '#6A1B9A', border: '2px solid #CE93D8', borderRadius: 8, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {_buildBonusSymbol(s._bonusReel, s._reelSpinning[3], s._reelKeys[3])}
            </div>
          </div>
        </div>
        <div data-testid="win-bar" style={{ textAlign: 'center', background: '#000', color: AMBER, borderRadius: 8, padding: '4px 0', fontWeight: 800, fontSize: 18 }}>
          {`WIN ${Math.floor(s._winAmount)}`}
        </div>
      </div>
      <div style={{ marginTop: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <div data-testid="balance" aria-label="Balance" style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'rgba(0,0,0,0.45)', border: `1px solid ${AMBER}`, borderRadius: 20, padding: '6px 12px', color: '#fff', fontWeight: 800 }}>
          <Gem size={16} color="#00E5FF" />
          <span>{Math.floor(s._balance)}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {_buildSquareBtn(<Minus size={20} />, 'Decrease bet', () => s._decreaseBet())}
          <div data-testid="bet-label" aria-label="Bet" style={{ minWidth: 52, textAlign: 'center', color: '#fff', fontWeight: 900, fontSize: 18 }}>
            {betLabel(s._betAmount)}
          </div>
          {_buildSquareBtn(<Plus size={20} />, 'Increase bet', () => s._increaseBet())}
        </div>
        <button type="button" aria-label="Spin" aria-busy={s._isSpinning} onClick={() => void s._spinReels()} style={{ width: 70, height: 70, padding: 0, background: 'none', border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span
            className={s._isSpinning ? undefined : 'diamond-pulse'}
            style={{ width: 64, height: 64, borderRadius: '50%', background: 'radial-gradient(circle,#66BB6A,#1B5E20)', border: '3px solid #fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {s._isSpinning ? <span className="game-progress" style={{ color: '#fff', width: 28, height: 28 }} /> : <RefreshCw size={30} color="#fff" />}
          </span>
        </button>
      </div>
    </div>
  );
}

/**
 * Can stand below the component that uses it, because that component's body runs only after the
 * whole module has been evaluated.
 */
const iconBtn: CSSProperties = { width: 36, height: 36 };

/**
 * Lies over the reels at half their height, so its parent must be a positioned element. The two
 * arrowheads are empty boxes shaped by their borders. Each is 12px tall and starts 7px above the
 * inside of the 2px line, so it covers 5px above the line's top edge to 7px below it, which
 * centres it on the line.
 */
function PayLine() {
  return (
    <div aria-hidden="true" style={{ position: 'absolute', left: 0, right: 0, top: '50%', height: 0, borderTop: '2px solid #E53935', pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', left: -1, top: -7, width: 0, height: 0, borderTop: '6px solid transparent', borderBottom: '6px solid transparent', borderLeft: '9px solid #E53935' }} />
      <div style={{ position: 'absolute', right: -1, top: -7, width: 0, height: 0, borderTop: '6px solid transparent', borderBottom: '6px solid transparent', borderRight: '9px solid #E53935' }} />
    </div>
  );
}

/** One main reel cell, by the shown name. */
export function _buildMainReelSlot(name: string, spinning: boolean, key: number) {
  // Tests run from the name's prefix to an exact match, and an unknown name is printed as text
  // instead of leaving the cell empty. A 7 is red if its name contains RED and yellow otherwise.
  // For bars the part after the underscore is the count: BAR_3 gives three bars, and BAR_9 would
  // be held at three by _iconBar.
  let body: ReactNode;
  if (name.includes('7_')) body = _icon7(name.includes('RED') ? '#D50000' : '#FBC02D', 64);
  else if (name.includes('BAR_')) body = _iconBar(readNum(name.split('_')[1], 1));
  else if (name === 'CHERRY') body = <span style={{ fontSize: 54 }}>🍒</span>;
  else body = <span style={{ fontSize: 16, fontWeight: 800, color: '#333' }}>{name}</span>;
  // The function is called inline and not used as a component, so the key lands on the cell
  // itself. A changed key makes React build a new element, which starts the reel-swap animation;
  // the same key would only update the old one.
  return (
    <div key={key} className="reel-cell" style={{ opacity: spinning ? 0.3 : 1, transition: 'opacity 50ms', animation: 'reel-swap 50ms ease-out', maxWidth: '100%', maxHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {body}
    </div>
  );
}

/**
 * Text of more than three characters gets the smaller size, to fit the narrow bonus column: RESPIN
 * is drawn at 15px, 10X at 24px. The key works as in the main reel cells.
 */
export function _buildBonusSymbol(value: string, spinning: boolean, key: number) {
  return (
    <span key={key} className="reel-cell" style={{ color: AMBER, fontWeight: 900, fontSize: value.length > 3 ? 15 : 24, opacity: spinning ? 0.3 : 1, transition: 'opacity 50ms', animation: 'reel-swap 50ms ease-out' }}>
      {value}
    </span>
  );
}

/**
 * The size is passed in because the same glyph serves the reels at 64 and the paytable at 14.
 */
export function _icon7(color: string, size: number) {
  return <span style={{ fontSize: size, lineHeight: 1, fontWeight: 900, fontStyle: 'italic', color, textShadow: '1px 2px 0 rgba(0,0,0,0.35)' }}>7</span>;
}

/**
 * The count is rounded down and held between 1 and 3: 0 gives one bar, 2.7 gives two and 5 gives
 * three. NaN passes through both limits and gives an empty column. The small form is for the
 * paytable.
 */
export function _iconBar(count: number, small = false) {
  const n = Math.max(1, Math.min(3, Math.floor(count)));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: small ? 1 : 2 }}>
      {Array.from({ length: n }, (_, i) => (
        <div key={i} style={{ background: '#D50000', color: '#fff', border: '1px solid #FFEB3B', borderRadius: 3, fontSize: small ? 6 : 12, fontWeight: 900, padding: small ? '0 2px' : '1px 6px', lineHeight: 1.1, textAlign: 'center' }}>
          BAR
        </div>
      ))}
    </div>
  );
}

export function _multiBadge(text: string) {
  return (
    <span style={{ width: 24, height: 24, borderRadius: '50%', background: '#FFC107', color: '#4A148C', fontSize: 9, fontWeight: 900, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>{text}</span>
  );
}

export function _buildPaytableRow(icon: ReactNode, pays: string) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 4, minHeight: 16 }}>
      <div style={{ display: 'flex', gap: 1, alignItems: 'center' }}>{icon}</div>
      <span style={{ color: '#FFEB3B', fontSize: 10, fontWeight: 900 }}>{pays}</span>
    </div>
  );
}

export function _buildSquareBtn(icon: ReactNode, label: string, onTap: () => void) {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={{ width: 36, height: 36, borderRadius: 8, background: '#4A148C', border: `2px solid ${AMBER}`, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {icon}
    </button>
  );
}

/**
 * Calls the function three times, so each place gets an element of its own. The children have
 * fixed places in the fragment and therefore need no keys.
 */
function three(node: () => ReactNode) {
  return (
    <>
      {node()}
      {node()}
      {node()}
    </>
  );
}

/**
 * The figures here are fixed text and take no part in any payout; the win shown after a spin comes
 * from the answer's win_amount. Changing a number here changes only what the player reads.
 */
function Paytable() {
  // Shared by the three columns; the last one spreads it and adds centring, so a change here
  // reaches all three.
  const block: CSSProperties = { flex: 1, background: 'rgba(0,0,0,0.35)', borderRadius: 8, padding: 5, display: 'flex', flexDirection: 'column', gap: 3 };
  return (
    <div role="group" aria-label="Paytable" style={{ display: 'flex', gap: 5 }}>
      <div style={block}>
        {_buildPaytableRow(three(() => _icon7('#D50000', 14)), 'X50')}
        {_buildPaytableRow(three(() => _icon7('#FF6D00', 14)), 'X25')}
        {_buildPaytableRow(three(() => _icon7('#FBC02D', 14)), 'X15')}
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 9, fontWeight: 900, color: '#fff' }}>
          <span>🍒 <span style={{ color: '#FFEB3B' }}>X2</span></span>
          <span style={{ lineHeight: 1, textAlign: 'center' }}>
            ANY
            <br />
            777
          </span>
          <span style={{ color: '#FFEB3B' }}>X5</span>
        </div>
      </div>
      <div style={block}>
        {_buildPaytableRow(_iconBar(3, true), 'X8')}
        {_buildPaytableRow(_iconBar(2, true), 'X6')}
        {_buildPaytableRow(_iconBar(1, true), 'X4')}
        {_buildPaytableRow(
          <>
            <span style={{ fontSize: 9, fontWeight: 900, color: '#fff' }}>ANY</span>
            {_iconBar(1, true)}
          </>,
          'X1',
        )}
      </div>
      <div style={{ ...block, alignItems: 'center' }}>
        <div style={{ fontSize: 9, fontWeight: 900, color: '#fff' }}>MULTIPLIER</div>
        <div style={{ display: 'flex', gap: 3 }}>
          {_multiBadge('10X')}
          {_multiBadge('5X')}
        </div>
        <div style={{ display: 'flex', gap: 3 }}>
          {_multiBadge('3X')}
          {_multiBadge('2X')}
        </div>
        <div style={{ border: '1px solid #fff', borderRadius: 4, fontSize: 8, fontWeight: 900, padding: '0 4px', color: '#fff' }}>RESPIN</div>
        <div style={{ fontSize: 9, fontWeight: 900, fontStyle: 'italic', color: '#FF1744' }}>RESPIN</div>
      </div>
    </div>
  );
}
