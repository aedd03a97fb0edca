import type { Random } from './slot_kit';

/** The stakes every slot game takes. */
export const SLOT_BET_LEVELS = [500, 1000, 5000, 10000, 20000, 50000, 100000];

/** What a slot game's pay table decides for one spin. */
export interface SlotPlay {
  /** The answer's own keys (besides "status", "new_balance" and what the script adds). */
  answer: Record<string, unknown>;
  /** The gross win, in whole diamonds. */
  win: number;
  /** Free spins this spin awards. */
  freeSpinsWon: number;
  /** The game's running state after the spin (the win streak of Ziraz Aza). */
  streak?: number;
}

export interface SlotSpinInput {
  bet: number;
  /** A free spin (some games pay more during free spins). */
  free: boolean;
  weights: number[];
  random: Random;
  /** A forced first board for tests: the game's own grid form. */
  forced?: unknown;
  /** The game's running state before the spin. */
  streak: number;
}

export interface SlotGame {
  /** The spin script. */
  script: string;
  /** The game centre's name of the game, for the big-win ticker. */
  winName: string;
  /** The setting that holds the symbol weights. */
  oddsSetting: string;
  symbols: readonly string[];
  defaultWeights: readonly number[];
  /** Whether the game awards free spins (and takes "is_free_spin"). */
  freeSpins: boolean;
  /** Whether the game keeps a running state from spin to spin (`SlotSpinInput.streak`); other games are given 0. */
  keepsStreak?: boolean;
  play(input: SlotSpinInput): SlotPlay;
}

/** A forced row-major grid of known symbols and the right size, else null. */
export function forcedGrid(v: unknown, symbols: readonly string[], size: number): string[] | null {
  if (!v || typeof v !== 'object' || !Array.isArray((v as { grid?: unknown }).grid)) return null;
  const g = (v as { grid: unknown[] }).grid;
  return g.length === size && g.every((s) => typeof s === 'string' && symbols.includes(s)) ? (g as string[]) : null;
}
