import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { RefreshCw, User } from 'lucide-react';
import { services, useScreenState, useValue, ValueNotifier } from '../framework';
import { config } from '../config';
import type { BetMap, GameSyncMessage } from '../widgets/games/round_protocol';
import { BettingGameState, kLabel, type BetItem, type BettingGameParams, type ResultPlan } from '../widgets/games/betting_shell';
import { GameFrame, ResultCard, WinGlow } from '../widgets/games/game_frame';
import { BalanceBox, HistoryStrip, SoundButton, betLabels, ConnectionNote } from '../widgets/games/betting_parts';

/** One segment of the wheel: its kind. */
export interface WheelSegment {
  id: string;
}

/** Per kind: its multiplier label, emoji and segment colour. */
export interface BetOption {
  m: string;
  img: string;
  color: string;
}

/** The twelve segments, clockwise from the top of the unturned wheel. */
export const TEKU77_SEGMENTS: WheelSegment[] = ['77', 'watermelon', 'plum', 'watermelon', 'plum', 'watermelon', '77', 'plum', 'watermelon', 'plum', 'watermelon', 'plum'].map((id) => ({ id }));

export const TEKU77_OPTIONS: Record<string, BetOption> = {
  watermelon: { m: 'x2', img: '🍉', color: '#4FC3F7' },
  '77': { m: 'x8', img: '77', color: '#F06292' },
  plum: { m: 'x2', img: '🫐', color: '#0D47A1' },
};

/** The bet panels, left to right. */
export const TEKU77_KINDS = ['watermelon', '77', 'plum'];

const TWO_PI = 2 * Math.PI;
/** One segment's arc. */
export const SEGMENT = TWO_PI / 12;
export const FREE_SPIN_STEP = 0.3;
export const STOP_FRAMES = 50;
export const STOP_FRAME_MS = 30;

const GREEN = '#00E676';
const RED = '#FF1744';
const AMBER = '#FFD740';

/**
 * The angle the stop ends on: segment k's centre under the pointer, between one
 * and three full turns ahead of the angle `a0` it starts from.
 */
export function stopTarget(a0: number, k: number): number {
  return (Math.floor(a0 / TWO_PI) + 3) * TWO_PI - k * SEGMENT - SEGMENT / 2;
}

/** The segment under the pointer at angle a. */
export function segmentAt(a: number): number {
  const t = ((-a % TWO_PI) + TWO_PI) % TWO_PI;
  return Math.floor(t / SEGMENT) % 12;
}

export interface Teku77Result extends ResultPlan {
  /** The winning kind id as sent. */
  kind: string;
}

export const TEKU77_PARAMS: BettingGameParams<string, Teku77Result> = {
  serverUrl: () => config.teku77ServerUrl,
  connectedLog: '✅ Connected to Teku77 Server',
  socketOptions: { transports: ['websocket'], reconnection: true },
  reconnectOnConnectError: false,
  requireOnlinePlayers: true,
  items: TEKU77_KINDS.map((id): BetItem => ({ id, img: TEKU77_OPTIONS[id].img, m: TEKU77_OPTIONS[id].m })),
  chips: [500, 1000, 10000, 100000],
  defaultChip: 500,
  freeRunMs: 20,
  walkSteps: () => STOP_FRAMES,
  walkDelay: () => STOP_FRAME_MS,
  pauseMs: 1000,
  historyCap: 15,
  repeatMessage: 'No previous bet!',
  readHistoryElement: (x) => (typeof x === 'string' ? x : null),
  readResult: (msg) => (typeof msg.winning_slot === 'string' ? { target: 0, kind: msg.winning_slot } : null),
};

