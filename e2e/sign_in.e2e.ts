/*
 * Checks that sign-in refuses when it should and recovers when it may, through the account
 * chooser, the e-mail form and the reset mail. The tests share one server, so a password changed
 * by one stays changed for the rest, while each test starts with a page of its own. Refusals are
 * judged by their message first and then by the absence of the main screen. The last two groups
 * cover a repeated submit during a running request and the placing of the welcome notice.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signInWithEmail, startHarness, type Harness } from './harness';

// Sign-in as a user meets it when it must not give way: the Google account
// chooser asks each account's password and signs nobody in to an account that
// is not theirs; a forgotten password is reset through the mailed link.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

async function shot(page: Page, name: string) {
  const dir = process.env.ZUVO_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

async function toSignIn(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
}

describe('Google sign-in', () => {
  test("a listed account asks for its password, and a wrong one gets nobody in", async () => {
    const { page } = await h.phone();
    await toSignIn(page);
    await page.getByRole('button', { name: 'Sign in with Google' }).tap();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: /Gina Gomez/ }).tap();
    await chooser.getByText('gina.gomez@gmail.example').waitFor();
    await chooser.getByLabel('Password').fill('not-her-password');
    await chooser.getByRole('button', { name: 'Next' }).tap();
    await chooser.getByRole('alert').getByText('Wrong password. Try again.').waitFor();
    await shot(page, 'google-chooser-wrong-password');
    // count does not wait, so it is taken after the alert has appeared, when the refusal is
    // already settled.
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    // The chooser stays open after a refusal and fill replaces the wrong text. Success in the same
    // dialog shows that the password alone was at fault.
    await chooser.getByLabel('Password').fill('demo1234');
    await chooser.getByRole('button', { name: 'Next' }).tap();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // toContain holds whether or not the stored text wraps the name in further fields.
    expect(await page.evaluate(() => localStorage.getItem('zuvo.prefs.username'))).toContain('Gina Gomez');
  });

  test("the chooser cannot sign in to an e-mail account it was never joined to", async () => {
    const { page } = await h.phone();
    await toSignIn(page);
    await page.getByRole('button', { name: 'Sign in with Google' }).tap();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: 'Use another account' }).tap();
    await chooser.getByPlaceholder('Email or phone').fill('user1@example.com');
    await chooser.getByPlaceholder('Your name').fill('Not Ava');
    await chooser.getByLabel('Password').fill('anything-at-all');
    await chooser.getByRole('button', { name: 'Next' }).tap();
    // The message is looked for on the whole page and not inside the chooser. It speaks of the
    // existing account, so the made-up password is not what refuses the sign-in.
    await page.getByText('An account with this e-mail already exists. Sign in with your e-mail and password.').waitFor();
    await shot(page, 'google-refused');
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    // A refused sign-in must leave no stored preference behind, or a reload could start from half
    // a session.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zuvo.prefs.')))).toEqual([]);
  });
});

describe('password reset', () => {
  test('"Forgot Password?" mails a link that sets a new password, once', async () => {
    const { context, page } = await h.phone();
    await toSignIn(page);
    await page.getByRole('button', { name: 'Sign in with ID' }).tap();
    await page.getByText('Forgot Password?').tap();
    // This account's password is different from here on. A test that signs in as user11 with the
    // old one would fail if it ran after this.
    await page.getByPlaceholder('Enter Email').fill('user11@example.com');
    await page.getByRole('button', { name: 'SEND' }).tap();
    await page.getByText('Password reset link sent to user11@example.com').waitFor();

    // The mail, in the stand-in's local outbox.
    const mail = await context.newPage();
    // The mail opens in a second page of the same context, so the first one keeps its sign-in form
    // for the checks at the end.
    await mail.goto('/local-mail/');
    await mail.getByText('Reset your Zuvo Live password').first().waitFor();
    await shot(mail, 'local-outbox');
    await mail.getByRole('link', { name: /\/reset-password\?token=/ }).first().tap();
    // Without exact this label would also match "Repeat the new password", as names are compared
    // by part and in any letter case.
    await mail.getByLabel('New password', { exact: true }).fill('priya-new-pass');
    await mail.getByLabel('Repeat the new password').fill('priya-new-pass');
    await mail.getByRole('button', { name: 'Set new password' }).tap();
    await mail.getByRole('heading', { name: 'Password changed' }).waitFor();
    // The same link again sets nothing.
    await mail.goBack();
    // Going back may show the form as it was; the reload asks the server again, which now knows
    // the link as used.
    await mail.reload();
    await mail.getByText('This link has expired or was already used.').waitFor();

    // The old password no longer signs in; the new one does.
    await page.getByPlaceholder('Email Address').fill('user11@example.com');
    await page.getByPlaceholder('Password').fill('demo1234');
    await page.getByRole('button', { name: 'SIGN IN' }).tap();
    // The old password is tried first, since a successful sign-in would leave the form that both
    // attempts need. The e-mail stays filled in for the second.
    await page.getByText('Invalid email or password').waitFor();
    await page.getByPlaceholder('Password').fill('priya-new-pass');
    await page.getByRole('button', { name: 'SIGN IN' }).tap();
    await page.getByText('Welcome back! 🎉').waitFor();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
  });
});

describe('e-mail sign-in while one runs', () => {
  test('Enter in the password field, pressed again under the busy layer, sends no second sign-in', async () => {
    const { page } = await h.phone();
    await toSignIn(page);
    await page.getByRole('button', { name: 'Sign in with ID' }).tap();
    await page.getByLabel('Email Address').fill('user8@example.com');
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/login.php')) sent.push(r.method());
    });
    // The delay keeps the first request running while Enter is pressed again; with a quick reply
    // there would be no busy time to test.
    await h.control({ slowMs: { 'login.php': 1500 } });
    try {
      await page.getByLabel('Password', { exact: true }).press('Enter');
      await page.getByTestId('busy').waitFor();
      // These presses go to whatever holds the focus, as a user's key would, without aiming at the
      // field.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
      // This one aims at the field. It may fail because the layer blocks it, and both outcomes are
      // accepted: the number of requests decides. Its limit of 1000 ms is shorter than the 1500 ms
      // delay.
      await page.getByLabel('Password', { exact: true }).press('Enter', { timeout: 1000 }).catch(() => {});
      await page.getByTestId('busy').waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      await h.control({ slowMs: {} });
    }
    // Compared once the busy layer has gone, so a second request sent during the delay would be in
    // the list.
    expect(sent).toEqual(['POST']);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
  });
});

describe('the welcome notice after signing in', () => {
  test('sits above the tab bar and lets a tap on a tab through', async () => {
    const { page } = await h.phone();
    await signInWithEmail(page, 'user9@example.com');
    const bar = page.locator('.notice-bar').filter({ hasText: 'Welcome back! 🎉' });
    await bar.waitFor();
    const nav = page.getByRole('navigation', { name: 'Main' });
    // boundingBox gives null for an element that is not visible, which is why the bar is awaited
    // before both are measured.
    const [b, n] = [(await bar.boundingBox())!, (await nav.boundingBox())!];
    // y grows downwards: a bar at 700 with a height of 40 ends at 740 and passes if the navigation
    // starts at 740 or lower.
    expect(b.y + b.height).toBeLessThanOrEqual(n.y);
    // Every tab answers while the notice shows; the one right under the bar's edge too.
    for (const name of ['Profile', 'Inbox', 'Home']) {
      await nav.getByRole('tab', { name }).tap();
      await expect.poll(() => nav.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
    }
    // The notice must have outlasted the taps, or they would not have been made beneath it.
    expect(await bar.isVisible()).toBe(true);
    // A tap on the bar itself reaches what lies under it.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.notice-bar') === null, [b.x + b.width / 2, b.y + b.height / 2]);
    expect(under).toBe(true);
  });
});
