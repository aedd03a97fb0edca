import { diamonds, drawSymbol, playCascade, waysWin, type CascadeCell, type Random } from './slot_kit';
import type { SlotGame } from './slot_game';

/**
 * Roridir Orez: five columns of four tiles paying ways from the left. A win
 * clears its tiles (gold tiles turn wild), new tiles drop in, and every
 * cascade lights the next rung of the multiplier ladder. Three scatters or
 * more give free spins, played on a higher ladder.
 */
export const MAHJONG_SYMBOLS = ['發', '中', '萬', '筒', '索', 'WILD', 'SCATTER'] as const;
export const MAHJONG_WEIGHTS = [10, 11, 12, 13, 14, 1, 1];
/** Pays per way, times the stake, for 3, 4 and 5 columns. */
export const MAHJONG_PAYS: Record<string, number[]> = {
  發: [0.004, 0.01, 0.024],
  中: [0.004, 0.009, 0.018],
  萬: [0.003, 0.007, 0.015],
  筒: [0.002, 0.006, 0.012],
  索: [0.002, 0.004, 0.009],
};
export const MAHJONG_LADDER = [1, 2, 3, 5];
export const MAHJONG_FREE_LADDER = [2, 4, 6, 10];
/** Chance that a new tile in columns 1 to 3 is gold. */
export const MAHJONG_GOLD_CHANCE = 0.1;
export const MAHJONG_FREE_SPINS_BASE = 10;

function tile(c: number, weights: number[], random: Random): CascadeCell {
  const symbol = drawSymbol(MAHJONG_SYMBOLS, weights, random);
  const gold = c >= 1 && c <= 3 && symbol !== 'WILD' && symbol !== 'SCATTER' && random() < MAHJONG_GOLD_CHANCE;
  return { symbol, gold };
}

/** A forced first board: 5 columns of 4 known tiles, none gold. */
function forcedBoard(v: unknown): CascadeCell[][] | null {
  const g = v && typeof v === 'object' ? (v as { grid?: unknown }).grid : null;
  if (!Array.isArray(g) || g.length !== 5) return null;
  if (!g.every((col) => Array.isArray(col) && col.length === 4 && col.every((s) => (MAHJONG_SYMBOLS as readonly string[]).includes(s)))) return null;
  return (g as string[][]).map((col) => col.map((symbol) => ({ symbol, gold: false })));
}

export const mahjongWaysGame: SlotGame = {
  script: 'mahjong_ways_spin.php',
  winName: 'Ways2',
  oddsSetting: 'SLOT_ODDS_MAHJONG_WAYS',
  symbols: MAHJONG_SYMBOLS,
  defaultWeights: MAHJONG_WEIGHTS,
  freeSpins: true,
  play({ bet, free, weights, random, forced }) {
    const first = forcedBoard(forced) ?? Array.from({ length: 5 }, (_, c) => Array.from({ length: 4 }, () => tile(c, weights, random)));
    const ladder = free ? MAHJONG_FREE_LADDER : MAHJONG_LADDER;
    const rung = (i: number) => Math.min(i, 3);
    const { steps, total } = playCascade(first, {
      evaluate: (b) => waysWin(b, MAHJONG_PAYS, 'WILD'),
      refill: (c) => tile(c, weights, random),
      stepWin: (i, pays) => diamonds(bet * pays * ladder[rung(i)]),
      multiplierOf: rung,
      wild: 'WILD',
      withGold: true,
    });
    const scatters = first.flat().filter((t) => t.symbol === 'SCATTER').length;
    const freeSpinsWon = scatters >= 3 ? MAHJONG_FREE_SPINS_BASE + 2 * (scatters - 3) : 0;
    return { answer: { cascade_steps: steps, total_win_amount: total, free_spins_won: freeSpinsWon }, win: total, freeSpinsWon };
  },
};
