import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { enterVoiceRoom, inLoopbackNamespace, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

const room = voiceRoom;

async function viewerNames(page: Page): Promise<string[]> {
  await room(page).getByRole('button', { name: 'Viewer count' }).tap();
  const sheet = page.locator('[data-route="viewer-list"] [role="dialog"]');
  await sheet.waitFor();
  const names = await sheet.locator('button > span > div:first-child').allTextContents();
  await page.getByTestId('barrier').last().tap({ position: { x: 10, y: 10 } });
  return names.sort();
}

describe.skipIf(!inLoopbackNamespace)('who is in a voice room', () => {
  test('two members who sit on one seat at once end with one holder on both phones; the other is told', async () => {
    const a = await openSignedIn(h, 'user7@example.com');
    const channel = await enterVoiceRoom(a.page, 6);
    await room(a.page).getByTestId('chat-entry').first().waitFor();
    const b = await openSignedIn(h, 'user8@example.com');
    await b.page.getByRole('tab', { name: 'Party' }).tap();
    await b.page.locator(`[data-channel-id="${channel}"]`).first().tap();
    await room(b.page).getByTestId('chat-entry').first().waitFor();
    await expect.poll(() => room(a.page).getByTestId('viewer-count').textContent(), { timeout: 30_000 }).toBe('👁️ 2');

    // Both open the seat's dialog while it is empty on both phones, then both confirm at once.
    for (const p of [a.page, b.page]) await room(p).getByRole('button', { name: 'Seat 6, empty' }).tap();
    await Promise.all([a.page, b.page].map((p) => p.getByRole('dialog').getByRole('button', { name: 'SIT' }).tap()));

    const holderOn = async (p: Page) => ((await room(p).getByRole('button', { name: /^Seat 6: / }).getAttribute('aria-label')) ?? '').replace(/^Seat 6: /, '').split(',')[0];
    await expect.poll(async () => [await holderOn(a.page), await holderOn(b.page)], { timeout: 20_000 }).toSatisfy(([x, y]: string[]) => x !== '' && x === y);
    const holder = await holderOn(a.page);
    const loser = holder === 'Lina Park' ? b.page : a.page;
    await loser.getByText('This seat is already taken.').waitFor({ timeout: 10_000 });
    // The member who lost it holds no seat; the other stays seated a while later.
    await loser.waitForTimeout(1500);
    expect(await holderOn(a.page)).toBe(holder);
    expect(await holderOn(b.page)).toBe(holder);
    for (const x of [a, b]) await x.context.close();
  });

  test('both members see the same count and the same viewers, and the Party list shows that count', async () => {
    const a = await openSignedIn(h, 'user9@example.com');
    const channel = await enterVoiceRoom(a.page, 5);
    await room(a.page).getByTestId('chat-entry').first().waitFor();
    const b = await openSignedIn(h, 'user10@example.com');
    await b.page.getByRole('tab', { name: 'Party' }).tap();
    await b.page.locator(`[data-channel-id="${channel}"]`).first().tap();
    await room(b.page).getByTestId('chat-entry').first().waitFor();

    for (const p of [a.page, b.page]) await expect.poll(() => room(p).getByTestId('viewer-count').textContent(), { timeout: 30_000 }).toBe('👁️ 2');
    for (const p of [a.page, b.page]) await expect.poll(() => viewerNames(p), { timeout: 20_000 }).toEqual(['Ethan Cole', 'Sofia Rossi']);

    const c = await openSignedIn(h, 'user11@example.com');
    await c.page.getByRole('tab', { name: 'Party' }).tap();
    await expect.poll(() => c.page.locator(`[data-channel-id="${channel}"]`).first().getAttribute('aria-label')).toMatch(/, 2 viewers$/);
    await c.page.screenshot({ path: '/tmp/voice-viewers-list.png' });
    for (const x of [a, b, c]) await x.context.close();
  });
});
