/*
 * Drives two signed-in pages against one harness server and checks that what one user does in
 * moments and chat reaches the other, then checks the profile on page A alone. The pages are
 * opened once and shared, so a test starts on whatever screen the one before it left, and the
 * tests need their written order. The moment text links the first three: A posts it, B likes and
 * comments, A sees the counts and deletes it. Room states are written straight into the database
 * and put back afterwards.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;
let a: Page;
let b: Page;
/**
 * Screenshots go here for a person to look at; no test reads them back.
 */
const SHOTS = process.env.ZUVO_SHOTS ?? '/tmp';

/** A real PNG picture (a colour gradient), built by hand: width × height, 8-bit RGB. */
function makePng(w = 120, hgt = 80): Buffer {
  // CRC-32 lookup table, one entry per byte value, with >>> 0 making the signed results unsigned.
  // Entry 128, for example, shifts down to 1 in seven steps, and the eighth gives 0xedb88320.
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The register starts as all ones and is inverted at the end, as PNG requires. Without the last
  // >>> 0 the result could be negative, which writeUInt32BE rejects.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const x of buf) c = table[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. An empty IEND
  // therefore still takes 12 bytes: length 0, type and checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // Bytes 10 to 12 keep their zeros from alloc: deflate compression, the standard filter method
  // and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(hgt, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row has one filter byte in front of its pixels, and its 0 means unfiltered. At 120 × 80
  // that is 361 bytes a row and 28,880 in all.
  const raw = Buffer.alloc((w * 3 + 1) * hgt);
  for (let y = 0; y < hgt; y++)
    for (let x = 0; x < w; x++) {
      // Skips the rows above, this row's filter byte and the pixels to the left: x = 2, y = 1 at
      // width 120 gives 361 + 1 + 6 = 368.
      const o = y * (w * 3 + 1) + 1 + x * 3;
      raw[o] = Math.round((x / w) * 255);
      raw[o + 1] = 120;
      raw[o + 2] = Math.round((y / hgt) * 255);
    }
  // IDAT needs a zlib stream, which is what deflateSync produces. The signature must come first
  // and IEND last.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Resolves when the tap is done, not when the tab has loaded, so callers wait for the content they
 * need.
 */
async function openTab(page: Page, name: 'Moments' | 'Inbox' | 'Profile' | 'Home') {
  await page.getByRole('tab', { name }).tap();
}

/** Leaves a room screen by the back action, confirming the exit when the room asks. */
async function leaveRoom(page: Page) {
  await page.goBack();
  const exit = page.getByRole('button', { name: /Exit Room/ });
  // The dialog may not come, so a wait that runs out after three seconds turns into false instead
  // of failing the test.
  if (await exit.waitFor({ timeout: 3000 }).then(() => true, () => false)) await exit.tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/**
 * The locator is looked up again at each use, so it survives a redrawn feed and its count can fall
 * to 0 after a delete.
 */
function card(page: Page, text: string) {
  return page.getByRole('article').filter({ hasText: text });
}

beforeAll(async () => {
  h = await startHarness();
  // Page A is user 10007 and page B user 10008; the database writes below rely on these ids.
  ({ page: a } = await openSignedIn(h, 'user7@example.com'));
  ({ page: b } = await openSignedIn(h, 'user8@example.com'));
  // Page errors are logged for diagnosis and do not fail a test by themselves.
  for (const p of [a, b]) p.on('pageerror', (e) => console.error('page error:', e.message));
});

afterAll(async () => {
  await h?.close();
});

describe('moments between two users', () => {
  // Evaluated once for the group, so its tests look for the same string. The clock's last five
  // digits set the post apart from others: 1700000012345 gives 12345.
  const text = `Picnic at the lake ${Date.now() % 100000}`;

  test('A posts text with a picture from the device', async () => {
    await openTab(a, 'Moments');
    await a.getByRole('article').first().waitFor();
    await a.getByRole('button', { name: 'Create moment' }).tap();
    await a.getByRole('heading', { name: 'Create Moment' }).waitFor();
    // Nothing typed and no picture: the red notice, and the screen stays.
    await a.getByRole('button', { name: 'POST' }).tap();
    await a.getByText('Kuch likho ya photo dalo! ✨').waitFor();
    await a.getByLabel('Moment text').fill(`  ${text}  `);
    // The wait for the chooser starts together with the tap, because an event fired before anyone
    // listens would be missed.
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), a.getByRole('button', { name: 'Photo' }).tap()]);
    await chooser.setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: makePng() });
    await a.getByAltText('Selected picture').waitFor();
    await a.screenshot({ path: `${SHOTS}/social-create.png` });
    await a.getByRole('button', { name: 'POST' }).tap();
    await a.getByText('Moment Posted Successfully! 🚀').waitFor();
    const mine = card(a, text);
    await mine.waitFor();
    await mine.getByAltText('Moment picture').waitFor();
    await mine.getByRole('button', { name: 'Delete moment' }).waitFor();
    await a.screenshot({ path: `${SHOTS}/social-feed.png` });
  });

  test('B sees the post, likes it and comments; markup stays text', async () => {
    await openTab(b, 'Moments');
    const post = card(b, text);
    await post.waitFor();
    await expect.poll(() => post.getByRole('button', { name: 'Delete moment' }).count()).toBe(0);
    await post.getByRole('button', { name: 'More' }).waitFor();
    await post.getByRole('button', { name: 'Like' }).tap();
    // The button changes its name once liked, and its text is the number of likes.
    await expect.poll(() => post.getByRole('button', { name: 'Unlike' }).innerText()).toBe('1');
    await post.getByRole('button', { name: 'Comments' }).tap();
    await b.getByRole('heading', { name: 'Comments' }).waitFor();
    await b.getByText('No comments yet. Be the first!').waitFor();
    await b.getByLabel('Add a comment').fill('<b>Looks fun</b>');
    await b.getByRole('button', { name: 'Send comment' }).tap();
    // Matches the visible text with its tags. Had the markup been rendered, the text would be just
    // "Looks fun".
    await b.getByTestId('comment').filter({ hasText: '<b>Looks fun</b>' }).waitFor();
    await expect.poll(() => b.getByLabel('Add a comment').inputValue()).toBe('');
    await b.screenshot({ path: `${SHOTS}/social-comments.png` });
    await b.getByTestId('barrier').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => post.getByRole('button', { name: 'Comments' }).innerText()).toBe('1');
  });

  test('A sees the like and the comment, then deletes the post', async () => {
    // Each visit to the tab loads the feed afresh.
    await openTab(a, 'Inbox');
    await openTab(a, 'Moments');
    const mine = card(a, text);
    await mine.waitFor();
    await expect.poll(() => mine.getByRole('button', { name: 'Like' }).innerText()).toBe('1');
    await expect.poll(() => mine.getByRole('button', { name: 'Comments' }).innerText()).toBe('1');
    await mine.getByRole('button', { name: 'Comments' }).tap();
    // Both filters must hold for the same comment, which ties the text to its writer.
    await a.getByTestId('comment').filter({ hasText: '<b>Looks fun</b>' }).filter({ hasText: 'Kai Mendes' }).waitFor();
    await a.goBack();
    await mine.getByRole('button', { name: 'Delete moment' }).tap();
    await a.getByText('Are you sure you want to delete this moment? This cannot be undone.').waitFor();
    await a.getByRole('button', { name: 'DELETE' }).tap();
    await a.getByText('Moment deleted successfully!').waitFor();
    await expect.poll(() => card(a, text).count()).toBe(0);
    // B no longer finds it after a fresh visit.
    await openTab(b, 'Inbox');
    await openTab(b, 'Moments');
    // Waits for some post first, since a feed that has not loaded would also count 0.
    await b.getByRole('article').first().waitFor();
    await expect.poll(() => card(b, text).count()).toBe(0);
  });
});

