// The app in Firefox, as a desktop user with a mouse would use it: signing in,
// the five tabs, a mouse swipe between rooms and a mouse pull on a list.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startHarness, type Harness } from './harness';
import { find, findText, startFirefox, tap, type Firefox } from './firefox';

let h: Harness;
let ff: Firefox;

beforeAll(async () => {
  h = await startHarness();
  ff = await startFirefox(h);
});
afterAll(async () => {
  await ff?.close();
  await h?.close();
});

/** Scrolling elements that draw a scrollbar track (their inner width is less than their box without borders). */
function scrollbarTracks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      const cs = getComputedStyle(el);
      const scrolls = /auto|scroll/.test(cs.overflowY + cs.overflowX);
      if (!scrolls || el.getClientRects().length === 0) continue;
      const borders = parseFloat(cs.borderLeftWidth) + parseFloat(cs.borderRightWidth);
      const bordersY = parseFloat(cs.borderTopWidth) + parseFloat(cs.borderBottomWidth);
      if (el.offsetWidth - el.clientWidth - borders > 0.5 || el.offsetHeight - el.clientHeight - bordersY > 0.5) {
        out.push(`${el.tagName.toLowerCase()}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}${el.dataset.testid ? `#${el.dataset.testid}` : ''}`);
      }
    }
    return out;
  });
}

const TABS: { tab: string; shows: () => [string, string | RegExp, string?] }[] = [
  { tab: 'Home', shows: () => ['list', 'Live rooms'] },
  { tab: 'Party', shows: () => ['list', 'Voice rooms'] },
  { tab: 'Moments', shows: () => ['article', /./] },
  { tab: 'Inbox', shows: () => ['button', /./, '[data-pull-area]'] },
  { tab: 'Profile', shows: () => ['button', 'Logout'] },
];

describe('Firefox', () => {
  test('signs in by e-mail and shows the five tabs without scrollbars, console errors or a second load of the entry script', async () => {
    const p = await ff.phone();
    await tap(p.page, 'button', 'Sign in with ID');
    const email = await find(p.page, 'textbox', 'Email Address');
    await email.type('user3@example.com');
    await (await find(p.page, 'textbox', 'Password')).type('demo1234');
    await tap(p.page, 'button', 'SIGN IN', { exact: true });
    await find(p.page, 'navigation', 'Main');
    await findText(p.page, 'Welcome back! 🎉');

    for (const t of TABS) {
      await tap(p.page, 'tab', t.tab, { exact: true });
      const [role, name, within] = t.shows();
      await find(p.page, role, name, { within }).catch(async (e) => {
        await p.page.screenshot({ path: `/tmp/firefox-${t.tab}.png` });
        throw e;
      });
      await expect.poll(() => p.page.evaluate((n) => document.querySelector(`[role="tab"][aria-label="${n}"]`)?.getAttribute('aria-selected'), t.tab)).toBe('true');
      // The lists and strips of the tab scroll without a drawn track.
      await expect.poll(() => scrollbarTracks(p.page)).toEqual([]);
    }
    await p.page.screenshot({ path: '/tmp/firefox-profile.png' });

    // Every screen the tabs loaded came in by dynamic imports: none fetched the page's own scripts again.
    const loads = await p.page.evaluate(() => {
      const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src);
      const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.href);
      return { scripts, again: preloads.filter((href) => scripts.includes(href)), fetched: scripts.map((s) => performance.getEntriesByName(s).length) };
    });
    expect(loads.scripts.length).toBeGreaterThan(0);
    expect(loads.again).toEqual([]);
    expect(loads.fetched.every((n) => n <= 1)).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