export class _Teku77ScreenState extends BettingGameState<string, Teku77Result> {
  readonly params = TEKU77_PARAMS;
  _isStopping = false;
  /** The wheel's angle as a value of its own: a turn redraws the wheel alone, not the whole screen. */
  readonly _wheelAngleValue = new ValueNotifier(0);
  get _wheelAngle(): number {
    return this._wheelAngleValue.value;
  }
  set _wheelAngle(a: number) {
    this._wheelAngleValue.value = a;
  }
  _spinSpeed = 0;
  readonly _segments = TEKU77_SEGMENTS;
  readonly _betOptions = TEKU77_OPTIONS;
  _pulseController = this.animationController({ durationMs: 600, decorative: true, rebuild: false });
  _borderGlowController = this.animationController({ durationMs: 1000, decorative: true, rebuild: false });
  /** The round whose result has entered the history (for the winning panel). */
  private _enteredSeq = -1;

  override initState(): void {
    super.initState();
    this._pulseController.repeat({ reverse: true });
    this._borderGlowController.repeat({ reverse: true });
  }

  get canClose(): boolean {
    return this._gameState === 'betting';
  }

  /** A draw phase was seen since the last new round (also one whose spin this screen missed). */
  private _sawDraw = false;

  /** The round number of the last sync (round numbers never repeat, also across a server restart). */
  private _syncedRound: number | null = null;

  /**
   * A new round begins when "betting" returns after a spin, and also after a
   * draw whose spin this screen missed, or when the server names another
   * round (one a restarted server began while this screen was away), so that
   * bets never carry over.
   */
  protected override startsNewRound(msg: GameSyncMessage): boolean {
    const moved = this._syncedRound !== null && msg.round_number !== this._syncedRound;
    this._syncedRound = msg.round_number;
    if (msg.state !== 'betting') {
      // Only the draw's own phases count; any other phase starts nothing.
      if (msg.state === 'spinning' || msg.state === 'result') this._sawDraw = true;
      return moved;
    }
    return moved || this._isSpinning || this._isStopping || this._sawDraw;
  }

  protected override clearRoundFlags(): void {
    this._isStopping = false;
    this._sawDraw = false;
  }

  protected override phaseTriggers(msg: GameSyncMessage): void {
    if (this._gameState === 'spinning' && !this._isSpinning && !this._isStopping) this._startRealSpin();
    else if (this._gameState === 'result' && this._isSpinning && !this._isStopping) void this._stopRealSpin(msg);
  }

  override _startVisualSpin(): void {
    this._startRealSpin();
  }

  /** The free spin: 0.3 rad every 20 ms, a tick at each segment edge. */
  _startRealSpin(): void {
    this.setState(() => {
      this._isSpinning = true;
      this._spinSpeed = FREE_SPIN_STEP;
    });
    this._spinTimer?.cancel();
    this._spinTimer = this.periodic(this.params.freeRunMs, () => {
      if (!this.mounted) return;
      this._wheelAngle += this._spinSpeed;
      if (this._wheelAngle % SEGMENT < this._spinSpeed) this._playTickSound();
    });
  }

  override async _stopVisualSpin(msg: GameSyncMessage): Promise<void> {
    return this._stopRealSpin(msg);
  }

