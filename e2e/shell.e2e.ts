/*
 * Runs the app in a phone-sized browser from its splash to the main screen and out again,
 * including invitation links, maintenance, forced updates and an offline start. Each test opens
 * its own page, but the server behind them is shared, so a test that changes its state through
 * control puts it back in a finally block. Expectations are read from the screen, from the
 * requests sent, from localStorage and straight from the server's database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, startHarness, type Harness } from './harness';

// The app's start as a user meets it: splash, sign-in, the main screen and logout.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** Saves a picture of the page when ZUVO_SHOTS names a folder (for looking at the screens). */
async function shot(page: Page, name: string) {
  const dir = process.env.ZUVO_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/**
 * Leaves the page on the sign-in screen. The path lets a test arrive by a deep link, and the
 * pattern matches Skip with whatever number its countdown shows.
 */
async function toSignIn(page: Page, path = '/') {
  await page.goto(path);
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
}

/**
 * Expects the sign-in screen and returns right after the tap, so the caller must wait for the
 * welcome or the error.
 */
async function submitEmail(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: 'Sign in with ID' }).tap();
  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).tap();
}

describe('app shell', () => {
  test('splash, e-mail sign-in, main screen, reload, profile, back and logout', async () => {
    const { page } = await h.phone();
    // Applies to each later wait and action on this page that names no timeout of its own.
    page.setDefaultTimeout(10_000);
    await page.goto('/');
    // The podium of the three top users while Skip counts down.
    await expect.poll(() => page.getByTestId(/^podium-[123]$/).count()).toBe(3);
    await page.getByRole('button', { name: 'Skip 5' }).waitFor();
    // Seeing 5 and then 4 shows that the countdown runs; a label that stood still would time out
    // here.
    await page.getByRole('button', { name: 'Skip 4' }).waitFor();
    await shot(page, 'splash');

    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await shot(page, 'sign-in');
    // The spaces around both values are deliberate input: sign-in succeeds only if they are
    // dropped from the e-mail and from the password.
    await submitEmail(page, '  user3@example.com ', ' demo1234  ');
    await page.getByText('Welcome back! 🎉').waitFor();
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Home', 'Party', 'Moments', 'Inbox', 'Profile']);
    await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');

    // A reload passes the splash, which leads on by itself after its countdown, to the main screen.
    await page.reload();
    // Skip has to be seen but not tapped; otherwise the next wait could not tell a splash that
    // ends by itself from one that was never shown.
    await page.getByRole('button', { name: /^Skip/ }).waitFor();
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByRole('button', { name: /^Skip/ }).count()).toBe(0);

    // The own profile: name, picture and balance from the stand-in.
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByText(/^Mia Chen$/i).first().waitFor();
    // The commas are optional and \b ends the number: 1,200,000 and 1200000 match, 12000000 does
    // not.
    await page.getByText(/💎\s*1,?200,?000\b/).first().waitFor();
    const picture = page.getByRole('img', { name: 'Mia Chen', exact: true }).first();
    // naturalWidth stays 0 until the picture has loaded, and also when it is broken, so a positive
    // width proves that the file came through.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'profile');

    // The phone's back button on the main screen asks before leaving.
    await page.goBack();
    await page.getByText('Exit App').waitFor();
    await page.getByText('Are you sure you want to exit zuvolive?').waitFor();
    await page.getByRole('button', { name: 'NO' }).tap();
    await expect.poll(() => page.getByText('Exit App').count()).toBe(0);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();

    // Logout asks, then returns to the sign-in screen; back does not reach the main screen again.
    await page.getByRole('button', { name: 'Logout', exact: true }).tap();
    await page.getByText('Are you sure you want to logout?').waitFor();
    await page.getByRole('button', { name: 'LOGOUT' }).tap();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    // Read before the reload, so the return to the sign-in screen below rests on an empty store
    // and not on what the page still holds in memory.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zuvo.prefs.')))).toEqual([]);
    await page.reload();
    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
  });

  test('the splash paints from the page itself before its scripts arrive, and the app then takes its place', async () => {
    const { page } = await h.phone();
    page.setDefaultTimeout(10_000);
    let release!: () => void;
    // The executor runs at once, so release is already set when the route handler or the test
    // needs it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/index-*.js', async (route) => {
      // Requests for the entry script wait here until release is called; later ones find the
      // promise resolved and go straight on.
      await held;
      await route.continue();
    });
    // The default would wait for the load event, which the held script delays, and release is
    // called only further down. Returning at commit avoids that deadlock.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByText('ZUVO LIVE', { exact: true }).waitFor();
    await page.getByTestId('app-logo').waitFor();
    // The list is empty until something has been painted, so a length of 1 while the script is
    // still held shows that the HTML alone drew the splash.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    // Nothing to tap yet: Skip comes with the app.
    expect(await page.getByRole('button').count()).toBe(0);
    release();
    await page.getByRole('button', { name: 'Skip 5' }).waitFor();
    // Exactly one title means that the app replaced the page's own splash and did not draw a
    // second one over it.
    expect(await page.getByText('ZUVO LIVE', { exact: true }).count()).toBe(1);
    // The app's centre is its logo, or already the podium once the top users are in: never the shell's beside it.
    expect(await page.getByTestId('app-logo').count()).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  });

  test('Google sign-in of a new account opened from an invitation link', async () => {
    const { page } = await h.phone();
    const bodies: string[] = [];
    // Registered before the first navigation so that no sign-in request is missed. postData is
    // null for a request without a body, hence the empty string.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/google_login.php')) bodies.push(r.postData() ?? '');
    });
    // The uid in the link is followed through the test: it appears on the sign-in screen as the
    // inviter and goes out in the request as the number 555.
    await toSignIn(page, '/room/4711?uid=555');
    await page.getByText('Invited by ID: 555').waitFor();

    await page.getByRole('button', { name: 'Sign in with Google' }).tap();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: 'Use another account' }).tap();
    await chooser.getByPlaceholder('Email or phone').fill('nina.new@example.org');
    await chooser.getByPlaceholder('Your name').fill('Nina New');
    await chooser.getByLabel('Password').fill('nina-secret');
    await chooser.getByRole('button', { name: 'Next' }).tap();

    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // The linked room sends the main screen to the Party tab.
    await expect.poll(() => page.getByRole('tab', { name: 'Party' }).getAttribute('aria-selected')).toBe('true');
    expect(bodies).toHaveLength(1);
    const body = JSON.parse(bodies[0]) as Record<string, unknown>;
    // JSON.parse keeps the order of such keys, so this checks that uid was written last in the
    // body that was sent.
    expect(Object.keys(body).at(-1)).toBe('uid');
    expect(body.uid).toBe(555);
    expect(body.email).toBe('nina.new@example.org');

    const row = h.server.app.db.prepare('SELECT id, username FROM users WHERE email = ?').get('nina.new@example.org') as { id: number; username: string } | undefined;
    // A missing row makes this comparison fail as undefined, so the row! below is reached only
    // when the account exists.
    expect(row?.username).toBe('Nina New');
    const stored = await page.evaluate(() => localStorage.getItem('zuvo.prefs.user_id'));
    // The preference is JSON text carrying a type beside its value; the id must be stored as an
    // int and equal the database's.
    expect(JSON.parse(stored!)).toEqual({ t: 'int', v: row!.id });
  });

  test('maintenance holds the app on the splash', async () => {
    await h.control({ reset: true, maintenance: { msg: 'Back at noon with new rooms.' } });
    try {
      const { page } = await h.phone();
      await page.goto('/');
      await page.getByRole('heading', { name: 'Maintenance' }).waitFor();
      await page.getByText('Back at noon with new rooms.').waitFor();
      await shot(page, 'maintenance');
      // No countdown runs behind the dialog, and the back button does not close it.
      await page.waitForTimeout(1500);
      await page.getByRole('button', { name: 'Skip 5', includeHidden: true }).waitFor({ state: 'attached' });
      await page.goBack();
      // Gives the dialog time to close if back did reach it; a count taken at once would pass
      // either way.
      await page.waitForTimeout(300);
      expect(await page.getByRole('heading', { name: 'Maintenance' }).count()).toBe(1);
    } finally {
      // Runs after a failure too; otherwise the maintenance state would hold the following tests
      // on the splash.
      await h.control({ reset: true });
    }
  });

  test('a forced update keeps its dialog and opens the store page', async () => {
    await h.control({ reset: true, forceUpdate: { minVersion: '1.0.10' } });
    try {
      const { context, page } = await h.phone();
      await page.goto('/');
      await page.getByRole('heading', { name: 'Update Required' }).waitFor();
      await page.getByText('A new version of Zuvo Live is available with exciting features and bug fixes. Please update to continue.').waitFor();
      // The wait starts before the tap, because the new page could open before a listener added
      // afterwards.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'UPDATE NOW' }).tap();
      const store = await opened;
      await store.waitForLoadState();
      expect(new URL(store.url()).pathname).toBe('/store/zuvo-live');
      await page.bringToFront();
      expect(await page.getByRole('heading', { name: 'Update Required' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
    } finally {
      await h.control({ reset: true });
    }
  });

  test('sign-in failures: the stand-in\'s message for a wrong password, a notice for an empty field', async () => {
    const { page } = await h.phone();
    await toSignIn(page);
    await submitEmail(page, 'user4@example.com', 'not-the-password');
    await page.getByText('Invalid email or password').waitFor();
    await shot(page, 'wrong-password');

    // Spaces alone must count as an empty field. The e-mail from the first attempt is still filled
    // in, so the password is what brings the notice.
    await page.getByPlaceholder('Password').fill('   ');
    await page.getByRole('button', { name: 'SIGN IN' }).tap();
    await page.getByText('Please fill all fields').waitFor();
    expect(await page.getByText('Invalid email or password').count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
  });

  test('the installed app shell starts without a network; backend scripts are never cached', async () => {
    // Keys after the spread win over those in PHONE. This context is made by the test itself,
    // which therefore also closes it.
    const context = await h.browser.newContext({ ...PHONE, baseURL: h.origin, serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: /^Skip/ }).waitFor();
      // ready resolves to a registration, which cannot be passed out of the page, so it is
      // replaced with undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // An active worker need not control the page that registered it yet, so control is awaited
      // separately.
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      const cached = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
        return out;
      });
      // The reload below asks for this path with the network off, so it can only be answered from
      // what the worker stored.
      expect(cached).toContain('/');
      expect(cached.some((p) => p.startsWith('/api/'))).toBe(false);
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: /^Skip/ }).tap();
      await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
