import { pickWeighted, type RoundGameTable, type RoundOutcome } from './round_server';

/** The eight cards of the ring, in ring order, with their payouts. */
export const TEKU_LION_ITEMS = [
  { id: 'chicken', payout: 45 },
  { id: 'octopus', payout: 25 },
  { id: 'fish', payout: 15 },
  { id: 'burger', payout: 10 },
  { id: 'grapes', payout: 5 },
  { id: 'cabbage', payout: 5 },
  { id: 'corn', payout: 5 },
  { id: 'strawberry', payout: 5 },
];

export function tekuLionOutcome(id: string): RoundOutcome {
  const item = TEKU_LION_ITEMS.find((i) => i.id === id)!;
  return { winningSlot: item.id, extra: {}, history: item.id, payoutFor: (bet) => (bet === item.id ? item.payout : 0) };
}

export const tekuLionTable: RoundGameTable = {
  namespace: 'teku_lion',
  winName: 'Teku Lion',
  items: TEKU_LION_ITEMS,
  categories: [],
  stakeUnit: 1000,
  maxStakePerId: 10_000_000,
  historyCap: 15,
  // The result phase outlasts the walk (up to 2.6 s) and its 3 s card.
  phases: { betting: 15, spinning: 4, result: 6 },
  sendsTableBets: true,
  bigWin: 50_000,
  draw: (random) => tekuLionOutcome(TEKU_LION_ITEMS[pickWeighted(TEKU_LION_ITEMS.map((i) => 1 / i.payout), random)].id),
};
