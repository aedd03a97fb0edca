/*
 * Runs and draws a slot game of five columns and three rows whose results come from the backend.
 * The state class plugs into SpinGameState, which drives a spin: the symbols scramble, columns are
 * revealed one at a time, the answer is applied, popups open, and a follow-up free spin may be
 * scheduled. The component reads its fields straight from that state object and sends taps back to
 * it. Both sides share one flat array of 15 symbols in row order, so index % 5 is the column
 * everywhere.
 */
import { memo, type ReactNode } from 'react';
import { Eye, Gem, MoveHorizontal, Triangle } from 'lucide-react';
import { useScreenState, type OneShotTimer } from '../framework';
import { readInt, readNum, textForm, tryNum, type JsonObject } from '../api/readers';
import { cleopatraSpin } from '../api/slots';
import { asset } from '../config';
import { pickOne, readTexts, SIGN_IN_NOTICE, SPIN_FAILED_NOTICE, SpinGameState, type SpinGameParams } from '../widgets/games/spin_shell';
import { CountUp, FrameGlow, GameFrame, openTimedPopup, PopIn } from '../widgets/games/game_frame';
import { BalancePill, Pulse, showRulesDialog, SlotTopBar, SpinButton, WinBox } from '../widgets/games/slot_pieces';

/**
 * Used only to fill cells at open and during the scramble. The symbols a spin ends on come from
 * the answer's grid.
 */
export const CLEOPATRA_SYMBOLS = ['A', 'K', 'Q', 'J', '10', '9', 'WILD', 'SCATTER'];
/**
 * Shown until an answer brings a jackpot_amount. It is display text, commas included, and nothing
 * here calculates with it.
 */
export const CLEOPATRA_JACKPOT = '63,403,782';
/** The wait between a spin that leaves free spins and the next free spin. */
export const CLEOPATRA_FREE_SPIN_PAUSE_MS = 2000;

const AMBER = '#FFC107';

/**
 * Supplies the game's own parts of a spin as hooks. A column is revealed by stopReel, applyOutcome
 * runs after the last one, and afterOutcome announces what was applied. Then afterSpin decides
 * whether a run goes on. New rules belong in the hook for their step, since each relies on the
 * fields the earlier ones have set.
 */
export class _CleopatraGoldScreen2State extends SpinGameState<Record<string, never>, string[]> {
  /**
   * The stops fall at 1000 + 300 = 1300 ms after the answer, then at 1600, 1900, 2200 and 2500.
   * There must be one delay for each of the reelCount columns.
   */
  readonly params: SpinGameParams<string[]> = {
    betLevels: [500, 1000, 5000, 10000, 20000, 50000, 100000],
    balanceParse: 'strict',
    reelCount: 5,
    scrambleMs: 60,
    stops: { waitAfterAnswerMs: 1000, stopDelaysMs: [300, 300, 300, 300, 300] },
    // The request id is passed through unchanged, so that it stays the one the shell made for this
    // spin. Without a stored user the shell gives the sign-in notice and sends nothing, so the 0
    // is not a guest account.
    send: (userId, bet, isFree, requestId) => cleopatraSpin({ user_id: userId ?? 0, bet_amount: bet, is_free_spin: isFree }, requestId),
    // The grid must be a list of 15. A list of 14, or a plain text, fails the spin before any
    // column is revealed.
    readSymbols: (a) => readTexts(a.grid, 15),
    // Ignores the backend's own message: a refusal shows the same notice as a network or server
    // failure.
    refusalText: () => SPIN_FAILED_NOTICE,
    networkMessage: SPIN_FAILED_NOTICE,
    serverMessage: SPIN_FAILED_NOTICE,
    signInNotice: SIGN_IN_NOTICE,
    freeSpinScript: 'cleopatra_spin.php',
  };

