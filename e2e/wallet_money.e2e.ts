/*
 * Drives the wallet screens in a real browser against one harness server that the tests share:
 * bean exchange, returning beans to an agent, withdrawal and a store purchase. Each test signs in
 * as its own user, so one test's balance changes don't disturb another's expected amounts. Steps
 * go through the page as a user would take them, while setup and approval go through the server's
 * test routes and some results are read straight from its database. Within a test the order
 * matters, because later amounts build on earlier ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;
const SHOTS = process.env.ZUVO_SHOTS ?? '/tmp';

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` stays unset when startHarness throws, and the optional call keeps teardown from adding an
  // error of its own.
  await h?.close();
});

/**
 * Reads the stored column, not the page, so a check with it proves the change was saved and not
 * merely drawn.
 */
const receivedOf = (id: number) => (h.server.app.db.prepare('SELECT received_wallet FROM users WHERE id = ?').get(id) as { received_wallet: number }).received_wallet;
const beansOf = (id: number) => (h.server.app.db.prepare('SELECT beans FROM users WHERE id = ?').get(id) as { beans: number }).beans;

/**
 * Changes server state without going through the page. Throwing on a non-2xx answer stops the test
 * at the failed setup instead of at a puzzling balance later.
 */
async function testControl(path: string, body: unknown) {
  const r = await fetch(`${h.origin}/__test/wallet/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`control failed: ${r.status}`);
}

/**
 * Needs a screen where the Profile tab is reachable, so a caller inside the wallet goes Back
 * first. It returns once the headings show, which doesn't promise that the balances have arrived.
 */
async function openWallet(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).tap();
  await page.getByRole('button', { name: 'My wallet' }).tap();
  await page.getByRole('heading', { name: 'MY WALLETS' }).waitFor();
  await page.getByText('Recent Transactions').waitFor();
}

const card = (page: Page, id: 'diamond-card' | 'beans-card') => page.getByTestId(id);
/**
 * The card's text runs its title, amount and button label together; removing the fixed words
 * leaves the icon and number, such as "🫘 15000".
 */
const amountOf = async (page: Page, id: 'diamond-card' | 'beans-card') => ((await card(page, id).textContent()) ?? '').replace(/GAME DIAMONDS|RECEIVED BEANS|EXCHANGE|WITHDRAW/g, '');

describe('resellers, exchange and transfers', () => {
  test('exchange and a return to an agent move both balances at once; a refused amount keeps the dialog', async () => {
    const { page, context } = await openSignedIn(h, 'user9@example.com');
    await openWallet(page);
    // Polled because the card can be drawn before its balance is in.
    await expect.poll(() => amountOf(page, 'beans-card')).toBe('🫘 15000');
    expect(await amountOf(page, 'diamond-card')).toBe('💎 250000');

    await card(page, 'beans-card').getByRole('button', { name: 'EXCHANGE' }).tap();
    // A locator is looked up anew at each use, so this one serves the exchange dialog here and the
    // return dialog further down.
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Exchange Beans' }).waitFor();
    await dialog.getByText('1000 🫘 = 600 💎').waitFor();
    const field = dialog.getByLabel('Beans (🫘)');
    // More than the 15000 held. The preview still computes: 99999 × 0.6 = 59999.4, shown without
    // its fraction as 59999.
    await field.fill('99999');
    await dialog.getByText('You will get: 💎 59999').waitFor();
    await dialog.getByRole('button', { name: 'CONFIRM' }).tap();
    await page.getByText('Invalid Amount or Insufficient Beans!').waitFor();
    // Reading the field also proves the dialog is still open, with the refused amount left for
    // correction.
    expect(await field.inputValue()).toBe('99999');
    await field.fill('1000');
    await dialog.getByText('You will get: 💎 600').waitFor();
    await page.screenshot({ path: `${SHOTS}/wallet-exchange.png` });
    await dialog.getByRole('button', { name: 'CONFIRM' }).tap();
    await page.getByText('Exchange Successful!').waitFor();
    await expect.poll(() => amountOf(page, 'beans-card')).toBe('🫘 14000');
    // Read once, without polling: the diamonds must have moved by the time the beans show 14000.
    // 250000 + 600 = 250600.
    expect(await amountOf(page, 'diamond-card')).toBe('💎 250600');
    const list = page.getByRole('list', { name: 'Recent Transactions' });
    await list.getByText('Exchange to Diamonds').waitFor();
    await list.getByText('+💎600').waitFor();
    await list.getByText('-🫘1000').waitFor();

    await page.getByRole('tab', { name: 'Official Reseller' }).tap();
    const countries = page.getByRole('tablist', { name: 'Countries' });
    await expect.poll(() => countries.getByRole('tab').allTextContents()).toEqual(['🇮🇳 India', '🇵🇰 Pakistan', '🇳🇵 Nepal', '🇸🇦 Saudi Arabia', '🇧🇩 Bangladesh']);
    const agents = page.getByRole('list', { name: 'Official agents' });
    // The comparison covers order as well as names, and polls until the list has filled.
    await expect.poll(() => agents.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['MIA STAR AGENCY', 'ARIA DIAMONDS', 'OFFICIAL AGENT']);
    await page.screenshot({ path: `${SHOTS}/wallet-resellers.png` });
    await countries.getByRole('tab', { name: '🇳🇵 Nepal' }).tap();
    await page.getByText('No Official Agents in Nepal.').waitFor();
    await countries.getByRole('tab', { name: '🇵🇰 Pakistan' }).tap();
    await agents.getByRole('listitem', { name: 'LAHORE GEMS' }).waitFor();
    // MIA STAR AGENCY is listed under India, so the following steps need that tab selected again.
    await countries.getByRole('tab', { name: '🇮🇳 India' }).tap();

    // Chat opens the agent's chat link outside the app.
    const mia = agents.getByRole('listitem', { name: 'MIA STAR AGENCY' });
    // The wait for the new page starts before the tap, so a page that opens quickly isn't missed.
    const [chat] = await Promise.all([context.waitForEvent('page'), mia.getByRole('button', { name: 'Chat' }).tap()]);
    await chat.waitForLoadState();
    expect(new URL(chat.url()).pathname).toBe('/chat/919812345601');
    await chat.close();

    // Taken before sending, so the later check measures the 500 added and not a fixed starting
    // amount.
    const agentBefore = receivedOf(10003);
    await mia.getByRole('button', { name: 'Send 🫘' }).tap();
    await dialog.getByRole('heading', { name: 'Return Beans to Agency' }).waitFor();
    await dialog.getByText('MIA STAR AGENCY').waitFor();
    await dialog.getByLabel('Beans (🫘)').fill('500');
    await dialog.getByRole('button', { name: 'CONFIRM SEND' }).tap();
    await page.getByText('Transferred 🫘500.0 Beans to Agent').waitFor();
    await expect.poll(() => amountOf(page, 'beans-card')).toBe('🫘 13500');
    // Returned beans reach the agency's returned-beans wallet.
    expect(receivedOf(10003)).toBe(agentBefore + 500);
    await list.getByText('Beans Returned to Mia Chen').waitFor();
    await page.screenshot({ path: `${SHOTS}/wallet-transferred.png` });
  });
});

describe('withdrawal', () => {
  test('add a method, withdraw, see the request in HISTORY and, once approved, its new status', async () => {
    // Set before signing in. 1,200,000 covers the 1,000,000 minimum and leaves 200,000 to check
    // afterwards.
    await testControl('beans', { user_id: 10011, beans: 1_200_000 });
    const { page } = await openSignedIn(h, 'user11@example.com');
    await openWallet(page);
    await card(page, 'beans-card').getByRole('button', { name: 'WITHDRAW' }).tap();
    await page.getByRole('heading', { name: 'WITHDRAW FUNDS' }).waitFor();
    await expect.poll(() => page.getByTestId('withdraw-balance').textContent()).toBe('1200000');
    await page.getByText('⚠️ No payment method added.').waitFor();

    await page.getByRole('button', { name: 'ADD' }).tap();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Payment Method' }).waitFor();
    const details = sheet.getByLabel('Account details');
    expect(await details.getAttribute('placeholder')).toBe('Enter UPI ID');
    await details.fill('priya@upi');
    // Switching the method changes the placeholder but must keep the typed text. UPI is chosen
    // again before saving, since the saved method is checked as UPI.
    await sheet.getByLabel('Method').selectOption('Binance');
    expect(await details.getAttribute('placeholder')).toBe('Enter Binance Pay ID / USDT Wallet');
    expect(await details.inputValue()).toBe('priya@upi');
    await sheet.getByLabel('Method').selectOption('UPI');
    await page.screenshot({ path: `${SHOTS}/withdraw-sheet.png` });
    await sheet.getByRole('button', { name: 'SAVE METHOD' }).tap();
    await page.getByText('Saved Successfully!').waitFor();
    await sheet.waitFor({ state: 'detached' });
    const method = page.getByTestId('payout-method');
    await method.getByText('priya@upi').waitFor();
    // Without `exact`, the text match ignores case and accepts substrings, so "priya@upi" would
    // count too.
    expect(await method.getByText('UPI', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'EDIT' }).waitFor();

    const calc = page.getByRole('table', { name: 'Calculator' });
    // The figures follow from one another: 1,000,000 beans give $10.00, a tenth less is $9.00, and
    // at ₹91 to the dollar that is ₹819.00.
    await page.getByPlaceholder('Min. 1,000,000').fill('1000000');
    await calc.getByText('$10.00').waitFor();
    await calc.getByText('$9.00').waitFor();
    await calc.getByText('₹819.00').waitFor();
    await page.screenshot({ path: `${SHOTS}/withdraw-request.png` });
    await page.getByRole('button', { name: 'SUBMIT WITHDRAWAL' }).tap();
    await page.getByText('Withdrawal request submitted! It will be reviewed soon.').waitFor();
    // Nothing taps HISTORY here: submitting must switch to it by itself.
    await page.getByRole('tab', { name: 'HISTORY', selected: true }).waitFor();
    const records = page.getByRole('list', { name: 'Withdrawals' }).getByRole('listitem');
    await expect.poll(() => records.count()).toBe(1);
    await records.first().getByText('PENDING').waitFor();
    await records.first().getByText('-🫘1000000').waitFor();
    await records.first().getByText('₹819.00').waitFor();
    // The beans leave the balance when the request is made, while it is still PENDING.
    expect(beansOf(10011)).toBe(200_000);
    await page.screenshot({ path: `${SHOTS}/withdraw-history.png` });

    // Approves on the server behind the page's back; leaving and reopening the withdrawal screen
    // then shows the new status. The balance stays at 200000, as approval takes nothing further.
    await testControl('withdrawal', { user_id: 10011, status: 'approved', transaction_id: 'UTR-E2E-1' });
    await page.getByRole('button', { name: 'Back' }).tap();
    await card(page, 'beans-card').getByRole('button', { name: 'WITHDRAW' }).tap();
    await expect.poll(() => page.getByTestId('withdraw-balance').textContent()).toBe('200000');
    await page.getByRole('tab', { name: 'HISTORY' }).tap();
    await records.first().getByText('APPROVED').waitFor();
    await records.first().getByText('Txn ID: UTR-E2E-1').waitFor();
    await page.screenshot({ path: `${SHOTS}/withdraw-approved.png` });
  });
});

describe('store recharge', () => {
  test('the refused purchase completing once: a forged token is refused once and not offered again', async () => {
    const { page } = await openSignedIn(h, 'user12@example.com');
    // The purchase reaches the backend with a token the store never signed.
    await page.route('**/api/verify_purchase.php', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
      // Only the token is altered; the other fields pass through, and the real backend gives the
      // refusal.
      await route.continue({ postData: JSON.stringify({ ...body, purchase_token: `${String(body.purchase_token)}x` }) });
    });
    await openWallet(page);
    const before = await amountOf(page, 'diamond-card');
    await page.getByRole('button', { name: /^56000 diamonds, / }).tap();
    const sheet = page.getByRole('dialog', { name: 'Local store purchase' });
    await sheet.getByRole('button', { name: 'Buy' }).tap();
    await page.getByText('Invalid purchase token.').waitFor();
    // That notice goes in its own time, so a second one could be told from it.
    await expect.poll(() => page.getByText('Invalid purchase token.').count(), { timeout: 10_000 }).toBe(0);
    // From here a repeated purchase would reach the backend unaltered, so a redelivery could show
    // up as a changed balance.
    await page.unroute('**/api/verify_purchase.php');
    expect(await amountOf(page, 'diamond-card')).toBe(before);

    const verified: string[] = [];
    // Attached before the wallet is reopened, so a verification sent as it loads is recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/api/verify_purchase.php') && r.method() === 'POST') verified.push(r.url());
    });
    await page.getByRole('button', { name: 'Back' }).tap();
    await openWallet(page);
    await page.getByRole('button', { name: /^56000 diamonds, / }).waitFor();
    // The store has been asked for unfinished purchases and answered: nothing is delivered again.
    await page.waitForLoadState('networkidle');
    expect(verified).toEqual([]);
    expect(await page.getByText('Invalid purchase token.').count()).toBe(0);
    expect(await amountOf(page, 'diamond-card')).toBe(before);
  });
});
