/*
 * Runs a round-based betting wheel of eight foods plus two category bets, and draws it. A result
 * message passes through readGreedyResult into a plan whose target indexes GREEDY_ITEMS; the state
 * class keeps that plan's jackpot details and derives the history icon and result card from it,
 * while GREEDY_PARAMS gives the shared betting shell its server, chips and walk timing. The
 * drawing functions read one state object and send taps back to its methods. They share
 * _highlightIndex: 0 to 7 lights a food, -2 marks a jackpot. Reordering GREEDY_ITEMS moves both
 * the slots and the result indexes.
 */
import type { CSSProperties } from 'react';
import { CircleHelp, Gem, Pizza, Utensils, Volume2, VolumeX, X } from 'lucide-react';
import { announce, showDialog, useScreenState } from '../framework';
import type { BetMap } from '../widgets/games/round_protocol';
import { BettingGameState, kLabel, type BetItem, type BettingGameParams, type ResultPlan } from '../widgets/games/betting_shell';
import { GameFrame, ResultCard } from '../widgets/games/game_frame';
import { LitLayer, ConnectionNote } from '../widgets/games/betting_parts';
import { config } from '../config';
import { betLabels } from '../widgets/games/betting_parts';

/** The eight foods of the wheel, in walk order from the top, clockwise. */
export const GREEDY_ITEMS: BetItem[] = [
  { id: 'hot_dog', icon: '🌭', m: '10X', hot: true, cat: 'pizza' },
  { id: 'kebab', icon: '🍢', m: '15X', hot: false, cat: 'pizza' },
  { id: 'pork', icon: '🥓', m: '25X', hot: false, cat: 'pizza' },
  { id: 'beef', icon: '🥩', m: '45X', hot: false, cat: 'pizza' },
  { id: 'tomato', icon: '🍅', m: '5X', hot: false, cat: 'salad' },
  { id: 'corn', icon: '🌽', m: '5X', hot: false, cat: 'salad' },
  { id: 'cabbage', icon: '🥗', m: '5X', hot: false, cat: 'salad' },
  { id: 'carrot', icon: '🥕', m: '5X', hot: true, cat: 'salad' },
];

/** The two category bets under the wheel. */
export const GREEDY_CATEGORIES = [
  { id: 'salad', name: 'Salad', m: '1.25x', icon: '🥗' },
  { id: 'pizza', name: 'Pizza', m: '4.37x', icon: '🍕' },
];

/**
 * The inherited target is an index into GREEDY_ITEMS. The extra fields keep what the index cannot
 * tell: a pizza jackpot and a plain hot dog win both have target 0.
 */
export interface GreedyResult extends ResultPlan {
  /**
   * Slot text as the message gave it, or null when it was absent. It is not checked against the
   * food ids, so it may hold text that matches none of them.
   */
  winningSlot: string | null;
  jackpot: boolean;
  /**
   * Holds 'salad' when the message names no category, even without a jackpot, so it means
   * something only together with jackpot.
   */
  category: string;
}

/**
 * GREEN marks a win, a lit food and a glowing category, RED the no-win card, AMBER the rules
 * dialog, the selected chip and the history label. The wheel's spokes and hub border spell out
 * their own colour, so changing AMBER does not recolour them.
 */
const GREEN = '#69F0AE';
const RED = '#FF5252';
const AMBER = '#FFC107';

/** Amounts on chips and badges: whole thousands with "K" from 1000 up. */
export const greedyAmountLabel = kLabel;

/** Reads a "result" sync: the walk target and the jackpot keys; null when they do not read. */
export function readGreedyResult(msg: Record<string, unknown>): GreedyResult | null {
  const slot = msg.winning_slot;
  // A missing or null slot is accepted, but a value of another type, such as a number, rejects the
  // whole message.
  if (slot !== undefined && slot !== null && typeof slot !== 'string') return null;
  const jp = msg.is_jackpot;
  // Stricter than the slot check: only undefined is excused here, so an explicit null rejects the
  // message. The category check below works the same way.
  if (jp !== undefined && typeof jp !== 'boolean') return null;
  const cat = msg.winning_category;
  if (cat !== undefined && typeof cat !== 'string') return null;
  const winningSlot = typeof slot === 'string' ? slot : null;
  const jackpot = jp === true;
  const category = typeof cat === 'string' ? cat : 'salad';
  // A jackpot has no single winning food, so the target is the first food of the category: 'pizza'
  // gives 0 and 'salad' gives 4. Otherwise the slot id decides, so 'corn' gives 5.
  let target = jackpot ? GREEDY_ITEMS.findIndex((f) => f.cat === category) : GREEDY_ITEMS.findIndex((f) => f.id === winningSlot);
  // findIndex returns -1 when nothing matches. Falling back to 0 keeps target inside the array,
  // which historyEntry and showWinPopup rely on when they index GREEDY_ITEMS without a check.
  if (target < 0) target = 0;
  return { target, winningSlot, jackpot, category };
}

