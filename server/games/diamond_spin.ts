import { pickWeighted } from './round_server';

/** Diamond Spin's reels: the symbols, how often each comes up, and the bonus reel. */
export const DIAMOND_SYMBOLS = ['7_RED', '7_YELLOW', 'BAR_3', 'BAR_2', 'BAR_1', 'CHERRY'] as const;
export const DIAMOND_SYMBOL_WEIGHTS = [1, 2, 3, 4, 5, 5];
export const DIAMOND_BONUS = ['RESPIN', '10X', '5X', '3X', '2X'] as const;
export const DIAMOND_BONUS_WEIGHTS = [68, 2, 5, 9, 16];
/** The stakes a spin may carry. */
export const DIAMOND_BET_LEVELS = [500, 1000, 5000, 10000, 20000, 50000, 100000];

export type DiamondSymbol = (typeof DIAMOND_SYMBOLS)[number];

/** The base payout (times the stake) of three reels, before the bonus multiplier. */
export function diamondLinePays(reels: readonly string[]): number {
  const [a, b, c] = reels;
  if (a === b && b === c) {
    switch (a) {
      case '7_RED':
        return 50;
      case '7_YELLOW':
        return 15;
      case 'BAR_3':
        return 8;
      case 'BAR_2':
        return 6;
      case 'BAR_1':
        return 4;
      case 'CHERRY':
        return 2;
    }
  }
  if (reels.every((s) => s.startsWith('7_'))) return 5;
  if (reels.every((s) => s.startsWith('BAR_'))) return 1;
  if (reels.filter((s) => s === 'CHERRY').length === 2) return 1;
  return 0;
}

/** The multiplier of the bonus reel ("RESPIN" leaves the win as it is). */
export function bonusMultiplier(bonus: string): number {
  const m = /^(\d+)X$/.exec(bonus);
  return m ? Number(m[1]) : 1;
}

export interface DiamondSpin {
  reels: DiamondSymbol[];
  bonus: (typeof DIAMOND_BONUS)[number];
  /** The gross win for the stake. */
  win: number;
}

export function spinDiamond(bet: number, random: () => number): DiamondSpin {
  const reels = [0, 1, 2].map(() => DIAMOND_SYMBOLS[pickWeighted(DIAMOND_SYMBOL_WEIGHTS, random)]);
  const bonus = DIAMOND_BONUS[pickWeighted(DIAMOND_BONUS_WEIGHTS, random)];
  const win = Math.floor(bet * diamondLinePays(reels) * bonusMultiplier(bonus));
  return { reels, bonus, win };
}

/** The exact return to player of one spin (the average win per diamond staked). */
export function diamondReturnToPlayer(): number {
  const ws = DIAMOND_SYMBOL_WEIGHTS.reduce((a, b) => a + b, 0);
  let base = 0;
  for (let i = 0; i < 6; i++)
    for (let j = 0; j < 6; j++)
      for (let k = 0; k < 6; k++) {
        const p = (DIAMOND_SYMBOL_WEIGHTS[i] * DIAMOND_SYMBOL_WEIGHTS[j] * DIAMOND_SYMBOL_WEIGHTS[k]) / ws ** 3;
        base += p * diamondLinePays([DIAMOND_SYMBOLS[i], DIAMOND_SYMBOLS[j], DIAMOND_SYMBOLS[k]]);
      }
  const wb = DIAMOND_BONUS_WEIGHTS.reduce((a, b) => a + b, 0);
  const mult = DIAMOND_BONUS.reduce((s, b, i) => s + (DIAMOND_BONUS_WEIGHTS[i] / wb) * bonusMultiplier(b), 0);
  return base * mult;
}
