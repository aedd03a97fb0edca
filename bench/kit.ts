// What the area benchmarks share: the stand-in and Chromium set-up of the
// end-to-end harness, frame-time and tap-to-paint sampling in the page, and the
// printed results. Page code goes in as text: tsx names the functions it
// compiles, and the page has no such helper.
//
// Every figure printed through printResultsTable or runBench also lands in the
// closing table of `npm run bench`: the runner names a file in ZUVO_BENCH_ROWS
// and each figure is appended to it as one JSON line. A figure gets a verdict
// when it has a target: given with `figure(results, name, value, target)`, or
// written in its name or text as "(target < 16.7)", "(target >= 990)" or
// "(target within 10)". Frame times are judged against the empty page of the
// same run with `frameFigure`.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../e2e/harness';
import { signRtcToken } from '../server/rtc/token';
import { messageFrame } from '../src/platform/rtc/local_wire';

/** The q-quantile (0..1) of the values; NaN when there are none. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Named results, printed one a line when the benchmark ends. */
export type Results = Record<string, string>;

/** What a figure must reach: at most `max`, at least `min` (below / above them when `strict`), or exactly `equals`; `text` says it in words. */
export interface Target {
  max?: number;
  min?: number;
  strict?: boolean;
  equals?: number | string | boolean;
  /** Judged already by whoever made the figure (several figures at once, as frameFigure does). */
  ok?: boolean;
  text?: string;
}

/** One line of the closing table. */
export interface BenchRow {
  bench: string;
  name: string;
  value: string;
  target: string;
  verdict: 'met' | 'MISSED' | '-';
  /** Frame figures only: long frames against the empty page's, and p95 against the empty page's. */
  frames?: { long: string; p95: string };
}

const targets = new Map<string, Target>();
const recorded = new Map<string, string>();

/** Says a target in words: "<= 50", ">= 990", "= 100". */
export function targetText(t: Target): string {
  if (t.text) return t.text;
  const parts: string[] = [];
  if (t.min !== undefined) parts.push(`>= ${t.min}`);
  if (t.max !== undefined) parts.push(`<= ${t.max}`);
  if (t.equals !== undefined) parts.push(`= ${t.equals}`);
  return parts.join(', ');
}

/** Whether `value` (a number, or text that starts with one) reaches the target; null when there is nothing to judge. */
export function meets(value: number | string | boolean, t: Target): boolean | null {
  if (t.ok !== undefined) return t.ok;
  if (t.equals !== undefined) return String(value) === String(t.equals) || (typeof t.equals === 'number' && leadingNumber(value) === t.equals);
  const v = leadingNumber(value);
  if (t.min === undefined && t.max === undefined) return null;
  if (!Number.isFinite(v)) return false;
  if (t.strict) return (t.min === undefined || v > t.min) && (t.max === undefined || v < t.max);
  return (t.min === undefined || v >= t.min) && (t.max === undefined || v <= t.max);
}

function leadingNumber(value: number | string | boolean): number {
  if (typeof value === 'number') return value;
  const m = /-?\d+(?:\.\d+)?/.exec(String(value).replace(/(\d),(\d{3})/g, '$1$2'));
  return m ? Number(m[0]) : NaN;
}

/** A target written in a figure's name or text: "(target < 16.7)", "target <= 1.5x", "target within 10". */
export function writtenTarget(text: string): Target | null {
  const m = /target\s*(?:p\d+\s*)?(<=|<|>=|>|within|=)\s*(-?\d+(?:\.\d+)?)/i.exec(text);
  if (!m) return null;
  const n = Number(m[2]);
  const words = `${m[1]} ${m[2]}`;
  switch (m[1].toLowerCase()) {
    case '<':
      return { max: n, strict: true, text: words };
    case '<=':
      return { max: n, text: words };
    case '>':
      return { min: n, strict: true, text: words };
    case '>=':
      return { min: n, text: words };
    case '=':
      return { equals: n, text: words };
    default:
      return { min: -n, max: n, text: words };
  }
}

/** Sets a figure with its target: the text shown is `value` with `digits` decimals (or as given). */
export function figure(results: Results, name: string, value: number | string | boolean, target?: Target, digits = 1): void {
  results[name] = typeof value === 'number' ? value.toFixed(digits) : String(value);
  if (target) targets.set(name, target);
}

/** The closing-table line of one figure. */
export function benchRow(name: string, value: string, given = targets.get(name)): BenchRow {
  const t = given ?? writtenTarget(`${name} ${value}`);
  const ok = t ? meets(value, t) : null;
  const row: BenchRow = { bench: benchName(), name, value, target: t ? targetText(t) : '', verdict: ok === null ? '-' : ok ? 'met' : 'MISSED' };
  const f = frameColumns.get(name);
  if (f) row.frames = { long: `${f.longPct.toFixed(1)} % (${f.baseline ?? 'empty'} ${f.emptyLongPct.toFixed(1)} %)`, p95: `${f.p95Ratio.toFixed(2)}x` };
  return row;
}

function benchName(): string {
  return process.env.ZUVO_BENCH_NAME || path.basename(process.argv[1] ?? 'bench').replace(/\.bench\.ts$/, '');
}

