/*
 * Drives the app in a real browser through one shared harness and checks how it serves people who
 * use assistive technology, a keyboard or enlarged text. Most tests open a page of their own, walk
 * from screen to screen and stop at each for an axe audit, which fails on serious or critical
 * findings and merely logs the rest. Others press keys and look at where the focus lands, or read
 * labels and compare them with the text drawn. The last part measures contrast from pairs of
 * screenshots and asserts only that enough texts were measured. Steps within a test depend on
 * order, since an open sheet must be closed before the walk goes on.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { enterVoiceRoom, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';

// Accessibility of the main screens and their overlays, judged by axe-core
// (WCAG 2.2 A and AA and best practice). Colour contrast is left out: the
// app's colours are kept as designed.
let h: Harness;
/**
 * Read once as text, because it is evaluated inside the page at each audit. An ES module has no
 * require of its own, so one is made here to find the file in the installed package.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  // If the start failed, h is still unset; the optional call keeps that first error from being
  // joined by a second one.
  await h?.close();
});

/**
 * A flat copy of an axe violation that can cross from the page to the test. Each entry in nodes is
 * a selector and the start of its HTML, joined by "::".
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Injects axe into the current document on each call, so it also works after a navigation has
 * thrown away the earlier copy. The short wait first lets an opening sheet or a screen change
 * settle.
 */
