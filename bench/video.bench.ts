/**
 * Video live room benchmarks (they need peer video, so a loopback-only
 * network namespace; outside one they are skipped):
 * - tap on a live card to the first decoded frame of the host's video on the
 *   viewer's page, median of 10;
 * - frame times of a viewer's page while chat flows at 10 lines a second and
 *   arrivals play (from requestAnimationFrame, against an empty page's frames
 *   in the same browser: kit.ts `frameFigure`);
 * - CPU time and JavaScript heap of the host's page streaming for 60 s, with
 *   30 arrivals in the first part (heap after them against before: target
 *   within 10 %); then the host page's CPU beside a bare page that sends the
 *   same fake camera at the same encoder settings over one peer connection
 *   (target: within 1.2x of it), both open at once and measured over the same
 *   three quiet 20 s windows, each once V8's memory reducer has had its
 *   collections after the forced ones (heap_settle.ts).
 * Run after a build:
 *   ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium ZUVO_LOOPBACK_NS=1 unshare --net ... npx tsx bench/video.bench.ts
 */
import type { CDPSession, Page } from 'playwright-core';
import { inLoopbackNamespace, openSignedIn, startHarness, type Harness } from '../e2e/harness';
import { openBareSender } from './bare_sender';
import { settleHeap } from './heap_settle';
import { figure, frameFigure, frameTimes, printResultsTable, quantile, relayMember } from './kit';

/**
 * A page's CPU over `ms`, as percent of one core: `main`, its main thread's busy time (the judged
 * figure); `process`, the CPU of its whole renderer process (workers, encoder and media threads
 * too), shown beside it; and `documents`, how many documents the page holds at the end.
 */
