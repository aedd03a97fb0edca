/*
 * Exercises the voice room from real pages and, where a signal has to be forged, from a bare
 * WebSocket client. The first group needs one page and covers the opening screen and the back
 * dialog; the second runs only in the loopback namespace and acts on one member while waiting for
 * the effect on another. `relayMember` signs its own token, joins a channel and then writes data
 * frames by hand. The last test uses it to send the same signals first as a stranger and then as
 * the room's owner.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { enterVoiceRoom, inLoopbackNamespace, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';
import { signRtcToken } from '../server/rtc/token';
import { messageFrame } from '../src/platform/rtc/local_wire';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

const enterRoom = enterVoiceRoom;
const room = voiceRoom;

describe('voice room', () => {
  test('opens at once with eight empty seats, the clock and the own profile', async () => {
    const { page } = await openSignedIn(h, 'user7@example.com');
    await enterRoom(page);
    const r = room(page);
    await expect.poll(() => r.getByRole('button', { name: /^Seat \d+, empty$/ }).count()).toBe(8);
    // Only 00:00 to 00:09 match, so the clock has to be read within the room's first ten seconds,
    // ahead of the slower checks.
    await expect.poll(() => r.getByTestId('room-clock').textContent()).toMatch(/^00:0\d$/);
    await r.getByText('OFFICIAL NOTICE').waitFor();
    await r.getByTestId('chat-entry').first().waitFor();
    await page.screenshot({ path: '/tmp/voice-open.png' });
    await r.getByRole('button', { name: 'Viewer count' }).tap();
    await page.getByRole('dialog').getByText(/^Online Viewers \(\d+\)$/).waitFor();
    await page.getByRole('dialog').getByText('Lina Park').waitFor();
    // A tap lands in the middle by default, where the dialog may lie over the barrier; the corner
    // hits the barrier itself. `last` picks the topmost one.
    await page.getByTestId('barrier').last().tap({ position: { x: 10, y: 10 } });
    await r.getByRole('button', { name: 'Games' }).tap();
    const sheet = page.locator('[data-route="game-center"] [role="dialog"]');
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    // 55 percent of 844 is 464.2. Both sides are rounded, to 464, so a fraction of a pixel in the
    // layout does not matter.
    expect(Math.round(box.height)).toBe(Math.round(844 * 0.55));
    await page.screenshot({ path: '/tmp/voice-games.png' });
  });

  test('the back action asks before leaving, and Keep stays in the room', async () => {
    const { page } = await openSignedIn(h, 'user11@example.com');
    await enterRoom(page, 2);
    await page.goBack();
    await page.getByRole('dialog').getByText('Room Action').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Keep (Minimize)' }).tap();
    // The dialog must be gone before the room is counted, so the count describes the state after
    // the choice.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await room(page).count()).toBe(1);
  });
});

/** A member driven from here over the relay, to send signals the app itself would never send. */
async function relayMember(channel: string, uid: number): Promise<{ send(type: string, data: unknown): void; close(): void }> {
  // Signed with the running server's own secret, for the same channel and uid that the join frame
  // below names.
  const token = signRtcToken({ sub: uid, ch: channel, uid }, h.server.app.cfg.rtcTokenSecret);
  // Replacing only the leading "http" turns http into ws and https into wss.
  const ws = new WebSocket(`${h.origin.replace(/^http/, 'ws')}/rtc`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The listener is attached before the join is sent, so the answer cannot be missed. It stays on
  // afterwards, but a promise settles once: an error frame arriving after the join changes
  // nothing.
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw, isBinary) => {
      // Binary frames are the room's data messages.
      if (isBinary) return;
      const m = JSON.parse(raw.toString()) as { t: string; message?: string };
      if (m.t === 'joined') resolve();
      if (m.t === 'error') reject(new Error(m.message));
    });
  });
  ws.send(JSON.stringify({ t: 'join', id: 1, token, channel, uid, session: `test-${uid}`, a: false, v: false }));
  await joined;
  return {
    send(type, data) {
      // Nothing is awaited or returned, so a caller learns whether a signal had effect only by
      // watching a page.
      ws.send(messageFrame(1, Buffer.from(JSON.stringify({ type, data }))));
    },
    close() {
      ws.close();
    },
  };
}

