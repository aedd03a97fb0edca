import { clusterWin, diamonds, drawSymbol, playCascade, type CascadeCell } from './slot_kit';
import type { SlotGame } from './slot_game';

/**
 * Rizev Edoze: six columns of five sweets. Eight or more of a sweet anywhere
 * pay; they burst and new sweets drop in. Each bomb (wild) on a winning board
 * doubles that board's win. Four lollipops or more give free spins.
 */
export const CANDY_SYMBOLS = ['DONUT', 'HEART', 'BLUE_BEAN', 'GREEN_GEM', 'CAKE', 'CUPCAKE', 'RED_CANDY', 'ICE_CREAM', 'LOLLIPOP', 'WILD'] as const;
export const CANDY_WEIGHTS = [10, 10, 11, 11, 12, 12, 13, 13, 2, 1];
/** Pays, times the stake, for 8-9, 10-11 and 12 or more of a sweet. */
export const CANDY_PAYS: Record<string, number[]> = {
  DONUT: [5.5, 13.75, 27.5],
  HEART: [4.4, 11, 22],
  BLUE_BEAN: [3.3, 8.25, 16.5],
  GREEN_GEM: [2.75, 6.6, 13.75],
  CAKE: [2.2, 5.5, 11],
  CUPCAKE: [1.65, 4.4, 8.8],
  RED_CANDY: [1.375, 3.3, 6.6],
  ICE_CREAM: [1.1, 2.75, 5.5],
};
export const CANDY_BRACKETS = [8, 10, 12];
export const CANDY_FREE_SPINS = 10;

function forcedBoard(v: unknown): CascadeCell[][] | null {
  const g = v && typeof v === 'object' ? (v as { grid?: unknown }).grid : null;
  if (!Array.isArray(g) || g.length !== 6) return null;
  if (!g.every((col) => Array.isArray(col) && col.length === 5 && col.every((s) => (CANDY_SYMBOLS as readonly string[]).includes(s)))) return null;
  return (g as string[][]).map((col) => col.map((symbol) => ({ symbol, gold: false })));
}

export const sweetCandyGame: SlotGame = {
  script: 'sweet_candy_game.php',
  winName: 'Candy',
  oddsSetting: 'SLOT_ODDS_SWEET_CANDY',
  symbols: CANDY_SYMBOLS,
  defaultWeights: CANDY_WEIGHTS,
  freeSpins: true,
  play({ bet, weights, random, forced }) {
    const draw = (): CascadeCell => ({ symbol: drawSymbol(CANDY_SYMBOLS, weights, random), gold: false });
    const first = forcedBoard(forced) ?? Array.from({ length: 6 }, () => Array.from({ length: 5 }, draw));
    let bombs = 0;
    const { steps, total } = playCascade(first, {
      evaluate: (b) => {
        bombs = b.flat().filter((c) => c.symbol === 'WILD').length;
        return clusterWin(b, CANDY_PAYS, 8, CANDY_BRACKETS);
      },
      refill: draw,
      stepWin: (_i, pays) => diamonds(bet * pays * 2 ** Math.min(bombs, 3)),
      withGold: false,
    });
    const lollipops = first.flat().filter((c) => c.symbol === 'LOLLIPOP').length;
    const freeSpinsWon = lollipops >= 4 ? CANDY_FREE_SPINS : 0;
    return { answer: { cascade_steps: steps, total_win_amount: total, free_spins_won: freeSpinsWon }, win: total, freeSpinsWon };
  },
};
