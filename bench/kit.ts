// What the area benchmarks share: the stand-in and Chromium set-up of the
// end-to-end harness, frame-time and tap-to-paint sampling in the page, and the
// printed results. Page code goes in as text: tsx names the functions it
// compiles, and the page has no such helper.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../e2e/harness';
import { signRtcToken } from '../server/rtc/token';

/** The q-quantile (0..1) of the values; NaN when there are none. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** Named results, printed one a line when the benchmark ends. */
export type Results = Record<string, string>;

/** Prints the results as an aligned table, then as one JSON line for scripts that collect them. */
export function printResultsTable(results: Results): void {
  const w = Math.max(...Object.keys(results).map((k) => k.length));
  for (const [k, v] of Object.entries(results)) console.log(`${k.padEnd(w)}  ${v}`);
  console.log(JSON.stringify(results));
}

/**
 * Runs one benchmark against a fresh harness and prints its results. The body
 * returns false when a figure misses its target; the process then exits with 1.
 */
export function runBench(body: (h: Harness, results: Results) => Promise<boolean | void>, verdict?: { ok: string; failed: string }): void {
  const run = async () => {
    const h = await startHarness();
    const results: Results = {};
    let ok: boolean | void;
    try {
      ok = await body(h, results);
    } finally {
      await h.close();
    }
    for (const [k, v] of Object.entries(results)) console.log(`${k}: ${v}`);
    if (verdict) console.log(ok === false ? verdict.failed : verdict.ok);
    if (ok === false) process.exitCode = 1;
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
  const joined = new Promise<void>((r) => ws.on('message', (raw) => (JSON.parse(raw.toString()) as { t: string }).t === 'joined' && r()));
  ws.send(JSON.stringify({ t: 'join', id: 1, token, channel, uid, session: `bench-${uid}`, a: false, v: false }));
  await joined;
  return {
    send: (type: string, data: unknown) => ws.send(JSON.stringify({ t: 'msg', s: 1, d: Buffer.from(JSON.stringify({ type, data })).toString('base64') })),
    close: () => ws.close(),
  };
}
