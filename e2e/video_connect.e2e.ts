/*
 * Drives a host phone and a viewer phone against one harness shared by the file. The first test
 * holds back the viewer's peer-link signalling until the page gives up, then opens the gate and
 * taps the retry button. The second follows gifts from the viewer's balance to the host's counter
 * and compares the screen with rows read straight from the server's database. The gate has to be
 * in place before `watch` reloads the viewer's page, because a WebSocket route only catches
 * sockets opened after it was set.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { inLoopbackNamespace, startHarness, type Harness } from './harness';
import { goLive, hostVideo, live, pictureMoves, videoPhone, watch, type Phone } from './video_kit';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Stands between a page and the relay: passes every frame, except the peer-link signalling
 * ("sig") while `blocked`, which is dropped both ways. Counts the page's offers it dropped.
 */
async function relayGate(page: Page): Promise<{ blocked: boolean; droppedOffers: number; offersSent: number }> {
  // The handlers below change this same object, so the test can flip `blocked` and read the
  // counters while the page runs. It starts blocked, so no early signalling slips through.
  const gate = { blocked: true, droppedOffers: 0, offersSent: 0 };
  const isSig = (m: string | Buffer) => {
    // Frames that are not JSON, such as binary media or data, land in the catch and count as
    // ordinary traffic, which passes the gate.
    try {
      return (JSON.parse(String(m)) as { t?: string }).t === 'sig';
    } catch {
      return false;
    }
  };
  const isOffer = (m: string | Buffer) => isSig(m) && /"type":"offer"/.test(String(m));
  await page.routeWebSocket(/\/rtc(\?|$)/, (ws) => {
    // Once a message handler is set on a side, Playwright stops forwarding that side by itself, so
    // each handler must pass on what it does not drop.
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      // Counted before the block is looked at, so this number grows with the gate open or shut,
      // while `droppedOffers` stands still once it is open.
      if (isOffer(m)) gate.offersSent++;
      if (gate.blocked && isSig(m)) {
        if (isOffer(m)) gate.droppedOffers++;
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => {
      if (gate.blocked && isSig(m)) return;
      ws.send(m);
    });
  });
  return gate;
}

const beans = (id: number) => (h.server.app.db.prepare('SELECT balance, total_beans FROM users WHERE id = ?').get(id) as { balance: number; total_beans: number });

describe.skipIf(!inLoopbackNamespace)('a live whose picture does not come, and the figures of gifts', () => {
  test('a viewer whose peer link to the host is blocked is told so; trying again after the block is lifted shows the moving picture', async () => {
    const host = await videoPhone(h, 'user2@example.com');
    const viewer = await videoPhone(h, 'user3@example.com');
    const gate = await relayGate(viewer.page);
    const channel = await goLive(h, host);
    await watch(viewer, channel);

    const stage = viewer.page.locator(`[data-room="${channel}"]`);
    await stage.getByRole('alert').getByText('Could not connect to the live.').waitFor({ timeout: 30_000 });
    await viewer.page.screenshot({ path: '/tmp/video-no-picture.png' });
    // The engine's own attempts have run out: what comes now comes from the tap.
    await expect.poll(() => gate.droppedOffers, { timeout: 45_000 }).toBe(5);
    gate.blocked = false;
    // Taken before the tap, so a higher count afterwards proves that the retry sent a new offer.
    const before = gate.offersSent;
    await stage.getByRole('button', { name: 'Try again' }).tap();
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(channel)), { timeout: 45_000 }).toBe(true);
    expect(gate.offersSent).toBeGreaterThan(before);
    expect(await stage.getByText('Could not connect to the live.').count()).toBe(0);
  });

  test('while the gift panel stays open its balance follows each send; the host\'s own beans rise with the gifts it receives', async () => {
    const host = await videoPhone(h, 'user4@example.com');
    const viewer = await videoPhone(h, 'user5@example.com');
    const channel = await goLive(h, host);
    await watch(viewer, channel);
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(channel)), { timeout: 45_000 }).toBe(true);
    const hostBeans = () => live(host.page).getByTestId('host-beans').textContent();
    await expect.poll(hostBeans).toBe(String(beans(host.userId).total_beans));
    const hostBefore = beans(host.userId).total_beans;

    await live(viewer.page).getByRole('button', { name: 'Gifts' }).tap();
    const panel = viewer.page.getByTestId('video-gift-panel');
    const chip = panel.getByTestId('gift-balance');
    // The balance may have a fraction and the chip shows whole beans: 120.75 reads "120".
    await expect.poll(() => chip.textContent()).toBe(String(Math.floor(beans(viewer.userId).balance)));
    const opened = Number(await chip.textContent());
    await panel.getByRole('button', { name: /^Rose, / }).tap();
    for (let i = 0; i < 3; i++) {
      const was = beans(viewer.userId).balance;
      // After a send the button may carry a combo count, as in "Send again, combo x2", so either
      // name is accepted.
      await panel.getByRole('button', { name: /^(Send|Send again, combo x\d+)$/ }).tap();
      // Waiting for the charge keeps sends from overlapping, and makes the expected chip text
      // below a figure from after it.
      await expect.poll(() => beans(viewer.userId).balance, { timeout: 20_000 }).toBeLessThan(was);
      // The chip shows what the stand-in now holds, with the panel still open.
      await expect.poll(() => chip.textContent(), { timeout: 20_000 }).toBe(String(Math.floor(beans(viewer.userId).balance)));
    }
    expect(Number(await chip.textContent())).toBeLessThan(opened);
    await viewer.page.screenshot({ path: '/tmp/video-gift-panel-balance.png' });

    // The host's counter is the stand-in's, gifts included.
    await expect.poll(() => beans(host.userId).total_beans).toBeGreaterThan(hostBefore);
    await expect.poll(hostBeans, { timeout: 20_000 }).toBe(String(beans(host.userId).total_beans));
  });
});
