/*
 * Checks in real browser pages that things placed by computed coordinates stay inside the app's
 * column when the window is much wider than it. One test drags the minimised room bubble far
 * outwards and measures where it stops. The other records a gift's flight frame by frame on the
 * sender's page and compares it with the column and with the receiver's seat, measured beforehand.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { enterVoiceRoomAndArrive, inLoopbackNamespace, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';

// The app draws in a phone-wide column centred in the window: on a wide
// window, what the room computes itself (gift flights, the bubble) must stay
// inside that column.
let h: Harness;
/**
 * With a column of at most 480 px, at least 800 px of this width lie outside it, so a position
 * worked out from the window misses clearly.
 */
const WIDE = { width: 1280, height: 844 };

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

const room = voiceRoom;
const column = async (page: Page) => (await page.locator('.app-root').boundingBox())!;


describe('a 1280 px window', () => {
  test('the minimised bubble cannot be dragged out of the column', async () => {
    const { page, context } = await openSignedIn(h, 'user10@example.com', { viewport: WIDE });
    await enterVoiceRoomAndArrive(page, 1);
    await room(page).getByRole('button', { name: 'Room tools' }).tap();
    await page.getByTestId('plus-menu').getByRole('button', { name: 'Minimize' }).tap();
    const bubble = page.getByRole('button', { name: 'Return to room' });
    await bubble.waitFor();
    const col = await column(page);
    // Guards the checks below: in a column as wide as the window they would pass without proving
    // anything.
    expect(col.width).toBeLessThanOrEqual(480);
    const start = (await bubble.boundingBox())!;
    expect(start.x + start.width).toBeLessThanOrEqual(col.x + col.width + 0.5);
    // Dragged far to the right and down, past the column's edge and the window's.
    await page.mouse.move(start.x + 30, start.y + 30);
    await page.mouse.down();
    // Twenty steps of 60 and 40 px add up to 1200 px right and 800 px down, sent as separate moves
    // as in a real drag.
    for (let i = 1; i <= 20; i++) await page.mouse.move(start.x + 30 + i * 60, start.y + 30 + i * 40);
    await page.mouse.up();
    const end = (await bubble.boundingBox())!;
    expect(end.x).toBeGreaterThanOrEqual(col.x - 0.5);
    expect(end.x + end.width).toBeLessThanOrEqual(col.x + col.width + 0.5);
    expect(end.y + end.height).toBeLessThanOrEqual(col.y + col.height + 0.5);
    await context.close();
  });
});

describe.skipIf(!inLoopbackNamespace)('a 1280 px window, two members', () => {
  test('a gift flight starts inside the room and lands on the receiver\'s seat', async () => {
    const a = await openSignedIn(h, 'user11@example.com', { viewport: WIDE });
    const b = await openSignedIn(h, 'user12@example.com');
    // Written straight to the database before the sender enters the room; 5000 covers the gift of
    // 100.
    h.server.app.db.prepare('UPDATE users SET balance = 5000 WHERE id = 10011').run();
    await enterVoiceRoomAndArrive(a.page, 0);
    await enterVoiceRoomAndArrive(b.page, 0);
    await room(b.page).getByRole('button', { name: 'Seat 3, empty' }).tap();
    await b.page.getByRole('dialog').getByRole('button', { name: 'SIT' }).tap();
    // Waits on the sender's page, not the receiver's: the gift can be aimed at the seat only once
    // the sender's room knows who sits there.
    const seat = room(a.page).getByRole('button', { name: /^Seat 3: Yuki Tanaka/ });
    await seat.waitFor();
    const box = (await seat.boundingBox())!;

    // Every frame of every flight, as the page draws it.
    await a.page.evaluate(() => {
      const w = window as unknown as { __flights: { x: number; y: number }[] };
      w.__flights = [];
      // Asks for the next frame whether or not a flight is on screen, so it can be installed
      // before the gift is sent and catch the flight's start. It keeps the centre of the element,
      // in window coordinates like the boxes it is compared with.
      const sample = () => {
        const el = document.querySelector('[data-testid="gift-flight"]');
        if (el) {
          const r = el.getBoundingClientRect();
          w.__flights.push({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await room(a.page).getByRole('button', { name: 'Gifts' }).tap();
    const panel = a.page.getByTestId('gift-panel');
    await panel.getByRole('button', { name: 'Send to Yuki Tanaka' }).tap();
    await panel.getByRole('button', { name: 'Star, 100 diamonds', exact: true }).tap();
    await panel.getByRole('button', { name: 'Send', exact: true }).tap();
    // Must come before the wait for zero flights, which would pass at once if the flight had not
    // yet appeared. Once both hold, the flight was seen in at least six frames and has ended.
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { __flights: unknown[] }).__flights.length), { timeout: 20_000 }).toBeGreaterThan(5);
    await expect.poll(() => a.page.getByTestId('gift-flight').count(), { timeout: 20_000 }).toBe(0);
    const samples = await a.page.evaluate(() => (window as unknown as { __flights: { x: number; y: number }[] }).__flights);
    const col = await column(a.page);
    for (const p of samples) {
      expect(p.x).toBeGreaterThanOrEqual(col.x);
      expect(p.x).toBeLessThanOrEqual(col.x + col.width);
    }
    // The last frame before the element went away stands for the landing point. For a seat 80 px
    // wide it may lie up to 50 px from the seat's centre: half the width plus 10.
    const last = samples[samples.length - 1];
    // Lands over the receiver's seat column (a flight measured in the window would end hundreds of px away).
    expect(Math.abs(last.x - (box.x + box.width / 2))).toBeLessThan(box.width / 2 + 10);
    await a.context.close();
    await b.context.close();
  });
});
