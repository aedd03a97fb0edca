/*
 * Runs live broadcasts on browser pages against one harness server started with media, judging
 * them by moving frames and sound measurements as well as by what the screens say. In the first
 * group a host goes live, which yields a channel id; viewers watch that channel, and the id then
 * picks out rooms, list entries and video elements. That group is skipped outside the loopback
 * namespace, while the single-phone groups run either way on lives already in the Home list. The
 * server is shared, so lives that a test leaves running can still be listed in the next one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { inLoopbackNamespace, startHarness, type Harness } from './harness';
import { audibleLevel, audioIn, freshHome, goLive as goLiveFrom, hostVideo, listenToPlayback, live, mediaOut, pictureMoves, publishUnasked, videoPhone, watch, type Phone } from './video_kit';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

/** Opens the app signed in, with the page's engines listed for the media counters. */
const phone = (email: string): Promise<Phone> => videoPhone(h, email);

/** Goes live from the Home tab, once the own preview shows moving frames; returns the channel the stand-in made. */
const goLive = (p: Phone): Promise<string> =>
  goLiveFrom(h, p, async () => {
    // A video element can be present and still show a frozen or empty frame, so the poll asks for
    // motion, with up to 30 seconds for the camera to start.
    await expect.poll(() => pictureMoves(p.page, '[data-testid="pre-live"] video'), { timeout: 30_000 }).toBe(true);
    // The user id in the name keeps several hosts in one run from overwriting each other's
    // picture.
    await p.page.screenshot({ path: `/tmp/video-prelive-${p.userId}.png` });
  });

/**
 * The first tap opens the text field, so it has to come before the fill. The call ends with the
 * tap on Send, not with delivery; callers wait for the text on another phone.
 */
async function say(page: Page, text: string): Promise<void> {
  await live(page).getByRole('button', { name: 'Say hi...' }).tap();
  await live(page).getByPlaceholder('Type a message...').fill(text);
  await live(page).getByRole('button', { name: 'Send' }).tap();
}


