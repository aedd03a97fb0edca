import { State, announce, services, showNotice, type AnimationController, type PeriodicTimer } from '../../framework';
import type { AudioPlayer } from '../../platform/audio_player';
import { getProfileData } from '../../api/profile';
import { isSuccess, newRequestId, type ApiResponse } from '../../api/client';
import { isObject, readNum, tryInt, tryNum, type JsonObject } from '../../api/readers';
import { slotFreeSpins } from '../../api/slots';
import { asset } from '../../config';

/**
 * The common frame of the spin games: the user and balance, the bet ladder,
 * the spin guard and local stake, the scramble, the request, the reel-by-reel
 * reveal of what the backend settled, the win and the close rule. A game gives
 * its values in a `SpinGameParams` and draws its own machine.
 */

/** How a game reads the profile's "balance". */
export type BalanceParse = 'plain' | 'strict' | 'stripped';

export interface ReelStopPlan {
  /** Wait after the answer arrived, before the first stop (taken whatever the answer). */
  waitAfterAnswerMs: number;
  /** Wait before each stop, reel by reel (one entry per reel, bonus reels included). */
  stopDelaysMs: number[];
  /** The waits in fast mode, for games that have one. */
  fastStopDelaysMs?: number[];
  /** Pause after the last stop, before the outcome is applied. */
  closingPauseMs?: number;
  /** How long a stopped column shows its landing look (0: no landing look). */
  landingMs?: number;
  /** Whether each stop plays the reel-stop sound (default true). */
  stopSound?: boolean;
}

export interface SpinGameParams<R> {
  /** The bet ladder. */
  betLevels: number[];
  /** How "balance" reads at open and when it is read again. */
  balanceParse: BalanceParse;
  /** Number of reels that scramble and stop one by one (bonus reels included). */
  reelCount: number;
  /** The scramble interval. */
  scrambleMs: number;
  stops: ReelStopPlan;
  /** Sends the spin under the tap's request id, so that a request sent again is settled once. */
  send(userId: number | null, bet: number, isFree: boolean, requestId: string): Promise<ApiResponse>;
  /** Reads the accepted answer's symbols; throws when they cannot be read. */
  readSymbols(answer: JsonObject): R;
  /** The notice of a refusal: the answer's text; null when it cannot be read (a read failure). */
  refusalText(answer: JsonObject): string | null;
  /** The notice of a network failure or an unreadable answer. */
  networkMessage: string;
  /** The notice when the backend answered with another status code. */
  serverMessage: string;
  /** A spin tap without a stored user shows this notice (and nothing else) instead of testing the balance. */
  signInNotice?: string;
  /** The script whose awarded free spins the stand-in keeps; null for games without free spins. */
  freeSpinScript?: string | null;
}

/** The notice of a spin without a signed-in user. */
export const SIGN_IN_NOTICE = 'Sign in to play';
/** The notice of a failed spin in the games that have no words of their own for it. */
export const SPIN_FAILED_NOTICE = 'Spin failed, please try again';

export const SPIN_SOUND = 'sounds/spin.mp3';
export const REEL_STOP_SOUND = 'sounds/tun_tun.mp3';
export const WIN_SOUND = 'sounds/win.mp3';
export const SCATTER_SOUND = 'sounds/scatter.mp3';

/** A reading of "balance" by the game's rule; null when it does not read. */
export function parseBalance(v: unknown, mode: BalanceParse): number | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : null;
  if (text === null) return mode === 'plain' ? 0 : null;
  const t = mode === 'stripped' ? text.replace(/,/g, '') : text;
  const n = readNum(t, NaN);
  if (Number.isNaN(n)) return mode === 'plain' ? 0 : null;
  return n;
}

/** The bet label: whole thousands with "K" from 1000 up, else the whole number. */
export function betLabel(v: number): string {
  return v >= 1000 ? `${Math.floor(v / 1000)}K` : String(Math.floor(v));
}

/** Why a spin ended without an outcome. */
export class SpinFailure extends Error {
  constructor(
    readonly notice: string | null,
    readonly kind: 'status' | 'refused' | 'unreadable',
  ) {
    super(notice ?? kind);
  }
}

