/*
 * Plays full rounds of five betting tables over live sockets, then checks the jackpot reel factor,
 * games that run on ports of their own and the reading of port settings. One app with an in-memory
 * database serves the whole run, and each round case adds its own RoundServer with a fixed
 * outcome, so the payouts are known beforehand. The cases share users 10009 and 10010, whose
 * balances are reset at the start of each. Sockets and round servers are collected as they are
 * made, so teardown can end them even after a failed case.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { startStandIn, type StandIn } from '../app';
import { RoundServer, type RoundGameTable, type RoundOutcome } from './round_server';
import { vederiZezOutcome, vederiZezTable } from './vederi_zez_table';
import { tekuLionOutcome, tekuLionTable } from './teku_lion_table';
import { rezirAzadazOutcome, rezirAzadazTable, reelFactor } from './rezir_azadaz_table';
import { dazodoraRiridiOutcome, dazodoraRiridiTable } from './dazodora_riridi_table';
import { teku77Outcome, teku77Table } from './teku77_table';
import { ownGameServerOf } from '../scripts/games';
import { parseGamePorts } from '../config';

let si: StandIn;
let dataDir: string;
const servers: RoundServer[] = [];
const sockets: Socket[] = [];

const balance = (id: number) => (si.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
const setBalance = (id: number, v: number) => si.app.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(v, id);

function client(url: string, token: string | null): Socket {
  const s = connect(url, { transports: ['websocket'], forceNew: true, auth: token ? { token } : {} });
  sockets.push(s);
  return s;
}

/**
 * Resolves with the first event that passes `pred` and then stops listening. It hears only what
 * arrives after the call, so call it before, or in the same turn as, the emit that causes the
 * reply. It has no timeout of its own.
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
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-tables-'));
  // Two games on servers of their own (free ports), the rest on the app's server.
  si = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true, gamePorts: { teku77: 0, teku_lion: 0 } });
});

// Clients and round servers go first because they work on the app, and the data directory goes
// last, once the app has closed.
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  for (const s of servers) s.stop();
  await si.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Case {
  table: RoundGameTable;
  outcome: RoundOutcome;
  /** A's bets (all win or lose as `wonA` says), B's bets, and what A is paid. */
  betsA: Record<string, number>;
  betsB: Record<string, number>;
  /**
   * The gross payout, stake not subtracted: in the Dazodora Riridi case psg pays 500 * 50 = 25,000
   * and the 500 on bayern is lost.
   */
  wonA: number;
  extra: Record<string, unknown>;
  history: unknown;
  /** An amount off the game's chip ladder. */
  offLadder: number;
}

const cases: [string, Case][] = [
  ['Vederi Zez', { table: vederiZezTable, outcome: vederiZezOutcome('apple'), betsA: { apple: 2000, cat_veg: 1000 }, betsB: { meat: 1000 }, wonA: 7 * 2000 + 1270, extra: {}, history: { id: 'apple', img: '🍏', m: 'x7' }, offLadder: 1500 }],
  ['Teku Lion', { table: tekuLionTable, outcome: tekuLionOutcome('fish'), betsA: { fish: 5000 }, betsB: { fish: 1000, corn: 1000 }, wonA: 75_000, extra: {}, history: 'fish', offLadder: 500 }],
  ['Rezir Azadaz', { table: rezirAzadazTable, outcome: rezirAzadazOutcome('cherry', ['x2', 'x2', 'x2']), betsA: { cherry: 1000 }, betsB: { lemon: 2000 }, wonA: 80_000, extra: { jackpot_reels: ['x2', 'x2', 'x2'] }, history: 'cherry', offLadder: 999 }],
  ['Dazodora Riridi', { table: dazodoraRiridiTable, outcome: dazodoraRiridiOutcome('psg'), betsA: { psg: 500, bayern: 500 }, betsB: { psg: 1000 }, wonA: 25_000, extra: {}, history: 'psg', offLadder: 250 }],
  ['Teku 77', { table: teku77Table, outcome: teku77Outcome('77'), betsA: { '77': 1000 }, betsB: { plum: 500 }, wonA: 8000, extra: {}, history: '77', offLadder: 700 }],
];

