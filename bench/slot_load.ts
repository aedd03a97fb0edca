/**
 * The slot spin scripts under load: 100 concurrent players, each spinning paid
 * spins one after another, with latency (median, 99th percentile) and every
 * balance in the database checked afterwards (start balance, less the stakes
 * of accepted spins, plus their wins).
 *
 * The players are spread over a few child processes, so that their own work
 * shares neither the stand-in's event loop nor one client's; each keeps one
 * connection, opened (as a phone's game screen does) by asking the game's free
 * spins before the clock starts: Node takes one new connection per turn of a
 * busy event loop, which would otherwise be measured with every first spin.
 * All traffic stays on loopback. The benchmark is bench/slots_load.bench.ts.
 *
 * SLOT_LOAD_PROFILE_PLAYERS=<dir> writes CPU profiles of the players there;
 * SLOT_LOAD_WINDOW=1 prints the load's start and end on the CPU profile's clock.
 */
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandIn } from '../server/app';
import { SLOT_GAMES } from '../server/scripts/slots';
import { quantile } from './kit';

export const PLAYERS = 100;
export const SPINS_PER_PLAYER = 12;
const START_BALANCE = 10_000_000;
const FIRST_BENCH_USER = 30001;
/** Processes the players are spread over, so that the load generator is never the slowest part of what is measured. */
const PLAYER_PROCESSES = Number(process.env.SLOT_LOAD_PROCESSES ?? 4);

interface LoadJob {
  origin: string;
  players: { uid: number; token: string; index: number }[];
  /** Tells the request ids of one round from another's when the load runs again on the same database. */
  round: number;
}

interface LoadReport {
  latencies: number[];
  refused: number;
  /** The balance each player should have: the start, less the stakes of accepted spins, plus their wins. */
  expected: Record<number, number>;
  /** CPU time the process spent on its players during the load (user and system). */
  cpuMs: number;
}

export interface LoadResult {
  latencies: number[];
  refused: number;
  mismatched: number;
  seconds: number;
  /** CPU time of the stand-in's process during the load (its main thread and SQLite's work on it). */
  standInCpuMs: number;
  /** CPU time of each player process during the load: well below `seconds` means the players kept up. */
  playersCpuMs: number[];
}

type Answer = { status: string; win_amount?: number; total_win_amount?: number };

/**
 * A player's one kept-alive connection, speaking just the HTTP/1.1 the stand-in answers scripts
 * with (every answer has a Content-Length). Node's own client cost each player process about half
 * a millisecond a request, more than a spin costs the stand-in: with 25 players on one event loop,
 * an answer waited there behind the others', and that wait was measured as the spin's.
 */
class Connection {
  private socket: net.Socket;
  private pending: { resolve: (a: Answer) => void; reject: (e: Error) => void } | null = null;
  private buffered: Buffer = Buffer.alloc(0);
  private closed: Error | null = null;

