/*
 * Checks that phones in one voice room agree on who is there, who holds a seat and who can be
 * heard. The tests share one media harness, and each brings its own users into a room through the
 * page, then compares what the different pages show. The audio test goes further: it separates
 * sound that arrives at a phone from sound that is played there, and also reads the mute from the
 * server's database. Results that travel between phones are polled, while plain reads are kept for
 * states that must already hold.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { enterListedVoiceRoom, enterVoiceRoom, inLoopbackNamespace, openSignedIn, sitOnSeat, startHarness, voiceRoom, type Harness } from './harness';
import { audibleLevel, audioIn, freshHome, listenToPlayback, publishUnasked, videoPhone } from './video_kit';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

const room = voiceRoom;

/**
 * Opens the viewer sheet, reads the first line of each entry and closes the sheet again, so it can
 * be called repeatedly from a poll. The room must be uncovered when it starts, because the first
 * step taps the viewer count.
 */
async function viewerNames(page: Page): Promise<string[]> {
  await room(page).getByRole('button', { name: 'Viewer count' }).tap();
  const sheet = page.locator('[data-route="viewer-list"] [role="dialog"]');
  await sheet.waitFor();
  const names = await sheet.locator('button > span > div:first-child').allTextContents();
  // A tap goes to an element's centre by default, where the sheet may lie over the barrier; a
  // point near the corner avoids it. With several barriers, the last one in the document is used.
  await page.getByTestId('barrier').last().tap({ position: { x: 10, y: 10 } });
  // Sorting makes the result independent of the order on screen, so callers must write their
  // expected names in sorted order too.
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
    // The count must reach two on a's phone before the contest starts, so that both members are
    // known to be in the same room.
    await expect.poll(() => room(a.page).getByTestId('viewer-count').textContent(), { timeout: 30_000 }).toBe('👁️ 2');

    // Both open the seat's dialog while it is empty on both phones, then both confirm at once.
    for (const p of [a.page, b.page]) await room(p).getByRole('button', { name: 'Seat 6, empty' }).tap();
    // The two taps are started together instead of one after the other; awaiting them in turn
    // would let the first claim settle before the second is made.
    await Promise.all([a.page, b.page].map((p) => p.getByRole('dialog').getByRole('button', { name: 'SIT' }).tap()));

    // Takes the holder's name out of the seat's label: the "Seat 6: " prefix is removed and
    // everything from the next comma on is dropped. An empty seat is labelled "Seat 6, empty",
    // which the pattern does not match, so the read waits for a holder instead of returning one.
    const holderOn = async (p: Page) => ((await room(p).getByRole('button', { name: /^Seat 6: / }).getAttribute('aria-label')) ?? '').replace(/^Seat 6: /, '').split(',')[0];
    // Either phone may win, so the check asks only that both name the same holder. Polling allows
    // for a moment in which the two phones still disagree.
    await expect.poll(async () => [await holderOn(a.page), await holderOn(b.page)], { timeout: 20_000 }).toSatisfy(([x, y]: string[]) => x !== '' && x === y);
    const holder = await holderOn(a.page);
    const loser = holder === 'Lina Park' ? b.page : a.page;
    await loser.getByText('This seat is already taken.').waitFor({ timeout: 10_000 });
    // The member who lost it holds no seat; the other stays seated a while later.
    await loser.waitForTimeout(1500);
    // Single reads, not polls: after the pause the agreed holder must still be there on both
    // phones, and a seat that had changed hands would fail at once.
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
    // The third user only looks at the list and does not enter, so the count stays at two. The
    // comma and space before the digit matter: ", 12 viewers" does not match.
    await expect.poll(() => c.page.locator(`[data-channel-id="${channel}"]`).first().getAttribute('aria-label')).toMatch(/, 2 viewers$/);
    await c.page.screenshot({ path: '/tmp/voice-viewers-list.png' });
    for (const x of [a, b, c]) await x.context.close();
  });

  test('a member heard from its seat is heard by no one once an admin mutes it, whatever its phone does; unseated, nobody hears it', async () => {
    const admin = await videoPhone(h, 'user3@example.com');
    const member = await videoPhone(h, 'user7@example.com');
    const listener = await videoPhone(h, 'user8@example.com');
    // Playback is measured on these two phones only, so the member's phone, which just publishes,
    // is left out.
    for (const p of [admin, listener]) {
      await listenToPlayback(p.context);
      await freshHome(p.page);
    }
    const channel = await enterVoiceRoom(admin.page, 4);
    await room(admin.page).getByTestId('chat-entry').first().waitFor();
    for (const p of [member.page, listener.page]) await enterListedVoiceRoom(p, channel);

    // In the audience, publishing through its engine: its sound arrives and is not played.
    await publishUnasked(member.page, member.userId);
    // A growing input figure shows that sound is reaching the phone. Without that proof, the zero
    // levels read next could simply mean that nothing had arrived.
    const before = await audioIn(listener.page);
    await expect.poll(() => audioIn(listener.page), { timeout: 30_000 }).toBeGreaterThan(before + 2000);
    // Three readings, so that a single quiet instant is not enough to pass.
    for (let look = 0; look < 3; look++) expect(await audibleLevel(listener.page)).toBe(0);

    // Seated, it is heard.
    await sitOnSeat(member.page, 2);
    await room(listener.page).getByRole('button', { name: /^Seat 2: Lina Park/ }).waitFor();
    for (const p of [listener, admin]) await expect.poll(() => audibleLevel(p.page), { timeout: 30_000 }).toBeGreaterThan(0.01);

    // The admin mutes it; its phone then publishes again by itself: nobody hears it.
    await room(admin.page).getByRole('button', { name: /^Seat 2: Lina Park/ }).tap();
    await admin.page.getByRole('button', { name: 'Mute', exact: true }).tap();
    await member.page.getByText('Admin muted your mic. You cannot unmute.').waitFor({ timeout: 20_000 });
    // The mute must also be stored on the server, as exactly one row for this member in this
    // channel, and not just announced on the member's screen.
    expect(h.server.app.db.prepare('SELECT COUNT(*) AS n FROM room_mutes WHERE channel_id = ? AND user_id = ?').get(channel, member.userId)).toEqual({ n: 1 });
    await publishUnasked(member.page, member.userId);
    // A new baseline, taken after the member publishes again: input has to grow past this reading,
    // so sound received before the mute cannot satisfy the check.
    const muted = await audioIn(listener.page);
    await expect.poll(() => audioIn(listener.page), { timeout: 30_000 }).toBeGreaterThan(muted + 2000);
    // The admin's own phone took no note of the mute it sent: the relay's word keeps it silent there too.
    for (let look = 0; look < 3; look++) expect([await audibleLevel(listener.page), await audibleLevel(admin.page)]).toEqual([0, 0]);
    for (const x of [admin, member, listener]) await x.context.close();
  });
});