  /** Slows the wheel in fifty falling steps onto a segment of the winning kind, then handles the result. */
  async _stopRealSpin(msg: GameSyncMessage): Promise<void> {
    this.setState(() => (this._isStopping = true));
    const plan = this.params.readResult(msg.raw);
    if (!plan) return;
    const seq = this._roundSeq;
    const candidates = this._segments.map((s, i) => (s.id === plan.kind ? i : -1)).filter((i) => i >= 0);
    const k = candidates.length ? candidates[Math.floor(services.random() * candidates.length) % candidates.length] : 0;
    const a0 = this._wheelAngle;
    const target = stopTarget(a0, k);
    const step = (target - a0) / 1275;
    this._spinTimer?.cancel();
    this._spinTimer = null;
    this._walking = true;
    try {
      for (let n = STOP_FRAMES; n >= 1; n--) {
        await this.delay(STOP_FRAME_MS);
        if (!this.mounted) continue;
        this._wheelAngle += n * step;
        if (n % 5 === 0) this._playTickSound();
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._wheelAngle = target;
        this._isSpinning = false;
      });
      await this.delay(this.params.pauseMs);
      if (!this.mounted) return;
    } finally {
      this._walking = false;
    }
    this._finishResult(plan, seq);
  }

  protected override applyResult(): void {
    this._enteredSeq = this._roundSeq;
  }

  protected historyEntry(plan: Teku77Result): string {
    return plan.kind;
  }

  protected showWinPopup(plan: Teku77Result | null, amount: number): void {
    this._showResultPopup('MEGA WIN!', plan ? plan.kind : '', GREEN, amount);
  }

  protected onNoWin(_plan: Teku77Result, bets: BetMap): void {
    if (Object.keys(bets).length > 0) this._showResultPopup('MISS!', 'watermelon', RED, 0);
  }

  /** The result dialog; closes itself after 3 s. */
  _showResultPopup(title: string, id: string, color: string, amount: number): void {
    this.openResultDialog(
      () => (
        <ResultCard
          title={title}
          icon={<span style={{ display: 'inline-block', transform: 'scale(1.3)' }}>{_buildRichIcon(id, 60)}</span>}
          accent={color}
          amount={amount}
          format={(v) => `+ 💎${Math.floor(v)}`}
          amountPill
          borderWidth={3}
          background="rgba(0,0,0,0.85)"
          blur={15}
        />
      ),
      { closeAfterMs: 3000, name: 'teku77-result' },
    );
  }

  /** Whether a panel has the winning look: this round's result entered the history and names its kind. */
  isWinningPanel(id: string): boolean {
    return id in TEKU77_OPTIONS && this._gameState === 'result' && this._enteredSeq === this._roundSeq && this._history[0] === id;
  }
}

/** A kind's icon: "77" as gradient italic text, a fruit as its emoji, "❓" for an unknown kind. */
export function _buildRichIcon(id: string, size: number) {
  if (id === '77') {
    const style: CSSProperties = { fontSize: size, fontWeight: 900, fontStyle: 'italic', lineHeight: 1, background: 'linear-gradient(180deg,#FFD740,#FF9800,#FF4081)', WebkitBackgroundClip: 'text', backgroundClip: 'text', color: 'transparent', filter: 'drop-shadow(0 2px 2px rgba(0,0,0,0.7))' };
    return <span style={style}>77</span>;
  }
  const o = TEKU77_OPTIONS[id];
  return <span style={{ fontSize: size, lineHeight: 1 }}>{o ? o.img : '❓'}</span>;
}

/** The part of a 2D canvas the painters use (a recording fake in tests). */
export type Canvas = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'closePath' | 'fill' | 'stroke'> & { fillStyle: unknown; strokeStyle: unknown; lineWidth: number };

/** Paints the unturned wheel: one wedge per segment from the top, clockwise, outlined in amber. */
export class WheelPainter {
  constructor(
    readonly segments: WheelSegment[],
    readonly options: Record<string, BetOption>,
  ) {}

  paint(c: Canvas, size: { width: number; height: number }): void {
    const n = this.segments.length;
    const r = size.width / 2;
    const cx = size.width / 2;
    const cy = size.height / 2;
    for (let i = 0; i < n; i++) {
      const start = (i * TWO_PI) / n - Math.PI / 2;
      const wedge = () => {
        c.beginPath();
        c.moveTo(cx, cy);
        c.arc(cx, cy, r, start, start + TWO_PI / n);
        c.closePath();
      };
      wedge();
      c.fillStyle = this.options[this.segments[i].id]?.color ?? '#000';
      c.fill();
      wedge();
      c.strokeStyle = '#FFD740';
      c.lineWidth = 3;
      c.stroke();
    }
  }
}

