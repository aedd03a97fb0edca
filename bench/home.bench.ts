/**
 * Home and Party tab benchmarks:
 * - tap on a room card to the pager's first frame (median of several taps);
 * - Party tab frame times over 5 s while the backdrop animates and the list scrolls
 *   (median and 95th percentile from requestAnimationFrame; target: p95 within
 *   1.1x of an empty page's p95 measured just before);
 * - "get_active_rooms.php" with 1,000 rooms: requests per second from 50
 *   concurrent clients on loopback that accept gzip as browsers do (target at
 *   least 990/s), and the median and 99th-percentile latency (target p99 under 50 ms).
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/home.bench.ts
 */
import http from 'node:http';
import { openSignedIn } from '../e2e/harness';
import { allowCompiledFunctions, emptyPageFrames, figure, frameFigure, frameTimes, quantile, runBench, tapToFirstFrame } from './kit';

runBench(async (h, results) => {
  const { page } = await openSignedIn(h, 'user7@example.com');
  await allowCompiledFunctions(page);
  await page.getByRole('tab', { name: 'Party' }).tap();
  const cards = page.getByRole('list', { name: 'Voice rooms' }).getByRole('listitem');
  await cards.first().waitFor();

  // Tap to the pager's first frame.
  const taps: number[] = [];
  for (let i = 0; i < 5; i++) {
    taps.push(await tapToFirstFrame(page, '[data-room-page-mounted]', () => cards.nth(i % 4 === 3 ? 0 : i % 4).tap()));
    await page.goBack();
    await page.waitForTimeout(400);
    // A room may ask before it closes; leave it by any dialog's first button.
    if (await page.getByTestId('room-pager').count()) {
      const dlg = page.getByRole('dialog').getByRole('button').last();
      if (await dlg.count()) await dlg.tap().catch(() => {});
      await page.waitForTimeout(400);
    }
    await cards.first().waitFor();
  }
  results['tap to pager first frame, median (ms)'] = quantile(taps, 0.5).toFixed(1);

  // Frame times while the backdrop runs and the list scrolls.
  const empty = await emptyPageFrames(h.browser);
  const frames = await frameTimes(page, { ms: 5000, scroll: '[data-testid="pull-to-refresh"]' });
  results['Party tab frame time, median (ms)'] = quantile(frames, 0.5).toFixed(2);
  frameFigure(results, 'Party tab scrolling frames', frames, empty);

  // The room list script with 1,000 rooms.
  const db = h.server.app.db;
  const ins = db.prepare('INSERT INTO voice_rooms (host_id, room_name, cover_photo, viewers, created_ms) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    const have = (db.prepare('SELECT COUNT(*) AS n FROM voice_rooms WHERE is_active = 1').get() as { n: number }).n;
    for (let i = have; i < 1000; i++) ins.run(10101 + (i % 30), `Bench Room ${i}`, 'rooms/seed_room_1.png', i % 97, Date.now());
  })();
  const url = new URL('/api/get_active_rooms.php', h.origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      http
        .get({ host: '127.0.0.1', port: url.port, path: url.pathname, agent, headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - t0));
        })
        .on('error', reject);
    });
  const latencies: number[] = [];
  const durationMs = 5000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (performance.now() - start < durationMs) latencies.push(await once());
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  figure(results, 'get_active_rooms.php (1,000 rooms, 50 clients), requests/s', latencies.length / elapsed, { min: 990 }, 0);
  results['get_active_rooms.php median latency (ms)'] = quantile(latencies, 0.5).toFixed(1);
  figure(results, 'get_active_rooms.php p99 latency (ms)', quantile(latencies, 0.99), { max: 50 });
});
