import { State, announce, services, showNotice, type PeriodicTimer } from '../../framework';
import type { AudioPlayer } from '../../platform/audio_player';
import { getProfileData } from '../../api/profile';
import { isSuccess, type ApiResponse } from '../../api/client';
import { isObject, readNum, type JsonObject } from '../../api/readers';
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
  /** Wait after the answer arrived, before the first stop. */
  waitAfterAnswerMs: number;
  /** Wait before each stop, reel by reel (one entry per reel, bonus reels included). */
  stopDelaysMs: number[];
}

export interface SpinGameParams<R> {
  /** The bet ladder. */
  betLevels: number[];
  /** How "balance" reads at open. */
  balanceParse: BalanceParse;
  /** Number of reels that scramble and stop one by one (bonus reels included). */
  reelCount: number;
  /** The scramble interval. */
  scrambleMs: number;
  stops: ReelStopPlan;
  /** Sends the spin. */
  send(userId: number | null, bet: number): Promise<ApiResponse>;
  /** Reads the accepted answer's symbols; throws when they cannot be read. */
  readSymbols(answer: JsonObject): R;
  /** The notice of a refusal: the answer's text; null when it cannot be read (a read failure). */
  refusalText(answer: JsonObject): string | null;
  /** The notice of a network failure or an unreadable answer. */
  networkMessage: string;
  /** The notice when the backend answered with another status code. */
  serverMessage: string;
}

export const SPIN_SOUND = 'sounds/spin.mp3';
export const REEL_STOP_SOUND = 'sounds/tun_tun.mp3';
export const WIN_SOUND = 'sounds/win.mp3';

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

export abstract class SpinGameState<P, R> extends State<P> {
  abstract readonly params: SpinGameParams<R>;

  _userId: number | null = null;
  _balance = 0;
  _currentBetIndex = 0;
  _isSpinning = false;
  _isLoading = true;
  _winAmount = 0;
  _soundOn = true;
  _reelSpinning: boolean[] = [];
  _audioPlayer: AudioPlayer = services.audio.create();
  /** The scramble of the running spin; belongs to the spin and ends with it. */
  protected scramble: PeriodicTimer | null = null;

  get _betLevels(): number[] {
    return this.params.betLevels;
  }

  get _betAmount(): number {
    return this._betLevels[this._currentBetIndex];
  }

  override initState(): void {
    this._reelSpinning = new Array(this.params.reelCount).fill(false);
    void this._loadUserAndBalance();
  }

  override dispose(): void {
    this._audioPlayer.dispose();
  }

  /** The user from the preferences and the balance from the profile, once. */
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
  }

  /** One step up or down the ladder; ignored during a spin. No wrap-around. */
  stepBet(up: boolean): void {
    if (this._isSpinning) return;
    const next = this._currentBetIndex + (up ? 1 : -1);
    if (next < 0 || next >= this._betLevels.length) return;
    this.setState(() => (this._currentBetIndex = next));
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
    return !this._isSpinning;
  }

  closeGame(): void {
    if (!this.canClose) return;
    if (this.route) this.navigator.removeRoute(this.route);
    else this.navigator.pop();
  }

  /** Shows fresh random symbols on every reel that still scrambles. */
  protected abstract scrambleTick(): void;
  /** Stops reel `i` on its final symbols. */
  protected abstract stopReel(i: number, result: R): void;
  /** Applies the answer's balance and win; throws when the balance cannot be read. */
  protected abstract applyOutcome(answer: JsonObject, result: R): void;
  /** Opens the win popup for `_winAmount`. */
  protected abstract showWin(): void;

  /** The spin: guard, stake, scramble, request, reveal, outcome. */
  async runSpin(): Promise<void> {
    if (this._isSpinning) return;
    const bet = this._betAmount;
    if (this._balance < bet) {
      showNotice('Insufficient Balance!', 'error');
      return;
    }
    this.playSound(SPIN_SOUND);
    this.setState(() => {
      this._isSpinning = true;
      this._winAmount = 0;
      this._reelSpinning = this._reelSpinning.map(() => true);
      this._balance -= bet;
    });
    const scramble = this.periodic(this.params.scrambleMs, () => {
      if (this.mounted) this.scrambleTick();
    });
    this.scramble = scramble;
    try {
      let res: ApiResponse;
      try {
        res = await this.params.send(this._userId, bet);
      } catch {
        throw new SpinFailure(this.params.networkMessage, 'unreadable');
      }
      await this.delay(this.params.stops.waitAfterAnswerMs);
      if (res.statusCode !== 200) throw new SpinFailure(this.params.serverMessage, 'status');
      let answer: JsonObject;
      let result: R;
      try {
        const v = res.json();
        if (!isObject(v)) throw new Error('not an object');
        answer = v;
        if (answer.status !== 'success') {
          const text = this.params.refusalText(answer);
          throw new SpinFailure(text ?? this.params.networkMessage, text === null ? 'unreadable' : 'refused');
        }
        result = this.params.readSymbols(answer);
      } catch (e) {
        if (e instanceof SpinFailure) throw e;
        throw new SpinFailure(this.params.networkMessage, 'unreadable');
      }
      for (let i = 0; i < this.params.reelCount; i++) {
        await this.delay(this.params.stops.stopDelaysMs[i] ?? 0);
        if (!this.mounted) return;
        this.setState(() => {
          this._reelSpinning[i] = false;
          this.stopReel(i, result);
        });
        this.playSound(REEL_STOP_SOUND);
      }
      scramble.cancel();
      if (!this.mounted) return;
      try {
        this.setState(() => this.applyOutcome(answer, result));
      } catch {
        throw new SpinFailure(this.params.networkMessage, 'unreadable');
      }
      this.setState(() => (this._isSpinning = false));
      announce(this._winAmount > 0 ? `You won ${this._winAmount} diamonds` : 'No win');
      if (this._winAmount > 0) {
        this.playSound(WIN_SOUND);
        this.showWin();
      }
    } catch (e) {
      scramble.cancel();
      if (!this.mounted) return;
      const f = e instanceof SpinFailure ? e : new SpinFailure(this.params.networkMessage, 'unreadable');
      this.setState(() => {
        this._isSpinning = false;
        this._winAmount = 0;
        this._reelSpinning = this._reelSpinning.map(() => false);
      });
      if (f.notice) showNotice(f.notice, 'error');
      void this.resyncBalance();
    } finally {
      scramble.cancel();
      if (this.scramble === scramble) this.scramble = null;
    }
  }

  /** After a failed spin the shown balance is set back from the backend's own. */
  async resyncBalance(): Promise<void> {
    if (this._userId === null) return;
    try {
      const r = await getProfileData(this._userId);
      if (r.statusCode !== 200) return;
      const body = r.object();
      if (!isSuccess(body)) return;
      const b = parseBalance(body.balance, 'stripped');
      if (b !== null && this.mounted && !this._isSpinning) this.setState(() => (this._balance = b));
    } catch {
      /* the next accepted spin brings the balance */
    }
  }
}
