/** Helpers of the video live browser tests: phones with their engines listed, going live, watching, moving pictures. */
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openSignedIn, type Harness } from './harness';

export type Phone = { context: BrowserContext; page: Page; userId: number };

/** Opens the app signed in, with the page's engines listed for the media counters. */
export async function videoPhone(h: Harness, email: string): Promise<Phone> {
  const p = await openSignedIn(h, email);
  await p.page.evaluate(() => ((window as unknown as { __zuvoRtcEngines: unknown[] }).__zuvoRtcEngines = []));
  return p;
}

export const live = (page: Page) => page.getByTestId('video-live').last();

/** Writes one chat line in the live. */
export async function say(page: Page, text: string): Promise<void> {
  await live(page).getByRole('button', { name: 'Say hi...' }).tap();
  await live(page).getByPlaceholder('Type a message...').fill(text);
  await live(page).getByRole('button', { name: 'Send' }).tap();
}

/** The opponent's half of a PK battle. */
export const opponentVideo = '[data-testid="pk-opponent-half"] video';

/** Sends one Rose from the gift panel and closes it. */
export async function sendRose(p: Phone): Promise<void> {
  await live(p.page).getByRole('button', { name: 'Gifts' }).tap();
  const panel = p.page.getByTestId('video-gift-panel');
  await panel.getByRole('button', { name: /^Rose, / }).tap();
  await panel.getByRole('button', { name: 'Send', exact: true }).tap();
  await p.page.getByTestId('barrier').last().tap({ position: { x: 10, y: 10 } });
}

/** Asks the PK server for a random opponent. */
export async function findRandom(p: Phone): Promise<void> {
  await live(p.page).getByRole('button', { name: 'PK' }).tap();
  await p.page.getByTestId('pk-settings').getByRole('button', { name: 'FIND RANDOM MATCH' }).tap();
}

/** Host `a` surrenders its battle against `b`; both result dialogs, once they show their verdicts. */
export async function surrenderPk(a: Phone, b: Phone): Promise<{ ra: Locator; rb: Locator }> {
  await live(a.page).getByRole('button', { name: 'End PK' }).tap();
  await a.page.getByTestId('pk-end-dialog').getByRole('button', { name: 'End Match' }).tap();
  const ra = a.page.getByTestId('pk-result-dialog');
  const rb = b.page.getByTestId('pk-result-dialog');
  await ra.getByText('You Surrendered! 🏳️').waitFor();
  await rb.getByText('Opponent ended the match.').waitFor({ timeout: 20_000 });
  return { ra, rb };
}

/** The two scores a result dialog shows. */
export async function pkScores(dialog: Locator): Promise<[string | null, string | null]> {
  return [await dialog.getByTestId('pk-my-score').textContent(), await dialog.getByTestId('pk-opponent-score').textContent()];
}

/** Bytes of audio that arrived at the page from any peer. */
export async function audioIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const list = (window as unknown as { __zuvoRtcEngines: { mediaStats(): Promise<{ audioIn: number }[]> }[] }).__zuvoRtcEngines;
    let n = 0;
    for (const e of list) for (const s of await e.mediaStats()) n += s.audioIn;
    return n;
  });
}

/** Whether the picture of `selector` changes between two looks half a second apart (moving frames, not a still). */
export async function pictureMoves(page: Page, selector: string): Promise<boolean> {
  // The locator looks inside the views' shadow roots, where the pictures sit.
  const found = page.locator(selector).first();
  if ((await found.count()) === 0) return false;
  return found.evaluate(async (el) => {
    const v = el as HTMLVideoElement;
    if (v.videoWidth === 0) return false;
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
  });
}

/** Goes live from the Home tab; returns the channel the stand-in made. `onPreview` looks at the pre-live screen first. */
export async function goLive(h: Harness, p: Phone, onPreview?: () => Promise<void>): Promise<string> {
  await p.page.getByRole('button', { name: 'GO LIVE', exact: true }).tap();
  await p.page.getByTestId('pre-live').locator('video').waitFor();
  if (onPreview) await onPreview();
  await p.page.getByRole('button', { name: 'GO LIVE NOW' }).tap();
  await live(p.page).getByTestId('main-video').locator('video').waitFor();
  await expect.poll(() => live(p.page).getByTestId('live-clock').textContent(), { timeout: 20_000 }).not.toBe('00:00');
  const row = h.server.app.db.prepare('SELECT channel_id FROM video_rooms WHERE host_id = ? AND is_live = 1').get(p.userId) as { channel_id: string };
  return row.channel_id;
}

