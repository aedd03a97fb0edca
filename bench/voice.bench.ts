/**
 * Voice room benchmarks:
 * - tap on a room card to the join success (the own arrival line) and to the
 *   first remote audio (a seated speaker's ring lights up), median of 10;
 * - frame times in a room of 8 seated speakers while the rings pulse and chat
 *   flows (95th percentile from requestAnimationFrame; target: within 1.1x of
 *   an empty page's, measured just before). The speakers' pages run in a
 *   browser process of their own, so that the measured page is not starved by
 *   its neighbours' compositing;
 * - JavaScript heap after 30 arrivals with effects, against its level before
 *   them (target: within 10 %).
 *
 * Peer audio needs a loopback-only network namespace (see the test notes);
 * outside one the audio parts are skipped.
 * Run after a build:
 *   ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium [ZUVO_LOOPBACK_NS=1 unshare --net ...] npx tsx bench/voice.bench.ts
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { inLoopbackNamespace, openSignedIn, PHONE, signInFast, startHarness, type Harness } from '../e2e/harness';
import { emptyPageFrames, figure, frameFigure, printResultsTable, quantile, relayMember } from './kit';

/** A speaker's phone in the speakers' own browser: signed in, on the main screen. */
async function openSpeaker(h: Harness, browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 1, serviceWorkers: 'block', baseURL: h.origin, bypassCSP: true });
  await context.grantPermissions(['microphone'], { origin: h.origin });
  await signInFast(h, context, email);
  const page = await context.newPage();
  await page.goto('/');
  // On a busy machine the splash may lead on by itself before the tap lands: either way the main screen comes.
  const main = page.getByRole('navigation', { name: 'Main' });
  await Promise.race([page.getByRole('button', { name: /^Skip/ }).tap().catch(() => {}), main.waitFor()]);
  await main.waitFor();
  return page;
}


const ROOM = '[data-room-page-mounted] [data-testid="voice-room"]';


async function openParty(page: Page, quiet = false) {
  // The speakers' own pages need not animate: only the observer's frames are measured.
  if (quiet) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.getByRole('tab', { name: 'Party' }).tap();
  const card = page.getByRole('list', { name: 'Voice rooms' }).locator('[role="listitem"]:not([aria-label*=", locked"])').first();
  await card.waitFor();
  return card;
}

async function leaveRoom(page: Page) {
  await page.locator(ROOM).getByRole('button', { name: 'Close room' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'Exit Room' }).tap();
  await page.getByRole('list', { name: 'Voice rooms' }).waitFor();
  await page.waitForTimeout(300);
}

/** Takes a seat once the room has joined (its own arrival line shows): a seat tapped before that is not taken. */
async function sit(page: Page, seat: number) {
  await page.locator(ROOM).getByTestId('chat-entry').first().waitFor();
  await page.locator(ROOM).getByRole('button', { name: `Seat ${seat}, empty` }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'SIT' }).tap();
  await page.locator(ROOM).getByRole('button', { name: new RegExp(`^Seat ${seat}: `) }).waitFor();
}

