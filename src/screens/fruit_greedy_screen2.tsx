/*
 * Draws a betting round on eight fruits with three jackpot reels, on top of the shared betting
 * shell. `readFruitResult` turns a result message into a plan, a fruit index and three reel
 * symbols, and the shell's hooks in the state class work from that plan. The same index picks the
 * lit cell, the history icon and the popup, so the item order, the grid and the light's path must
 * change together. The reels change at random until the walk is nearly over, then take the plan's
 * symbols, which the win popup reads back to recognise a free spin.
 */
import { CircleHelp } from 'lucide-react';
import { services, showDialog, useScreenState, type PeriodicTimer } from '../framework';
import { config } from '../config';
import { BettingGameState, kLabel, kLabel1, type BetItem, type BettingGameParams, type ResultPlan } from '../widgets/games/betting_shell';
import { FrameGlow, GameFrame, ResultCard } from '../widgets/games/game_frame';
import { BalanceBox, ChipRow, CloseButton, LitLayer, HistoryCircle, HistoryStrip, LiveCount, SoundButton, TotalAndRepeat, roundBtn, betLabels, ConnectionNote } from '../widgets/games/betting_parts';
import { itemById } from './tekulion';

/** The eight fruits, in grid order (top row 0-2, middle 3 and 4, bottom 5-7). */
export const REZIR_AZADAZ_ITEMS: BetItem[] = [
  { id: 'lemon', name: 'Lemon', m: '5x', img: '🍋' },
  { id: 'raspberry', name: 'Raspberry', m: '5x', img: '🥬' },
  { id: 'kiwi', name: 'Kiwi', m: '5x', img: '🥝' },
  { id: 'cherry', name: 'Cherry', m: '40x', img: '🍒' },
  { id: 'plum', name: 'Plum', m: '5x', img: '🫐' },
  { id: 'watermelon', name: 'Watermelon', m: '20x', img: '🍉' },
  { id: 'banana', name: 'Banana', m: '10x', img: '🍌' },
  { id: 'strawberry', name: 'Strawberry', m: '10x', img: '🍓' },
];

/** The order the light goes round the grid, clockwise from the top left. */
export const RING_PATH = [0, 1, 2, 4, 7, 6, 5, 3];
/**
 * These are the symbols for the random spin. Reels sent by the server are not checked against this
 * list, so another string would be shown as it came. A "+" in a symbol colours it green and can
 * make a free spin, and "none" is drawn as a dash.
 */
export const REEL_SYMBOLS = ['x2', 'x3', 'x5', '+1', '+2', 'none'];

/**
 * Adds the reels to the shell's plan, whose `target` is used here as an index into
 * `REZIR_AZADAZ_ITEMS`. `readFruitResult` fills `reels` with exactly three strings, which
 * `isFreeSpin` relies on when it reads positions 0 to 2.
 */
export interface FruitResult extends ResultPlan {
  reels: string[];
}

/**
 * Accents of the result popup: green for an ordinary win, orange for a free-spin win, blue for a
 * round without a win.
 */
const GREEN = '#69F0AE';
const ORANGE = '#FF9800';
const BLUE = '#448AFF';

/** The result: the winning fruit (the first for an unknown one) and the three reels ("none" when absent). */
export function readFruitResult(msg: Record<string, unknown>): FruitResult {
  // The strict comparison means a missing slot or one that is not a string matches nothing and
  // gives -1, which becomes 0 below. So "plum" gives 4, while "mango" gives 0, the lemon.
  const t = REZIR_AZADAZ_ITEMS.findIndex((i) => i.id === msg.winning_slot);
  // Filtering comes before cutting to three, so a bad entry does not use up a place: ['x2', 5,
  // 'x3', '+1'] becomes ['x2', 'x3', '+1']. Both branches give a new array, so the padding below
  // leaves the message unchanged.
  const raw = Array.isArray(msg.jackpot_reels) ? msg.jackpot_reels.filter((x): x is string => typeof x === 'string').slice(0, 3) : [];
  // Pads on the right, so ['x2'] becomes ['x2', 'none', 'none'] and the three reel boxes stay
  // filled.
  while (raw.length < 3) raw.push('none');
  return { target: t < 0 ? 0 : t, reels: raw };
}