/** The first wait before the balance is read again after a failed spin; it doubles up to `RESYNC_MAX_WAIT_MS` until the backend answers. */
export const RESYNC_FIRST_WAIT_MS = 1000;
export const RESYNC_MAX_WAIT_MS = 8000;

/** Free spins that the stand-in still owes this user in one game. */
export interface OwedFreeSpins {
  count: number;
  bet: number | null;
}

export abstract class SpinGameState<P, R> extends State<P> {
  abstract readonly params: SpinGameParams<R>;

  _userId: number | null = null;
  _balance = 0;
  _currentBetIndex = 0;
  _isSpinning = false;
  /** Cascade games: the steps are being replayed. */
  _isCascading = false;
  _isLoading = true;
  _winAmount = 0;
  /** Games with free spins: free spins left. */
  _freeSpins = 0;
  /** Games with a fast mode. */
  _isFastSpin = false;
  _soundOn = true;
  _reelSpinning: boolean[] = [];
  /** Games with a landing look: true for a moment after the column stopped. */
  _reelLanding: boolean[] = [];
  _audioPlayer: AudioPlayer = services.audio.create();
  /** The scramble of the running spin; belongs to the spin and ends with it. */
  protected scramble: PeriodicTimer | null = null;
  /** Counts spins, so that a read-back after a failure stops once another spin has begun. */
  private spinCount = 0;

  get _betLevels(): number[] {
    return this.params.betLevels;
  }

  get _betAmount(): number {
    return this._betLevels[this._currentBetIndex];
  }

  /** Whether the game keeps free spins. */
  get holdsFreeSpins(): boolean {
    return !!this.params.freeSpinScript;
  }

  /** A spin, a replay or a reveal is under way. */
  get busy(): boolean {
    return this._isSpinning || this._isCascading;
  }

  private decorations: AnimationController[] = [];

  /** A decorative controller of `ms` that repeats forward and back from the opening on (it does not rebuild the screen). */
  protected decoration(ms: number): AnimationController {
    const c = this.animationController({ durationMs: ms, decorative: true, rebuild: false });
    this.decorations.push(c);
    return c;
  }

  override initState(): void {
    for (const c of this.decorations) c.repeat({ reverse: true });
    this._reelSpinning = new Array(this.params.reelCount).fill(false);
    this._reelLanding = new Array(this.params.reelCount).fill(false);
    void this._loadUserAndBalance();
  }

  override dispose(): void {
    this.scramble?.cancel();
    this._audioPlayer.dispose();
  }

