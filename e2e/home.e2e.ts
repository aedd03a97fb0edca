/*
 * Drives the Home and Party tabs in a phone-like browser page and checks what the user sees
 * against what the server's API reports. One harness is started for the whole file and shared
 * through `h`, so a room made by one test may still be listed in a later one. That is why counts
 * are taken relative to an earlier reading or as a minimum where rooms can be added. Tests usually
 * enter through `openParty` or `openSignedIn`, act by taps or raw touch events, then poll the page
 * until it settles. `roomsApi` and `login` go straight to the server from Node, beside the
 * browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openSignedIn, referersOf, signInFast, startHarness, type Harness } from './harness';

let h: Harness;
/**
 * Directory for the pictures taken by `shot`; when it is unset, the tests run the same but save
 * nothing.
 */
const SHOTS = process.env.ZUVO_SHOTS;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // `h` is still undefined if `startHarness` threw, and the optional call keeps that first error
  // from being followed by a second one.
  await h?.close();
});

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A finger drag by CDP touch events; `hold` keeps the finger down at the end. */
async function drag(context: BrowserContext, page: Page, from: { x: number; y: number }, to: { x: number; y: number }, opts: { steps?: number; release?: boolean; holdMs?: number } = {}) {
  // Touches go through the browser's debugging protocol because a drag needs a series of moves
  // under one finger, which `tap` cannot give.
  const cdp = await context.newCDPSession(page);
  const steps = opts.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The last step lands exactly on `to`. With y from 100 to 340 and 12 steps, the moves go to 120,
  // 140 and so on up to 340.
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    // About one frame at 60 Hz between moves, so the page sees a movement with a speed and not a
    // single jump.
    await page.waitForTimeout(16);
  }
  // Resting the finger here lets the speed of the drag die away before it is lifted.
  if (opts.holdMs) await page.waitForTimeout(opts.holdMs);
  // A touch end carries no points, since no finger is left on the screen. The session is detached
  // only afterwards, because the event is sent through it.
  const release = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  // The caller now owns the lift: until it calls the returned function, the finger stays down and
  // the session stays attached.
  if (opts.release === false) return release;
  await release();
  // The finger is already up here, so callers get a function that does nothing and can treat both
  // cases alike.
  return async () => {};
}

/**
 * Returns the rooms in the order the server gives them, which need not be the order on screen.
 */
async function roomsApi(): Promise<any[]> {
  return ((await (await fetch(`${h.origin}/api/get_active_rooms.php`)).json()) as { rooms: any[] }).rooms;
}

/**
 * Waits for a first card before returning, so callers can tap or count without meeting a list that
 * is still empty.
 */
async function openParty(email: string) {
  const s = await openSignedIn(h, email);
  await s.page.getByRole('tab', { name: 'Party' }).tap();
  await s.page.getByRole('list', { name: 'Voice rooms' }).getByRole('listitem').first().waitFor();
  return s;
}

/**
 * A locator is looked up again at each use, so the same expression can be polled while the list
 * changes.
 */
function cards(page: Page) {
  return page.getByRole('list', { name: 'Voice rooms' }).getByRole('listitem');
}

