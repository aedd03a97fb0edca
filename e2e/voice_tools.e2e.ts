/*
 * Exercises the room's tool menu, gifts and moderation through the page, and checks the results
 * against the server's own database. The first suite uses one phone and runs everywhere; the
 * second needs two phones in a room and is skipped outside the loopback namespace. In the second,
 * one member acts and the other's page shows the effect, while balances, kicks and the refused
 * token are confirmed on the server side. All tests share one harness, so a setting changed
 * through its control call lasts until it is set back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enterVoiceRoomAndArrive, inLoopbackNamespace, openSignedIn, sitOnSeat, startHarness, voiceRoom, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

const room = voiceRoom;



/**
 * A function and not a plain constant, because `h` has no value until beforeAll has run.
 */
const db = () => h.server.app.db;
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Reads the stored balance, not the one a page displays. The id must exist: for an unknown one
 * there is no row, and reading its balance throws.
 */
const balanceOf = (id: number) => (db().prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;

describe('room tools', () => {
  test('a member without rights sees Minimize and Share; minimising keeps the room under the main screen and the bubble brings it back', async () => {
    const { page } = await openSignedIn(h, 'user10@example.com');
    await enterVoiceRoomAndArrive(page, 2);
    await room(page).getByRole('button', { name: 'Room tools' }).tap();
    const menu = page.getByTestId('plus-menu');
    await menu.waitFor();
    // The whole list is compared in order, so an extra tile shown to a member without rights fails
    // as surely as a missing one.
    await expect.poll(() => menu.getByRole('button').allTextContents()).toEqual(['Minimize', 'Share']);
    await page.screenshot({ path: '/tmp/voice-tools-menu.png' });
    await menu.getByRole('button', { name: 'Minimize' }).tap();
    const bubble = page.getByRole('button', { name: 'Return to room' });
    await bubble.waitFor();
    // More than one match is possible while the room is kept under the main screen. An action on a
    // locator with several matches throws, so `last()` picks one.
    await page.getByRole('navigation', { name: 'Main' }).last().waitFor();
    await page.getByRole('tab', { name: 'Home' }).last().tap();
    await page.screenshot({ path: '/tmp/voice-tools-bubble.png' });
    // Dragged past the edge, the bubble stays on the screen.
    const b0 = (await bubble.boundingBox())!;
    await page.mouse.move(b0.x + 30, b0.y + 30);
    await page.mouse.down();
    // The pointer moves left in steps of 40 until it is well outside the page. With the bubble at
    // x = 300 it goes 330, 290 and so on down to -190; the next value, -230, ends the loop.
    for (let x = b0.x + 30; x > -200; x -= 40) await page.mouse.move(x, b0.y + 200);
    await page.mouse.up();
    const b1 = (await bubble.boundingBox())!;
    expect(b1.x).toBeGreaterThanOrEqual(0);
    await bubble.tap();
    await expect.poll(() => bubble.count()).toBe(0);
    await expect.poll(() => room(page).isVisible()).toBe(true);
    // Still joined: chat goes out as before.
    await room(page).getByRole('textbox', { name: 'Chat message' }).fill('back again');
    await room(page).getByRole('button', { name: 'Send message' }).tap();
    await room(page).getByTestId('chat-line').filter({ hasText: 'back again' }).waitFor();

    // Keep (Minimize) again, then open another room from the main screen: the minimised one is left first.
    await room(page).getByRole('button', { name: 'Close room' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Keep (Minimize)' }).tap();
    await bubble.waitFor();
    await page.getByRole('tab', { name: 'Party' }).last().tap();
    // The selector leaves out cards whose label contains ", locked", and `nth` counts from zero,
    // so this is the fourth card that can be entered without a lock.
    const card = page.getByRole('list', { name: 'Voice rooms' }).last().locator('[role="listitem"]:not([aria-label*=", locked"])').nth(3);
    await card.tap();
    await expect.poll(() => bubble.count()).toBe(0);
    // Exactly one room may be mounted: a count of two would mean the new room had been opened on
    // top of the minimised one.
    await expect.poll(() => page.getByTestId('voice-room').count()).toBe(1);
    await room(page).getByTestId('chat-entry').first().waitFor();
  });
});

describe.skipIf(!inLoopbackNamespace)('gifts and moderation between members', () => {
  test('a gift to a seat and to "All" shows on both phones and charges the stand-in; a lucky gift\'s jackpot shows on both', async () => {
    const a = await openSignedIn(h, 'user7@example.com');
    const b = await openSignedIn(h, 'user8@example.com');
    // Sets a known starting balance for the sender before any gift, so the later amounts are
    // exact: 5000 - 100 = 4900, then 4900 - 50 = 4850.
    db().prepare('UPDATE users SET balance = 5000 WHERE id = 10007').run();
    await enterVoiceRoomAndArrive(a.page, 0);
    await enterVoiceRoomAndArrive(b.page, 0);
    await sitOnSeat(b.page, 2);
    await room(a.page).getByRole('button', { name: /^Seat 2: Kai Mendes/ }).waitFor();

    await room(a.page).getByRole('button', { name: 'Gifts' }).tap();
    const panel = a.page.getByTestId('gift-panel');
    // Names match by substring unless `exact` is set, so it keeps this from picking up a button
    // whose longer name merely contains the same words.
    await panel.getByRole('button', { name: 'Star, 100 diamonds', exact: true }).waitFor();
    await panel.getByRole('button', { name: 'Send to Kai Mendes' }).tap();
    await panel.getByRole('button', { name: 'Star, 100 diamonds', exact: true }).tap();
    await a.page.screenshot({ path: '/tmp/voice-gift-panel.png' });
    await panel.getByRole('button', { name: 'Send', exact: true }).tap();
    await room(b.page).getByTestId('gift-banner').filter({ hasText: 'Lina Park sent Star 🎁' }).waitFor();
    await expect.poll(() => room(b.page).getByTestId('gift-animation').getAttribute('data-kind')).toBe('svga');
    await b.page.screenshot({ path: '/tmp/voice-gift-received.png' });
    // The panel's figure and the stored balance are checked separately, so neither a display that
    // lags nor a charge that is only displayed would pass.
    await expect.poll(() => panel.getByTestId('gift-balance').textContent()).toBe('4900');
    expect(balanceOf(10007)).toBe(4900);

    // "All" with a Lottie gift, once the combo window has passed.
    await a.page.waitForTimeout(3200);
    await panel.getByRole('button', { name: 'All', exact: true }).tap();
    await panel.getByRole('button', { name: 'Heart, 50 diamonds', exact: true }).tap();
    await panel.getByRole('button', { name: 'Send', exact: true }).tap();
    await room(b.page).getByTestId('gift-banner').filter({ hasText: 'Lina Park sent Heart 🎁' }).waitFor();
    await expect.poll(() => balanceOf(10007)).toBe(4850);

    // Fixes the outcome of the lucky draw so that it can be asserted: five times the 100 diamond
    // gift is 500, the amount the popup must show.
    await h.control({ extra: { 'voice_admin.luckyMultiple': 5 } });
    await panel.getByRole('tab', { name: 'Lucky' }).tap();
    await panel.getByRole('button', { name: 'Lucky Gem, 100 diamonds', exact: true }).tap();
    await a.page.waitForTimeout(3200);
    await panel.getByRole('button', { name: 'Send', exact: true }).tap();
    await room(b.page).getByTestId('jackpot-popup').filter({ hasText: '+500.0 💎' }).waitFor();
    // The sender's gift panel is still open: the popup shows above it, not behind it.
    const popup = a.page.getByTestId('jackpot-popup').filter({ hasText: '+500.0 💎' });
    await popup.waitFor();
    // The box is taken from the sender's page, because that is where the panel and the popup
    // compete for the same place.
    const pb = (await popup.boundingBox())!;
    // The function runs inside the page and cannot see the test's variables, so the point is
    // passed in. It lies halfway across and 80% down the popup: a box at (100, 200) measuring 200
    // by 300 gives (200, 440).
    const amountAt = await a.page.evaluate(([x, y]) => {
      // The popup lets touches through; made hittable for this look, it must be what lies on top there.
      const el = document.querySelector<HTMLElement>('[data-testid="jackpot-popup"]')!;
      // elementFromPoint passes over elements that take no pointer events, so without this the
      // popup would be missed even when it is drawn on top.
      el.style.pointerEvents = 'auto';
      return el.contains(document.elementFromPoint(x, y));
    }, [pb.x + pb.width / 2, pb.y + pb.height * 0.8]);
    expect(amountAt).toBe(true);
    await a.page.screenshot({ path: '/tmp/voice-jackpot-over-panel.png' });
    await b.page.screenshot({ path: '/tmp/voice-jackpot.png' });
    // The lucky gift is still paid for and the win is added to it: 4850 - 100 + 500 = 5250.
    await expect.poll(() => balanceOf(10007)).toBe(4850 - 100 + 500);
    // The harness is shared with the next test, so the forced multiple is set back to null here.
    await h.control({ extra: { 'voice_admin.luckyMultiple': null } });
    await a.context.close();
    await b.context.close();
  });

  test('an official mutes and kicks a member, who is sent back and refused a token; the member sees no admin controls', async () => {
    const admin = await openSignedIn(h, 'user1@example.com');
    const member = await openSignedIn(h, 'user9@example.com');
    const channelId = await enterVoiceRoomAndArrive(member.page, 1);
    await sitOnSeat(member.page, 1);
    await enterVoiceRoomAndArrive(admin.page, 1);

    // The member opens the official's profile from the viewer list: no admin controls.
    await room(member.page).getByRole('button', { name: 'Viewer count' }).tap();
    await member.page.getByRole('dialog').getByRole('button', { name: /Ava Stone/ }).tap();
    const own = member.page.getByTestId('profile-sheet');
    await own.getByText('AVA STONE').waitFor();
    await own.getByText('OFFICIAL', { exact: true }).waitFor();
    // `count()` does not wait. The two texts awaited above show that the sheet has been filled in,
    // so a zero here is not just a sheet that has yet to render.
    expect(await own.getByText('ADMIN CONTROLS').count()).toBe(0);
    await own.getByRole('button', { name: 'CLOSE' }).tap();

    // The official's tools: every tile; a seat layout and a paid background reach the member.
    await room(admin.page).getByRole('button', { name: 'Room tools' }).tap();
    const menu = admin.page.getByTestId('plus-menu');
    // The first two tiles are the same ones an ordinary member gets; the other six appear for the
    // official.
    await expect.poll(() => menu.getByRole('button').allTextContents()).toEqual(['Minimize', 'Share', 'Room BG', 'Music', '8 Seats', '12 Seats', '15 Seats', '20 Seats']);
    await menu.getByRole('button', { name: '12 Seats' }).tap();
    await expect.poll(() => room(member.page).locator('[data-seat]').count()).toBe(12);
    await room(admin.page).getByRole('button', { name: 'Room tools' }).tap();
    await admin.page.getByTestId('plus-menu').getByRole('button', { name: 'Music' }).tap();
    await admin.page.getByTestId('music-panel').getByText('PREMIUM ROOM MUSIC').waitFor();
    await admin.page.screenshot({ path: '/tmp/voice-music-panel.png' });
    await admin.page.getByTestId('barrier').last().tap({ position: { x: 10, y: 10 } });
    // Gives the member's current background source, or null when there is no image. The count
    // comes first because getAttribute would wait for an image to appear instead of reporting that
    // there is none.
    const bgOf = async () => {
      const img = room(member.page).getByTestId('room-background').locator('img');
      return (await img.count()) ? await img.getAttribute('src') : null;
    };
    const bgBefore = await bgOf();
    const balanceBefore = balanceOf(10001);
    await room(admin.page).getByRole('button', { name: 'Room tools' }).tap();
    // The wait is set up before the tap that opens the chooser; started afterwards, it could miss
    // the event and hang.
    const chooser = admin.page.waitForEvent('filechooser');
    await admin.page.getByTestId('plus-menu').getByRole('button', { name: 'Room BG' }).tap();
    await (await chooser).setFiles({ name: 'my background.png', mimeType: 'image/png', buffer: PNG });
    await admin.page.getByText(/^Background applied!/).waitFor();
    // Compared with the balance read just before the upload, so the check holds whatever the
    // official started with.
    expect(balanceOf(10001)).toBe(balanceBefore - 500);
    // A background that had merely vanished would also differ from the old one, which is why the
    // null check follows.
    await expect.poll(bgOf).not.toBe(bgBefore);
    expect(await bgOf()).not.toBeNull();

    await room(admin.page).getByRole('button', { name: /^Seat 1: Sofia Rossi/ }).tap();
    const sheet = admin.page.getByTestId('profile-sheet');
    await sheet.getByText('SOFIA ROSSI').waitFor();
    await sheet.getByText('ADMIN CONTROLS').waitFor();
    await admin.page.screenshot({ path: '/tmp/voice-profile-admin.png' });
    await sheet.getByRole('button', { name: 'Mute', exact: true }).tap();
    await member.page.getByText('Admin muted your mic. You cannot unmute.').waitFor();
    await admin.page.getByText('Sofia Rossi has been mute(ed)').waitFor();

    // The profile sheet is still open from the mute, so the kick starts from the same sheet
    // without tapping the seat again.
    await sheet.getByRole('button', { name: 'Kick Out' }).tap();
    await admin.page.getByTestId('kick-options').getByRole('button', { name: 'Kick for 30 Minutes' }).tap();
    await member.page.getByText('You have been KICKED by Admin.').waitFor();
    await member.page.getByRole('list', { name: 'Voice rooms' }).waitFor();
    await admin.page.getByText('Sofia Rossi has been kick(ed)').waitFor();
    // The chosen option has to reach the server as its length in minutes. If no kick had been
    // stored, `row` would be undefined and the next line would throw.
    const row = db().prepare('SELECT minutes FROM room_kicks WHERE channel_id = ? AND user_id = 10009').get(channelId) as { minutes: number };
    expect(row.minutes).toBe(30);
    // The request is made inside the member's page with the session token stored there, so it goes
    // out as that user. The channel id is passed in as an argument because the function runs in
    // the browser.
    const token = await member.page.evaluate(async (ch) => {
      const t = JSON.parse(localStorage.getItem('zuvo.prefs.session_token') ?? '{}').v;
      const r = await fetch(`/api/agora_token.php?channel=${encodeURIComponent(ch)}&uid=10009`, { headers: { Authorization: `Bearer ${t}` } });
      return (await r.json()) as { status: string };
    }, channelId);
    expect(token.status).toBe('error');
    await admin.context.close();
    await member.context.close();
  });
});
