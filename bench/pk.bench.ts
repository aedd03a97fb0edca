/**
 * PK battle benchmarks:
 * - the PK server with 100 pairs of hosts (200 Socket.IO clients in this
 *   process, matched by random search) exchanging points every second for
 *   10 s: latency from a host's "update_pk_points" to the scores it gets back
 *   (median, 99th percentile);
 * - in Chromium (peer video, so only inside a loopback-only network
 *   namespace): time from the battle view appearing on a host's page (the
 *   "pk_match_found" moment) to the first decoded frame of the opponent's
 *   relayed video, median of 5 battles; frame times of a host's page during a
 *   battle while 10 gifts a second arrive, against a bare page in the same
 *   browser that shows the fake camera in the battle's two halves (kit.ts
 *   `frameFigure`, `bareVideoPageFrames`): with two videos playing, Chromium
 *   paces the display at their frame rate, which an empty page never shows.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/pk.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import type { Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { inLoopbackNamespace, openSignedIn, startHarness } from '../e2e/harness';
import { bareVideoPageFrames, compareFrames, frameFigure, frameTimes, printResultsTable, quantile, relayMember, type Box } from './kit';

const PAIRS = 100;
const LOAD_MS = 10_000;
const FIRST_ID = 30001;
const LIVE = '[data-testid="video-live"]';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function serverLoad(results: Record<string, string>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-pk-bench-'));
  const si = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: ':memory:', quiet: true, testMode: true });
  const sockets: Socket[] = [];
  try {
    const db = si.app.db;
    const insUser = db.prepare("INSERT INTO users (id, username, email, password_hash) VALUES (?, ?, ?, 'x')");
    const insRoom = db.prepare('INSERT INTO video_rooms (channel_id, host_id, cover_photo, viewers, is_live, created_ms) VALUES (?, ?, ?, 1, 1, ?)');
    const hosts: { id: number; token: string; channel: string }[] = [];
    for (let i = 0; i < PAIRS * 2; i++) {
      const id = FIRST_ID + i;
      insUser.run(id, `pk_bench_${i}`, `pk_bench_${i}@example.com`);
      const channel = `live_${id}_1`;
      insRoom.run(channel, id, '', Date.now());
      hosts.push({ id, token: si.app.sessions.create(id), channel });
    }
    const latencies: number[] = [];
    const matched = new Set<number>();
    const opponents = new Map<number, string>();
    await Promise.all(
      hosts.map(
        (h) =>
          new Promise<void>((resolve) => {
            const s = connect(`${si.origin}/`, { transports: ['websocket'], forceNew: true, auth: { token: h.token } });
            sockets.push(s);
            const sentAt: number[] = [];
            s.on('pk_match_found', (m: { opponent_channel: string }) => {
              matched.add(h.id);
              opponents.set(h.id, m.opponent_channel);
            });
            s.on('pk_points_updated', (p: { my_points?: number }) => {
              if (p.my_points === undefined) return;
              const t = sentAt.shift();
              if (t !== undefined) latencies.push(performance.now() - t);
            });
            (s as unknown as { sentAt: number[] }).sentAt = sentAt;
            s.on('connect', async () => {
              s.emit('join_host_room', { channelId: h.channel, uid: h.id, name: `H${h.id}`, dp: '' });
              await s.emitWithAck('update_pk_points', {});
              resolve();
            });
          }),
      ),
    );
    for (let i = 0; i < hosts.length; i++) sockets[i].emit('search_random_pk', { channelId: hosts[i].channel, duration: 300 });
    const deadline = Date.now() + 20_000;
    while (matched.size < hosts.length && Date.now() < deadline) await sleep(50);
    results['PK server: hosts matched'] = `${matched.size} of ${hosts.length}`;
    // Each host sends once a second; the two of a pair half a second apart, so that
    // the first update a host hears after its own is the answer to its own.
    const timers: ReturnType<typeof setInterval>[] = [];
    const starts: ReturnType<typeof setTimeout>[] = [];
    hosts.forEach((h, i) => {
      const target = opponents.get(h.id);
      if (!target) return;
      const q = (sockets[i] as unknown as { sentAt: number[] }).sentAt;
      const tick = () => {
        q.length = 0;
        q.push(performance.now());
        sockets[i].emit('update_pk_points', { targetChannelId: target, points: 1 });
      };
      starts.push(setTimeout(() => timers.push(setInterval(tick, 1000)), h.channel > target ? 500 : 0));
    });
    await sleep(LOAD_MS);
    for (const t of starts) clearTimeout(t);
    for (const t of timers) clearInterval(t);
    await sleep(1000);
    results[`PK server, ${PAIRS} pairs, points every second: latency median (ms)`] = quantile(latencies, 0.5).toFixed(1);
    results['PK server latency p99 (ms)'] = quantile(latencies, 0.99).toFixed(1);
    results['PK server updates answered'] = String(latencies.length);
  } finally {
    for (const s of sockets) s.disconnect();
    await si.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function goLive(page: Page): Promise<void> {
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.getByRole('button', { name: 'GO LIVE', exact: true }).tap();
  await page.getByRole('button', { name: 'GO LIVE NOW' }).tap();
  await page.locator(`${LIVE} [data-testid="main-video"] video`).waitFor({ timeout: 30_000 });
}

async function findRandom(page: Page): Promise<void> {
  await page.locator(LIVE).getByRole('button', { name: 'PK' }).tap();
  await page.getByTestId('pk-settings').getByRole('button', { name: 'FIND RANDOM MATCH' }).tap();
}

/** Arms the page to note when the battle view appears and when the opponent's first frame is decoded. */
async function armMatchToFrame(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__pkAt = 0; window.__pkFrameAt = 0;
    const mo = new MutationObserver(() => {
      if (!window.__pkAt && document.querySelector('[data-testid="pk-view"]')) window.__pkAt = performance.now();
      const v = document.querySelector('[data-testid="pk-opponent-half"] [data-rtc-view]')?.shadowRoot?.querySelector('video');
      if (v && window.__pkAt) {
        mo.disconnect();
        v.requestVideoFrameCallback(() => { window.__pkFrameAt = performance.now(); });
      }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  })()`);
}

async function browserBattles(results: Record<string, string>): Promise<void> {
  const h = await startHarness({ media: true, bypassCSP: true });
  try {
    const a = await openSignedIn(h, 'user7@example.com');
    const b = await openSignedIn(h, 'user8@example.com');
    await goLive(a.page);
    await goLive(b.page);
    const times: number[] = [];
    let misses = 0;
    for (let i = 0; i < 5; i++) {
      await armMatchToFrame(a.page);
      await findRandom(a.page);
      await a.page.locator(LIVE).getByTestId('pk-searching').waitFor();
      await findRandom(b.page);
      const seen = await a.page.waitForFunction('window.__pkFrameAt > 0', undefined, { timeout: 60_000 }).then(
        () => true,
        () => false,
      );
      if (seen) times.push((await a.page.evaluate('window.__pkFrameAt - window.__pkAt')) as number);
      else misses++;
      if (i === 4) break;
      await a.page.locator(LIVE).getByRole('button', { name: 'End PK' }).tap();
      await a.page.getByTestId('pk-end-dialog').getByRole('button', { name: 'End Match' }).tap();
      await a.page.getByTestId('pk-result-dialog').getByRole('button', { name: 'CLOSE' }).tap();
      await b.page.getByTestId('pk-result-dialog').getByRole('button', { name: 'CLOSE' }).tap();
      await a.page.locator(`${LIVE} [data-testid="main-video"]`).waitFor();
      await b.page.locator(`${LIVE} [data-testid="main-video"]`).waitFor();
    }
    results['pk_match_found to the first frame of the opponent\'s relayed video, median of 5 (ms)'] = `${quantile(times, 0.5).toFixed(0)}${misses ? ` (${misses} saw no frame)` : ''}`;

    // The last battle runs on; 10 gifts a second arrive at host A's page.
    const channel = (h.server.app.db.prepare('SELECT channel_id FROM video_rooms WHERE host_id = ? AND is_live = 1').get(a.userId) as { channel_id: string }).channel_id;
    const gifter = await relayMember(h, channel, 10009);
    const gifts = setInterval(() => gifter.send('send_gift', { giftName: 'Rose', beans: 10, senderName: 'Bench', receiverId: a.userId }), 100);
    await a.page.waitForTimeout(1000);
    const frames = await frameTimes(a.page, { ms: 6000 });
    clearInterval(gifts);
    gifter.close();
    // The battle shows two playing videos, the own camera and the opponent's: Chromium then paces the
    // display at the videos' 30 Hz, so the frames are judged against a bare page that shows the fake
    // camera in the same two places (the empty page's figure is reported beside it).
    const halves = (await a.page.evaluate(`['pk-own-half', 'pk-opponent-half'].map((id) => {
      const r = document.querySelector('[data-testid="' + id + '"] [data-rtc-view]').shadowRoot.querySelector('video').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })`)) as Box[];
    const bare = await bareVideoPageFrames(a.context, h.origin, halves);
    const blank = await a.context.newPage();
    await blank.setContent('<!doctype html><html><body></body></html>');
    const idle = await frameTimes(blank, { ms: 3000 });
    await blank.close();
    frameFigure(results, 'host frames in a battle, 10 gifts/s', frames, bare, { baseline: 'bare two-video' });
    const e = compareFrames(frames, idle);
    results['host frames in a battle against an empty page (not judged: two playing videos pace the display at 30 Hz)'] = `long ${e.longPct.toFixed(1)} % (empty page ${e.emptyLongPct.toFixed(1)} %), p95 ${e.p95Ratio.toFixed(2)}x`;
    results['bare two-video page frame time median (ms)'] = quantile(bare, 0.5).toFixed(1);
    results['host frame time median (ms)'] = quantile(frames, 0.5).toFixed(1);
  } finally {
    await h.close();
  }
}

async function main() {
  const results: Record<string, string> = {};
  await serverLoad(results);
  if (inLoopbackNamespace) await browserBattles(results);
  else results['PK browser benchmarks'] = 'skipped (needs a loopback namespace)';
  printResultsTable(results);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
