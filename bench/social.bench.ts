/**
 * Moments and chat benchmarks:
 * - the Moments tab with 500 posts: tap on the tab to the first post shown, and
 *   frame times over 5 s while the feed scrolls (median and 95th percentile from
 *   requestAnimationFrame; target: p95 within 1.1x of an empty page's);
 * - "get_messages.php" and "send_message.php" with 100 chats open at once, each
 *   polling every 3 s and sending now and then: median and 99th-percentile latency.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/social.bench.ts
 */
import http from 'node:http';
import { openSignedIn } from '../e2e/harness';
import { allowCompiledFunctions, emptyPageFrames, frameFigure, frameTimes, quantile, runBench, tapToFirstFrame } from './kit';

runBench(async (h, results) => {
  const db = h.server.app.db;
  const have = (db.prepare('SELECT COUNT(*) AS n FROM moment_posts').get() as { n: number }).n;
  const ins = db.prepare('INSERT INTO moment_posts (user_id, text_content, media_path, created_ms) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  db.transaction(() => {
    for (let i = have; i < 500; i++) ins.run(10001 + (i % 12), `Bench moment ${i} with a few words of text`, i % 3 === 0 ? `seed_moment_${(i % 60) + 1}.svg` : '', now - i * 60_000);
  })();

  const { page } = await openSignedIn(h, 'user7@example.com');
  await allowCompiledFunctions(page);

  // Tap on the tab to the first post on screen (the tab loads afresh on every visit).
  const firsts: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.getByRole('tab', { name: 'Inbox' }).tap({ timeout: 5000 });
    await page.getByRole('heading', { name: 'Message' }).waitFor();
    firsts.push(await tapToFirstFrame(page, 'article', () => page.getByRole('tab', { name: 'Moments' }).tap()));
  }
  results['Moments tab (500 posts): tap to first post, median (ms)'] = quantile(firsts, 0.5).toFixed(1);

  const empty = await emptyPageFrames(h.browser);
  const frames = await frameTimes(page, { ms: 5000, scroll: '[data-pull-area]', step: 12 });
  const idle = await frameTimes(page, { ms: 2000 });
  results['Moments idle frame time, p95 (ms)'] = quantile(idle, 0.95).toFixed(2);
  results['Moments scroll frame time, median (ms)'] = quantile(frames, 0.5).toFixed(2);
  frameFigure(results, 'Moments scrolling frames', frames, empty);

  // 100 chats: pairs among the seeded users, each side polling every 3 s.
  const users = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  const tokens = new Map(users.map((id) => [id, h.server.app.sessions.create(id, Date.now())]));
  const pairs: [number, number][] = [];
  for (let i = 0; pairs.length < 100; i++) pairs.push([users[i % users.length], users[(i * 7 + 3) % users.length] === users[i % users.length] ? users[(i + 1) % users.length] : users[(i * 7 + 3) % users.length]]);
  const url = new URL(h.origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const post = (script: string, me: number, fields: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const body = new URLSearchParams(fields).toString();
      const t0 = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port: url.port, path: `/api/${script}`, method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), Authorization: `Bearer ${tokens.get(me)}` } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - t0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const gets: number[] = [];
  const sends: number[] = [];
  const durationMs = 12_000;
  const start = performance.now();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await Promise.all(
    pairs.map(async ([me, other], i) => {
      await sleep((i * 30) % 3000);
      let n = 0;
      while (performance.now() - start < durationMs) {
        gets.push(await post('get_messages.php', me, { current_user: String(me), target_user: String(other) }));
        if (n++ % 2 === 0) sends.push(await post('send_message.php', me, { sender_id: String(me), receiver_id: String(other), message: `bench ${n}` }));
        await sleep(3000);
      }
    }),
  );
  agent.destroy();
  results['get_messages.php (100 chats, 3 s polls): median / p99 (ms)'] = `${quantile(gets, 0.5).toFixed(1)} / ${quantile(gets, 0.99).toFixed(1)} over ${gets.length} requests`;
  results['send_message.php: median / p99 (ms)'] = `${quantile(sends, 0.5).toFixed(1)} / ${quantile(sends, 0.99).toFixed(1)} over ${sends.length} requests`;
});
