/*
 * Runs and draws a second betting wheel on the same shared shell, with eight foods and two
 * category bets but no jackpot case. readVederiZezResult reduces a result message to a target, an
 * index into VEDERI_ZEZ_ITEMS; the state class turns that index into a history entry and a result
 * card, and the component lights the slot that _highlightIndex points at. Array order therefore
 * fixes both a slot's place on the wheel and its result index. Stakes for foods and categories sit
 * together in _myBets, keyed by id.
 */
import { CircleHelp, Pizza, Utensils } from 'lucide-react';
import { showDialog, useScreenState } from '../framework';
import { config } from '../config';
import type { BetMap } from '../widgets/games/round_protocol';
import { BettingGameState, kLabel, type BetItem, type BettingGameParams, type ResultPlan } from '../widgets/games/betting_shell';
import { GameFrame, ResultCard } from '../widgets/games/game_frame';
import { BalanceBox, ChipRow, CloseButton, LitLayer, HistoryCircle, HistoryStrip, LiveCount, SoundButton, TotalAndRepeat, onRing, roundBtn, betLabels, ConnectionNote } from '../widgets/games/betting_parts';

/** The eight slots of the wheel, in slot order from the top, clockwise. */
export const VEDERI_ZEZ_ITEMS: BetItem[] = [
  { id: 'meat', img: '🥩', m: 'x50' },
  { id: 'chicken', img: '🍗', m: 'x24' },
  { id: 'pizza', img: '🍕', m: 'x14' },
  { id: 'sausage', img: '🌭', m: 'x10' },
  { id: 'tomato', img: '🍅', m: 'x9' },
  { id: 'apple', img: '🍏', m: 'x7' },
  { id: 'cabbage', img: '🥬', m: 'x5' },
  { id: 'onion', img: '🧅', m: 'x3' },
];

/** The two category bets of the bottom panel. */
export const VEDERI_ZEZ_CATEGORIES = [
  { id: 'cat_veg', name: 'Veg', m: '1.27x', icon: '🥗' },
  { id: 'cat_meat', name: 'Meat', m: '4.3x', icon: '🥩' },
];

/** A history entry: the winning item's "id" and "img" (and "m" for the results seen here). */
export interface VederiZezEntry {
  id: string;
  img: string;
  m?: string;
}

/**
 * GREEN is the win card and the lit slot, RED the miss card, AMBER the rules dialog, spokes, hub
 * border, selected chip and history label.
 */
const GREEN = '#69F0AE';
const RED = '#FF5252';
const AMBER = '#FFC107';

/**
 * Returns a plan for whatever message it gets and does not signal an unreadable one with null.
 * 'apple' gives target 5.
 */
export function readVederiZezResult(msg: Record<string, unknown>): ResultPlan {
  const target = VEDERI_ZEZ_ITEMS.findIndex((i) => i.id === msg.winning_slot);
  // A missing, unknown or non-text slot makes findIndex return -1. Turning that into 0 keeps the
  // later lookups by plan.target inside the array.
  return { target: target < 0 ? 0 : target };
}

export const VEDERI_ZEZ_PARAMS: BettingGameParams<VederiZezEntry, ResultPlan> = {
  // Read through a function, so the address is taken from config at the time of the call.
  serverUrl: () => config.vederiZezServerUrl,
  connectedLog: '✅ Connected to Live Vederi Zez Server',
  socketOptions: { transports: ['websocket'], reconnection: true },
  reconnectOnConnectError: false,
  requireOnlinePlayers: true,
  items: VEDERI_ZEZ_ITEMS,
  chips: [1000, 2000, 5000, 10000, 50000],
  defaultChip: 1000,
  freeRunMs: 50,
  zeroDistance: 'none',
  // 16 is two full laps of the eight slots, so the walk ends where d steps alone would end: d = 5
  // gives 21 steps. It must remain a multiple of the number of items.
  walkSteps: (d) => d + 16,
  // 40 ms before each step; the last four come after 70, 100, 130 and 160 ms.
  walkDelay: (k, _d, total) => 40 + 30 * Math.max(0, k - total + 4),
  pauseMs: 1500,
  historyCap: 10,
  repeatMessage: 'No previous bet to repeat!',
  // Accepts an element only if it is an object with text in both id and img. The result is a fresh
  // object with just those two fields, so a multiplier sent along is dropped and such entries have
  // no m.
  readHistoryElement: (x) => {
    if (typeof x !== 'object' || x === null) return null;
    // The cast is needed because the check above only proves "some object". An array gets this far
    // too, but fails the text tests on the next line.
    const { id, img } = x as Record<string, unknown>;
    return typeof id === 'string' && typeof img === 'string' ? { id, img } : null;
  },
  readResult: readVederiZezResult,
};

