// Measures a production build in headless Chromium: the gzipped JavaScript a
// first visit loads until its first screen is usable, and the time from
// navigation to the first contentful paint. Run by scripts/bench.mjs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { PHONE } from '../e2e/harness';

/**
 * Sizes come from the first run alone, while `firstPaintMs` holds one entry per run, in run order.
 */
export interface Figures {
  jsGzipBytes: number;
  jsFiles: number;
  firstPaintMs: number[];
}

/**
 * Seven by default; an odd count makes the median a measured value, not a mean of two.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * Sorts a copy, so the caller's run order survives. Seven values give index 3; four give the mean
 * of indexes 1 and 2; an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Resolves to milliseconds since the navigation began, whether the paint came before or after this
 * call; a page that never paints leaves it pending.
 */
async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const found = performance.getEntriesByName('first-contentful-paint')[0];
        if (found) return resolve(found.startTime);
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * Each run gets a new context, so nothing cached by one run speeds up the next. `ready` decides
 * when the first screen counts as usable, and so which scripts are counted.
 */
async function measure(browser: Browser, origin: string, ready: (page: Page) => Promise<void>): Promise<Figures> {
  const paints: number[] = [];
  let jsGzipBytes = 0;
  let jsFiles = 0;
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    const seen = new Set<string>();
    // Attached before `goto`, or the earliest scripts would be missed.
    page.on('response', (r) => {
      if (r.request().resourceType() !== 'script' || seen.has(r.url())) return;
      seen.add(r.url());
      // Reading starts at once and is awaited later; a body that can't be read adds 0 bytes but
      // still counts as a file.
      scripts.push(r.body().then((b) => zlib.gzipSync(b, { level: 9 }).length, () => 0));
    });
    await page.goto(origin, { waitUntil: 'load' });
    paints.push(await firstContentfulPaint(page));
    await ready(page);
    if (run === 0) {
      // Awaited before the context closes, since bodies can't be fetched from a closed page.
      const sizes = await Promise.all(scripts);
      jsGzipBytes = sizes.reduce((a, b) => a + b, 0);
      jsFiles = sizes.length;
    }
    await context.close();
  }
  return { jsGzipBytes, jsFiles, firstPaintMs: paints };
}

async function main() {
  const [appDir, bareDir] = process.argv.slice(2);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
  const app = await startStandIn({ port: 0, host: '127.0.0.1', staticDir: appDir, dataDir, dbPath: ':memory:', quiet: true });
  // Its data directory lies inside the app's, so one recursive removal at the end clears both.
  const bare = await startStandIn({ port: 0, host: '127.0.0.1', staticDir: bareDir, dataDir: path.join(dataDir, 'bare'), dbPath: ':memory:', quiet: true }, []);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    // Scripts fetched after the tap on Skip count too, up to the sign-in button showing.
    const appFigures = await measure(browser, app.origin, async (page) => {
      await page.getByRole('button', { name: /^Skip/ }).tap();
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    });
    const bareFigures = await measure(browser, bare.origin, async (page) => {
      await page.getByRole('heading', { name: 'Hello' }).waitFor();
    });
    process.stdout.write(JSON.stringify({ app: appFigures, bare: bareFigures, median: { app: median(appFigures.firstPaintMs), bare: median(bareFigures.firstPaintMs) } }) + '\n');
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