describe('Home and Party tabs', () => {
  test('both lists load; the Party list is sorted by viewers; the ticker shows on Party only', async () => {
    const { page } = await openSignedIn(h, 'user7@example.com');
    await page.getByRole('list', { name: 'Live rooms' }).getByRole('listitem').first().waitFor();
    expect(await page.getByRole('list', { name: 'Live rooms' }).getByRole('listitem').count()).toBe(10);
    await expect.poll(() => page.getByRole('listitem').first().getAttribute('aria-label')).toMatch(/live, \d+ viewers/);
    // Leaves the ticker time to appear; a count of zero read at once would prove nothing.
    await page.waitForTimeout(3500);
    expect(await page.getByTestId('live-winner').count()).toBe(0);
    await shot(page, 'home');

    // Recording starts before the tap so that the first poll sent on entering Party is caught too.
    const polls = referersOf(h, '/api/get_live_winners.php');
    await page.getByRole('tab', { name: 'Party' }).tap();
    await cards(page).first().waitFor();
    const labels = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // Takes the number at the end of the label, so one ending in "120 viewers" gives 120. A label
    // without that ending makes `exec` return null and fails the test here.
    const viewers = labels.map((l) => Number(/(\d+) viewers$/.exec(l)![1]));
    expect(viewers.length).toBeGreaterThanOrEqual(28);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. Rooms with equal viewers may stand in either order.
    expect([...viewers].sort((a, b) => b - a)).toEqual(viewers);
    await page.getByTestId('live-winner').waitFor({ timeout: 8000 });
    await expect.poll(() => page.getByTestId('live-winner').getAttribute('data-phase')).toBe('1');
    await expect(page.getByTestId('live-winner').textContent()).resolves.toMatch(/Congrats .+ won [\d.]+[KM]?/);
    // The ticker's polls go out from the worker for background requests, not from the page.
    polls.stop();
    // Without at least one recorded poll, the check on the next line would pass on an empty list.
    expect(polls.list.length).toBeGreaterThan(0);
    expect(polls.notFromWorker()).toEqual([]);
    // Slid in, it rests 15 px in from each side of the box it floats in.
    const inset = () =>
      page.getByTestId('live-winner').evaluate((el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        // `offsetParent` is null for some elements, such as fixed ones; the body is then the box
        // to measure against.
        const p = (el.offsetParent ?? document.body).getBoundingClientRect();
        // Gaps on the left and right, rounded to whole pixels. In a box from 0 to 390, an element
        // from 15 to 375 gives [15, 15].
        return [Math.round(r.left - p.left), Math.round(p.right - r.right)];
      });
    // Polled because the element is still moving while it slides in.
    await expect.poll(inset).toEqual([15, 15]);
    await shot(page, 'party');

    await page.getByRole('tab', { name: 'Home' }).tap();
    await page.getByRole('list', { name: 'Live rooms' }).waitFor();
    expect(await page.getByTestId('live-winner').count()).toBe(0);
  });

  test('the ticker never shows on the splash', async () => {
    const { context, page } = await h.phone();
    // Signs in on the context before the page is opened, so the app's first load already finds the
    // session.
    await signInFast(h, context, 'user8@example.com');
    await page.goto('/');
    await page.getByRole('button', { name: /^Skip/ }).waitFor();
    await page.waitForTimeout(3000);
    expect(await page.getByTestId('live-winner').count()).toBe(0);
  });

  test('pull-to-refresh brings in a room created meanwhile', async () => {
    const { context, page } = await openParty('user9@example.com');
    const before = await cards(page).count();
    // Someone else opens a room while the list is shown.
    const { token, id } = await login('user10@example.com');
    const fd = new FormData();
    // Form fields travel as text, hence the `String` around the id and '0' for the lock flag.
    for (const [k, v] of Object.entries({ host_id: String(id), host_name: 'Ethan Cole', host_dp: '', room_name: "Ethan Cole's Room", is_locked: '0', password: '' })) fd.append(k, v);
    fd.append('cover_photo', new Blob([new Uint8Array(pngBytes())], { type: 'application/octet-stream' }), 'cover_1.jpg');
    const created = (await (await fetch(`${h.origin}/api/create_user_room.php`, { method: 'POST', body: fd, headers: { Authorization: `Bearer ${token}` } })).json()) as { status: string };
    expect(created.status).toBe('success');
    const box = (await page.getByTestId('pull-to-refresh').boundingBox())!;
    // Pulls down by 240 px along the middle of the list, starting just inside its top edge.
    await drag(context, page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 260 });
    // Exactly one more card, which holds as long as nothing else adds or removes a room during
    // this test.
    await expect.poll(() => cards(page).count(), { timeout: 5000 }).toBe(before + 1);
    await expect(page.getByRole('listitem', { name: /ETHAN COLE'S ROOM|Ethan Cole's Room/ }).count()).resolves.toBe(1);
  });

  test('a locked room refuses a user without a role and lets a manager in', async () => {
    const rooms = await roomsApi();
    // The API gives the lock flag as a number, so the strict comparison needs 1 and not true or
    // '1'.
    const locked = rooms.find((r) => r.is_locked === 1)!;
    const a = await openParty('user7@example.com');
    await a.page.locator(`[data-channel-id="${locked.channel_id}"]`).tap();
    await a.page.getByText('Protected Channel! Needs Password.').waitFor();
    // The message alone is not enough: the pager must not have opened behind it.
    expect(await a.page.getByTestId('room-pager').count()).toBe(0);
    await a.context.close();

    const b = await openParty('user2@example.com');
    await b.page.locator(`[data-channel-id="${locked.channel_id}"]`).tap();
    await b.page.getByTestId('room-pager').waitFor();
    // A mounted room page carries no id itself; the `section` around it does. The list must hold
    // this one room and no other.
    await expect.poll(() => b.page.locator('[data-room-page-mounted]').evaluateAll((els) => els.map((e) => e.closest('section')!.getAttribute('data-room')))).toEqual([locked.channel_id]);
  });

  test('the pager opens at the tapped room, swipes up to the next, and mounts at most two rooms', async () => {
    const { context, page } = await openParty('user11@example.com');
    // The order is read from the screen, since the pager is expected to follow the cards and not
    // the API's answer.
    const order = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')!));
    const rooms = await roomsApi();
    const open = (ch: string) => rooms.find((r) => r.channel_id === ch)!.is_locked === 0;
    // Locked rooms are left out of the pager. If the cards are A, B (locked), C, D, the pager has
    // A, C, D; the test taps C and expects D after the swipe.
    const pagerRooms = order.filter(open);
    const tapped = pagerRooms[1];
    await page.locator(`[data-channel-id="${tapped}"]`).tap();
    await page.getByTestId('room-pager').waitFor();
    // Ids of the mounted rooms in document order, so the expected arrays below also fix which room
    // comes first.
    const mounted = () => page.locator('[data-room-page-mounted]').evaluateAll((els) => els.map((e) => e.closest('section')!.getAttribute('data-room')));
    await expect.poll(mounted).toEqual([tapped]);
    await page.waitForTimeout(300);
    await shot(page, 'pager');

    const vp = page.viewportSize()!;
    // From the first movement the arriving room exists beside the leaving one.
    const cdp = await context.newCDPSession(page);
    const x = vp.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: vp.height * 0.8 }] });
    for (let i = 1; i <= 8; i++) {
      // Moves up from 0.8 of the height to 0.56, in steps of 0.03.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: vp.height * (0.8 - i * 0.03) }] });
      await page.waitForTimeout(16);
    }
    expect(await mounted()).toEqual([tapped, pagerRooms[2]]);
    for (let i = 1; i <= 8; i++) {
      // Goes on from where the first part stopped, 0.56, and ends at 0.16. The whole swipe covers
      // 0.64 of the height.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: vp.height * (0.56 - i * 0.05) }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Once the swipe settles the room that was left is closed.
    await expect.poll(mounted, { timeout: 5000 }).toEqual([pagerRooms[2]]);

    // A short, slow drag that is let go comes back to the same room and closes the other again.
    await drag(context, page, { x, y: vp.height * 0.6 }, { x, y: vp.height * 0.5 }, { steps: 5, holdMs: 400 });
    await expect.poll(mounted, { timeout: 5000 }).toEqual([pagerRooms[2]]);
  });

  test('CREATE and GO LIVE NOW create a room on the stand-in and open it', async () => {
    const { page, userId } = await openParty('user12@example.com');
    await page.getByRole('button', { name: 'CREATE' }).tap();
    await page.getByText('START NEW ROOM').waitFor();
    // This user gets no lock switch; the test for a privileged user below covers the other case.
    expect(await page.getByRole('switch', { name: 'Password Lock Room' }).count()).toBe(0);
    // Tapped before a cover is chosen, to show that the sheet answers with a message instead of
    // creating the room.
    await page.getByRole('button', { name: 'GO LIVE NOW' }).tap();
    await page.getByText('Please select a cover image!').waitFor();
    // The wait is set up before the tap that opens the chooser, or the event could be missed. It
    // is awaited only later, because it cannot resolve until that tap is made.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Cover Photo' }).tap();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-cover-'));
    const file = path.join(dir, 'cover.png');
    fs.writeFileSync(file, pngBytes());
    await (await chooser).setFiles(file);
    await page.getByRole('img', { name: 'Cover' }).waitFor();
    await shot(page, 'create-sheet');
    await page.getByRole('button', { name: 'GO LIVE NOW' }).tap();
    await page.getByTestId('room-pager').waitFor();
    const mine = (await roomsApi()).find((r) => r.host_id === userId)!;
    // `toMatchObject` compares just these fields; the others in the room's record may hold
    // anything.
    expect(mine).toMatchObject({ room_name: "Yuki Tanaka's Room", is_locked: 0 });
    // The server stores the picture under a hexadecimal name of its own, so only the shape of the
    // address can be checked.
    expect(mine.cover_photo).toMatch(/\/api\/uploads\/rooms\/[0-9a-f]+\.png$/);
    await expect.poll(() => page.locator('[data-room-page-mounted]').evaluateAll((els) => els.map((e) => e.closest('section')!.getAttribute('data-room')))).toEqual([mine.channel_id]);
    // A fresh start of the app lists the room as this user's own.
    await page.reload();
    // A reload passes through the splash again, so it has to be skipped before the tabs can be
    // used.
    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByRole('tab', { name: 'Party' }).tap();
    await page.getByRole('button', { name: 'MY ROOM' }).waitFor();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a privileged user sees the lock switch', async () => {
    const { page } = await openParty('user3@example.com');
    await page.getByRole('button', { name: 'CREATE' }).tap();
    await page.getByRole('switch', { name: 'Password Lock Room' }).check();
    // Six digits go in and the field must keep the first four: '123456' becomes '1234'.
    await page.getByPlaceholder('Enter 4 Digit Room Code').fill('123456');
    expect(await page.getByPlaceholder('Enter 4 Digit Room Code').inputValue()).toBe('1234');
  });

  test('RANK opens the leaderboard; categories and timelines switch', async () => {
    const { page } = await openParty('user6@example.com');
    await page.getByRole('button', { name: 'RANK' }).tap();
    // Later lookups are limited to this route, so buttons and lists of the page beneath cannot
    // match by mistake.
    const sheet = page.locator('[data-route="leaderboard"]');
    await sheet.getByRole('list', { name: 'DAILY ranking' }).getByRole('listitem').first().waitFor();
    expect(await sheet.getByRole('button', { name: 'TOP SENDER' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'TOP GAMES' }).tap();
    await sheet.getByRole('tab', { name: 'MONTHLY' }).tap();
    const monthly = sheet.getByRole('list', { name: 'MONTHLY ranking' });
    await monthly.getByRole('listitem').first().waitFor();
    await expect.poll(() => monthly.locator('[data-amount-color]').first().getAttribute('data-amount-color')).toBe('#FF9800');
    expect(await monthly.getByRole('listitem').first().textContent()).toMatch(/^#1.+ID: \d+/);
    await shot(page, 'leaderboard');
    // The sheet must close on the browser's Back and leave the document entirely, not just be
    // hidden.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);

    await page.getByRole('tab', { name: 'Home' }).tap();
    // From Home the same route opens in another form: its own labels, receivers chosen first and a
    // different amount colour.
    await page.getByRole('button', { name: 'Leaderboard' }).tap();
    await page.getByText('🏆 LEADERBOARD').waitFor();
    expect(await sheet.getByRole('button', { name: 'Top Receivers' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('list', { name: 'Daily ranking' }).getByRole('listitem').first().waitFor();
    await expect.poll(() => sheet.locator('[data-amount-color]').first().getAttribute('data-amount-color')).toBe('#FF4081');
  });

  test('a deep link /room/<id> opens that room after sign-in', async () => {
    const target = (await roomsApi()).find((r) => r.is_locked === 0 && r.viewers < 50)!;
    // Permissions are granted up front so that no browser prompt stands in the way when the room
    // opens.
    const { context, page } = await h.phone({ permissions: ['microphone', 'camera'] });
    await signInFast(h, context, 'user5@example.com');
    await page.goto(`/room/${target.channel_id}`);
    // The room address has to outlast the splash: skipping it must lead to the room and not to the
    // main tabs.
    await page.getByRole('button', { name: /^Skip/ }).tap();
    await page.getByTestId('room-pager').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('[data-room-page-mounted]').evaluateAll((els) => els.map((e) => e.closest('section')!.getAttribute('data-room')))).toEqual([target.channel_id]);
  });

  test('a live card opens the video pager at that room', async () => {
    const { page } = await openSignedIn(h, 'user4@example.com');
    const live = page.getByRole('list', { name: 'Live rooms' }).getByRole('listitem');
    // `nth` counts from zero, so this is the third card and matches `video[2]` below. The
    // comparison relies on the list keeping the server's order.
    await live.nth(2).tap();
    await page.getByTestId('room-pager').waitFor();
    const video = ((await (await fetch(`${h.origin}/api/get_video_rooms.php`)).json()) as { rooms: any[] }).rooms;
    await expect.poll(() => page.locator('[data-room-page-mounted]').evaluateAll((els) => els.map((e) => e.closest('section')!.getAttribute('data-room')))).toEqual([video[2].channel_id]);
  });
});

/**
 * Signs in over the API without a browser, for acting as a second user while a page is open. An
 * answer without `user_data` throws when the id is read.
 */
async function login(email: string): Promise<{ token: string; id: number }> {
  const r = await fetch(`${h.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { session_token: string; user_data: { id: number } };
  return { token: j.session_token, id: j.user_data.id };
}

/** A real 2 x 2 PNG picture. */
function pngBytes(): Buffer {
  return Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
}
