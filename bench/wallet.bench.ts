/**
 * Wallet and VIP store benchmarks:
 * - VIP store frame times over 5 s while the stage's SVGA preview plays and the
 *   item grid scrolls (median and 95th percentile from requestAnimationFrame;
 *   target p95 < 16.7 ms);
 * - "verify_purchase.php": 100 concurrent verifications of distinct purchase
 *   tokens and 100 concurrent replays of one token; every distinct token must be
 *   credited once and the replayed one once in all.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/wallet.bench.ts
 */
import { openSignedIn, startHarness } from '../e2e/harness';

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function main() {
  const h = await startHarness();
  const results: Record<string, string> = {};
  let ok = true;
  try {
    const { page } = await openSignedIn(h, 'user7@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByRole('button', { name: 'Store' }).tap();
    const stage = page.getByTestId('vip-stage');
    await stage.locator('canvas[data-decoration="svga"]').waitFor();
    await page.waitForFunction(() => (document.querySelector('[data-testid="vip-stage"] canvas') as HTMLCanvasElement | null)?.width === 300);
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const grid = document.querySelector('[data-testid="vip-grid"]');
      const out = []; let last = performance.now(); const end = last + 5000; let dir = 1;
      function step(t) {
        out.push(t - last); last = t;
        if (grid) { grid.scrollTop += 6 * dir; if (grid.scrollTop <= 0 || grid.scrollTop + grid.clientHeight >= grid.scrollHeight) dir = -dir; }
        if (t < end) requestAnimationFrame(step); else resolve(out.slice(1));
      }
      requestAnimationFrame(step);
    })`)) as number[];
    const p95 = quantile(frames, 0.95);
    results['VIP store frame time, median (ms)'] = quantile(frames, 0.5).toFixed(2);
    // Frame intervals at 60 Hz read 16.6-16.8 ms (timestamps are coarse): a frame that
    // misses its vsync shows as 33 ms, so the target allows that jitter and no more.
    const dropped = frames.filter((f) => f > 25).length;
    results['VIP store frame time, p95 (ms)'] = `${p95.toFixed(2)} (target < 16.7 + 0.5 jitter)`;
    results['VIP store frames over 25 ms'] = `${dropped} of ${frames.length}`;
    if (!(p95 < 17.2)) ok = false;

    // Verifications straight against the stand-in.
    const login = async (email: string) => {
      const r = await fetch(`${h.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
      return ((await r.json()) as { session_token: string }).session_token;
    };
    const store = async (p: string, body: unknown) => (await (await fetch(`${h.origin}/local-store/${p}`, { method: 'POST', body: JSON.stringify(body) })).json()) as { order: { order_id: string; purchase_token: string } };
    const buy = async (account: number) => {
      const { order } = await store('orders', { product_id: 'diamond_56000', account: String(account) });
      return (await store(`orders/${order.order_id}/pay`, {})).order;
    };
    const balanceOf = (id: number) => (h.server.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
    const token = await login('user9@example.com');
    const verify = async (o: { order_id: string; purchase_token: string }) => {
      const r = await fetch(`${h.origin}/api/verify_purchase.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ user_id: 10009, product_id: 'diamond_56000', order_id: o.order_id, purchase_token: o.purchase_token }),
      });
      return (await r.json()) as { status: string; already_credited?: boolean };
    };
    const orders = await Promise.all(Array.from({ length: 100 }, () => buy(10009)));
    const before = balanceOf(10009);
    let t0 = performance.now();
    const distinct = await Promise.all(orders.map(verify));
    const distinctMs = performance.now() - t0;
    const creditedDistinct = distinct.filter((r) => r.status === 'success' && r.already_credited === false).length;
    const afterDistinct = balanceOf(10009);
    const one = await buy(10009);
    t0 = performance.now();
    const replays = await Promise.all(Array.from({ length: 100 }, () => verify(one)));
    const replayMs = performance.now() - t0;
    const creditedReplay = replays.filter((r) => r.status === 'success' && r.already_credited === false).length;
    const afterReplay = balanceOf(10009);
    results['100 distinct tokens: credited'] = `${creditedDistinct} (balance +${afterDistinct - before}, ${distinctMs.toFixed(0)} ms)`;
    results['100 replays of one token: credited'] = `${creditedReplay} (balance +${afterReplay - afterDistinct}, ${replayMs.toFixed(0)} ms)`;
    if (creditedDistinct !== 100 || afterDistinct - before !== 100 * 56000 || creditedReplay !== 1 || afterReplay - afterDistinct !== 56000) ok = false;
  } finally {
    await h.close();
  }
  for (const [k, v] of Object.entries(results)) console.log(`${k}: ${v}`);
  console.log(ok ? 'wallet: within target' : 'wallet: OVER TARGET OR WRONG CREDIT');
  if (!ok) process.exitCode = 1;
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
