// The app in Firefox, as a desktop user with a mouse would use it: signing in,
// the five tabs, a mouse swipe between rooms and a mouse pull on a list.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'puppeteer-core';
import { referersOf, signInFast, startHarness, voiceRoom, type Harness } from './harness';
import { find, findText, startFirefox, tap, type Firefox } from './firefox';
import { roundServerOf } from '../server/scripts/games';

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

  test('pulling the Party list down with the mouse refreshes it; the ticker polls from its worker', async () => {
    const p = await ff.phone('user8@example.com');
    const polls = referersOf(h, '/api/get_live_winners.php');
    await tap(p.page, 'tab', 'Party', { exact: true });
    await find(p.page, 'list', 'Voice rooms');
    let asked = 0;
    p.page.on('request', (r) => {
      if (r.url().includes('/api/get_active_rooms.php')) asked++;
    });
    const box = (await (await find(p.page, 'list', 'Voice rooms')).boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + 20);
    await p.page.mouse.down();
    for (let y = 40; y <= 320; y += 20) await p.page.mouse.move(box.x + box.width / 2, box.y + y);
    await p.page.mouse.up();
    await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThan(0);
    // The release over a room card opens nothing.
    expect(await p.page.$('[data-testid="room-pager"]')).toBeNull();
    // The ticker over the Party tab polls off the page's main thread, from the worker for background requests.
    await expect.poll(() => polls.list.length, { timeout: 10_000 }).toBeGreaterThan(0);
    polls.stop();
    expect(polls.notFromWorker()).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

/** What a page of either engine gives for a mouse swipe and a look at the selection. */
interface MousePage {
  mouse: { move(x: number, y: number): Promise<void>; down(): Promise<void>; up(): Promise<void> };
  evaluate<T>(fn: () => T): Promise<T>;
}

/** Drags the mouse from near the bottom of a room to near its top: the pager moves to the next room. */
async function mouseSwipeUp(page: MousePage): Promise<void> {
  await page.mouse.move(195, 650);
  await page.mouse.down();
  // One move at a time, as a hand does (a single stepped move selects nothing on its way).
  for (let y = 625; y >= 150; y -= 25) await page.mouse.move(195, y);
  await page.mouse.up();
}

/** The one pager page shown, when the pager rests on one. */
const shownPage = (page: MousePage) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-room-page-mounted]')];
    return pages.length === 1 && pages[0].querySelector('[data-testid="voice-room"]') ? pages[0].getAttribute('data-room-page-mounted') : null;
  });
const selectedText = (page: MousePage) => page.evaluate(() => window.getSelection()?.toString() ?? '');

describe('a mouse swipe between voice rooms', () => {
  test.each(['firefox', 'chromium'])('%s: the next room opens with none of its text selected', async (engine) => {
    let page: MousePage;
    let close: () => Promise<void>;
    if (engine === 'firefox') {
      const p = await ff.phone('user9@example.com');
      await tap(p.page, 'tab', 'Party', { exact: true });
      await tap(p.page, 'listitem', /^(?!.*, locked)/, { within: '[role="list"][aria-label="Voice rooms"]' });
      await find(p.page, 'button', /^Seat 1/, { within: '[data-room-page-mounted] [data-testid="voice-room"]' });
      page = p.page;
      close = () => p.context.close();
    } else {
      // A desktop window with a mouse, no touch screen.
      const context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', baseURL: h.origin });
      await signInFast(h, context, 'user10@example.com');
      const cp = await context.newPage();
      await cp.goto('/');
      await cp.getByRole('button', { name: /^Skip/ }).click();
      await cp.getByRole('tab', { name: 'Party' }).click();
      await cp.getByRole('list', { name: 'Voice rooms' }).locator('[role="listitem"]:not([aria-label*=", locked"])').first().click();
      await voiceRoom(cp).getByRole('button', { name: /^Seat 1/ }).waitFor();
      page = cp as unknown as MousePage;
      close = () => context.close();
    }
    const first = Number(await shownPage(page));
    await mouseSwipeUp(page);
    await expect.poll(() => shownPage(page), { timeout: 15_000 }).toBe(String(first + 1));
    expect(await selectedText(page)).toBe('');
    await close();
  });
});