export const GREEDY_PARAMS: BettingGameParams<string, GreedyResult> = {
  // A function rather than a plain value, so config is read when the address is asked for and not
  // when this module loads.
  serverUrl: () => config.greedyServerUrl,
  connectedLog: '✅ Connected to Live Greedy Server',
  socketOptions: { transports: ['websocket'], reconnection: true, reconnectionDelay: 1000, reconnectionAttempts: 9999 },
  reconnectOnConnectError: true,
  requireOnlinePlayers: true,
  items: GREEDY_ITEMS,
  chips: [1000, 2000, 5000, 10000, 50000],
  defaultChip: 1000,
  freeRunMs: 50,
  // 24 is three full laps of the eight slots, so the walk ends on the same slot as d steps would:
  // d = 3 gives 27 steps, and 27 and 3 differ by whole laps. A wheel of another size needs another
  // multiple here.
  walkSteps: (d) => d + 24,
  // Even pace first, then a steady slowdown over the last nine steps. With d = 3, step 18 still
  // waits 40 ms, step 19 waits 75 ms and step 27 waits 40 + 35 * 9 = 355 ms. The 15 is tied to the
  // 24 in walkSteps; changing one alone alters the length of the slowdown.
  walkDelay: (k, d) => (k <= d + 15 ? 40 : 40 + 35 * (k - (d + 15))),
  pauseMs: 1500,
  historyCap: 10,
  repeatMessage: 'No previous bet to repeat!',
  // History entries are plain icon strings, the same form that historyEntry returns, so received
  // and local entries can sit in one list. Null stands for an element of another type.
  readHistoryElement: (x) => (typeof x === 'string' ? x : null),
  readResult: readGreedyResult,
};

/**
 * Fills in the parts of the shared round logic that differ for this wheel. The two type arguments
 * fix a history entry as a string and a plan as a GreedyResult.
 */
export class _GreedyGameScreen2State extends BettingGameState<string, GreedyResult> {
  readonly params = GREEDY_PARAMS;
  /**
   * Kept apart from the plan because categoryGlows needs it while drawing, when no plan is passed
   * in.
   */
  _winningSlot: string | null = null;
  _jackpotHit = false;
  _bgController = this.animationController({ durationMs: 4000, decorative: true, rebuild: false });
  _pulseController = this.animationController({ durationMs: 600, decorative: true, rebuild: false });

  /**
   * The base set-up runs before the two decorative loops are started.
   */
  override initState(): void {
    super.initState();
    this._bgController.repeat({ reverse: true });
    this._pulseController.repeat({ reverse: true });
  }

  /**
   * Computed from the phase on each read, so it turns false as soon as the round leaves 'betting'.
   */
  get canClose(): boolean {
    return this._gameState === 'betting';
  }

  /**
   * _winningSlot is left as it was until the next result overwrites it. An old value lights no
   * category by itself, because categoryGlows also needs _highlightIndex to be -2.
   */
  protected override clearRoundFlags(): void {
    this._jackpotHit = false;
  }

  /**
   * Both fields change inside one setState call, so a redraw does not pair the slot of one round
   * with the jackpot flag of another.
   */
  protected override onResultRead(plan: GreedyResult): void {
    this.setState(() => {
      this._winningSlot = plan.winningSlot;
      this._jackpotHit = plan.jackpot;
    });
  }

  protected override applyResult(plan: GreedyResult): void {
    // No slot position equals -2, so the food lit by the walk goes dark and the highlight passes
    // to the category row. For an ordinary win the index is left alone.
    if (plan.jackpot) this._highlightIndex = -2;
  }