/** Paints the pointer: an amber diamond with a purple inner diamond, its tip pointing down. */
export class DiamondNeedlePainter {
  paint(c: Canvas, size: { width: number; height: number }): void {
    const { width: w, height: h } = size;
    const poly = (pts: [number, number][]) => {
      c.beginPath();
      c.moveTo(pts[0][0], pts[0][1]);
      for (const p of pts.slice(1)) c.lineTo(p[0], p[1]);
      c.closePath();
    };
    const outer: [number, number][] = [[w / 2, 0], [w, 0.4 * h], [w / 2, h], [0, 0.4 * h]];
    poly(outer);
    c.fillStyle = '#FFC107';
    c.fill();
    poly([[w / 2, 0.1 * h], [0.8 * w, 0.4 * h], [w / 2, 0.85 * h], [0.2 * w, 0.4 * h]]);
    c.fillStyle = '#E040FB';
    c.fill();
    poly(outer);
    c.strokeStyle = '#FFFF00';
    c.lineWidth = 1.5;
    c.stroke();
  }
}

type Painter = { paint(c: Canvas, s: { width: number; height: number }): void };

/** Paints `painter` into `el` at the device's pixel ratio; false where the browser gives no 2D context. */
function paintInto(el: HTMLCanvasElement, painter: Painter, width: number, height: number): boolean {
  const ctx = el.getContext('2d');
  if (!ctx) return false;
  const dpr = window.devicePixelRatio || 1;
  el.width = Math.round(width * dpr);
  el.height = Math.round(height * dpr);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  painter.paint(ctx as unknown as Canvas, { width, height });
  return true;
}

/** A canvas painted once by a painter, at the device's pixel ratio. */
function PaintedCanvas({ painter, width, height, style }: { painter: Painter; width: number; height: number; style?: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (ref.current) paintInto(ref.current, painter, width, height);
  }, [painter, width, height]);
  return <canvas ref={ref} style={{ width, height, display: 'block', ...style }} />;
}

/**
 * A painter's picture, painted once at the device's pixel ratio and shown as an image. Unlike a canvas, which
 * the compositor keeps as a layer of its own (and, turned, draws through a surface of its own every frame), an
 * image is drawn as part of what holds it, so a turning disc stays one layer.
 */
