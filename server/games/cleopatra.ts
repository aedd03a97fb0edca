import { countOf, diamonds, drawGrid, rowLinePays } from './slot_kit';
import { forcedGrid, type SlotGame } from './slot_game';

/** Cleopatra Gold: five reels of three rows, the three rows pay from the left, scatters give free spins. */
export const CLEOPATRA_SYMBOLS = ['A', 'K', 'Q', 'J', '10', '9', 'WILD', 'SCATTER'] as const;
export const CLEOPATRA_WEIGHTS = [9, 10, 11, 12, 13, 14, 3, 3];
/** Line pays, times the stake, for 3, 4 and 5 in a row. */
export const CLEOPATRA_PAYS: Record<string, number[]> = {
  A: [6, 20, 80],
  K: [5, 16, 60],
  Q: [4, 12, 50],
  J: [3, 10, 40],
  '10': [2.5, 8, 30],
  '9': [2, 6, 25],
  WILD: [10, 40, 200],
};
/** Free spins for 3, 4 and 5 scatters anywhere. */
export const CLEOPATRA_FREE_SPINS = [5, 8, 12];
/** The jackpot figure grows by this share of each paid stake. */
export const CLEOPATRA_JACKPOT_SHARE = 0.01;
export const CLEOPATRA_JACKPOT_START = 63_403_782;

export const cleopatraGame: SlotGame = {
  script: 'cleopatra_spin.php',
  winName: 'Bonus Blast',
  oddsSetting: 'SLOT_ODDS_CLEOPATRA',
  symbols: CLEOPATRA_SYMBOLS,
  defaultWeights: CLEOPATRA_WEIGHTS,
  freeSpins: true,
  play({ bet, weights, random, forced }) {
    const grid = forcedGrid(forced, CLEOPATRA_SYMBOLS, 15) ?? drawGrid(CLEOPATRA_SYMBOLS, weights, 5, 3, random);
    const win = diamonds(bet * rowLinePays(grid, 5, 3, CLEOPATRA_PAYS, 'WILD'));
    const scatters = countOf(grid, 'SCATTER');
    const freeSpinsWon = scatters >= 3 ? CLEOPATRA_FREE_SPINS[Math.min(scatters, 5) - 3] : 0;
    return { answer: { grid, win_amount: win, free_spins_won: freeSpinsWon }, win, freeSpinsWon };
  },
};
