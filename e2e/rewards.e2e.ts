/*
 * Drives the rewards, tasks, inbox and event screens in a phone page against one harness server,
 * started once and shared by the tests. Each test signs in as a different user, so the claims and
 * balances of one don't disturb another. Actions go through the page by role and text, but results
 * are also read behind it: balances by SQL, room minutes from the server's own count. Approving a
 * proof and publishing a notice are done by a POST to a test route.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { enterVoiceRoom, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';
import { roomMinutesToday } from '../server/scripts/rewards';

let h: Harness;
const SHOTS = process.env.ZUVO_SHOTS ?? '/tmp';
/** A counted room minute lasts this long here: the voice room's 10 s syncs count 50 minutes each. */
const MINUTE_MS = 200;

// At 200 ms a minute, the 60 minutes of the voice task take 12 s of sitting, so two syncs of 50
// are enough to pass the mark.
beforeAll(async () => {
  h = await startHarness({ media: true, server: { roomMinuteMs: MINUTE_MS } });
});
afterAll(async () => {
  // h is still unset if startHarness threw, hence the optional call.
  await h?.close();
});

/** A small real PNG (the picker re-encodes it, so it must decode). */
function png(w = 16, hgt = 16): Buffer {
  // The length field counts the data alone, while the checksum covers the type and the data. For
  // IHDR that is a length of 13 and a CRC over 17 bytes; mixing the two up makes the image
  // undecodable.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  // Width and height take 4 bytes each, depth and colour type one each. The last three bytes stay
  // 0 from alloc: the standard compression and filter methods, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(hgt, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // Each row starts with filter byte 0 (unfiltered), followed by w * 3 bytes of one grey level. By
  // default that is 16 rows of 49 bytes, 784 in all, running from level 0 in row 0 to 180 in row
  // 15. From 22 rows up the level passes 255 and wraps round.
  const rows = Buffer.concat(Array.from({ length: hgt }, (_, y) => Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3, y * 12)])));
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Reads the stored balance at the moment of the call, without waiting. Callers therefore wait
 * first for the page to show that a claim went through.
 */
const balanceOf = (id: number) => (h.server.app.db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;

/**
 * Needs the bottom tabs on screen, so a test has to leave any room or sub-page before calling it.
 */
async function openFromProfile(page: Page, label: 'Reward' | 'Tasks') {
  await page.getByRole('tab', { name: 'Profile' }).tap();
  await page.getByRole('button', { name: label, exact: true }).tap();
}

/**
 * The card's text holds its label and the amount together; cutting the label out leaves the amount
 * with its diamond, as in "💎 700".
 */
async function walletDiamonds(page: Page): Promise<string> {
  return ((await page.getByTestId('diamond-card').textContent()) ?? '').replace('GAME DIAMONDS', '');
}

describe('rewards hub', () => {
  test('minutes in a voice room fill the voice task; its claim, the check-in and a bonus reach the wallet', async () => {
    const { page, userId } = await openSignedIn(h, 'user8@example.com');
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // Taken before any claim, so the sums below hold whatever balance the user begins with.
    const start = balanceOf(userId);

    await openFromProfile(page, 'Reward');
    await page.getByRole('heading', { name: 'REWARDS HUB' }).waitFor();
    // A locator is looked up afresh on each use, so this one still works after the hub has been
    // left and opened again.
    const voice = page.getByRole('region', { name: 'Voice room task' });
    await voice.getByText('0/60 min').waitFor();
    expect(await voice.getByRole('button', { name: 'SIT MORE TO CLAIM' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).tap();

    // Sit in a room until the stand-in has counted more than an hour of its short minutes.
    await enterVoiceRoom(page);
    // Asks the server for its count instead of the page, because the hub isn't on screen while the
    // user sits in the room.
    await expect.poll(() => roomMinutesToday(h.server.app, userId, 'voice'), { timeout: 90_000, interval: 500 }).toBeGreaterThanOrEqual(60);
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'Exit Room' }).tap();
    await voiceRoom(page).waitFor({ state: 'detached' });

    await openFromProfile(page, 'Reward');
    // The server may have counted well past 60 by now, for example 100. The anchored pattern
    // checks that the hub stops at the task's goal.
    await voice.getByText(/^60\/60 min$/).waitFor();
    await page.screenshot({ path: `${SHOTS}/rewards-hub.png` });
    await voice.getByRole('button', { name: 'CLAIM 500 💎' }).tap();
    await page.getByText('Congratulations! You received 500 💎').waitFor();
    await voice.getByText('1/2 Claimed').waitFor();

    await page.getByRole('button', { name: 'CLAIM DAY 1 REWARD' }).tap();
    await page.getByText(/Day 1 claimed!/).waitFor();
    await page.getByRole('button', { name: 'COME BACK TOMORROW' }).waitFor();
    expect(await page.getByRole('button', { name: 'COME BACK TOMORROW' }).isDisabled()).toBe(true);

    // Two tasks are done today: the first extra bonus is unlocked.
    await expect.poll(() => page.getByLabel('Tasks completed today').textContent()).toBe('2');
    await page.getByRole('button', { name: 'CLAIM Finish 1 task today' }).tap();
    await page.getByRole('button', { name: 'CLAIMED Finish 1 task today' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/rewards-claimed.png` });
    // 500 from the voice task, then 100 each from the check-in and the bonus. Reading the database
    // shows that the claims were really credited, not just announced.
    expect(balanceOf(userId)).toBe(start + 500 + 100 + 100);

    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('button', { name: 'My wallet' }).tap();
    // An exact match: the amount must be plain digits with no grouping mark.
    await expect.poll(() => walletDiamonds(page)).toBe(`💎 ${start + 700}`);
  });
});

describe('earning tasks', () => {
  test('links open outside, and a proof waits for approval after one refused try', async () => {
    const { context, page, userId } = await openSignedIn(h, 'user9@example.com');
    await openFromProfile(page, 'Tasks');
    await page.getByRole('heading', { name: 'Available Tasks' }).waitFor();
    const list = page.getByRole('list', { name: 'Available Tasks' });
    await list.getByRole('listitem', { name: 'Follow Zuvo Live' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/tasks-list.png` });

    // The wait has to be set up before the tap and awaited after it; a page opened in between
    // would otherwise be missed.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'OPEN Follow Zuvo Live' }).tap();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe('/events/follow');
    await opened.close();

    await page.getByRole('button', { name: 'OPEN Invite a friend' }).tap();
    await page.getByText('Invalid Task Link').waitFor();

    await page.getByRole('button', { name: 'SUBMIT PROOF Rate the app' }).tap();
    // Matches whichever dialog is open at the time, so the second try below uses it too.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Submit Task Proof').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Tap to Upload Screenshot' }).tap();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png() });
    await dialog.getByRole('img', { name: 'Picked screenshot' }).waitFor();
    // Only the image is there so far. The refusal must leave the dialog open, as the next step
    // types into it.
    await dialog.getByRole('button', { name: 'SUBMIT' }).tap();
    await page.getByText('Both Image and Text are required!').waitFor();

    await dialog.getByPlaceholder('Enter Email / Username used...').fill('sofia@example.com');
    await page.screenshot({ path: `${SHOTS}/tasks-proof.png` });
    await dialog.getByRole('button', { name: 'SUBMIT' }).tap();
    await page.getByText('Submitted! Wait for Admin Approval. 🎉').waitFor();
    await dialog.waitFor({ state: 'detached' });

    // A second proof for the same task is refused, and the dialog keeps what was picked and typed.
    await page.getByRole('button', { name: 'SUBMIT PROOF Rate the app' }).tap();
    const chooser2 = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Tap to Upload Screenshot' }).tap();
    await (await chooser2).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png() });
    await dialog.getByRole('img', { name: 'Picked screenshot' }).waitFor();
    await dialog.getByPlaceholder('Enter Email / Username used...').fill('again');
    await dialog.getByRole('button', { name: 'SUBMIT' }).tap();
    await page.getByText('You have already submitted this task').waitFor();
    expect(await dialog.getByPlaceholder('Enter Email / Username used...').inputValue()).toBe('again');
    await dialog.getByRole('img', { name: 'Picked screenshot' }).waitFor();
    await dialog.getByRole('button', { name: 'CANCEL' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // Read after both tries, so the 800 can come only from the approval. An approved count of 1
    // also shows that the refused second proof didn't stay behind as another pending one.
    const before = balanceOf(userId);
    const r = await fetch(`${h.origin}/__test/rewards`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ approve_pending: userId }) }).then((x) => x.json());
    expect(r.approved).toBe(1);
    expect(balanceOf(userId)).toBe(before + 800);
  });
});

