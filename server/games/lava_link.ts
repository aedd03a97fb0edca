/*
 * Plays one Lava Link spin on a forced or drawn grid of fifteen cells, paying the rows and
 * counting coins separately for free spins. Nothing is kept between spins; the free spins won are
 * only reported to the caller.
 */
import { countOf, diamonds, drawGrid, rowLinePays } from './slot_kit';
import { forcedGrid, type SlotGame } from './slot_game';

/** Lava Link: five reels of three rows, the rows pay from the left, coins give free spins. */
export const LAVA_SYMBOLS = ['SHIELD', 'GRAPES', 'VASE', 'HELMET', 'A', 'K', 'J', '10', 'WILD', 'COIN'] as const;
/**
 * Same order as LAVA_SYMBOLS, so a symbol added there needs its weight at the same position.
 */
export const LAVA_WEIGHTS = [6, 7, 8, 9, 11, 12, 13, 14, 3, 3];
export const LAVA_PAYS: Record<string, number[]> = {
  SHIELD: [16, 48, 160],
  GRAPES: [12.8, 40, 128],
  VASE: [11.2, 32, 96],
  HELMET: [9.6, 25.6, 80],
  A: [6.4, 16, 48],
  K: [4.8, 12.8, 40],
  J: [4, 9.6, 32],
  '10': [3.2, 8, 24],
  WILD: [24, 80, 320],
};
export const LAVA_FREE_SPINS = [5, 8, 12];

export const lavaLinkGame: SlotGame = {
  script: 'lavalink_game.php',
  winName: 'Lava Spin',
  oddsSetting: 'SLOT_ODDS_LAVA_LINK',
  symbols: LAVA_SYMBOLS,
  defaultWeights: LAVA_WEIGHTS,
  freeSpins: true,
  play({ bet, weights, random, forced }) {
    const grid = forcedGrid(forced, LAVA_SYMBOLS, 15) ?? drawGrid(LAVA_SYMBOLS, weights, 5, 3, random);
    const win = diamonds(bet * rowLinePays(grid, 5, 3, LAVA_PAYS, 'WILD'));
    const coins = countOf(grid, 'COIN');
    // Four coins give index 1, so 8 spins; more than five are capped at index 2, so 12.
    const freeSpinsWon = coins >= 3 ? LAVA_FREE_SPINS[Math.min(coins, 5) - 3] : 0;
    return { answer: { grid, win_amount: win, free_spins_won: freeSpinsWon }, win, freeSpinsWon };
  },
};
