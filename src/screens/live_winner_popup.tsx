/*
 * Polls for recent wins and shows them one at a time on a banner that slides across the top of the
 * screen. Each poll filters the answer, drops wins already met and queues the rest; a chain of
 * timers then takes one win through waiting at the left, resting in view and leaving at the right
 * before it fetches the next from the queue. Polling and showing run independently and meet only
 * in the queue and the _isShowing flag, which keeps a second chain from starting. Two sets of keys
 * prevent repeats, one for the current ticker and one that outlives it.
 */
import { useState, type CSSProperties } from 'react';
import { Dice5, User } from 'lucide-react';
import { AnimationController, State, useScreenState, type OneShotTimer, type PeriodicTimer } from '../framework';
import { config, asset } from '../config';
import { logApiError } from '../api/client';
import { readText } from '../api/readers';
import { getLiveWinners, winnerAmount, winnerKey, winnerPicture, type WinnerRecord } from '../api/home';

export const POLL_INTERVAL_MS = 2500;
/**
 * Gives the starting position time to be drawn before the phase changes; without a drawn start the
 * browser would have nothing to slide from.
 */
export const SLIDE_IN_DELAY_MS = 100;
export const HOLD_MS = 3200;
/**
 * Longer than SLIDE_MS, so the 500 ms slide-out is over before the next win takes the banner.
 */
export const NEXT_WIN_GAP_MS = 600;
export const SLIDE_MS = 500;
/** Wins waiting beyond this many drop the oldest: the ticker shows one win per 3.9 s. */
export const MAX_QUEUE = 30;
/**
 * Trimming goes from above 200 down to 100, so it happens once in about a hundred new keys and not
 * on every one.
 */
const SEEN_KEYS_MAX = 200;
const SEEN_KEYS_KEEP = 100;

/**
 * Keys of the wins this app has already put on the banner. A new ticker
 * (after the Home tab, say) skips them, so a win is announced once.
 */
const shownKeys = new Set<string>();
export function _resetShownWins(): void {
  shownKeys.clear();
}
function markShown(key: string): void {
  // A Set iterates in insertion order and adding an existing key does not move it. Deleting first
  // puts the key at the end, so the trim below keeps the most recently shown ones.
  shownKeys.delete(key);
  shownKeys.add(key);
  if (shownKeys.size > SEEN_KEYS_MAX) {
    const keep = [...shownKeys].slice(-SEEN_KEYS_KEEP);
    shownKeys.clear();
    keep.forEach((k) => shownKeys.add(k));
  }
}

export interface TierTheme {
  grad: [string, string];
  glow: string;
}

const PURPLE_ACCENT = '#E040FB';
const AMBER_ACCENT = '#FFD740';
const GREEN_ACCENT = '#69F0AE';

/**
 * The highest limit is tested first; in the other order 100,000 would stop at the 10,000 tier.
 */
export function _getTierTheme(amount: number): TierTheme {
  if (amount >= 100_000) return { grad: ['#23004D', '#4A00E0'], glow: PURPLE_ACCENT };
  if (amount >= 10_000) return { grad: ['#4A0000', '#8B0000'], glow: AMBER_ACCENT };
  return { grad: ['#001A00', '#004D00'], glow: GREEN_ACCENT };
}

/**
 * Rows are tried from the top and the first match wins, so specific words must stay above general
 * ones. 'fruit-greedy' finds 'fruit' before it can reach 'greedy' further down.
 */
