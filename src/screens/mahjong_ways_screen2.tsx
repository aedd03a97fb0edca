/*
 * Plays a five-by-four tile slot whose wins are replayed as a cascade of steps answered by the
 * backend. The state class supplies the request, the timings and the tile-specific hooks, while
 * its base class runs the spin and calls those hooks. Symbols and gold flags sit in two
 * column-first grids of the same shape, and one index points into the multiplier ladder. The hooks
 * update these fields, and the component at the end draws them through a memoised tile. The
 * free-spin count picks both the ladder and the colours.
 */
import { memo, type ReactNode } from 'react';
import { Coins, Flame, Medal, MoreHorizontal, Tornado, Zap } from 'lucide-react';
import { services, useScreenState } from '../framework';
import { mahjongWaysSpin } from '../api/slots';
import { pickOne, scrollColumn, SIGN_IN_NOTICE, SPIN_FAILED_NOTICE, type SpinGameParams } from '../widgets/games/spin_shell';
import { CascadeGameState, type CascadeParams, type CascadeStep } from '../widgets/games/cascade_replay';
import { FrameGlow, GameFrame, openTimedPopup, PopIn } from '../widgets/games/game_frame';
import { BalancePill, BetBox, ReelColumns, SlotTopBar, SpinButton } from '../widgets/games/slot_pieces';

/**
 * Pool the scramble draws from. The last two are cards with their own faces; the others are drawn
 * as single characters, so a new plain symbol needs no branch in the tile builder, only a colour
 * set if it should not be black.
 */
export const MAHJONG_SYMBOLS = ['發', '中', '萬', '筒', '索', 'WILD', 'SCATTER'];
const AMBER = '#FFC107';
const PINK = '#FF4081';

export class _MahjongWaysScreen2State extends CascadeGameState<Record<string, never>> {
  /**
   * Settings the spin logic reads. A refusal, a network error and a server error share one notice,
   * so the player sees the same text whichever of them happened.
   */
  readonly params: SpinGameParams<null> = {
    betLevels: [500, 1000, 5000, 10000, 20000, 50000, 100000],
    balanceParse: 'strict',
    reelCount: 5,
    scrambleMs: 60,
    stops: { waitAfterAnswerMs: 0, stopDelaysMs: [] },
    // A missing user id is sent as 0. The request id travels as a separate argument, outside the
    // body that carries the bet and the free-spin mark.
    send: (userId, bet, isFree, requestId) => mahjongWaysSpin({ user_id: userId ?? 0, bet_amount: bet, is_free_spin: isFree }, requestId),
    // This game takes no symbols through this hook: its type parameter is null, and the tiles
    // arrive with the cascade steps instead.
    readSymbols: () => null,
    refusalText: () => SPIN_FAILED_NOTICE,
    networkMessage: SPIN_FAILED_NOTICE,
    serverMessage: SPIN_FAILED_NOTICE,
    signInNotice: SIGN_IN_NOTICE,
    freeSpinScript: 'mahjong_ways_spin.php',
  };
  /**
   * Shape and timing of the replay, in milliseconds. The column and row counts must match the
   * starting grids below, which are written out for five columns of four, and the loop bound in
   * the scramble.
   */
  readonly cascade: CascadeParams = {
    cols: 5,
    rows: 4,
    // The drop time is a function, but here it gives 250 whatever it is asked about.
    dropMs: () => 250,
    landingMs: 150,
    pauseMs: 500,
    holdMs: 700,
    gapMs: 200,
    strict: true,
    goldAndMultiplier: true,
    failureNotice: SPIN_FAILED_NOTICE,
  };

  /**
   * Column first: _reels[c][r] is row r of column c. This is what stands on the reels before the
   * first spin.
   */
  override _reels: string[][] = Array.from({ length: 5 }, () => ['發', '中', '萬', '筒']);
  /**
   * Runs parallel to _reels: the flag at [c][r] belongs to the symbol at [c][r], so code that
   * moves one grid has to move the other in the same update.
   */
  _goldTiles: boolean[][] = Array.from({ length: 5 }, () => [false, false, false, false]);
  /**
   * Position on the ladder, not the multiplier itself. A value of -1 means no rung: nothing is lit
   * and the popup leaves the multiplier out.
   */
  _multiplierIndex = 0;
  /**
   * Both ladders have four rungs, so an index that is valid on one is valid on the other. Index 2
   * means x3 here and x6 on the free-spin ladder.
   */
  _multipliers = [1, 2, 3, 5];
  _freeSpinMultipliers = [2, 4, 6, 10];
  _symbols = MAHJONG_SYMBOLS;
  _bgController = this.decoration(4000);
  _frameGlowController = this.decoration(2000);

