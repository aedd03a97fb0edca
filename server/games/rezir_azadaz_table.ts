import { pickWeighted, type RoundGameTable, type RoundOutcome } from './round_server';

/** The eight fruits of the grid, in grid order, with their payouts. */
export const REZIR_AZADAZ_ITEMS = [
  { id: 'lemon', payout: 5 },
  { id: 'raspberry', payout: 5 },
  { id: 'kiwi', payout: 5 },
  { id: 'cherry', payout: 40 },
  { id: 'plum', payout: 5 },
  { id: 'watermelon', payout: 20 },
  { id: 'banana', payout: 10 },
  { id: 'strawberry', payout: 10 },
];

/** The jackpot reels' symbols: "+n" a free spin, "xN" a multiplier, "none" an empty reel. */
export const REEL_SYMBOLS = ['x2', 'x3', 'x5', '+1', '+2', 'none'] as const;

/**
 * Three equal multiplier reels multiply the fruit's payout; free-spin reels
 * and mixed reels are shown only.
 */
export function reelFactor(reels: readonly string[]): number {
  if (reels.length !== 3 || reels[0] !== reels[1] || reels[1] !== reels[2]) return 1;
  const m = /^x(\d+)$/.exec(reels[0]);
  return m ? Number(m[1]) : 1;
}

export function rezirAzadazOutcome(id: string, reels: string[]): RoundOutcome {
  const item = REZIR_AZADAZ_ITEMS.find((i) => i.id === id)!;
  const factor = reelFactor(reels);
  return { winningSlot: item.id, extra: { jackpot_reels: reels }, history: item.id, payoutFor: (bet) => (bet === item.id ? item.payout * factor : 0) };
}

export const rezirAzadazTable: RoundGameTable = {
  namespace: 'rezir_azadaz',
  winName: 'Frut Machin',
  items: REZIR_AZADAZ_ITEMS,
  categories: [],
  stakeUnit: 1000,
  maxStakePerId: 10_000_000,
  historyCap: 10,
  phases: { betting: 15, spinning: 4, result: 7 },
  sendsTableBets: true,
  bigWin: 50_000,
  draw(random) {
    const fruit = REZIR_AZADAZ_ITEMS[pickWeighted(REZIR_AZADAZ_ITEMS.map((i) => 1 / i.payout), random)].id;
    const reels = [0, 1, 2].map(() => REEL_SYMBOLS[Math.floor(random() * REEL_SYMBOLS.length) % REEL_SYMBOLS.length] as string);
    return rezirAzadazOutcome(fruit, reels);
  },
};
