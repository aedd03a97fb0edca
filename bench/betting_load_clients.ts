/**
 * The betting clients of the betting games benchmark, in a process of their
 * own: each connects to its game's round server, bets every second through the
 * rounds it is given, and reports latencies, accepted stakes, wins and results.
 */
import { io as connect, type Socket } from 'socket.io-client';
import type { RoundGameTable, RoundOutcome } from '../server/games/round_server';
import { greedyOutcome, greedyTable } from '../server/games/greedy_table';
import { vederiZezOutcome, vederiZezTable } from '../server/games/vederi_zez_table';
import { tekuLionOutcome, tekuLionTable } from '../server/games/teku_lion_table';
import { rezirAzadazOutcome, rezirAzadazTable } from '../server/games/rezir_azadaz_table';
import { dazodoraRiridiOutcome, dazodoraRiridiTable } from '../server/games/dazodora_riridi_table';
import { teku77Outcome, teku77Table } from '../server/games/teku77_table';

/**
 * Only `winning_slot` is read for most games; Greedy also needs `is_jackpot` and
 * `winning_category`, and Rezir Azadaz needs `jackpot_reels`.
 */
export type ResultSync = { winning_slot: string; is_jackpot?: boolean; winning_category?: string; jackpot_reels?: string[] };

/** Each game's table and how its result sync settles a bet. */
export const GAMES: { table: RoundGameTable; outcome: (r: ResultSync) => RoundOutcome }[] = [
  { table: greedyTable, outcome: (r) => greedyOutcome(r.is_jackpot ? { jackpot: r.winning_category as 'salad' | 'pizza' } : { food: r.winning_slot }) },
  { table: vederiZezTable, outcome: (r) => vederiZezOutcome(r.winning_slot) },
  { table: tekuLionTable, outcome: (r) => tekuLionOutcome(r.winning_slot) },
  { table: rezirAzadazTable, outcome: (r) => rezirAzadazOutcome(r.winning_slot, r.jackpot_reels ?? []) },
  { table: dazodoraRiridiTable, outcome: (r) => dazodoraRiridiOutcome(r.winning_slot) },
  { table: teku77Table, outcome: (r) => teku77Outcome(r.winning_slot) },
];

// ---- the load: the betting clients (the child process) ----

export interface LoadJob {
  origin: string;
  /**
   * `game` is an index into `GAMES`, and the same index keys `results` in the report.
   */
  users: { uid: number; token: string; game: number }[];
  rounds: number;
  /**
   * Counted from the start of betting, after every connection attempt has settled, not from the
   * launch of the process.
   */
  deadlineMs: number;
}

/**
 * Travels to the parent as an IPC message, so it holds plain records rather than Maps; numeric
 * keys arrive as strings and are turned back with `Number`.
 */
export interface LoadReport {
  latencies: number[];
  refusals: Record<string, number>;
  /** Per user: round -> id -> accepted stake. */
  accepted: Record<number, Record<number, Record<string, number>>>;
  /** Per user: round -> "you_won" amount. */
  won: Record<number, Record<number, number>>;
  /** Per game: round -> its result sync. */
  results: Record<number, Record<number, ResultSync>>;
  unanswered: number;
  timedOut: boolean;
  connectFailures: number;
}

/**
 * Opens all sockets first, then lets each client bet on its own timer while the socket handlers
 * fill the shared report. It ends when every client has passed its last bet round with nothing
 * pending, or at the deadline.
 */