/** The app loaded anew, on the Home tab with a fresh live list. */
export async function freshHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: /^Skip/ }).tap();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await page.evaluate(() => ((window as unknown as { __zuvoRtcEngines: unknown[] }).__zuvoRtcEngines = []));
}

/** Opens the live of `channel` from the Home list (refreshed by a fresh visit of the tab). */
export async function watch(p: Phone, channel: string): Promise<void> {
  await freshHome(p.page);
  const card = p.page.locator(`[data-channel-id="${channel}"]`);
  await card.waitFor({ timeout: 20_000 });
  await card.tap();
  await p.page.locator(`[data-room="${channel}"] [data-testid="video-live"]`).waitFor();
}

export const hostVideo = (channel: string) => `[data-room="${channel}"] [data-testid="main-video"] video`;

export function userName(h: Harness, id: number): string {
  return (h.server.app.db.prepare('SELECT username FROM users WHERE id = ?').get(id) as { username: string }).username;
}

/** From now on (next page load) the page keeps every media element that starts playing, for `audibleLevel`. */
export async function listenToPlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const played = new Set<HTMLMediaElement>();
    (window as unknown as { __zuvoPlayed: Set<HTMLMediaElement> }).__zuvoPlayed = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
  });
}

/**
 * What the user hears now: the loudest sample, 0 to 1, over `ms` of the live
 * audio of every element that plays unmuted (needs `listenToPlayback`).
 */
export async function audibleLevel(page: Page, ms = 1500): Promise<number> {
  return page.evaluate(async (span) => {
    const played = (window as unknown as { __zuvoPlayed?: Set<HTMLMediaElement> }).__zuvoPlayed ?? new Set<HTMLMediaElement>();
    const ctx = new AudioContext();
    await ctx.resume();
    const meters: AnalyserNode[] = [];
    for (const el of played) {
      const src = el.srcObject;
      if (el.muted || el.paused || el.volume === 0 || !(src instanceof MediaStream)) continue;
      const tracks = src.getAudioTracks().filter((t) => t.readyState === 'live');
      if (tracks.length === 0) continue;
      const a = ctx.createAnalyser();
      a.fftSize = 2048;
      ctx.createMediaStreamSource(new MediaStream(tracks)).connect(a);
      meters.push(a);
    }
    let peak = 0;
    const buf = new Float32Array(2048);
    const until = performance.now() + span;
    while (performance.now() < until) {
      for (const a of meters) {
        a.getFloatTimeDomainData(buf);
        for (const v of buf) peak = Math.max(peak, Math.abs(v));
      }
      await new Promise((r) => setTimeout(r, 40));
    }
    await ctx.close();
    return peak;
  }, ms);
}

/** Publishes the page's microphone (and camera, where the room has video) straight through its engine, and claims a co-host's place, as no app screen would. */
export async function publishUnasked(page: Page, uid: number): Promise<void> {
  await page.evaluate(async (me) => {
    type Core = {
      enableLocalAudio(b: boolean): Promise<void>;
      muteLocalAudioStream(b: boolean): Promise<void>;
      enableLocalVideo(b: boolean): Promise<void>;
      muteLocalVideoStream(b: boolean): Promise<void>;
      updateChannelMediaOptions(o: Record<string, boolean>): Promise<void>;
      sendStreamMessage(a: { streamId: number; data: Uint8Array; length: number }): Promise<void>;
    };
    const e = (window as unknown as { __zuvoRtcEngines: Core[] }).__zuvoRtcEngines.at(-1)!;
    await e.enableLocalAudio(true);
    await e.muteLocalAudioStream(false);
    await e.enableLocalVideo(true);
    await e.muteLocalVideoStream(false);
    await e.updateChannelMediaOptions({ publishMicrophoneTrack: true, publishCameraTrack: true });
    const bytes = new TextEncoder().encode(JSON.stringify({ type: 'cohost_active', data: { uid: me } }));
    await e.sendStreamMessage({ streamId: 1, data: bytes, length: bytes.length });
  }, uid);
}

/** Bytes of audio and video the page's engines sent to any peer. */
export async function mediaOut(page: Page): Promise<{ audio: number; video: number }> {
  return page.evaluate(async () => {
    const list = (window as unknown as { __zuvoRtcEngines: { mediaStats(): Promise<{ audioOut: number; videoOut: number }[]> }[] }).__zuvoRtcEngines;
    const out = { audio: 0, video: 0 };
    for (const e of list)
      for (const s of await e.mediaStats()) {
        out.audio += s.audioOut;
        out.video += s.videoOut;
      }
    return out;
  });
}
