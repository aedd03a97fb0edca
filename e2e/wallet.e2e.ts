/*
 * Covers the wallet's diamond purchases and the VIP store, each from the profile page and with one
 * signed-in user per test. The purchase tests follow one path: open the wallet, note the balance,
 * act in the local store's sheet and compare the balance shown afterwards. They differ in where
 * the path is broken: not at all, by a cancel, by a refused verification, or by closing the wallet
 * before payment. In the last two the credit must come at a later opening. The harness is shared,
 * so any server setting a test changes must be restored.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;
/**
 * Screenshots go to the directory named in the environment, or to /tmp when the variable is not
 * set.
 */
const SHOTS = process.env.ZUVO_SHOTS ?? '/tmp';

/**
 * Returns the whole text of the wallet card, not just the figure, so callers check it with
 * toContain.
 */
async function profileBalance(page: Page): Promise<string> {
  const card = page.getByRole('button', { name: 'My wallet' });
  await card.waitFor();
  return (await card.textContent()) ?? '';
}

/**
 * Must be called from the profile page, where the "My wallet" button is. It returns only after the
 * store's products are listed, so a purchase can start straight away.
 */
async function openWallet(page: Page) {
  await page.getByRole('button', { name: 'My wallet' }).tap();
  await page.getByRole('heading', { name: 'MY WALLETS' }).waitFor();
  // The store has answered when the real product cards show.
  await page.getByRole('button', { name: /^56000 diamonds, / }).waitFor();
}

/**
 * Strips the card's heading and leaves the gem and the number, as in "💎 1200000". Callers that
 * calculate with it have to remove the gem as well.
 */
async function diamonds(page: Page): Promise<string> {
  return ((await page.getByTestId('diamond-card').textContent()) ?? '').replace('GAME DIAMONDS', '');
}

/**
 * Opens the store's sheet for one product and hands it back without deciding anything, so the
 * caller can tap Buy or Cancel. The label must match a single card, since a tap on several matches
 * throws.
 */