const GAME_IMAGES: [string[], string][] = [
  [['teku77'], 'assets/teku77.png'],
  [['lion'], 'assets/lion.png'],
  [['lucky', 'gift'], 'assets/lucy.png'],
  [['lava'], 'assets/lavalink.png'],
  [['ways', 'mahjong'], 'assets/mahjong.png'],
  [['candy', 'sweet'], 'assets/sweet_candy.png'],
  [['ace', 'fun', 'super'], 'assets/super_ace.png'],
  [['football', 'star'], 'assets/football.png'],
  [['frut', 'fruit', 'machin'], 'assets/fruit_greedy.png'],
  [['coin', 'rush', 'pro'], 'assets/greedy_pro.png'],
  [['prime', 'king', 'greedy'], 'assets/greedy.png'],
  [['bonus', 'blast', 'egypt', 'cleopatra'], 'assets/egypt.png'],
  [['crazy', 'reward', 'gem', 'fortune'], 'assets/gem.png'],
];

export function _getGameImage(gameName: string): string {
  // Keys match anywhere in the name, even inside a longer word, so a short new key can catch names
  // it was not meant for. Separators become spaces: 'lava_spin' is searched as 'lava spin'.
  const n = gameName.toLowerCase().replace(/[_-]/g, ' ');
  for (const [keys, pic] of GAME_IMAGES) if (keys.some((k) => n.includes(k))) return pic;
  return 'assets/slot.png';
}

/**
 * Rounds to one decimal and drops a zero decimal: 2.345678 gives 2.3, and 1 gives 1 rather than
 * 1.0.
 */
function oneDecimal(v: number): string {
  const t = v.toFixed(1);
  return t.endsWith('.0') ? t.slice(0, -2) : t;
}

export function _formatAmount(amount: number): string {
  if (amount >= 1_000_000) return `${oneDecimal(amount / 1_000_000)}M`;
  if (amount >= 1_000) return `${oneDecimal(amount / 1_000)}K`;
  return String(Math.round(amount));
}

/** Whether a win is big enough for the banner: lucky-gift wins only above 9000. */
export function passesFilter(w: WinnerRecord): boolean {
  const game = readText(w.game_name).toLowerCase();
  if (game.includes('lucky') || game.includes('gift')) return winnerAmount(w) > 9000;
  return true;
}

export class _LiveWinnerPopupState extends State<Record<string, never>> {
  _winnerQueue: WinnerRecord[] = [];
  /**
   * Keys this ticker has already handled, including wins still waiting or dropped from a full
   * queue, so later polls do not queue them again. shownKeys holds only wins that reached the
   * banner, so one still waiting when the ticker closes can be shown by the next ticker.
   */
  _seenKeys = new Set<string>();
  _isShowing = false;
  _currentWinner: WinnerRecord | null = null;
  /**
   * 0 is parked off the left edge, 1 is resting in view, 2 is gone to the right.
   */
  _slidePhase: 0 | 1 | 2 = 0;
  _pollTimer: PeriodicTimer | null = null;
  _hideTimer: OneShotTimer | null = null;
  _pulseController: AnimationController = this.animationController({ durationMs: 1000, decorative: true, rebuild: false });

  override initState(): void {
    this._pulseController.repeat({ reverse: true });
    // The periodic timer first fires after 2.5 s, so this call brings the first wins without that
    // wait.
    void this._fetchLiveWinners();
    this._pollTimer = this.periodic(POLL_INTERVAL_MS, () => void this._fetchLiveWinners());
  }

  override dispose(): void {
    this._pollTimer?.cancel();
    this._hideTimer?.cancel();
  }