/**
 * Supplies the wheel-specific answers to the shared round logic. History entries are objects here,
 * not bare icons, so the strip has to pick out img when drawing.
 */
export class _GreedyProScreen2State extends BettingGameState<VederiZezEntry, ResultPlan> {
  readonly params = VEDERI_ZEZ_PARAMS;
  _pulseController = this.animationController({ durationMs: 700, decorative: true, rebuild: false });

  /**
   * The base set-up comes first, then the decorative pulse starts its loop.
   */
  override initState(): void {
    super.initState();
    this._pulseController.repeat({ reverse: true });
  }

  /**
   * True in the 'betting' phase alone; from the moment the phase changes until betting opens again
   * it reads false.
   */
  get canClose(): boolean {
    return this._gameState === 'betting';
  }

  protected historyEntry(plan: ResultPlan): VederiZezEntry {
    // Indexed without a check, which holds because readVederiZezResult keeps target between 0 and
    // 7. The "!" on img below likewise needs each item to have a picture.
    const it = VEDERI_ZEZ_ITEMS[plan.target];
    return { id: it.id, img: it.img!, m: it.m };
  }

  protected showWinPopup(plan: ResultPlan | null, amount: number): void {
    // The plan can be null when there is a win amount to show; the star then takes the place of
    // the winning food.
    this._showSmallPopup('MEGA WIN!', plan ? VEDERI_ZEZ_ITEMS[plan.target].img! : '🌟', GREEN, amount);
  }

  protected onNoWin(_plan: ResultPlan, bets: BetMap): void {
    // A player with a stake sees the miss card with amount 0. A round without bets opens no card
    // and goes straight to the automatic close.
    if (Object.keys(bets).length > 0) this._showSmallPopup('MISS!', '❌', RED, 0);
    else this._closeResultAuto();
  }

  /** The result dialog; closes itself after 4 s. */
  _showSmallPopup(title: string, icon: string, color: string, amount: number): void {
    // The builder uses this call's arguments, so an open card keeps the figures of its own round.
    this.openResultDialog(() => <ResultCard title={title} icon={icon} accent={color} amount={amount} blur={10} />, {
      closeAfterMs: 4000,
      name: 'vederi-zez-result',
      // Resets the flag when the dialog has closed, inside setState so that the screen is redrawn.
      onClosed: () => this.setState(() => (this._resultShown = false)),
    });
  }

  /**
   * Food multipliers are taken from VEDERI_ZEZ_ITEMS, but the two category lines and the foods
   * listed in them are fixed text. Changing VEDERI_ZEZ_CATEGORIES, or swapping a food, means
   * editing that text as well.
   */
  _showInfoDialog(): void {
    // The promise is deliberately not awaited. GOT IT pops the navigator passed in below, which is
    // what makes it close this dialog.
    void showDialog(
      () => (
        <div style={{ background: '#0D1B3E', border: `2px solid ${AMBER}`, borderRadius: 16, padding: 16, color: '#fff' }}>
          <h3 style={{ margin: 0, textAlign: 'center', color: AMBER }}>VEDERI ZEZ RULES</h3>
          <hr style={{ borderColor: 'rgba(255,193,7,0.4)' }} />
          <div style={{ fontWeight: 800 }}>Item Multipliers:</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: '6px 0 10px' }}>
            {VEDERI_ZEZ_ITEMS.map((f) => (
              <span key={f.id} style={{ background: 'rgba(255,255,255,0.12)', borderRadius: 10, padding: '2px 8px' }}>{`${f.img} = ${f.m}`}</span>
            ))}
          </div>
          <div style={{ fontWeight: 800 }}>Category Multipliers:</div>
          <div style={{ margin: '6px 0 12px' }}>
            <div>🥩🍗🌭🍕 Meat = 4.3x</div>
            <div>🍅🍏🥬🧅 Veg = 1.27x</div>
          </div>
          <button type="button" onClick={() => this.navigator.maybePop()} style={{ width: '100%', background: AMBER, color: '#0D1B3E', border: 0, borderRadius: 20, padding: '10px 0', fontWeight: 900 }}>
            GOT IT
          </button>
        </div>
      ),
      { navigator: this.navigator, name: 'vederi-zez-rules' },
    );
  }
}

