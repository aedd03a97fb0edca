import { pickWeighted, type RoundGameTable, type RoundOutcome } from './round_server';

/** The eight foods of the wheel with their payouts and categories, in wheel order. */
export const GREEDY_FOODS = [
  { id: 'hot_dog', icon: '🌭', payout: 10, cat: 'pizza' },
  { id: 'kebab', icon: '🍢', payout: 15, cat: 'pizza' },
  { id: 'pork', icon: '🥓', payout: 25, cat: 'pizza' },
  { id: 'beef', icon: '🥩', payout: 45, cat: 'pizza' },
  { id: 'tomato', icon: '🍅', payout: 5, cat: 'salad' },
  { id: 'corn', icon: '🌽', payout: 5, cat: 'salad' },
  { id: 'cabbage', icon: '🥗', payout: 5, cat: 'salad' },
  { id: 'carrot', icon: '🥕', payout: 5, cat: 'salad' },
] as const;

export const GREEDY_CATEGORIES = [
  { id: 'salad', icon: '🥗', payout: 1.25, members: GREEDY_FOODS.filter((f) => f.cat === 'salad').map((f) => f.id as string) },
  { id: 'pizza', icon: '🍕', payout: 4.37, members: GREEDY_FOODS.filter((f) => f.cat === 'pizza').map((f) => f.id as string) },
];

/** Chance that a round ends on a category jackpot instead of a food. */
export const GREEDY_JACKPOT_CHANCE = 0.02;

/**
 * A food wins with a chance inversely proportional to its payout, so every food
 * bet returns a little under its stake on average; the category bets pay when
 * the winning food (or the jackpot) is theirs.
 */
export const GREEDY_WEIGHTS = GREEDY_FOODS.map((f) => 1 / f.payout);

export function greedyOutcome(kind: { food: string } | { jackpot: 'salad' | 'pizza' }): RoundOutcome {
  if ('jackpot' in kind) {
    const cat = GREEDY_CATEGORIES.find((c) => c.id === kind.jackpot)!;
    return {
      winningSlot: cat.id,
      extra: { is_jackpot: true, winning_category: cat.id },
      history: cat.icon,
      payoutFor: (id) => (id === cat.id ? cat.payout : 0),
    };
  }
  const food = GREEDY_FOODS.find((f) => f.id === kind.food)!;
  return {
    winningSlot: food.id,
    extra: { is_jackpot: false },
    history: food.icon,
    payoutFor: (id) => (id === food.id ? food.payout : id === food.cat ? GREEDY_CATEGORIES.find((c) => c.id === food.cat)!.payout : 0),
  };
}

export const greedyTable: RoundGameTable = {
  namespace: 'greedy',
  winName: 'Prime King',
  items: GREEDY_FOODS.map((f) => ({ id: f.id, payout: f.payout })),
  categories: GREEDY_CATEGORIES,
  stakeUnit: 1000,
  maxStakePerId: 10_000_000,
  historyCap: 10,
  phases: { betting: 15, spinning: 4, result: 8 },
  sendsTableBets: false,
  bigWin: 50_000,
  draw(random) {
    if (random() < GREEDY_JACKPOT_CHANCE) return greedyOutcome({ jackpot: random() < 0.5 ? 'salad' : 'pizza' });
    return greedyOutcome({ food: GREEDY_FOODS[pickWeighted(GREEDY_WEIGHTS, random)].id });
  },
};
