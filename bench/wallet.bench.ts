/**
 * Wallet and VIP store benchmarks:
 * - VIP store frame times over 5 s while the stage's SVGA preview plays and the
 *   item grid scrolls (median and 95th percentile from requestAnimationFrame;
 *   target: p95 within 1.1x of an empty page's);
 * - "verify_purchase.php": 100 concurrent verifications of distinct purchase
 *   tokens and 100 concurrent replays of one token; every distinct token must be
 *   credited once and the replayed one once in all.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/wallet.bench.ts
 */
import { openSignedIn } from '../e2e/harness';
import { emptyPageFrames, frameFigure, frameTimes, quantile, runBench, signInDirect } from './kit';

runBench(
  async (h, results) => {
    const { page } = await openSignedIn(h, 'user7@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByRole('button', { name: 'Store' }).tap();
    const stage = page.getByTestId('vip-stage');
    await stage.locator('canvas[data-decoration="svga"]').waitFor();
    await page.waitForFunction(() => (document.querySelector('[data-testid="vip-stage"] canvas') as HTMLCanvasElement | null)?.width === 300);
    const empty = await emptyPageFrames(h.browser);
    const frames = await frameTimes(page, { ms: 5000, scroll: '[data-testid="vip-grid"]' });
    results['VIP store frame time, median (ms)'] = quantile(frames, 0.5).toFixed(2);
    // A 60 Hz display cannot beat its own interval: the p95 is judged against an empty page's.
    const dropped = frames.filter((f) => f > 25).length;
    frameFigure(results, 'VIP store scrolling frames', frames, empty);
    results['VIP store frames over 25 ms'] = `${dropped} of ${frames.length}`;
    let ok = true;

    // Verifications straight against the stand-in.
    const balanceOf = (id: number) => (h.server.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
    const { token } = await signInDirect(h.origin, 'user9@example.com');
    const store = async (p: string, body: unknown) =>
      (await (await fetch(`${h.origin}/local-store/${p}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(body) })).json()) as { order: { order_id: string; purchase_token: string } };
    const buy = async (account: number) => {
      const { order } = await store('orders', { product_id: 'diamond_56000', account: String(account) });
      return (await store(`orders/${order.order_id}/pay`, {})).order;
    };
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
    return ok;
  },
  { ok: 'every purchase credited exactly once', failed: 'WRONG CREDIT' },
);
