import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { inLoopbackNamespace, openSignedIn, startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

type Phone = { context: BrowserContext; page: Page; userId: number };

/** Opens the app signed in, with the page's engines listed for the media counters. */
async function phone(email: string): Promise<Phone> {
  const p = await openSignedInWithEngines(email);
  return p;
}

async function openSignedInWithEngines(email: string): Promise<Phone> {
  const p = await openSignedIn(h, email);
  await p.page.evaluate(() => ((window as unknown as { __zuvoRtcEngines: unknown[] }).__zuvoRtcEngines = []));
  return p;
}

const live = (page: Page) => page.getByTestId('video-live').last();

/** Bytes of audio that arrived at the page from any peer. */
async function audioIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const list = (window as unknown as { __zuvoRtcEngines: { mediaStats(): Promise<{ audioIn: number }[]> }[] }).__zuvoRtcEngines;
    let n = 0;
    for (const e of list) for (const s of await e.mediaStats()) n += s.audioIn;
    return n;
  });
}

/** Whether the picture of `selector` changes between two looks half a second apart (moving frames, not a still). */
async function pictureMoves(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(async (sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement | null;
    if (!v || v.videoWidth === 0) return false;
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 64;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    const look = () => {
      g.drawImage(v, 0, 0, 64, 64);
      return g.getImageData(0, 0, 64, 64).data;
    };
    const a = look();
    await new Promise((r) => setTimeout(r, 500));
    const b = look();
    let diff = 0;
    for (let i = 0; i < a.length; i += 4) diff += Math.abs(a[i] - b[i]);
    return diff > 0;
  }, selector);
}

/** Goes live from the Home tab; returns the channel the stand-in made. */
async function goLive(p: Phone): Promise<string> {
  await p.page.getByRole('button', { name: 'GO LIVE', exact: true }).tap();
  await p.page.getByTestId('pre-live').locator('video').waitFor();
  await expect.poll(() => pictureMoves(p.page, '[data-testid="pre-live"] video'), { timeout: 30_000 }).toBe(true);
  await p.page.screenshot({ path: `/tmp/video-prelive-${p.userId}.png` });
  await p.page.getByRole('button', { name: 'GO LIVE NOW' }).tap();
  await live(p.page).getByTestId('main-video').locator('video').waitFor();
  await expect.poll(() => live(p.page).getByTestId('live-clock').textContent(), { timeout: 20_000 }).not.toBe('00:00');
  const row = h.server.app.db.prepare('SELECT channel_id FROM video_rooms WHERE host_id = ? AND is_live = 1').get(p.userId) as { channel_id: string };
  return row.channel_id;
}

/** The app loaded anew, on the Home tab with a fresh live list. */
async function freshHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await page.evaluate(() => ((window as unknown as { __zuvoRtcEngines: unknown[] }).__zuvoRtcEngines = []));
}

/** Opens the live of `channel` from the Home list (refreshed by a fresh visit of the tab). */
async function watch(p: Phone, channel: string): Promise<void> {
  await freshHome(p.page);
  const card = p.page.locator(`[data-channel-id="${channel}"]`);
  await card.waitFor({ timeout: 20_000 });
  await card.tap();
  await p.page.locator(`[data-room="${channel}"] [data-testid="video-live"]`).waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await live(page).getByRole('button', { name: 'Say hi...' }).tap();
  await live(page).getByPlaceholder('Type a message...').fill(text);
  await live(page).getByRole('button', { name: 'Send' }).tap();
}

const hostVideo = (channel: string) => `[data-room="${channel}"] [data-testid="main-video"] video`;