/** Vederi Zez: the second food wheel, with its Veg and Meat bets. */
export function GreedyProScreen2() {
  // One state object made by the factory feeds the whole tree, including shared parts such as
  // ChipRow and TotalAndRepeat, which receive it as s.
  const s = useScreenState(() => new _GreedyProScreen2State({}), {});
  const betting = s._gameState === 'betting';
  // The hub pulses during the last five seconds of betting. Times below zero pass this test too,
  // while the countdown shows them as "00".
  const pulse = betting && s._timeLeft <= 5;
  return (
    <GameFrame heightFactor={0.75} backdropOpacity={0.5} onBackdropTap={() => s.closeGame()} label="Vederi Zez" opaque panelStyle={{ background: 'radial-gradient(circle at 50% 35%, #283593 0%, #1A237E 45%, #0B0F2E 100%)' }}>
      <ConnectionNote s={s} />
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', padding: '8px 10px 10px', gap: 6, minHeight: 0 }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <SoundButton s={s} />
          <button type="button" aria-label="Game rules" onClick={() => s._showInfoDialog()} style={roundBtn()}>
            <CircleHelp size={18} color="#fff" />
          </button>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1.15 }}>
            <LiveCount n={s._onlinePlayers} />
            <div style={{ fontWeight: 900, fontSize: 18, color: '#fff', textShadow: '0 2px 4px #000' }}>VEDERI ZEZ</div>
            <BalanceBox s={s} />
          </div>
          <CloseButton s={s} />
        </header>
        <div style={{ flex: 1, minHeight: 0, containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div data-testid="wheel" data-phase={s._gameState} style={{ position: 'relative', width: 'min(95cqw, 95cqh)', height: 'min(95cqw, 95cqh)' }}>
            <div style={{ position: 'absolute', inset: '5%', borderRadius: '50%', background: 'radial-gradient(circle,#1E88E5,#0D47A1)', border: '4px solid #FFD54F' }} />
            {[0, 45, 90, 135].map((deg) => (
              <div key={deg} style={{ position: 'absolute', left: '50%', top: '7.5%', width: 3, height: '85%', marginLeft: -1.5, background: AMBER, transform: `rotate(${deg}deg)` }} />
            ))}
            {VEDERI_ZEZ_ITEMS.map((it, i) => {
              // Compares the highlight with the array index, so an index outside 0 to 7 lights no
              // slot.
              const lit = s._highlightIndex === i;
              // The 8 must match the number of items, or the slots would not spread evenly round
              // the ring. x and y are used as percentages of the wheel and mark the button's
              // centre: the style moves it back by 11, half of its 22% size.
              const { x, y } = onRing(i, 8, 0.312);
              // An id without a stake is absent from the map and counts as 0, which leaves out the
              // badge and its label text.
              const bet = s._myBets[it.id] ?? 0;
              return (
                <button
                  key={it.id}
                  type="button"
                  {...betLabels(it.id, [it.m, bet > 0 && `💎${kLabel(bet)}`], { mine: bet > 0 ? `💎${kLabel(bet)}` : null })}
                  data-lit={lit || undefined}
                  onClick={() => s._placeBet(it.id)}
                  style={{ position: 'absolute', left: `${x - 11}%`, top: `${y - 11}%`, width: '22%', height: '22%', borderRadius: '50%', padding: 0, background: 'radial-gradient(circle,#FFFDE7,#FFE082)', border: '2px solid #FF8F00', boxShadow: '0 2px 4px rgba(0,0,0,0.4)', isolation: 'isolate', transform: lit ? 'scale(1.15)' : 'scale(1)', transition: 'transform 150ms', willChange: 'transform', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
                >
                  <LitLayer lit={lit} radius="50%" inset={-3} look={{ border: `3px solid ${GREEN}`, boxShadow: `0 0 14px ${GREEN}`, background: 'radial-gradient(circle,#FFFDE7,#FFE082)' }} />
                  <span style={{ fontSize: 'min(7cqw, 7cqh)', lineHeight: 1 }}>{it.img}</span>
                  <span style={{ fontSize: 10, fontWeight: 900, color: '#BF360C' }}>{it.m}</span>{' '}
                  {bet > 0 ? <span data-testid={`my-bet-${it.id}`} style={{ position: 'absolute', bottom: -8, background: '#4A148C', color: '#fff', fontSize: 9, fontWeight: 800, borderRadius: 8, padding: '1px 5px', whiteSpace: 'nowrap' }}>{`💎${kLabel(bet)}`}</span> : null}
                </button>
              );
            })}
            <div className={pulse ? 'game-pulse-10' : undefined} style={{ position: 'absolute', left: '35%', top: '35%', width: '30%', height: '30%', borderRadius: '50%', background: 'radial-gradient(circle,#E53935,#B71C1C)', border: `3px solid ${AMBER}`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
              <div style={{ display: 'flex', gap: 2 }}>
                <Utensils size={12} />
                <Pizza size={12} />
              </div>
              <div style={{ fontSize: 11, fontWeight: 800 }}>{betting ? 'TIME' : 'WAIT'}</div>
              <div data-testid="countdown" style={{ fontSize: 24, fontWeight: 900, lineHeight: 1 }}>{String(Math.max(0, s._timeLeft)).padStart(2, '0')}</div>
            </div>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 10, justifyContent: 'center' }}>
          {VEDERI_ZEZ_CATEGORIES.map((c) => {
            // Category stakes live in the same map as the food stakes. The "cat_" prefix keeps
            // their ids apart from foods such as 'meat', which would otherwise share one entry.
            const bet = s._myBets[c.id] ?? 0;
            // The label parts follow the order on the button: multiplier, name, then stake.
            // Without a stake the last part is false. These buttons have no lit style, so a result
            // changes nothing about their look.
            return (
              <button key={c.id} type="button" {...betLabels(c.name, [c.m, c.name, bet > 0 && kLabel(bet)], { mine: bet > 0 ? kLabel(bet) : null })} onClick={() => s._placeBet(c.id)} style={{ position: 'relative', flex: 1, maxWidth: 160, minHeight: 44, borderRadius: 14, border: '2px solid #fff', background: 'linear-gradient(90deg,#FFB300,#FF6F00)', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: '#fff', fontWeight: 900 }}>
                <span style={{ fontSize: 20 }}>{c.icon}</span>
                <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.1 }}>
                  <span style={{ fontSize: 16 }}>{c.m}</span>{' '}
                  <span style={{ fontSize: 11 }}>{c.name}</span>
                </span>{' '}
                {bet > 0 ? <span data-testid={`my-bet-${c.id}`} style={{ position: 'absolute', top: -8, right: -4, background: '#D50000', fontSize: 10, borderRadius: 10, padding: '1px 5px' }}>{kLabel(bet)}</span> : null}
              </button>
            );
          })}
        </div>
        <ChipRow s={s} label={kLabel} size={35} selectedSize={45} chipStyle={{ background: 'radial-gradient(circle,#7E57C2,#311B92)', border: '2px dashed #fff' }} selectedStyle={{ border: `3px solid ${AMBER}`, boxShadow: `0 0 10px ${AMBER}` }} />
        <TotalAndRepeat s={s} />
        <HistoryStrip
          label={<span style={{ background: AMBER, color: '#0D1B3E', fontWeight: 900, fontSize: 10, borderRadius: 6, padding: '2px 6px' }}>HISTORY</span>}
          entries={s._history.map((e) => <HistoryCircle>{e.img}</HistoryCircle>)}
        />
      </div>
    </GameFrame>
  );
}
export default GreedyProScreen2;