/** A free-spin round: reel 0 holds "+" and all three reels are equal. */
export function isFreeSpin(reels: string[]): boolean {
  // Needs at least one reel, since `reels[0]` is read without a check. ['+1', '+1', '+1'] counts;
  // ['+1', '+1', '+2'] fails on equality and ['x2', 'x2', 'x2'] fails on the "+".
  return reels[0].includes('+') && reels[0] === reels[1] && reels[1] === reels[2];
}

export const REZIR_AZADAZ_PARAMS: BettingGameParams<BetItem, FruitResult> = {
  // A function, so the address is read from `config` when it is asked for and not when this module
  // loads.
  serverUrl: () => config.rezirAzadazServerUrl,
  connectedLog: '✅ MUBARAK HO! Connected to Live Casino Server',
  socketOptions: { transports: ['websocket'], reconnection: true, reconnectionDelay: 1000, reconnectionAttempts: 9999 },
  reconnectOnConnectError: true,
  requireOnlinePlayers: true,
  readsTableBets: true,
  items: REZIR_AZADAZ_ITEMS,
  chips: [1000, 2000, 5000, 10000, 50000],
  defaultChip: 1000,
  freeRunMs: 60,
  walkPath: RING_PATH,
  // 16 is two full laps of the eight-place ring, so adding it lengthens the walk without moving
  // its end. With d = 3 there are 19 steps: twelve after 50 ms and seven slowing ones, 600 + 1470
  // = 2070 ms in all. A ring of another length would need another multiple here.
  walkSteps: (d) => d + 16,
  // 50 ms before each step; the last seven after 90, 130, … 330 ms.
  walkDelay: (k, _d, total) => 50 + 40 * Math.max(0, k - total + 7),
  pauseMs: 1000,
  historyCap: 10,
  repeatMessage: 'No previous bet found!',
  // History entries arrive as fruit ids and are looked up in this game's own items. Anything but a
  // string gives null without a lookup.
  readHistoryElement: (x) => (typeof x === 'string' ? itemById(REZIR_AZADAZ_ITEMS, x) : null),
  readResult: readFruitResult,
};

/**
 * Adds the jackpot reels to the shell's round. The shell's state is read here (`_isSpinning`,
 * `_resultShown`, `bettingOpen`), while this class itself keeps `_jackpotReels` and the timer that
 * changes them. The reels go from their starting symbols to random ones during the free run, and
 * to the plan's near the end of the walk.
 */
export class _FruitGreedyScreen2State extends BettingGameState<BetItem, FruitResult> {
  readonly params = REZIR_AZADAZ_PARAMS;
  /**
   * Shown until the first free run. The three differ, so a win popup opened before that does not
   * read them as a free spin.
   */
  _jackpotReels = ['x2', 'x5', '+1'];
  readonly _reelSymbols = REEL_SYMBOLS;
  readonly _ringPath = RING_PATH;
  /**
   * Held so that a new free run, the end of one and `dispose` can each cancel it; null when no
   * reel spin has started or after `cancelFreeRun`.
   */
  _reelTimer: PeriodicTimer | null = null;
  _bgController = this.animationController({ durationMs: 4000, decorative: true, rebuild: false });
  _pulseController = this.animationController({ durationMs: 800, decorative: true, rebuild: false });
  /**
   * The view passes this controller's `durationMs` to both frame glows, round the reels and round
   * the grid, so a change here alters the speed of both.
   */
  _frameGlowController = this.animationController({ durationMs: 2000, decorative: true, rebuild: false });

  override initState(): void {
    super.initState();
    this._bgController.repeat({ reverse: true });
    this._pulseController.repeat({ reverse: true });
    this._frameGlowController.repeat({ reverse: true });
  }

  override dispose(): void {
    // The timer is stopped before the shared teardown, so no reel tick is left to reach a state
    // that is gone.
    this._reelTimer?.cancel();
    super.dispose();
  }

  get canClose(): boolean {
    // Closing is refused while the round spins and while its result dialog is up; the dialog's
    // `onClosed` clears the second condition.
    return !this._isSpinning && !this._resultShown;
  }