describe.skipIf(!inLoopbackNamespace)('video live between phones', () => {
  test('go live; viewers see moving video, hear the host, chat and arrive both ways; camera off; END closes the room for all', async () => {
    const host = await phone('user2@example.com');
    const v1 = await phone('user3@example.com');
    const v2 = await phone('user4@example.com');
    const channel = await goLive(host);
    await host.page.screenshot({ path: '/tmp/video-host-live.png' });

    await watch(v1, channel);
    await expect.poll(() => pictureMoves(v1.page, hostVideo(channel)), { timeout: 45_000 }).toBe(true);
    const heard = await audioIn(v1.page);
    await expect.poll(() => audioIn(v1.page), { timeout: 30_000 }).toBeGreaterThan(heard + 2000);
    await v1.page.screenshot({ path: '/tmp/video-viewer.png' });

    // The viewer's arrival reaches the host with its banner; the host is in the viewer's list as the broadcaster.
    const v1Name = (h.server.app.db.prepare('SELECT username FROM users WHERE id = ?').get(v1.userId) as { username: string }).username;
    await live(host.page).getByTestId('entry-name').getByText(v1Name).waitFor({ timeout: 20_000 });
    await live(v1.page).getByTestId('viewer-count').tap();
    await v1.page.getByTestId('viewer-list').getByText('Broadcaster 🎙️').waitFor();
    await v1.page.getByTestId('barrier').last().tap({ position: { x: 10, y: 10 } });

    // Chat both ways, with the sender's name.
    await say(v1.page, 'hello from the first viewer');
    await live(host.page).getByTestId('video-chat').getByText('hello from the first viewer').waitFor();
    await say(host.page, 'welcome, everyone');
    await live(v1.page).getByTestId('video-chat').getByText('welcome, everyone').waitFor();

    // A second viewer arrives: the first one sees the arrival.
    await watch(v2, channel);
    const v2Name = (h.server.app.db.prepare('SELECT username FROM users WHERE id = ?').get(v2.userId) as { username: string }).username;
    await live(v1.page).getByTestId('entry-name').getByText(v2Name).waitFor({ timeout: 20_000 });
    await say(v2.page, 'second viewer here');
    await live(v1.page).getByTestId('video-chat').getByText('second viewer here').waitFor();

    // Camera off on the host: the viewers are told so, not shown a black picture.
    await live(host.page).getByRole('button', { name: 'Settings' }).tap();
    await host.page.getByTestId('video-settings').getByRole('button', { name: 'Turn Off' }).tap();
    await live(v1.page).getByTestId('camera-off').getByText('Camera is off').waitFor({ timeout: 20_000 });
    await v1.page.screenshot({ path: '/tmp/video-camera-off.png' });
    await live(host.page).getByRole('button', { name: 'Settings' }).tap();
    await host.page.getByTestId('video-settings').getByRole('button', { name: 'Turn On' }).tap();
    await expect.poll(() => pictureMoves(v1.page, hostVideo(channel)), { timeout: 30_000 }).toBe(true);

    // END: the viewers' rooms close, and the live leaves the Home list.
    await live(host.page).getByRole('button', { name: 'Close live' }).tap();
    await host.page.getByTestId('end-live-dialog').getByRole('button', { name: 'END' }).tap();
    await v1.page.getByText('Host ended the live stream.').waitFor({ timeout: 20_000 });
    await expect.poll(() => v1.page.getByTestId('video-live').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => v2.page.getByTestId('video-live').count(), { timeout: 20_000 }).toBe(0);
    await freshHome(v1.page);
    await v1.page.getByRole('list', { name: 'Live rooms' }).waitFor();
    expect(await v1.page.locator(`[data-channel-id="${channel}"]`).count()).toBe(0);
  });

  test('swiping from one live to the next shows the second host', async () => {
    const a = await phone('user5@example.com');
    const b = await phone('user6@example.com');
    const viewer = await phone('user8@example.com');
    const chA = await goLive(a);
    const chB = await goLive(b);
    // The two lives in the order the Home list shows them.
    await freshHome(viewer.page);
    await viewer.page.locator(`[data-channel-id="${chA}"]`).waitFor({ timeout: 20_000 });
    await viewer.page.locator(`[data-channel-id="${chB}"]`).waitFor({ timeout: 20_000 });
    const order = await viewer.page.getByRole('list', { name: 'Live rooms' }).locator('[data-channel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')));
    const first = order.indexOf(chA) < order.indexOf(chB) ? chA : chB;
    const second = first === chA ? chB : chA;
    expect(Math.abs(order.indexOf(chA) - order.indexOf(chB))).toBe(1);
    await viewer.page.locator(`[data-channel-id="${first}"]`).tap();
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(first)), { timeout: 45_000 }).toBe(true);
    await viewer.page.mouse.move(195, 650);
    await viewer.page.mouse.down();
    for (let y = 650; y >= 150; y -= 25) await viewer.page.mouse.move(195, y);
    await viewer.page.mouse.up();
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(second)), { timeout: 45_000 }).toBe(true);
    await expect.poll(() => viewer.page.locator(`[data-room="${first}"] [data-testid="video-live"]`).count(), { timeout: 10_000 }).toBe(0);
  });
});

describe('video live, one phone', () => {
  test('a banned live met in the pager shows its notice and is passed over; the pager stays', async () => {
    const p = await phone('user9@example.com');
    const list = p.page.getByRole('list', { name: 'Live rooms' });
    await list.waitFor();
    const order = await list.locator('[data-channel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')!));
    const banned = order[0];
    await p.page.evaluate((ch) => localStorage.setItem(`zuvo.prefs.banned_${ch}`, JSON.stringify({ t: 'bool', v: true })), banned);
    await freshHome(p.page);
    await p.page.locator(`[data-channel-id="${banned}"]`).tap();
    await p.page.getByText('You have been banned from this room!').first().waitFor();
    await p.page.locator(`[data-room="${order[1]}"] [data-testid="video-live"]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => p.page.locator(`[data-room="${banned}"] [data-room-page-mounted]`).count(), { timeout: 10_000 }).toBe(0);
    expect(await p.page.getByTestId('room-pager').count()).toBe(1);
  });
});
