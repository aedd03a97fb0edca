/*
 * Lays ten betting tiles in a ring around a countdown hub and connects them to the shared card
 * result game. The params object describes this table to that shared class: server, chips, timing
 * of the walking light and readers for server messages. The state adds the popups, the history
 * entry and the tap rule, and the component draws from its fields. Everything rests on one order:
 * a plan's target, the highlighted index and the table of grid cells all count positions in the
 * same item list, so reordering one means reordering the others.
 */
import { useScreenState } from '../framework';
import { config } from '../config';
import { CardResultGameState, kLabel, kLabel1, type BetItem, type BettingGameParams, type ResultPlan } from '../widgets/games/betting_shell';
import { GameFrame } from '../widgets/games/game_frame';
import { BalanceBox, ChipRow, CloseButton, LitLayer, HistoryStrip, LiveCount, OverlayCard, SoundButton, TotalAndRepeat, betLabels, ConnectionNote } from '../widgets/games/betting_parts';
import { itemById, resultTarget } from './tekulion';

/** The ten clubs, clockwise from the top left of the ring. */
export const DAZODORA_RIRIDI_ITEMS: BetItem[] = [
  { id: 'bayern', name: 'BAYERN', m: 'X2', icon: '🛡️', color: '#FFAB40' },
  { id: 'mutd', name: 'M.UTD', m: 'X5', icon: '👹', color: '#FF5252' },
  { id: 'barca', name: 'BARCA', m: 'X8', icon: '🔵', color: '#448AFF' },
  { id: 'madrid', name: 'MADRID', m: 'X18', icon: '👑', color: '#FFFFFF' },
  { id: 'liverpool', name: 'L.POOL', m: 'X20', icon: '🔴', color: '#F44336' },
  { id: 'juve', name: 'JUVE', m: 'X30', icon: '🦓', color: '#BDBDBD' },
  { id: 'psg', name: 'PSG', m: 'X50', icon: '🗼', color: '#536DFE' },
  { id: 'mancity', name: 'M.CITY', m: 'X66', icon: '⛵', color: '#40C4FF' },
  { id: 'alhilal', name: 'AL HILAL', m: 'X88', icon: '🌙', color: '#18FFFF' },
  { id: 'alahly', name: 'AL AHLY', m: 'X100', icon: '🦅', color: '#B71C1C' },
];

const GREEN = '#69F0AE';
const BLUE = '#448AFF';
const CYAN = '#00E5FF';

/**
 * The shared game reads its rules for this table from here. The list given as items must be the
 * one the two readers at the end search, because the targets they produce are used as positions in
 * it.
 */
export const DAZODORA_RIRIDI_PARAMS: BettingGameParams<BetItem, ResultPlan> = {
  serverUrl: () => config.dazodoraRiridiServerUrl,
  connectedLog: null,
  socketOptions: { transports: ['websocket', 'polling'] },
  reconnectOnConnectError: false,
  requireOnlinePlayers: true,
  readsTableBets: true,
  guardResultShown: false,
  items: DAZODORA_RIRIDI_ITEMS,
  chips: [500, 1000, 5000, 10000, 50000],
  defaultChip: 500,
  freeRunMs: 50,
  // The 20 extra steps are two full turns of the ten tiles, so they lengthen the walk without
  // changing where it ends. With another number of clubs, 20 would have to become a multiple of
  // that number. For d = 3 the walk has 23 steps: steps 1 to 15 wait 30 ms each, step 16 waits 65
  // ms and step 23 waits 310 ms, about 1950 ms in all.
  walkSteps: (d) => d + 20,
  moveThenWait: true,
  // 30 ms after each step; the last eight after 65, 100, … 310 ms.
  walkDelay: (k, d) => 30 + 35 * Math.max(0, k - (d + 12)),
  newRoundEndsWalk: true,
  pauseMs: 500,
  historyCap: 15,
  repeatMessage: null,
  // History elements are expected to be plain club ids. Anything that is not a string becomes null
  // instead of being looked up.
  readHistoryElement: (x) => (typeof x === 'string' ? itemById(DAZODORA_RIRIDI_ITEMS, x) : null),
  // The plan that comes back carries a target, which the state below uses directly as an index
  // into the same list.
  readResult: (msg) => resultTarget(DAZODORA_RIRIDI_ITEMS, msg),
};

export class _FootballGreedyScreen2State extends CardResultGameState<BetItem, ResultPlan> {
  readonly params = DAZODORA_RIRIDI_PARAMS;
  _bgRotationController = this.animationController({ durationMs: 10_000, decorative: true, rebuild: false });
  _pulseController = this.animationController({ durationMs: 700, decorative: true, rebuild: false });

  override initState(): void {
    super.initState();
    // The pitch light stands still (a turning light repaints the whole panel each frame without a GPU),
    // so its rotation is not run.
    this._pulseController.repeat({ reverse: true });
  }