  protected historyEntry(plan: GreedyResult): string {
    // Without this branch a pizza jackpot would be recorded as a hot dog, because its target is
    // merely the first food of the category. Any category other than 'salad' is shown as pizza.
    if (plan.jackpot) return plan.category === 'salad' ? '🥗' : '🍕';
    // The "!" relies on two rules: target lies within the array, which readGreedyResult ensures,
    // and each entry of GREEDY_ITEMS has an icon. A new food needs one too.
    return GREEDY_ITEMS[plan.target].icon!;
  }

  protected showWinPopup(plan: GreedyResult | null, amount: number): void {
    // The star covers two cases: a win amount that comes without a plan, and a jackpot, where
    // target does not name a winning food.
    const icon = !plan ? '🌟' : plan.jackpot ? '🌟' : GREEDY_ITEMS[plan.target].icon!;
    this._showSmallPopup('SUPER WIN!', icon, GREEN, amount);
  }

  /**
   * Tells a lost stake from a round that was only watched. With at least one entry in bets the
   * player sees the no-win card with amount 0; with none, no card opens and the automatic close
   * takes over.
   */
  protected onNoWin(_plan: GreedyResult, bets: BetMap): void {
    if (Object.keys(bets).length > 0) {
      this._showSmallPopup('NO WIN!', '❌', RED, 0);
      announce('No win');
    }
    else this._closeResultAuto();
  }

  /** The result dialog: title, icon and a counted-up amount; closes itself after 4 s. */
  _showSmallPopup(title: string, icon: string, accent: string, amount: number): void {
    // The card is built from this call's arguments, so it keeps the title and amount of its own
    // round even if the state moves on while it is open.
    this.openResultDialog(() => <ResultCard title={title} icon={icon} accent={accent} amount={amount} />, {
      closeAfterMs: 4000,
      name: 'greedy-result',
      // Lowers _resultShown once the dialog has closed, through setState so that the screen
      // redraws with the new value.
      onClosed: () => this.setState(() => (this._resultShown = false)),
    });
  }

  /**
   * The food multipliers come from GREEDY_ITEMS, but the category lines are typed out in the
   * markup. A change to m in GREEDY_CATEGORIES has to be repeated there.
   */
  _showInfoDialog(): void {
    // "void" marks the returned promise as deliberately not awaited. The dialog opens on the same
    // navigator that the GOT IT button pops, so the button closes this dialog; the two must stay
    // the same.
    void showDialog(
      () => (
        <div style={{ background: '#3E1A00', border: `2px solid ${AMBER}`, borderRadius: 16, padding: 16, color: '#fff' }}>
          <h3 style={{ margin: 0, textAlign: 'center', color: AMBER }}>GAME RULES</h3>
          <hr style={{ borderColor: 'rgba(255,193,7,0.4)' }} />
          <div style={{ fontWeight: 800 }}>Multipliers:</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: '6px 0 10px' }}>
            {GREEDY_ITEMS.map((f) => (
              <span key={f.id} style={{ background: 'rgba(255,255,255,0.12)', borderRadius: 10, padding: '2px 8px' }}>{`${f.icon} = ${f.m}`}</span>
            ))}
          </div>
          <div style={{ fontWeight: 800 }}>Category Jackpots:</div>
          <div style={{ whiteSpace: 'pre-line', margin: '6px 0 12px' }}>{'🍕 Pizza: 4.37X \n🥗 Salad: 1.25X'}</div>
          <button type="button" onClick={() => this.navigator.maybePop()} style={{ width: '100%', background: AMBER, color: '#3E1A00', border: 0, borderRadius: 20, padding: '10px 0', fontWeight: 900 }}>
            GOT IT
          </button>
        </div>
      ),
      { navigator: this.navigator, name: 'greedy-rules' },
    );
  }

  /** Whether a category button glows for a jackpot. */
  categoryGlows(id: string): boolean {
    // Looks for the id inside the slot text rather than comparing for equality, and does not
    // consult the plan's category. With the index at -2, a slot text of 'pizza', or a longer one
    // containing it, lights the Pizza button, while null lights neither.
    return this._highlightIndex === -2 && this._winningSlot !== null && this._winningSlot.includes(id);
  }
}