  /** The ladder in force: the free-spin ladder while free spins are left. */
  get ladder(): number[] {
    // Read afresh at each use, so the same index changes its figure when the free-spin count
    // crosses zero: index 1 is x2 with 0 spins left and x4 with 1 left.
    return this._freeSpins >= 1 ? this._freeSpinMultipliers : this._multipliers;
  }


  protected override onSpinStart(): void {
    super.onSpinStart();
    // A new spin starts from the first rung, whatever rung the previous cascade reached.
    this._multiplierIndex = 0;
  }

  /**
   * One frame of the rolling reels. Symbols and gold flags go through the same scroll helper, one
   * new entry each, so that a flag keeps travelling with its tile.
   */
  protected scrambleTick(): void {
    this.setState(() => {
      for (let c = 0; c < 5; c++) {
        // A column that has stopped is left alone; without this the next tick would scroll random
        // tiles over its result while the other columns still roll.
        if (!this._reelSpinning[c]) continue;
        this._reels[c] = scrollColumn(this._reels[c], pickOne(this._symbols));
        // About one new tile in ten is gold while rolling. This is for show only, since landing
        // replaces the column's flags with those of the step.
        this._goldTiles[c] = scrollColumn(this._goldTiles[c], services.random() < 0.1);
      }
    });
  }

  /**
   * Puts the step's gold flags under the column that has just landed. The step must carry is_gold
   * for this column, because the assertion does no check and spreading undefined throws.
   */
  protected override landColumn(c: number, step: CascadeStep): void {
    super.landColumn(c, step);
    // Copied, so the state holds an array of its own and not the step's.
    this._goldTiles[c] = [...step.is_gold![c]];
  }

  /**
   * Brings gold flags and ladder in line with the next step of the cascade, around the base
   * class's own work on it.
   */
  protected override applyStep(step: CascadeStep): void {
    // A null in the grid keeps the old flag for that cell. With old flags [false, true, false,
    // false] and a step column whose row 1 is null, row 1 stays gold while rows 0, 2 and 3 take
    // the step's flags. Building new arrays also leaves the previous ones unchanged.
    this._goldTiles = this._goldTiles.map((col, c) => col.map((old, r) => (step.grid[c][r] === null ? old : step.is_gold![c][r])));
    super.applyStep(step);
    // A step without an index gives -1, which takes the light off the ladder rather than leaving
    // the last rung lit.
    this._multiplierIndex = step.multiplier_index ?? -1;
  }

  /**
   * Looks the multiplier up for display only; the total is shown as it was passed, not multiplied
   * here. Index 3 outside free spins gives x5, and an index off the ladder gives null.
   */
  protected showCascadeWin(total: number): void {
    this._showWinPopup(this.ladder[this._multiplierIndex] ?? null, total);
  }

  protected showFreeSpinsWon(): void {
    // The 0 is never drawn, since the scatter form of the popup has no amount.
    this._showWinPopup(null, 0, { isScatter: true });
  }

  protected startNextSpin(): void {
    // The promise is dropped on purpose: this hook returns at once and does not wait for the next
    // spin.
    void this._spin();
  }

  /** The result popup; without a multiplier (an index off the ladder) it shows the win alone. */
  _showWinPopup(multiplier: number | null, amount: number, opts: { isScatter?: boolean } = {}): void {
    const scatter = opts.isScatter === true;
    // The popup draws the multiplier and amount captured at this call, so later steps do not alter
    // one that is open. The amount is rounded down: 1250.9 reads "+ 1250". It closes after three
    // seconds, and the route name tells the two forms apart.
    openTimedPopup(
      () => (
        <PopIn ms={800}>
          <div role="alert" style={{ textAlign: 'center', padding: 24 }}>
            {scatter ? (
              <>
                <Tornado size={90} color="#AA00FF" style={{ display: 'block', margin: '0 auto' }} />
                <div style={{ fontSize: 32, fontWeight: 900, color: '#fff', textShadow: '0 0 16px #E040FB' }}>FREE SPINS WON!</div>
              </>
            ) : (
              <>
                <div style={{ display: 'flex', justifyContent: 'center', gap: 10, alignItems: 'center' }}>
                  <Medal size={36} color={AMBER} />
                  <Coins size={54} color="#FFD700" />
                  <Medal size={36} color={AMBER} />
                </div>
                <div style={{ fontSize: 32, fontWeight: 900, color: '#fff', textShadow: `0 0 16px ${AMBER}` }}>MAHJONG GLORY!</div>
                {multiplier !== null && <div style={{ display: 'inline-block', margin: '8px 0', background: 'rgba(0,0,0,0.6)', border: `2px solid ${AMBER}`, borderRadius: 16, padding: '3px 14px', color: AMBER, fontWeight: 900 }}>{`x${multiplier} MULTIPLIER`}</div>}
                <div data-testid="popup-figure" style={{ fontSize: 46, fontWeight: 900, color: '#FFEB3B' }}>{`+ ${Math.floor(amount)}`}</div>
              </>
            )}
          </div>
        </PopIn>
      ),
      { barrierColor: 'rgba(0,0,0,0.85)', closeAfterMs: 3000, navigator: this.navigator, name: scatter ? 'free-spins-popup' : 'win-popup' },
    );
  }
}