  protected override beforeConnect(): void {
    services.log('⏳ Socket Connection Start ho raha hai...');
  }

  protected override onBalanceError(e: unknown): void {
    services.log(`Balance Fetch Error: ${String(e)}`);
  }

  protected override onSocketLog(event: 'connect_error' | 'error' | 'disconnect', detail: unknown): void {
    if (event === 'connect_error') services.log(`❌ Socket Connect Error: ${String(detail)}`);
    else if (event === 'error') services.log(`❌ Socket Error: ${String(detail)}`);
    else services.log('⚠️ Socket Disconnected from Server');
  }

  protected override onFreeRunStart(): void {
    // A second start without a cancel in between would otherwise leave the old timer running with
    // nothing pointing to it, and both would change the reels.
    this._reelTimer?.cancel();
    this._reelTimer = this.periodic(150, () => {
      if (!this.mounted) return;
      // `random` scaled by the six symbols and rounded down gives an index from 0 to 5: 0.5 gives
      // 3, which is "+1". The three picks are independent, so equal reels can turn up by chance
      // during the spin.
      const pick = () => this._reelSymbols[Math.floor(services.random() * this._reelSymbols.length)];
      this.setState(() => (this._jackpotReels = [pick(), pick(), pick()]));
    });
  }

  protected override cancelFreeRun(): void {
    // The shell ends its own part of the free run first. Overriding this without the super call
    // would stop the reels but leave that part going.
    super.cancelFreeRun();
    this._reelTimer?.cancel();
    this._reelTimer = null;
  }

  protected override onWalkStep(k: number, total: number, plan: FruitResult): void {
    // The reels settle three steps before the light does. With the delays above, the remaining
    // steps take 250 + 290 + 330 = 870 ms, so the symbols can be read before the walk ends. The
    // copy keeps the shown reels separate from the plan's array.
    if (k === total - 3) this._jackpotReels = [...plan.reels];
  }

  protected historyEntry(plan: FruitResult): BetItem {
    // Needs no range check, because `readFruitResult` gives a target from 0 to 7.
    return REZIR_AZADAZ_ITEMS[plan.target];
  }

  protected showWinPopup(plan: FruitResult | null, amount: number): void {
    // A win can come without a plan, and then a trophy stands in for the fruit. The free-spin test
    // below therefore uses the reels on display and not the plan's.
    const img = plan ? REZIR_AZADAZ_ITEMS[plan.target].img! : '🏆';
    // The free-spin popup says what was credited.
    if (isFreeSpin(this._jackpotReels)) this._showSmallPopup('FREE SPIN! 🎁', `ROUND CREDITED + 💎${Math.floor(amount)}`, img, ORANGE);
    else this._showSmallPopup('WINNER! 🏆', `+ 💎${Math.floor(amount)}`, img, GREEN);
  }

  protected onNoWin(plan: FruitResult): void {
    // Without a win the popup names the fruit the round stopped on and gives no amount; target 0
    // reads "LEMON".
    const it = REZIR_AZADAZ_ITEMS[plan.target];
    this._showSmallPopup('RESULT', String(it.name).toUpperCase(), it.img!, BLUE);
  }

  /** The result dialog; it and `_resultShown` end 3 s after it opened. */
  _showSmallPopup(title: string, text: string, icon: string, accent: string): void {
    // The text already holds the amount where there is one, so the card gets a plain 0 for its own
    // `amount`.
    this.openResultDialog(() => <ResultCard title={title} icon={icon} accent={accent} amount={0} text={text} background="rgba(8,4,12,0.95)" blur={0} />, {
      closeAfterMs: 3000,
      name: 'rezir-azadaz-result',
      // Clearing the flag inside `setState` redraws the screen, and `canClose` can turn true
      // again.
      onClosed: () => this.setState(() => (this._resultShown = false)),
    });
  }

  /** A fruit tap bets only while betting is open; otherwise it does nothing and shows nothing. */
  tapFruit(id: string): void {
    if (this.bettingOpen) this._placeBet(id);
  }