  _jackpotText = CLEOPATRA_JACKPOT;
  /**
   * Cells 0-4 are the top row, 5-9 the middle and 10-14 the bottom. The "?" draws as a placeholder
   * until initState puts symbols in.
   */
  _grid: string[] = new Array(15).fill('?');
  _symbols = CLEOPATRA_SYMBOLS;
  /** Free spins the last answer awarded (announced after it was applied). */
  _lastFreeSpinsWon = 0;
  _bgController = this.decoration(4000);
  _pulseController = this.decoration(1000);
  _headerController = this.decoration(700);
  /**
   * FrameGlow takes its pace from this controller's duration, so changing the 2000 here changes
   * the glow around the reels.
   */
  _frameGlowController = this.decoration(2000);

  override initState(): void {
    // Done before the base class sets itself up, so that whatever it starts already finds 15 real
    // symbols.
    this._grid = this._getRandomSymbols();
    super.initState();
  }

  _getRandomSymbols(): string[] {
    // Each cell is drawn independently, so symbols may repeat and any mix can appear.
    return Array.from({ length: 15 }, () => pickOne(this._symbols));
  }

  protected scrambleTick(): void {
    this.setState(() => {
      // Only cells in turning columns change. Once column 0 has stopped, cells 0, 5 and 10 keep
      // their revealed symbols while the other twelve go on changing; without this test the next
      // tick would overwrite the result.
      this._grid = this._grid.map((s, i) => (this._reelSpinning[i % 5] ? pickOne(this._symbols) : s));
    });
  }

  protected override stopReel(c: number, grid: string[]): void {
    // Works on a copy and swaps it in. There is no setState here, so showing the new column is
    // left to the caller.
    const next = [...this._grid];
    // The three cells of column c, one per row: for c = 2 these are 2, 7 and 12. The other columns
    // keep their scramble symbols until their own stop.
    for (const i of [c, c + 5, c + 10]) next[i] = grid[i];
    this._grid = next;
  }

  protected override applyOutcome(answer: JsonObject): void {
    // The balance is read first because it is the one field that can reject the answer. Nothing
    // has been changed yet when the next line throws, so the jackpot, free spins and win stay as
    // they were.
    const b = tryNum(answer.new_balance);
    // Makes the spin count as failed: the player gets the general notice, and the balance is read
    // back from the profile.
    if (b === null) throw new Error('new_balance');
    this._balance = b;
    // Tests for the key and not for a truthy value, so a jackpot of 0 is still taken over, while
    // an answer without the key leaves the last figure standing. A number is turned into text: 123
    // shows as "123".
    if (Object.prototype.hasOwnProperty.call(answer, 'jackpot_amount')) this._jackpotText = textForm(answer.jackpot_amount) ?? 'null';
    // Missing or unreadable counts give 0, and a negative one is raised to 0 so that an award can
    // never shorten a run.
    const n = Math.max(0, readInt(answer.free_spins_won, 0));
    this._lastFreeSpinsWon = n;
    // Added, not assigned, so an award during a run extends it: with 1 spin left and 3 won, 4
    // remain.
    this._freeSpins += n;
    const w = readNum(answer.win_amount, 0);
    // Also turns a negative amount into 0, so a single "> 0" test decides whether there is a win
    // to announce.
    this._winAmount = w > 0 ? w : 0;
  }

  protected override afterOutcome(): void {
    // Goes by this answer's award, not by the spins left, so later spins of a run do not announce
    // the same award again. It opens before the win popup, which therefore lies on top when a spin
    // brings both.
    if (this._lastFreeSpinsWon > 0) this._showWinPopup(0, { isFreeSpinTrigger: true, spinsWon: this._lastFreeSpinsWon });
    if (this._winAmount > 0) {
      this._playWinSound();
      this._showWinPopup(this._winAmount);
    }
  }

  /** The pause before the next free spin of a run. */
  private _nextFreeSpin: OneShotTimer | null = null;

