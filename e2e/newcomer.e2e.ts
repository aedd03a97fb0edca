import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { enterVoiceRoomAndArrive, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';
import { recordLiveWin } from '../server/scripts/home';

let h: Harness;
const SHOTS = process.env.ZUVO_SHOTS ?? '/tmp';

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the harness failed to start, h was never assigned; the optional call keeps this hook from
  // adding a second error to the real one.
  await h?.close();
});

/**
 * Queries the row afresh on every call, so a call before and one after an action give two
 * independent snapshots. The cast checks nothing: the id must belong to an existing user.
 */
const user = (id: number) => h.server.app.db.prepare('SELECT beans, received_wallet FROM users WHERE id = ?').get(id) as { beans: number; received_wallet: number };

/** Every answer of the stand-in to the page that is a refusal or a miss (4xx, 5xx), with its address. */
function failedAnswers(page: Page): { failed: string[]; seen: string[] } {
  // Returned while still empty and filled later by the listener, so callers must attach before the
  // steps they want covered and read the lists at the end.
  const out = { failed: [] as string[], seen: [] as string[] };
  page.on('response', (r: Response) => {
    const u = new URL(r.url());
    if (u.origin !== h.origin) return;
    out.seen.push(u.pathname);
    // Nothing the app asks for is missing; its own files (pictures, sounds, code, uploads) are never refused either.
    const script = /^\/(api|casino)\/[^/]+\.php$/.test(u.pathname);
    // A PHP script may refuse, so a 403 from one is not listed, while a 404 from the same script
    // is. For a picture both are listed.
    if (r.status() === 404 || (r.status() >= 400 && !script)) out.failed.push(`${r.status()} ${u.pathname}`);
  });
  return out;
}

describe('what a newcomer meets', () => {
  test('no asset of the app answers 404 while walking the tabs, the big-win ticker and one room', async () => {
    const { page } = await openSignedIn(h, 'user8@example.com');
    const answers = failedAnswers(page);
    // A lucky gift's big win, so that the ticker shows its badge.
    recordLiveWin(h.server.app.db, 10003, 'Lucky Gift', 25_000);
    await page.getByRole('list', { name: 'Live rooms' }).getByRole('listitem').first().waitFor();
    await page.getByRole('tab', { name: 'Party' }).tap();
    await page.getByRole('list', { name: 'Voice rooms' }).getByRole('listitem').first().waitFor();
    await expect.poll(() => answers.seen.some((p) => p.endsWith('/assets/lucy.png')), { timeout: 30_000 }).toBe(true);
    for (const tab of ['Moments', 'Inbox', 'Profile', 'Home']) {
      await page.getByRole('tab', { name: tab }).tap();
      await page.waitForLoadState('networkidle');
    }
    await enterVoiceRoomAndArrive(page);
    await voiceRoom(page).getByRole('button', { name: 'Gifts', exact: true }).tap();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${SHOTS}/newcomer-room.png` });
    expect(answers.failed).toEqual([]);
    // An empty list of failures would also come from a listener that saw nothing; this shows that
    // the walk did fetch assets.
    expect(answers.seen.filter((p) => p.startsWith('/assets/')).length).toBeGreaterThan(5);
  });

  test('the wallet shows the beans the stand-in holds after a withdrawal', async () => {
    const lina = 10007;
    const { page } = await openSignedIn(h, 'user7@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByRole('button', { name: 'My wallet' }).tap();
    const beansCard = page.getByTestId('beans-card');
    // The card's text also holds its button labels, hence a search within it. Waiting for the
    // match means the page has loaded before the starting sum is read.
    await expect.poll(async () => (await beansCard.textContent())?.includes(`🫘 ${user(lina).beans}`)).toBe(true);
    const before = user(lina).beans;
    await beansCard.getByRole('button', { name: 'WITHDRAW' }).tap();
    await page.getByRole('heading', { name: 'WITHDRAW FUNDS' }).waitFor();
    await page.getByPlaceholder('Min. 1,000,000').fill('1200000');
    await page.getByRole('button', { name: 'SUBMIT WITHDRAWAL' }).tap();
    await page.getByText('Withdrawal request submitted! It will be reviewed soon.').waitFor();
    expect(user(lina).beans).toBe(before - 1_200_000);
    await page.getByRole('button', { name: 'Back' }).tap();
    // The page is not reloaded after the withdrawal, so the card itself has to pick up the new
    // sum.
    await expect.poll(async () => (await beansCard.textContent())?.includes(`🫘 ${before - 1_200_000}`)).toBe(true);
  });

  test('after SEND TO MERCHANT the portal shows the stand-in\'s returned beans on the card its dots mark', async () => {
    const reseller = 10005;
    const { page } = await openSignedIn(h, 'user5@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByRole('button', { name: 'Reseller', exact: true }).tap();
    await page.getByRole('heading', { name: 'AGENCY PORTAL' }).waitFor();
    const carousel = page.getByTestId('portal-carousel');
    const dots = page.getByTestId('portal-dots');
    // Past half of the scrollable distance counts as the second card. With a scroll width of 720
    // and a visible width of 360 the limit is 180, so position 0 gives '0' and 360 gives '1'.
    // Strings match the dots' attribute.
    const cardInView = () => carousel.evaluate((el) => (el.scrollLeft > (el.scrollWidth - el.clientWidth) / 2 ? '1' : '0'));
    await carousel.evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: 'instant' }));
    await expect.poll(() => dots.getAttribute('data-card')).toBe('1');
    const before = user(reseller).received_wallet;
    await page.getByRole('button', { name: /SEND TO MERCHANT/ }).tap();
    const dialog = page.getByRole('dialog', { name: 'Send to Merchant' });
    await dialog.getByLabel('Beans (🫘)').fill('250');
    await dialog.getByRole('button', { name: 'CONFIRM' }).tap();
    await page.getByText('Sent 🫘250.0 Beans to Merchant').waitFor();
    expect(user(reseller).received_wallet).toBe(before - 250);
    await page.getByText(`🫘 ${before - 250}`).waitFor();
    // Drawing the new sum must not throw the carousel back to the first card. Position and dots
    // are checked separately, as either could move alone.
    await expect.poll(cardInView).toBe('1');
    expect(await dots.getAttribute('data-card')).toBe('1');
    await page.screenshot({ path: `${SHOTS}/newcomer-portal.png` });
  });

  test('the keyboard ring goes round a field\'s rounded frame, not the bare input inside; the title the app focuses has none', async () => {
    const { page, context } = await h.phone();
    await page.goto('/');
    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByRole('button', { name: 'Sign in with ID' }).tap();
    const heading = page.getByRole('heading', { name: 'Sign In with ID' });
    await heading.waitFor();
    await page.keyboard.press('Tab');
    const field = page.getByRole('textbox').first();
    await field.focus();
    // Leaves the field and returns by key, so the focus measured next came from the keyboard and
    // not from the script.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const look = await field.evaluate((el) => {
      const frame = el.closest('.field-frame') as HTMLElement | null;
      return { input: getComputedStyle(el).outlineStyle, frame: frame ? getComputedStyle(frame).outlineStyle : 'no frame', radius: frame ? getComputedStyle(frame).borderRadius : '' };
    });
    // The radius has to begin with a non-zero digit: 12px passes, 0px fails.
    expect(look).toEqual({ input: 'none', frame: 'solid', radius: expect.stringMatching(/^[1-9]/) });
    await heading.evaluate((el) => (el as HTMLElement).focus());
    expect(await heading.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    await page.screenshot({ path: `${SHOTS}/newcomer-focus.png` });
    await context.close();
  });
});