  /**
   * Errors are caught and logged here, so a failed poll leaves the queue as it was and the next
   * one tries again.
   */
  async _fetchLiveWinners(): Promise<void> {
    try {
      const data = await getLiveWinners();
      if (data === null) return;
      const kept = data.filter(passesFilter);
      let added = false;
      // Walks the answer backwards, so its last entry is shown first and its first entry ends up
      // at the back of the queue.
      for (let i = kept.length - 1; i >= 0; i--) {
        const w = kept[i];
        const key = winnerKey(w);
        if (this._seenKeys.has(key)) continue;
        // Recorded before the shownKeys test, so a win shown by an earlier ticker is also settled
        // for this one.
        this._seenKeys.add(key);
        if (shownKeys.has(key)) continue;
        this._winnerQueue.push(w);
        added = true;
      }
      // Cuts from the front, where the longest-waiting wins are: with 50 queued, the first 20 go.
      if (this._winnerQueue.length > MAX_QUEUE) this._winnerQueue.splice(0, this._winnerQueue.length - MAX_QUEUE);
      if (this._seenKeys.size > SEEN_KEYS_MAX) this._seenKeys = new Set([...this._seenKeys].slice(-SEEN_KEYS_KEEP));
      // If a win is showing, its timers will reach the queue by themselves; starting here as well
      // would run two chains at once. The ticker may have closed during the await, hence the
      // mounted test.
      if (added && !this._isShowing && this.mounted) this._processQueue();
    } catch (e) {
      logApiError('Live Winner Fetch Error: ', e);
    }
  }

  _processQueue(): void {
    if (!this.mounted) return;
    if (this._winnerQueue.length === 0) {
      // Clearing the flag lets the next poll with new wins start the cycle again. _currentWinner
      // is kept, and phase 0 parks its banner out of sight.
      this._isShowing = false;
      this.setState(() => (this._slidePhase = 0));
      return;
    }
    this._isShowing = true;
    // The new win and phase 0 are set together. Phase 0 has no transition, so the banner jumps
    // from the right edge back to the left without crossing the screen.
    this.setState(() => {
      this._currentWinner = this._winnerQueue.shift()!;
      this._slidePhase = 0;
    });
    // Marked when the win goes on the banner, not when it is queued.
    markShown(winnerKey(this._currentWinner!));
    // dispose does not cancel this timeout or the inner one, so each callback checks mounted
    // before it touches the state.
    setTimeout(() => {
      if (!this.mounted) return;
      this.setState(() => (this._slidePhase = 1));
      this._hideTimer?.cancel();
      this._hideTimer = this.timer(HOLD_MS, () => {
        if (!this.mounted) return;
        this.setState(() => (this._slidePhase = 2));
        setTimeout(() => {
          if (this.mounted) this._processQueue();
        }, NEXT_WIN_GAP_MS);
      });
    }, SLIDE_IN_DELAY_MS);
  }
}

