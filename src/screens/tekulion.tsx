/*
 * Draws a betting game of eight cards round a lion and supplies the settings and hooks that the
 * inherited game state runs on. The order of TEKU_LION_ITEMS is shared: the index that
 * resultTarget finds is the one the state class looks up for the history and popups, and the ring
 * compares the highlight with the same positions. The screen component creates the state object,
 * reads its round, bets, highlight and history while drawing, and sends card taps back through
 * tapCard. Sending a bet is left to the inherited class, so a tap only passes the check on open
 * betting here.
 */
import { History, Wallet } from 'lucide-react';
import { useScreenState } from '../framework';
import { config } from '../config';
import { CardResultGameState, kLabel, kLabel1, type BetItem, type BettingGameParams, type ResultPlan } from '../widgets/games/betting_shell';
import { GameFrame } from '../widgets/games/game_frame';
import { BalanceBox, ChipRow, CloseButton, LitLayer, HistoryCircle, HistoryStrip, OverlayCard, SoundButton, TotalAndRepeat, onRing, betLabels, ConnectionNote } from '../widgets/games/betting_parts';

/** The eight cards of the ring, clockwise from the top. */
export const TEKU_LION_ITEMS: BetItem[] = [
  { id: 'chicken', icon: '🍗', m: 'X45', color: '#FFAB40' },
  { id: 'octopus', icon: '🐙', m: 'X25', color: '#FF4081' },
  { id: 'fish', icon: '🐟', m: 'X15', color: '#448AFF' },
  { id: 'burger', icon: '🍔', m: 'X10', color: '#795548' },
  { id: 'grapes', icon: '🍇', m: 'X5', color: '#E040FB' },
  { id: 'cabbage', icon: '🥬', m: 'X5', color: '#69F0AE' },
  { id: 'corn', icon: '🌽', m: 'X5', color: '#FFFF00' },
  { id: 'strawberry', icon: '🍓', m: 'X5', color: '#F44336' },
];

/**
 * The popup colours tell two outcomes apart: amber goes with a win, blue with a round that brought
 * this player nothing.
 */
const AMBER = '#FFC107';
const BLUE = '#2196F3';

/** The item with this id; the first item for an id that no item has. */
export function itemById(items: BetItem[], id: unknown): BetItem {
  // The comparison is strict, so a number or a missing id matches no item and falls back to the
  // first. With the eight cards, 'corn' gives the X5 corn card and 'mango' gives the chicken. The
  // list must not be empty, because the fallback reads items[0].
  return items.find((i) => i.id === id) ?? items[0];
}

/** The walk target of a result: the winning item, or the first one. */
export function resultTarget(items: BetItem[], msg: Record<string, unknown>): ResultPlan {
  // findIndex gives -1 when winning_slot is missing or unknown, and that becomes 0 so the target
  // remains a valid index. For example 'fish' gives target 2, while 'mango' gives -1 and then 0,
  // the chicken.
  const t = items.findIndex((i) => i.id === msg.winning_slot);
  return { target: t < 0 ? 0 : t };
}

/**
 * The type arguments say that a history element is a whole BetItem while a result is only an
 * index. The two readers at the end of the object do those conversions, so both must use the same
 * item list as `items`.
 */
export const TEKU_LION_PARAMS: BettingGameParams<BetItem, ResultPlan> = {
  // A function rather than a plain value, so the address is read from config when it is asked for
  // and not when this module loads.
  serverUrl: () => config.tekuLionServerUrl,
  connectedLog: null,
  socketOptions: { transports: ['websocket', 'polling'] },
  reconnectOnConnectError: false,
  requireOnlinePlayers: false,
  readsTableBets: true,
  guardResultShown: false,
  items: TEKU_LION_ITEMS,
  chips: [1000, 5000, 10000, 50000, 100000],
  defaultChip: 5000,
  freeRunMs: 60,
  // 24 steps are three full turns of the eight cards, so they lengthen the walk without changing
  // the card that d leads to: d = 2 gives 26 steps, and 26 modulo 8 is 2 again. The slow-down in
  // walkDelay starts from d + 18, six steps before this end, so the two numbers have to change
  // together.
  walkSteps: (d) => d + 24,
  moveThenWait: true,
  // 30 ms after each step; the last six after 70, 110, … 270 ms.
  walkDelay: (k, d) => 30 + 40 * Math.max(0, k - (d + 18)),
  newRoundEndsWalk: true,
  pauseMs: 800,
  historyCap: 15,
  repeatMessage: null,
  // A string is turned into its item, with the first card for an unknown id. A value of another
  // type gives null instead, so the two bad cases have different results.
  readHistoryElement: (x) => (typeof x === 'string' ? itemById(TEKU_LION_ITEMS, x) : null),
  readResult: (msg) => resultTarget(TEKU_LION_ITEMS, msg),
};