  constructor(private readonly origin: URL) {
    this.socket = net.connect({ host: origin.hostname.replace(/^\[|\]$/g, ''), port: Number(origin.port), noDelay: true });
    this.socket.on('data', (c: Buffer) => this.read(c));
    const fail = (e: Error) => {
      this.closed = e;
      this.pending?.reject(e);
      this.pending = null;
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('the stand-in closed the connection')));
  }

  call(method: 'GET' | 'POST', pathAndQuery: string, headers: Record<string, string>, body = ''): Promise<Answer> {
    if (this.closed) return Promise.reject(this.closed);
    if (this.pending) return Promise.reject(new Error('one request at a time'));
    const lines = [`${method} ${pathAndQuery} HTTP/1.1`, `Host: ${this.origin.host}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    if (body) lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`);
    return new Promise<Answer>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    });
  }

  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0 || !this.pending) return;
    const head = this.buffered.subarray(0, end).toString('latin1');
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    const p = this.pending;
    if (!length) {
      this.pending = null;
      p.reject(new Error(`an answer without a length: ${head.split('\r\n')[0]}`));
      return;
    }
    const size = Number(length[1]);
    if (this.buffered.length < end + 4 + size) return;
    const body = this.buffered.subarray(end + 4, end + 4 + size).toString('utf8');
    this.buffered = this.buffered.subarray(end + 4 + size);
    this.pending = null;
    try {
      p.resolve(JSON.parse(body) as Answer);
    } catch (e) {
      p.reject(e as Error);
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The players of one child process: connected and waiting for `go`, then spinning. */
async function runPlayers(job: LoadJob, go: Promise<void>): Promise<LoadReport> {
  const origin = new URL(job.origin);
  const players = job.players.map((p) => ({ ...p, conn: new Connection(origin), auth: { Authorization: `Bearer ${p.token}` } }));
  // The game screen asks for its free spins when it opens: that opens each player's connection.
  await Promise.all(players.map((p) => p.conn.call('GET', `/api/slot_free_spins.php?user_id=${p.uid}&game=${SLOT_GAMES[p.index % SLOT_GAMES.length].script}`, p.auth)));
  process.send!('ready');
  await go;
  const cpu = process.cpuUsage();
  const report: LoadReport = { latencies: [], refused: 0, expected: {}, cpuMs: 0 };
  await Promise.all(
    players.map(async ({ uid, index: p, conn, auth }) => {
      let balance = START_BALANCE;
      for (let i = 0; i < SPINS_PER_PLAYER; i++) {
        const game = SLOT_GAMES[(p + i) % SLOT_GAMES.length];
        const bet = [500, 1000, 5000][(p + i) % 3];
        const body = JSON.stringify({ user_id: uid, bet_amount: bet, is_free_spin: false });
        const t = performance.now();
        // One request id per spin, as the app sends them.
        const a = await conn.call('POST', `/api/${game.script}`, { ...auth, 'X-Request-Id': `bench-${job.round}-${uid}-${i}` }, body);
        report.latencies.push(performance.now() - t);
        if (a.status !== 'success') {
          report.refused++;
          continue;
        }
        balance += (a.win_amount ?? a.total_win_amount ?? 0) - bet;
      }
      report.expected[uid] = balance;
      conn.close();
    }),
  );
  const used = process.cpuUsage(cpu);
  report.cpuMs = (used.user + used.system) / 1000;
  return report;
}

/**
 * The address the stand-in listens on, as a number: its origin names "localhost", whose lookup
 * (and a first try over IPv6) is no part of a spin.
 */
function listening(server: StandIn): string {
  const a = server.app.httpServer.address() as AddressInfo;
  return `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
}

function nextMessage(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the players stopped (exit ${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m);
    });
  });
}

let rounds = 0;

/** Runs the players against the stand-in and checks every balance afterwards. */
export async function scriptLoad(server: StandIn): Promise<LoadResult> {
  const db = server.app.db;
  const users = Array.from({ length: PLAYERS }, (_, i) => FIRST_BENCH_USER + i);
  const ins = db.prepare('INSERT OR REPLACE INTO users (id, username, balance, created_ms) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const uid of users) ins.run(uid, `Slot Player ${uid}`, START_BALANCE, Date.now());
  })();
  server.app.test.extra.slotQueue = {};
  const round = rounds++;
  const players = users.map((uid, index) => ({ uid, index, token: server.app.sessions.create(uid) }));
  const profile = process.env.SLOT_LOAD_PROFILE_PLAYERS;
  const execArgv = [...process.execArgv.filter((a) => !a.startsWith('--cpu-prof')), ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])];
  const children = Array.from({ length: PLAYER_PROCESSES }, () => fork(fileURLToPath(import.meta.url), ['--players'], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    // The clock starts once every process has loaded and connected its players.
    await Promise.all(
      children.map((child, c) => {
        const ready = nextMessage(child);
        child.send({ origin: listening(server), round, players: players.filter((_, i) => i % PLAYER_PROCESSES === c) } satisfies LoadJob);
        return ready;
      }),
    );
    const window = () => process.env.SLOT_LOAD_WINDOW && console.log(`window ${process.hrtime.bigint() / 1000n}`);
    window();
    const t0 = performance.now();
    const cpu = process.cpuUsage();
    const done = children.map((child) => nextMessage(child) as Promise<LoadReport>);
    for (const child of children) child.send('go');
    const reports = await Promise.all(done);
    const seconds = (performance.now() - t0) / 1000;
    const used = process.cpuUsage(cpu);
    window();
    const expected = Object.assign({}, ...reports.map((r) => r.expected)) as Record<number, number>;
    const get = db.prepare('SELECT balance FROM users WHERE id = ?');
    const mismatched = users.filter((uid) => (get.get(uid) as { balance: number }).balance !== expected[uid]).length;
    return { latencies: reports.flatMap((r) => r.latencies), refused: reports.reduce((n, r) => n + r.refused, 0), mismatched, seconds, standInCpuMs: (used.user + used.system) / 1000, playersCpuMs: reports.map((r) => r.cpuMs) };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '-');

/** The load's figure as the benchmark prints it. */
export function describeLoad(load: LoadResult): string {
  const cpu = load.playersCpuMs.map((c) => `${(c / 1000).toFixed(2)} s`).join(' + ');
  return `${ms(quantile(load.latencies, 0.5))} / ${ms(quantile(load.latencies, 0.99))} over ${load.latencies.length} spins in ${load.seconds.toFixed(2)} s (${Math.round(load.latencies.length / load.seconds)} spins/s); ${load.refused} refused; the stand-in's CPU ${(load.standInCpuMs / load.latencies.length).toFixed(3)} ms a spin, the players' CPU ${cpu} in ${load.playersCpuMs.length} processes`;
}

const self = !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (self && process.argv.includes('--players')) {
  process.once('message', (job: LoadJob) => {
    const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
    // The process stays until the stand-in's side has the report and ends it: without a listener
    // the channel no longer holds it, and a process that exits as its report goes out may be seen
    // gone before the report is read.
    process.on('message', () => {});
    void runPlayers(job, go).then(
      (r) => process.send!(r),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
