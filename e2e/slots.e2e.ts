/*
 * Plays the slot games from a voice room's game centre with boards fixed in advance, and compares
 * the screen with the server's database. Boards are queued per script before a game is opened, and
 * each spin takes its turn from them, so wins, losses and free spins come in a known order. The
 * helpers open a game, spin until everything has come to rest, and close it again. The balance on
 * screen is compared with the database at such points of rest, because both move during a spin.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { enterVoiceRoom, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

const balanceOf = (id: number) => (h.server.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
/**
 * The sum over no rows is NULL, which COALESCE turns into 0, so a user without free spins reads as
 * owing none. All of the user's rows are added, whichever game they belong to.
 */
const owedOf = (id: number) => (h.server.app.db.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM slot_free_spins WHERE user_id = ?').get(id) as { n: number }).n;

/** Boards the stand-in plays next, per script, so that a test knows what each spin brings. */
const queued: Record<string, unknown[]> = {};
async function queue(script: string, boards: unknown[]): Promise<void> {
  queued[script] = boards;
  // The whole map is sent and not just the new entry, so queueing for a second script keeps the
  // first one's boards in the message. Calling again for the same script replaces its list.
  await h.control({ extra: { slotQueue: queued } });
}

async function openCentre(page: Page): Promise<void> {
  await enterVoiceRoom(page);
  await voiceRoom(page).getByRole('button', { name: 'Games' }).tap();
  await page.getByRole('heading', { name: 'MINI GAMES' }).waitFor();
}

async function shownBalance(page: Page): Promise<number> {
  // The text has to be bare digits: "1,000" would become NaN, which equals no balance, and the
  // poll around it would time out.
  return Number(await page.getByTestId('balance').textContent());
}

/** Opens a game from its card and waits for its balance. */
async function openGame(page: Page, card: string, title: string, userId: number): Promise<void> {
  await page.getByRole('button', { name: card, exact: true }).tap();
  await page.getByRole('heading', { name: title }).waitFor();
  // The screen is read again on each try, but the expected balance just once, so no spin may be
  // under way when this is called.
  await expect.poll(() => shownBalance(page)).toBe(balanceOf(userId));
}

/** Taps spin and waits for the spin, its popups and any free spins to be over; the balance is then the stand-in's. */
async function spinAndSettle(page: Page, userId: number): Promise<void> {
  const spin = page.getByRole('button', { name: 'Spin', exact: true });
  await spin.tap();
  // Waiting for busy first matters: before the tap takes effect the button is still idle, and the
  // next poll would take that for a finished spin.
  await expect.poll(() => spin.getAttribute('aria-busy')).toBe('true');
  await expect
    .poll(async () => (await spin.getAttribute('aria-busy')) === 'false' && (await page.getByRole('alert').count()) === 0 && owedOf(userId) === 0, { timeout: 60_000 })
    .toBe(true);
  await expect.poll(() => shownBalance(page)).toBe(balanceOf(userId));
}

/**
 * label names the game's own region, which singles out its Close button, and title is the heading
 * whose removal shows that the game has gone.
 */
async function closeGame(page: Page, label: string, title: string): Promise<void> {
  await page.getByLabel(label).getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('heading', { name: title }).waitFor({ state: 'detached' });
}

/**
 * Returns its argument unchanged; it only makes the rows visible in what is a flat list of 15
 * symbols, three rows of five.
 */
const ROW = (s: string[]) => s;
const cleoLose = [...ROW(['A', 'K', 'Q', 'J', '10']), ...ROW(['K', 'Q', 'J', '10', '9']), ...ROW(['Q', 'J', '10', '9', 'A'])];
/**
 * Differs from the losing board just in the top row, which starts with three A; the first spin's
 * win of 3000 comes from it.
 */
const cleoWin = [...ROW(['A', 'A', 'A', 'J', '10']), ...ROW(['K', 'Q', 'J', '10', '9']), ...ROW(['Q', 'J', '10', '9', 'A'])];
/**
 * The scatters have the indices 0, 6 and 12, which in rows of five is one in each row, stepping
 * one column to the right.
 */
const cleoScatter = ['SCATTER', 'A', 'K', 'Q', 'J', '10', 'SCATTER', '9', 'A', 'K', 'Q', 'J', 'SCATTER', '9', 'A'];

describe('slot games', () => {
  test('Cleopatra Gold: a win, a loss, then five free spins that play by themselves and are offered again after a reopening', async () => {
    const { page, userId } = await openSignedIn(h, 'user3@example.com');
    // The order is the order of play: win, loss, the scatter board, then five losing boards for
    // the five free spins, eight in all.
    await queue('cleopatra_spin.php', [{ grid: cleoWin }, { grid: cleoLose }, { grid: cleoScatter }, ...Array.from({ length: 5 }, () => ({ grid: cleoLose }))]);
    await openCentre(page);
    await openGame(page, 'Bonus Blast', 'CLEOPATRA GOLD', userId);
    expect(await page.getByTestId('jackpot').locator('img').evaluate((img: HTMLImageElement) => new URL(img.src).origin)).toBe(new URL(h.origin).origin);
    await spinAndSettle(page, userId);
    expect(await page.getByTestId('win').textContent()).toBe('3000');
    await spinAndSettle(page, userId);
    expect(await page.getByTestId('win').textContent()).toBe('0');

    const spin = page.getByRole('button', { name: 'Spin', exact: true });
    // Taken before the paid spin that brings the free ones, so the check at the end covers that
    // spin and the whole chain.
    const before = balanceOf(userId);
    await spin.tap();
    await page.getByText('FREE SPINS WON!').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('auto-tile').textContent()).toBe('FREE\n5');
    // The chain counts down without a tap, and costs nothing.
    await expect.poll(() => page.getByTestId('auto-tile').textContent(), { timeout: 15_000 }).toBe('FREE\n4');
    // Closed in a pause of the chain, the game offers the free spins left when it opens again.
    const title = page.getByRole('heading', { name: 'CLEOPATRA GOLD' });
    await expect
      .poll(
        async () => {
          // Close is tried only in a pause with free spins left. The next spin may start before
          // the tap lands, so a failed tap is swallowed and the next round tries again. Should the
          // chain run out first, the heading stays and the poll times out.
          if ((await spin.getAttribute('aria-busy')) === 'false' && (await page.getByRole('alert').count()) === 0 && owedOf(userId) > 0)
            await page.getByLabel('Cleopatra Gold').getByRole('button', { name: 'Close' }).tap({ timeout: 1000 }).catch(() => {});
          return title.count();
        },
        { timeout: 30_000 },
      )
      .toBe(0);
    const left = owedOf(userId);
    expect(left).toBeGreaterThan(0);
    await openGame(page, 'Bonus Blast', 'CLEOPATRA GOLD', userId);
    // The number offered must be the database's, read after the game was closed, and not one
    // remembered by the screen.
    await expect.poll(() => page.getByTestId('auto-tile').textContent()).toBe(`FREE\n${left}`);
    await spin.tap();
    await expect.poll(() => page.getByTestId('auto-tile').textContent(), { timeout: 60_000 }).toBe('AUTO');
    await expect.poll(() => spin.getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
    expect(owedOf(userId)).toBe(0);
    // One bet of 500 is all that may be missing: the scatter spin was paid, and the five free
    // spins cost nothing and win nothing.
    expect(balanceOf(userId)).toBe(before - 500);
    await expect.poll(() => shownBalance(page)).toBe(balanceOf(userId));
    await page.screenshot({ path: '/tmp/zuvo-slot-cleopatra.png' });
    await closeGame(page, 'Cleopatra Gold', 'CLEOPATRA GOLD');
  });

  test('Fortune Gems and Lava Link: spins settled by the stand-in, the balance following', async () => {
    const { page, userId } = await openSignedIn(h, 'user4@example.com');
    await queue('fortune_gems_spin.php', [
      { grid: ['GARUDA', 'GARUDA', 'GARUDA', 'RED_GEM', 'BLUE_GEM', 'GREEN_GEM', 'YELLOW_GEM', 'PURPLE_GEM', 'RED_GEM'], multiplier: 5 },
      { grid: ['RED_GEM', 'BLUE_GEM', 'GREEN_GEM', 'YELLOW_GEM', 'PURPLE_GEM', 'GARUDA', 'BLUE_GEM', 'GREEN_GEM', 'RED_GEM'], multiplier: 2 },
    ]);
    await queue('lavalink_game.php', [
      { grid: ['SHIELD', 'SHIELD', 'SHIELD', 'A', 'K', 'GRAPES', 'VASE', 'HELMET', 'A', 'K', 'J', '10', 'A', 'K', 'J'] },
      { grid: ['A', 'K', 'J', '10', 'VASE', 'K', 'J', '10', 'A', 'GRAPES', 'J', '10', 'A', 'K', 'HELMET'] },
    ]);
    await openCentre(page);

    await openGame(page, 'Crazy Reward', 'FORTUNE GEMS', userId);
    // Tapped directly and not through spinAndSettle, which returns after the popups have closed,
    // when the multiplier's announcement could no longer be seen.
    await page.getByRole('button', { name: 'Spin', exact: true }).tap();
    await page.getByText('5X MULTIPLIER').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('multiplier-current').textContent()).toBe('5x');
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => shownBalance(page)).toBe(balanceOf(userId));
    // Read before the second spin, which replaces the amount.
    expect(await page.getByTestId('win').textContent()).toBe('15000');
    await spinAndSettle(page, userId);
    expect(await page.getByRole('switch', { name: 'Fast spin' }).isChecked()).toBe(false);
    await closeGame(page, 'Fortune Gems', 'FORTUNE GEMS');

    await openGame(page, 'Lava Spin', 'LAVA LINK', userId);
    // The same name belongs to a button here but to a switch in Fortune Gems, so the two lookups
    // cannot be shared.
    await page.getByRole('button', { name: 'Fast spin' }).tap();
    await spinAndSettle(page, userId);
    await page.screenshot({ path: '/tmp/zuvo-slot-lava.png' });
    await spinAndSettle(page, userId);
    await closeGame(page, 'Lava Link', 'LAVA LINK');
  });

  test('Ziraz Aza: wins in a row light the next multiplier', async () => {
    const { page, userId } = await openSignedIn(h, 'user6@example.com');
    // Fifteen symbols that follow a first row of five, making boards of 20. The first two boards
    // open with three SPADE and win; the third breaks the row of wins.
    const rest = ['K', 'Q', 'J', 'A', 'HEART', 'Q', 'J', 'A', 'K', 'CLUB', 'J', 'A', 'K', 'Q', 'DIAMOND'];
    await queue('super_ace_game.php', [{ grid: ['SPADE', 'SPADE', 'SPADE', 'A', 'K', ...rest] }, { grid: ['SPADE', 'SPADE', 'SPADE', 'A', 'K', ...rest] }, { grid: ['A', 'K', 'Q', 'J', 'SPADE', ...rest] }]);
    await openCentre(page);
    await openGame(page, 'Ace Fun', 'ZIRAZ AZA', userId);
    expect(await page.getByTestId('bet-label').textContent()).toBe('💎500.0');
    await spinAndSettle(page, userId);
    await spinAndSettle(page, userId);
    // The second win in a row lit x2.
    expect(await page.getByTestId('multiplier-ladder').locator('[data-lit="true"]').textContent()).toBe('x2');
    await spinAndSettle(page, userId);
    await page.screenshot({ path: '/tmp/zuvo-slot-ace.png' });
    await closeGame(page, 'Ziraz Aza', 'ZIRAZ AZA');
  });

  test('Roridir Orez and Rizev Edoze: cascades replayed with their marks, the balance following', async () => {
    const { page, userId } = await openSignedIn(h, 'user5@example.com');
    const tilesWin = [
      ['發', '中', '萬', '筒'],
      ['發', '索', '中', '萬'],
      ['發', '筒', '索', '中'],
      ['萬', '筒', '索', '中'],
      ['筒', '萬', '索', '筒'],
    ];
    // Each inner list holds one kind of tile and no two lists share a kind, while in the winning
    // board 發 opens the first three lists.
    const tilesLose = [['發', '發', '發', '發'], ['中', '中', '中', '中'], ['萬', '萬', '萬', '萬'], ['筒', '筒', '筒', '筒'], ['索', '索', '索', '索']];
    await queue('mahjong_ways_spin.php', [{ grid: tilesWin }, { grid: tilesLose }]);
    const others = ['HEART', 'BLUE_BEAN', 'GREEN_GEM', 'CAKE', 'CUPCAKE', 'RED_CANDY', 'ICE_CREAM'];
    const fill = Array.from({ length: 21 }, (_, i) => others[i % 7]);
    // Nine DONUT stand against at most four of any other kind: HEART has one here and three in the
    // filling, which repeats the seven others in turn.
    const candyWin = [['DONUT', 'DONUT', 'DONUT', 'DONUT', 'DONUT'], ['DONUT', 'DONUT', 'DONUT', 'DONUT', 'HEART'], fill.slice(0, 5), fill.slice(5, 10), fill.slice(10, 15), fill.slice(15, 20)];
    const all8 = ['DONUT', ...others];
    // Counts through the 30 cells and takes them modulo 8, so no kind appears more than four
    // times: the first six kinds four times, the last two three times.
    const candyLose = Array.from({ length: 6 }, (_, c) => Array.from({ length: 5 }, (_, r) => all8[(c * 5 + r) % 8]));
    await queue('sweet_candy_game.php', [{ grid: candyWin }, { grid: candyLose }]);
    await openCentre(page);

    for (const [card, title, label] of [
      ['Ways2', 'RORIDIR OREZ', 'Roridir Orez'],
      ['Candy', 'RIZEV EDOZE', 'Rizev Edoze'],
    ] as const) {
      await openGame(page, card, title, userId);
      const spin = page.getByRole('button', { name: 'Spin', exact: true });
      // Tapped directly, because the marks and the running win have to be caught while the cascade
      // is being replayed.
      await spin.tap();
      // The first board's winning cells are marked, and the running win shows.
      await page.locator('[data-marked="true"]').first().waitFor({ timeout: 10_000 });
      await page.getByTestId('cascade-win').waitFor();
      if (label === 'Rizev Edoze') await page.screenshot({ path: '/tmp/zuvo-slot-candy-marks.png' });
      else await page.screenshot({ path: '/tmp/zuvo-slot-mahjong-marks.png' });
      // No wait for busy is needed before this one, as the marks have already shown that the spin
      // is under way.
      await expect.poll(async () => (await spin.getAttribute('aria-busy')) === 'false' && (await page.getByRole('alert').count()) === 0, { timeout: 60_000 }).toBe(true);
      await expect.poll(() => shownBalance(page)).toBe(balanceOf(userId));
      // Plays the second, losing board, so the balance is compared once after a win and once after
      // a loss.
      await spinAndSettle(page, userId);
      await closeGame(page, label, title);
    }
  });
});