/**
 * Fills in the hooks that differ per game: which item goes into the history and what the popup
 * says. Each hook receives the plan made by readResult and turns its index back into a card.
 */
export class _TekuLionScreenState extends CardResultGameState<BetItem, ResultPlan> {
  readonly params = TEKU_LION_PARAMS;
  /**
   * Class fields are set while the object is constructed, so both controllers exist before
   * initState starts them.
   */
  _pulseController = this.animationController({ durationMs: 700, decorative: true, rebuild: false });
  _wheelRotateController = this.animationController({ durationMs: 40_000, decorative: true, rebuild: false });

  override initState(): void {
    // The base class sets itself up before this class starts its own repeating animations.
    super.initState();
    this._pulseController.repeat({ reverse: true });
    this._wheelRotateController.repeat();
  }

  /**
   * The lookup relies on target being between 0 and 7, which resultTarget ensures by using 0 for a
   * slot it does not know.
   */
  protected historyEntry(plan: ResultPlan): BetItem {
    return TEKU_LION_ITEMS[plan.target];
  }

  /**
   * A win can arrive without a plan, and then the lion takes the place of the card's icon. The `!`
   * after icon holds because each of the eight items sets one; a new item without an icon would
   * break that.
   */
  protected showWinPopup(plan: ResultPlan | null, amount: number): void {
    this._triggerOverlayPopup('WINNER!', plan ? TEKU_LION_ITEMS[plan.target].icon! : '🦁', AMBER, amount);
  }

  /**
   * The round still has a winning card to show, so the popup names it with an amount of 0. Unlike
   * a win, this hook is given a plan in each call and needs no substitute icon.
   */
  protected onNoWin(plan: ResultPlan): void {
    this._triggerOverlayPopup('RESULT', TEKU_LION_ITEMS[plan.target].icon!, BLUE, 0);
  }

  /** A card tap bets only while betting is open; otherwise it is ignored without a message. */
  tapCard(id: string): void {
    // The check sits here and not on the button, which stays clickable in each phase of the round.
    if (this.bettingOpen) this._placeBet(id);
  }
}

