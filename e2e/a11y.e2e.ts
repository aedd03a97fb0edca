import fs from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { enterVoiceRoom, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';

// Accessibility of the main screens and their overlays, judged by axe-core
// (WCAG 2.2 A and AA and best practice). Colour contrast is left out: the
// app's colours are kept as designed.
let h: Harness;
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(300);
  await page.addScriptTag({ content: axeSource });
  const r = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; html: string }[] }[] }> } }).axe;
    const res = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'] }, rules: { 'color-contrast': { enabled: false } } });
    return res.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} :: ${n.html.slice(0, 140)}`) }));
  });
  return r;
}

const blocking = (f: Finding[]) => f.filter((x) => x.impact === 'serious' || x.impact === 'critical');
const report = (where: string, f: Finding[]) => {
  if (f.length) console.log(`\n[axe] ${where}\n` + f.map((x) => `  ${x.impact} ${x.id}: ${x.help}\n    ${x.nodes.join('\n    ')}`).join('\n'));
};

async function expectClean(page: Page, where: string): Promise<void> {
  const f = await audit(page);
  report(where, f);
  if (process.env.A11Y_DISCOVER) return;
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
    await page.keyboard.press('Escape');
    if (process.env.A11Y_DISCOVER) await page.goBack();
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
    if (process.env.A11Y_DISCOVER) await page.goBack();
    await page.getByRole('tab', { name: 'Moments' }).tap();
    await page.waitForTimeout(800);
    await expectClean(page, 'moments');
    await page.getByRole('tab', { name: 'Inbox' }).tap();
    await page.waitForTimeout(800);
    await expectClean(page, 'inbox');
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.waitForTimeout(800);
    await expectClean(page, 'profile');
    await page.getByRole('button', { name: 'My wallet' }).tap();
    await page.waitForTimeout(1000);
    await expectClean(page, 'wallet');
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
    if (process.env.A11Y_DISCOVER) await page.goBack();
    await voiceRoom(page).getByRole('button', { name: 'Games' }).tap();
    await page.waitForTimeout(1000);
    await expectClean(page, 'game centre');
    await context.close();
  });
});
