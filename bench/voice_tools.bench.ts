/**
 * Voice room gift benchmarks:
 * - a burst of 20 SVGA and then 20 Lottie full-screen gift animations, one a
 *   second, received in a room: frame times (95th percentile from
 *   requestAnimationFrame, against an empty page's) and the JavaScript heap before and after (target:
 *   back within 10 %, every player gone from the page);
 * - "send_gift.php" under 50 concurrent senders: requests per second, and
 *   every balance exactly right afterwards.
 * Run after a build:
 *   ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/voice_tools.bench.ts
 */
import { openSignedIn, startHarness, type Harness } from '../e2e/harness';
import { emptyPageFrames, frameFigure, printResultsTable, quantile, relayMember } from './kit';


/**
 * This is pasted between single quotes in the page scripts below, so the selector may hold double
 * quotes but no single ones.
 */
const ROOM = '[data-room-page-mounted] [data-testid="voice-room"]';


/**
 * The signed-in page only receives: a second member, joined to the same channel through the relay,
 * sends the gifts. The heap, the canvases and an empty page's frames are read before the burst and
 * compared with the same page afterwards.
 */
async function animationBurst(h: Harness, results: Record<string, string>) {
  const a = await openSignedIn(h, 'user7@example.com');
  const page = a.page;
  // Functions given to page.evaluate run from their source text inside the page, where a __name
  // helper they call would not exist. It is defined here for documents loaded later, and by the
  // next line for the one already open.
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.getByRole('tab', { name: 'Party' }).tap();
  const card = page.getByRole('list', { name: 'Voice rooms' }).locator('[role="listitem"]:not([aria-label*=", locked"])').first();
  await card.waitFor();
  const channel = (await card.getAttribute('data-channel-id'))!;
  await card.tap();
  await page.locator(ROOM).getByTestId('chat-entry').first().waitFor();
  const catalogue = (await (await fetch(`${h.origin}/api/get_gifts.php`)).json()) as { data: Record<string, { name: string; icon: string; animUrl?: string }[]> };
  const all = Object.values(catalogue.data).flat();
  // A gift without an animUrl falls out of both lists. Each list needs at least one entry, because
  // the first of each is read without a check below.
  const svga = all.filter((g) => g.animUrl?.endsWith('.svga'));
  const lottie = all.filter((g) => g.animUrl?.endsWith('.json'));
  const sender = await relayMember(h, channel, 10003);
  sender.send('user_entry', { uid: 10003, name: 'Mia Chen' });

  const cdp = await a.context.newCDPSession(page);
  // Resolves to the used heap in bytes. The collection is run twice with a pause between, so that
  // what is let go during the pause is not counted as still in use.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  // One gift first, so that both players' code is loaded before the heap is measured.
  for (const g of [svga[0], lottie[0]]) {
    sender.send('send_gift', { giftName: g.name, animUrl: g.animUrl, iconUrl: g.icon, targetSeats: [0], beans: 1, senderName: 'Mia Chen', is_lucky: false });
    await page.waitForTimeout(2500);
  }
  await page.waitForFunction(`!document.querySelector('${ROOM} [data-testid="gift-animation"]')`, undefined, { timeout: 20_000 });
  // The same 4.5 s of quiet comes before both heap readings, so that they are taken in like
  // conditions.
  await page.waitForTimeout(4500);
  const before = await heap();
  const empty = await emptyPageFrames(h.browser);
  // Counts the drawing surfaces already on the page, so that only an increase is put down to the
  // gifts.
  const canvasesBefore = (await page.evaluate(`document.querySelectorAll('canvas, svg[preserveAspectRatio]').length`)) as number;

  // Deliberately not awaited here: the recorder runs in the page while the loop below sends. Its
  // 41 s are meant to span 40 gifts at one a second.
  const frames = page.evaluate(`new Promise((resolve) => {
    const out = []; let last = performance.now(); const end = last + 41000;
    const step = (t) => { out.push(t - last); last = t; if (t < end) requestAnimationFrame(step); else resolve(out); };
    requestAnimationFrame(step);
  })`) as Promise<number[]>;
  // The remainder repeats a short list: with 3 SVGA gifts the 20 sends go 0, 1, 2, 0, 1 and so on.
  const burst = [...Array.from({ length: 20 }, (_, i) => svga[i % svga.length]), ...Array.from({ length: 20 }, (_, i) => lottie[i % lottie.length])];
  for (const g of burst) {
    sender.send('send_gift', { giftName: g.name, animUrl: g.animUrl, iconUrl: g.icon, targetSeats: [0], beans: 1, senderName: 'Mia Chen', is_lucky: false });
    await page.waitForTimeout(1000);
  }
  // The first interval runs from the script's start, not from a frame, so it is dropped.
  const times = (await frames).slice(1);
  await page.waitForFunction(`!document.querySelector('${ROOM} [data-testid="gift-animation"]')`, undefined, { timeout: 30_000 });
  await page.waitForTimeout(4500);
  const after = await heap();
  const canvasesAfter = (await page.evaluate(`document.querySelectorAll('canvas, svg[preserveAspectRatio]').length`)) as number;
  frameFigure(results, 'gift burst frames', times, empty);
  results['gift burst: frame time median (ms)'] = quantile(times, 0.5).toFixed(1);
  results['JS heap before the burst (MB)'] = (before / 1048576).toFixed(1);
  results['JS heap after 20 SVGA + 20 Lottie gifts (MB)'] = (after / 1048576).toFixed(1);
  // Growth from 50 MB to 54 MB gives 8.0; a heap that shrank gives a negative figure.
  results['heap change (%, target within 10)'] = (((after - before) / before) * 100).toFixed(1);
  results['players left on the page after the burst'] = String(Math.max(0, canvasesAfter - canvasesBefore));
  sender.close();
  await a.context.close();
}