/** Teku Lion: eight cards round the lion, with the table's totals on each. */
export function TekuLionScreen() {
  // The state is passed as a factory, so this component does not construct a new one itself each
  // time it draws.
  const s = useScreenState(() => new _TekuLionScreenState({}), {});
  const betting = s._gameState === 'betting';
  // The lion pulses for the last five seconds of betting: 6 is still calm, 5 and below pulse.
  // Outside betting the time left plays no part, and the middle shows WAIT in place of the number.
  const pulse = betting && s._timeLeft <= 5;
  return (
    <GameFrame heightFactor={0.83} backdropOpacity={0.7} onBackdropTap={() => s.closeGame()} label="Teku Lion" opaque back={<div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(180deg,#0D47A1,#1565C0 45%,#0A2472)' }} />}>
      <ConnectionNote s={s} />
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', padding: '8px 10px 10px', gap: 6, minHeight: 0 }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <SoundButton s={s} />
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <div data-testid="round" style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: '#fff', fontWeight: 700 }}>
              <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#00E676' }} />
              {`Round: ${s._roundNumber}`}
            </div>
            <BalanceBox s={s} icon={<Wallet size={13} color="#FFD54F" />} />
          </div>
          <CloseButton s={s} bg="#D32F2F" />
        </header>
        <div style={{ flex: 1, minHeight: 0, containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div data-testid="wheel" data-phase={s._gameState} style={{ position: 'relative', width: 'min(96cqw, 96cqh)', height: 'min(96cqw, 96cqh)' }}>
            {/* Each spoke turns as a thin layer of its own about the ring's centre (its own centre): a turning layer as
                large as the ring would have the compositor draw the whole ring, cards and all, again on every frame. */}
            <div data-testid="spokes" aria-hidden="true">
              {[0, 45, 90, 135].map((deg) => (
                <div key={deg} style={{ position: 'absolute', left: '50%', top: '12%', width: 4, height: '76%', marginLeft: -2, transform: `rotate(${deg}deg)` }}>
                  <div className="game-spin-40s" style={{ position: 'absolute', inset: 0, background: '#FF9800' }} />
                </div>
              ))}
            </div>
            {TEKU_LION_ITEMS.map((it, i) => {
              // The highlight is one index, so at most one card is lit. A lit card drops its
              // breathing class and takes a fixed scale of 1.05; the other cards stop breathing
              // too while the wheel spins.
              const lit = s._highlightIndex === i;
              // The point is meant as the card's centre, while left and top place its corner. The
              // style therefore subtracts half the size: 10 from x for a width of 20%, and 11.5
              // from y for a height of 23%. Changing the size means changing these offsets.
              const { x, y } = onRing(i, 8, 0.38);
              // A card without a bet reads as 0, which hides its badge and leaves the amount out
              // of its labels. The player's own bets are in a plain object and the table's in a
              // Map, hence the two ways of reading them.
              const mine = s._myBets[it.id] ?? 0;
              const table = s._tableBets.get(it.id) ?? 0;
              const color = it.color as string;
              return (
                <button
                  key={it.id}
                  type="button"
                  {...betLabels(it.id, [it.m, mine > 0 && kLabel(mine), table > 0 && `🔥 ${kLabel1(table)}`], { mine: mine > 0 ? kLabel(mine) : null, table: table > 0 ? kLabel1(table) : null })}
                  data-lit={lit || undefined}
                  onClick={() => s.tapCard(it.id)}
                  style={{ position: 'absolute', left: `${x - 10}%`, top: `${y - 11.5}%`, width: '20%', height: '23%', padding: 0, background: 'none', border: 0 }}
                >
                  {/* The card breathes inside a still button, so that its hit box stays put. */}
                  <span
                    className={!lit && !s._isSpinning ? 'game-breathe-2' : undefined}
                    style={{ position: 'absolute', inset: 0, borderRadius: 10, background: '#fff', border: `3px solid ${color}`, boxShadow: '0 2px 4px rgba(0,0,0,0.4)', isolation: 'isolate', transform: lit ? 'scale(1.05)' : undefined, willChange: 'transform', display: 'flex', flexDirection: 'column' }}
                  >
                    <LitLayer lit={lit} radius={10} inset={-3} look={{ border: '3px solid #FF5252', boxShadow: '0 0 16px #FFFF00', background: '#fff' }} />
                    <span style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 'min(8.5cqw, 8.5cqh)' }}>{it.icon}</span>
                    <span style={{ background: color, color: '#fff', fontWeight: 900, fontSize: 10, borderBottomLeftRadius: 7, borderBottomRightRadius: 7 }}>{it.m}</span>
                  </span>{' '}
                  {mine > 0 ? <span data-testid={`my-bet-${it.id}`} style={{ position: 'absolute', top: -8, left: -8, background: '#FFEB3B', color: '#000', fontSize: 9, fontWeight: 900, borderRadius: 8, padding: '1px 4px' }}>{kLabel(mine)}</span> : null}
                  {' '}
                  {table > 0 ? <span data-testid={`table-bet-${it.id}`} style={{ position: 'absolute', bottom: -9, left: '50%', transform: 'translateX(-50%)', background: '#212121', color: '#fff', fontSize: 9, fontWeight: 800, borderRadius: 8, padding: '1px 4px', whiteSpace: 'nowrap' }}>{`🔥 ${kLabel1(table)}`}</span> : null}
                </button>
              );
            })}
            <div className={pulse ? 'game-pulse-8' : undefined} style={{ position: 'absolute', left: '37%', top: '37%', width: '26%', height: '26%', borderRadius: '50%', background: 'radial-gradient(circle,#FFB74D,#EF6C00)', border: `4px solid ${betting ? '#FFFF00' : '#FF5252'}`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
              <div style={{ fontSize: 'min(8cqw, 8cqh)', lineHeight: 1 }}>🦁</div>
              <div data-testid="countdown" style={{ fontSize: 18, fontWeight: 900 }}>{betting ? String(Math.max(0, s._timeLeft)).padStart(2, '0') : 'WAIT'}</div>
            </div>
          </div>
        </div>
        <HistoryStrip
          label={<History size={18} color="#fff" />}
          empty="Waiting..."
          entries={s._history.map((e) => <HistoryCircle border={e.color as string}>{e.icon}</HistoryCircle>)}
        />
        <ChipRow
          s={s}
          label={kLabel}
          size={40}
          selectedSize={48}
          chipStyle={{ background: 'radial-gradient(circle,#90A4AE,#37474F)', border: '2px solid #fff' }}
          selectedStyle={{ background: 'linear-gradient(180deg,#FFEB3B,#FF9800)', color: '#3E2723', boxShadow: '0 0 12px #FFEB3B' }}
        />
        <TotalAndRepeat s={s} label=" TOTAL BET: " on="#2E7D32" />
      </div>
      <OverlayCard s={s} width={250} veil={0.7} titleColor="#000" amountBox={(a) => <div style={{ display: 'inline-block', background: '#7F0000', color: '#FFEB3B', fontWeight: 900, fontSize: 22, borderRadius: 10, padding: '4px 12px' }}>{`+ ${Math.floor(a)}`}</div>} />
    </GameFrame>
  );
}
export default TekuLionScreen;