  /**
   * While free spins are left after a settled spin, the next one starts by
   * itself after a pause (a tap starts it sooner). A failed spin ends the run:
   * nothing is retried, and the free spins still owed (read back from the
   * backend) wait for the next tap.
   */
  protected override afterSpin(ok: boolean): void {
    // Clears a start left over from the previous spin before anything else, so that at most one is
    // pending. A tap does not cancel the timer; if it comes due during the tapped spin, the extra
    // call sends nothing.
    this._nextFreeSpin?.cancel();
    this._nextFreeSpin = null;
    // Leaves a failed spin without a new timer even when free spins remain, which is what stops a
    // run from repeating failed requests.
    if (!ok || this._freeSpins <= 0) return;
    this._nextFreeSpin = this.timer(CLEOPATRA_FREE_SPIN_PAUSE_MS, () => {
      this._nextFreeSpin = null;
      // Checked again because 2000 ms have passed: the game may have closed, or the count may have
      // changed since the timer was set.
      if (this.mounted && this._freeSpins > 0) void this._spinReels();
    });
  }

  _showWinPopup(amount: number, opts: { isFreeSpinTrigger?: boolean; spinsWon?: number } = {}): void {
    // One popup serves both announcements. For free spins the amount is ignored and spinsWon
    // becomes the figure to count up to.
    const free = opts.isFreeSpinTrigger === true;
    const to = free ? (opts.spinsWon ?? 0) : amount;
    // Each call opens a popup of its own, so closing one leaves the other in place. It goes after
    // 4000 ms, or sooner on a tap outside; the count-up takes 2000 ms, so the final figure stays
    // readable. Spins are rounded down while counting, so 2.9 still shows 2 and the full number
    // appears only at the end.
    openTimedPopup(
      () => (
        <PopIn ms={700}>
          <div role="alert" style={{ textAlign: 'center', padding: 24 }}>
            <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8 }}>
              <Gem size={40} color="#fff" />
              <Gem size={60} color="#18FFFF" />
              <Gem size={40} color="#fff" />
            </div>
            <div style={{ fontSize: 34, fontWeight: 900, color: '#fff', textShadow: '0 0 16px #18FFFF' }}>{free ? 'FREE SPINS WON!' : 'EPIC WIN!'}</div>
            <div data-testid="popup-figure" style={{ fontSize: 54, fontWeight: 900, color: '#FFEB3B' }}>
              <CountUp to={to} ms={2000} format={(v) => (free ? `+ ${Math.floor(v)} SPINS` : `+ ${Math.round(v)}`)} />
            </div>
          </div>
        </PopIn>
      ),
      { barrierColor: 'rgba(0,0,0,0.85)', barrierDismissible: true, closeAfterMs: 4000, navigator: this.navigator, name: free ? 'free-spins-popup' : 'win-popup' },
    );
  }

  _showInfoDialog(): void {
    // Text only. Wins and free-spin awards arrive in the answer, so editing these lines does not
    // alter the play.
    showRulesDialog(this.navigator, {
      title: 'CLEOPATRA RULES',
      heading: 'Symbols & Features:',
      lines: ['A, K, Q, J, 10, 9 = Regular Payouts', '', 'WILD = Substitutes any symbol to form winning combinations', '', 'SCATTER = 3 or more triggers FREE SPINS'],
      panel: { background: '#4A0E0E', border: `2px solid ${AMBER}`, boxShadow: `0 0 20px rgba(255,193,7,0.5)` },
      accent: AMBER,
    });
  }
}

/**
 * WILD and SCATTER are missing because they are drawn by their own branch. Any other symbol
 * without an entry is drawn in white.
 */
const LETTER_COLOURS: Record<string, string> = { A: '#FF5252', K: '#69F0AE', Q: '#FF4081', J: '#448AFF', '10': '#FFAB40', '9': '#40C4FF' };

