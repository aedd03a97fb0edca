/*
 * Puts two users in one voice room and checks that both pages give the same viewer count and the
 * same names, then has a third user read the count from the Party list without entering. The
 * room's channel id ties the steps together: the first user's entry returns it, and the other two
 * find the card by it. The suite shares one media harness and is skipped outside the loopback
 * namespace.
 */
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

/**
 * Leaves the room as it found it by closing the sheet after reading, which lets a poll call it
 * again until the names agree. The names come back sorted, so screen order does not matter.
 */
async function viewerNames(page: Page): Promise<string[]> {
  await room(page).getByRole('button', { name: 'Viewer count' }).tap();
  const sheet = page.locator('[data-route="viewer-list"] [role="dialog"]');
  await sheet.waitFor();
  const names = await sheet.locator('button > span > div:first-child').allTextContents();
  await page.getByTestId('barrier').last().tap({ position: { x: 10, y: 10 } });
  return names.sort();
}

describe.skipIf(!inLoopbackNamespace)('who is in a voice room', () => {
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
    // The third user stays outside the room, so the label must end in exactly two viewers.
    await expect.poll(() => c.page.locator(`[data-channel-id="${channel}"]`).first().getAttribute('aria-label')).toMatch(/, 2 viewers$/);
    await c.page.screenshot({ path: '/tmp/voice-viewers-list.png' });
    for (const x of [a, b, c]) await x.context.close();
  });
});
