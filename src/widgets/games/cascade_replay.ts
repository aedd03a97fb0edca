import type { PeriodicTimer } from '../../framework';
import { textForm, tryInt, tryNum, type JsonObject } from '../../api/readers';
import { REEL_STOP_SOUND, SCATTER_SOUND, SpinFailure, SpinGameState, WIN_SOUND, type SpinGameParams } from './spin_shell';

/**
 * The cascade games: the backend works out the whole cascade of a spin and
 * answers with every step; the game stops its columns on the first grid and
 * replays the steps, marking each step's winning cells and adding its win to
 * a running total, then takes the backend's totals.
 *
 * Grids here are column-major: `grid[c][r]` is row r (0 = top) of column c.
 *
 * Numbers are read through their text form. A whole-number field accepts a
 * JSON number whose value is whole (JSON cannot tell 5 from 5.0 once parsed)
 * and a text of digits; a text with a decimal point ("5.0") does not read.
 */

/** One step of a cascade, as read. A null cell keeps what the board shows. */
export interface CascadeStep {
  grid: (string | null)[][];
  matches: [number, number][];
  step_win: number;
  /** Gold flags (games with gold tiles); null cells of the grid keep theirs. */
  is_gold: boolean[][] | null;
  /** The lit rung of the multiplier ladder; -1 when the index is off the ladder; null when the game reads none. */
  multiplier_index: number | null;
}

/** The totals of a cascade answer, as read. */
export interface CascadeSpinResult {
  cascade_steps: unknown[];
  total_win_amount: number;
  free_spins_won: number;
  /** null when a lenient game got none: the shown balance is then set from the profile. */
  new_balance: number | null;
}

export interface CascadeParams {
  cols: number;
  rows: number;
  /** The wait before each column stops (read anew before each column). */
  dropMs(fast: boolean): number;
  landingMs: number;
  pauseMs: number;
  holdMs: number;
  gapMs: number;
  /** Strict: missing totals and "step_win" make the answer unreadable; lenient: they take defaults. */
  strict: boolean;
  /** Whether steps carry "is_gold" and "multiplier_index" (both then required). */
  goldAndMultiplier: boolean;
  /** The notice of a failed spin. */
  failureNotice: string | null;
}

class Unreadable extends Error {}

function readTotal(v: unknown, strict: boolean, key: string, whole: boolean): number | null {
  if (v === undefined || v === null) {
    if (strict) throw new Unreadable(key);
    return null;
  }
  const n = whole ? tryInt(v) : tryNum(v);
  if (n === null) throw new Unreadable(key);
  return n;
}

/** The totals of an answer by the game's rule; throws when one cannot be read. */
export function readCascadeTotals(a: JsonObject, strict: boolean): CascadeSpinResult {
  const steps = a.cascade_steps;
  if (steps !== undefined && steps !== null && !Array.isArray(steps)) throw new Unreadable('cascade_steps');
  return {
    cascade_steps: (steps as unknown[] | null | undefined) ?? [],
    total_win_amount: readTotal(a.total_win_amount, strict, 'total_win_amount', false) ?? 0,
    free_spins_won: readTotal(a.free_spins_won, strict, 'free_spins_won', true) ?? 0,
    new_balance: readTotal(a.new_balance, strict, 'new_balance', false),
  };
}

/** One step by the game's rule; throws when a value is unreadable or points outside the grid. */
export function readCascadeStep(v: unknown, p: Pick<CascadeParams, 'cols' | 'rows' | 'strict' | 'goldAndMultiplier'>): CascadeStep {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Unreadable('step');
  const s = v as Record<string, unknown>;
  const shaped = (g: unknown): g is unknown[][] => Array.isArray(g) && g.length === p.cols && g.every((col) => Array.isArray(col) && col.length === p.rows);
  if (!shaped(s.grid)) throw new Unreadable('grid');
  const grid = s.grid.map((col) => col.map((cell) => (cell === null || cell === undefined ? null : textForm(cell))));
  const matches: [number, number][] = [];
  if (s.matches !== undefined && s.matches !== null) {
    if (!Array.isArray(s.matches)) throw new Unreadable('matches');
    for (const m of s.matches) {
      if (!Array.isArray(m) || m.length !== 2) throw new Unreadable('match');
      const c = tryInt(m[0]);
      const r = tryInt(m[1]);
      if (c === null || r === null || c < 0 || c >= p.cols || r < 0 || r >= p.rows) throw new Unreadable('match');
      matches.push([c, r]);
    }
  }
  let stepWin = 0;
  if (s.step_win === undefined || s.step_win === null) {
    if (p.strict) throw new Unreadable('step_win');
  } else {
    const n = tryNum(s.step_win);
    if (n === null) throw new Unreadable('step_win');
    stepWin = n;
  }
  let gold: boolean[][] | null = null;
  let multiplier: number | null = null;
  if (p.goldAndMultiplier) {
    if (!shaped(s.is_gold)) throw new Unreadable('is_gold');
    gold = s.is_gold.map((col) => col.map((x) => x === true));
    const m = tryInt(s.multiplier_index);
    if (m === null) throw new Unreadable('multiplier_index');
    multiplier = m >= 0 && m <= 3 ? m : -1;
  }
  return { grid, matches, step_win: stepWin, is_gold: gold, multiplier_index: multiplier };
}