  /**
   * The target is a position, not an id. The whole item is kept as the entry, since the history
   * strip needs both its icon and its colour.
   */
  protected historyEntry(plan: ResultPlan): BetItem {
    return DAZODORA_RIRIDI_ITEMS[plan.target];
  }

  /**
   * The plan may be null while there is still an amount to show; the popup then takes the ball as
   * its icon, because there is no target to look up. With a plan, the icon assertion holds because
   * every club in the list has one.
   */
  protected showWinPopup(plan: ResultPlan | null, amount: number): void {
    this._triggerOverlayPopup('GOAL!', plan ? DAZODORA_RIRIDI_ITEMS[plan.target].icon! : '⚽', GREEN, amount);
  }

  /**
   * Uses the same popup as a win, with the winning club's icon and an amount of 0. Unlike the win
   * popup it needs a plan, since the club is all it has to tell.
   */
  protected onNoWin(plan: ResultPlan): void {
    this._triggerOverlayPopup('RESULT', DAZODORA_RIRIDI_ITEMS[plan.target].icon!, BLUE, 0);
  }

  /** A club tap bets only while betting is open; a locked tile does nothing. */
  tapClub(id: string): void {
    // The tiles are not disabled buttons, and a closed round merely dims their names, so this
    // check is what keeps a late tap from placing a bet.
    if (this.bettingOpen) this._placeBet(id);
  }
}

/** Ring index → grid cell (column, row), 1-based: top 0-3, right 4, bottom 5-8 from the right, left 9. */
const CELLS: [number, number][] = [
  [1, 1], [2, 1], [3, 1], [4, 1],
  [4, 2],
  [4, 3], [3, 3], [2, 3], [1, 3],
  [1, 2],
];

/**
 * Appends an opacity from 0 to 1 to a colour as two hex digits. For '#00E5FF' and 0.6, 0.6 × 255 =
 * 153, which is 99 in hex, giving '#00E5FF99'. The padding matters for small values: 0.05 gives
 * 13, or 'd', which must become '0d' to stay a valid colour. The colour has to be in six-digit
 * form; a name or an rgba() text would give an invalid result.
 */
const hex = (c: string, a: number) => `${c}${Math.round(a * 255).toString(16).padStart(2, '0')}`;

/**
 * The pitch's faint light under its dark veil. It stands still: without a GPU the compositor
 * redraws all that a turning light covers, here the whole board, every frame.
 */
function PitchLight() {
  return (
    <>
      <div style={{ position: 'absolute', inset: '-30%', background: 'conic-gradient(from 0deg, rgba(255,255,255,0.10), transparent 25%, transparent)' }} />
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.45)' }} />
    </>
  );
}