async function main() {
  const h = await startHarness({ media: true, bypassCSP: true });
  const results: Record<string, string> = {};
  let speakerBrowser: Browser | null = null;
  try {
    if (inLoopbackNamespace)
      speakerBrowser = await chromium.launch({
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        headless: true,
        args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--allow-loopback-in-peer-connection', '--no-first-run', '--disable-background-networking'],
      });
    const a = await openSignedIn(h, 'user7@example.com');
    const card = await openParty(a.page);
    const channel = (await card.getAttribute('data-channel-id'))!;

    let speaker: Page | null = null;
    if (inLoopbackNamespace) {
      speaker = await openSpeaker(h, speakerBrowser!, 'user8@example.com');
      await (await openParty(speaker, true)).tap();
      await speaker.locator(ROOM).waitFor();
      await sit(speaker, 1);
    }

    const joins: number[] = [];
    const audio: number[] = [];
    let misses = 0;
    for (let i = 0; i < 10; i++) {
      await a.page.evaluate(`(() => {
        window.__tapAt = 0; window.__joined = 0; window.__heard = 0;
        const mo = new MutationObserver(() => {
          const room = document.querySelector('${ROOM}');
          if (!room) return;
          if (!window.__joined && room.querySelector('[data-testid="chat-entry"]')) window.__joined = performance.now();
          if (!window.__heard && room.querySelector('[data-speaking="true"]')) window.__heard = performance.now();
          if (window.__joined && window.__heard) mo.disconnect();
        });
        mo.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-speaking'] });
        document.addEventListener('touchstart', () => { window.__tapAt = performance.now(); }, { once: true, capture: true });
      })()`);
      await card.tap();
      await a.page.waitForFunction('window.__joined > 0', undefined, { timeout: 20_000 });
      joins.push((await a.page.evaluate('window.__joined - window.__tapAt')) as number);
      if (speaker) {
        // A join that hears nothing within 15 s counts as a miss, not as a time.
        const heard = await a.page.waitForFunction('window.__heard > 0', undefined, { timeout: 15_000 }).then(
          () => true,
          () => false,
        );
        if (heard) audio.push((await a.page.evaluate('window.__heard - window.__tapAt')) as number);
        else misses++;
      }
      await leaveRoom(a.page);
    }
    results['tap to join success, median of 10 (ms)'] = quantile(joins, 0.5).toFixed(0);
    if (speaker) {
      figure(results, 'tap to first remote audio, median (ms)', quantile(audio, 0.5), { max: 1000 }, 0);
      figure(results, 'joins that heard the speaker', `${audio.length} of 10`, { equals: '10 of 10' });
    } else results['tap to first remote audio'] = 'skipped (needs a loopback namespace)';

    // Frame times with 8 seated speakers and chat flowing.
    const speakers: Page[] = speaker ? [speaker] : [];
    if (inLoopbackNamespace) {
      for (const email of ['user9', 'user10', 'user11', 'user12', 'user2', 'user4', 'user6'].map((u) => `${u}@example.com`)) {
        const p = await openSpeaker(h, speakerBrowser!, email);
        await (await openParty(p, true)).tap();
        await p.locator(ROOM).waitFor();
        await sit(p, speakers.length + 1);
        speakers.push(p);
      }
    }
    await card.tap();
    await a.page.locator(ROOM).getByTestId('chat-entry').first().waitFor();
    const empty = await emptyPageFrames(h.browser);
    const chatter = await relayMember(h, channel, 10005);
    let n = 0;
    const chat = setInterval(() => chatter.send('chat', { name: 'Bench', text: `line ${n++}` }), 200);
    const frames = (await a.page.evaluate(`new Promise((resolve) => {
      const out = []; let last = performance.now(); const end = last + 5000;
      const step = (t) => { out.push(t - last); last = t; if (t < end) requestAnimationFrame(step); else resolve(out); };
      requestAnimationFrame(step);
    })`)) as number[];
    clearInterval(chat);
    const seated = await a.page.locator(ROOM).getByRole('button', { name: /^Seat \d+: / }).count();
    frameFigure(results, `${seated} seated speakers and chat, frames`, frames.slice(1), empty);
    results['frame time median (ms)'] = quantile(frames.slice(1), 0.5).toFixed(1);

    // Heap before and after 30 arrivals with effects.
    const cdp = await a.context.newCDPSession(a.page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await a.page.waitForTimeout(300);
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const effects = ['entrance_rings.json', 'entrance_banner.svga', 'entrance_rays.svg'].map((f) => `${h.origin}/api/uploads/decorations/voice/${f}`);
    // One arrival of each kind first, so that both players' code is loaded before the baseline.
    for (let i = 0; i < 3; i++) {
      const m = await relayMember(h, channel, 10190 + i);
      m.send('user_entry', { uid: 10190 + i, name: `Warm ${i}`, entry_effect: effects[i] });
      m.close();
    }
    await a.page.waitForFunction(`(() => { const b = document.querySelector('${ROOM} [data-testid="entry-banner"]'); return b && b.textContent.includes('Warm 2') && b.getAttribute('data-showing') === 'false'; })()`, undefined, { timeout: 60_000, polling: 500 });
    await a.page.waitForTimeout(2000);
    const before = await heap();
    for (let i = 0; i < 30; i++) {
      const m = await relayMember(h, channel, 10200 + i);
      m.send('user_entry', { uid: 10200 + i, name: `Guest ${i}`, entry_effect: effects[i % 3] });
      await a.page.waitForTimeout(200);
      m.close();
    }
    await a.page.waitForFunction(`(() => { const b = document.querySelector('${ROOM} [data-testid="entry-banner"]'); return b && b.textContent.includes('Guest 29') && b.getAttribute('data-showing') === 'false'; })()`, undefined, { timeout: 240_000, polling: 500 });
    await a.page.waitForTimeout(2000);
    const after = await heap();
    results['JS heap before arrivals (MB)'] = (before / 1048576).toFixed(1);
    results['JS heap after 30 arrivals (MB)'] = (after / 1048576).toFixed(1);
    results['heap change (%, target within 10)'] = (((after - before) / before) * 100).toFixed(1);
    chatter.close();
  } finally {
    await speakerBrowser?.close().catch(() => {});
    await h.close();
  }
  printResultsTable(results);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
