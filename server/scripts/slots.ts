import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import { credit, debit } from '../games/round_server';
import { oddsSetting } from '../games/slot_kit';
import { SLOT_BET_LEVELS, type SlotGame } from '../games/slot_game';
import { cleopatraGame, CLEOPATRA_JACKPOT_SHARE, CLEOPATRA_JACKPOT_START } from '../games/cleopatra';
import { fortuneGemsGame } from '../games/fortune_gems';
import { lavaLinkGame } from '../games/lava_link';
import { superAceGame } from '../games/super_ace';
import { mahjongWaysGame } from '../games/mahjong_ways';
import { sweetCandyGame } from '../games/sweet_candy';
import { recordLiveWin } from './home';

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
`;

/** A stake of the ladder: a JSON number (500 or 500.0) or its text; anything else is refused. */
export function readLadderStake(v: unknown, ladder: readonly number[]): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.0+)?\s*$/.test(v) ? Number(v) : NaN;
  return ladder.includes(n) ? n : null;
}

/** The symbol weights of a game, from its setting when that holds one number per symbol. */
function weightsOf(game: SlotGame): number[] {
  return oddsSetting(process.env[game.oddsSetting], game.defaultWeights);
}

/** The next forced first board of a game, set through the test control ({"extra": {"slotQueue": {script: [...]}}}). */
function nextForced(app: AppContext, script: string): unknown {
  if (!app.cfg.testMode) return undefined;
  const all = app.test.extra.slotQueue as Record<string, unknown[]> | undefined;
  const q = all?.[script];
  return Array.isArray(q) && q.length ? q.shift() : undefined;
}

function owedRow(app: AppContext, uid: number, game: string): { count: number; bet: number } | undefined {
  return app.db.prepare('SELECT count, bet FROM slot_free_spins WHERE user_id = ? AND game = ?').get(uid, game) as { count: number; bet: number } | undefined;
}

function formatFigure(n: number): string {
  return Math.floor(n).toLocaleString('en-US');
}

function hasLiveWins(app: AppContext): boolean {
  return !!app.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'live_wins'").get();
}

function spinScript(game: SlotGame) {
  return (ctx: ScriptContext) => {
    const uid = ctx.requireUser(ctx.body.user_id);
    const bet = readLadderStake(ctx.body.bet_amount, SLOT_BET_LEVELS);
    if (bet === null) throw new ScriptError('Invalid bet amount');
    const wantsFree = ctx.body.is_free_spin === true;
    if (wantsFree && !game.freeSpins) throw new ScriptError('No free spins available');
    const db = ctx.db;
    const weights = weightsOf(game);
    const forced = nextForced(ctx.app, game.script);
    const settle = db.transaction(() => {
      let stake = bet;
      let balance: number | null;
      if (wantsFree) {
        const owed = owedRow(ctx.app, uid, game.script);
        if (!owed || owed.count < 1) throw new ScriptError('No free spins available');
        stake = owed.bet;
        if (owed.count === 1) db.prepare('DELETE FROM slot_free_spins WHERE user_id = ? AND game = ?').run(uid, game.script);
        else db.prepare('UPDATE slot_free_spins SET count = count - 1 WHERE user_id = ? AND game = ?').run(uid, game.script);
        balance = (db.prepare('SELECT balance FROM users WHERE id = ?').get(uid) as { balance: number } | undefined)?.balance ?? null;
      } else {
        balance = debit(db, uid, bet);
      }
      if (balance === null) throw new ScriptError('Insufficient balance');
      const streakRow = db.prepare('SELECT streak FROM slot_streaks WHERE user_id = ? AND game = ?').get(uid, game.script) as { streak: number } | undefined;
      const play = game.play({ bet: stake, free: wantsFree, weights, random: Math.random, forced, streak: streakRow?.streak ?? 0 });
      if (play.streak !== undefined)
        db.prepare('INSERT INTO slot_streaks (user_id, game, streak) VALUES (?, ?, ?) ON CONFLICT(user_id, game) DO UPDATE SET streak = excluded.streak').run(uid, game.script, play.streak);
      if (play.win > 0) balance = credit(db, uid, play.win);
      if (play.freeSpinsWon > 0)
        db.prepare('INSERT INTO slot_free_spins (user_id, game, count, bet) VALUES (?, ?, ?, ?) ON CONFLICT(user_id, game) DO UPDATE SET count = count + excluded.count').run(uid, game.script, play.freeSpinsWon, stake);
      const extra: Record<string, unknown> = {};
      if (game === cleopatraGame) {
        const row = db.prepare('SELECT amount FROM slot_jackpots WHERE game = ?').get(game.script) as { amount: number } | undefined;
        const amount = (row?.amount ?? CLEOPATRA_JACKPOT_START) + (wantsFree ? 0 : Math.floor(stake * CLEOPATRA_JACKPOT_SHARE));
        db.prepare('INSERT INTO slot_jackpots (game, amount) VALUES (?, ?) ON CONFLICT(game) DO UPDATE SET amount = excluded.amount').run(game.script, amount);
        extra.jackpot_amount = formatFigure(amount);
      }
      return { play, balance, stake, extra };
    });
    const { play, balance, stake, extra } = settle();
    if (play.win >= stake * SLOT_BIG_WIN_FACTOR && hasLiveWins(ctx.app)) recordLiveWin(db, uid, game.winName, play.win, ctx.app.now());
    return { status: 'success', ...play.answer, ...extra, new_balance: balance };
  };
}

/** The free spins of one game that this user was awarded and has not played, with their stake. */
function freeSpinsScript(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.param('user_id'));
  const game = SLOT_GAMES.find((g) => g.script === ctx.param('game'));
  if (!game) throw new ScriptError('Unknown game');
  const owed = game.freeSpins ? owedRow(ctx.app, uid, game.script) : undefined;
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
