/**
 * The six slot spin scripts under load: 100 concurrent players, each spinning
 * paid spins one after another (bench/slot_load.ts), against a stand-in of its
 * own, without a browser: latency (median, 99th percentile) of the judged
 * round, and every balance in the database exact after every round (start
 * balance, less the stakes of accepted spins, plus their wins).
 *
 * The first rounds meet spin code the stand-in has hardly run: V8 compiles it
 * as it goes, and the stand-in's CPU a spin falls round after round (about
 * 0.6 ms in the first, 0.2-0.3 ms from the fourth on). The first round is
 * shown; the judged one follows WARM_ROUNDS, as on a stand-in that has served
 * for a while.
 *
 * A latency under a hundred players waiting on one event loop is the stand-in's
 * CPU time a hundredfold, and no reference of the same run scales it as the
 * empty page scales frame times: `npm run bench` runs this benchmark on its own,
 * once the others are done (scripts/bench.mjs).
 *
 * Alone, in seconds: npx tsx bench/slots_load.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandIn } from '../server/app';
import { figure, printResultsTable, quantile, type Results } from './kit';
import { describeLoad, PLAYERS, scriptLoad, SPINS_PER_PLAYER, type LoadResult } from './slot_load';

/** Rounds of the load before the judged one (the first of them shown). */
const WARM_ROUNDS = 3;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-slot-load-'));
  const server = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: path.join(dataDir, 'zuvo.db'), testMode: true, quiet: true });
  const results: Results = {};
  try {
    const rounds: LoadResult[] = [];
    for (let r = 0; r <= WARM_ROUNDS; r++) rounds.push(await scriptLoad(server));
    const load = rounds[WARM_ROUNDS];
    results[`spin scripts, ${PLAYERS} players x ${SPINS_PER_PLAYER} spins, first round on this stand-in (median / p99)`] = describeLoad(rounds[0]);
    results[`the stand-in's CPU a spin, round by round`] = rounds.map((l) => `${(l.standInCpuMs / l.latencies.length).toFixed(3)} ms`).join(', ');
    results[`spin scripts, ${PLAYERS} players x ${SPINS_PER_PLAYER} spins, after ${WARM_ROUNDS} rounds (median / p99)`] = describeLoad(load);
    figure(results, `spin scripts, ${PLAYERS} players x ${SPINS_PER_PLAYER} spins, p99 (ms)`, quantile(load.latencies, 0.99), { max: 50 }, 1);
    const differing = rounds.map((l) => l.mismatched);
    const exact = differing.every((n) => n === 0);
    figure(results, 'balances after the load', exact ? `all ${PLAYERS} exact after each of ${rounds.length} rounds` : `NOT EXACT: ${differing.join(', ')} of ${PLAYERS} differ round by round`, { equals: `all ${PLAYERS} exact after each of ${rounds.length} rounds`, text: 'exact' });
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    printResultsTable(results);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
