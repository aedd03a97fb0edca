// Firefox and Chromium members in one voice room and one video live: each
// hears the other, they chat, and the live's moving picture reaches the other engine.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page as ChromiumPage } from 'playwright-core';
import type { Page as FirefoxPage } from 'puppeteer-core';
import { enterVoiceRoomAndArrive, inLoopbackNamespace, openSignedIn, sitOnSeat, startHarness, voiceRoom, type Harness } from './harness';
import { audioEnergyIn, find, findText, listEngines, startFirefox, tap, tapSelector, type Firefox } from './firefox';
import { audioIn, hostVideo, pictureMoves, videoPhone, watch } from './video_kit';

let h: Harness;
let ff: Firefox;

beforeAll(async () => {
  // The harness must be up first: Firefox's phones load `h.origin` and take their signed-in
  // sessions from it.
  h = await startHarness({ media: true });
  ff = await startFirefox(h);
});
afterAll(async () => {
  // The optional calls let teardown run when setup failed before `ff` or `h` was assigned. Firefox
  // closes before the harness its pages are loaded from.
  await ff?.close();
  await h?.close();
});

const ROOM = '[data-room-page-mounted] [data-testid="voice-room"]';

/** How a live's pictures are set up: each must keep the browser's own controls and pop-out away. */
function videoSetup(list: HTMLVideoElement[]) {
  // Both drivers run this function inside the page, so it may use only its argument and browser
  // globals, and must return plain data. Each flag is true when the browser still offers that
  // feature, hence the negations of the two disabling settings.
  return list.map((v) => ({
    pictureInPicture: !v.disablePictureInPicture,
    controls: v.controls,
    remotePlayback: !v.hasAttribute('disableremoteplayback'),
  }));
}
/** A live's pictures sit in their views' shadow roots: each driver's own way of looking inside them. */
const LIVE_VIDEOS = { firefox: '[data-testid="video-live"] >>> video', chromium: '[data-testid="video-live"] video' };
const NO_BROWSER_CONTROLS = { pictureInPicture: false, controls: false, remotePlayback: false };

describe.skipIf(!inLoopbackNamespace)('Firefox with Chromium', () => {
  test('a voice room: a Firefox and a Chromium member on seats hear each other and chat both ways', async () => {
    const c = await openSignedIn(h, 'user1@example.com');
    // The list has to exist before the room is entered, because the audio counter sums only
    // engines found in it and reads 0 when there is none. It lives on `window`, so a full page
    // load would drop it.
    await listEngines(c.page);
    // Firefox later picks its room card by this channel, which puts both members in the same room
    // whatever the order of the list.
    const channel = await enterVoiceRoomAndArrive(c.page, 0);

    const f = await ff.phone('user7@example.com');
    await listEngines(f.page);
    await tap(f.page, 'tab', 'Party', { exact: true });
    await tapSelector(f.page, `[data-channel-id="${channel}"]`);
    await f.page.waitForSelector(`${ROOM} [data-testid="chat-entry"]`);
    await tap(f.page, 'button', 'Seat 2, empty', { within: ROOM, exact: true });
    await tap(f.page, 'button', 'SIT', { within: '[role="dialog"]', exact: true });
    // A free seat is named "Seat 2, empty" and a taken one "Seat 2: " with its member, so the
    // colon shows that the sitting went through.
    await find(f.page, 'button', /^Seat 2: /, { within: ROOM });
    await sitOnSeat(c.page, 3);
    await voiceRoom(c.page).getByRole('button', { name: /^Seat 2: Lina Park/ }).waitFor();
    await find(f.page, 'button', /^Seat 3: Ava Stone/, { within: ROOM, timeout: 20_000 });

    // Each engine receives sound from the other, not only packets of silence.
    const heardByChromium = await audioEnergyIn(c.page as unknown as FirefoxPage);
    // The energy is a running total, so both baselines are taken before either wait. With a
    // baseline of 0.40 the total must pass 0.41; a total that stands still times out.
    const heardByFirefox = await audioEnergyIn(f.page);
    await expect.poll(() => audioEnergyIn(c.page as unknown as FirefoxPage), { timeout: 45_000 }).toBeGreaterThan(heardByChromium + 0.01);
    await expect.poll(() => audioEnergyIn(f.page), { timeout: 45_000 }).toBeGreaterThan(heardByFirefox + 0.01);

    await (await find(f.page, 'textbox', 'Chat message', { within: ROOM })).type('hello from firefox');
    await tap(f.page, 'button', 'Send message', { within: ROOM });
    await voiceRoom(c.page).getByTestId('chat-line').filter({ hasText: 'hello from firefox' }).waitFor();
    await voiceRoom(c.page).getByRole('textbox', { name: 'Chat message' }).fill('hello from chromium');
    await voiceRoom(c.page).getByRole('button', { name: 'Send message' }).tap();
    await findText(f.page, 'hello from chromium', { within: ROOM });
    await f.page.screenshot({ path: '/tmp/firefox-voice.png' });
    expect(f.errors).toEqual([]);
    await f.context.close();
    await c.context.close();
  });

  test('a video live hosted in Firefox plays moving pictures and sound in Chromium; neither offers its own video controls', async () => {
    const f = await ff.phone('user2@example.com');
    await listEngines(f.page);
    // Exact, since a plain string matches as a substring and "GO LIVE" is also part of "GO LIVE
    // NOW".
    await tap(f.page, 'button', 'GO LIVE', { exact: true });
    // Puppeteer needs `>>>` to look inside shadow roots. The preview's video must be there before
    // the live is started.
    await f.page.waitForSelector('[data-testid="pre-live"] >>> video');
    await tap(f.page, 'button', 'GO LIVE NOW', { exact: true });
    await f.page.waitForSelector('[data-testid="video-live"] [data-testid="main-video"] >>> video');
    await expect.poll(() => f.page.evaluate(() => document.querySelector('[data-testid="live-clock"]')?.textContent), { timeout: 20_000 }).not.toBe('00:00');
    // Needs the live to be running already: with no live row for this host, reading `channel_id`
    // throws.
    const channel = (h.server.app.db.prepare('SELECT channel_id FROM video_rooms WHERE host_id = ? AND is_live = 1').get(f.userId) as { channel_id: string }).channel_id;

    const c = await videoPhone(h, 'user3@example.com');
    await watch(c, channel);
    await expect.poll(() => pictureMoves(c.page, hostVideo(channel)), { timeout: 45_000 }).toBe(true);
    const heard = await audioIn(c.page);
    // Again a gain over a baseline: from 5000, the reading must exceed 7000.
    await expect.poll(() => audioIn(c.page), { timeout: 30_000 }).toBeGreaterThan(heard + 2000);
    await c.page.screenshot({ path: '/tmp/firefox-live-in-chromium.png' });

    // The drivers type their callbacks for plain elements. The cast holds because both selectors
    // end in `video`.
    const look = videoSetup as (list: Element[]) => ReturnType<typeof videoSetup>;
    const firefoxViews = await f.page.$$eval(LIVE_VIDEOS.firefox, look);
    const chromiumViews = await (c.page as ChromiumPage).locator(LIVE_VIDEOS.chromium).evaluateAll(look);
    for (const views of [firefoxViews, chromiumViews]) {
      // Without this check an empty list would skip the loop below and pass with nothing examined.
      expect(views.length).toBeGreaterThan(0);
      for (const v of views) expect(v).toEqual(NO_BROWSER_CONTROLS);
    }
    expect(f.errors).toEqual([]);
    await c.context.close();
    await f.context.close();
  });
});
