/*
 * Starts the app three times on one database file to check that stakes of an unfinished round are
 * refunded. Two players bet on the greedy table, the app closes before the round settles, and the
 * second start must restore their balances and played totals. The third start shows that the
 * refund is not repeated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startStandIn, type StandIn } from '../app';

// A restart in the middle of a round: what was staked comes back, once.

let dataDir: string;
const open: StandIn[] = [];

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-stakes-'));
});
afterAll(async () => {
  // The test closes its own instances, so an error from closing one again is ignored; this loop
  // matters when the test fails early.
  for (const s of open) await s.close().catch(() => {});
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<StandIn> {
  // The database has to be a file in the shared directory, since an in-memory one would lose the
  // open stakes at close.
  const s = await startStandIn({ port: 0, dataDir, dbPath: path.join(dataDir, 'zuvo.db'), staticDir: dataDir, quiet: true, testMode: true });
  open.push(s);
  return s;
}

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

const money = (s: StandIn, id: number) => s.app.db.prepare('SELECT balance, total_game_played AS played FROM users WHERE id = ?').get(id) as { balance: number; played: number };

describe('open stakes across a restart', () => {
  test('a restart mid-round refunds every open stake exactly once', async () => {
    const first = await start();
    const players = [10010, 10011];
    first.app.db.prepare('UPDATE users SET balance = 30_000 WHERE id IN (10010, 10011)').run();
    const before = players.map((p) => money(first, p));
    const sockets = players.map((p) => connect(`${first.origin}/greedy`, { transports: ['websocket'], forceNew: true, auth: { token: first.app.sessions.create(p) } }));
    await Promise.all(sockets.map((c) => next(c, 'connect')));
    // With at least 6 left in the betting phase, both bets can be placed and the app closed before
    // the round is settled.
    await next<any>(sockets[0], 'game_sync', (m) => m.state === 'betting' && m.time_left >= 6);
    const stakes = [{ tomato: 1000, salad: 2000 }, { beef: 5000 }];
    for (const [i, c] of sockets.entries()) {
      const ok = next<{ new_balance: number }>(c, 'bet_success');
      c.emit('place_bet', { user_id: players[i], bets: stakes[i] });
      await ok;
    }
    // The stakes are debited at once: 30,000 - 3,000 and 30,000 - 5,000.
    expect(players.map((p) => money(first, p).balance)).toEqual([27_000, 25_000]);
    expect(first.app.db.prepare('SELECT user_id, bet_id, amount FROM round_open_stakes WHERE game = ? ORDER BY user_id, bet_id').all('greedy')).toEqual([
      { user_id: 10010, bet_id: 'salad', amount: 2000 },
      { user_id: 10010, bet_id: 'tomato', amount: 1000 },
      { user_id: 10011, bet_id: 'beef', amount: 5000 },
    ]);
    for (const c of sockets) c.disconnect();
    await first.close();

    // The next start gives the stakes back, balances and played totals as before the bets.
    const second = await start();
    expect(players.map((p) => money(second, p))).toEqual(before);
    expect(second.app.db.prepare('SELECT COUNT(*) AS n FROM round_open_stakes').get()).toEqual({ n: 0 });
    await second.close();
    // If the refund had left its rows behind, this start would pay again and player 10010 would
    // hold 33,000.
    const third = await start();
    expect(players.map((p) => money(third, p))).toEqual(before);
    await third.close();
  });
});
