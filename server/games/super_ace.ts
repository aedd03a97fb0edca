import { diamonds, drawGrid, rowLinePays } from './slot_kit';
import { forcedGrid, type SlotGame } from './slot_game';

/** Ziraz Aza: five reels of four rows of cards; consecutive winning spins raise the multiplier up to x5. */
export const SUPER_ACE_SYMBOLS = ['SPADE', 'HEART', 'CLUB', 'DIAMOND', 'A', 'K', 'Q', 'J', 'WILD'] as const;
export const SUPER_ACE_WEIGHTS = [5, 5, 5, 5, 10, 11, 12, 13, 2];
export const SUPER_ACE_PAYS: Record<string, number[]> = {
  SPADE: [9, 27, 90],
  HEART: [9, 27, 90],
  CLUB: [7.2, 21.6, 72],
  DIAMOND: [7.2, 21.6, 72],
  A: [4.5, 10.8, 36],
  K: [3.6, 9, 28.8],
  Q: [2.7, 7.2, 21.6],
  J: [1.8, 5.4, 18],
  WILD: [18, 54, 180],
};
/** The multiplier ladder; the rung is the number of wins in a row before this one (at most the top). */
export const SUPER_ACE_MULTIPLIERS = [1, 2, 3, 5];

export const superAceGame: SlotGame = {
  script: 'super_ace_game.php',
  winName: 'Ace Fun',
  oddsSetting: 'SLOT_ODDS_SUPER_ACE',
  symbols: SUPER_ACE_SYMBOLS,
  defaultWeights: SUPER_ACE_WEIGHTS,
  freeSpins: false,
  keepsStreak: true,
  play({ bet, weights, random, forced, streak }) {
    const grid = forcedGrid(forced, SUPER_ACE_SYMBOLS, 20) ?? drawGrid(SUPER_ACE_SYMBOLS, weights, 5, 4, random);
    const base = rowLinePays(grid, 5, 4, SUPER_ACE_PAYS, 'WILD');
    const index = base > 0 ? Math.min(streak, SUPER_ACE_MULTIPLIERS.length - 1) : 0;
    const win = diamonds(bet * base * SUPER_ACE_MULTIPLIERS[index]);
    return { answer: { grid, win_amount: win, multiplier_index: index }, win, freeSpinsWon: 0, streak: win > 0 ? streak + 1 : 0 };
  },
};
