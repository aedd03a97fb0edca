import { pickWeighted } from './round_server';

/**
 * What the slot pay tables share: weighted symbol draws, line wins, and the
 * two cascades (ways from the left, and clusters anywhere on the board).
 * Grids are row-major lists (`grid[r * cols + c]`) for the reel games and
 * column-major arrays (`cols[c][r]`) for the cascades.
 */

export type Random = () => number;

/** The symbol weights of a game: its pay table's defaults, or the setting's numbers when it names one per symbol. */
export function oddsSetting(value: string | undefined, defaults: readonly number[]): number[] {
  if (!value) return [...defaults];
  const parts = value.split(',').map((p) => Number(p.trim()));
  if (parts.length !== defaults.length || parts.some((n) => !Number.isFinite(n) || n < 0) || parts.every((n) => n === 0)) return [...defaults];
  return parts;
}

export function drawSymbol<S>(symbols: readonly S[], weights: readonly number[], random: Random): S {
  return symbols[pickWeighted(weights as number[], random)];
}

/** A row-major grid of `cols` x `rows` weighted draws. */
export function drawGrid<S>(symbols: readonly S[], weights: readonly number[], cols: number, rows: number, random: Random): S[] {
  return Array.from({ length: cols * rows }, () => drawSymbol(symbols, weights, random));
}

/**
 * The win of one line read from the left: the first symbol that is not wild
 * and how many cells in a row it (or a wild) fills. A line of wilds only counts as wilds.
 */
export function lineRun(line: readonly string[], wild: string): { symbol: string; count: number } {
  const symbol = line.find((s) => s !== wild) ?? wild;
  let count = 0;
  while (count < line.length && (line[count] === symbol || line[count] === wild)) count++;
  return { symbol, count };
}

/** Sum over the rows of a row-major grid of `pays[symbol][count]` (times the stake), runs of `min` or more. */
export function rowLinePays(grid: readonly string[], cols: number, rows: number, pays: Record<string, number[]>, wild: string, min = 3): number {
  let total = 0;
  for (let r = 0; r < rows; r++) {
    const { symbol, count } = lineRun(grid.slice(r * cols, r * cols + cols), wild);
    if (count >= min) total += pays[symbol]?.[count - min] ?? 0;
  }
  return total;
}

export function countOf(grid: readonly string[], symbol: string): number {
  return grid.reduce((n, s) => n + (s === symbol ? 1 : 0), 0);
}

/** Diamonds are whole: a win is rounded down to a whole diamond. */
export function diamonds(v: number): number {
  return Math.max(0, Math.floor(v + 1e-9));
}

/** One step of a cascade as the answer gives it. */
export interface CascadeStepOut {
  grid: string[][];
  matches: [number, number][];
  step_win: number;
  is_gold?: boolean[][];
  multiplier_index?: number;
}

export interface CascadeCell {
  symbol: string;
  gold: boolean;
}

/** Winning cells of one board and what they pay (times the stake, before multipliers). */
export interface BoardWin {
  cells: [number, number][];
  pays: number;
}

/**
 * Plays a cascade from its first board: each winning board is recorded as a
 * step, its winning cells are removed (a gold cell turns wild and stays),
 * the rest fall and new cells drop in from the top, until a board wins
 * nothing (recorded as the last step) or `maxSteps` is reached.
 */
export function playCascade(
  first: CascadeCell[][],
  o: {
    evaluate: (board: CascadeCell[][]) => BoardWin;
    refill: (col: number) => CascadeCell;
    /** The win of step `i` given its base pays. */
    stepWin: (i: number, pays: number) => number;
    multiplierOf?: (i: number) => number;
    wild?: string;
    withGold: boolean;
    maxSteps?: number;
  },
): { steps: CascadeStepOut[]; total: number } {
  const steps: CascadeStepOut[] = [];
  let board = first.map((col) => col.map((c) => ({ ...c })));
  let total = 0;
  const max = o.maxSteps ?? 20;
  for (let i = 0; i < max; i++) {
    const win = o.evaluate(board);
    const amount = win.cells.length ? o.stepWin(i, win.pays) : 0;
    total += amount;
    const step: CascadeStepOut = { grid: board.map((col) => col.map((c) => c.symbol)), matches: win.cells, step_win: amount };
    if (o.withGold) step.is_gold = board.map((col) => col.map((c) => c.gold));
    if (o.multiplierOf) step.multiplier_index = o.multiplierOf(i);
    steps.push(step);
    if (!win.cells.length) break;
    const hit = new Set(win.cells.map(([c, r]) => `${c},${r}`));
    board = board.map((col, c) => {
      const kept: CascadeCell[] = [];
      col.forEach((cell, r) => {
        if (!hit.has(`${c},${r}`)) kept.push(cell);
        else if (cell.gold && o.wild) kept.push({ symbol: o.wild, gold: false });
      });
      const fresh = Array.from({ length: col.length - kept.length }, () => o.refill(c));
      return [...fresh, ...kept];
    });
  }
  return { steps, total };
}

/** Ways from the left: a symbol on 3 or more adjacent columns from column 0 (wilds stand in), paying per way. */
export function waysWin(board: CascadeCell[][], pays: Record<string, number[]>, wild: string, min = 3): BoardWin {
  const cells = new Map<string, [number, number]>();
  let total = 0;
  for (const symbol of Object.keys(pays)) {
    const perCol: [number, number][][] = [];
    for (let c = 0; c < board.length; c++) {
      const hits: [number, number][] = [];
      board[c].forEach((cell, r) => {
        if (cell.symbol === symbol || cell.symbol === wild) hits.push([c, r]);
      });
      if (!hits.length) break;
      perCol.push(hits);
    }
    // Wild-only columns at the start do not make a way of their own.
    if (perCol.length < min || !perCol.some((h) => h.some(([c, r]) => board[c][r].symbol === symbol))) continue;
    const ways = perCol.reduce((n, h) => n * h.length, 1);
    total += (pays[symbol][perCol.length - min] ?? 0) * ways;
    for (const h of perCol) for (const p of h) cells.set(`${p[0]},${p[1]}`, p);
  }
  return { cells: [...cells.values()], pays: total };
}

/** Clusters anywhere: every symbol on `min` or more cells pays by its count. */
export function clusterWin(board: CascadeCell[][], pays: Record<string, number[]>, min: number, brackets: number[]): BoardWin {
  const bySymbol = new Map<string, [number, number][]>();
  board.forEach((col, c) => col.forEach((cell, r) => bySymbol.set(cell.symbol, [...(bySymbol.get(cell.symbol) ?? []), [c, r]])));
  const cells: [number, number][] = [];
  let total = 0;
  for (const [symbol, at] of bySymbol) {
    if (!pays[symbol] || at.length < min) continue;
    let b = 0;
    while (b + 1 < brackets.length && at.length >= brackets[b + 1]) b++;
    total += pays[symbol][b];
    cells.push(...at);
  }
  return { cells, pays: total };
}

/** A small seeded random source, for repeatable tests and forced outcomes. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