function PaintedPicture({ painter, width, height, style }: { painter: Painter; width: number; height: number; style?: CSSProperties }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    const el = document.createElement('canvas');
    if (!paintInto(el, painter, width, height)) return;
    let url: string | null = null;
    let live = true;
    el.toBlob((blob) => {
      if (!blob || !live) return;
      url = URL.createObjectURL(blob);
      setSrc(url);
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [painter, width, height]);
  const box: CSSProperties = { width, height, display: 'block', ...style };
  return src ? <img alt="" src={src} draggable={false} style={box} /> : <span style={box} />;
}

const WHEEL_PX = 300;
/** The kind icons on the wheel's segments. */
export const SEGMENT_ICON_SIZE = 28;

/**
 * The wheel's square, back to front: `back`, the disc turned by the state's angle, `children`; it alone redraws on each turn.
 * The disc is round by its own painting (a round black face, the wedges and icons inside the circle), not by a rounded
 * clip: a rounded clip that turns makes the compositor draw the disc into a masked surface of its own on every frame.
 */
function TurningWheel({ s, back, disc, children }: { s: _Teku77ScreenState; back: ReactNode; disc: ReactNode; children: ReactNode }) {
  const angle = useValue(s._wheelAngleValue);
  return (
    <div data-testid="wheel" data-phase={s._gameState} data-angle={angle.toFixed(3)} style={{ position: 'relative', width: 'min(95cqw, 95cqh)', height: 'min(95cqw, 95cqh)' }}>
      {back}
      <div data-testid="wheel-disc" style={{ position: 'absolute', inset: '4%', borderRadius: '50%', background: '#000', transform: `rotate(${angle}rad)`, willChange: 'transform' }}>{disc}</div>
      {children}
    </div>
  );
}

/** Teku 77: the twelve-segment wheel and its three kinds. */
export function Teku77Screen() {
  const s = useScreenState(() => new _Teku77ScreenState({}), {});
  const betting = s._gameState === 'betting';
  const low = betting && s._timeLeft <= 5;
  // The wheel's picture depends on its segments and kinds only: painted once, turned as one disc.
  const wheel = useMemo(() => new WheelPainter(s._segments, s._betOptions), [s._segments, s._betOptions]);
  const needle = useMemo(() => new DiamondNeedlePainter(), []);
  // The disc's content never changes; only its turn does (TurningWheel).
  const disc = useMemo(
    () => (
      <>
        <PaintedPicture painter={wheel} width={WHEEL_PX} height={WHEEL_PX} style={{ width: '100%', height: '100%' }} />
        {s._segments.map((seg, i) => {
          const c = i * SEGMENT - Math.PI / 2 + SEGMENT / 2;
          return (
            <span key={i} data-testid="segment-icon" style={{ position: 'absolute', left: `${50 + 36 * Math.cos(c)}%`, top: `${50 + 36 * Math.sin(c)}%`, transform: `translate(-50%,-50%) rotate(${c + Math.PI / 2}rad)` }}>
              {_buildRichIcon(seg.id, SEGMENT_ICON_SIZE)}
            </span>
          );
        })}
      </>
    ),
    [wheel, s._segments],
  );
  return (
    <GameFrame heightFactor={0.78} backdropOpacity={0.7} onBackdropTap={() => s.closeGame()} label="Teku 77" opaque back={<div style={{ position: 'absolute', inset: 0, background: 'radial-gradient(circle at 50% 35%, #4A148C 0%, #2A0A4A 55%, #12002A 100%)' }} />}>
      <ConnectionNote s={s} />
      <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px 0' }}>
          <SoundButton s={s} />
          <div style={{ flex: 1, lineHeight: 1.1 }}>
            <div style={{ fontWeight: 900, fontSize: 18, color: '#fff' }}>TEKU 77</div>
            <div data-testid="online" style={{ display: 'flex', alignItems: 'center', gap: 3, color: '#fff', fontSize: 11 }}>
              <User size={11} />
              {s._onlinePlayers}
            </div>
          </div>
          <BalanceBox s={s} />
        </header>
        <div style={{ flex: 1, minHeight: 0, containerType: 'size', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <TurningWheel
            s={s}
            disc={disc}
            back={
              <>
            {/* The halo: its opacity runs 0.2-0.6 over 1 s in 12 steps on a layer of its own (the border glow's timing). */}
            <div className="teku77-halo" data-testid="wheel-halo" style={{ position: 'absolute', inset: '-4%', borderRadius: '50%', background: 'radial-gradient(circle, #FF4081, transparent 70%)' }} />
            <div style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: 'linear-gradient(135deg,#FFD54F,#FF8F00,#FFE082)' }} />
              </>
            }
          >
            <div style={{ position: 'absolute', left: '50%', top: -10, marginLeft: -17.5 }}>
              <PaintedCanvas painter={needle} width={35} height={45} />
            </div>
            <div className={low ? 'game-pulse-5' : undefined} style={{ position: 'absolute', left: '36%', top: '36%', width: '28%', height: '28%', borderRadius: '50%', background: 'radial-gradient(circle,#1E88E5,#0D47A1)', border: `3px solid ${AMBER}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <span data-testid="countdown" style={{ fontSize: 'min(9cqw, 9cqh)', fontWeight: 900, color: low ? RED : AMBER }}>{s._timeLeft}</span>
            </div>
          </TurningWheel>
        </div>
        <div style={{ background: '#1A0536', borderTop: `2px solid ${AMBER}`, padding: '8px 10px 10px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', gap: 8 }}>{TEKU77_KINDS.map((id) => _buildScreenshotBetPanel(s, id))}</div>
          {_build3DChipSelector(s)}
          {_buildHistoryBar(s)}
        </div>
      </div>
    </GameFrame>
  );
}
export default Teku77Screen;

function _buildScreenshotBetPanel(s: _Teku77ScreenState, id: string) {
  const win = s.isWinningPanel(id);
  const bet = s._myBets[id] ?? 0;
  return (
    <button
      key={id}
      type="button"
      {...betLabels(id, [TEKU77_OPTIONS[id].m, bet > 0 && `💎${kLabel(bet)}`], { mine: bet > 0 ? `💎${kLabel(bet)}` : null })}
      data-win={win || undefined}
      onClick={() => s._placeBet(id)}
      style={{ flex: 1, height: 110, position: 'relative', borderRadius: 14, padding: 0, background: win ? 'linear-gradient(180deg,#00C853,#1B5E20)' : 'linear-gradient(180deg,#EC407A,#6A1B9A)', border: win ? '4px solid #FFFF00' : `2px solid ${AMBER}`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, transition: 'border-width 200ms' }}
    >
      {/* The winning glow, spread 3-8 and blur 15-30 with the border glow's timing, as two painted layers whose opacity alone changes. */}
      {win ? <WinGlow color={GREEN} radius={14} /> : null}
      {_buildRichIcon(id, id === '77' ? 40 : 36)}{' '}
      <span style={{ color: AMBER, fontWeight: 900 }}>{TEKU77_OPTIONS[id].m}</span>{' '}
      {bet > 0 ? <span data-testid={`my-bet-${id}`} style={{ position: 'absolute', bottom: 4, background: 'rgba(0,0,0,0.6)', color: '#fff', fontSize: 10, fontWeight: 800, borderRadius: 8, padding: '1px 6px' }}>{`💎${kLabel(bet)}`}</span> : null}
    </button>
  );
}

function _build3DChipSelector(s: _Teku77ScreenState) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div role="radiogroup" aria-label="Chips" style={{ flex: 1, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', background: 'rgba(0,0,0,0.35)', borderRadius: 16, minHeight: 60 }}>
        {s._chipValues.map((v) => {
          const sel = v === s._selectedChip;
          return (
            <button key={v} type="button" role="radio" aria-checked={sel} aria-label={`Chip ${kLabel(v)}`} onClick={() => s.selectChip(v)} style={{ width: sel ? 55 : 42, height: sel ? 55 : 42, borderRadius: '50%', padding: 0, fontWeight: 900, fontSize: 12, color: sel ? '#3E2723' : '#fff', background: sel ? 'radial-gradient(circle,#FFEB3B,#FBC02D)' : 'radial-gradient(circle,#9E9E9E,#424242)', border: sel ? '4px solid #FF9800' : '2px solid #BDBDBD', boxShadow: sel ? '0 0 12px #FFC107' : 'none', transition: 'all 200ms' }}>
              {kLabel(v)}
            </button>
          );
        })}
      </div>
      <button type="button" onClick={() => s._repeatBet()} style={{ borderRadius: 14, border: 0, padding: '6px 10px', background: 'linear-gradient(180deg,#EC407A,#7B1FA2)', color: '#fff', fontWeight: 900, fontSize: 12, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <RefreshCw size={16} />
        Repeat
      </button>
    </div>
  );
}

function _buildHistoryBar(s: _Teku77ScreenState) {
  return (
    <HistoryStrip
      label={<span style={{ color: '#fff', fontWeight: 900, fontSize: 11 }}>HISTORY</span>}
      entries={s._history.map((id) => <span style={{ width: 26, height: 26, borderRadius: '50%', background: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', marginRight: 6 }}>{_buildRichIcon(id, 16)}</span>)}
    />
  );
}
