/*
 * Plays one Fortune Gems spin: it takes a forced or drawn grid, adds up the lines that pay, and
 * multiplies stake, pays and the multiplier reel into the win. The game object hands the slot code
 * its symbols, weights and play function, and play keeps no state between spins.
 */
import { pickWeighted } from './round_server';
import { diamonds, drawGrid, lineRun } from './slot_kit';
import { forcedGrid, type SlotGame } from './slot_game';

/** Fortune Gems: three reels of three rows, five lines, and a multiplier reel that multiplies the win. */
export const FORTUNE_SYMBOLS = ['GARUDA', 'RED_GEM', 'BLUE_GEM', 'GREEN_GEM', 'YELLOW_GEM', 'PURPLE_GEM', 'WILD'] as const;
export const FORTUNE_WEIGHTS = [4, 7, 8, 9, 10, 11, 2];
/** Three in a line, times the stake. */
export const FORTUNE_PAYS: Record<string, number> = { GARUDA: 6, RED_GEM: 2.88, BLUE_GEM: 2.4, GREEN_GEM: 1.92, YELLOW_GEM: 1.44, PURPLE_GEM: 1.2, WILD: 12 };
export const FORTUNE_MULTIPLIERS = [1, 2, 3, 5, 10];
/**
 * Matched by position to FORTUNE_MULTIPLIERS; the weights add up to 100, so 1 has a 62 in 100
 * chance and 10 has 2.
 */
export const FORTUNE_MULTIPLIER_WEIGHTS = [62, 20, 10, 6, 2];
/** The rows and both diagonals, as indexes of the row-major grid. */
export const FORTUNE_LINES = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 4, 8],
  [6, 4, 2],
];

export function fortuneBasePays(grid: readonly string[]): number {
  let total = 0;
  for (const line of FORTUNE_LINES) {
    const { symbol, count } = lineRun(
      line.map((i) => grid[i]),
      'WILD',
    );
    // Only a full line of three pays, and several lines can pay on one grid.
    if (count === 3) total += FORTUNE_PAYS[symbol] ?? 0;
  }
  return total;
}

export const fortuneGemsGame: SlotGame = {
  script: 'fortune_gems_spin.php',
  winName: 'Crazy Reward',
  oddsSetting: 'SLOT_ODDS_FORTUNE_GEMS',
  symbols: FORTUNE_SYMBOLS,
  defaultWeights: FORTUNE_WEIGHTS,
  freeSpins: false,
  play({ bet, weights, random, forced }) {
    const grid = forcedGrid(forced, FORTUNE_SYMBOLS, 9) ?? drawGrid(FORTUNE_SYMBOLS, weights, 3, 3, random);
    // A missing or unlisted forced multiplier falls through to the weighted draw, so the grid can
    // be forced alone.
    const fm = forced && typeof forced === 'object' ? Number((forced as { multiplier?: unknown }).multiplier) : NaN;
    const multiplier = FORTUNE_MULTIPLIERS.includes(fm) ? fm : FORTUNE_MULTIPLIERS[pickWeighted(FORTUNE_MULTIPLIER_WEIGHTS, random)];
    // One RED_GEM line at stake 1000 with multiplier 3 gives 1000 * 2.88 * 3 = 8640.
    const win = diamonds(bet * fortuneBasePays(grid) * multiplier);
    return { answer: { grid, multiplier, win_amount: win }, win, freeSpinsWon: 0 };
  },
};
