/*
 * Plays the business roles (manager, BD, agent, reseller, host and plain user) through real
 * browser pages against one server started for the whole file. The tests follow one path: sign in,
 * open the profile tab, tap an entry of its grid, act, then read the result from the screen. What
 * one account does is checked from another where it matters: a promotion opens a panel for the
 * promoted user, and a transfer shows in the receiver's wallet. Changes stay on the shared server
 * between tests, so later tests run on data the earlier ones have altered.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, startHarness, type Harness } from './harness';

/**
 * Assigned in beforeAll and shared by the tests below. The tests that change data act on different
 * accounts, which keeps the exact balances and names they expect from colliding.
 */
let h: Harness;
/**
 * Falls back only when the variable is unset: an empty value is kept and would put the pictures at
 * the root of the file system.
 */
const SHOTS = process.env.ZUVO_SHOTS ?? '/tmp';

/** A tiny PNG picture, as a picked logo. */
const LOGO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Page errors are only printed, so a script error alone does not fail a test. The wallet button is
 * the sign that the profile has been drawn, and openEntry relies on that.
 */
async function openProfile(page: Page) {
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.getByRole('tab', { name: 'Profile' }).tap();
  await page.getByRole('button', { name: 'My wallet' }).waitFor();
}

/**
 * The exact match keeps a label from also hitting a button whose name merely contains it. It
 * returns right after the tap, so the caller waits for something of the opened screen.
 */
async function openEntry(page: Page, label: string) {
  await page.getByRole('button', { name: label, exact: true }).tap();
}

/** The rows of the tab page in view. */
const rows = (page: Page) => page.getByRole('tabpanel', { includeHidden: false }).getByRole('listitem');

beforeAll(async () => {
  h = await startHarness();
});
// If the harness failed to start, h is still undefined; the optional call then lets the start
// error stand instead of adding a second one.
afterAll(async () => {
  await h?.close();
});

