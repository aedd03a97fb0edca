/**
 * Sign-in under attack: 50 clients read the room list ("get_active_rooms.php")
 * for a while, once alone and once while waves of 100 concurrent wrong-password
 * sign-ins run. The room list's median and 99th percentile latency under the
 * sign-ins must stay within 2x of the run without them. The throttle of failed
 * sign-ins is set out of the way here, so that every sign-in runs its
 * password check (the worst case for the event loop).
 *
 * Run: CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/sign_in.bench.ts
 */
import http from 'node:http';
import { quantile, runBench } from './kit';

const READERS = 50;
const SIGN_INS = 100;
const PHASE_MS = 4000;

runBench(
  async (h, results) => {
    const cfg = h.server.app.cfg;
    cfg.signInLimits = { account: { maxFailures: 1e9, windowMs: 1000 }, address: { maxFailures: 1e9, windowMs: 1000 } };
    const origin = new URL(h.origin);
    const agent = new http.Agent({ keepAlive: true, maxSockets: READERS });
    const request = (method: 'GET' | 'POST', path: string, body?: string, a: http.Agent = agent) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const req = http.request({ host: '127.0.0.1', port: origin.port, path, method, agent: a, headers: body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {} }, (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - t0));
        });
        req.on('error', reject);
        req.end(body);
      });
    const readRooms = async (ms: number) => {
      const lat: number[] = [];
      const start = performance.now();
      await Promise.all(
        Array.from({ length: READERS }, async () => {
          while (performance.now() - start < ms) lat.push(await request('GET', '/api/get_active_rooms.php'));
        }),
      );
      return lat;
    };

    await readRooms(1000); // warm-up
    const alone = await readRooms(PHASE_MS);

    // Waves of 100 wrong passwords at once, for as long as the readers read.
    const attackAgent = new http.Agent({ keepAlive: true, maxSockets: SIGN_INS });
    let stop = false;
    let signIns = 0;
    const signInLat: number[] = [];
    const attack = (async () => {
      while (!stop) {
        const wave = await Promise.all(
          Array.from({ length: SIGN_INS }, (_, i) => request('POST', '/api/login.php', JSON.stringify({ email: `user${1 + (i % 12)}@example.com`, password: `wrong-${i}` }), attackAgent)),
        );
        signIns += wave.length;
        signInLat.push(...wave);
      }
    })();
    const loaded = await readRooms(PHASE_MS);
    stop = true;
    await attack;
    agent.destroy();
    attackAgent.destroy();

    const m0 = quantile(alone, 0.5);
    const p0 = quantile(alone, 0.99);
    const m1 = quantile(loaded, 0.5);
    const p1 = quantile(loaded, 0.99);
    results['room list alone: median / p99 (ms)'] = `${m0.toFixed(2)} / ${p0.toFixed(2)} (n=${alone.length})`;
    results['room list with sign-ins: median / p99 (ms)'] = `${m1.toFixed(2)} / ${p1.toFixed(2)} (n=${loaded.length})`;
    results['ratio median / p99 (target <= 2)'] = `${(m1 / m0).toFixed(2)} / ${(p1 / p0).toFixed(2)}`;
    results['wrong-password sign-ins answered'] = `${signIns} (median ${quantile(signInLat, 0.5).toFixed(0)} ms each)`;
    return m1 <= 2 * m0 && p1 <= 2 * p0;
  },
  { ok: 'sign-in bench: room list within 2x under wrong-password sign-ins', failed: 'sign-in bench: room list slowed by more than 2x' },
);
