import { pickWeighted, type RoundGameTable, type RoundOutcome } from './round_server';

/** The three kinds of the wheel with their payouts. */
export const TEKU77_KINDS = [
  { id: 'watermelon', payout: 2 },
  { id: '77', payout: 8 },
  { id: 'plum', payout: 2 },
];

export function teku77Outcome(id: string): RoundOutcome {
  return { winningSlot: id, extra: {}, history: id, payoutFor: (bet) => (bet === id ? TEKU77_KINDS.find((k) => k.id === id)!.payout : 0) };
}

export const teku77Table: RoundGameTable = {
  namespace: 'teku77',
  winName: 'Teku77',
  items: TEKU77_KINDS,
  categories: [],
  stakeUnit: 500,
  maxStakePerId: 10_000_000,
  historyCap: 15,
  // The wheel comes to rest 2.5 s after the result; its dialog stays 3 s.
  phases: { betting: 15, spinning: 4, result: 6 },
  sendsTableBets: false,
  bigWin: 50_000,
  draw: (random) => teku77Outcome(TEKU77_KINDS[pickWeighted(TEKU77_KINDS.map((k) => 1 / k.payout), random)].id),
};