/**
 * Senders run side by side, but each awaits its own reply before the next unit, so at most 50
 * requests are open at once. The result is judged from the database, not only from the replies.
 */
async function concurrentSenders(h: Harness, results: Record<string, string>) {
  const app = h.server.app;
  const db = app.db;
  const SENDERS = 50;
  const UNITS = 20;
  const START = 10_000;
  const receiver = 10001;
  const ids = Array.from({ length: SENDERS }, (_, i) => 30001 + i);
  // Replacing the row puts a sender left from an earlier run back to the full starting balance,
  // which the check at the end relies on.
  const ins = db.prepare("INSERT OR REPLACE INTO users (id, username, balance, created_ms) VALUES (?, ?, ?, ?)");
  for (const id of ids) ins.run(id, `Bench ${id}`, START, Date.now());
  // Sessions are made directly, before the clock starts, so that signing in is no part of the
  // measured time.
  const tokens = new Map(ids.map((id) => [id, app.sessions.create(id)]));
  const gift = (db.prepare("SELECT id, price FROM gifts WHERE category <> 'lucky' AND price = 100 LIMIT 1").get() as { id: number; price: number });
  // The receiver's row is not reset, so the credit is judged by the difference.
  const beansBefore = (db.prepare('SELECT beans FROM users WHERE id = ?').get(receiver) as { beans: number }).beans;
  let accepted = 0;
  const t0 = performance.now();
  await Promise.all(
    ids.map(async (id) => {
      for (let u = 0; u < UNITS; u++) {
        const r = await fetch(`${h.origin}/api/send_gift.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${tokens.get(id)}` },
          body: new URLSearchParams({ sender_id: String(id), receiver_id: String(receiver), gift_id: String(gift.id), channel_id: '1_10101', request_id: `bench-${id}-${u}` }).toString(),
        });
        const j = (await r.json()) as { status: string };
        if (j.status === 'success') accepted++;
      }
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  // Each sender can afford all of its units: the balances must come out exact.
  let wrong = 0;
  for (const id of ids) {
    const b = (db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
    // With 20 units at 100 each, a balance must be exactly 10,000 - 2,000 = 8,000; a lost or
    // doubled charge shows either way.
    if (b !== START - UNITS * gift.price) wrong++;
  }
  const beansAfter = (db.prepare('SELECT beans FROM users WHERE id = ?').get(receiver) as { beans: number }).beans;
  results['send_gift.php with 50 concurrent senders (requests/s)'] = (accepted / secs).toFixed(0);
  results['units accepted'] = `${accepted} of ${SENDERS * UNITS}`;
  results['sender balances off'] = String(wrong);
  // Expects one bean per unit of price: 50 x 20 x 100 = 100,000.
  results['receiver beans credited exactly'] = String(beansAfter - beansBefore === SENDERS * UNITS * gift.price);
}

async function main() {
  const h = await startHarness({ media: true, bypassCSP: true });
  const results: Record<string, string> = {};
  try {
    await concurrentSenders(h, results);
    await animationBurst(h, results);
  } finally {
    // Closes the harness even when a benchmark throws; the table is printed only if both finished.
    await h.close();
  }
  printResultsTable(results);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