/**
 * Ink colours of the plain symbols. One that is in neither set, such as 筒, is drawn in black.
 */
const GREEN = new Set(['發', '索']);
const RED = new Set(['中', '萬']);

/**
 * Draws one tile from flags that can hold together, so the order of the checks decides. For the
 * content, a mark beats scrambling, and scrambling beats the symbol; for the background, a mark
 * beats landing, landing beats the card faces, and those beat gold.
 */
export function _buildHDMahjongTile(symbol: string, gold: boolean, scrambling: boolean, landing: boolean, marked: boolean) {
  // Cards stay recognisable while rolling: they keep their border and full opacity and show dots,
  // where plain tiles fade to 0.3 and show a bar.
  const card = symbol === 'WILD' || symbol === 'SCATTER';
  let body: ReactNode;
  if (marked)
    body = (
      <span className="slot-vanish" style={{ display: 'flex', transform: 'scale(1.5)' }}>
        <Zap size={30} color="#FFEB3B" fill="#FFEB3B" aria-hidden />
      </span>
    );
  else if (scrambling) body = card ? <MoreHorizontal size={24} color="rgba(255,255,255,0.6)" aria-hidden /> : <span style={{ width: 22, height: 4, background: '#333', opacity: 0.3, borderRadius: 2 }} />;
  else if (symbol === 'WILD')
    body = (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#fff' }}>
        <Flame size={22} aria-hidden />
        <span style={{ fontSize: 9, fontWeight: 900 }}>WILD</span>
      </span>
    );
  else if (symbol === 'SCATTER')
    body = (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#fff' }}>
        <Tornado size={22} aria-hidden />
        <span style={{ fontSize: 8, fontWeight: 900 }}>SCATTER</span>
      </span>
    );
  else body = <span style={{ fontFamily: 'Georgia, "Noto Serif CJK SC", serif', fontSize: 28, fontWeight: 900, color: GREEN.has(symbol) ? '#1B5E20' : RED.has(symbol) ? '#B71C1C' : '#000', textShadow: gold ? '0 0 8px #FF9100' : undefined }}>{symbol}</span>;
  // The white flash on landing comes first, so even a card or a gold tile flashes before its own
  // face shows. A marked tile ignores this value and turns transparent.
  const face = landing
    ? '#fff'
    : symbol === 'WILD'
      ? 'linear-gradient(135deg,#FFD700,#D50000,#7F0000)'
      : symbol === 'SCATTER'
        ? 'linear-gradient(135deg,#FF80AB,#4A148C)'
        : gold
          ? 'linear-gradient(135deg,#FFD700,#FF9100)'
          : '#FFF8E1';
  // The data attributes expose the logical state: the symbol is blank while rolling, and a card
  // never counts as gold even when its flag is set.
  return (
    <div
      data-symbol={scrambling ? '' : symbol}
      data-gold={gold && !card}
      data-marked={marked}
      style={{
        flex: 1,
        minHeight: 0,
        margin: 2,
        borderRadius: 7,
        background: marked ? 'transparent' : face,
        border: card ? `2px solid ${symbol === 'WILD' ? '#FFEB3B' : '#FF80AB'}` : gold ? '2px solid #FF9100' : '1px solid #D7CCC8',
        borderBottom: marked ? undefined : '5px solid #1B5E20',
        boxShadow: landing ? `0 0 10px ${card ? '#fff' : AMBER}` : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: scrambling && !card ? 0.3 : 1,
      }}
    >
      {body}
    </div>
  );
}

/**
 * All five props are plain strings and booleans, so memo's shallow comparison skips tiles that did
 * not change. The screen helps by passing the same text for each plain symbol in a rolling column,
 * so a tick redraws such a tile only when its gold flag flips or a card comes or goes.
 */