const balanceOf = (id: number) => (h.server.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
const shownBalance = (page: Page) => page.evaluate(() => Number(document.querySelector('[data-testid="balance"]')?.textContent));
const attr = (page: Page, selector: string, name: string) => page.evaluate((s, n) => document.querySelector(s)?.getAttribute(n) ?? null, selector, name);
const ROOM = '[data-room-page-mounted] [data-testid="voice-room"]';

/** Enters the first open voice room and opens the game centre from its game pad. */
async function openGameCentre(page: Page): Promise<void> {
  await tap(page, 'tab', 'Party', { exact: true });
  await tap(page, 'listitem', /^(?!.*, locked)/, { within: '[role="list"][aria-label="Voice rooms"]' });
  await tap(page, 'button', 'Games', { within: ROOM, exact: true });
  await find(page, 'heading', 'MINI GAMES');
}

describe('games in Firefox', () => {
  test('a slot spin and a betting round settle, with the shown balance the stand-in\'s', async () => {
    const win = ['A', 'A', 'A', 'J', '10', 'K', 'Q', 'J', '10', '9', 'Q', 'J', '10', '9', 'A'];
    await h.control({ extra: { slotQueue: { 'cleopatra_spin.php': [{ grid: win }] } } });
    const p = await ff.phone('user12@example.com');
    await openGameCentre(p.page);

    // A round of Coin Rush: a bet in the betting phase, then the draw and its outcome.
    await tap(p.page, 'button', 'Coin Rush', { exact: true });
    await find(p.page, 'region', 'Vederi Zez');
    const phase = () => attr(p.page, '[data-testid="wheel"]', 'data-phase');
    const countdown = () => p.page.evaluate(() => Number(document.querySelector('[data-testid="countdown"]')?.textContent));
    // The view shows a betting phase of its own until the round's first word arrives: wait for
    // the stand-in's round to be open with time to spare, and the view to show it so.
    const round = roundServerOf(h.server.app, 'vederi_zez')!;
    await expect
      .poll(async () => round.state.phase === 'betting' && round.state.timeLeft >= 6 && (await phase()) === 'betting' && Math.abs((await countdown()) - round.state.timeLeft) <= 1, { timeout: 60_000 })
      .toBe(true);
    // The bet button's name goes on with what it shows (payout, stakes).
    await tap(p.page, 'button', /^Bet on tomato(,|$)/);
    await p.page.waitForSelector('[data-testid="my-bet-tomato"]');
    await expect.poll(() => shownBalance(p.page)).toBe(balanceOf(p.userId));
    await expect.poll(phase, { timeout: 40_000 }).toBe('spinning');
    await findText(p.page, /^(MEGA WIN!|MISS!)$/, { timeout: 45_000 });
    await expect.poll(() => shownBalance(p.page), { timeout: 5000 }).toBe(balanceOf(p.userId));
    await tap(p.page, 'button', 'Close', { within: '[aria-label="Vederi Zez"]', exact: true });
    await p.page.waitForSelector('[aria-label="Vederi Zez"]', { hidden: true });

    // A spin of Cleopatra Gold on a known winning board.
    await tap(p.page, 'button', 'Bonus Blast', { exact: true });
    await find(p.page, 'heading', 'CLEOPATRA GOLD');
    await expect.poll(() => shownBalance(p.page)).toBe(balanceOf(p.userId));
    const before = balanceOf(p.userId);
    await tap(p.page, 'button', 'Spin', { exact: true });
    await expect.poll(() => balanceOf(p.userId)).not.toBe(before);
    await expect.poll(async () => (await attr(p.page, 'button[aria-label="Spin"]', 'aria-busy')) === 'false' && !(await p.page.$('[role="alert"]')), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => shownBalance(p.page)).toBe(balanceOf(p.userId));
    expect(await p.page.evaluate(() => document.querySelector('[data-testid="win"]')?.textContent)).toBe('3000');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