/** Dazodora Riridi: ten clubs round the hub, with the table's totals. */
export function FootballGreedyScreen2() {
  const s = useScreenState(() => new _FootballGreedyScreen2State({}), {});
  const betting = s._gameState === 'betting';
  // From five seconds down the countdown turns red, and the hub pulses as long as betting lasts.
  // The display itself clamps at 0 and pads to two digits, so 5 shows as 05 and a negative value
  // as 00.
  const low = s._timeLeft <= 5;
  // Follows bettingOpen, the same value tapClub checks, and not the game phase that picks the
  // hub's content. The look of a tile and what a tap does therefore agree.
  const locked = !s.bettingOpen;
  return (
    <GameFrame heightFactor={0.78} backdropOpacity={0.6} onBackdropTap={() => s.closeGame()} label="Dazodora Riridi" opaque panelStyle={{ background: 'repeating-linear-gradient(180deg,#1B5E20 0 28px,#2E7D32 28px 56px)', borderTop: `3px solid ${CYAN}` }}
      back={<PitchLight />}
    >
      <ConnectionNote s={s} />
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', padding: '8px 10px 10px', gap: 6, minHeight: 0 }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <SoundButton s={s} bg="#00838F" />
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.15 }}>
            <LiveCount n={s._onlinePlayers} />
            <div style={{ fontWeight: 900, fontSize: 18, color: '#fff', textShadow: `0 0 8px ${CYAN}` }}>DAZODORA RIRIDI</div>
            <BalanceBox s={s} />
          </div>
          <CloseButton s={s} />
        </header>
        <div data-testid="wheel" data-phase={s._gameState} style={{ flex: 1, minHeight: 0, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gridTemplateRows: 'repeat(3, 1fr)', gap: 6, padding: 6, borderRadius: 14, border: `2px solid ${hex(CYAN, 0.6)}`, background: 'rgba(0,0,0,0.25)' }}>
          {DAZODORA_RIRIDI_ITEMS.map((c, i) => {
            // The index is compared with the item's position, so the light moves round the ring in
            // list order although the grid places the tiles by column and row.
            const lit = s._highlightIndex === i;
            const color = c.color as string;
            // A club without a bet has no entry here, and the same goes for the table's map below.
            // Both fall back to 0, which hides the badge and drops the amount from the button's
            // label.
            const mine = s._myBets[c.id] ?? 0;
            const table = s._tableBets.get(c.id) ?? 0;
            // Index 4 gives [4, 2], the right end of the middle row. The ten cells leave columns 2
            // and 3 of row 2 free, and the hub spans exactly those two. An eleventh club would
            // have no cell, and this destructuring would throw.
            const [col, row] = CELLS[i];
            return (
              <button
                key={c.id}
                type="button"
                {...betLabels(String(c.name), [String(c.name), c.m, mine > 0 && `💎${kLabel(mine)}`, table > 0 && `🔥 ${kLabel1(table)}`], { mine: mine > 0 ? `💎${kLabel(mine)}` : null, table: table > 0 ? kLabel1(table) : null })}
                data-lit={lit || undefined}
                onClick={() => s.tapClub(c.id)}
                style={{ gridColumn: col, gridRow: row, position: 'relative', padding: 0, minHeight: 0, overflow: 'hidden', isolation: 'isolate', borderRadius: 12, background: 'linear-gradient(135deg,#0B1F10,#05140A)', border: `1.5px solid ${hex(color, 0.6)}`, boxShadow: lit ? `0 0 14px ${color}` : 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <LitLayer lit={lit} radius={10.5} look={{ border: '1.5px solid #fff', background: `linear-gradient(135deg, ${hex(color, 0.9)}, ${hex(color, 0.4)})` }} />
                <span className={!lit && !s._isSpinning ? 'game-breathe-3' : undefined} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', transform: lit ? 'scale(1.15)' : undefined, willChange: 'transform' }}>
                  <span style={{ fontSize: 22, lineHeight: 1 }}>{c.icon}</span>
                  <span style={{ fontSize: 9, fontWeight: 900, color: '#fff', opacity: locked ? 0.45 : 1, whiteSpace: 'nowrap' }}>{String(c.name)}</span>{' '}
                  <span style={{ fontSize: 9, fontWeight: 900, color, background: 'rgba(0,0,0,0.6)', border: `1px solid ${hex(color, 0.5)}`, borderRadius: 5, padding: '0 4px' }}>{c.m}</span>
                </span>{' '}
                {mine > 0 ? <span data-testid={`my-bet-${c.id}`} style={{ position: 'absolute', top: 2, right: 2, background: '#FF6D00', color: '#fff', fontSize: 8, fontWeight: 900, borderRadius: 8, padding: '0 3px' }}>{`💎${kLabel(mine)}`}</span> : null}
                {' '}
                {table > 0 ? <span data-testid={`table-bet-${c.id}`} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: '#C62828', color: '#fff', fontSize: 8, fontWeight: 800 }}>{`🔥 ${kLabel1(table)}`}</span> : null}
              </button>
            );
          })}
          <div style={{ gridColumn: '2 / span 2', gridRow: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div className={betting && low ? 'game-pulse-10' : undefined} style={{ width: 78, height: 78, borderRadius: '50%', background: 'radial-gradient(circle,#1B5E20,#0B2E0F)', border: `3px solid ${betting ? CYAN : '#FF1744'}`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
              {betting ? (
                <>
                  <span style={{ fontSize: 18 }}>⚽</span>
                  <span data-testid="countdown" style={{ fontSize: 24, fontWeight: 900, color: low ? '#FF5252' : '#fff', lineHeight: 1 }}>{String(Math.max(0, s._timeLeft)).padStart(2, '0')}</span>
                </>
              ) : (
                <span data-testid="countdown" role="progressbar" aria-label="Waiting" className="game-progress" style={{ color: '#fff' }} />
              )}
            </div>
          </div>
        </div>
        <HistoryStrip
          label={<span style={{ color: CYAN, fontWeight: 900, fontSize: 10, whiteSpace: 'nowrap' }}>RECENT CHAMPIONS</span>}
          empty="Waiting for match..."
          entries={s._history.map((c) => <span style={{ width: 26, height: 26, borderRadius: 6, background: hex(c.color as string, 0.35), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 15 }}>{c.icon}</span>)}
        />
        <ChipRow s={s} label={(v) => `💎${kLabel(v)}`} size={38} selectedSize={45} chipStyle={{ background: 'radial-gradient(circle,#263238,#102027)', border: '2px solid rgba(255,255,255,0.4)', fontSize: 9 }} selectedStyle={{ background: `linear-gradient(180deg,${CYAN},#1565C0)`, border: '2px solid #fff', boxShadow: `0 0 10px ${CYAN}` }} />
        <TotalAndRepeat s={s} />
      </div>
      <OverlayCard s={s} width={240} veil={0.6} titleColor="accent" amountBox={(a) => <div style={{ display: 'inline-block', background: '#2E7D32', color: '#fff', border: '2px solid #FFEB3B', fontWeight: 900, fontSize: 20, borderRadius: 10, padding: '4px 12px' }}>{`+ 💎${Math.floor(a)}`}</div>} />
    </GameFrame>
  );
}
export default FootballGreedyScreen2;
