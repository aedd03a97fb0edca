/**
 * Waiting out V8's memory reducer before a page's quiet CPU window.
 *
 * After a major collection, once a page allocates little, V8's memory reducer
 * runs up to three memory-reducing collections of its own, the first about
 * eight seconds later (and again later while the page is not quiet enough).
 * They happen once per quiet spell and cost a page in proportion to its heap:
 * a streaming page with the app's few megabytes spends some 30-45 ms in them,
 * a bare page with a heap of a few hundred kilobytes a millisecond or two. A
 * benchmark that collects garbage itself (for a heap figure) and then measures
 * a 20 s window puts those collections into the window; a page streaming for
 * an hour pays them once. So each page of a steady-state figure is measured
 * the same way: two forced collections, then the reducer's own, then a few
 * quiet seconds, then the window.
 */
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  pid?: number;
  tid?: number;
  ts?: number;
  args?: { name?: string; value?: { gc_reason?: string }; data?: { frames?: { processId?: number }[] } };
}

/**
 * Major collections (their start and the reason V8 gives) in a trace of the `v8` category, from the
 * process `pid` and, when given, its thread `tid` (a page's workers have heaps, and reducers, of their own).
 */
export function majorCollections(events: TraceEvent[], pid?: number, tid?: number): { ts: number; reason: string }[] {
  return events
    .filter((e) => e.name === 'V8.GCIncrementalMarkingStart' && (pid === undefined || e.pid === pid) && (tid === undefined || e.tid === tid))
    .map((e) => ({ ts: e.ts ?? 0, reason: e.args?.value?.gc_reason ?? '' }))
    .sort((a, b) => a.ts - b.ts);
}

/** True once the memory reducer has collected and nothing has started since `quietUs` before the trace's end. */
export function reducerDone(collections: { ts: number; reason: string }[], endUs: number, quietUs: number): boolean {
  const reduced = collections.some((c) => c.reason === 'memory reducer');
  const last = collections.at(-1);
  return reduced && last !== undefined && endUs - last.ts >= quietUs;
}

/**
 * Traces the browser in `categories` while `during` runs; gives the trace's text (for chrome://tracing
 * or Perfetto) and its events.
 */
export async function recordTrace<T>(cdp: CDPSession, categories: string[], during: () => Promise<T>): Promise<{ text: string; events: TraceEvent[]; result: T }> {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories, recordMode: 'recordContinuously' } } as never);
  const result = await during();
  const done = new Promise<string>((r) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => r(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const c = (await cdp.send('IO.read', { handle, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += c.base64Encoded ? Buffer.from(c.data, 'base64').toString() : c.data;
    if (c.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const j = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return { text, events: Array.isArray(j) ? j : j.traceEvents, result };
}

async function traceFor(cdp: CDPSession, page: Page, ms: number, categories: string[]): Promise<TraceEvent[]> {
  return (await recordTrace(cdp, categories, () => page.waitForTimeout(ms))).events;
}

/** How long after the reducer's last collection the heap counts as settled: longer than the reducer's own wait (about 8 s) before another. */
export const SETTLED_QUIET_US = 10_000_000;

/**
 * Collects garbage twice on `page`, then waits until V8's memory reducer has done its collections
 * on the page's main thread and 10 s have passed without another (at most `capMs`). Gives the
 * seconds it waited and whether the reducer was seen.
 */
export async function settleHeap(cdp: CDPSession, page: Page, capMs = 90_000): Promise<{ seconds: number; reducer: boolean }> {
  for (let i = 0; i < 2; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
  }
  const t0 = Date.now();
  // The page's own renderer: other pages of the browser collect on their own schedules.
  const first = await traceFor(cdp, page, 100, ['disabled-by-default-devtools.timeline']);
  const pid = first.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames?.[0]?.processId;
  const seen: { ts: number; reason: string }[] = [];
  let tid: number | undefined;
  while (Date.now() - t0 < capMs) {
    const events = await traceFor(cdp, page, 4000, ['v8']);
    tid ??= events.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
    seen.push(...majorCollections(events, pid, tid));
    const end = Math.max(0, ...events.map((e) => e.ts ?? 0));
    if (reducerDone(seen, end, SETTLED_QUIET_US)) return { seconds: (Date.now() - t0) / 1000, reducer: true };
  }
  return { seconds: (Date.now() - t0) / 1000, reducer: seen.some((c) => c.reason === 'memory reducer') };
}