  /** The user from the preferences and the balance from the profile, once; then free spins still owed. */
  async _loadUserAndBalance(): Promise<void> {
    this._userId = services.prefs.getInt('user_id');
    if (this._userId !== null) {
      try {
        const r = await getProfileData(this._userId);
        const body = r.statusCode === 200 ? r.object() : null;
        if (body && isSuccess(body) && this.mounted) {
          const b = parseBalance(body.balance, this.params.balanceParse);
          if (b === null) throw new Error('balance is not a number');
          this._balance = b;
        }
      } catch (e) {
        services.log(`API Error: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.setState(() => (this._isLoading = false));
    if (this._userId !== null && this.holdsFreeSpins) await this.takeOwedFreeSpins(true);
  }

  /** Asks the backend for the free spins of this game that it still owes. */
  protected async fetchOwedFreeSpins(): Promise<OwedFreeSpins | null> {
    const game = this.params.freeSpinScript;
    if (!game || this._userId === null) return null;
    const r = await slotFreeSpins(this._userId, game);
    if (r.statusCode !== 200) return null;
    const body = r.object();
    if (!isSuccess(body)) return null;
    const count = tryInt(body.free_spins);
    if (count === null || count < 0) return null;
    return { count, bet: tryNum(body.bet_amount) };
  }

  /** Shows the free spins the stand-in still owes (and their stake) while no spin runs; false when the backend gave no count. */
  async takeOwedFreeSpins(atOpen: boolean): Promise<boolean> {
    let owed: OwedFreeSpins | null = null;
    try {
      owed = await this.fetchOwedFreeSpins();
    } catch {
      return false;
    }
    if (!owed) return false;
    if (!this.mounted || this.busy) return true;
    const { count, bet } = owed;
    this.setState(() => {
      this._freeSpins = count;
      if (count > 0 && bet !== null) {
        const i = this._betLevels.indexOf(bet);
        if (i >= 0) this._currentBetIndex = i;
      }
    });
    if (atOpen && count > 0) this.onFreeSpinsOffered();
    return true;
  }

  /** Free spins kept from an earlier opening are on offer again. */
  protected onFreeSpinsOffered(): void {}

  /** One step up or down the ladder; ignored during a spin and while free spins are left. No wrap-around. */
  stepBet(up: boolean): void {
    if (this.busy || this._freeSpins > 0) return;
    const next = this._currentBetIndex + (up ? 1 : -1);
    if (next < 0 || next >= this._betLevels.length) return;
    this.setState(() => (this._currentBetIndex = next));
  }

  /** The bet step under the names the games give it: one step up (true) or down. */
  _adjustBet(up: boolean): void {
    this.stepBet(up);
  }
  _updateBet(up: boolean): void {
    this.stepBet(up);
  }

  /** The spin under the names the games give it. */
  _spinReels(): Promise<void> {
    return this.runSpin();
  }
  _spin(): Promise<void> {
    return this.runSpin();
  }

  _playSpinSound(): void {
    this.playSound(SPIN_SOUND);
  }
  _playReelStopSound(): void {
    this.playSound(REEL_STOP_SOUND);
  }
  _playStopSound(): void {
    this.playSound(REEL_STOP_SOUND);
  }
  _playWinSound(): void {
    this.playSound(WIN_SOUND);
  }

  /** Flips fast mode; refused during a spin. */
  toggleFast(): void {
    if (this.busy) return;
    this.setState(() => (this._isFastSpin = !this._isFastSpin));
  }

  /** Plays one of the app's sounds on the game's player while the sound is on. */
  playSound(name: string): void {
    if (!this._soundOn) return;
    this._audioPlayer.play(asset(name)).catch(() => {});
  }

  toggleSound(): void {
    this.setState(() => (this._soundOn = !this._soundOn));
  }

  /** The close control and the dimmed area close the game unless a spin is under way. */
  get canClose(): boolean {
    return !this.busy;
  }

  closeGame(): void {
    if (!this.canClose) return;
    if (this.route) this.navigator.removeRoute(this.route);
    else this.navigator.pop();
  }

  /** Shows fresh random symbols on every reel that still scrambles. */
  protected abstract scrambleTick(): void;
  /** Stops reel `i` on its final symbols (reel-stop games). */
  protected stopReel(_i: number, _result: R): void {}
  /** Applies the answer's balance and win; throws when a value cannot be read (what was applied stays). */
  protected applyOutcome(_answer: JsonObject, _result: R): void {}
  /** Opens the win popup for `_winAmount`. */
  protected showWin(): void {}
  /** Resets the game's extras at the start of a spin (inside the start update). */
  protected onSpinStart(): void {}
  /** After the outcome was applied and the spin is over: the win sound and popup by default. */
  protected afterOutcome(_answer: JsonObject, _wasFree: boolean): void {
    if (this._winAmount > 0) {
      this.playSound(WIN_SOUND);
      this.showWin();
    }
  }
  /** After every spin that was started, accepted or failed, while the screen is shown. */
  protected afterSpin(_ok: boolean, _wasFree: boolean): void {}

  /** The spin: guard, stake, scramble, request, reveal, outcome. */
  async runSpin(): Promise<void> {
    if (this.busy) return;
    if (this._userId === null && this.params.signInNotice) {
      showNotice(this.params.signInNotice, 'warning');
      return;
    }
    const isFree = this.holdsFreeSpins && this._freeSpins > 0;
    const bet = this._betAmount;
    if (!isFree && this._balance < bet) {
      showNotice('Insufficient Balance!', 'error');
      return;
    }
    this.playSound(SPIN_SOUND);
    this.spinCount++;
    // One id per tap: a request the browser or the network sends again is settled once.
    const requestId = newRequestId();
    this.setState(() => {
      this._isSpinning = true;
      this._winAmount = 0;
      this._reelSpinning = this._reelSpinning.map(() => true);
      this.onSpinStart();
      if (isFree) this._freeSpins -= 1;
      else this._balance -= bet;
    });
    const scramble = this.periodic(this.params.scrambleMs, () => {
      if (this.mounted) this.scrambleTick();
    });
    this.scramble = scramble;
    let ok = false;
    try {
      let res: ApiResponse;
      try {
        res = await this.params.send(this._userId, bet, isFree, requestId);
      } catch {
        throw new SpinFailure(this.params.networkMessage, 'unreadable');
      }
      if (this.params.stops.waitAfterAnswerMs > 0) await this.delay(this.params.stops.waitAfterAnswerMs);
      if (res.statusCode !== 200) throw new SpinFailure(this.params.serverMessage, 'status');
      let answer: JsonObject;
      try {
        const v = res.json();
        if (!isObject(v)) throw new Error('not an object');
        answer = v;
      } catch {
        throw new SpinFailure(this.params.networkMessage, 'unreadable');
      }
      if (answer.status !== 'success') {
        const text = this.params.refusalText(answer);
        throw new SpinFailure(text ?? this.params.networkMessage, text === null ? 'unreadable' : 'refused');
      }
      ok = await this.reveal(answer, isFree, scramble);
    } catch (e) {
      scramble.cancel();
      if (this.mounted) this.failSpin(e instanceof SpinFailure ? e.notice : this.params.networkMessage);
    } finally {
      scramble.cancel();
      if (this.scramble === scramble) this.scramble = null;
    }
    if (this.mounted) this.afterSpin(ok, isFree);
  }

  /**
   * The reel-stop reveal: reels stop left to right on the answer's symbols,
   * then the outcome. Returns false when the screen closed on the way.
   */
  protected async reveal(answer: JsonObject, isFree: boolean, scramble: PeriodicTimer): Promise<boolean> {
    let result: R;
    try {
      result = this.params.readSymbols(answer);
    } catch {
      throw new SpinFailure(this.params.networkMessage, 'unreadable');
    }
    const stops = this.params.stops;
    const delays = this._isFastSpin && stops.fastStopDelaysMs ? stops.fastStopDelaysMs : stops.stopDelaysMs;
    for (let i = 0; i < this.params.reelCount; i++) {
      if (delays[i]) await this.delay(delays[i]);
      if (!this.mounted) return false;
      if (stops.stopSound !== false) this.playSound(REEL_STOP_SOUND);
      this.setState(() => {
        this._reelSpinning[i] = false;
        this.stopReel(i, result);
        if (stops.landingMs) this._reelLanding[i] = true;
      });
      if (stops.landingMs) this.timer(stops.landingMs, () => this.setState(() => (this._reelLanding[i] = false)));
    }
    scramble.cancel();
    if (stops.closingPauseMs) await this.delay(stops.closingPauseMs);
    if (!this.mounted) return false;
    try {
      this.setState(() => this.applyOutcome(answer, result));
    } catch {
      throw new SpinFailure(this.params.networkMessage, 'unreadable');
    }
    this.setState(() => (this._isSpinning = false));
    // Said once per spin: the result is otherwise only seen.
    announce(this._winAmount > 0 ? `You won ${this._winAmount} diamonds` : 'No win');
    this.afterOutcome(answer, isFree);
    return true;
  }

  /**
   * Ends a failed spin: every reel released, the game idle, a notice, and the
   * shown balance (and free spins still owed) set back from the backend's own.
   */
  failSpin(notice: string | null): void {
    this.scramble?.cancel();
    if (!this.mounted) return;
    this.setState(() => {
      this._isSpinning = false;
      this._isCascading = false;
      this._reelSpinning = this._reelSpinning.map(() => false);
      this.onSpinFailed();
    });
    if (notice) showNotice(notice, 'error');
    void this.resyncAfterFailure();
  }

  /**
   * After a failed spin the stake may or may not have been taken: the balance
   * (and the free spins still owed) are read back from the backend, again and
   * again with a growing wait while it does not answer, until it does, the
   * screen closes or another spin begins (whose answer brings the balance).
   */
  async resyncAfterFailure(): Promise<void> {
    if (this._userId === null) return;
    const spin = this.spinCount;
    const current = () => this.mounted && this.spinCount === spin;
    let balanceRead = false;
    let owedRead = !this.holdsFreeSpins;
    for (let wait = RESYNC_FIRST_WAIT_MS; current(); wait = Math.min(wait * 2, RESYNC_MAX_WAIT_MS)) {
      if (!this.busy) {
        if (!balanceRead) balanceRead = await this.resyncBalance();
        if (!owedRead && current()) owedRead = await this.takeOwedFreeSpins(false);
        if (balanceRead && owedRead) return;
      }
      if (!current()) return;
      await this.delay(wait);
    }
  }

  /** Extra resets of a failed spin (inside its update). */
  protected onSpinFailed(): void {
    this._winAmount = 0;
  }

  /** Sets the shown balance from the profile, read by the game's own rule; false when the backend gave none. */
  async resyncBalance(): Promise<boolean> {
    if (this._userId === null) return false;
    try {
      const r = await getProfileData(this._userId);
      if (r.statusCode !== 200) return false;
      const body = r.object();
      if (!isSuccess(body)) return false;
      const b = parseBalance(body.balance, this.params.balanceParse);
      if (b === null) return false;
      if (this.mounted && !this.busy) this.setState(() => (this._balance = b));
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Reel-stop games whose columns scroll while they scramble (a new symbol on
 * top, the bottom one drops out), stop one by one on the answer's columns
 * and show a landing look for a moment.
 */
export abstract class ColumnReelGameState<P> extends SpinGameState<P, string[][]> {
  abstract _reels: string[][];
  abstract readonly _symbols: string[];
  /** The columns of the last answer. */
  _finalReels: string[][] = [];

  get _spinTimer(): PeriodicTimer | null {
    return this.scramble;
  }

  /** Ends a failed spin with the given notice. */
  _handleError(text: string): void {
    this.failSpin(text);
  }

  protected override onSpinStart(): void {
    this._reelLanding = this._reelLanding.map(() => false);
  }

  protected scrambleTick(): void {
    this.setState(() => (this._reels = scrollTurning(this._reels, this._reelSpinning, this._symbols)));
  }

  protected override stopReel(c: number, cols: string[][]): void {
    this._finalReels = cols;
    this._reels = this._reels.map((col, i) => (i === c ? cols[c] : col));
  }
}

/** A random entry of `list`, from the app's random source. */
export function pickOne<T>(list: readonly T[]): T {
  return list[Math.floor(services.random() * list.length) % list.length];
}

/** One scroll step of a column: a new symbol on top, the bottom one drops out. */
export function scrollColumn<T>(col: T[], top: T): T[] {
  return [top, ...col.slice(0, col.length - 1)];
}

/** One scroll step of every column that still turns, with new symbols picked from `symbols`. */
export function scrollTurning(reels: string[][], turning: boolean[], symbols: readonly string[]): string[][] {
  return reels.map((col, c) => (turning[c] ? scrollColumn(col, pickOne(symbols)) : col));
}

/** The columns of a row-major grid of `cols` columns and `rows` rows. */
export function columnsOf(grid: string[], cols: number, rows: number): string[][] {
  return Array.from({ length: cols }, (_, c) => Array.from({ length: rows }, (_, r) => grid[r * cols + c]));
}

/** A list of at least `n` texts, cut to `n`; throws otherwise. */
export function readTexts(v: unknown, n: number): string[] {
  if (!Array.isArray(v) || v.length < n) throw new Error('grid');
  const out = v.slice(0, n);
  if (!out.every((x) => typeof x === 'string')) throw new Error('grid');
  return out as string[];
}