async function sit(page: Page, seatNumber: number): Promise<void> {
  await room(page).getByRole('button', { name: `Seat ${seatNumber}, empty` }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'SIT' }).tap();
  // The seat's name changes from "Seat 2, empty" to "Seat 2: " and its occupant, so on return the
  // page shows it taken. The colon keeps seat 1 from matching seat 12.
  await room(page).getByRole('button', { name: new RegExp(`^Seat ${seatNumber}: `) }).waitFor();
}

async function swipeToNextRoom(page: Page): Promise<void> {
  await page.mouse.move(195, 650);
  await page.mouse.down();
  // Moves 500 pixels up in steps of 25, so the page sees a drag and not one jump. Nothing here
  // waits for the next room; callers poll for it.
  for (let y = 650; y >= 150; y -= 25) await page.mouse.move(195, y);
  await page.mouse.up();
}

describe.skipIf(!inLoopbackNamespace)('voice room between members', () => {
  test('arrivals, seats, speaking, chat, emoji and mute reach the other member; Exit Room frees the seat', async () => {
    const a = await openSignedIn(h, 'user7@example.com');
    const b = await openSignedIn(h, 'user1@example.com');
    await enterRoom(a.page, 0);
    // A's first chat entry must be there before B comes in, so that the count of two below means
    // that entry and B's arrival.
    await room(a.page).getByTestId('chat-entry').first().waitFor();
    await enterRoom(b.page, 0);
    // B's arrival on A's phone: the banner slides in, with B's role, and a chat line.
    const banner = room(a.page).getByTestId('entry-banner');
    await expect.poll(() => banner.textContent(), { timeout: 15_000 }).toContain('Ava Stone');
    await expect.poll(() => banner.textContent()).toContain('OFFICIAL MANAGER ARRIVED');
    await expect.poll(() => room(a.page).getByTestId('chat-entry').count()).toBe(2);
    await a.page.screenshot({ path: '/tmp/voice-arrival.png' });
    // Ended, the banner waits one column width to the left of where it showed (20 from the room's edge).
    await expect.poll(() => banner.getAttribute('data-showing'), { timeout: 20_000 }).toBe('false');
    const columnW = await a.page.evaluate(() => document.querySelector('.app-root')!.getBoundingClientRect().width);
    const roomLeft = (await room(a.page).boundingBox())!.x;
    // With a column 390 wide the banner should rest at 20 - 390 = -370 from the room's edge. The
    // width is measured, not assumed, and the position is polled because the banner may still be
    // sliding when its flag changes.
    await expect.poll(async () => Math.round((await banner.boundingBox())!.x - roomLeft), { timeout: 5_000 }).toBe(20 - Math.round(columnW));

    await sit(a.page, 2);
    // Matched by the start of the name and looked up again at each use, so it also serves for the
    // emoji and mute checks on this seat.
    const seatOnB = room(b.page).getByRole('button', { name: /^Seat 2: Lina Park/ });
    await seatOnB.waitFor();
    // Audio flows from A to B: B's engine hears A and rings A's seat.
    await b.page.locator('[data-room-page-mounted] [data-seat="1"][data-speaking="true"] [data-testid="speaking-ring"]').waitFor({ timeout: 45_000 });
    await b.page.screenshot({ path: '/tmp/voice-speaking.png' });

    await room(a.page).getByRole('textbox', { name: 'Chat message' }).fill('  hello room  ');
    await room(a.page).getByRole('button', { name: 'Send message' }).tap();
    await room(b.page).getByTestId('chat-line').filter({ hasText: 'hello room' }).waitFor();
    await room(b.page).getByTestId('chat-line').filter({ hasText: 'Lina Park' }).waitFor();

    await room(a.page).getByRole('button', { name: 'Send 🔥' }).tap();
    await seatOnB.getByTestId('seat-emoji').filter({ hasText: '🔥' }).waitFor();

    await room(a.page).getByRole('button', { name: 'Mute microphone' }).tap();
    await expect.poll(() => seatOnB.getAttribute('data-muted')).toBe('true');

    await room(a.page).getByRole('button', { name: 'Close room' }).tap();
    await a.page.getByRole('dialog').getByRole('button', { name: 'Exit Room' }).tap();
    await a.page.getByRole('list', { name: 'Voice rooms' }).waitFor();
    await expect.poll(() => a.page.getByTestId('voice-room').count()).toBe(0);
    // Checked on B's page, since A has left: the seat must be free for the others, not just gone
    // from A's screen.
    await room(b.page).getByRole('button', { name: 'Seat 2, empty' }).waitFor();
    await a.context.close();
    await b.context.close();
  });

  test('a member who swipes to the next room frees its seat, and the next room works with audio', async () => {
    const a = await openSignedIn(h, 'user8@example.com');
    const b = await openSignedIn(h, 'user9@example.com');
    await enterRoom(a.page, 1);
    await enterRoom(b.page, 1);
    await sit(a.page, 1);
    await room(b.page).getByRole('button', { name: /^Seat 1: Kai Mendes/ }).waitFor();
    await swipeToNextRoom(a.page);
    // No exit dialog is involved here; the swipe alone has to give up the seat, as seen by the
    // member who stayed.
    await room(b.page).getByRole('button', { name: 'Seat 1, empty' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => a.page.locator('[data-room-page-mounted="2"] [data-testid="voice-room"]').count(), { timeout: 10_000 }).toBe(1);
    // Waits until one room page is left mounted, so the room A came from is no longer there when
    // the steps below look for a seat.
    await expect.poll(() => a.page.locator('[data-room-page-mounted]').count(), { timeout: 10_000 }).toBe(1);
    await room(a.page).getByTestId('chat-entry').first().waitFor();
    // A different number from the first room's seat, so a leftover of the old seating cannot pass
    // for this one.
    await sit(a.page, 3);
    // B follows into the same room: A's seat is re-announced to the newcomer and A is heard.
    await swipeToNextRoom(b.page);
    await expect.poll(() => b.page.locator('[data-room-page-mounted="2"] [data-testid="voice-room"]').count(), { timeout: 10_000 }).toBe(1);
    const seat = room(b.page).getByRole('button', { name: /^Seat 3: Kai Mendes/ });
    await seat.waitFor({ timeout: 15_000 });
    // Looks every 100 ms, so a short spell of speaking is not missed between two looks.
    await expect.poll(() => seat.getAttribute('data-speaking'), { timeout: 20_000, interval: 100 }).toBe('true');
    await a.context.close();
    await b.context.close();
  });

  test('a kick from a member without rights is ignored; the owner\'s kick sends the member back to the list', async () => {
    const a = await openSignedIn(h, 'user10@example.com');
    const channelId = await enterRoom(a.page, 3);
    await room(a.page).getByTestId('chat-entry').first().waitFor();
    // The owner's id is the second part of the channel id: "x_42" gives 42. A missing or
    // non-numeric part gives NaN, which the next line refuses.
    const ownerId = Number(channelId.split('_')[1]);
    expect(ownerId).toBeGreaterThan(0);
    const forger = await relayMember(channelId, 10009);
    // The forger first claims high rank for itself, so the kick and the seat change that follow
    // test whether claimed tags alone give any rights.
    forger.send('user_entry', { uid: 10009, name: 'Fake Admin', tags: { official: true, super_admin: true } });
    forger.send('admin_action', { action: 'kick', targetUid: 10010, duration: 30 });
    forger.send('change_seats', { count: 12 });
    // There is no event to wait for when nothing should happen, so the signals get a fixed time to
    // arrive before the room is found unchanged.
    await a.page.waitForTimeout(1500);
    expect(await room(a.page).getByRole('button', { name: /^Seat \d+, empty$/ }).count()).toBe(8);
    expect(await a.page.getByTestId('voice-room').count()).toBe(1);
    const owner = await relayMember(channelId, ownerId);
    // The same seat change the forger sent now works, which shows that the frame is well formed
    // and that the sender made the difference.
    owner.send('change_seats', { count: 12 });
    await expect.poll(() => room(a.page).getByRole('button', { name: /^Seat \d+, empty$/ }).count()).toBe(12);
    // Same payload as the forged kick, aimed at the same member; here it must close the room and
    // bring back the list.
    owner.send('admin_action', { action: 'kick', targetUid: 10010, duration: 30 });
    await a.page.getByText('You have been KICKED by Admin.').waitFor();
    await a.page.getByRole('list', { name: 'Voice rooms' }).waitFor();
    await expect.poll(() => a.page.getByTestId('voice-room').count()).toBe(0);
    forger.close();
    owner.close();
    await a.context.close();
  });
});
