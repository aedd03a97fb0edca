import { pickWeighted, type RoundGameTable, type RoundOutcome } from './round_server';

/** The ten clubs of the ring, in ring order, with their payouts. */
export const DAZODORA_RIRIDI_ITEMS = [
  { id: 'bayern', payout: 2 },
  { id: 'mutd', payout: 5 },
  { id: 'barca', payout: 8 },
  { id: 'madrid', payout: 18 },
  { id: 'liverpool', payout: 20 },
  { id: 'juve', payout: 30 },
  { id: 'psg', payout: 50 },
  { id: 'mancity', payout: 66 },
  { id: 'alhilal', payout: 88 },
  { id: 'alahly', payout: 100 },
];

export function dazodoraRiridiOutcome(id: string): RoundOutcome {
  const item = DAZODORA_RIRIDI_ITEMS.find((i) => i.id === id)!;
  return { winningSlot: item.id, extra: {}, history: item.id, payoutFor: (bet) => (bet === item.id ? item.payout : 0) };
}

export const dazodoraRiridiTable: RoundGameTable = {
  namespace: 'dazodora_riridi',
  winName: 'Football Star',
  items: DAZODORA_RIRIDI_ITEMS,
  categories: [],
  stakeUnit: 500,
  maxStakePerId: 10_000_000,
  historyCap: 15,
  // The result phase outlasts the walk (up to 2.7 s) and its 3 s card.
  phases: { betting: 15, spinning: 4, result: 6 },
  sendsTableBets: true,
  bigWin: 50_000,
  draw: (random) => dazodoraRiridiOutcome(DAZODORA_RIRIDI_ITEMS[pickWeighted(DAZODORA_RIRIDI_ITEMS.map((i) => 1 / i.payout), random)].id),
};