/** One cell of the grid: the placeholder while its column turns or for "?", else its symbol. */
export function _buildAnimatedSymbolCard(symbol: string, index: number, turning: boolean) {
  const placeholder = turning || symbol === '?';
  // Marks cells 5 to 9, the middle row, with gold lines above and below. A placeholder has none,
  // so the row's lines return column by column as the reels stop.
  const middle = index >= 5 && index <= 9 && !placeholder;
  let body: ReactNode;
  if (placeholder) body = <MoveHorizontal size={30} color="rgba(255,255,255,0.24)" aria-hidden />;
  else if (symbol === 'WILD' || symbol === 'SCATTER')
    body = (
      <Pulse amount={0.15} ms={1000}>
        <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {symbol === 'WILD' ? <Triangle size={22} color="#FFD740" fill="#FFD740" aria-hidden /> : <Eye size={22} color="#18FFFF" aria-hidden />}
          <span style={{ fontSize: 9, fontWeight: 900, color: '#fff', textShadow: `0 0 6px ${symbol === 'WILD' ? '#FFD740' : '#18FFFF'}` }}>{symbol}</span>
        </span>
      </Pulse>
    );
  else body = <span style={{ fontSize: 30, fontWeight: 900, color: LETTER_COLOURS[symbol] ?? '#fff', textShadow: '1px 2px 2px #000' }}>{symbol}</span>;
  // The keyed div is the root of what Cell returns. When its key changes, React drops the old div
  // and mounts a new one, although Cell itself stays mounted; that new mount restarts the CSS
  // animation.
  return (
    <div
      // A cell's identity is its symbol, index and turning flag: a change of any of them scales the
      // new content in, so a turning column, whose hidden symbols the scramble changes, flickers.
      key={`${symbol}|${index}|${turning}`}
      className="slot-cell-elastic"
      data-testid={`cell-${index}`}
      data-symbol={placeholder ? '' : symbol}
      style={{
        width: '100%',
        height: '100%',
        minWidth: 0,
        borderRadius: 4,
        background: placeholder ? '#0B1030' : '#1A237E',
        borderTop: middle ? '2px solid rgba(255,193,7,0.5)' : undefined,
        borderBottom: middle ? '2px solid rgba(255,193,7,0.5)' : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animationDuration: '500ms',
        minHeight: 0,
      }}
    >
      {body}
    </div>
  );
}

/** A cell redrawn only when what it shows changes (a turning cell shows the placeholder whatever its symbol). */
const Cell = memo(function Cell({ symbol, index, turning }: { symbol: string; index: number; turning: boolean }) {
  // memo compares the three props, so a scramble tick skips the cells of stopped columns. A
  // turning cell is rendered again only if its hidden symbol differs from the last one; drawing
  // the same symbol twice causes no flicker.
  return _buildAnimatedSymbolCard(symbol, index, turning);
});

/**
 * A newline in the label splits it over two lines through pre-line and becomes a space in the
 * accessible name: "FREE\n3" is read as "FREE 3". The active flag changes only the colours.
 */
