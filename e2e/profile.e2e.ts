import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, signInWithEmail, startHarness, type Harness } from './harness';

// The Profile tab's grid, its sheets, other users' pages and the follow lists, as users meet them.

let h: Harness;
const SHOTS = process.env.ZUVO_SHOTS ?? '/tmp';

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startup failed and h was never assigned.
  await h?.close();
});

/**
 * Needs the main tabs on screen, so sheets and inner pages have to be left first. The Settings
 * entry stands for the whole grid being drawn.
 */
async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).tap();
  await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
}

/** The grid entry with this label. */
const entry = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

describe('own profile', () => {
  test('settings change the name, country, picture and password; logout leaves for good', async () => {
    const { page } = await openSignedIn(h, 'user12@example.com');
    await openProfileTab(page);
    await page.getByRole('heading', { name: 'YUKI TANAKA' }).waitFor();
    // Reads the buttons in document order in one go and does not wait for them, which is why the
    // grid must already be on screen.
    const grid = await page.locator('button').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    // The filter drops buttons outside the grid, while order and number still count: a missing,
    // doubled or swapped entry fails. An added entry with a label not listed here would go
    // unnoticed.
    expect(grid.filter((t) => ['Reward', 'Tasks', 'Find User', 'Invite', 'History', 'My Agency', 'Host Center', 'Settings', 'Logout'].includes(t))).toEqual([
      'Reward',
      'Tasks',
      'Find User',
      'Invite',
      'History',
      'My Agency',
      'Host Center',
      'Settings',
      'Logout',
    ]);

    // Name: a blank name is refused on the phone; a name with blanks around it is trimmed.
    await entry(page, 'Settings').tap();
    await page.getByText('Profile Settings').waitFor();
    await page.screenshot({ path: `${SHOTS}/profile-settings.png` });
    const name = page.getByLabel('Change Name');
    await name.fill('   ');
    await page.getByRole('button', { name: 'UPDATE NAME' }).tap();
    await page.getByText('Name cannot be empty').waitFor();
    await name.fill('  Yuki T ');
    await page.getByRole('button', { name: 'UPDATE NAME' }).tap();
    await page.getByText('Name updated successfully').waitFor();
    // The exact match is what makes this wait mean something: by default a name matches as a
    // substring, and the old heading YUKI TANAKA already contains YUKI T.
    await page.getByRole('heading', { name: 'YUKI T', exact: true }).waitFor();

    // Country.
    await entry(page, 'Settings').tap();
    await page.getByLabel('Country').selectOption('Côte d\'Ivoire');
    await page.getByRole('button', { name: 'UPDATE COUNTRY' }).tap();
    await page.getByText('Country updated successfully').waitFor();
    await page.getByText("CÔTE D'IVOIRE").waitFor();

    // Leaving and coming back keeps both (the name from the device, the country from the stand-in).
    await page.getByRole('tab', { name: 'Home' }).tap();
    await openProfileTab(page);
    await page.getByRole('heading', { name: 'YUKI T', exact: true }).waitFor();
    await page.getByText("CÔTE D'IVOIRE").waitFor();

    // Picture: shown at once and served to others.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is already pending when this tap opens it. Started after the tap,
    // it could miss the event; awaited before the tap, it would never end.
    await page.getByRole('button', { name: 'Change picture' }).tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.getByText('Profile Photo Updated!').waitFor();
    const avatar = page.getByRole('img', { name: 'Yuki T', exact: true }).first();
    // The stored file gets a name of 24 hex digits in place of the uploaded me.png. Polling covers
    // the time until the page swaps the old address for the new one.
    await expect.poll(() => avatar.getAttribute('data-src')).toMatch(/\/api\/uploads\/profiles\/[0-9a-f]{24}\.png$/);
    // The poll above has just matched a string here, so the attribute cannot be null.
    const url = (await avatar.getAttribute('data-src'))!;
    // The natural width is 0 until an image has loaded, and the uploaded picture is one pixel
    // wide, so 1 shows that this very file came back from the server.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);

    // A second user signs in while the first page stays open, because the first user goes on to
    // change the password afterwards.
    const other = await openSignedIn(h, 'user11@example.com');
    await openProfileTab(other.page);
    await entry(other.page, 'Find User').tap();
    await other.page.getByLabel('Enter User ID').fill('10012');
    await other.page.getByRole('button', { name: 'SEARCH' }).tap();
    await other.page.getByRole('heading', { name: 'Yuki T' }).waitFor();
    // Equal addresses show that the upload was saved with the profile and is not just a preview on
    // the phone that sent it.
    await expect.poll(() => other.page.getByRole('img', { name: 'Yuki T', exact: true }).first().getAttribute('data-src')).toBe(url);
    await other.context.close();

    // Password, then logout: the old password no longer signs in, the new one does.
    await entry(page, 'Settings').tap();
    // The new password contains a space, so the sign-in at the end also shows that an inner blank
    // survives both the change and the login.
    await page.getByLabel('New Password').fill('s3cret pass');
    await page.getByRole('button', { name: 'CHANGE PASSWORD' }).tap();
    await page.getByText('Password changed successfully').waitFor();
    await entry(page, 'Logout').tap();
    await page.getByText('Are you sure you want to logout?').waitFor();
    await page.getByRole('button', { name: 'LOGOUT' }).tap();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Back from the sign-in screen leaves the app rather than returning to the profile.
    await page.goBack();
    await page.getByTestId('app-closed').waitFor();
    // Counting does not wait, so these two checks are meaningful only after the closed screen has
    // appeared.
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    expect(await page.getByText('YUKI T').count()).toBe(0);

    // Loading the address again starts the app anew after it was left. The sign-in form is then
    // filled in step by step, since this first attempt is expected to fail.
    await page.goto('/');
    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByRole('button', { name: 'Sign in with ID' }).tap();
    await page.getByPlaceholder('Email Address').fill('user12@example.com');
    await page.getByPlaceholder('Password').fill('demo1234');
    await page.getByRole('button', { name: 'SIGN IN' }).tap();
    await page.getByText('Invalid email or password').waitFor();
    await signInWithEmail(page, 'user12@example.com', 's3cret pass');
    await openProfileTab(page);
    await page.getByRole('heading', { name: 'YUKI T', exact: true }).waitFor();
  });

  test('the transaction log, the invite link and the agency card', async () => {
    const { page } = await openSignedIn(h, 'user9@example.com');
    await openProfileTab(page);

    await entry(page, 'History').tap();
    await page.getByText('Transaction Logs').waitFor();
    // The same entry can stand in more than one panel, as the check-in bonus does under All Logs
    // and Bonus/Reward, so lookups are tied to the panel by its name.
    const panel = (name: string) => page.getByRole('tabpanel', { name });
    await panel('All Logs').getByText('Daily Check-in Bonus').waitFor();
    // Eight agrees with the three debits and five credits counted below; the three rewards are
    // among those eight and do not add to them.
    await expect.poll(() => panel('All Logs').getByRole('listitem').count()).toBe(8);
    await panel('All Logs').getByText('+💎500').waitFor();
    await panel('All Logs').getByText('-💎100').waitFor();
    await panel('All Logs').getByText('+🫘2400').waitFor();
    await page.screenshot({ path: `${SHOTS}/profile-history.png` });

    await page.getByRole('tab', { name: 'Bonus/Reward' }).tap();
    // Reading the rows below does not wait for anything, so the tab has to be selected first, or
    // the list could be read too early.
    await expect.poll(() => page.getByRole('tab', { name: 'Bonus/Reward' }).getAttribute('aria-selected')).toBe('true');
    const rewards = await panel('Bonus/Reward').getByRole('listitem').allInnerTexts();
    // A row's text starts with its title on a line of its own; the remaining lines are dropped.
    // The order of the rows is checked too.
    expect(rewards.map((t) => t.split('\n')[0])).toEqual(['Daily Check-in Bonus', 'Task Reward: Invite a friend', 'Lucky Pocket']);
    await page.getByRole('tab', { name: 'Debit' }).tap();
    const debits = await panel('Debit').getByRole('listitem').allInnerTexts();
    // Checked before the loop, because a loop over an empty list would pass without testing
    // anything.
    expect(debits).toHaveLength(3);
    for (const t of debits) expect(t).toContain('-');
    await panel('Debit').getByText('-💎12000').waitFor();
    await page.getByRole('tab', { name: 'Credit' }).tap();
    await expect.poll(() => panel('Credit').getByRole('listitem').count()).toBe(5);
    await page.goBack();
    // The sheet closes on a step back in the history. It has to be gone before the next grid entry
    // is tapped.
    await expect.poll(() => page.getByText('Transaction Logs').count()).toBe(0);

    await entry(page, 'Invite').tap();
    await page.getByText('Share Your Invite Link').waitFor();
    // Ties the link to the signed-in user's id and leaves the host in front of it open.
    await expect.poll(() => page.getByTestId('invite-link').innerText()).toMatch(/\?uid=10009$/);
    await page.getByRole('button', { name: 'COPY' }).tap();
    await page.getByText('Invite Link Copied!').waitFor();

    await entry(page, 'My Agency').tap();
    await page.getByText('Zuvo Stars Agency').waitFor();
    await page.getByText('Code: ZA1001').waitFor();
    await page.getByText('Agency Support').waitFor();
    await page.getByRole('button', { name: 'MESSAGE ON WHATSAPP' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/profile-agency.png` });
    await page.goBack();

    // The host centre opens from its entry.
    await entry(page, 'Host Center').tap();
    await page.getByRole('heading', { name: /Host Center/ }).waitFor();
  });
});

describe('other users and follow lists', () => {
  test('a user found by id is followed, and the follower shows in their followers on their own phone', async () => {
    const a = await openSignedIn(h, 'user10@example.com'); // Ethan Cole
    const b = await openSignedIn(h, 'user4@example.com'); // Noah Reyes, 10004
    await openProfileTab(a.page);
    await entry(a.page, 'Find User').tap();
    await a.page.getByText('Search User Profile').waitFor();
    await a.page.getByLabel('Enter User ID').fill('abc');
    await a.page.getByRole('button', { name: 'SEARCH' }).tap();
    await a.page.getByText('Please enter a valid user ID').waitFor();
    // The refused search leaves the sheet open, so the same field is filled again. The blanks
    // around the number must be dropped, as the page that opens shows the bare id.
    await a.page.getByLabel('Enter User ID').fill(' 10004 ');
    await a.page.getByRole('button', { name: 'SEARCH' }).tap();

    const page = a.page;
    await page.getByRole('heading', { name: 'Noah Reyes' }).waitFor();
    await expect.poll(() => page.getByTestId('other-id').innerText()).toBe('10004');
    await page.getByText('BD ADMIN').waitFor();
    await page.getByText('Philippines').waitFor();
    const followers = page.getByTestId('other-followers');
    // Read before the follow, so the test depends on the change and not on how many followers the
    // seeded user has. It does need the first user not to be following yet.
    const before = Number(await followers.innerText());
    // Without the exact match, FOLLOW would fit UNFOLLOW as well, and the wait on the next line
    // would no longer tell the two states apart.
    await page.getByRole('button', { name: 'FOLLOW', exact: true }).tap();
    await page.getByRole('button', { name: 'UNFOLLOW' }).waitFor();
    await page.getByText('Followed successfully').waitFor();
    await expect.poll(async () => Number(await followers.innerText())).toBe(before + 1);
    await page.screenshot({ path: `${SHOTS}/profile-other.png` });

    // Noah sees Ethan among his followers, and opens Ethan's page from there.
    await openProfileTab(b.page);
    await b.page.getByRole('button', { name: /Followers/ }).first().tap();
    await b.page.getByRole('heading', { name: 'Followers' }).waitFor();
    const row = b.page.getByRole('button', { name: 'Ethan Cole, ID 10010' });
    await row.waitFor();
    await b.page.screenshot({ path: `${SHOTS}/profile-followers.png` });
    await row.tap();
    await b.page.getByRole('heading', { name: 'Ethan Cole' }).waitFor();
    // A follow goes one way: being followed must not make this user appear to follow back.
    await b.page.getByRole('button', { name: 'FOLLOW', exact: true }).waitFor();
    // Each step back undoes one page, from the user's page to the list and then from the list to
    // the profile.
    await b.page.goBack();
    await b.page.getByRole('heading', { name: 'Followers' }).waitFor();
    await b.page.goBack();
    await b.page.getByRole('button', { name: 'Settings', exact: true }).waitFor();

    // Rapid taps end as the stand-in has it.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: /^(UN)?FOLLOW$/ }).tap();
    // The user was followed before the three taps, so they unfollow, follow and unfollow again,
    // and an odd number must end unfollowed. The loop accepts either label and does not wait for
    // the answers in between.
    await page.getByRole('button', { name: 'FOLLOW', exact: true }).waitFor();
    // The button alone would show just the phone's view. Zero rows here and the starting count on
    // the page show that both sides settled on the same result.
    await expect.poll(() => (h.server.app.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE follower_id = 10010 AND target_id = 10004').get() as { n: number }).n).toBe(0);
    await expect.poll(async () => Number(await followers.innerText())).toBe(before);
    await a.context.close();
    await b.context.close();
  });

  test('the follow lists open from the own counts and from the inbox', async () => {
    const { page, context } = await openSignedIn(h, 'user7@example.com'); // Lina Park
    await openProfileTab(page);
    await page.getByRole('button', { name: /Following/ }).first().tap();
    await page.getByRole('heading', { name: 'Following' }).waitFor();
    // Relies on seeded data in which user 10007 already follows 10008.
    await page.getByRole('button', { name: 'Kai Mendes, ID 10008' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();

    await page.getByRole('tab', { name: 'Inbox' }).tap();
    await page.getByRole('button', { name: 'Friend', exact: true }).tap();
    await page.getByRole('heading', { name: 'Friends' }).waitFor();
    await page.getByRole('button', { name: 'Kai Mendes, ID 10008' }).tap();
    await page.getByRole('heading', { name: 'Kai Mendes' }).waitFor();
    await page.getByRole('button', { name: 'UNFOLLOW' }).waitFor();
    // Goes back with the button on the screen, where the own-counts part above used the browser's
    // history; both ways must return to the list.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Friends' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Followers', exact: true }).tap();
    await page.getByRole('heading', { name: 'Followers' }).waitFor();
    await page.getByRole('button', { name: 'Sofia Rossi, ID 10009' }).waitFor();

    // A conversation's picture opens that user's page.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: /'s profile$/ }).first().tap();
    await page.getByTestId('other-id').waitFor();
    // Whose conversation comes first is not fixed here, so either state of the button is accepted.
    await page.getByRole('button', { name: /^(UN)?FOLLOW$/ }).waitFor();
    await context.close();
  });
});

describe('sheets and the on-screen keyboard', () => {
  test('the find-user and settings sheets stand above a keyboard laid over the page', async () => {
    const { page } = await openSignedIn(h, 'user11@example.com');
    await openProfileTab(page);
    // A keyboard 320 high over the bottom of the page, as the visual viewport reports it.
    await page.evaluate(() => document.documentElement.style.setProperty('--keyboard-inset', '320px'));
    // The app's own bottom edge is the reference, not the window's. With an edge at 800, the sheet
    // has to end at 480.
    const bottom = await page.evaluate(() => document.querySelector('.app-root')!.getBoundingClientRect().bottom);
    for (const [label, title, field] of [
      ['Find User', 'Search User Profile', 'Enter User ID'],
      ['Settings', 'Profile Settings', 'New Password'],
    ]) {
      await entry(page, label).tap();
      await page.getByText(title).waitFor();
      // Focusing scrolls a field into view if it lies outside the visible part of the sheet; the
      // checks below then measure where it ended up.
      await page.getByLabel(field).focus();
      // Once the sheet has slid in.
      await expect.poll(async () => {
        const sheet = (await page.locator('.sheet-panel').last().boundingBox())!;
        // Rounding absorbs fractions of a pixel in the layout: 479.6 and 480 count as the same
        // edge.
        return Math.round(sheet.y + sheet.height);
      }).toBe(Math.round(bottom - 320));
      const input = (await page.getByLabel(field).boundingBox())!;
      expect(input.y + input.height).toBeLessThanOrEqual(bottom - 320);
      // Together with the check above, this keeps the field between the top of the screen and the
      // keyboard, so a sheet pushed up too far fails as well.
      expect(input.y).toBeGreaterThanOrEqual(0);
      await page.keyboard.press('Escape');
      // The old sheet must have left the document before the next round, which picks the last
      // sheet panel it finds and needs the grid free to tap.
      await page.getByText(title).waitFor({ state: 'detached' });
    }
  });
});