export abstract class CascadeGameState<P> extends SpinGameState<P, null> {
  abstract override readonly params: SpinGameParams<null>;
  abstract readonly cascade: CascadeParams;

  _reels: string[][] = [];
  _winHighlights: boolean[][] = [];
  _cascadeWin = 0;

  get _spinTimer(): PeriodicTimer | null {
    return this.scramble;
  }

  protected freshMarks(): boolean[][] {
    return Array.from({ length: this.cascade.cols }, () => new Array(this.cascade.rows).fill(false));
  }

  override initState(): void {
    this._winHighlights = this.freshMarks();
    super.initState();
  }

  _playSound(name: string): void {
    this.playSound(name);
  }

  protected override onSpinStart(): void {
    this._cascadeWin = 0;
    this._winHighlights = this.freshMarks();
  }

  /** A failed cascade keeps its cells, marks and running win on screen. */
  protected override onSpinFailed(): void {}

  _handleError(): void {
    this.failSpin(this.cascade.failureNotice);
  }

  protected override async reveal(answer: JsonObject): Promise<boolean> {
    try {
      return await this._processBackendCascade(answer);
    } catch (e) {
      if (e instanceof SpinFailure) throw e;
      throw new SpinFailure(this.cascade.failureNotice, 'unreadable');
    }
  }

  /**
   * Column `c` of the first step lands (and its extra flags with it). The first grid gives every
   * cell, without any test: a null there leaves the cell without a symbol, never the scramble's.
   */
  protected landColumn(c: number, step: CascadeStep): void {
    this._reels[c] = step.grid[c].map((v) => v ?? '');
  }

  /** A step of the walk: every cell that is not null takes the step's symbol, then the game's extras. */
  protected applyStep(step: CascadeStep): void {
    this._reels = this._reels.map((col, c) => col.map((old, r) => step.grid[c][r] ?? old));
  }

  /** The end of a cascade that won diamonds and no free spins. */
  protected abstract showCascadeWin(total: number): void;
  /** The end of a cascade that won free spins. */
  protected abstract showFreeSpinsWon(n: number): void;
  /** Whether the next free spin may start by itself now. */
  protected nextFreeSpinDue(): boolean {
    return this._freeSpins > 0;
  }
  protected abstract startNextSpin(): void;

  /** Replays one accepted cascade answer; false when the game closed on the way. */
  async _processBackendCascade(answer: JsonObject): Promise<boolean> {
    const p = this.cascade;
    const totals = readCascadeTotals(answer, p.strict);
    if (totals.cascade_steps.length === 0) throw new SpinFailure(p.failureNotice, 'unreadable');
    this.scramble?.cancel();
    const steps = totals.cascade_steps;
    const first = readCascadeStep(steps[0], p);
    for (let c = 0; c < p.cols; c++) {
      await this.delay(p.dropMs(this._isFastSpin));
      if (!this.mounted) return false;
      this._playSound(REEL_STOP_SOUND);
      this.setState(() => {
        this._reelSpinning[c] = false;
        this._reelLanding[c] = true;
        this.landColumn(c, first);
      });
      this.timer(p.landingMs, () => this.setState(() => (this._reelLanding[c] = false)));
    }
    this.setState(() => {
      this._isCascading = true;
      this._isSpinning = false;
    });
    await this.delay(p.pauseMs);
    for (let i = 0; i < steps.length; i++) {
      if (!this.mounted) return false;
      const step = i === 0 ? first : readCascadeStep(steps[i], p);
      this.setState(() => this.applyStep(step));
      if (step.matches.length === 0) continue;
      this._playSound(WIN_SOUND);
      this.setState(() => {
        for (const [c, r] of step.matches) this._winHighlights[c][r] = true;
        if (step.step_win > 0) this._cascadeWin += step.step_win;
      });
      await this.delay(p.holdMs);
      if (!this.mounted) return false;
      this.setState(() => (this._winHighlights = this.freshMarks()));
      await this.delay(p.gapMs);
    }
    if (!this.mounted) return false;
    const n = totals.free_spins_won;
    this.setState(() => {
      this._isCascading = false;
      if (totals.new_balance !== null) this._balance = totals.new_balance;
      if (n < 1) {
        if (totals.total_win_amount > 0) this._cascadeWin = totals.total_win_amount;
      } else this._freeSpins += n;
    });
    if (totals.new_balance === null) void this.resyncBalance();
    if (n < 1) {
      if (totals.total_win_amount > 0) this.showCascadeWin(totals.total_win_amount);
    } else {
      this.showFreeSpinsWon(n);
      this._playSound(SCATTER_SOUND);
    }
    if (this._freeSpins > 0)
      this.timer(3000, () => {
        if (this.mounted && this.nextFreeSpinDue()) this.startNextSpin();
      });
    return true;
  }
}
