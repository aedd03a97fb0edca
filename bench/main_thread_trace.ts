/**
 * A tool, not a benchmark: traces the main thread of a video host's page streaming to one viewer,
 * then of the bare sender page of video.bench.ts, each over quiet seconds once its heap has settled, and sums their tasks by
 * the code that posted them (with the script calls inside), so that what the host page adds shows.
 * It also gives the mean microtask checkpoint after each kind of task.
 * Run after a build, in a loopback-only namespace:
 *   ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium ZUVO_LOOPBACK_NS=1 unshare --net sh -c 'ip link set lo up; exec "$@"' sh \
 *     npx tsx bench/main_thread_trace.ts [seconds]
 * The traces are kept in /tmp/zuvo-trace-host.json and /tmp/zuvo-trace-bare.json (chrome://tracing, Perfetto).
 */
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { openSignedIn, startHarness } from '../e2e/harness';
import { openBareSender } from './bare_sender';
import { recordTrace, settleHeap } from './heap_settle';

/** Enough to name tasks and the script they ran, little enough not to slow them much (no sampling profiler). */
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: Record<string, unknown> & { frames?: { url?: string; processId: number }[] }; src_file?: string; src_func?: string; name?: string };
}

async function record(cdp: CDPSession, page: Page, ms: number, file: string): Promise<{ events: TraceEvent[]; taskMs: number }> {
  const taskDuration = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  await cdp.send('Performance.enable');
  const { text, events, result: taskMs } = await recordTrace(cdp, CATEGORIES, async () => {
    const t0 = await taskDuration();
    await page.waitForTimeout(ms);
    return ((await taskDuration()) - t0) * 1000;
  });
  fs.writeFileSync(file, text);
  return { events: events as TraceEvent[], taskMs };
}

const ms = (us: number) => (us / 1000).toFixed(2).padStart(8);
const file = (s: unknown) => String(s ?? '').split('/').pop();

/** Prints the page's main-thread tasks grouped by their poster and what ran inside. */
function summarise(label: string, events: TraceEvent[], taskMs: number, seconds: number): void {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.[0]?.processId;
  const tid = events.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tops: { e: TraceEvent; inner: TraceEvent[] }[] = [];
  for (const e of main) {
    const top = tops.at(-1);
    if (top && e.ts < top.e.ts + top.e.dur!) top.inner.push(e);
    else tops.push({ e, inner: [] });
  }
  const groups = new Map<string, { n: number; us: number; checkpointUs: number }>();
  let total = 0;
  for (const { e, inner } of tops) {
    total += e.dur!;
    const task = [e, ...inner].find((k) => k.args?.src_func);
    const calls = new Set<string>();
    for (const k of inner) {
      const d = k.args?.data ?? {};
      if (k.name === 'EventDispatch') calls.add(`event ${d.type}`);
      else if (k.name === 'FunctionCall') calls.add(`script ${file(d.url)}${d.functionName ? ` ${d.functionName}` : ''}`);
      else if (k.name === 'TimerFire') calls.add('timer');
      else if (/^(UpdateLayoutTree|Layout|Paint|PrePaint|Layerize|Commit|FireAnimationFrame)$/.test(k.name)) calls.add(k.name);
    }
    const key = `${file(task?.args?.src_file)}:${task?.args?.src_func ?? e.name}${calls.size ? `  [${[...calls].sort().join(', ')}]` : ''}`;
    const g = groups.get(key) ?? { n: 0, us: 0, checkpointUs: 0 };
    g.n++;
    g.us += e.dur!;
    g.checkpointUs += inner.filter((k) => k.name === 'BlinkScheduler_PerformMicrotaskCheckpoint').reduce((a, k) => a + k.dur!, 0);
    groups.set(key, g);
  }
  console.log(`\n${label}: ${ms(total)} ms of main-thread tasks in ${seconds} s (TaskDuration ${taskMs.toFixed(1)} ms), ${tops.length} tasks`);
  console.log('      ms  count  checkpoint µs  posted by  [what ran]');
  for (const [k, g] of [...groups].sort((a, b) => b[1].us - a[1].us).slice(0, 30)) console.log(`${ms(g.us)} ${String(g.n).padStart(6)} ${(g.checkpointUs / g.n).toFixed(1).padStart(14)}  ${k}`);
}

async function main() {
  const seconds = Number(process.argv[2] ?? 20);
  const h = await startHarness({ media: true, bypassCSP: true });
  try {
    const host = await openSignedIn(h, 'user2@example.com');
    await host.page.getByRole('button', { name: 'GO LIVE', exact: true }).tap();
    await host.page.getByRole('button', { name: 'GO LIVE NOW' }).tap();
    await host.page.locator('[data-testid="video-live"] [data-testid="main-video"] video').waitFor({ timeout: 30_000 });
    const channel = (h.server.app.db.prepare('SELECT channel_id FROM video_rooms WHERE host_id = ? AND is_live = 1').get(host.userId) as { channel_id: string }).channel_id;
    const viewer = await openSignedIn(h, 'user3@example.com');
    await viewer.page.locator(`[data-channel-id="${channel}"]`).tap({ timeout: 20_000 });
    await viewer.page.locator(`[data-room="${channel}"] [data-testid="main-video"] video`).waitFor({ timeout: 30_000 });
    // As the benchmark does before its quiet windows: garbage collected and the memory reducer's
    // collections over first.
    const cdp = await host.context.newCDPSession(host.page);
    await settleHeap(cdp, host.page);
    const hostTrace = await record(cdp, host.page, seconds * 1000, '/tmp/zuvo-trace-host.json');
    summarise('host page', hostTrace.events, hostTrace.taskMs, seconds);
    const bare = await openBareSender(h);
    try {
      const bareCdp = await bare.sender.context.newCDPSession(bare.sender.page);
      await settleHeap(bareCdp, bare.sender.page);
      const bareTrace = await record(bareCdp, bare.sender.page, seconds * 1000, '/tmp/zuvo-trace-bare.json');
      summarise('bare sender page', bareTrace.events, bareTrace.taskMs, seconds);
    } finally {
      await bare.close();
    }
  } finally {
    await h.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