/** Appends the figures to the runner's collection (when it named one); each figure once. */
export function recordResults(results: Results): void {
  const file = process.env.ZUVO_BENCH_ROWS;
  for (const [k, v] of Object.entries(results)) {
    if (recorded.get(k) === v) continue;
    recorded.set(k, v);
    if (file) fs.appendFileSync(file, `${JSON.stringify(benchRow(k, v))}\n`);
  }
}

/** Prints the results as an aligned table, then as one JSON line for scripts that collect them. */
export function printResultsTable(results: Results): void {
  const w = Math.max(...Object.keys(results).map((k) => k.length));
  for (const [k, v] of Object.entries(results)) console.log(`${k.padEnd(w)}  ${v}`);
  console.log(JSON.stringify(results));
  recordResults(results);
}

/** How far a frame-time p95 may be above the empty page's p95 of the same run. */
export const FRAME_RATIO_TARGET = 1.1;
/** How many percentage points more long frames (over 1.5 display intervals) than the empty page's may show. */
export const LONG_FRAME_POINTS_TARGET = 1;

/** Frame intervals of an empty page in a fresh phone-sized context of `browser` over `ms`: the baseline for frame times. */
export async function emptyPageFrames(browser: Browser, ms = 3000): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    return await frameTimes(page, { ms });
  } finally {
    await context.close();
  }
}

/** A box of the page, in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Frame intervals over `ms` of a bare page in `context` that shows the fake
 * camera in a playing video at each of `boxes`: the baseline of a screen that
 * shows two or more videos at once. Desktop Chromium then paces the whole
 * display at the videos' own rate (30 Hz for the fake camera; its
 * video-call mode, whatever else changes on the page), so an empty page's
 * 60 Hz is no measure for such a screen.
 */
