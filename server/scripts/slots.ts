import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import type { Statement } from 'better-sqlite3';
import type { DB } from '../db';
import { oddsSetting } from '../games/slot_kit';
import { SLOT_BET_LEVELS, type SlotGame } from '../games/slot_game';
import { cleopatraGame, CLEOPATRA_JACKPOT_SHARE, CLEOPATRA_JACKPOT_START } from '../games/cleopatra';
import { fortuneGemsGame } from '../games/fortune_gems';
import { lavaLinkGame } from '../games/lava_link';
import { superAceGame } from '../games/super_ace';
import { mahjongWaysGame } from '../games/mahjong_ways';
import { sweetCandyGame } from '../games/sweet_candy';
import { onceForScriptAsReply, replayTableSchema, type ReplayTable } from './request_replay';

/**
 * The slot games' spin scripts. Each spin is settled in one transaction: the
 * stake (or one of the free spins the game awarded this user and that are
 * not played yet) is taken, the pay table decides the outcome, the win is
 * credited, and free spins won are kept here, with their stake, until they
 * are played; a game that opens again is offered them.
 */

export const SLOT_GAMES: SlotGame[] = [cleopatraGame, fortuneGemsGame, lavaLinkGame, superAceGame, mahjongWaysGame, sweetCandyGame];

/** A spin win of at least this many times the stake goes to the big-win ticker. */
export const SLOT_BIG_WIN_FACTOR = 10;