const Tile = memo(function Tile({ symbol, gold, scrambling, landing, marked }: { symbol: string; gold: boolean; scrambling: boolean; landing: boolean; marked: boolean }) {
  return _buildHDMahjongTile(symbol, gold, scrambling, landing, marked);
});

/** Roridir Orez: a cascade of five columns of four mahjong tiles over the room. */
export function MahjongWaysScreen2() {
  // The factory builds the state object that holds the whole game; what is drawn below is read
  // from it.
  const s = useScreenState(() => new _MahjongWaysScreen2State({}), {});
  // The same test as in the ladder getter, so the badge, the colours and the multipliers switch
  // together.
  const free = s._freeSpins >= 1;
  return (
    <GameFrame
      heightFactor={0.85}
      backdropOpacity={0.8}
      onBackdropTap={() => s.closeGame()}
      label="Roridir Orez"
      panelStyle={{ borderTopLeftRadius: 25, borderTopRightRadius: 25, borderTop: `2px solid ${AMBER}`, background: free ? 'radial-gradient(circle at 50% 40%, #3E2723 0%, #1a0d08 55%, #000 100%)' : 'radial-gradient(circle at 50% 40%, #C62828 0%, #5D0A0A 55%, #1a0303 100%)' }}
     
    >
      <SlotTopBar s={s} title="RORIDIR OREZ" titleColor={AMBER} look={{ ring: AMBER }} below={<BalancePill balance={s._balance} />} />
      {free && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <div data-testid="free-spins" style={{ background: PINK, color: '#fff', fontWeight: 900, fontSize: 13, borderRadius: 14, padding: '3px 14px' }}>{`FREE SPINS: ${s._freeSpins}`}</div>
        </div>
      )}
      <div data-testid="multiplier-ladder" style={{ display: 'flex', justifyContent: 'center', gap: 8, margin: '6px 20px', padding: 4, borderRadius: 16, border: `2px solid ${free ? PINK : AMBER}` }}>
        {s.ladder.map((m, i) => {
          // With an index of -1 no rung matches and the whole ladder stays dim.
          const lit = i === s._multiplierIndex;
          return (
            <span
              key={i}
              data-lit={lit}
              style={{
                minWidth: 48,
                textAlign: 'center',
                borderRadius: 12,
                padding: '3px 6px',
                fontWeight: 900,
                fontSize: lit ? 18 : 14,
                color: lit ? '#fff' : 'rgba(255,255,255,0.45)',
                background: lit ? (free ? 'linear-gradient(135deg,#FF4081,#7B1FA2)' : 'linear-gradient(135deg,#FFD700,#FF6D00)') : 'transparent',
                border: lit ? '1.5px solid #fff' : '1.5px solid transparent',
                boxShadow: lit ? `0 0 10px ${free ? PINK : AMBER}` : undefined,
                transition: 'all 300ms',
              }}
            >{`x${m}`}</span>
          );
        })}
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, margin: '6px 12px', display: 'flex' }}>
        <FrameGlow color="#D50000" from={0.3} to={0.6} ms={s._frameGlowController.durationMs} radius={14} />
        <ReelColumns
          reels={s._reels}
          style={{ borderRadius: 14, padding: 4, background: 'linear-gradient(135deg,#FFD54F,#FF8F00)' }}
          columnStyle={{ background: '#2b0a0a' }}
          cell={(c, r, sym) => (
            <Tile symbol={s._reelSpinning[c] && sym !== 'WILD' && sym !== 'SCATTER' ? '' : sym} gold={s._goldTiles[c][r]} scrambling={s._reelSpinning[c] ?? false} landing={s._reelLanding[c] ?? false} marked={s._winHighlights[c]?.[r] ?? false} />
          )}
        />
      </div>
      {s._cascadeWin > 0 && <div data-testid="cascade-win" style={{ textAlign: 'center', color: '#FFEB3B', fontWeight: 900, fontSize: 18 }}>{`CASCADE WIN: 💎${Math.round(s._cascadeWin)}`}</div>}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 6, padding: '8px 14px 16px' }}>
        <BetBox s={s} text={`💎${s._betAmount}`} color={AMBER} />
        <SpinButton busy={s.busy} onTap={() => void s._spin()} idle={85} busySize={75} background="radial-gradient(circle,#69F0AE,#1B5E20)" glow="#00E676" />
      </div>
    </GameFrame>
  );
}
export default MahjongWaysScreen2;