describe.skipIf(!inLoopbackNamespace)('video live between phones', () => {
  test('go live; viewers see moving video, hear the host, chat and arrive both ways; camera off; END closes the room for all', async () => {
    const host = await phone('user2@example.com');
    const v1 = await phone('user3@example.com');
    const v2 = await phone('user4@example.com');
    const channel = await goLive(host);
    await host.page.screenshot({ path: '/tmp/video-host-live.png' });

    await watch(v1, channel);
    await expect.poll(() => pictureMoves(v1.page, hostVideo(channel)), { timeout: 45_000 }).toBe(true);
    // Takes a baseline, because a total above zero could come from sound that has since stopped.
    // From a reading of 5,000, for example, the poll passes above 7,000.
    const heard = await audioIn(v1.page);
    await expect.poll(() => audioIn(v1.page), { timeout: 30_000 }).toBeGreaterThan(heard + 2000);
    await v1.page.screenshot({ path: '/tmp/video-viewer.png' });

    // The viewer's arrival reaches the host with its banner; the host is in the viewer's list as the broadcaster.
    const v1Name = (h.server.app.db.prepare('SELECT username FROM users WHERE id = ?').get(v1.userId) as { username: string }).username;
    await live(host.page).getByTestId('entry-name').getByText(v1Name).waitFor({ timeout: 20_000 });
    // Opening the list from the viewer's own screen checks what the viewer was told about the
    // host. The list must be closed again before the chat below it is used.
    await live(v1.page).getByTestId('viewer-count').tap();
    await v1.page.getByTestId('viewer-list').getByText('Broadcaster 🎙️').waitFor();
    // Taps near the corner instead of the centre, which the open list may cover. With several
    // barriers in the document, last() takes the latest one.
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
    // The picture has to move again after the camera returns; the "off" notice going away would
    // not prove that frames arrive.
    await expect.poll(() => pictureMoves(v1.page, hostVideo(channel)), { timeout: 30_000 }).toBe(true);

    // END: the viewers' rooms close, and the live leaves the Home list.
    await live(host.page).getByRole('button', { name: 'Close live' }).tap();
    await host.page.getByTestId('end-live-dialog').getByRole('button', { name: 'END' }).tap();
    await v1.page.getByText('Host ended the live stream.').waitFor({ timeout: 20_000 });
    await expect.poll(() => v1.page.getByTestId('video-live').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => v2.page.getByTestId('video-live').count(), { timeout: 20_000 }).toBe(0);
    await freshHome(v1.page);
    // Waits for the list before the plain count below, which does not retry and would also find 0
    // on a page that is still loading.
    await v1.page.getByRole('list', { name: 'Live rooms' }).waitFor();
    expect(await v1.page.locator(`[data-channel-id="${channel}"]`).count()).toBe(0);
  });

  test('a viewer that publishes by itself is seen and heard by no one; the co-host the host accepts is', async () => {
    const host = await phone('user1@example.com');
    const intruder = await phone('user10@example.com');
    const bystander = await phone('user11@example.com');
    const guest = await phone('user12@example.com');
    // These two are the phones whose playback level is measured below, so listening is set up
    // before either enters a room.
    for (const p of [host, bystander]) await listenToPlayback(p.context);
    await freshHome(host.page);
    const channel = await goLive(host);
    // The host's own microphone off, so that anything heard comes from someone else.
    await live(host.page).getByRole('button', { name: 'Settings' }).tap();
    await host.page.getByTestId('video-settings').getByRole('button', { name: 'Mute' }).tap();
    for (const p of [intruder, bystander, guest]) {
      await watch(p, channel);
      // Each viewer must first receive the host's picture. Otherwise the later checks for an
      // absent intruder could pass on a phone that never connected.
      await expect.poll(() => pictureMoves(p.page, hostVideo(channel)), { timeout: 45_000 }).toBe(true);
    }
    // The host's own live is not in a pager; a viewer's is the pager's page of the channel.
    const room = (p: Phone) => (p === host ? live(host.page) : p.page.locator(`[data-room="${channel}"]`));

    // The intruder publishes camera and microphone through its engine and claims a co-host's place.
    await publishUnasked(intruder.page, intruder.userId);
    // Proves that the intruder really sends: audio must grow by more than 2,000 and video by more
    // than 20,000 over this reading. Without that, seeing and hearing nothing would prove nothing.
    const sent = await mediaOut(intruder.page);
    await expect.poll(async () => (await mediaOut(intruder.page)).audio, { timeout: 20_000 }).toBeGreaterThan(sent.audio + 2000);
    await expect.poll(async () => (await mediaOut(intruder.page)).video, { timeout: 20_000 }).toBeGreaterThan(sent.video + 20_000);
    // Audio data keeps reaching the bystander here, so a level of 0 below speaks of what is played
    // and not of a dead connection.
    const arrived = await audioIn(bystander.page);
    await expect.poll(() => audioIn(bystander.page), { timeout: 20_000 }).toBeGreaterThan(arrived + 2000);
    // Looks three times, since something that appears a little late could slip past a single look.
    for (let look = 0; look < 3; look++) {
      for (const p of [host, bystander, guest]) {
        // Covers both ways the intruder could show: a co-host's place, or a video element carrying
        // its id.
        expect(await room(p).locator(`[data-cohost="${intruder.userId}"], video[data-rtc-uid="${intruder.userId}"]`).count()).toBe(0);
        expect(await room(p).getByText('Guest', { exact: true }).count()).toBe(0);
      }
      expect(await audibleLevel(host.page)).toBe(0);
      expect(await audibleLevel(bystander.page)).toBe(0);
    }

    // The guest asks, the host accepts: its voice reaches the host and the bystander, then its camera.
    await live(guest.page).getByRole('button', { name: 'Call' }).tap();
    await host.page.getByTestId('call-request-dialog').getByRole('button', { name: 'Accept' }).tap();
    await guest.page.getByText('Connected! Camera is OFF by default.').waitFor({ timeout: 20_000 });
    for (const p of [host, bystander]) {
      await room(p).locator(`[data-cohost="${guest.userId}"]`).waitFor({ timeout: 20_000 });
      // The same measurement that read 0 before must now rise above 0.01, which also shows that
      // the earlier zeros came from a working meter.
      await expect.poll(() => audibleLevel(p.page), { timeout: 30_000 }).toBeGreaterThan(0.01);
    }
    // A co-host joins with the camera off, so voice is checked first and the picture needs this
    // separate step.
    await room(guest).getByRole('button', { name: 'Turn camera on' }).tap();
    // The host's page has no pager room, so its selector starts at the co-host. For the bystander
    // it is limited to this channel's room, as a pager may hold more than one.
    for (const p of [host, bystander]) await expect.poll(() => pictureMoves(p.page, `${p === host ? '' : `[data-room="${channel}"] `}[data-cohost="${guest.userId}"] video`), { timeout: 45_000 }).toBe(true);
    // Accepting the guest must not let the intruder in along with it.
    expect(await room(bystander).locator(`[data-cohost="${intruder.userId}"]`).count()).toBe(0);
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
    // One swipe moves one page, so the two lives must be neighbours in the list: positions 3 and 4
    // pass, 3 and 5 fail here rather than at the swipe.
    expect(Math.abs(order.indexOf(chA) - order.indexOf(chB))).toBe(1);
    await viewer.page.locator(`[data-channel-id="${first}"]`).tap();
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(first)), { timeout: 45_000 }).toBe(true);
    await viewer.page.mouse.move(195, 650);
    await viewer.page.mouse.down();
    // Drags from 650 up to 150 in steps of 25 pixels, because a single jump would give the pager
    // no movement to follow.
    for (let y = 650; y >= 150; y -= 25) await viewer.page.mouse.move(195, y);
    await viewer.page.mouse.up();
    await expect.poll(() => pictureMoves(viewer.page, hostVideo(second)), { timeout: 45_000 }).toBe(true);
    // The live that was left must be gone from the document, not merely moved out of sight.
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
    // The ban is written to this page's local storage under a key with the channel id. Nothing
    // changes on the server, so the live stays in the list and can still be tapped.
    await p.page.evaluate((ch) => localStorage.setItem(`zuvo.prefs.banned_${ch}`, JSON.stringify({ t: 'bool', v: true })), banned);
    // Has to follow the write, as preferences the app had already read would lack the ban.
    await freshHome(p.page);
    await p.page.locator(`[data-channel-id="${banned}"]`).tap();
    await p.page.getByText('You have been banned from this room!').first().waitFor();
    // Passed over to the next live in the pager (which one depends on which lives earlier tests left running).
    await p.page.locator(`[data-room]:not([data-room="${banned}"]) [data-testid="video-live"]`).first().waitFor({ timeout: 20_000 });
    // The banned page's content must be unmounted while the pager around it stays, which the next
    // check confirms.
    await expect.poll(() => p.page.locator(`[data-room="${banned}"] [data-room-page-mounted]`).count(), { timeout: 10_000 }).toBe(0);
    expect(await p.page.getByTestId('room-pager').count()).toBe(1);
  });
});