describe('business roles', () => {
  test('a manager makes a BD, the BD sees their panel and creates an agency, an agent invites a host', async () => {
    const manager = (await openSignedIn(h, 'user2@example.com')).page;
    await openProfile(manager);
    await openEntry(manager, 'Manager Ctr');
    await manager.getByRole('heading', { name: 'Manager Dashboard' }).waitFor();
    // allTextContents does not wait and would give an empty list while the rows are still loading,
    // so the first row is awaited before reading.
    await rows(manager).first().waitFor();
    // Other rows and any order are accepted; one row holding this name is enough.
    expect(await rows(manager).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Ava Stone')]));
    // The right half of the stats card never shows a figure of the reply.
    await expect.poll(() => manager.getByTestId('stats-card').textContent()).toMatch(/^Total Monthly Work\d+ 🫘Last Month Work0 🫘$/);
    await manager.screenshot({ path: `${SHOTS}/business-manager.png` });

    await manager.getByRole('button', { name: 'Create BD' }).tap();
    await manager.getByRole('heading', { name: 'Create New Business Developer' }).waitFor();
    // Account N signs in with user id 10000 + N, so 10011 is the account that signs in below to
    // find its new panel.
    await manager.getByLabel('Enter User ID (UID)').fill('10011');
    await manager.getByRole('button', { name: 'PROMOTE USER' }).tap();
    await manager.getByText('Priya Nair is now a Business Developer!').waitFor();
    // The rows helper reads only the tab page in view, so the BDs tab has to be opened before its
    // rows can be matched.
    await manager.getByRole('tab', { name: 'BDs' }).tap();
    await rows(manager).filter({ hasText: 'ID: 10011' }).waitFor();

    // A refusal is shown in red and the sheet stays for another try.
    await manager.getByRole('button', { name: 'Create SA' }).tap();
    // 10002 is the manager's own id, which is what brings up the refusal.
    await manager.getByLabel('Enter User ID (UID)').fill('10002');
    await manager.getByRole('button', { name: 'PROMOTE USER' }).tap();
    await manager.getByText('You cannot promote yourself').waitFor();
    expect(await manager.getByLabel('Enter User ID (UID)').inputValue()).toBe('10002');

    // The new BD signs in elsewhere: the grid shows the panel, with no agency yet.
    const bd = (await openSignedIn(h, 'user11@example.com')).page;
    await openProfile(bd);
    await openEntry(bd, 'BD Panel');
    await bd.getByRole('heading', { name: 'BD Dashboard' }).waitFor();
    await bd.getByText('No Agencies created yet').waitFor();
    await bd.getByRole('button', { name: 'Create Agency' }).tap();
    await bd.getByRole('heading', { name: 'Create New Agency' }).waitFor();
    await bd.getByLabel('Target User ID (UID)').fill('10012');
    await bd.getByLabel('Agency Name').fill('Priya Prime Agency');
    await bd.getByLabel('WhatsApp / Contact Number').fill('+91 99887 76655');
    // Sent with every text field filled and no logo, so the logo is the one thing left to refuse.
    // The later press succeeds without refilling, which also shows that the refusal kept the typed
    // values.
    await bd.getByRole('button', { name: 'CREATE AGENCY NOW' }).tap();
    await bd.getByText('Please select an Agency Logo!').waitFor();
    // Listening starts before the tap and is awaited after it; a chooser opened before anyone
    // listened would be missed and the wait would time out.
    const chooser = bd.waitForEvent('filechooser');
    await bd.getByRole('button', { name: 'Pick agency logo' }).tap();
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO });
    // The preview shows that the page has taken the picture; submitting earlier could meet the
    // logo refusal again.
    await bd.getByRole('img', { name: 'Agency logo' }).waitFor();
    await bd.screenshot({ path: `${SHOTS}/business-create-agency.png` });
    await bd.getByRole('button', { name: 'CREATE AGENCY NOW' }).tap();
    await bd.getByText(/^Agency Priya Prime Agency created! Code: ZUVO\d+$/).waitFor();
    // Back on the panel, which fetched its agencies again.
    await bd.getByRole('heading', { name: 'BD Dashboard' }).waitFor();
    // The chained filters must match the same row, so the agency's name and its owner's id have to
    // stand together.
    await rows(bd).filter({ hasText: 'Priya Prime Agency' }).filter({ hasText: 'ID: 10012' }).waitFor();

    // The seeded agent invites a host into their agency.
    const agent = (await openSignedIn(h, 'user3@example.com')).page;
    await openProfile(agent);
    await openEntry(agent, 'Agency Ctr');
    await agent.getByRole('heading', { name: 'Agency Center' }).waitFor();
    await expect.poll(() => agent.getByTestId('agency-code').textContent()).toBe('ZUVO1001');
    await rows(agent).filter({ hasText: 'Lina' }).waitFor();
    await agent.getByRole('button', { name: 'Invite Host' }).tap();
    // The spaces are deliberate: the invitation must still reach user 10010.
    await agent.getByLabel('Enter Host ID (UID)').fill(' 10010 ');
    await agent.getByRole('button', { name: 'INVITE NOW' }).tap();
    await agent.getByText('Ethan Cole joined Mia Star Agency as a host!').waitFor();
    await rows(agent).filter({ hasText: 'ID: 10010' }).waitFor();
    // An invited host joins at once, so the invitation must leave nothing waiting here.
    await agent.getByRole('tab', { name: 'Pending' }).tap();
    await agent.getByText('No pending requests').waitFor();
    await agent.screenshot({ path: `${SHOTS}/business-agent.png` });
  });

  test("a reseller verifies a user and sends diamonds; the user's wallet shows them", async () => {
    const reseller = (await openSignedIn(h, 'user5@example.com')).page;
    await openProfile(reseller);
    await openEntry(reseller, 'Reseller');
    await reseller.getByRole('heading', { name: 'AGENCY PORTAL' }).waitFor();
    await reseller.getByText('💎 1000000').waitFor();
    await reseller.getByRole('listitem').filter({ hasText: 'Returned beans from Lina Park' }).getByText('+🫘500').waitFor();

    await reseller.getByLabel('Target User ID').fill('10009');
    // The send button is pressed three times in this test, each time one condition further: first
    // without an amount, then with 1500 but no verified user, and last after VERIFY, when the
    // diamonds go.
    await reseller.getByRole('button', { name: 'SEND FROM RECHARGE WALLET 💎' }).tap();
    await reseller.getByText('Enter Target ID and Amount').waitFor();
    await reseller.getByLabel('Amount (💎)').fill('1500');
    await reseller.getByRole('button', { name: 'SEND FROM RECHARGE WALLET 💎' }).tap();
    await reseller.getByText('VERIFY the User ID first!').waitFor();
    await reseller.getByRole('button', { name: 'VERIFY' }).tap();
    await expect.poll(() => reseller.getByTestId('verify-line').textContent()).toBe('✅ Sofia Rossi');
    await reseller.screenshot({ path: `${SHOTS}/business-portal.png` });
    await reseller.getByRole('button', { name: 'SEND FROM RECHARGE WALLET 💎' }).tap();
    await reseller.getByText('Sent 💎1500 to Sofia Rossi').waitFor();
    // 1000000 - 1500 = 998500: the sender pays exactly the amount sent, with no fee on top.
    await reseller.getByText('💎 998500').waitFor();
    await reseller.getByRole('listitem').filter({ hasText: 'Agency transfer to Sofia Rossi (ID 10009)' }).getByText('-💎1500').waitFor();
    expect(await reseller.getByLabel('Target User ID').inputValue()).toBe('');

    // The receiver signs in only after the transfer, so the wallet is read fresh; a live update of
    // an open wallet is not covered. 251500 is 250000 held before plus the 1500 received.
    const receiver = (await openSignedIn(h, 'user9@example.com')).page;
    await openProfile(receiver);
    await receiver.getByRole('button', { name: 'My wallet' }).tap();
    await receiver.getByRole('heading', { name: 'MY WALLETS' }).waitFor();
    await expect.poll(async () => receiver.getByTestId('diamond-card').textContent()).toContain('💎 251500');
    await receiver.getByRole('listitem').filter({ hasText: 'Agency recharge from Zara Malik' }).getByText('+💎1500').waitFor();
  });

  test('a user without an agency joins one from My Agency', async () => {
    const page = (await openSignedIn(h, 'user8@example.com')).page;
    await openProfile(page);
    await openEntry(page, 'My Agency');
    await page.getByRole('heading', { name: 'Join an Agency' }).waitFor();
    const row = page.getByRole('listitem').filter({ hasText: 'Aria Voices' });
    await row.getByText('Code: ZUVO1002').waitFor();
    await page.screenshot({ path: `${SHOTS}/business-agency-list.png` });
    // Set up before the join so that a quick reply is not missed. It is awaited before My Agency
    // is opened again, because a profile still holding the old data could bring up the list once
    // more.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/get_profile_data.php'));
    await row.getByRole('button', { name: 'Join Aria Voices' }).tap();
    await page.getByText('You joined Aria Voices!').waitFor();
    await page.getByTestId('agency-list-sheet').waitFor({ state: 'detached' });
    await reloaded;
    // The profile loaded again: the user now belongs to an agency, so My Agency shows its card, not the list.
    await openEntry(page, 'My Agency');
    await page.getByText('Aria Voices').first().waitFor();
    // count does not wait, so it means something only because the card's text was awaited just
    // above.
    expect(await page.getByTestId('agency-list-sheet').count()).toBe(0);
    // The open card would cover the grid; the next entry is tapped only once no dialog is left.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await openEntry(page, 'Host Center');
    await page.getByRole('heading', { name: 'Host Center 📊' }).waitFor();
    expect(await page.getByTestId('agency-list-sheet').count()).toBe(0);
  });

  test('a host opens the host centre and sees their statistics by period', async () => {
    const page = (await openSignedIn(h, 'user7@example.com')).page;
    await openProfile(page);
    await openEntry(page, 'Host Center');
    await page.getByRole('heading', { name: 'Host Center 📊' }).waitFor();
    // Both tabs use the same radio names and test ids, so each lookup goes through its own named
    // panel.
    const panel = page.getByRole('tabpanel', { name: 'Video Live' });
    const duration = panel.getByTestId('stat-Live Duration').getByTestId('stat-value');
    await expect.poll(() => duration.textContent()).toMatch(/^\d+h \d+m$/);
    await panel.getByRole('radio', { name: 'MONTHLY' }).tap();
    // The first digit must be 1 to 9, so "0 💎" fails: the month has to hold real earnings, where
    // the duration above may be "0h 0m".
    await expect.poll(() => panel.getByTestId('stat-Beans Received').getByTestId('stat-value').textContent()).toMatch(/^[1-9]\d* 💎$/);
    await page.screenshot({ path: `${SHOTS}/business-host-centre.png` });
    await page.getByRole('tab', { name: 'Audio Room' }).tap();
    const audio = page.getByRole('tabpanel', { name: 'Audio Room' });
    // The period is kept per tab: MONTHLY chosen under Video Live must not carry over to this one.
    await expect.poll(() => audio.getByRole('radio', { name: 'DAILY' }).getAttribute('aria-checked')).toBe('true');
    await audio.getByTestId('stat-Valid Days').getByText(/^\d+ Days$/).waitFor();
  });
});