export function _buildAutoplayBtn(label: string, onTap: () => void, active: boolean) {
  return (
    <button
      type="button"
      aria-label={label.replace('\n', ' ')}
      data-testid="auto-tile"
      onClick={onTap}
      style={{
        width: 55,
        height: 55,
        borderRadius: 15,
        background: active ? 'linear-gradient(135deg,#AA00FF,#FF4081)' : 'linear-gradient(135deg,#263238,#000)',
        border: `2px solid ${active ? '#fff' : AMBER}`,
        color: active ? '#fff' : AMBER,
        fontSize: 10,
        fontWeight: 900,
        whiteSpace: 'pre-line',
        padding: 0,
        flex: 'none',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The label is not drawn; it gives the button its accessible name, which an icon or a bare plus
 * sign would not provide.
 */
export function _buildRoundControlBtn(icon: ReactNode, label: string, onTap: () => void) {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={{ width: 34, height: 34, borderRadius: '50%', background: 'radial-gradient(circle,#FFE082,#FF8F00)', border: '2px solid rgba(255,255,255,0.54)', color: 'rgba(0,0,0,0.87)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, flex: 'none' }}>
      {icon}
    </button>
  );
}

/** Cleopatra Gold: five columns of three over the room. */
export function CleopatraGoldScreen2() {
  // The markup below reads this object's fields directly, so a changed field shows up only when
  // the state asks for a redraw.
  const s = useScreenState(() => new _CleopatraGoldScreen2State({}), {});
  const look = { ring: AMBER };
  return (
    <GameFrame
      heightFactor={0.75}
      backdropOpacity={0.5}
      onBackdropTap={() => s.closeGame()}
      label="Cleopatra Gold"
      panelStyle={{ borderTopLeftRadius: 25, borderTopRightRadius: 25, borderTop: `2px solid ${AMBER}`, background: 'radial-gradient(circle at 50% 40%, #4A148C 0%, #E65100 45%, #120805 100%)' }}
     
    >
      <SlotTopBar s={s} title="CLEOPATRA GOLD" titleColor={AMBER} look={look} onRules={() => s._showInfoDialog()} />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '4px 14px' }}>
        <BalancePill balance={s._balance} />
        <Pulse amount={0.05} ms={700}>
          <div data-testid="jackpot" style={{ display: 'flex', alignItems: 'center', gap: 6, background: 'rgba(0,0,0,0.55)', border: `1px solid ${AMBER}`, borderRadius: 14, padding: '3px 10px' }}>
            <img src={asset('assets/jackpot.svg')} width={20} height={20} alt="" />
            <div style={{ lineHeight: 1.05 }}>
              <div style={{ fontSize: 9, fontWeight: 900, color: AMBER }}>JACKPOT</div>
              <div data-testid="jackpot-text" style={{ fontSize: 13, fontWeight: 900, color: '#FFEB3B' }}>
                {s._jackpotText}
              </div>
            </div>
          </div>
        </Pulse>
      </div>
      <div style={{ flex: 1, minHeight: 0, padding: '6px 12px', display: 'flex' }}>
        <div style={{ position: 'relative', flex: 1, borderRadius: 14, padding: 5, background: 'linear-gradient(135deg,#FFD54F,#FF8F00,#FFD54F)', display: 'flex' }}>
          <FrameGlow color={AMBER} from={0.3} to={0.7} ms={s._frameGlowController.durationMs} radius={14} />
          <div role="group" aria-label="Reels" style={{ contain: 'layout paint', flex: 1, background: '#07070d', border: '4px solid #000', borderRadius: 10, display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gridTemplateRows: 'repeat(3, minmax(0, 1fr))', gap: 3, padding: 3, alignContent: 'center' }}>
            {s._grid.map((sym, i) => {
              // Index 7 belongs to column 7 % 5 = 2, the same mapping scrambleTick and stopReel
              // use; all three must change together if the grid's shape does.
              const turning = s._reelSpinning[i % 5] ?? false;
              // The position is the right key here, since cells never move. A key containing the
              // symbol would remount Cell on each change and make its memo useless.
              return <Cell key={i} symbol={sym} index={i} turning={turning} />;
            })}
          </div>
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '4fr 3fr 3fr', alignItems: 'center', gap: 4, padding: '8px 10px 14px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, justifyContent: 'center' }}>
          {_buildRoundControlBtn(<span style={{ fontSize: 20, fontWeight: 900 }}>−</span>, 'Decrease bet', () => s._adjustBet(false))}
          <div style={{ textAlign: 'center' }}>
            <div style={{ fontSize: 9, fontWeight: 800, color: 'rgba(255,255,255,0.75)' }}>TOTAL BET</div>
            <div data-testid="bet-label" style={{ fontSize: 15, fontWeight: 900, color: AMBER }}>
              {Math.floor(s._betAmount)}
            </div>
          </div>
          {_buildRoundControlBtn(<span style={{ fontSize: 20, fontWeight: 900 }}>+</span>, 'Increase bet', () => s._adjustBet(true))}
        </div>
        <WinBox amount={s._winAmount} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, justifyContent: 'flex-end' }}>
          {_buildAutoplayBtn(s._freeSpins < 1 ? 'AUTO' : `FREE\n${s._freeSpins}`, () => {}, s._freeSpins >= 1)}
          <SpinButton busy={s._isSpinning} onTap={() => void s._spinReels()} idle={80} busySize={70} background="linear-gradient(135deg,#69F0AE,#1B5E20)" ring={AMBER} glow="#00E676" />
        </div>
      </div>
    </GameFrame>
  );
}
export default CleopatraGoldScreen2;