/** The big-win ticker: one win at a time slides in across the top, holds, and slides out. */
export function LiveWinnerPopup() {
  const s = useScreenState(() => new _LiveWinnerPopupState({}), {});
  const w = s._currentWinner;
  // Nothing is drawn until the first win arrives; after that the element stays in place between
  // wins.
  if (!w) return null;
  const phase = s._slidePhase;
  // Slid by transform from its resting place 15 px in (off the left edge, then off the right),
  // so that the slide moves a layer instead of laying out and repainting the ticker each frame.
  const shift = phase === 0 ? 'translateX(calc(-100% - 95px))' : phase === 1 ? 'none' : 'translateX(calc(100% + 65px))';
  // Not a live region: a ticker that speaks every few seconds drowns everything else out.
  // Under reduced motion it appears and goes without sliding.
  return (
    <div
      data-testid="live-winner"
      data-phase={phase}
      className="live-winner-slide"
      style={{
        position: 'absolute',
        top: 55,
        height: 36,
        width: 'calc(100% - 30px)',
        left: 15,
        transform: shift,
        willChange: 'transform',
        transition: phase === 0 ? 'none' : `transform ${SLIDE_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        pointerEvents: 'none',
      }}
    >
      <WinnerBanner w={w} pulse={s._pulseController} />
    </div>
  );
}
export default LiveWinnerPopup;

/**
 * The banner's ring pulses with the controller's timing: a white shine sweeps along it and its
 * glow swells and fades, as layers painted once that only move and fade (the whole ticker never
 * repaints per frame, whatever screen it floats over).
 */
function WinnerBanner({ w, pulse }: { w: WinnerRecord; pulse: AnimationController }) {
  const amount = winnerAmount(w);
  const theme = _getTierTheme(amount);
  const name = w.name === undefined || w.name === null ? 'Player' : readText(w.name);
  const pic = winnerPicture(w, config.apiBase);
  const game = w.game_name === undefined || w.game_name === null ? 'Game' : readText(w.game_name);
  const glow = theme.glow;
  // Appends the opacity to a six-digit colour as two hex digits: 0.8 gives 204, or cc, so #FFD740
  // becomes #FFD740cc. The padding keeps low opacities at two digits.
  const a = (hex: string, o: number) => `${hex}${Math.round(o * 255).toString(16).padStart(2, '0')}`;
  const fill: CSSProperties = { position: 'absolute', inset: 0, borderRadius: 20 };
  // The controller supplies only the duration here; the movement itself comes from the CSS classes
  // that take this style.
  const timing: CSSProperties = { animationDuration: `${pulse.durationMs}ms` };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div aria-hidden data-testid="winner-ring" style={{ position: 'absolute', width: 'calc(100% - 20px)', height: 26 }}>
        <div style={{ ...fill, boxShadow: `0 0 10px 1px ${a(glow, 0.3)}` }} />
        <div className="live-winner-glow" style={{ ...fill, ...timing, boxShadow: `0 0 15px 1px ${a(glow, 0.8)}` }} />
        <div style={{ ...fill, overflow: 'hidden', background: a(glow, 0.9) }}>
          <div className="live-winner-shine" style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: '100%', ...timing, background: 'linear-gradient(90deg, transparent 0%, #FFFFFF 50%, transparent 100%)' }} />
        </div>
        <div style={{ position: 'absolute', inset: 1.5, borderRadius: 18, background: `linear-gradient(180deg, ${theme.grad[0]}, ${theme.grad[1]})`, backdropFilter: 'blur(5px)', boxShadow: 'inset 0 0 0 100px rgba(0,0,0,0.3)' }} />
      </div>
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 6, width: 'calc(100% - 14px)', height: 36 }}>
        <WinnerAvatar src={pic} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', justifyContent: 'center', whiteSpace: 'nowrap', overflow: 'hidden' }}>
          <span style={{ fontSize: 10, color: '#D0D0D0', whiteSpace: 'pre' }}>Congrats </span>
          <span style={{ fontSize: 12, fontWeight: 700, color: '#fff', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '45%' }}>{name}</span>
          <span style={{ fontSize: 10, color: '#D0D0D0', whiteSpace: 'pre' }}> won </span>
          <span style={{ fontSize: 16, fontWeight: 900, color: '#FFD700', textShadow: '0 1px 2px rgba(0,0,0,0.9)' }}>{_formatAmount(amount)}</span>
        </div>
        <GameBadge src={asset(_getGameImage(game))} glow={glow} game={game} />
      </div>
    </div>
  );
}

function WinnerAvatar({ src }: { src: string | null }) {
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ width: 32, height: 32, flexShrink: 0, borderRadius: '50%', background: '#000', border: '1.5px solid #fff', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {src && !failed ? <img src={src} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <User size={18} color="#fff" aria-hidden />}
    </div>
  );
}

function GameBadge({ src, glow, game }: { src: string; glow: string; game: string }) {
  const [failed, setFailed] = useState(false);
  // The label on the outer element names the game, so the picture inside has an empty alt and the
  // name is not read twice. flexShrink 0 keeps the badge round when a long player name needs room.
  return (
    <div role="img" aria-label={game} style={{ width: 34, height: 34, flexShrink: 0, borderRadius: '50%', padding: 2, background: `linear-gradient(135deg, ${glow}, #fff)`, boxShadow: `0 0 6px ${glow}99` }}>
      <div style={{ width: '100%', height: '100%', borderRadius: '50%', background: '#000', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {!failed ? <img src={src} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <Dice5 size={18} color="#FFC107" aria-hidden />}
      </div>
    </div>
  );
}
