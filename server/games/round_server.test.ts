/*
 * Plays whole rounds of the round server over real Socket.IO connections and checks the timing,
 * the answers to bets and the balances left in the database. One fast server with a fixed winner
 * starts before the tests and goes on ticking through them, so a test that needs a certain moment
 * waits for a matching sync. The clients, the app and its in-memory database are shared, and the
 * tests use different user ids where they set balances. The last test starts short-lived servers
 * under other namespaces on the same database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { startStandIn, type StandIn } from '../app';
import { RoundServer } from './round_server';
import { greedyOutcome, greedyTable } from './greedy_table';

let si: StandIn;
let dataDir: string;
let server: RoundServer;
const sockets: Socket[] = [];

/**
 * Read from the table, not from a server answer, so the checks see what was really stored.
 */
const balance = (id: number) => (si.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
const setBalance = (id: number, v: number) => si.app.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(v, id);

function client(token: string | null): Socket {
  const s = connect(`${si.origin}/greedy_t`, { transports: ['websocket'], forceNew: true, auth: token ? { token } : {} });
  sockets.push(s);
  return s;
}

/**
 * Resolves with the first event that satisfies `pred`; earlier ones are dropped. The listener is
 * attached during the call, so call this before the emit that triggers the answer, and await it
 * afterwards. It has no timeout of its own.
 */
function next<T = any>(s: Socket, event: string, pred: (v: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const h = (v: T) => {
      if (!pred(v)) return;
      s.off(event, h);
      resolve(v);
    };
    s.on(event, h);
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-round-'));
  si = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true });
  // A quick copy of Greedy whose every round ends on the tomato.
  server = new RoundServer(si.app, { ...greedyTable, namespace: 'greedy_t', phases: { betting: 8, spinning: 2, result: 3 }, draw: () => greedyOutcome({ food: 'tomato' }) }, {
    tickMs: 40,
    // Asked at connection and again on a bet, so a session ended midway is noticed.
    userForToken: (t) => si.app.sessions.userFor(t),
  });
  // A round is 8 + 2 + 3 = 13 ticks, about 520 ms. Bets are taken while more than 2 ticks remain,
  // so for roughly the first 240 ms.
  server.start();
});

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  // Stop the round timer before closing the app, because a later tick would still use its
  // database.
  server.stop();
  await si.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('round game server', () => {
  test('a round with two players: timing, bets, settlement and exact balances', async () => {
    const A = 10007;
    const B = 10008;
    setBalance(A, 100_000);
    setBalance(B, 4_000);
    const a = client(si.app.sessions.create(A));
    const b = client(si.app.sessions.create(B));
    // Both listeners are attached before either is awaited; otherwise the second connect could
    // fire unheard.
    await Promise.all([next(a, 'connect'), next(b, 'connect')]);
    a.emit('join_game', { user_id: A });
    const history = await next<{ history: unknown[] }>(a, 'init_history');
    expect(Array.isArray(history.history)).toBe(true);

    // Wait for the start of a fresh betting phase.
    const first = await next<any>(a, 'game_sync', (m) => m.state === 'betting' && m.time_left === 8);
    // A tick counts down before it broadcasts, so 8 appears only in the sync that opens the phase.
    expect(first).toMatchObject({ state: 'betting', time_left: 8, online_players: 2 });
    expect(Number.isInteger(first.round_number)).toBe(true);

    const aOk = next<{ new_balance: number }>(a, 'bet_success');
    a.emit('place_bet', { user_id: A, bets: { tomato: 2000, salad: 1000 } });
    expect((await aOk).new_balance).toBe(97_000);

    // Refusals: over the balance, an unknown item, an amount off the chips, someone else's id.
    const cases: [Socket, unknown, string][] = [
      [b, { user_id: B, bets: { beef: 5000 } }, 'Insufficient balance'],
      [b, { user_id: B, bets: { __proto__x: 1000 } }, 'Invalid bet'],
      [b, { user_id: B, bets: { beef: 1500 } }, 'Invalid bet amount'],
      [b, { user_id: A, bets: { beef: 1000 } }, 'Not authorized'],
    ];
    // One at a time, since the errors carry no id to tell them apart. All must fit in the betting
    // window: a closed phase is checked before items, amounts and balance.
    for (const [s, payload, message] of cases) {
      const err = next<{ message: string }>(s, 'bet_error');
      s.emit('place_bet', payload);
      expect((await err).message).toBe(message);
    }
    // 4,000 - 3,000 = 1,000 also proves that the refused bets took nothing.
    const bOk = next<{ new_balance: number }>(b, 'bet_success');
    b.emit('place_bet', { user_id: B, bets: { beef: 3000 } });
    expect((await bOk).new_balance).toBe(1_000);

    // Keeps one entry per phase change. The bet just accepted needed at least 3 ticks left, so a
    // betting sync is still to come and the list starts with it.
    const seen: string[] = [];
    a.on('game_sync', (m: any) => {
      if (m.round_number === first.round_number && seen[seen.length - 1] !== m.state) seen.push(m.state);
    });
    // Listen now: the server sends this right after the result sync awaited below.
    const won = next<{ amount: number }>(a, 'you_won');
    const result = await next<any>(b, 'game_sync', (m) => m.state === 'result');
    expect(result).toMatchObject({ round_number: first.round_number, winning_slot: 'tomato', is_jackpot: false });
    // Payouts are gross and summed before rounding down: 10,000 + 1,250 = 11,250.
    expect((await won).amount).toBe(5 * 2000 + Math.floor(1.25 * 1000));

    // Betting closed once the round moved on.
    const late = next<{ message: string }>(a, 'bet_error');
    a.emit('place_bet', { user_id: A, bets: { corn: 1000 } });
    expect((await late).message).toBe('Betting is closed');

    const nextRound = await next<any>(a, 'game_sync', (m) => m.round_number === first.round_number + 1);
    expect(nextRound.state).toBe('betting');
    expect(seen).toEqual(['betting', 'spinning', 'result']);
    expect(balance(A)).toBe(100_000 - 3000 + 11_250);
    expect(balance(B)).toBe(1_000);
    // Settled stakes are closed with the payout: a restart would give nothing back.
    expect(si.app.db.prepare("SELECT COUNT(*) AS n FROM round_open_stakes WHERE game = 'greedy_t' AND round_key LIKE ?").get(`%:${first.round_number}`)).toEqual({ n: 0 });

    a.emit('join_game', { user_id: A });
    expect((await next<{ history: string[] }>(a, 'init_history')).history[0]).toBe('🍅');
  });

  test('a connection without a session may watch but not bet', async () => {
    const s = client(null);
    await next(s, 'connect');
    const sync = await next<any>(s, 'game_sync');
    expect(typeof sync.state).toBe('string');
    // The missing user is checked before the phase, so this needs no wait for betting.
    const err = next<{ message: string }>(s, 'bet_error');
    s.emit('place_bet', { user_id: 10001, bets: { tomato: 1000 } });
    expect((await err).message).toBe('Please sign in to bet');
  });

  // The expiry case names its user id inside the SQL, so it must match the id in its row.
  test.each<[string, number, (token: string) => void]>([
    ['logged out', 10009, (t) => si.app.sessions.revoke(t)],
    ['expired', 10010, () => si.app.db.prepare('UPDATE sessions SET expires_ms = 1 WHERE user_id = 10010').run()],
  ])('a socket whose session has %s bets no more', async (_name, U, end) => {
    setBalance(U, 50_000);
    const token = si.app.sessions.create(U);
    const s = client(token);
    await next(s, 'connect');
    // From 6 ticks left, betting stays open for about four more, enough for the first bet.
    await next<any>(s, 'game_sync', (m) => m.state === 'betting' && m.time_left >= 6);
    const ok = next<{ new_balance: number }>(s, 'bet_success');
    s.emit('place_bet', { user_id: U, bets: { tomato: 1000 } });
    expect((await ok).new_balance).toBe(49_000);
    end(token);
    const err = next<{ message: string }>(s, 'bet_error');
    // The socket is still connected, but its token is looked up again before the phase check, so
    // the message is the same even if betting has closed.
    s.emit('place_bet', { user_id: U, bets: { tomato: 1000 } });
    expect((await err).message).toBe('Please sign in to bet');
    expect(balance(U)).toBe(49_000);
  });

  test('a game started again on the same data goes on counting its rounds, so no round number repeats', () => {
    const table = { ...greedyTable, namespace: 'greedy_again', phases: { betting: 8, spinning: 2, result: 3 }, draw: () => greedyOutcome({ food: 'tomato' }) };
    const seen: number[] = [];
    // With 10-second ticks no round ends before the stop, so a run uses exactly one number, taken
    // during `start`.
    for (let run = 0; run < 3; run++) {
      const g = new RoundServer(si.app, table, { tickMs: 10_000, userForToken: () => null });
      g.start();
      seen.push(g.state.roundNumber);
      g.stop();
    }
    expect(seen[1]).toBe(seen[0] + 1);
    expect(seen[2]).toBe(seen[1] + 1);
    // Another game keeps its own count.
    const other = new RoundServer(si.app, { ...table, namespace: 'greedy_other' }, { tickMs: 10_000, userForToken: () => null });
    other.start();
    // The counter is stored by namespace, and a game with no row starts from 0.
    expect(other.state.roundNumber).toBe(1);
    other.stop();
  });
});