async function buyInSheet(page: Page, label = /^56000 diamonds, /) {
  await page.getByRole('button', { name: label }).tap();
  const sheet = page.getByRole('dialog', { name: 'Local store purchase' });
  await sheet.waitFor();
  return sheet;
}

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('wallet and store recharge', () => {
  test('buying diamonds shows the spinner, credits once and raises the balance here and on the profile', async () => {
    const { page } = await openSignedIn(h, 'user3@example.com');
    // Errors thrown in the page are printed to help explain a failure; they do not fail the test
    // by themselves.
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.getByRole('tab', { name: 'Profile' }).tap();
    expect(await profileBalance(page)).toContain('💎 1200000');
    await openWallet(page);
    await expect.poll(() => diamonds(page)).toBe('💎 1200000');
    // Cards by price, labelled by the product's digits.
    const cards = page.getByRole('button', { name: /^\d+ diamonds, / });
    // Named by what each card shows, in price order.
    expect(await cards.evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()))).toEqual([
      '56000 diamonds, $9.99',
      '170000 diamonds, $29.99',
      '290000 diamonds, $49.99',
      '580000 diamonds, $99.99',
    ]);
    await page.screenshot({ path: `${SHOTS}/wallet-store.png` });

    const sheet = await buyInSheet(page);
    await page.screenshot({ path: `${SHOTS}/wallet-sheet.png` });
    await sheet.getByRole('button', { name: 'Buy' }).tap();
    // Pending: the lower area shows the spinner while the store finishes the payment.
    await page.getByRole('progressbar', { name: 'Loading wallet' }).waitFor();
    await page.getByText('Diamonds Credited Successfully! 💎').waitFor();
    // One credit of the chosen product: 1200000 + 56000 = 1256000. A double credit would show
    // 1312000.
    await expect.poll(() => diamonds(page)).toBe('💎 1256000');
    await page.getByRole('list', { name: 'Recent Transactions' }).getByText('Store Recharge').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/wallet-credited.png` });

    await page.getByRole('button', { name: 'Recharge history' }).tap();
    const hist = page.getByRole('list', { name: 'Play Store History' });
    await hist.getByText('diamond_56000').first().waitFor();
    // The recharge of the seeded history, and this purchase once.
    expect(await hist.getByRole('listitem').count()).toBe(2);
    // Two entries are right for a single credit, because the seeded recharge was for the same
    // amount; a purchase credited twice would make three.
    await expect.poll(() => hist.getByText('+56000').count()).toBe(2);
    await page.goBack();
    // The history has to be gone before Back is tapped below, so that the tap acts on the wallet
    // and leads to the profile.
    await hist.waitFor({ state: 'detached' });

    // Back on the profile, its balance has risen too.
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect.poll(() => profileBalance(page)).toContain('💎 1256000');
  });

  test('a canceled purchase says so and credits nothing', async () => {
    const { page } = await openSignedIn(h, 'user4@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await openWallet(page);
    // Kept as displayed text, since the test only needs to see that it has not changed.
    const before = await diamonds(page);
    const sheet = await buyInSheet(page);
    await sheet.getByRole('button', { name: 'Cancel' }).tap();
    await page.getByText('Purchase Failed or Canceled!').waitFor();
    expect(await diamonds(page)).toBe(before);
  });

  test('a refused verification keeps the purchase; the next opening credits it once', async () => {
    const { page } = await openSignedIn(h, 'user6@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await openWallet(page);
    const before = await diamonds(page);
    // From here the server turns down purchase checks. The finally block lifts this even when a
    // step fails, because later purchases use the same harness.
    await h.control({ extra: { walletRefuseVerify: true } });
    try {
      const sheet = await buyInSheet(page);
      await sheet.getByRole('button', { name: 'Buy' }).tap();
      await page.getByText('The store could not confirm this purchase. Try again later.').waitFor();
      expect(await diamonds(page)).toBe(before);
    } finally {
      await h.control({ extra: { walletRefuseVerify: false } });
    }
    // Leaving and reopening the wallet is the only action taken here: the purchase is not made
    // again, so the credit must come from the one kept earlier.
    await page.getByRole('button', { name: 'Back' }).tap();
    await openWallet(page);
    await page.getByText('Diamonds Credited Successfully! 💎').waitFor();
    // The expected text is built from the earlier reading: "💎 5000" becomes 5000, plus 56000 gives
    // "💎 61000".
    const credited = `💎 ${Number(before.replace('💎 ', '')) + 56000}`;
    await expect.poll(() => diamonds(page)).toBe(credited);
    // A third opening finds nothing left to deliver.
    await page.getByRole('button', { name: 'Back' }).tap();
    await openWallet(page);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a second
    // credit the time to show up before the balance is read.
    await page.waitForTimeout(800);
    expect(await diamonds(page)).toBe(credited);
  });
});

describe('a purchase that finishes while the wallet is closed', () => {
  test('is credited at the next opening', async () => {
    const { page } = await openSignedIn(h, 'user8@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await openWallet(page);
    // Turned into a number because the expected balance is calculated from it at the end.
    const before = Number((await diamonds(page)).replace('💎 ', ''));
    const sheet = await buyInSheet(page);
    // The phone's back closes the wallet; the store's sheet stays over the app.
    await page.goBack();
    await page.getByRole('heading', { name: 'MY WALLETS' }).waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Buy' }).tap();
    // The payment has to finish while the wallet is closed, so the sheet must be gone before the
    // wallet is opened again.
    await sheet.waitFor({ state: 'detached' });
    await openWallet(page);
    await page.getByText('Diamonds Credited Successfully! 💎').waitFor();
    await expect.poll(() => diamonds(page)).toBe(`💎 ${before + 56000}`);
  });
});

describe('VIP store', () => {
  test('preview, buy, equip from the bag; the frame shows on the profile', async () => {
    const { page } = await openSignedIn(h, 'user7@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    // No frame may be there at the start; otherwise the one found at the end would not prove that
    // equipping worked.
    expect(await page.getByTestId('avatar-frame').count()).toBe(0);
    await page.getByRole('button', { name: 'Store' }).tap();
    await page.getByRole('heading', { name: 'VIP STORE' }).waitFor();
    const stage = page.getByTestId('vip-stage');
    await stage.getByText('GOLDEN HALO').waitFor();
    // The stage's SVGA preview plays (its canvas is drawn once loaded).
    await expect.poll(() => stage.locator('canvas[data-decoration="svga"]').evaluate((c: HTMLCanvasElement) => c.width)).toBe(300);
    await expect.poll(() => stage.getByRole('progressbar').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/vip-store.png` });

    // Entrance tab: the first card previews the entrance's own animation.
    await page.getByRole('tab', { name: '🏎️ Entrance' }).tap();
    await stage.getByText('ROYAL ARRIVAL').waitFor();
    await page.getByRole('group', { name: 'ROYAL ARRIVAL' }).getByText('ENTRY').waitFor();
    await page.getByRole('tab', { name: '🖼️ Frames' }).tap();

    await page.getByRole('button', { name: /^Buy Golden Halo for 5000 diamonds$/ }).tap();
    await page.getByText('🎉 Golden Halo Purchased Successfully!').waitFor();
    await page.getByRole('button', { name: 'Bag' }).tap();
    await page.getByRole('heading', { name: 'MY BAG' }).waitFor();
    const card = page.getByRole('group', { name: 'GOLDEN HALO' });
    // The search stays inside this item's group, so an equip button on another item in the bag
    // cannot be tapped by mistake.
    await card.getByRole('button', { name: 'EQUIP' }).tap();
    await page.getByText('✨ Item Equipped Successfully!').waitFor();
    await card.getByRole('button', { name: 'IN USE' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/vip-bag.png` });

    await page.getByRole('button', { name: 'Back' }).tap();
    const frame = page.getByTestId('avatar-frame').locator('canvas[data-decoration="svga"]');
    await frame.waitFor();
    // The movie is mounted when the canvas takes the movie's own size.
    await expect.poll(() => frame.evaluate((c: HTMLCanvasElement) => c.width)).toBe(300);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/vip-profile-frame.png` });
  });

  test('buying beyond the balance shows the stand-in message', async () => {
    const { page } = await openSignedIn(h, 'user10@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByRole('button', { name: 'Store' }).tap();
    // The price in the button's name is the amount the refusal must quote, so both carry 15000.
    await page.getByRole('button', { name: /^Buy Sapphire Ring for 15000 diamonds$/ }).tap();
    await page.getByText('❌ Insufficient balance! You need 💎15000 diamonds.').waitFor();
    // The refusal leaves the user in the store instead of moving to another page.
    await page.getByRole('heading', { name: 'VIP STORE' }).waitFor();
  });
});
