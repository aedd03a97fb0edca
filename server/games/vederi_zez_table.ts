/*
 * Describes a wheel game to the round server: the slots, the two category bets, the timing and the
 * stake limits. When draw runs, it picks a slot and hands its id to vederiZezOutcome, whose
 * payoutFor then gives the multiple for a bet id.
 */
import { pickWeighted, type RoundGameTable, type RoundOutcome } from './round_server';

/** The eight slots of the wheel, in wheel order, with their payouts and categories. */
export const VEDERI_ZEZ_ITEMS = [
  { id: 'meat', img: '🥩', payout: 50, cat: 'cat_meat' },
  { id: 'chicken', img: '🍗', payout: 24, cat: 'cat_meat' },
  { id: 'pizza', img: '🍕', payout: 14, cat: 'cat_meat' },
  { id: 'sausage', img: '🌭', payout: 10, cat: 'cat_meat' },
  { id: 'tomato', img: '🍅', payout: 9, cat: 'cat_veg' },
  { id: 'apple', img: '🍏', payout: 7, cat: 'cat_veg' },
  { id: 'cabbage', img: '🥬', payout: 5, cat: 'cat_veg' },
  { id: 'onion', img: '🧅', payout: 3, cat: 'cat_veg' },
] as const;

/**
 * The weights 1/payout sum to about 1.02, so a bet on a slot returns about 0.98 of its stake on
 * average. cat_veg wins about 77% of rounds at 1.27 and cat_meat about 23% at 4.3, which also
 * gives 0.98; changing one payout shifts them all.
 */
export const VEDERI_ZEZ_CATEGORIES = [
  { id: 'cat_veg', payout: 1.27, members: VEDERI_ZEZ_ITEMS.filter((i) => i.cat === 'cat_veg').map((i) => i.id as string) },
  { id: 'cat_meat', payout: 4.3, members: VEDERI_ZEZ_ITEMS.filter((i) => i.cat === 'cat_meat').map((i) => i.id as string) },
];

export function vederiZezOutcome(id: string): RoundOutcome {
  const item = VEDERI_ZEZ_ITEMS.find((i) => i.id === id)!;
  const cat = VEDERI_ZEZ_CATEGORIES.find((c) => c.id === item.cat)!;
  return {
    winningSlot: item.id,
    extra: {},
    history: { id: item.id, img: item.img, m: `x${item.payout}` },
    // With pizza drawn, a bet on pizza gives 14, one on cat_meat 4.3, and other ids 0.
    payoutFor: (bet) => (bet === item.id ? item.payout : bet === cat.id ? cat.payout : 0),
  };
}

export const vederiZezTable: RoundGameTable = {
  namespace: 'vederi_zez',
  winName: 'Coin Rush',
  items: VEDERI_ZEZ_ITEMS.map((i) => ({ id: i.id, payout: i.payout })),
  categories: VEDERI_ZEZ_CATEGORIES,
  stakeUnit: 1000,
  maxStakePerId: 10_000_000,
  historyCap: 10,
  phases: { betting: 15, spinning: 4, result: 6 },
  sendsTableBets: false,
  bigWin: 50_000,
  draw(random) {
    // A slot wins with a chance inversely proportional to its payout.
    return vederiZezOutcome(VEDERI_ZEZ_ITEMS[pickWeighted(VEDERI_ZEZ_ITEMS.map((i) => 1 / i.payout), random)].id);
  },
};