describe('betting game tables on the round server', () => {
  test.each(cases)('%s: a round with two players, table totals, forged and late bets, exact balances', async (_name, c) => {
    // The suffix keeps this server apart from the table the app may already run under the plain
    // name, such as vederi_zez.
    const ns = `${c.table.namespace}_t`;
    // Short phases and a 40 ms tick keep the round brief, and the fixed draw makes its result
    // known.
    const server = new RoundServer(si.app, { ...c.table, namespace: ns, phases: { betting: 8, spinning: 2, result: 3 }, draw: () => c.outcome }, { tickMs: 40, userForToken: (t) => si.app.sessions.userFor(t) });
    servers.push(server);
    server.start();
    const A = 10009;
    const B = 10010;
    setBalance(A, 100_000);
    setBalance(B, 2_000);
    const a = client(`${si.origin}/${ns}`, si.app.sessions.create(A));
    const b = client(`${si.origin}/${ns}`, si.app.sessions.create(B));
    await Promise.all([next(a, 'connect'), next(b, 'connect')]);
    // A socket can join in the middle of a phase, so wait for a sync with the full 8 left; the
    // bets and refusals below all have to fit into this one betting phase.
    const first = await next<any>(a, 'game_sync', (m) => m.state === 'betting' && m.time_left === 8);
    expect(first.table_bets).toEqual(c.table.sendsTableBets ? {} : undefined);

    const totalA = Object.values(c.betsA).reduce((x, y) => x + y, 0);
    const totalB = Object.values(c.betsB).reduce((x, y) => x + y, 0);
    const okA = next<any>(a, 'bet_success');
    a.emit('place_bet', { user_id: A, bets: c.betsA, bet_id: 7 });
    expect(await okA).toEqual({ new_balance: 100_000 - totalA, bet_id: 7 });
    const okB = next<any>(b, 'bet_success');
    b.emit('place_bet', { user_id: B, bets: c.betsB });
    expect(await okB).toEqual({ new_balance: 2_000 - totalB });

    // After the accepted bet B holds at most 1,500, so 5,000 cannot be covered. The last entry
    // names A over B's socket: the session's user has to match the one in the payload.
    const refusals: [unknown, string][] = [
      [{ user_id: B, bets: { [c.table.items[0].id]: 5000 }, bet_id: 1 }, 'Insufficient balance'],
      [{ user_id: B, bets: { hot_dog: 1000 }, bet_id: 2 }, 'Invalid bet'],
      [{ user_id: B, bets: { [c.table.items[0].id]: c.offLadder }, bet_id: 3 }, 'Invalid bet amount'],
      [{ user_id: A, bets: { [c.table.items[0].id]: 1000 }, bet_id: 4 }, 'Not authorized'],
    ];
    // One refusal at a time, so each error is matched to its own bet_id. That none of them cost B
    // anything shows in the final balance check.
    for (const [payload, message] of refusals) {
      const err = next<any>(b, 'bet_error');
      b.emit('place_bet', payload);
      expect(await err).toEqual({ message, bet_id: (payload as { bet_id: number }).bet_id });
    }

    if (c.table.sendsTableBets) {
      const totals: Record<string, number> = {};
      // Totals add both players' stakes per id: for Dazodora Riridi, psg is 500 + 1000 = 1500 and
      // bayern is 500.
      for (const m of [c.betsA, c.betsB]) for (const [k, v] of Object.entries(m)) totals[k] = (totals[k] ?? 0) + v;
      const withTotals = await next<any>(b, 'game_sync', (m) => m.round_number === first.round_number && Object.keys(m.table_bets).length === Object.keys(totals).length);
      expect(withTotals.table_bets).toEqual(totals);
    }

    // Listen for the win before waiting for the result, since the event could otherwise arrive
    // while nobody is listening.
    const won = next<{ amount: number }>(a, 'you_won');
    const result = await next<any>(b, 'game_sync', (m) => m.state === 'result');
    expect(result).toMatchObject({ round_number: first.round_number, winning_slot: c.outcome.winningSlot, ...c.extra });
    expect((await won).amount).toBe(c.wonA);
    const late = next<any>(a, 'bet_error');
    a.emit('place_bet', { user_id: A, bets: c.betsA });
    expect((await late).message).toBe('Betting is closed');

    const nextRound = await next<any>(a, 'game_sync', (m) => m.round_number === first.round_number + 1);
    expect(nextRound.state).toBe('betting');
    if (c.table.sendsTableBets) expect(nextRound.table_bets).toEqual({});
    // In the Dazodora Riridi case this is 100,000 - 1,000 + 25,000 = 124,000. A stake taken for
    // the late bet would show up here.
    expect(balance(A)).toBe(100_000 - totalA + c.wonA);
    // The payouts are summed first and rounded down once. For Dazodora Riridi, B ends with 2,000 -
    // 1,000 + 1,000 * 50 = 51,000.
    expect(balance(B)).toBe(2_000 - totalB + Math.floor(Object.entries(c.betsB).reduce((t, [k, v]) => t + v * c.outcome.payoutFor(k), 0)));
    // The next round is still taking bets, so the newest history entry, at index 0, is the round
    // just played.
    a.emit('join_game', { user_id: A });
    expect((await next<{ history: unknown[] }>(a, 'init_history')).history[0]).toEqual(c.history);
    server.stop();
  });

  // Only three equal multiplier reels count: a mixed x2, x2, x3 leaves the win at 1, as do three
  // +1 or three none.
  test.each([
    [['x2', 'x2', 'x2'], 2],
    [['x5', 'x5', 'x5'], 5],
    [['+1', '+1', '+1'], 1],
    [['x2', 'x2', 'x3'], 1],
    [['none', 'none', 'none'], 1],
  ])('jackpot reels %j multiply a fruit win by %d', (reels, f) => expect(reelFactor(reels)).toBe(f));

  test('games with a server of their own answer on its default namespace; the others on their path', async () => {
    const own = ownGameServerOf(si.app, 'teku77');
    expect(own).toMatch(/^http:\/\/localhost:\d+$/);
    expect(ownGameServerOf(si.app, 'greedy')).toBeUndefined();
    // No token is sent here: a client that is not logged in still receives the table's syncs.
    const s77 = client(own!, null);
    const lion = client(ownGameServerOf(si.app, 'teku_lion')!, null);
    const zez = client(`${si.origin}/vederi_zez`, null);
    const [m77, mLion, mZez] = await Promise.all([next<any>(s77, 'game_sync'), next<any>(lion, 'game_sync'), next<any>(zez, 'game_sync')]);
    for (const m of [m77, mLion, mZez]) expect(typeof m.round_number).toBe('number');
    expect(mLion.table_bets).toBeDefined();
    expect(m77.table_bets).toBeUndefined();
    // Teku 77 is not also on the app's server.
    const shared = client(`${si.origin}/teku77`, null);
    // Socket.IO answers a connection to an unknown namespace with connect_error, which shows that
    // the app's server has no such table.
    const err = await next<Error>(shared, 'connect_error');
    expect(err.message).toMatch(/namespace/i);
  });

  // Entries without a name, without "=" or with a port above 65535 are dropped while the rest
  // still count; spaces are trimmed and port 0 is kept.
  test.each([
    ['greedy=9101,teku77=9106', { greedy: 9101, teku77: 9106 }],
    [' teku_lion = 0 ', { teku_lion: 0 }],
    ['bad, x=99999, =5, y=7', { y: 7 }],
    [undefined, {}],
  ])('game ports %j read as %j', (v, want) => expect(parseGamePorts(v)).toEqual(want));
});
