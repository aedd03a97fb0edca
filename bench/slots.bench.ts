/**
 * Slot game benchmarks: frame times while each of the six slot games spins
 * (the scramble, the column stops, the cascade replay with its marks), in
 * headless Chromium from requestAnimationFrame, against an empty page's frames
 * of the same run as the reference of how this machine paces frames right now
 * (kit.ts `frameFigure`). The spin scripts under load are slots_load.bench.ts.
 * All traffic stays on loopback.
 *
 * Run after a build: ZUVO_DIST=<dist> CHROMIUM_PATH=/usr/bin/chromium npx tsx bench/slots.bench.ts
 */
import type { Page } from 'playwright-core';
import { frameFigure, frameTimes, printResultsTable, quantile, runBench, signInDirect } from './kit';
import { enterVoiceRoom, voiceRoom, type Harness } from '../e2e/harness';

const SPINS = 4;

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '-');

/** Boards that win nothing and award nothing, so that no popup stands between two spins. */
const LOSING: Record<string, unknown> = {
  'cleopatra_spin.php': { grid: ['A', 'K', 'Q', 'J', '10', 'K', 'Q', 'J', '10', '9', 'Q', 'J', '10', '9', 'A'] },
  'fortune_gems_spin.php': { grid: ['RED_GEM', 'BLUE_GEM', 'GREEN_GEM', 'YELLOW_GEM', 'PURPLE_GEM', 'GARUDA', 'BLUE_GEM', 'GREEN_GEM', 'RED_GEM'], multiplier: 2 },
  'lavalink_game.php': { grid: ['A', 'K', 'J', '10', 'VASE', 'K', 'J', '10', 'A', 'GRAPES', 'J', '10', 'A', 'K', 'HELMET'] },
  'super_ace_game.php': { grid: ['A', 'K', 'Q', 'J', 'SPADE', 'K', 'Q', 'J', 'A', 'HEART', 'Q', 'J', 'A', 'K', 'CLUB', 'J', 'A', 'K', 'Q', 'DIAMOND'] },
};
/** Cascade boards whose first step wins, so that the replay marks cells (the refills are the stand-in's). */
const CASCADING: Record<string, unknown> = {
  'mahjong_ways_spin.php': { grid: [['發', '中', '萬', '筒'], ['發', '索', '中', '萬'], ['發', '筒', '索', '中'], ['萬', '筒', '索', '中'], ['筒', '萬', '索', '筒']] },
  'sweet_candy_game.php': {
    grid: [['DONUT', 'DONUT', 'DONUT', 'DONUT', 'DONUT'], ['DONUT', 'DONUT', 'DONUT', 'DONUT', 'HEART'], ['BLUE_BEAN', 'GREEN_GEM', 'CAKE', 'CUPCAKE', 'RED_CANDY'], ['ICE_CREAM', 'HEART', 'BLUE_BEAN', 'GREEN_GEM', 'CAKE'], ['CUPCAKE', 'RED_CANDY', 'ICE_CREAM', 'HEART', 'BLUE_BEAN'], ['GREEN_GEM', 'CAKE', 'CUPCAKE', 'RED_CANDY', 'ICE_CREAM']],
  },
};

const GAMES = [
  { card: 'Bonus Blast', title: 'CLEOPATRA GOLD', label: 'Cleopatra Gold', script: 'cleopatra_spin.php', spinMs: 3000 },
  { card: 'Crazy Reward', title: 'FORTUNE GEMS', label: 'Fortune Gems', script: 'fortune_gems_spin.php', spinMs: 2500 },
  { card: 'Lava Spin', title: 'LAVA LINK', label: 'Lava Link', script: 'lavalink_game.php', spinMs: 3000 },
  { card: 'Ace Fun', title: 'ZIRAZ AZA', label: 'Ziraz Aza', script: 'super_ace_game.php', spinMs: 2300 },
  { card: 'Ways2', title: 'RORIDIR OREZ', label: 'Roridir Orez', script: 'mahjong_ways_spin.php', spinMs: 4500 },
  { card: 'Candy', title: 'RIZEV EDOZE', label: 'Rizev Edoze', script: 'sweet_candy_game.php', spinMs: 4000 },
];

async function signedInPage(h: Harness, email: string): Promise<Page> {
  const { id, token } = await signInDirect(h.origin, email);
  const { context, page } = await h.phone();
  await context.addInitScript(`(() => {
    if (sessionStorage.getItem('zuvo.bench.seeded')) return;
    sessionStorage.setItem('zuvo.bench.seeded', '1');
    localStorage.setItem('zuvo.prefs.user_id', JSON.stringify({ t: 'int', v: ${id} }));
    localStorage.setItem('zuvo.prefs.session_token', JSON.stringify({ t: 'str', v: ${JSON.stringify(token)} }));
  })()`);
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return page;
}

async function gameFrames(h: Harness, page: Page, g: (typeof GAMES)[number]): Promise<{ spin: number[]; idle: number[] }> {
  const board = LOSING[g.script] ?? CASCADING[g.script];
  h.server.app.test.extra.slotQueue = { [g.script]: Array.from({ length: SPINS }, () => board) };
  await page.getByRole('button', { name: g.card, exact: true }).tap();
  await page.getByRole('heading', { name: g.title }).waitFor();
  const spin = page.getByRole('button', { name: 'Spin', exact: true });
  await page.waitForTimeout(500);
  // The game open and still, for comparison.
  const idle = await frameTimes(page, { ms: 1500 });
  const frames: number[] = [];
  for (let i = 0; i < SPINS; i++) {
    const recording = frameTimes(page, { ms: g.spinMs });
    await spin.tap();
    frames.push(...(await recording));
    await page.waitForFunction(`document.querySelector('button[aria-label="Spin"]')?.getAttribute('aria-busy') === 'false' && !document.querySelector('[role="alert"]')`, undefined, { timeout: 20_000 });
    await page.waitForTimeout(200);
  }
  await page.getByLabel(g.label).getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('heading', { name: g.title }).waitFor({ state: 'detached' });
  return { spin: frames, idle };
}

runBench(async (h, results) => {
  const { context: blankCtx, page: blank } = await h.phone();
  await blank.setContent('<!doctype html><title>blank</title><p>blank</p>');
  const base = await frameTimes(blank, { ms: 3000 });
  await blankCtx.close();
  results['empty page frames (median / p95)'] = `${ms(quantile(base, 0.5))} / ${ms(quantile(base, 0.95))}`;

  h.server.app.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(5_000_000, 10006);
  const page = await signedInPage(h, 'user6@example.com');
  await enterVoiceRoom(page);
  await voiceRoom(page).getByRole('button', { name: 'Games' }).tap();
  await page.getByRole('heading', { name: 'MINI GAMES' }).waitFor();
  for (const g of GAMES) {
    const { spin: f, idle } = await gameFrames(h, page, g);
    results[`${g.label}: open, no spin (median / p95)`] = `${ms(quantile(idle, 0.5))} / ${ms(quantile(idle, 0.95))}`;
    frameFigure(results, `${g.label}: spin frames (${SPINS} spins)`, f, base);
  }

  printResultsTable(results);
});