  _showInfoDialog(): void {
    // The dialog goes on this screen's navigator, the same one its button pops. The multipliers
    // come from `REZIR_AZADAZ_ITEMS`, so the rules and the grid cannot disagree.
    void showDialog(
      () => (
        <div style={{ background: '#1A0033', border: '2px solid #E040FB', borderRadius: 16, padding: 16, color: '#fff', textAlign: 'center' }}>
          <h3 style={{ margin: '0 0 10px', color: '#E040FB' }}>GAME RULES</h3>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, justifyContent: 'center', margin: '6px 0 12px' }}>
            {REZIR_AZADAZ_ITEMS.map((f) => (
              <span key={f.id} style={{ background: 'rgba(255,255,255,0.12)', borderRadius: 10, padding: '2px 8px' }}>{`${f.img} = ${f.m}`}</span>
            ))}
          </div>
          <button type="button" onClick={() => this.navigator.maybePop()} style={{ width: '100%', background: '#7B1FA2', color: '#fff', border: 0, borderRadius: 20, padding: '10px 0', fontWeight: 900 }}>
            GOT IT
          </button>
        </div>
      ),
      { navigator: this.navigator, name: 'rezir-azadaz-rules' },
    );
  }
}

/** Grid cells, row by row: fruit indexes, with the countdown cell as -1. */
const GRID = [0, 1, 2, 3, -1, 4, 5, 6, 7];
const PURPLE = '#6A1B9A';