async function runClients(job: LoadJob): Promise<LoadReport> {
  const report: LoadReport = { latencies: [], refusals: {}, accepted: {}, won: {}, results: {}, unanswered: 0, timedOut: false, connectFailures: 0 };
  let done = 0;
  let allDone: () => void = () => {};
  const finished = new Promise<void>((r) => (allDone = r));
  let ready = false;
  // Per game: the first round that starts once every client is connected.
  const firstRound = new Map<number, number>();
  const clients = job.users.map(({ uid, token, game }) => {
    const t = GAMES[game].table;
    const ids = [...t.items.map((i) => i.id), ...t.categories.map((c) => c.id)];
    const chips = [1, 2, 5, 10].map((f) => f * t.stakeUnit);
    // `forceNew` gives each client its own connection instead of a shared one, and without
    // reconnection a failed client stays out for the whole run.
    const s: Socket = connect(`${job.origin}/${t.namespace}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
    const results = (report.results[game] ??= {});
    let sync: { state: string; time_left: number; round_number: number } | null = null;
    // Keyed by `bet_id`. The round is stored when the bet is sent, so an answer arriving after the
    // round changes still books the stake to the right round.
    const pending = new Map<number, { t: number; bets: Record<string, number>; round: number }>();
    let seq = 0;
    let finishedHere = false;
    report.accepted[uid] = {};
    report.won[uid] = {};
    const inBetRounds = (r: number) => {
      const f = firstRound.get(game);
      return f !== undefined && r >= f && r < f + job.rounds;
    };
    s.on('game_sync', (m: { state: string; time_left: number; round_number: number } & ResultSync) => {
      sync = m;
      // The round in progress may be partly over, so betting starts with the next one. If the
      // first sync after `ready` shows round 41 and `rounds` is 3, bets go into 42, 43 and 44, and
      // a client can finish from round 45.
      if (ready && !firstRound.has(game)) firstRound.set(game, m.round_number + 1);
      if (m.state === 'result' && !results[m.round_number]) results[m.round_number] = { winning_slot: m.winning_slot, is_jackpot: m.is_jackpot, winning_category: m.winning_category, jackpot_reels: m.jackpot_reels };
      const f = firstRound.get(game);
      // A client with an unanswered bet is not finished yet; the check runs again on its next
      // sync.
      if (!finishedHere && f !== undefined && m.round_number >= f + job.rounds && pending.size === 0) {
        finishedHere = true;
        if (++done === job.users.length) allDone();
      }
    });
    const answer = (v: { bet_id?: number; message?: string }, ok: boolean) => {
      // Replies without a known `bet_id` are ignored, so a repeated answer cannot count a stake
      // twice.
      const p = v.bet_id !== undefined ? pending.get(v.bet_id) : undefined;
      if (!p) return;
      pending.delete(v.bet_id!);
      if (!ok) {
        const m = v.message ?? '?';
        report.refusals[m] = (report.refusals[m] ?? 0) + 1;
        return;
      }
      report.latencies.push(performance.now() - p.t);
      const mine = (report.accepted[uid][p.round] ??= {});
      for (const [k, a] of Object.entries(p.bets)) mine[k] = (mine[k] ?? 0) + a;
    };
    s.on('bet_success', (v) => answer(v, true));
    s.on('bet_error', (v) => answer(v, false));
    s.on('you_won', (w: { amount: number }) => {
      // The win is booked to the round of the latest sync, and several wins in one round add up.
      if (sync) report.won[uid][sync.round_number] = (report.won[uid][sync.round_number] ?? 0) + w.amount;
    });
    return {
      socket: s,
      bet() {
        if (!s.connected || !sync || sync.state !== 'betting' || sync.time_left <= 2 || !inBetRounds(sync.round_number)) return;
        const bets: Record<string, number> = {};
        // About 30% of bets make two picks. Both may hit the same id, and then the chips add up: 2
        // and 5 units become a single stake of 7.
        for (let i = 0, n = Math.random() < 0.3 ? 2 : 1; i < n; i++) {
          const id = ids[Math.floor(Math.random() * ids.length)];
          bets[id] = (bets[id] ?? 0) + chips[Math.floor(Math.random() * chips.length)];
        }
        const id = ++seq;
        pending.set(id, { t: performance.now(), bets, round: sync.round_number });
        s.emit('place_bet', { bets, bet_id: id });
      },
      pendingCount: () => pending.size,
    };
  });
  // A failed connection resolves to false instead of rejecting, so the others still run. That
  // client never finishes, though, so the run then lasts until the deadline.
  const connected = await Promise.all(clients.map((c) => new Promise<boolean>((resolve) => (c.socket.once('connect', () => resolve(true)), c.socket.once('connect_error', () => resolve(false))))));
  report.connectFailures = connected.filter((x) => !x).length;
  for (const c of clients) c.socket.emit('join_game', {});
  ready = true;
  const timers: ReturnType<typeof setInterval>[] = [];
  const starts = clients.map((c, i) =>
    setTimeout(() => {
      // Start offsets spread the load over a second: with 200 clients they are 5 ms apart, from 0
      // to 995 ms.
      c.bet();
      timers.push(setInterval(() => c.bet(), 1000));
    }, Math.floor((i * 1000) / clients.length)),
  );
  await Promise.race([finished, new Promise<void>((r) => setTimeout(() => ((report.timedOut = true), r()), job.deadlineMs))]);
  for (const t of starts) clearTimeout(t);
  for (const t of timers) clearInterval(t);
  // Counted after the timers stop, so no new bet can slip in.
  report.unanswered = clients.reduce((a, c) => a + c.pendingCount(), 0);
  for (const c of clients) c.socket.disconnect();
  return report;
}

// The benchmark also imports this module for `GAMES`, so the clients start only with the flag. The
// process exits in the send callback, once the report has been handed over.
if (process.argv.includes('--bet-clients')) {
  process.once('message', (job: LoadJob) => {
    void runClients(job).then(
      (r) => process.send!(r, () => process.exit(0)),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}