export async function bareVideoPageFrames(context: BrowserContext, origin: string, boxes: Box[], ms = 3000): Promise<number[]> {
  const page = await context.newPage();
  try {
    // Served on the stand-in's origin (loopback, so the camera may be asked for), with nothing of the app in it.
    const url = `${origin}/__bare-video-page`;
    await page.route(url, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body style="margin:0;background:#000"></body></html>' }));
    await page.goto(url);
    await page.evaluate(`(async () => {
      for (const b of ${JSON.stringify(boxes)}) {
        const v = document.createElement('video');
        v.muted = true; v.autoplay = true; v.playsInline = true;
        v.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 720, height: 1280 } });
        v.style.cssText = 'position:absolute;object-fit:cover;left:' + b.x + 'px;top:' + b.y + 'px;width:' + b.width + 'px;height:' + b.height + 'px';
        document.body.append(v);
        await v.play();
      }
    })()`);
    await page.waitForTimeout(1000);
    return await frameTimes(page, { ms });
  } finally {
    await page.close();
  }
}

/** The frame columns of the closing table, for a figure made by frameFigure. */
export interface FrameColumns {
  /** Percent of the frames longer than 1.5 display intervals. */
  longPct: number;
  /** The same share of the empty page's frames in the same run. */
  emptyLongPct: number;
  /** p95 over the empty page's p95. */
  p95Ratio: number;
  /** What the frames were judged against, when not an empty page (its name in the closing table). */
  baseline?: string;
}

const frameColumns = new Map<string, FrameColumns>();

/** What frames say against the empty page's of the same run: the share of long frames of each and the p95 ratio. */
export function compareFrames(frames: number[], empty: number[]): FrameColumns & { p95: number; emptyP95: number; interval: number } {
  // The display interval is what the empty page paces at (its median frame); a long frame missed at least one.
  const interval = quantile(empty, 0.5);
  const share = (xs: number[]) => (xs.length ? (xs.filter((x) => x > 1.5 * interval).length / xs.length) * 100 : NaN);
  const p95 = quantile(frames, 0.95);
  const emptyP95 = quantile(empty, 0.95);
  return { longPct: share(frames), emptyLongPct: share(empty), p95Ratio: p95 / emptyP95, p95, emptyP95, interval };
}

/**
 * A frame-time figure, judged against the empty page of the same run (a 60 Hz
 * display cannot beat its own interval, and one dropped frame in twenty moves
 * a p95 by a whole interval, so neither an absolute time nor the p95 alone is
 * steady): the share of frames longer than 1.5 intervals may be at most
 * `points` percentage points above the empty page's, and the p95 at most
 * `ratio` times the empty page's. Both land in the closing table's frame columns.
 * `baseline` names another page the frames are judged against (in the figure's
 * text "the <baseline> page", in the closing table's column its first word).
 */
export function frameFigure(
  results: Results,
  name: string,
  frames: number[],
  empty: number[],
  { ratio = FRAME_RATIO_TARGET, points = LONG_FRAME_POINTS_TARGET, baseline }: { ratio?: number; points?: number; baseline?: string } = {},
): void {
  const c = compareFrames(frames, empty);
  const ok = c.longPct <= c.emptyLongPct + points && c.p95Ratio <= ratio;
  const page = baseline ?? 'empty';
  frameColumns.set(name, { longPct: c.longPct, emptyLongPct: c.emptyLongPct, p95Ratio: c.p95Ratio, ...(baseline ? { baseline: baseline.split(' ')[0] } : {}) });
  const value = `${frames.length} frames, long ${c.longPct.toFixed(1)} % (${page} page ${c.emptyLongPct.toFixed(1)} %), p95 ${c.p95.toFixed(1)} ms = ${c.p95Ratio.toFixed(2)}x the ${page} page's ${c.emptyP95.toFixed(1)} ms`;
  figure(results, name, value, { ok, text: `long frames <= ${page} page + ${points} pt, p95 <= ${ratio}x` });
}

/**
 * Runs one benchmark against a fresh harness and prints its results. The body
 * returns false when a figure misses its target: that is said (and lands in the
 * closing table as a missed line); the process exits non-zero only when the
 * run itself breaks.
 */
export function runBench(body: (h: Harness, results: Results) => Promise<boolean | void>, verdict?: { ok: string; failed: string }): void {
  const run = async () => {
    const h = await startHarness({ bypassCSP: true });
    const results: Results = {};
    let ok: boolean | void;
    try {
      ok = await body(h, results);
    } finally {
      await h.close();
    }
    for (const [k, v] of Object.entries(results)) console.log(`${k}: ${v}`);
    if (verdict) console.log(ok === false ? verdict.failed : verdict.ok);
    // The body's own judgement of its figures, as one line of the closing table.
    const passed = verdict?.ok ?? 'passed';
    if (ok !== undefined) figure(results, 'own checks of this benchmark', ok === false ? (verdict?.failed ?? 'failed') : passed, { equals: passed, text: 'pass' });
    recordResults(results);
  };
  void run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

/** Lets functions compiled by tsx run in the page (now and after every navigation). */
export async function allowCompiledFunctions(page: Page): Promise<void> {
  const script = 'globalThis.__name = globalThis.__name || ((f) => f)';
  await page.addInitScript(script);
  await page.evaluate(script);
}

/**
 * Frame intervals from requestAnimationFrame over `ms`; with `scroll`, the
 * element it names is scrolled `step` pixels a frame, back and forth.
 */
export async function frameTimes(page: Page, { ms, scroll, step = 6 }: { ms: number; scroll?: string; step?: number }): Promise<number[]> {
  return (await page.evaluate(`new Promise((resolve) => {
    const list = ${scroll ? `document.querySelector(${JSON.stringify(scroll)})` : 'null'};
    const out = []; let last = performance.now(); const end = last + ${ms}; let dir = 1;
    function step(t) {
      out.push(t - last); last = t;
      if (list) { list.scrollTop += ${step} * dir; if (list.scrollTop <= 0 || list.scrollTop + list.clientHeight >= list.scrollHeight) dir = -dir; }
      if (t < end) requestAnimationFrame(step); else resolve(out.slice(1));
    }
    requestAnimationFrame(step);
  })`)) as number[];
}

/** Milliseconds from the touch that `tap` makes to the first frame in which `selector` is in the page. */
export async function tapToFirstFrame(page: Page, selector: string, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(`(() => {
    window.__tapAt = 0; window.__shownAt = 0;
    const mo = new MutationObserver(() => {
      if (!window.__shownAt && document.querySelector(${JSON.stringify(selector)})) {
        requestAnimationFrame(() => { window.__shownAt = performance.now(); });
        mo.disconnect();
      }
    });
    mo.observe(document.body, { childList: true, subtree: true });
    document.addEventListener('touchstart', () => { window.__tapAt = performance.now(); }, { once: true, capture: true });
  })()`);
  await tap();
  await page.waitForFunction('window.__shownAt > 0');
  return (await page.evaluate('window.__shownAt - window.__tapAt')) as number;
}

/** Signs a seeded e-mail user in straight against the stand-in; returns the user's id and session token. */
export async function signInDirect(origin: string, email: string, password = 'demo1234'): Promise<{ id: number; token: string }> {
  const r = await fetch(`${origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  const j = (await r.json()) as { user_data: { id: number }; session_token: string };
  return { id: j.user_data.id, token: j.session_token };
}

/** A bare member of a room's channel on the relay, that sends room signals. */
export async function relayMember(h: Harness, channel: string, uid: number) {
  const token = signRtcToken({ sub: uid, ch: channel, uid }, h.server.app.cfg.rtcTokenSecret);
  const ws = new WebSocket(`${h.origin.replace(/^http/, 'ws')}/rtc`);
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  // (Binary frames are the room's data messages.)
  const joined = new Promise<void>((r) => ws.on('message', (raw, isBinary) => !isBinary && (JSON.parse(raw.toString()) as { t: string }).t === 'joined' && r()));
  ws.send(JSON.stringify({ t: 'join', id: 1, token, channel, uid, session: `bench-${uid}`, a: false, v: false }));
  await joined;
  return {
    send: (type: string, data: unknown) => ws.send(messageFrame(1, Buffer.from(JSON.stringify({ type, data })))),
    close: () => ws.close(),
  };
}