/** Rezir Azadaz: eight fruits round the countdown, with jackpot reels above. */
export function FruitGreedyScreen2() {
  const s = useScreenState(() => new _FruitGreedyScreen2State({}), {});
  const betting = s._gameState === 'betting';
  // The countdown cell pulses in the last five seconds of betting. Its number is held at 0 or more
  // and padded to two digits: 7 reads "07" and -1 reads "00".
  const pulse = betting && s._timeLeft <= 5;
  return (
    <GameFrame heightFactor={0.78} backdropOpacity={0.5} onBackdropTap={() => s.closeGame()} label="Rezir Azadaz" opaque panelStyle={{ background: 'radial-gradient(circle at 50% 40%, #4A148C 0%, #2A0845 55%, #12001F 100%)', borderTop: '3px solid #E040FB' }}>
      <ConnectionNote s={s} />
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', padding: '8px 10px 10px', gap: 6, minHeight: 0 }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <SoundButton s={s} bg={PURPLE} />
          <button type="button" aria-label="Game rules" onClick={() => s._showInfoDialog()} style={roundBtn(PURPLE)}>
            <CircleHelp size={18} color="#fff" />
          </button>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.15 }}>
            <LiveCount n={s._onlinePlayers} />
            <div style={{ fontWeight: 900, fontSize: 18, color: '#fff', textShadow: '0 0 8px #E040FB' }}>REZIR AZADAZ</div>
            <BalanceBox s={s} />
          </div>
          <CloseButton s={s} />
        </header>
        <div style={{ position: 'relative', alignSelf: 'center', textAlign: 'center', padding: '4px 10px', borderRadius: 12, border: '2px solid #E040FB' }}>
          <FrameGlow color="#E040FB" from={0.3} to={0.8} ms={s._frameGlowController.durationMs} radius={12} />
          <div style={{ color: '#fff', fontSize: 10, fontWeight: 900, letterSpacing: 2 }}>JACKPOT REEL</div>
          <div data-testid="reels" style={{ display: 'flex', gap: 6, marginTop: 2 }}>
            {s._jackpotReels.map((r, i) => (
              <span key={i} style={{ width: 34, height: 34, borderRadius: 6, background: '#fff', color: r.includes('+') ? '#00C853' : '#7B1FA2', fontWeight: 900, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {r === 'none' ? '-' : r}
              </span>
            ))}
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 0, containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div data-testid="wheel" data-phase={s._gameState} style={{ width: 'min(100cqw, 100cqh)', height: 'min(100cqw, 100cqh)', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gridTemplateRows: 'repeat(3, 1fr)', gap: 6, padding: 6, boxSizing: 'border-box', borderRadius: 16, border: '2px solid #00E5FF', position: 'relative' }}>
            <FrameGlow color="#00E5FF" from={0.3} to={0.8} ms={s._frameGlowController.durationMs} radius={16} />
            {GRID.map((idx) => {
              // The centre cell must be handled before the lookup below, as there is no item at -1
              // and reading its `id` would throw.
              if (idx < 0)
                return (
                  <div key="count" className={pulse ? 'game-pulse-10' : undefined} style={{ borderRadius: 12, border: `3px solid ${betting ? '#00E676' : '#FF1744'}`, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0B0014' }}>
                    <span data-testid="countdown" style={{ fontFamily: 'monospace', fontSize: 'min(10cqw, 10cqh)', fontWeight: 900, color: betting ? '#00E676' : '#FF1744' }}>{betting ? String(Math.max(0, s._timeLeft)).padStart(2, '0') : 'WAIT'}</span>
                  </div>
                );
              // `idx` is an item index, not a cell position: the plum is item 4 but sits in the
              // sixth cell, after the countdown. The light uses item indexes too, so the two can
              // be compared directly.
              const f = REZIR_AZADAZ_ITEMS[idx];
              // An unlit cell gets no `data-lit` attribute at all, because false is turned into
              // undefined.
              const lit = s._highlightIndex === idx;
              // Own bets are a plain object and table bets a `Map`. A fruit missing from either
              // counts as 0, which hides its badge and its part of the label.
              const mine = s._myBets[f.id] ?? 0;
              const table = s._tableBets.get(f.id) ?? 0;
              return (
                <button
                  key={f.id}
                  type="button"
                  {...betLabels(f.id, [f.m, mine > 0 && kLabel(mine), table > 0 && `🔥 ${kLabel1(table)}`], { mine: mine > 0 ? kLabel(mine) : null, table: table > 0 ? kLabel1(table) : null })}
                  data-lit={lit || undefined}
                  onClick={() => s.tapFruit(f.id)}
                  style={{ position: 'relative', padding: 0, borderRadius: 12, overflow: 'hidden', isolation: 'isolate', background: 'linear-gradient(135deg,#2A0845,#1A0030)', border: '1px solid #7B1FA2', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
                >
                  <LitLayer lit={lit} radius={11} look={{ border: '2px solid #00E5FF', background: 'linear-gradient(135deg,#AB47BC,#6A1B9A)' }} />
                  <span style={{ transform: lit ? 'scale(1.15)' : undefined, transition: 'transform 150ms', willChange: 'transform', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                    <span style={{ fontSize: 'min(11cqw, 11cqh)', lineHeight: 1 }}>{f.img}</span>
                    <span style={{ fontSize: 10, fontWeight: 900, color: lit ? '#fff' : 'rgba(255,255,255,0.6)', background: 'rgba(0,0,0,0.5)', borderRadius: 6, padding: '0 5px', marginTop: 2 }}>{f.m}</span>
                  </span>{' '}
                  {mine > 0 ? <span data-testid={`my-bet-${f.id}`} style={{ position: 'absolute', top: 2, right: 2, background: '#FF6D00', color: '#fff', fontSize: 9, fontWeight: 900, borderRadius: 8, padding: '0 4px' }}>{kLabel(mine)}</span> : null}
                  {' '}
                  {table > 0 ? <span data-testid={`table-bet-${f.id}`} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: '#C62828', color: '#fff', fontSize: 9, fontWeight: 800 }}>{`🔥 ${kLabel1(table)}`}</span> : null}
                </button>
              );
            })}
          </div>
        </div>
        <HistoryStrip label={<span style={{ color: '#fff', fontWeight: 900, fontSize: 11 }}>HISTORY</span>} entries={s._history.map((e) => <HistoryCircle bg="#1A0030">{e.img}</HistoryCircle>)} />
        <ChipRow s={s} label={kLabel} size={45} selectedSize={55} chipStyle={{ background: 'radial-gradient(circle,#5E35B1,#311B92)', border: '2px solid rgba(255,255,255,0.5)' }} selectedStyle={{ background: '#8E24AA', border: '3px solid #fff' }} />
        <TotalAndRepeat s={s} label="TOTAL BET: 💎" />
      </div>
    </GameFrame>
  );
}
export default FruitGreedyScreen2;