describe('notices and events', () => {
  test('the inbox menu lists what the stand-in publishes, as text, and opens an event link', async () => {
    // Published before sign-in, so the notice is there when the inbox is first opened.
    await fetch(`${h.origin}/__test/rewards`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ add_notice: { title: 'Gift week <b>now</b>', message: '<img src=x onerror=alert(1)> Double beans' } }) });
    const { context, page } = await openSignedIn(h, 'user10@example.com');
    // Playwright stops dismissing dialogs by itself once a listener is attached, so the listener
    // must do it or the page would hang.
    page.on('dialog', (d) => void d.dismiss());
    await page.getByRole('tab', { name: 'Inbox' }).tap();
    await page.getByRole('button', { name: 'System Messages' }).tap();
    await page.getByRole('heading', { name: 'System Messages' }).waitFor();
    const notices = page.getByRole('list', { name: 'System messages' });
    // Tags are matched as visible characters. Had the page parsed them as markup, "<b>" would be
    // missing from the text and the wait would time out.
    await notices.getByText('Gift week <b>now</b>').waitFor();
    await notices.getByText('<img src=x onerror=alert(1)> Double beans').waitFor();
    await notices.getByText('Beware of scams').waitFor();
    await page.screenshot({ path: `${SHOTS}/system-messages.png` });
    await page.getByRole('button', { name: 'Back', exact: true }).tap();

    await page.getByRole('button', { name: 'Event Center' }).tap();
    const events = page.getByRole('list', { name: 'Events' });
    await events.getByText('Winter Gift Festival').waitFor();
    await events.getByText('New Year Party Night').waitFor();
    // count() doesn't wait, so a 0 means something only because both events are already listed.
    expect(await page.getByRole('button', { name: 'View New Year Party Night' }).count()).toBe(0);
    // naturalWidth stays 0 until the picture has loaded and decoded, so this also catches a broken
    // image address.
    await expect.poll(() => events.locator('img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/event-center.png` });
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'View Winter Gift Festival' }).tap();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe('/events/winter');
    await opened.getByRole('heading', { name: 'Winter Gift Festival' }).waitFor();
  });
});