/** Greedy: the food wheel of the round-based betting game. */
export function GreedyGameScreen2() {
  // The state object is created through the factory and then handed to each _build function as s.
  // Those functions are called directly instead of being used as components, so their output
  // belongs to this render and they keep no state of their own.
  const s = useScreenState(() => new _GreedyGameScreen2State({}), {});
  return (
    <GameFrame
      heightFactor={0.75}
      backdropOpacity={0.5}
      onBackdropTap={() => s.closeGame()}
      label="Greedy Game"
      opaque
      panelStyle={{ background: 'radial-gradient(circle at 50% 40%, #FFC107 0%, #E65100 50%, #3E1A00 100%)', backgroundSize: '100% 100%' }}
    >
      <ConnectionNote s={s} />
      <div className="greedy-bg" aria-hidden="true" />
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', padding: '8px 10px 10px', gap: 6, minHeight: 0 }}>
        {_buildTopBar(s)}
        <div style={{ flex: 1, minHeight: 0, containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{_buildPerfectWheel(s)}</div>
        {_buildCategoryBetsRow(s)}
        {_buildChipSelector(s)}
        {_buildActionPanel(s)}
        {_buildHistoryBar(s)}
      </div>
    </GameFrame>
  );
}
export default GreedyGameScreen2;

/**
 * Shared by the sound, rules and close buttons, so an edit here changes the three together.
 */
const roundBtn: CSSProperties = { width: 32, height: 32, borderRadius: '50%', background: 'rgba(0,0,0,0.35)', border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * The balance is rounded down for display, so 1234.9 reads 1234 and the player is not shown more
 * than there is. The sound button's label names the current state, not what a tap will do.
 */
function _buildTopBar(s: _GreedyGameScreen2State) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <button type="button" aria-label={s._soundOn ? 'Sound on' : 'Sound off'} onClick={() => s.toggleSound()} style={roundBtn}>
        {s._soundOn ? <Volume2 size={18} color="#fff" /> : <VolumeX size={18} color="#fff" />}
      </button>
      <button type="button" aria-label="Game rules" onClick={() => s._showInfoDialog()} style={roundBtn}>
        <CircleHelp size={18} color="#fff" />
      </button>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.15 }}>
        <div data-testid="online" style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 11, color: '#fff' }}>
          <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#00E676' }} />
          {`Live: ${s._onlinePlayers}`}
        </div>
        <div style={{ fontWeight: 900, fontSize: 18, color: '#fff', textShadow: '0 2px 4px #000' }}>GREEDY GAME</div>
        <div data-testid="balance" aria-label="Balance" style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, fontWeight: 800, color: '#fff' }}>
          <Gem size={13} color="#00E5FF" />
          {Math.floor(s._balance)}
        </div>
      </div>
      <button type="button" aria-label="Close" onClick={() => s.closeGame()} style={roundBtn}>
        <X size={18} color="#fff" />
      </button>
    </header>
  );
}

/**
 * The wheel is a square sized from the smaller side of its container; the cqw and cqh units depend
 * on containerType 'size' on the wrapper in GreedyGameScreen2. Four bars across the full diameter,
 * 45 degrees apart, make eight arms, each pointing at a food.
 */
