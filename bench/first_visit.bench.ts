/**
 * First visits, as a new phone sees them (a fresh browser context each time, so
 * nothing is cached):
 * - the splash podium: from the page's start to the first frame in which the
 *   first place's picture is shown (target under 500 ms);
 * - the Moments and Inbox tabs, opened for the first time after sign-in: tap
 *   to the first frame with the first post or conversation (target under 300 ms).
 * Medians of a few runs.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/first_visit.bench.ts
 */
import { openSignedIn } from '../e2e/harness';
import { allowCompiledFunctions, figure, quantile, runBench, tapToFirstFrame } from './kit';

const RUNS = 5;

runBench(async (h, results) => {
  const podium: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await h.phone();
    await page.addInitScript(`(() => {
      const look = (t) => {
        const img = document.querySelector('[data-testid="podium-1"] img');
        if (img && img.complete && img.naturalWidth > 0) { window.__podiumAt = t; return; }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    await page.goto('/');
    await page.waitForFunction('window.__podiumAt > 0', undefined, { timeout: 20_000 });
    podium.push((await page.evaluate('window.__podiumAt')) as number);
    await context.close();
  }
  figure(results, 'splash podium shown after page start, median (ms)', quantile(podium, 0.5), { max: 500 }, 0);

  for (const [tab, selector] of [
    ['Moments', 'article'],
    ['Inbox', '[aria-label="Conversations"] [role="listitem"]'],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await openSignedIn(h, 'user7@example.com');
      await allowCompiledFunctions(page);
      // The home tab settles first, as when a user looks at it before moving on.
      await page.waitForLoadState('networkidle').catch(() => {});
      times.push(await tapToFirstFrame(page, selector, () => page.getByRole('tab', { name: tab }).tap()));
      await context.close();
    }
    figure(results, `${tab} first visit: tap to first content, median (ms)`, quantile(times, 0.5), { max: 300 }, 0);
    results[`${tab} first visit: slowest of ${RUNS} (ms)`] = Math.max(...times).toFixed(0);
  }
});