describe('video live layers, one phone', () => {
  test('the gift banner sits under the top bar, the gift animation under the bars, and the hidden arrival banner one column width to the left', async () => {
    const p = await phone('user12@example.com');
    const list = p.page.getByRole('list', { name: 'Live rooms' });
    await list.waitFor();
    // Which live is used does not matter, so the first in the list is taken. The selector requires
    // the attribute, so it cannot be null here.
    const channel = (await list.locator('[data-channel-id]').first().getAttribute('data-channel-id'))!;
    await list.locator(`[data-channel-id="${channel}"]`).tap();
    const room = p.page.locator(`[data-room="${channel}"] [data-testid="video-live"]`);
    await room.waitFor();

    // The own arrival shows, then slides out: its banner waits one column width left of where it showed.
    const banner = room.getByTestId('entry-banner');
    // The order of the two polls matters: "false" alone would also match a banner that had not
    // shown yet.
    await expect.poll(() => banner.getAttribute('data-showing'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => banner.getAttribute('data-showing'), { timeout: 20_000 }).toBe('false');
    const columnW = await p.page.evaluate(() => document.querySelector('.app-root')!.getBoundingClientRect().width);
    const roomLeft = (await room.boundingBox())!.x;
    // The banner rests 10 pixels inside the room and hides one column width further left, so a
    // 390-pixel column gives 10 - 390 = -380. Measuring from the room's edge keeps the window's
    // width out of it, and polling lets the slide finish.
    await expect.poll(async () => Math.round((await banner.boundingBox())!.x - roomLeft), { timeout: 5_000 }).toBe(10 - Math.round(columnW));

    await room.getByRole('button', { name: 'Gifts' }).tap();
    const panel = p.page.getByTestId('video-gift-panel');
    // Matches names that begin with "Star, ", so what follows the comma may vary and other gifts
    // are left out.
    await panel.getByRole('button', { name: /^Star, / }).tap();
    await panel.getByRole('button', { name: 'Send', exact: true }).tap();
    // Closes the panel, which could otherwise cover the points tested below.
    await p.page.getByTestId('barrier').last().tap({ position: { x: 10, y: 10 } });
    await room.getByTestId('gift-animation').waitFor({ timeout: 20_000 });
    // Measures everything in one call inside the page, so the banner and the animation cannot move
    // or vanish between readings.
    const seen = await room.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const box = (q: string) => el.querySelector(q)!.getBoundingClientRect();
      const gift = box('[data-testid="gift-banner"]');
      const capsule = (el.querySelector('[aria-label="Host profile"]') as HTMLElement).parentElement!.getBoundingClientRect();
      // Hit-testing with the animation made touchable shows what it is painted under.
      const anim = el.querySelector('[data-testid="gift-animation"]') as HTMLElement;
      // elementFromPoint passes over elements that ignore pointer events, so the animation has to
      // accept them to be found.
      anim.style.pointerEvents = 'auto';
      // Returns the topmost element at the centre of a box; both calls use viewport coordinates,
      // so no offset is needed.
      const at = (b: DOMRect) => document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      const close = el.querySelector('[aria-label="Close live"]')!;
      const gifts = el.querySelector('[aria-label="Gifts"]')!;
      // The contains checks accept a hit on a child, such as an icon inside a button.
      const out = {
        bannerTop: Math.round(gift.top - r.top),
        bannerBelowCapsule: gift.top >= capsule.bottom,
        closeOnTop: close.contains(at(close.getBoundingClientRect())),
        giftsOnTop: gifts.contains(at(gifts.getBoundingClientRect())),
        middleIsAnimation: anim.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)),
      };
      // Clearing the inline value lets the element's own styling apply again, so the animation is
      // left as it was.
      anim.style.pointerEvents = '';
      return out;
    });
    // Comparing the whole object makes a failure show all five results together.
    expect(seen).toEqual({ bannerTop: 60, bannerBelowCapsule: true, closeOnTop: true, giftsOnTop: true, middleIsAnimation: true });
  });
});