async function pageCpu(cdp: CDPSession, page: Page, ms: number): Promise<{ main: number; process: number; documents: number }> {
  const metrics = async () => new Map(((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((m) => [m.name, m.value]));
  const t0 = Date.now();
  const a = await metrics();
  await page.waitForTimeout(ms);
  const b = await metrics();
  const share = (name: string) => (((b.get(name) ?? 0) - (a.get(name) ?? 0)) / ((Date.now() - t0) / 1000)) * 100;
  // Chromium gives every SVG picture a document (and a scheduler) of its own, which each
  // main-thread task then visits at its microtask checkpoint: about 2 µs a task per picture.
  const { documents } = (await cdp.send('Memory.getDOMCounters')) as { documents: number };
  return { main: share('TaskDuration'), process: share('ProcessTime'), documents };
}

/** The main threads' CPU of pages measured over the same windows, as percent of one core. */
interface SideBySide {
  /** Each page's figures over all the windows together. */
  totals: Awaited<ReturnType<typeof pageCpu>>[];
  /** Each window's ratio of the first page's main thread to the second's. */
  ratios: number[];
}

/**
 * Measures `pages` over `windows` windows of `ms` each, every window on all the pages at once, so
 * that a spell of load on the machine falls on all of them alike.
 */
async function sideBySideCpu(pages: { cdp: CDPSession; page: Page }[], windows: number, ms: number): Promise<SideBySide> {
  const sums = pages.map(() => ({ main: 0, process: 0, documents: 0 }));
  const ratios: number[] = [];
  for (let w = 0; w < windows; w++) {
    const got = await Promise.all(pages.map((p) => pageCpu(p.cdp, p.page, ms)));
    got.forEach((g, i) => {
      sums[i].main += g.main / windows;
      sums[i].process += g.process / windows;
      sums[i].documents = g.documents;
    });
    if (got.length >= 2) ratios.push(got[0].main / got[1].main);
  }
  return { totals: sums, ratios };
}

const LIVE = '[data-testid="video-live"]';

async function home(page: Page): Promise<void> {
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

async function main() {
  const results: Record<string, string> = {};
  if (!inLoopbackNamespace) {
    results['video benchmarks'] = 'skipped (needs a loopback namespace)';
    printResultsTable(results);
    return;
  }
  const h = await startHarness({ media: true, bypassCSP: true });
  try {
    const host = await openSignedIn(h, 'user2@example.com');
    await host.page.getByRole('button', { name: 'GO LIVE', exact: true }).tap();
    await host.page.getByRole('button', { name: 'GO LIVE NOW' }).tap();
    await host.page.locator(`${LIVE} [data-testid="main-video"] video`).waitFor({ timeout: 30_000 });
    const channel = (h.server.app.db.prepare('SELECT channel_id FROM video_rooms WHERE host_id = ? AND is_live = 1').get(host.userId) as { channel_id: string }).channel_id;

    const viewer = await openSignedIn(h, 'user3@example.com');
    await home(viewer.page);
    const card = viewer.page.locator(`[data-channel-id="${channel}"]`);
    const times: number[] = [];
    let misses = 0;
    for (let i = 0; i < 10; i++) {
      await card.waitFor({ timeout: 20_000 });
      await viewer.page.evaluate(`(() => {
        window.__tapAt = 0; window.__frameAt = 0;
        const mo = new MutationObserver(() => {
          // The picture sits in its view's shadow root.
          const v = document.querySelector('[data-room="${channel}"] [data-testid="main-video"] [data-rtc-view]')?.shadowRoot?.querySelector('video');
          if (!v) return;
          mo.disconnect();
          v.requestVideoFrameCallback(() => { window.__frameAt = performance.now(); });
        });
        mo.observe(document.body, { childList: true, subtree: true });
        document.addEventListener('touchstart', () => { window.__tapAt = performance.now(); }, { once: true, capture: true });
      })()`);
      await card.tap();
      const seen = await viewer.page.waitForFunction('window.__frameAt > 0', undefined, { timeout: 60_000 }).then(
        () => true,
        () => false,
      );
      if (seen) times.push((await viewer.page.evaluate('window.__frameAt - window.__tapAt')) as number);
      else misses++;
      await viewer.page.locator(LIVE).getByRole('button', { name: 'Close live' }).tap();
      await viewer.page.getByRole('list', { name: 'Live rooms' }).waitFor();
      await viewer.page.waitForTimeout(500);
    }
    results['tap on a live card to the first decoded host frame, median of 10 (ms)'] = `${quantile(times, 0.5).toFixed(0)}${misses ? ` (${misses} saw no frame)` : ''}`;

    // The viewer watches while chat flows at 10 lines a second and members arrive.
    await card.tap();
    await viewer.page.locator(`[data-room="${channel}"] [data-testid="main-video"] video`).waitFor({ timeout: 30_000 });
    const chatter = await relayMember(h, channel, 10005);
    let n = 0;
    const chat = setInterval(() => chatter.send('chat', { name: 'Bench', text: `line ${n++}` }), 100);
    const arrivals: Awaited<ReturnType<typeof relayMember>>[] = [];
    const arrive = setInterval(() => {
      void relayMember(h, channel, 10006 + (arrivals.length % 6)).then((m) => {
        arrivals.push(m);
        m.send('user_entry', { uid: 10006 + (arrivals.length % 6), name: `Guest ${arrivals.length}` });
      });
    }, 1500);
    await viewer.page.waitForTimeout(1000);
    const frames = await frameTimes(viewer.page, { ms: 6000 });
    clearInterval(chat);
    clearInterval(arrive);
    // The same browser's cadence on an empty page, measured at once: headless Chromium on a
    // busy machine may not reach 60 frames a second even for nothing.
    const blank = await viewer.context.newPage();
    await blank.setContent('<!doctype html><html><body></body></html>');
    const idle = await frameTimes(blank, { ms: 3000 });
    await blank.close();
    frameFigure(results, 'viewer frames, chat at 10 lines/s and arrivals', frames, idle);
    results['viewer frame time median (ms)'] = quantile(frames, 0.5).toFixed(1);
    chatter.close();
    for (const m of arrivals) m.close();

    // The host's page streaming for 60 s; 30 arrivals in the first part.
    const cdp = await host.context.newCDPSession(host.page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await host.page.waitForTimeout(300);
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === name)?.value ?? 0;
    // A few arrivals first, so that the code and pictures they use are loaded before the baseline.
    for (let i = 0; i < 3; i++) {
      const m = await relayMember(h, channel, 10090 + i);
      m.send('user_entry', { uid: 10090 + i, name: `Warm ${i}` });
      await host.page.waitForTimeout(300);
      m.close();
    }
    await host.page.waitForFunction(`(() => { const b = document.querySelector('[data-testid="entry-banner"]'); return b && b.textContent.includes('Warm 2') && b.getAttribute('data-showing') === 'false'; })()`, undefined, { timeout: 60_000, polling: 500 });
    await host.page.waitForTimeout(2000);
    const before = await heap();
    const cpu0 = await metric('TaskDuration');
    const t0 = Date.now();
    for (let i = 0; i < 30; i++) {
      const m = await relayMember(h, channel, 10100 + i);
      m.send('user_entry', { uid: 10100 + i, name: `Arrival ${i}` });
      await host.page.waitForTimeout(300);
      m.close();
    }
    const left = 60_000 - (Date.now() - t0);
    if (left > 0) await host.page.waitForTimeout(left);
    const cpu1 = await metric('TaskDuration');
    const wall = (Date.now() - t0) / 1000;
    await host.page.waitForFunction(`(() => { const b = document.querySelector('[data-testid="entry-banner"]'); return b && b.textContent.includes('Arrival 29') && b.getAttribute('data-showing') === 'false'; })()`, undefined, { timeout: 240_000, polling: 500 });
    await host.page.waitForTimeout(2000);
    const after = await heap();
    results['host page CPU while streaming 60 s (% of one core)'] = (((cpu1 - cpu0) / wall) * 100).toFixed(1);
    // The same camera at the same encoder settings over one peer connection from a bare page,
    // beside the host page: each page once V8's memory reducer has had its collections
    // (heap_settle.ts), then both over the same three 20 s windows, so that the load of the
    // machine at the time weighs on both alike.
    const hostSettle = await settleHeap(cdp, host.page);
    const bare = await openBareSender(h);
    let side: SideBySide;
    let bareSettle: Awaited<ReturnType<typeof settleHeap>>;
    try {
      const bareCdp = await bare.sender.context.newCDPSession(bare.sender.page);
      await bareCdp.send('Performance.enable');
      bareSettle = await settleHeap(bareCdp, bare.sender.page);
      side = await sideBySideCpu([{ cdp, page: host.page }, { cdp: bareCdp, page: bare.sender.page }], 3, 20_000);
    } finally {
      await bare.close();
    }
    const [hostQuiet, bareQuiet] = side.totals;
    const settled = (s: typeof hostSettle) => `${s.seconds.toFixed(0)}${s.reducer ? '' : ' (no memory reducer collection seen)'}`;
    results['host page: wait for its heap to settle (s)'] = settled(hostSettle);
    results['bare page: wait for its heap to settle (s)'] = settled(bareSettle);
    results['host page CPU, 3 x 20 s without arrivals (% of one core)'] = hostQuiet.main.toFixed(2);
    results['bare page sending the same camera over one peer connection, same windows (% of one core)'] = bareQuiet.main.toFixed(2);
    results['host against bare in each 20 s window'] = side.ratios.map((r) => `${r.toFixed(2)}x`).join(', ');
    figure(results, 'host page CPU against the bare streaming page', `${(hostQuiet.main / bareQuiet.main).toFixed(2)}x`, { max: 1.2, text: '<= 1.2x' });
    // Not judged: the whole renderer process, where the beauty filter's worker and the encoder work.
    results['host renderer process CPU, same windows (% of one core)'] = hostQuiet.process.toFixed(1);
    results['bare renderer process CPU, same windows (% of one core)'] = bareQuiet.process.toFixed(1);
    results['host renderer process CPU against the bare page\'s'] = `${(hostQuiet.process / bareQuiet.process).toFixed(2)}x`;
    results['documents in the host page / the bare page (each SVG picture is one)'] = `${hostQuiet.documents} / ${bareQuiet.documents}`;
    results['host JS heap before arrivals (MB)'] = (before / 1048576).toFixed(1);
    results['host JS heap after 30 arrivals (MB)'] = (after / 1048576).toFixed(1);
    results['host heap change (%)'] = (((after - before) / before) * 100).toFixed(1);
  } finally {
    await h.close();
  }
  printResultsTable(results);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