describe('inbox and private chat', () => {
  test('B opens the chat from the inbox and they exchange messages', async () => {
    await openTab(b, 'Inbox');
    await b.getByRole('heading', { name: 'Message' }).waitFor();
    const row = b.getByRole('button', { name: 'Chat with Lina Park' });
    await row.waitFor();
    // The row's button spans the row; what it shows (name, presence) is drawn beside it.
    await row.locator('..').getByText('Online').waitFor();
    await b.screenshot({ path: `${SHOTS}/social-inbox.png` });
    await row.tap();
    await b.getByRole('heading', { name: 'Lina Park' }).waitFor();
    await b.getByRole('textbox', { name: 'Message', exact: true }).fill('Hey Lina <i>there</i> 👋');
    await b.getByRole('button', { name: 'Send', exact: true }).tap();
    await expect.poll(() => b.getByTestId('own-message').last().innerText()).toBe('Hey Lina <i>there</i> 👋');

    await openTab(a, 'Inbox');
    await a.getByRole('button', { name: 'Chat with Kai Mendes' }).tap();
    await expect.poll(() => a.getByTestId('peer-message').last().innerText(), { timeout: 8000 }).toBe('Hey Lina <i>there</i> 👋');
    await a.getByRole('textbox', { name: 'Message', exact: true }).fill('Hi Kai!');
    // Sends by the Enter key where B used the button, so both ways are exercised.
    await a.getByRole('textbox', { name: 'Message', exact: true }).press('Enter');
    await expect.poll(() => a.getByTestId('own-message').last().innerText()).toBe('Hi Kai!');
    // B's open chat brings the answer within one refresh.
    await expect.poll(() => b.getByTestId('peer-message').last().innerText(), { timeout: 8000 }).toBe('Hi Kai!');
    await b.screenshot({ path: `${SHOTS}/social-chat.png` });
    // Both go back to the inbox; the next test needs A there to find the row's room button.
    await a.getByRole('button', { name: 'Back' }).tap();
    await b.getByRole('button', { name: 'Back' }).tap();
  });

  test('a row of a user in a party room enters that room', async () => {
    // Puts B's user in a room without touching page B. A is already on the inbox, so the button
    // gets up to 8 seconds to appear.
    h.server.app.db.prepare("UPDATE users SET current_room_type = 'party', current_room_id = 'party_10008_1' WHERE id = 10008").run();
    await a.getByRole('button', { name: 'Enter party room' }).tap({ timeout: 8000 });
    await a.getByText("Kai Mendes's Party").first().waitFor();
    await leaveRoom(a);
    h.server.app.db.prepare("UPDATE users SET current_room_type = 'none', current_room_id = '' WHERE id = 10008").run();
  });
});

