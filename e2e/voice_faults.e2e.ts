/*
 * Drives two browser scenarios against one shared harness started with media on. In each test two
 * users sign in, meet in one room and take seats; then one page, or the backend itself, is
 * disturbed, and the outcome is read from what the pages render. An action on one page counts as
 * proved only when the other page shows it. Each test uses its own accounts and closes its
 * contexts at the end, so just the harness and its server state carry over. The suite is skipped
 * when the run is not in the loopback namespace.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enterListedVoiceRoom, enterVoiceRoom, inLoopbackNamespace, openSignedIn, sitOnSeat, startHarness, voiceRoom, type Harness } from './harness';

// Two phones in a voice room while the backend goes away and comes back, and
// the same user opening the room on a second screen.
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  // If startHarness rejected, `h` is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await h?.close();
});

const room = voiceRoom;



describe.skipIf(!inLoopbackNamespace)('a voice room under faults', () => {
  test('the backend down for 10 s: both rooms say they are reconnecting; a seat left and a line written meanwhile reach the other phone', async () => {
    const a = await openSignedIn(h, 'user7@example.com');
    const channel = await enterVoiceRoom(a.page, 3);
    await room(a.page).getByTestId('chat-entry').first().waitFor();
    const b = await openSignedIn(h, 'user8@example.com');
    await enterListedVoiceRoom(b.page, channel);
    await sitOnSeat(a.page, 1);
    await sitOnSeat(b.page, 2);
    // Each page must show the other's seat as taken before the outage. Without this, the later
    // "empty" check could pass on a page that had never seen the seat filled.
    await room(a.page).getByRole('button', { name: /^Seat 2: Kai Mendes/ }).waitFor();
    await room(b.page).getByRole('button', { name: /^Seat 1: Lina Park/ }).waitFor();

    // Deliberately not awaited here: the promise is kept so that the steps below run while the
    // restart is in progress, and it is awaited before the recovery is checked.
    const down = h.restartServer(10_000);
    for (const p of [a.page, b.page]) await room(p).getByTestId('room-reconnecting').waitFor({ timeout: 15_000 });
    await a.page.screenshot({ path: '/tmp/voice-reconnecting.png' });
    // While down: b leaves its seat, a writes a line.
    await room(b.page).getByRole('button', { name: /^Seat 2: Kai Mendes/ }).tap();
    await b.page.getByRole('dialog').getByRole('button', { name: 'LEAVE' }).tap();
    await room(b.page).getByRole('button', { name: 'Seat 2, empty' }).waitFor();
    await room(a.page).getByRole('textbox', { name: 'Chat message' }).fill('written while down');
    await room(a.page).getByRole('button', { name: 'Send message' }).tap();
    // A locator is resolved afresh at each use, so this one constant finds the button now, taps it
    // after the recovery and counts zero once it has gone.
    const retry = room(a.page).getByRole('button', { name: 'Not sent · Tap to retry' });
    await retry.waitFor();
    await down;

    for (const p of [a.page, b.page]) await expect.poll(() => room(p).getByTestId('room-reconnecting').count(), { timeout: 30_000 }).toBe(0);
    // The seat b left is free on a's phone too; a's seat is still a's on b's phone.
    await room(a.page).getByRole('button', { name: 'Seat 2, empty' }).waitFor({ timeout: 15_000 });
    await room(b.page).getByRole('button', { name: /^Seat 1: Lina Park/ }).waitFor();
    await retry.tap();
    await room(b.page).getByTestId('chat-line').filter({ hasText: 'written while down' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => retry.count()).toBe(0);
    for (const x of [a, b]) await x.context.close();
  });

  test('the same user opening the room on a second screen: the first says so and leaves, and the other member sees the seat free', async () => {
    const a = await openSignedIn(h, 'user9@example.com');
    const channel = await enterVoiceRoom(a.page, 4);
    await room(a.page).getByTestId('chat-entry').first().waitFor();
    const b = await openSignedIn(h, 'user10@example.com');
    await enterListedVoiceRoom(b.page, channel);
    await sitOnSeat(a.page, 3);
    await room(b.page).getByRole('button', { name: /^Seat 3: Sofia Rossi/ }).waitFor();

    // A second tab of the same browser profile: the same signed-in user.
    const second = await a.context.newPage();
    // The tab shares the context's storage, so no sign-in step is needed, but it still has to get
    // past the Skip button before the main navigation appears.
    await second.goto('/');
    await second.getByRole('button', { name: /^Skip/ }).tap();
    await second.getByRole('navigation', { name: 'Main' }).waitFor();
    await enterListedVoiceRoom(second, channel);

    await a.page.getByText('This room was opened on another screen.').waitFor({ timeout: 15_000 });
    await expect.poll(() => a.page.getByTestId('voice-room').count(), { timeout: 15_000 }).toBe(0);
    // The seat does not pass to the user's new screen: that user is in the room again, yet seat 3
    // must read as empty.
    await room(b.page).getByRole('button', { name: 'Seat 3, empty' }).waitFor({ timeout: 15_000 });
    // The new screen is in the room as usual.
    await room(second).getByRole('textbox', { name: 'Chat message' }).fill('from the new screen');
    await room(second).getByRole('button', { name: 'Send message' }).tap();
    await room(b.page).getByTestId('chat-line').filter({ hasText: 'from the new screen' }).waitFor({ timeout: 15_000 });
    for (const x of [a, b]) await x.context.close();
  });
});
