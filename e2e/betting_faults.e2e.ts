import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openGameCentre, openSignedIn, startHarness, type Harness } from './harness';

// A betting game while the stand-in is stopped for 10 s and started again on
// the same port and data: taps during the outage place nothing, the board
// says so, and the shown balance is the database's again within one round.
let h: Harness;
const PHASES = { roundPhases: { betting: 9, spinning: 3, result: 7 } };

beforeAll(async () => {
  h = await startHarness();
  await h.control({ extra: PHASES });
});
afterAll(async () => {
  await h?.close();
});

const balanceOf = (id: number) => (h.server.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
const openStakes = (id: number) => (h.server.app.db.prepare('SELECT COUNT(*) AS n FROM round_open_stakes WHERE user_id = ?').get(id) as { n: number }).n;
const shownBalance = (p: Page) => p.getByTestId('balance').textContent().then((t) => Number(t));
const phase = (p: Page) => p.getByTestId('wheel').getAttribute('data-phase');
const countdown = (p: Page) => p.getByTestId('countdown').textContent().then((t) => Number(t));

async function openGame(page: Page, card: string, label: string): Promise<void> {
  await openGameCentre(page);
  await page.getByRole('button', { name: card, exact: true }).tap();
  await page.getByRole('region', { name: label }).waitFor();
}

describe('betting games when the stand-in restarts', () => {
  test.each([
    { card: 'Prime King', label: 'Greedy Game', bet: 'Bet on tomato', id: 'tomato', email: 'user10@example.com' },
    { card: 'Teku77', label: 'Teku 77', bet: 'Bet on 77', id: '77', email: 'user12@example.com' },
  ])('$label: taps during the outage place nothing, the board shows it, and the balance is the database\'s within one round', async (g) => {
    const a = await openSignedIn(h, g.email);
    const page = a.page;
    await openGame(page, g.card, g.label);
    // Connected (the board says so while it is not) and following the server's rounds (a draw seen),
    // then in a betting phase with time to spare.
    await expect.poll(() => page.getByTestId('game-offline').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => phase(page), { timeout: 40_000 }).not.toBe('betting');
    await expect.poll(async () => (await phase(page)) === 'betting' && (await countdown(page)) >= 6, { timeout: 40_000 }).toBe(true);
    const before = balanceOf(a.userId);
    await page.getByRole('button', { name: g.bet }).tap();
    await page.getByTestId(`my-bet-${g.id}`).waitFor();
    await expect.poll(() => shownBalance(page)).toBe(balanceOf(a.userId));
    expect(balanceOf(a.userId)).toBeLessThan(before);

    const down = h.restartServer(10_000);
    const note = page.getByTestId('game-offline');
    await note.waitFor({ timeout: 15_000 });
    await expect.poll(() => phase(page)).toBe('offline');
    await page.screenshot({ path: `/tmp/betting-offline-${g.id}.png` });
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: g.bet }).tap();
    await page.getByText('No connection to the game: the bet was not placed.').first().waitFor();
    await down;
    await h.control({ extra: PHASES });

    // Back: the stake the restart cut short was given back, and the screen shows what the database holds.
    await expect.poll(() => note.count(), { timeout: 30_000 }).toBe(0);
    expect(balanceOf(a.userId)).toBe(before);
    await expect.poll(() => shownBalance(page), { timeout: 25_000 }).toBe(balanceOf(a.userId));
    // The new server's round is a new one on the phone: the old bet is gone from the board.
    await expect.poll(() => page.getByTestId(`my-bet-${g.id}`).count(), { timeout: 25_000 }).toBe(0);
    // Nothing tapped during the outage was placed later.
    await expect.poll(async () => (await phase(page)) === 'spinning', { timeout: 30_000 }).toBe(true);
    expect(openStakes(a.userId)).toBe(0);
    expect(balanceOf(a.userId)).toBe(before);
    expect(await shownBalance(page)).toBe(before);
    await a.context.close();
  });
});