/** Spins kept for a retried request: a repeated request id answers the first answer and moves nothing. */
export const SPIN_REQUESTS: ReplayTable = { table: 'slot_spin_requests', userColumn: 'user_id', keepMs: 24 * 3600_000 };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS slot_free_spins (
  user_id INTEGER NOT NULL,
  game TEXT NOT NULL,
  count INTEGER NOT NULL,
  bet INTEGER NOT NULL,
  PRIMARY KEY (user_id, game)
);
CREATE TABLE IF NOT EXISTS slot_streaks (
  user_id INTEGER NOT NULL,
  game TEXT NOT NULL,
  streak INTEGER NOT NULL,
  PRIMARY KEY (user_id, game)
);
CREATE TABLE IF NOT EXISTS slot_jackpots (
  game TEXT PRIMARY KEY,
  amount INTEGER NOT NULL
);
${replayTableSchema(SPIN_REQUESTS.table)}
`;

/** A stake of the ladder: a JSON number (500 or 500.0) or its text; anything else is refused. */
export function readLadderStake(v: unknown, ladder: readonly number[]): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.0+)?\s*$/.test(v) ? Number(v) : NaN;
  return ladder.includes(n) ? n : null;
}

/** The symbol weights of a game, from its setting when that holds one number per symbol. */
function weightsOf(game: SlotGame): number[] {
  const raw = process.env[game.oddsSetting];
  const known = readWeights.get(game);
  if (known && known.raw === raw) return known.weights;
  const weights = oddsSetting(raw, game.defaultWeights);
  readWeights.set(game, { raw, weights });
  return weights;
}

/** Each game's weights as last read, with the setting's text they were read from (read again when it changes). */
const readWeights = new Map<SlotGame, { raw: string | undefined; weights: number[] }>();

/** The next forced first board of a game, set through the test control ({"extra": {"slotQueue": {script: [...]}}}). */
function nextForced(app: AppContext, script: string): unknown {
  if (!app.cfg.testMode) return undefined;
  const all = app.test.extra.slotQueue as Record<string, unknown[]> | undefined;
  const q = all?.[script];
  return Array.isArray(q) && q.length ? q.shift() : undefined;
}

/** Every statement a spin runs, prepared once per database. */
interface SlotStatements {
  owed: Statement;
  dropOwed: Statement;
  useOwed: Statement;
  addOwed: Statement;
  balance: Statement;
  debit: Statement;
  credit: Statement;
  streak: Statement;
  setStreak: Statement;
  jackpot: Statement;
  setJackpot: Statement;
  liveWin: Statement | null;
}

const statements = new WeakMap<DB, SlotStatements>();

function statementsOf(db: DB): SlotStatements {
  let st = statements.get(db);
  if (!st) {
    const liveWins = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'live_wins'").get();
    st = {
      owed: db.prepare('SELECT count, bet FROM slot_free_spins WHERE user_id = ? AND game = ?'),
      dropOwed: db.prepare('DELETE FROM slot_free_spins WHERE user_id = ? AND game = ?'),
      useOwed: db.prepare('UPDATE slot_free_spins SET count = count - 1 WHERE user_id = ? AND game = ?'),
      addOwed: db.prepare('INSERT INTO slot_free_spins (user_id, game, count, bet) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, game) DO UPDATE SET count = count + excluded.count'),
      balance: db.prepare('SELECT balance FROM users WHERE id = ?').pluck(),
      debit: db.prepare('UPDATE users SET balance = balance - ?, total_game_played = total_game_played + ? WHERE id = ? AND balance >= ? RETURNING balance').pluck(),
      credit: db.prepare('UPDATE users SET balance = balance + ? WHERE id = ? RETURNING balance').pluck(),
      streak: db.prepare('SELECT streak FROM slot_streaks WHERE user_id = ? AND game = ?').pluck(),
      setStreak: db.prepare('INSERT INTO slot_streaks (user_id, game, streak) VALUES (?, ?, ?) ON CONFLICT(user_id, game) DO UPDATE SET streak = excluded.streak'),
      jackpot: db.prepare('SELECT amount FROM slot_jackpots WHERE game = ?').pluck(),
      setJackpot: db.prepare('INSERT INTO slot_jackpots (game, amount) VALUES (?, ?) ON CONFLICT(game) DO UPDATE SET amount = excluded.amount'),
      liveWin: liveWins ? db.prepare('INSERT INTO live_wins (user_id, game_name, win_amount, created_ms) VALUES (?, ?, ?, ?)') : null,
    };
    statements.set(db, st);
  }
  return st;
}

function owedRow(db: DB, uid: number, game: string): { count: number; bet: number } | undefined {
  return statementsOf(db).owed.get(uid, game) as { count: number; bet: number } | undefined;
}

/** A whole figure with "," between thousands (as en-US writes it, without the cost of a locale). */
export function formatFigure(n: number): string {
  return String(Math.floor(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function spinScript(game: SlotGame) {
  return (ctx: ScriptContext) => {
    const uid = ctx.requireUser(ctx.body.user_id);
    const bet = readLadderStake(ctx.body.bet_amount, SLOT_BET_LEVELS);
    if (bet === null) throw new ScriptError('Invalid bet amount');
    const wantsFree = ctx.body.is_free_spin === true;
    if (wantsFree && !game.freeSpins) throw new ScriptError('No free spins available');
    const db = ctx.db;
    const st = statementsOf(db);
    const weights = weightsOf(game);
    const now = ctx.app.now();
    // One transaction: the kept answer of a repeated request id, or the stake, the outcome, the win and the kept answer.
    return onceForScriptAsReply(ctx, SPIN_REQUESTS, uid, () => {
      let stake = bet;
      let balance: number | undefined;
      if (wantsFree) {
        const owed = st.owed.get(uid, game.script) as { count: number; bet: number } | undefined;
        if (!owed || owed.count < 1) throw new ScriptError('No free spins available');
        stake = owed.bet;
        if (owed.count === 1) st.dropOwed.run(uid, game.script);
        else st.useOwed.run(uid, game.script);
        balance = st.balance.get(uid) as number | undefined;
      } else {
        balance = st.debit.get(bet, bet, uid, bet) as number | undefined;
      }
      if (balance === undefined) throw new ScriptError('Insufficient balance');
      // Taken only once the spin is sure to be settled, so that a refused spin leaves the next board in the queue.
      const forced = nextForced(ctx.app, game.script);
      const play = game.play({ bet: stake, free: wantsFree, weights, random: Math.random, forced, streak: game.keepsStreak ? ((st.streak.get(uid, game.script) as number | undefined) ?? 0) : 0 });
      if (play.streak !== undefined) st.setStreak.run(uid, game.script, play.streak);
      if (play.win > 0) balance = st.credit.get(play.win, uid) as number;
      if (play.freeSpinsWon > 0) st.addOwed.run(uid, game.script, play.freeSpinsWon, stake);
      const extra: Record<string, unknown> = {};
      if (game === cleopatraGame) {
        const amount = ((st.jackpot.get(game.script) as number | undefined) ?? CLEOPATRA_JACKPOT_START) + (wantsFree ? 0 : Math.floor(stake * CLEOPATRA_JACKPOT_SHARE));
        st.setJackpot.run(game.script, amount);
        extra.jackpot_amount = formatFigure(amount);
      }
      if (play.win >= stake * SLOT_BIG_WIN_FACTOR && st.liveWin) st.liveWin.run(uid, game.winName, play.win, now);
      return { status: 'success', ...play.answer, ...extra, new_balance: balance };
    });
  };
}

/** The free spins of one game that this user was awarded and has not played, with their stake. */
function freeSpinsScript(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.param('user_id'));
  const game = SLOT_GAMES.find((g) => g.script === ctx.param('game'));
  if (!game) throw new ScriptError('Unknown game');
  const owed = game.freeSpins ? owedRow(ctx.db, uid, game.script) : undefined;
  return { status: 'success', free_spins: owed?.count ?? 0, bet_amount: owed && owed.count > 0 ? owed.bet : null };
}

export const slotsModule: StandInModule = {
  name: 'slots',
  schema: SCHEMA,
  scripts: {
    ...Object.fromEntries(SLOT_GAMES.map((g) => [g.script, spinScript(g)])),
    'slot_free_spins.php': freeSpinsScript,
  },
};