async function audit(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(300);
  // Put in by the test tool itself: the app's page admits no script of its own.
  await page.evaluate(axeSource);
  // This function runs in the page, so it can use nothing from the test's scope and must return
  // plain data.
  const r = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string }[] }[] }> } }).axe;
    const res = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'] }, rules: { 'color-contrast': { enabled: false } } });
    // At most four elements per rule are kept, with 140 characters of HTML each, to keep the log
    // readable.
    return res.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} :: ${n.html.slice(0, 140)}`) }));
  });
  return r;
}

/**
 * Minor and moderate findings, and those with no impact given, do not fail a test; they still
 * reach the log through report.
 */
const blocking = (f: Finding[]) => f.filter((x) => x.impact === 'serious' || x.impact === 'critical');
const report = (where: string, f: Finding[]) => {
  if (f.length) console.log(`\n[axe] ${where}\n` + f.map((x) => `  ${x.impact} ${x.id}: ${x.help}\n    ${x.nodes.join('\n    ')}`).join('\n'));
};

/**
 * The findings are logged before the assertion, which would otherwise stop the test with the
 * details unseen. Comparing strings such as "party: button-name" with an empty list makes the
 * failure itself name the screen and the rule.
 */
async function expectClean(page: Page, where: string): Promise<void> {
  const f = await audit(page);
  report(where, f);
  expect(blocking(f).map((x) => `${where}: ${x.id}`)).toEqual([]);
}

describe('axe on the screens and their overlays', () => {
  test('sign-in, the account chooser and the e-mail form', async () => {
    const { page, context } = await h.phone();
    await page.goto('/');
    await expectClean(page, 'splash');
    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByRole('button', { name: 'Sign in with ID' }).waitFor();
    await expectClean(page, 'sign-in');
    await page.getByRole('button', { name: 'Sign in with Google' }).tap();
    await page.getByRole('dialog').waitFor();
    await expectClean(page, 'account chooser');
    // The chooser has to go before the button behind it can be tapped.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Sign in with ID' }).tap();
    await expectClean(page, 'e-mail form');
    await context.close();
  });

  test('the five tabs and their sheets', async () => {
    const { page, context } = await openSignedIn(h, 'user7@example.com');
    await expectClean(page, 'home');
    await page.getByRole('tab', { name: 'Party' }).tap();
    await page.getByRole('list', { name: 'Voice rooms' }).waitFor();
    await expectClean(page, 'party');
    await page.getByRole('button', { name: /RANK/ }).first().tap();
    await page.getByRole('dialog').waitFor();
    await expectClean(page, 'leaderboard sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Moments' }).tap();
    await page.waitForTimeout(800);
    await expectClean(page, 'moments');
    await page.getByRole('button', { name: /^Comments/ }).first().tap();
    await page.getByRole('dialog').waitFor();
    await expectClean(page, 'comments sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Inbox' }).tap();
    await page.waitForTimeout(800);
    await expectClean(page, 'inbox');
    await page.getByRole('button', { name: /^Chat with / }).first().tap();
    await page.getByRole('textbox').first().waitFor();
    await expectClean(page, 'private chat');
    await page.goBack();
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.waitForTimeout(800);
    await expectClean(page, 'profile');
    await page.getByRole('button', { name: /^Store/ }).tap();
    await page.waitForTimeout(1000);
    await expectClean(page, 'VIP store');
    await page.goBack();
    await page.getByRole('button', { name: 'My wallet' }).tap();
    await page.waitForTimeout(1000);
    await expectClean(page, 'wallet');
    await page.getByRole('button', { name: '56000 diamonds, $9.99' }).tap();
    const purchase = page.getByRole('dialog', { name: 'Local store purchase' });
    await purchase.waitFor();
    await expectClean(page, 'purchase sheet');
    await page.keyboard.press('Escape');
    // Closing the sheet with Escape counts as cancelling the purchase: the dialog must leave the
    // page, and then the app must say so.
    await expect.poll(() => purchase.count()).toBe(0);
    await page.getByText('Purchase Failed or Canceled!').waitFor({ timeout: 10_000 });
    await context.close();
  });

  test('a voice room, its gift panel and the game centre', async () => {
    const { page, context } = await openSignedIn(h, 'user8@example.com');
    await enterVoiceRoom(page, 1);
    await voiceRoom(page).getByTestId('chat-entry').first().waitFor();
    await expectClean(page, 'voice room');
    await voiceRoom(page).getByRole('button', { name: 'Gifts' }).tap();
    await page.getByTestId('gift-panel').waitFor();
    await expectClean(page, 'gift panel');
    await page.keyboard.press('Escape');
    await voiceRoom(page).getByRole('button', { name: 'Games' }).tap();
    await page.waitForTimeout(1000);
    await expectClean(page, 'game centre');
    await context.close();
  });
});

describe('the keyboard and zoom', () => {
  // One pixel of overflow is let through for rounding: a scroll width of 321 on the 320 px screen
  // passes, 322 does not.
  test('the layout holds on a 320 px screen with text at 200 %', async () => {
    const { page, context } = await openSignedIn(h, 'user11@example.com', { viewport: { width: 320, height: 640 } });
    // Enlarging the root font scales sizes given in rem; those fixed in px stay as they are.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await page.getByRole('tab', { name: 'Party' }).tap();
    await page.getByRole('list', { name: 'Voice rooms' }).waitFor();
    // Nothing runs off the side: the page does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
    // Kept for a look by eye; nothing compares it.
    await page.screenshot({ path: '/tmp/a11y-320.png' });
    await context.close();
  });

  test('zoom is allowed, and the e-mail form signs in with Enter', async () => {
    const { page, context } = await h.phone();
    await page.goto('/');
    // Either a ban on zooming or any maximum-scale at all fails, whatever its value.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByRole('button', { name: 'Sign in with ID' }).tap();
    await page.getByPlaceholder('Email Address').fill('user7@example.com');
    await page.getByPlaceholder('Password').fill('demo1234');
    // No button is tapped, so reaching the main navigation proves that Enter alone submits the
    // form.
    await page.getByPlaceholder('Password').press('Enter');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect.poll(() => page.title()).toBe('Home · Zuvo Live');
    await context.close();
  });

  test('Tab stays in a sheet, Escape closes it and focus returns; a dialog the same way; Enter acts', async () => {
    const { page, context } = await openSignedIn(h, 'user9@example.com');
    await page.getByRole('tab', { name: 'Party' }).tap();
    await page.getByRole('list', { name: 'Voice rooms' }).waitFor();
    const rank = page.getByRole('button', { name: /RANK/ }).first();
    // Focus is placed on the button by hand, so that there is a known element for it to return to
    // when the sheet closes.
    await rank.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    // Focus may move in shortly after the sheet appears, so this is polled; pressing Tab earlier
    // could start from outside it.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    // Checked after each press and without retry, so that focus slipping out and coming back a
    // step later fails too.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/RANK/);

    // The app's exit dialog: Escape is the back action, which closes it too.
    await page.goBack();
    const exit = page.getByRole('dialog');
    await exit.waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => exit.count()).toBe(0);
    await context.close();
  });
});

describe('the newer screens', () => {
  // The card is matched as an exact name, the bet as a part of the button's name, so the label may
  // go on with odds or a stake.
  const GAMES = [
    // One player per game, so no table still holds the player of the game before.
    { card: 'Prime King', bet: 'Bet on corn', email: 'user7@example.com' },
    { card: 'Coin Rush', bet: 'Bet on tomato', email: 'user8@example.com' },
    { card: 'Teku Lion', bet: 'Bet on fish', email: 'user9@example.com' },
    { card: 'Frut Machin', bet: 'Bet on cherry', email: 'user10@example.com' },
    { card: 'Football Star', bet: 'Bet on PSG', email: 'user11@example.com' },
    { card: 'Teku77', bet: 'Bet on 77', email: 'user12@example.com' },
  ];

  // Places a real bet first, because the own stake is part of what the buttons must name. The two
  // polls may take up to 40 s each, hence the 90 s limit on the test.
  test.each(GAMES)('$card: every bet button is named with what it shows, the own stake included; axe is clean', async (g) => {
    // A betting phase of 9 leaves a window for the wait below, which asks for at least 6 on the
    // countdown.
    await h.control({ extra: { roundPhases: { betting: 9, spinning: 3, result: 7 } } });
    const { page, context } = await openSignedIn(h, g.email);
    try {
      await enterVoiceRoom(page, 0);
      await voiceRoom(page).getByRole('button', { name: 'Games' }).tap();
      await page.getByRole('heading', { name: 'MINI GAMES' }).waitFor();
      await page.getByRole('button', { name: g.card, exact: true }).tap();
      const wheel = page.getByTestId('wheel');
      await wheel.waitFor();
      // Joining late in a round could let betting close before the tap. With the countdown at 5
      // this waits for the next round; a countdown that is not there reads as 0 and waits as well.
      await expect.poll(async () => (await wheel.getAttribute('data-phase')) === 'betting' && Number(await page.getByTestId('countdown').first().textContent({ timeout: 1000 }).catch(() => '0')) >= 6, { timeout: 40_000 }).toBe(true);
      // A tap before the game has joined its table is not taken: tap again until the own stake shows.
      await expect
        .poll(
          async () => {
            // Looked at before tapping, so that no further bet is placed once the stake shows. The
            // 1.5 s between tries gives a tap time to take effect.
            if ((await page.locator('[data-testid^="my-bet-"]').count()) > 0) return true;
            // A tap that fails, for instance because the phase has just changed, is swallowed and
            // left to the next try.
            if ((await wheel.getAttribute('data-phase')) === 'betting') await page.getByRole('button', { name: g.bet }).first().tap({ timeout: 2000 }).catch(() => undefined);
            return false;
          },
          { timeout: 40_000, interval: 1500 },
        )
        .toBe(true);
      // Compares visible words with the label, as voice control users speak what they see. Only
      // words with a letter or digit count, so a lone symbol is ignored. A button showing "x5 100"
      // and labelled "Bet on corn, x5" yields one entry, lacking "100".
      const mismatches = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('button[aria-label^="Bet on"]')).flatMap((b) => {
          const name = b.getAttribute('aria-label')!;
          const shown = b.innerText.split(/\s+/).filter((t) => /[\p{L}\p{N}]/u.test(t));
          return shown.filter((t) => !name.includes(t)).map((t) => `${name} lacks "${t}"`);
        }),
      );
      expect(mismatches).toEqual([]);
      // Makes sure the stake was still on show around the comparison; without it the labels would
      // have been checked with no stake to name.
      expect(await page.locator('[data-testid^="my-bet-"]').count()).toBeGreaterThan(0);
      // The own stake is named as such in the button's description.
      await expect.poll(() => page.locator('button[aria-label^="Bet on"][aria-description^="your bet"]').count()).toBeGreaterThan(0);
      await expectClean(page, g.card);
    } finally {
      // Runs on failure too, so that a player does not stay connected to the shared server during
      // the following games.
      await context.close();
    }
  }, 90_000);

  test('the transaction log: focusable pager, tabs that answer the arrow keys; the check-in days take focus', async () => {
    const { page, context } = await openSignedIn(h, 'user7@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByRole('button', { name: 'History', exact: true }).tap();
    const tabs = page.getByRole('tablist', { name: 'Transaction logs' });
    await tabs.waitFor();
    await tabs.getByRole('tab').first().focus();
    // Looks the selected tab up afresh on each call, so it follows the selection as the keys move
    // it.
    const selected = () => tabs.locator('[role="tab"][aria-selected="true"]').textContent();
    const first = await selected();
    await page.keyboard.press('ArrowRight');
    const second = await selected();
    expect(second).not.toBe(first);
    // The arrow must move focus together with the selection; the next key press acts on the
    // focused tab.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    await page.keyboard.press('ArrowLeft');
    expect(await selected()).toBe(first);
    // End goes to the last tab, and one more step right must wrap round to the first.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe(first);
    expect(await page.getByRole('group', { name: 'Transaction log pages' }).getAttribute('tabindex')).toBe('0');
    await expectClean(page, 'transaction log');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Reward', exact: true }).tap();
    const days = page.getByRole('list', { name: 'Check-in days' });
    await days.waitFor();
    // Calling focus on an element that cannot take it does nothing, so the check that follows
    // proves that the list itself is focusable.
    await days.focus();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Check-in days');
    await expectClean(page, 'daily bonus');
    await context.close();
  });
});

/**
 * Text contrast as drawn: each text is shot twice, as it is and with its glyphs
 * made transparent; the pixels that differ are the glyphs. The contrast is that
 * of the glyphs' cores (the tenth of them farthest from the ground) against the
 * ground under them. Measured and reported only: the colours are the design's.
 */
async function measureContrast(page: Page, where: string, limit = 30): Promise<{ text: string; ratio: number; size: number }[]> {
  // Tags up to max visible texts with data-cx numbers running from 0 without gaps, so that the
  // loop below can find each again by its index.
  const count = await page.evaluate((max) => {
    let n = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (n >= max) break;
      // Only an element with a text node of its own counts. A wrapper whose text sits in its
      // children is passed over, or the same glyphs would be measured twice.
      const own = Array.from(el.childNodes).some((c) => c.nodeType === 3 && /[\p{L}\p{N}]/u.test(c.textContent ?? ''));
      const r = el.getBoundingClientRect();
      if (!own || r.width < 4 || r.height < 4 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth || el.closest('[inert],[aria-hidden="true"]')) continue;
      if (getComputedStyle(el).visibility === 'hidden' || Number(getComputedStyle(el).opacity) === 0) continue;
      el.dataset.cx = String(n++);
    }
    return n;
  }, limit);
  const out: { text: string; ratio: number; size: number }[] = [];
  for (let i = 0; i < count; i++) {
    const el = page.locator(`[data-cx="${i}"]`);
    const box = await el.boundingBox();
    if (!box) continue;
    // Cuts the box to a 390 x 844 viewport: a text at x 350 and 60 wide is shot 40 wide. What
    // leaves under 2 px either way is skipped next.
    const clip = { x: Math.max(0, box.x), y: Math.max(0, box.y), width: Math.min(box.width, 390 - Math.max(0, box.x)), height: Math.min(box.height, 844 - Math.max(0, box.y)) };
    if (clip.width < 2 || clip.height < 2) continue;
    // Animations are stopped in both shots, since anything that moved between them would be taken
    // for glyphs.
    const shown = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
    // The fill colour, where set, wins over color, and a shadow would still draw the letter
    // shapes, so the three go together. The old inline values are parked on the element, because
    // the restoring call below is a separate run in the page.
    const meta = await el.evaluate((e) => {
      const s = (e as HTMLElement).style;
      const was = [s.color, s.webkitTextFillColor, s.textShadow];
      s.color = 'transparent';
      s.webkitTextFillColor = 'transparent';
      s.textShadow = 'none';
      (e as HTMLElement).dataset.cxWas = JSON.stringify(was);
      return { text: (e.textContent ?? '').trim().slice(0, 30), size: parseFloat(getComputedStyle(e).fontSize) };
    });
    const ground = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
    // Restores the element before the next is measured: children inherit the transparent colour,
    // and their glyphs would be missing from both shots.
    await el.evaluate((e) => {
      const s = (e as HTMLElement).style;
      const [c, f, t] = JSON.parse((e as HTMLElement).dataset.cxWas ?? '["","",""]') as string[];
      s.color = c;
      s.webkitTextFillColor = f;
      s.textShadow = t;
    });
    const ratio = await page.evaluate(async ([a, b]) => {
      const pixels = async (b64: string) => {
        // Decoded here: the app's policy lets the page fetch nothing but its own hosts.
        const img = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // Four bytes per pixel, in the order red, green, blue, alpha; hence the steps of 4 below.
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channels are made
      // linear first: a mid grey of 128 comes to about 0.22, not 0.5.
      const lum = (d: Uint8ClampedArray, i: number) => {
        const ch = (v: number) => {
          const x = v / 255;
          return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(d[i]) + 0.7152 * ch(d[i + 1]) + 0.0722 * ch(d[i + 2]);
      };
      const [pa, pb] = [await pixels(a), await pixels(b)];
      const glyphs: { fg: number; bg: number; d: number }[] = [];
      for (let i = 0; i < pa.length; i += 4) {
        const d = Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]);
        // The difference is summed over three channels, so 10 + 8 + 6 = 24 is still taken as
        // ground and 25 as glyph.
        if (d > 24) glyphs.push({ fg: lum(pa, i), bg: lum(pb, i), d });
      }
      // Too few changed pixels to judge, so the text is left out of the results.
      if (glyphs.length < 4) return null;
      glyphs.sort((x, y) => y.d - x.d);
      // The blurred edges of letters mix with the ground and would pull the ratio down. Of 45
      // glyph pixels the 5 strongest are kept.
      const core = glyphs.slice(0, Math.max(1, Math.ceil(glyphs.length / 10)));
      // Sorts in place, which is harmless as each call gets a fresh array from map. For an even
      // count it takes the upper of the middle two.
      const med = (v: number[]) => v.sort((x, y) => x - y)[Math.floor(v.length / 2)];
      const fg = med(core.map((g) => g.fg));
      const bg = med(core.map((g) => g.bg));
      // Lighter over darker, so light text on dark and the reverse rate alike. White on black
      // gives 1.05 / 0.05 = 21.
      return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    }, [shown, ground] as const);
    if (ratio !== null) out.push({ text: meta.text, ratio: Math.round(ratio * 100) / 100, size: meta.size });
  }
  await page.evaluate(() => document.querySelectorAll('[data-cx]').forEach((e) => e.removeAttribute('data-cx')));
  // The larger sizes need only 3:1. At a ratio of 3.5 a text of 20 px passes, while one of 16 px
  // is listed.
  const low = out.filter((o) => o.ratio < (o.size >= 18.66 ? 3 : 4.5));
  console.log(`\n[contrast] ${where}: ${out.length} texts measured, lowest ${Math.min(...out.map((o) => o.ratio))}:1; below the AA ratio: ${low.map((o) => `"${o.text}" ${o.ratio}:1 (${o.size}px)`).join('; ') || 'none'}`);
  return out;
}

describe('contrast as drawn (measured, reported)', () => {
  // Fails only when too few texts could be measured, never for a low ratio.
  test('the daily bonus, the tasks page and a betting game', async () => {
    await h.control({ extra: { roundPhases: { betting: 9, spinning: 3, result: 7 } } });
    const { page, context } = await openSignedIn(h, 'user8@example.com');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByRole('button', { name: 'Reward', exact: true }).tap();
    await page.getByRole('list', { name: 'Check-in days' }).waitFor();
    await page.waitForTimeout(600);
    expect((await measureContrast(page, 'daily bonus')).length).toBeGreaterThan(3);
    // Leaves the bonus by whichever way works: browser back, then Escape, then the Back button if
    // one still shows.
    await page.goBack().catch(() => undefined);
    await page.keyboard.press('Escape');
    const back = page.getByRole('button', { name: 'Back' }).first();
    if (await back.isVisible().catch(() => false)) await back.tap();
    await page.getByRole('button', { name: 'Tasks', exact: true }).tap();
    await page.getByText('Available Tasks').waitFor();
    await page.waitForTimeout(600);
    expect((await measureContrast(page, 'tasks')).length).toBeGreaterThan(0);
    await context.close();
    // The same user signs in again in a new context, so the room is entered from a fresh start.
    const game = await openSignedIn(h, 'user8@example.com');
    await enterVoiceRoom(game.page, 0);
    await voiceRoom(game.page).getByRole('button', { name: 'Games' }).tap();
    await game.page.getByRole('button', { name: 'Teku Lion', exact: true }).tap();
    await game.page.getByTestId('wheel').waitFor();
    await game.page.waitForTimeout(800);
    expect((await measureContrast(game.page, 'Teku Lion')).length).toBeGreaterThan(3);
    await game.context.close();
  }, 120_000);
});
