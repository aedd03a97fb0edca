/*
 * Checks that what one phone does in a co-host call or a PK battle shows up on the others. The
 * first test follows a join request from the viewer's button through the host's dialog to a shared
 * tile with moving video, then back to the idle button. The second pairs two hosts, sends one
 * gift, ends the battle and compares points, result dialogs and the day's ranking. Waits on one
 * phone come before the next phone acts, and names and sums expected on screen are read from the
 * server's database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { inLoopbackNamespace, startHarness, type Harness } from './harness';
import { findRandom, goLive, hostVideo, live, opponentVideo, pictureMoves, pkScores, sendRose, surrenderPk, userName, videoPhone, watch, type Phone } from './video_kit';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});


describe.skipIf(!inLoopbackNamespace)('co-host calls and PK battles between phones', () => {
  test('a viewer asks to join, the host accepts: the co-host tile shows on both with moving video once its camera is on; the host ends it', async () => {
    const host = await videoPhone(h, 'user10@example.com');
    const viewer = await videoPhone(h, 'user11@example.com');
    const channel = await goLive(h, host);
    await watch(viewer, channel);
    // The host's picture must already reach the viewer, so a later failure points to the call and
    // not to the basic link.
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(channel)), { timeout: 45_000 }).toBe(true);

    await live(viewer.page).getByRole('button', { name: 'Call' }).tap();
    await viewer.page.getByText('Call request sent to Host!').waitFor();
    const dialog = host.page.getByTestId('call-request-dialog');
    await dialog.getByText(`${userName(h, viewer.userId)} wants to join.`).waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Accept' }).tap();
    await viewer.page.getByText('Connected! Camera is OFF by default.').waitFor({ timeout: 20_000 });
    // Tiles are keyed by user id, so the same selector finds this co-host on both phones; only the
    // viewer's own copy is labelled "Me".
    const ownTile = live(viewer.page).locator(`[data-cohost="${viewer.userId}"]`);
    await ownTile.getByText('Me').waitFor();
    await live(host.page).locator(`[data-cohost="${viewer.userId}"]`).waitFor({ timeout: 20_000 });

    // The call starts with the camera off, so there is no moving picture to look for until this
    // tap.
    await ownTile.getByRole('button', { name: 'Turn camera on' }).tap();
    await expect.poll(() => pictureMoves(host.page, `[data-cohost="${viewer.userId}"] video`), { timeout: 45_000 }).toBe(true);
    await expect.poll(() => pictureMoves(viewer.page, `[data-cohost="${viewer.userId}"] video`), { timeout: 30_000 }).toBe(true);
    await host.page.screenshot({ path: '/tmp/video-cohost-host.png' });

    await live(host.page).getByRole('button', { name: /^End call of / }).tap();
    // The Call button coming back shows that the viewer's phone has left the call as well, not
    // only that the host dropped the tile.
    await live(viewer.page).getByRole('button', { name: 'Call' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => live(host.page).locator(`[data-cohost="${viewer.userId}"]`).count(), { timeout: 20_000 }).toBe(0);
  });

  test('two hosts in a random PK see each other\'s relayed video; a viewer\'s gift moves both bars and plays on the host; both results show the same scores; the ranking lists the sender', async () => {
    const a = await videoPhone(h, 'user7@example.com');
    const b = await videoPhone(h, 'user8@example.com');
    const viewer = await videoPhone(h, 'user9@example.com');
    const chA = await goLive(h, a);
    await goLive(h, b);
    await watch(viewer, chA);

    await findRandom(a);
    // B asks only once A is seen searching, so the two requests arrive in a known order.
    await live(a.page).getByTestId('pk-searching').waitFor();
    await findRandom(b);
    await live(a.page).getByTestId('pk-view').waitFor({ timeout: 20_000 });
    await live(b.page).getByTestId('pk-view').waitFor({ timeout: 20_000 });
    // Matches "PK: 5:00" or "PK: 4:37" but not "PK: 3:59". The clock is therefore read before the
    // picture polls, which may take 45 seconds each.
    await expect.poll(() => live(a.page).getByTestId('pk-clock').textContent()).toMatch(/^PK: [45]:\d\d$/);
    await expect.poll(() => pictureMoves(a.page, opponentVideo), { timeout: 45_000 }).toBe(true);
    await expect.poll(() => pictureMoves(b.page, opponentVideo), { timeout: 45_000 }).toBe(true);
    await a.page.screenshot({ path: '/tmp/video-pk-host.png' });
    // A's viewer sees the opponent's relayed picture too.
    await expect.poll(() => pictureMoves(viewer.page, `[data-room="${chA}"] [data-cohost="${b.userId}"] video`), { timeout: 45_000 }).toBe(true);

    await sendRose(viewer);
    await live(a.page).getByTestId('gift-banner').getByText(`${userName(h, viewer.userId)} sent Rose 🎁`).waitFor({ timeout: 20_000 });
    // The one Rose gives A 10 points, and the same 10 must appear on B's phone as the opponent's.
    await expect.poll(() => live(a.page).getByTestId('pk-my-points').textContent(), { timeout: 20_000 }).toBe('10');
    await expect.poll(() => live(b.page).getByTestId('pk-opponent-points').textContent(), { timeout: 20_000 }).toBe('10');
    expect(await live(b.page).getByTestId('pk-opponent-points').getAttribute('data-weight')).toBe('100');

    // A surrenders: both dialogs carry the same two scores.
    const { ra, rb } = await surrenderPk(a, b);
    expect(await pkScores(ra)).toEqual(['Your Score: 10', 'Opponent Score: 0']);
    expect(await pkScores(rb)).toEqual(['Your Score: 0', 'Opponent Score: 10']);
    // Only A closes its dialog; its main video showing again means the live outlasted the battle.
    await ra.getByRole('button', { name: 'CLOSE' }).tap();
    await live(a.page).getByTestId('main-video').waitFor();

    await live(a.page).getByRole('button', { name: 'Daily Rank >' }).tap();
    const sheet = a.page.getByTestId('ranking-sheet');
    // The sheet shows what the stand-in charged this sender for gifts to this host today (seeded history included).
    const dayStart = new Date(new Date().toISOString().slice(0, 10)).getTime();
    const sent = (h.server.app.db.prepare('SELECT SUM(price) AS n FROM gift_log WHERE sender_id = ? AND receiver_id = ? AND created_ms >= ?').get(viewer.userId, a.userId, dayStart) as { n: number }).n;
    // Earlier gifts may add to the sum, so only a lower bound is fixed: the Rose just sent. With
    // no rows the sum is null and this check fails.
    expect(sent).toBeGreaterThanOrEqual(10);
    // The row is picked by the sender's name first, so an equal sum in another row cannot satisfy
    // the wait.
    await sheet.getByTestId('ranking-row').filter({ hasText: userName(h, viewer.userId) }).getByText(`Sent ${sent} 💎`).waitFor({ timeout: 20_000 });
    await a.page.screenshot({ path: '/tmp/video-ranking.png' });
  });
});