function _buildPerfectWheel(s: _GreedyGameScreen2State) {
  const betting = s._gameState === 'betting';
  // Pulses for the closing seconds of betting. The test has no lower bound, so a time of 0 or less
  // still pulses; the countdown text cuts that off at "00" and pads 7 to "07".
  const pulse = betting && s._timeLeft <= 5;
  return (
    <div data-testid="wheel" data-phase={s._gameState} style={{ position: 'relative', width: 'min(95cqw, 95cqh)', height: 'min(95cqw, 95cqh)' }}>
      <div style={{ position: 'absolute', inset: '-4%', borderRadius: '50%', background: 'radial-gradient(circle, rgba(255,145,0,0.6), transparent 70%)' }} />
      <div style={{ position: 'absolute', inset: '6%', borderRadius: '50%', background: 'radial-gradient(circle,#1E88E5,#0D47A1)', border: '4px solid #FFD54F', boxShadow: '0 0 14px rgba(0,0,0,0.5)' }} />
      {[0, 45, 90, 135].map((deg) => (
        <div key={deg} style={{ position: 'absolute', left: '50%', top: '10%', width: 3, height: '80%', marginLeft: -1.5, background: '#FFC107', transform: `rotate(${deg}deg)`, transformOrigin: '50% 50%' }} />
      ))}
      {GREEDY_ITEMS.map((f, i) => _buildFoodBetSlot(s, f, i))}
      <div
        className={pulse ? 'greedy-hub-pulse' : undefined}
        style={{ position: 'absolute', left: '34%', top: '34%', width: '32%', height: '32%', borderRadius: '50%', background: 'radial-gradient(circle,#E53935,#B71C1C)', border: '3px solid #FFC107', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff' }}
      >
        <div style={{ display: 'flex', gap: 2 }}>
          <Utensils size={12} />
          <Pizza size={12} />
        </div>
        <div style={{ fontSize: 11, fontWeight: 800 }}>{betting ? 'TIME' : 'WAIT'}</div>
        <div data-testid="countdown" style={{ fontSize: 24, fontWeight: 900, lineHeight: 1 }}>
          {String(Math.max(0, s._timeLeft)).padStart(2, '0')}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws one food as a bet button. Its position must be its index in GREEDY_ITEMS, because that
 * number sets both its place on the circle and whether it is lit. The tap goes to _placeBet in
 * each phase; the button is not disabled here. replace swaps the first underscore only, which is
 * enough for 'hot_dog'.
 */
function _buildFoodBetSlot(s: _GreedyGameScreen2State, food: BetItem, position: number) {
  const lit = s._highlightIndex === position;
  // 45 degrees is a full turn divided by eight, in radians for sin and cos. A ninth food would
  // land on top of the first.
  const angle = (position * 45 * Math.PI) / 180;
  // Sine for x and minus cosine for y put position 0 at the top and run clockwise, as y grows
  // downward on screen. Position 0 lands at (50, 12) and position 2 at (88, 50), in percent. The
  // style subtracts 12, half the button's 24% size, to centre it there.
  const cx = 50 + 38 * Math.sin(angle);
  const cy = 50 - 38 * Math.cos(angle);
  // Foods and categories share this one map, so their ids must not collide. An id without a stake
  // is missing from it and counts as 0, which hides the badge.
  const bet = s._myBets[food.id] ?? 0;
  return (
    <button
      key={food.id}
      type="button"
      {...betLabels(food.id.replace('_', ' '), [food.m, food.hot ? 'HOT' : null, bet > 0 && `💎${greedyAmountLabel(bet)}`], { mine: bet > 0 ? `💎${greedyAmountLabel(bet)}` : null })}
      data-lit={lit || undefined}
      onClick={() => s._placeBet(food.id)}
      style={{
        position: 'absolute',
        left: `${cx - 12}%`,
        top: `${cy - 12}%`,
        width: '24%',
        height: '24%',
        borderRadius: '50%',
        background: 'radial-gradient(circle,#FFF8E1,#FFE082)',
        border: '2px solid #FF8F00',
        boxShadow: '0 2px 4px rgba(0,0,0,0.4)',
        isolation: 'isolate',
        transform: lit ? 'scale(1.15)' : 'scale(1)',
        transition: 'transform 150ms',
        willChange: 'transform',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
      }}
    >
      <LitLayer lit={lit} radius="50%" inset={-3} look={{ border: `3px solid ${GREEN}`, boxShadow: `0 0 14px ${GREEN}`, background: 'radial-gradient(circle,#FFF8E1,#FFE082)' }} />
      <span style={{ fontSize: 'min(7cqw, 7cqh)', lineHeight: 1 }}>{food.icon}</span>
      <span style={{ fontSize: 10, fontWeight: 900, color: '#BF360C' }}>{food.m}</span>{' '}
      {food.hot ? <span style={{ position: 'absolute', top: -4, right: -6, background: '#D50000', color: '#fff', fontSize: 8, fontWeight: 900, borderRadius: 6, padding: '1px 4px' }}>HOT</span> : null}
      {' '}
      {bet > 0 ? (
        <span data-testid={`my-bet-${food.id}`} style={{ position: 'absolute', bottom: -8, background: '#4A148C', color: '#fff', fontSize: 9, fontWeight: 800, borderRadius: 8, padding: '1px 5px', whiteSpace: 'nowrap' }}>
          {`💎${greedyAmountLabel(bet)}`}
        </span>
      ) : null}
    </button>
  );
}

function _buildCategoryBetsRow(s: _GreedyGameScreen2State) {
  return (
    <div style={{ display: 'flex', gap: 10, justifyContent: 'center' }}>
      {GREEDY_CATEGORIES.map((c) => {
        // Drives the colours and the data-glow attribute. False is turned into undefined there so
        // that the attribute is left out instead of being rendered as "false".
        const glow = s.categoryGlows(c.id);
        const bet = s._myBets[c.id] ?? 0;
        return (
          <button
            key={c.id}
            type="button"
            {...betLabels(c.name, [c.name, c.m, bet > 0 && greedyAmountLabel(bet)], { mine: bet > 0 ? greedyAmountLabel(bet) : null })}
            data-glow={glow || undefined}
            onClick={() => s._placeBet(c.id)}
            style={{
              position: 'relative',
              flex: 1,
              maxWidth: 160,
              minHeight: 40,
              borderRadius: 14,
              border: '2px solid #fff',
              background: glow ? 'linear-gradient(90deg,#00C853,#69F0AE)' : 'linear-gradient(90deg,#FFB300,#FF6F00)',
              boxShadow: glow ? `0 0 16px ${GREEN}` : 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              color: '#fff',
              fontWeight: 900,
            }}
          >
            <span style={{ fontSize: 20 }}>{c.icon}</span>
            <span>{c.name}</span>{' '}
            <span style={{ fontSize: 12 }}>{c.m}</span>{' '}
            {bet > 0 ? (
              <span data-testid={`my-bet-${c.id}`} style={{ position: 'absolute', top: -8, right: -4, background: '#D50000', fontSize: 10, borderRadius: 8, padding: '1px 5px' }}>
                {greedyAmountLabel(bet)}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

function _buildChipSelector(s: _GreedyGameScreen2State) {
  return (
    <div role="radiogroup" aria-label="Chips" style={{ display: 'flex', justifyContent: 'center', gap: 8, alignItems: 'center' }}>
      {s._chipValues.map((v) => {
        // Selection is decided by value, and the value is also the React key, so the chip list
        // must not contain duplicates.
        const sel = v === s._selectedChip;
        return (
          <button
            key={v}
            type="button"
            role="radio"
            aria-checked={sel}
            aria-label={`Chip ${greedyAmountLabel(v)}`}
            onClick={() => s.selectChip(v)}
            style={{
              width: sel ? 46 : 38,
              height: sel ? 46 : 38,
              borderRadius: '50%',
              background: 'radial-gradient(circle,#7E57C2,#311B92)',
              border: sel ? `3px solid ${AMBER}` : '2px dashed #fff',
              boxShadow: sel ? `0 0 10px ${AMBER}` : 'none',
              color: '#fff',
              fontWeight: 900,
              fontSize: 12,
              transition: 'all 200ms',
            }}
          >
            {greedyAmountLabel(v)}
          </button>
        );
      })}
    </div>
  );
}

function _buildActionPanel(s: _GreedyGameScreen2State) {
  // Changes only the colour of REPEAT. The button stays clickable when grey and still calls
  // _repeatBet, which is where the tap is dealt with.
  const betting = s._gameState === 'betting';
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', background: 'rgba(0,0,0,0.35)', borderRadius: 12, padding: '4px 8px' }}>
      <span data-testid="total-bet" style={{ color: '#fff', fontWeight: 800, fontSize: 13 }}>{` TOTAL BET: 💎${Math.floor(s.totalBet)}`}</span>
      <button type="button" onClick={() => s._repeatBet()} style={{ background: betting ? '#1565C0' : '#757575', border: 0, borderRadius: 14, padding: '6px 14px', color: '#fff', fontWeight: 900, fontSize: 13 }}>
        REPEAT
      </button>
    </div>
  );
}

/**
 * Draws the entries in the order _history holds them. The same icon can occur several times, so
 * the index serves as key instead of the icon.
 */
function _buildHistoryBar(s: _GreedyGameScreen2State) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <span style={{ background: AMBER, color: '#3E1A00', fontWeight: 900, fontSize: 10, borderRadius: 6, padding: '2px 6px' }}>HISTORY</span>
      <div data-testid="history" role="list" aria-label="History" tabIndex={0} className="game-hscroll" style={{ display: 'flex', gap: 4, flex: 1 }}>
        {s._history.map((e, i) => (
          <span key={i} role="listitem" style={{ flex: '0 0 auto', width: 26, height: 26, borderRadius: '50%', background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 15 }}>
            {e}
          </span>
        ))}
      </div>
    </div>
  );
}