describe('field labels', () => {
  test('stay visible above what is typed, in the portal and in the promotion sheet', async () => {
    const reseller = (await openSignedIn(h, 'user5@example.com')).page;
    await openProfile(reseller);
    await openEntry(reseller, 'Reseller');
    await reseller.getByRole('heading', { name: 'AGENCY PORTAL' }).waitFor();
    const manager = (await openSignedIn(h, 'user2@example.com')).page;
    await openProfile(manager);
    await openEntry(manager, 'Manager Ctr');
    await manager.getByRole('button', { name: 'Create BD' }).tap();
    // The values are typed but not submitted, so this test moves no diamonds and promotes nobody.
    for (const [page, label, typed] of [
      [reseller, 'Target User ID', '10009'],
      [reseller, 'Amount (💎)', '25'],
      [manager, 'Enter User ID (UID)', '10011'],
    ] as const) {
      const field = page.getByLabel(label, { exact: true });
      await field.fill(typed);
      const shown = page.locator('.float-label', { hasText: label });
      // Both boxes are measured again on each try, which gives a moving label time to settle. For
      // a field at y 100 and 56 high, the label must start at 99 or lower and end by 100 + 28 + 2
      // = 130.
      await expect.poll(async () => {
        const [l, f] = [(await shown.boundingBox())!, (await field.boundingBox())!];
        // The label is drawn, inside the field's box, in its upper part (above the text).
        return l.height > 0 && l.y >= f.y - 1 && l.y + l.height <= f.y + f.height / 2 + 2;
      }).toBe(true);
      expect(await shown.isVisible()).toBe(true);
    }
  });
});
