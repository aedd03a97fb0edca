/*
 * Puts running lives through an interruption and checks that they carry on: notices clear, unsent
 * chat can be sent again, pictures move and PK points keep adding up. The tests share one harness
 * and database, so each signs in its own phones and closes their contexts at the end. Results are
 * read from the pages through the kit's locators, and from the `video_rooms` row through `isLive`.
 * The first test keeps the restart promise open to use the page during the outage, while the PK
 * test waits the restart out.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inLoopbackNamespace, startHarness, type Harness } from './harness';
import { findRandom, freshHome, goLive, hostVideo, live, opponentVideo, pictureMoves, pkScores, say, sendRose, surrenderPk, videoPhone, watch, type Phone } from './video_kit';

// A video live while the stand-in is stopped for 10 s and started again on
// the same port and data, and a viewer who opens the live on a second screen.
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

const phone = (email: string): Promise<Phone> => videoPhone(h, email);
/**
 * A channel without a row gives undefined, so a comparison with 1 fails as a plain assertion and
 * does not throw here.
 */
const isLive = (channel: string) => (h.server.app.db.prepare('SELECT is_live FROM video_rooms WHERE channel_id = ?').get(channel) as { is_live: number } | undefined)?.is_live;

describe.skipIf(!inLoopbackNamespace)('a video live under faults', () => {
  test('the stand-in down for 10 s: host and viewer say they are reconnecting; a line written meanwhile is marked and, retried once, reaches the host', async () => {
    const host = await phone('user2@example.com');
    const viewer = await phone('user3@example.com');
    const channel = await goLive(h, host);
    await watch(viewer, channel);
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(channel)), { timeout: 45_000 }).toBe(true);

    // Not awaited yet: the notices, the chat line and its retry mark are all looked for while the
    // restart is still under way.
    const down = h.restartServer(10_000);
    for (const p of [host.page, viewer.page]) await live(p).getByTestId('room-reconnecting').waitFor({ timeout: 15_000 });
    await viewer.page.screenshot({ path: '/tmp/video-reconnecting.png' });
    await say(viewer.page, 'written while down');
    const retry = live(viewer.page).getByRole('button', { name: 'Not sent · Tap to retry' });
    // The line must be marked as failed before the restart is awaited, or it might simply go out
    // over the restored connection and leave nothing to retry.
    await retry.waitFor();
    await down;

    // Both pages have to be connected again before the tap: the viewer to send the line, the host
    // to receive it.
    for (const p of [host.page, viewer.page]) await expect.poll(() => live(p).getByTestId('room-reconnecting').count(), { timeout: 30_000 }).toBe(0);
    await retry.tap();
    // A locator is looked up anew at each use, so the later count sees the chat as it is then,
    // including a duplicate that came in after the first match.
    const onHost = live(host.page).getByTestId('video-chat').getByText('written while down');
    await onHost.waitFor({ timeout: 15_000 });
    await expect.poll(() => retry.count()).toBe(0);
    // Sent once, shown once on each side.
    expect(await onHost.count()).toBe(1);
    expect(await live(viewer.page).getByTestId('video-chat').getByText('written while down').count()).toBe(1);
    // The live goes on: still live, and the picture still moves for the viewer.
    expect(isLive(channel)).toBe(1);
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(channel)), { timeout: 30_000 }).toBe(true);
    for (const p of [host, viewer]) await p.context.close();
  });

  test('a viewer opening the live on a second screen: the first says so and leaves; the second watches, and the live goes on', async () => {
    const host = await phone('user4@example.com');
    const viewer = await phone('user5@example.com');
    const channel = await goLive(h, host);
    await watch(viewer, channel);
    // The first screen must be properly in the live before the second opens, or there would be no
    // earlier session to replace.
    await live(viewer.page).getByTestId('main-video').waitFor({ timeout: 30_000 });

    // A second tab of the same browser profile: the same signed-in user.
    const second = await viewer.context.newPage();
    // `watch` takes a whole Phone and this is a bare page, so its steps are repeated here by hand.
    await freshHome(second);
    const card = second.locator(`[data-channel-id="${channel}"]`);
    await card.waitFor({ timeout: 20_000 });
    await card.tap();
    await second.locator(`[data-room="${channel}"] [data-testid="video-live"]`).waitFor();

    // Looked for on the whole page and not inside the live, since the live itself goes away, as
    // the next check expects.
    await viewer.page.getByText('This room was opened on another screen.').waitFor({ timeout: 15_000 });
    await expect.poll(() => viewer.page.getByTestId('video-live').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => pictureMoves(second, hostVideo(channel)), { timeout: 45_000 }).toBe(true);
    await say(second, 'from the new screen');
    await live(host.page).getByTestId('video-chat').getByText('from the new screen').waitFor({ timeout: 15_000 });
    // The viewer's change of screen must not have ended the host's live.
    expect(isLive(channel)).toBe(1);
    for (const p of [host, viewer]) await p.context.close();
  });

  test('a PK battle across the restart goes on: the relayed pictures come back, no false end, a gift after it counts, and both results agree', async () => {
    const a = await phone('user7@example.com');
    const b = await phone('user8@example.com');
    const fan = await phone('user9@example.com');
    const chA = await goLive(h, a);
    await goLive(h, b);
    await watch(fan, chA);
    await findRandom(a);
    // A has to be waiting in the search before B asks, so that B's request can find it.
    await live(a.page).getByTestId('pk-searching').waitFor();
    await findRandom(b);
    for (const p of [a, b]) await expect.poll(() => pictureMoves(p.page, opponentVideo), { timeout: 45_000 }).toBe(true);
    await sendRose(fan);
    // One Rose is worth 10 points. Seeing them on B's phone before the restart makes sure the
    // battle has a score that the outage could lose.
    await expect.poll(() => live(b.page).getByTestId('pk-opponent-points').textContent(), { timeout: 20_000 }).toBe('10');

    await h.restartServer(10_000);
    for (const p of [a, b]) await expect.poll(() => live(p.page).getByTestId('room-reconnecting').count(), { timeout: 30_000 }).toBe(0);
    // Both relayed pictures are carried again, and neither phone ended the battle meanwhile.
    for (const p of [a, b]) await expect.poll(() => pictureMoves(p.page, opponentVideo), { timeout: 45_000 }).toBe(true);
    for (const p of [a, b]) {
      // An immediate count, with no waiting: by now both pictures are moving again, so a battle
      // ended by the outage would already show its dialog.
      expect(await p.page.getByTestId('pk-result-dialog').count()).toBe(0);
      await live(p.page).getByTestId('pk-view').waitFor();
    }
    await a.page.screenshot({ path: '/tmp/video-pk-after-restart.png' });
    // A gift after the restart counts in the same battle, from the ledger.
    await sendRose(fan);
    // 10 points from before the restart and 10 from after it make 20; a battle begun anew would
    // show only 10.
    await expect.poll(() => live(a.page).getByTestId('pk-my-points').textContent(), { timeout: 20_000 }).toBe('20');
    await expect.poll(() => live(b.page).getByTestId('pk-opponent-points').textContent(), { timeout: 20_000 }).toBe('20');

    const { ra, rb } = await surrenderPk(a, b);
    // The surrendering host is ahead, yet the scores stay as earned. The two dialogs mirror each
    // other: A's own 20 is B's opponent score.
    expect(await pkScores(ra)).toEqual(['Your Score: 20', 'Opponent Score: 0']);
    expect(await pkScores(rb)).toEqual(['Your Score: 0', 'Opponent Score: 20']);
    // Exactly one dialog on each phone, so the end of the battle was not shown twice.
    expect(await ra.count()).toBe(1);
    expect(await rb.count()).toBe(1);
    for (const p of [a, b, fan]) await p.context.close();
  });
});