describe('own profile', () => {
  test('shows the own data, and its presence badge enters the running voice room', async () => {
    await openTab(a, 'Profile');
    await a.getByRole('heading', { name: 'LINA PARK' }).waitFor();
    await a.getByText('SOUTH KOREA').waitFor();
    await expect.poll(() => a.getByTestId('own-id').innerText()).toBe('10007');
    await a.getByText('Online', { exact: true }).waitFor();
    // Seeded totals: sending 50,000, receiving 1,800,000, games 75,000,000.
    await a.getByLabel('Sending level 0').waitFor();
    await a.getByLabel('Receiving level 18').waitFor();
    await a.getByLabel('Game level 75').waitFor();
    await expect.poll(() => a.getByRole('button', { name: 'My wallet' }).innerText()).toContain('💎 90000');
    await a.screenshot({ path: `${SHOTS}/social-profile.png` });

    // The wallet page returns to a refetched profile.
    h.server.app.db.prepare('UPDATE users SET balance = 91000 WHERE id = 10007').run();
    await a.getByRole('button', { name: 'My wallet' }).tap();
    await a.goBack();
    // Nothing on page A changed the balance, so the new figure shows that the profile was read
    // from the server again.
    await expect.poll(() => a.getByRole('button', { name: 'My wallet' }).innerText()).toContain('💎 91000');

    h.server.app.db.prepare("UPDATE users SET current_room_type = 'party', current_room_id = 'party_10007_5' WHERE id = 10007").run();
    // The profile was open when the row changed; going Home and back gives it a fresh visit in
    // which to read the room.
    await openTab(a, 'Home');
    await openTab(a, 'Profile');
    await a.getByRole('button', { name: 'In Party Room' }).tap();
    await a.getByText("Lina Park's Party").first().waitFor();
    await leaveRoom(a);
    h.server.app.db.prepare("UPDATE users SET current_room_type = 'none', current_room_id = '' WHERE id = 10007").run();

    await a.getByRole('button', { name: 'Logout' }).tap();
    await a.getByText('Are you sure you want to logout?').waitFor();
    await a.getByRole('button', { name: 'CANCEL' }).tap();
    // Cancelling must leave the user signed in, with the profile still on screen.
    await a.getByRole('heading', { name: 'LINA PARK' }).waitFor();
  });
});
