import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
  // Short rounds, so that a round fits a test.
  await h.control({ extra: { roundPhases: { betting: 9, spinning: 3, result: 7 } } });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Reads the stored balance afresh at each call, so it serves as the expected value after every bet
 * or spin.
 */
const balanceOf = (id: number) => (h.server.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;

/**
 * `first()` keeps the locator usable when several mounted pages match, where Playwright would
 * otherwise refuse to act. It is looked up anew at each use.
 */
function room(page: Page) {
  return page.locator('[data-room-page-mounted] [data-testid="voice-room"]').first();
}

/** Enters the first voice room of the Party tab and opens the game centre from its game pad. */
async function openCentre(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Party' }).tap();
  const card = page.getByRole('list', { name: 'Voice rooms' }).getByRole('listitem').first();
  await card.waitFor();
  await card.tap();
  await room(page).waitFor();
  await room(page).getByRole('button', { name: 'Games' }).tap();
  await page.getByRole('heading', { name: 'MINI GAMES' }).waitFor();
}

/**
 * The text must be a bare number: "50000" converts, while "50,000" would give NaN and match no
 * balance.
 */
async function shownBalance(page: Page): Promise<number> {
  return Number(await page.getByTestId('balance').textContent());
}

describe('games', () => {
  test('the centre over a room: a casino game in its sheet, ten spins of Diamond Spin, back to the room', async () => {
    const { page, userId } = await openSignedIn(h, 'user7@example.com');
    await openCentre(page);
    const casinoPicture = page.getByRole('button', { name: 'Golden Tiger' }).locator('img');
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect.poll(() => casinoPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // The provider's game in a sandboxed frame of its own origin.
    await page.getByRole('button', { name: 'Golden Tiger' }).tap();
    const frame = page.locator('iframe[title="Golden Tiger"]');
    await frame.waitFor();
    // Compared whole, so any added permission fails the test. Without `allow-same-origin` the
    // browser gives the framed game an opaque origin.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    expect(new URL((await frame.getAttribute('src'))!).origin).not.toBe(new URL(h.origin).origin);
    const game = page.frameLocator('iframe[title="Golden Tiger"]');
    // The sheet slides in; tap again until the page has answered.
    await expect
      .poll(async () => {
        await game.getByRole('button', { name: 'PLAY' }).tap();
        return game.getByRole('status').textContent();
      })
      .toMatch(/^You rolled [1-6]$/);
    await page.getByRole('button', { name: 'Close game' }).tap();
    await frame.waitFor({ state: 'detached' });

    // The "Coming Soon" card names its game.
    await page.getByRole('button', { name: 'Coming Soon' }).tap();
    await page.getByText('We are polishing this game for you. Stay tuned!').waitFor();
    await page.getByRole('button', { name: 'GOT IT' }).tap();

    // Diamond Spin: the first spin is a settled win, then nine more; the balance follows the stand-in.
    await h.control({ extra: { diamondQueue: [{ reels: ['7_RED', '7_RED', '7_RED'], bonus_reel: '2X' }] } });
    await page.getByRole('button', { name: '777 Slot' }).tap();
    await page.getByRole('heading', { name: 'DIAMOND SPIN' }).waitFor();
    await expect.poll(() => shownBalance(page)).toBe(balanceOf(userId));
    // Exact, because role names match as substrings and "Spin" would also fit a longer name such
    // as "Diamond Spin".
    const spin = page.getByRole('button', { name: 'Spin', exact: true });
    for (let i = 0; i < 10; i++) {
      await spin.tap();
      if (i === 0) {
        await page.getByText('MEGA WIN!').waitFor({ timeout: 10_000 });
        expect(await page.getByText('MEGA WIN!').locator('..').textContent()).toBe('MEGA WIN!+ 50000');
      }
      else await expect.poll(() => spin.getAttribute('aria-busy')).toBe('true');
      // "false" is also the state before a spin starts, so it means "finished" only after the win
      // or the busy state has been seen above.
      await expect.poll(() => spin.getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
      if (i === 0) {
        await page.getByText('MEGA WIN!').waitFor({ state: 'detached', timeout: 5000 });
        // The amount stays in the bar after the win message has gone.
        expect(await page.getByTestId('win-bar').textContent()).toBe('WIN 50000');
      } else if (await page.getByText('MEGA WIN!').isVisible()) {
        // Only the first spin's result is queued, so a later one may win or not. A win message has
        // to go before the next tap.
        await page.getByText('MEGA WIN!').waitFor({ state: 'detached', timeout: 5000 });
      }
      // Read once, without polling: the shown balance must already be settled when the button
      // stops being busy.
      expect(await shownBalance(page)).toBe(balanceOf(userId));
    }
    await page.getByLabel('Diamond Spin').getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('heading', { name: 'DIAMOND SPIN' }).waitFor({ state: 'detached' });

    // Back to the room, which kept running underneath.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'MINI GAMES' }).waitFor({ state: 'detached' });
    await room(page).getByRole('button', { name: 'Games' }).waitFor();
    await expect.poll(() => room(page).isVisible()).toBe(true);
  });

  test('a Greedy round in two browsers: bets, phases, the same result for both', async () => {
    const a = await openSignedIn(h, 'user8@example.com');

    const b = await openSignedIn(h, 'user9@example.com');
    for (const p of [a.page, b.page]) {
      await openCentre(p);
      await p.getByRole('button', { name: 'Prime King' }).tap();
      await p.getByText('GREEDY GAME').waitFor();
    }
    // Proves that the two browsers share a round: "Live: 1" keeps waiting, "Live: 2" passes.
    await expect.poll(() => a.page.getByTestId('online').textContent()).toMatch(/Live: [2-9]/);

    // Wait for a betting phase with time to spare, then bet in both.
    const countdown = (p: Page) => p.getByTestId('countdown').textContent().then(Number);
    const phase = (p: Page) => p.getByTestId('wheel').getAttribute('data-phase');
    // Betting is set to 9, and at least 6 must remain so that both users can bet before the draw.
    // A countdown of 5 is passed over until the next round.
    await expect.poll(async () => (await phase(a.page)) === 'betting' && (await countdown(a.page)) >= 6, { timeout: 30_000 }).toBe(true);
    const historyBefore = await a.page.getByTestId('history').getByRole('listitem').count();
    await a.page.getByRole('button', { name: 'Bet on corn' }).tap();
    await a.page.getByTestId('my-bet-corn').waitFor();
    await b.page.getByRole('radio', { name: 'Chip 2K' }).tap();
    await b.page.getByRole('button', { name: 'Bet on Salad' }).tap();
    await b.page.getByTestId('my-bet-salad').waitFor();
    await expect.poll(() => shownBalance(a.page)).toBe(balanceOf(a.userId));
    await expect.poll(() => shownBalance(b.page)).toBe(balanceOf(b.userId));
    // Player b's 2K chip does not count here: the total is a's own single bet of 1000. The leading
    // space is part of the compared text.
    expect(await a.page.getByTestId('total-bet').textContent()).toBe(' TOTAL BET: 💎1000');

    // The draw, the walk and the result, seen by both.
    await expect.poll(() => phase(a.page), { timeout: 15_000 }).toBe('spinning');
    await expect.poll(() => phase(b.page), { timeout: 10_000 }).toBe('result');
    // Each sees its outcome after the walk: a win dialog or "NO WIN!" (both bet this round).
    const outcome = /^(SUPER WIN!|NO WIN!)$/;
    // Both pages are watched at once, since the message is temporary and could leave the second
    // page while the first is awaited.
    await Promise.all([a.page, b.page].map((p) => p.getByText(outcome).waitFor({ timeout: 10_000 })));
    const entries = (p: Page) => p.locator('[data-testid="history"] > [role="listitem"]');
    // The history holds at most 10 entries: 4 before the round become 5, while 10 stay 10.
    expect(await entries(a.page).count()).toBe(Math.min(10, historyBefore + 1));
    expect(await entries(a.page).first().textContent()).toBe(await entries(b.page).first().textContent());
    await expect.poll(() => shownBalance(a.page), { timeout: 5000 }).toBe(balanceOf(a.userId));
    await expect.poll(() => shownBalance(b.page), { timeout: 5000 }).toBe(balanceOf(b.userId));

    // Closing is allowed while betting; the centre and the room are still there.
    await expect.poll(() => phase(a.page), { timeout: 20_000 }).toBe('betting');
    // The outcome can still be up when betting reopens, so it must be gone before Close is tapped.
    await a.page.getByText(/^(SUPER WIN!|NO WIN!)$/).waitFor({ state: 'detached', timeout: 6000 });
    await a.page.getByLabel('Greedy Game').getByRole('button', { name: 'Close' }).tap();
    await a.page.getByText('GREEDY GAME').waitFor({ state: 'detached' });
    await a.page.getByRole('heading', { name: 'MINI GAMES' }).waitFor();
    await a.page.getByRole('button', { name: 'Back' }).tap();
    await room(a.page).getByRole('button', { name: 'Games' }).waitFor();
  });
});
