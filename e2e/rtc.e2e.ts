/*
 * Tests the realtime audio and video engine in real browser pages against the harness's relay. A
 * fixture bundle, built once with Vite, is put into each page and offers window.rtcTest; the
 * helpers here call it through evaluate and read back its log of engine events. The tests wait on
 * that log and on byte counters, as media and presence arrive at their own pace. Three logged-in
 * users are shared by the tests, so each test uses its own channel names to keep pages of earlier
 * ones out of its events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { inLoopbackNamespace, startHarness, type Harness } from './harness';
import { signRtcToken } from '../server/rtc/token';
import type { RtcRelay } from '../server/rtc/relay';
import { battlesOf } from '../server/rtc/hub';
import { ErrorCodeType } from '../src/platform/rtc/engine';

const root = path.resolve(import.meta.dirname, '..');
let h: Harness;
let fixtureDir: string;
/**
 * Filled once in beforeAll. The tests count on user3, user4 and user5 having the ids 10003, 10004
 * and 10005.
 */
const sessions: Record<string, { id: number; token: string }> = {};

type Logged = { ev: string; args: unknown[]; at: number };

async function login(email: string) {
  const r = await fetch(`${h.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { user_data: { id: number }; session_token: string };
  return { id: j.user_data.id, token: j.session_token };
}

/**
 * A page with the engine test fixture loaded. The document comes from the
 * stand-in itself (so the page may open the relay on loopback); the fixture
 * script is then put into it.
 */
async function fixturePage(): Promise<Page> {
  // The fixture is put into the page by the test, which the stand-in's policy for its replies would refuse.
  const { page } = await h.phone({ permissions: ['microphone', 'camera'], bypassCSP: true });
  // The fixture's worker files, beside its script (an inline module resolves them against the page).
  await page.route(/\/assets\/[\w.-]+\.js$/, (r) => r.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(fixtureDir, 'assets', path.basename(new URL(r.request().url()).pathname)), 'utf8') }));
  await page.goto('/api/agora_token.php');
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ type: 'module', content: fs.readFileSync(path.join(fixtureDir, 'main.js'), 'utf8') });
  // A module script runs asynchronously, so window.rtcTest can't be relied on until the fixture
  // has set this flag.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return page;
}

/**
 * A join without token is a normal one, as the last step of the refusal test shows; set it only to
 * try a particular token.
 */
type JoinOpts = { session: string; channel: string; uid: number; token?: string; mic?: boolean; video?: boolean; bitrate?: number; beauty?: boolean };
/**
 * The callback runs in the browser and can't see variables of this file, so name and options
 * travel as one serialised argument. A refused join comes back as a value with its code, which
 * lets tests compare it without catching.
 */
const join = (p: Page, name: string, o: JoinOpts) => p.evaluate(([n, opts]) => (window as any).rtcTest.join(n, opts), [name, o] as const) as Promise<{ uid?: number; error?: string; code?: number }>;
const send = (p: Page, name: string, text: string) => p.evaluate(([n, t]) => (window as any).rtcTest.send(n, t), [name, text] as const) as Promise<string>;
const events = (p: Page, name: string, ev: string) => p.evaluate(([n, e]) => (window as any).rtcTest.events(n, e), [name, ev] as const) as Promise<Logged[]>;
const stats = (p: Page) => p.evaluate(() => (window as any).rtcTest.stats()) as Promise<{ uid: number; ch: string; state: string; audioIn: number; audioOut: number; videoIn: number }[]>;

/**
 * Probes at once, then again 150 ms after each failed probe, and returns the value that passed so
 * the caller can check it further. The deadline is looked at only between probes, so a slow one
 * can overrun it: with audioGrowing a round takes about 1.65 s, which leaves some nine rounds in
 * 15 s. The error quotes the last value, cut to 500 characters.
 */
async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await what();
  while (!ok(v)) {
    if (Date.now() > end) throw new Error(`condition not met; last value: ${JSON.stringify(v).slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 150));
    v = await what();
  }
  return v;
}

/**
 * Adds up the received audio bytes over all connections to this uid, in whatever channel. With no
 * connection the sum is 0, so "not there yet" and "silent" look alike.
 */
async function audioInFrom(p: Page, uid: number): Promise<number> {
  const s = await stats(p);
  return s.filter((x) => x.uid === uid).reduce((n, x) => n + x.audioIn, 0);
}

/** Whether audio bytes from `uid` keep arriving at `p` over ~1.5 s. */
async function audioGrowing(p: Page, uid: number): Promise<boolean> {
  // Growth has to exceed 500 bytes: from 4000, a second reading of 4500 is still false and 4501 is
  // true. The margin keeps a few stray packets from counting as sound. A counter that starts again
  // lower after a reconnect also gives false, so callers that expect audio retry through until.
  const a = await audioInFrom(p, uid);
  await new Promise((r) => setTimeout(r, 1500));
  return (await audioInFrom(p, uid)) > a + 500;
}

beforeAll(async () => {
  // A fresh directory per run, so parallel runs don't overwrite each other's bundle.
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-rtc-fixture-'));
  // Built without the project's Vite config. The fixed name main.js is what fixturePage reads, and
  // worker files land in assets beside it. NODE_ENV is replaced by hand because a library build
  // leaves process.env in the code, and a browser has no process.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: fixtureDir, emptyOutDir: true, minify: false, lib: { entry: path.join(root, 'e2e/fixtures/rtc/main.ts'), formats: ['es'], fileName: () => 'main.js' } },
  });
  h = await startHarness({ media: true });
  sessions.u3 = await login('user3@example.com');
  sessions.u4 = await login('user4@example.com');
  sessions.u5 = await login('user5@example.com');
}, 120_000);

afterAll(async () => {
  await h?.close();
  // Unset if beforeAll failed before making the directory.
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

describe('joining with a token', () => {
  test('a token for another channel, another uid or an expired one is refused', async () => {
    const p = await fixturePage();
    // The server's own secret, so the signatures are valid and each refusal must come from what
    // the token says.
    const secret = h.server.app.cfg.rtcTokenSecret;
    const u = sessions.u3;
    // Each case changes one thing against a join that would work. The expired token is signed with
    // a clock three days back (3 * 86400_000 ms), so the test relies on tokens living for less
    // than that.
    const cases: [string, JoinOpts, number][] = [
      ['another channel', { session: u.token, channel: 'refuse-a', uid: u.id, token: signRtcToken({ sub: u.id, ch: 'refuse-b', uid: u.id }, secret) }, ErrorCodeType.errInvalidToken],
      ['another uid', { session: u.token, channel: 'refuse-a', uid: u.id, token: signRtcToken({ sub: u.id, ch: 'refuse-a', uid: 0 }, secret) }, ErrorCodeType.errInvalidToken],
      ['expired', { session: u.token, channel: 'refuse-a', uid: u.id, token: signRtcToken({ sub: u.id, ch: 'refuse-a', uid: u.id }, secret, Date.now() - 3 * 86400_000) }, ErrorCodeType.errTokenExpired],
      ['no token', { session: u.token, channel: 'refuse-a', uid: u.id, token: '' }, ErrorCodeType.errInvalidToken],
    ];
    for (const [name, o, code] of cases) {
      const r = await join(p, name, o);
      expect(r.code, name).toBe(code);
    }
    // Same user, channel and page as the refused tries: they must leave nothing behind that blocks
    // a proper join.
    const ok = await join(p, 'ok', { session: u.token, channel: 'refuse-a', uid: u.id });
    expect(ok).toEqual({ uid: u.id });
  });
});

describe('audio mixing', () => {
  test('plays its cycles, stops on request, and fails for a file that cannot play', async () => {
    const p = await fixturePage();
    expect(await join(p, 'r', { session: sessions.u3.token, channel: 'mix-1', uid: sessions.u3.id, mic: true })).toEqual({ uid: 10003 });
    // Each event's arguments become one string such as "710:724", so a whole sequence can be
    // compared at once.
    const states = async () => (await events(p, 'r', 'onAudioMixingStateChanged')).map((e) => e.args.join(':'));
    expect(await p.evaluate(() => (window as any).rtcTest.mix('r', 0.2, 2))).toBe('ok');
    await until(states, (l) => l.includes('713:723'));
    // The exact list shows that the second cycle doesn't log a start of its own.
    expect(await states()).toEqual(['710:724', '713:723']);
    expect(await p.evaluate(() => (window as any).rtcTest.mix('r', 0.2, -1))).toBe('ok');
    // A short sound effect beside the music leaves the music playing.
    expect(await p.evaluate(() => (window as any).rtcTest.effect('r', 0.2))).toBe('ok');
    // The log keeps growing, so the two entries of the first run are cut off. One entry left means
    // the endless run (-1 cycles) has started and the effect hasn't ended it.
    expect((await states()).slice(2)).toEqual(['710:724']);
    await p.evaluate(() => (window as any).rtcTest.stopMix('r', 40));
    // A requested stop must log 725 where running out of cycles logged 723, so listeners can tell
    // the two apart.
    expect((await states()).slice(2)).toEqual(['710:724', '713:725']);
    expect(await p.evaluate(() => (window as any).rtcTest.mixBad('r'))).toBe(`error:${ErrorCodeType.errFailed}`);
  });
});

// The whole group is skipped outside the loopback namespace; the groups above, which use a single
// page per test, still run.
describe.skipIf(!inLoopbackNamespace)('two members in one channel', () => {
  test('presence, signals, audio both ways, volume reports, leaving', async () => {
    const a = await fixturePage();
    const b = await fixturePage();
    // The relay's word of a message's place in the order, which the sender gets only when it asks for it.
    let placesToA = 0;
    // (A binary frame whose first byte is 2.)
    a.on('websocket', (ws) => ws.on('framereceived', (f) => void (typeof f.payload !== 'string' && f.payload[0] === 2 && placesToA++)));
    const ch = 'pair-1';
    expect(await join(a, 'r', { session: sessions.u3.token, channel: ch, uid: sessions.u3.id })).toEqual({ uid: 10003 });
    // uid 0: the relay assigns one and reports it in the join success.
    expect(await join(b, 'r', { session: sessions.u4.token, channel: ch, uid: 0 })).toEqual({ uid: 10004 });
    expect((await until(() => events(a, 'r', 'onUserJoined'), (l) => l.length > 0))[0].args[1]).toBe(10004);
    // b came second, yet it must also be told of a, who was there before it.
    expect((await events(b, 'r', 'onUserJoined'))[0].args[1]).toBe(10003);

    // Signals: in order, stamped with the sender's uid even when the message names another, never echoed.
    for (let i = 0; i < 30; i++) expect(await send(a, 'r', JSON.stringify({ type: 'chat', data: { i, uid: 10004 } }))).toBe('ok');
    const got = await until(() => events(b, 'r', 'onStreamMessage'), (l) => l.length >= 30);
    // until accepts 30 or more messages, but this list must have exactly 30, so a duplicate fails
    // here. The next check wants i to run from 0 to 29, which catches loss and reordering.
    expect(got.map((m) => m.args[1])).toEqual(Array(30).fill(10003));
    expect(got.map((m) => JSON.parse(m.args[3] as string).data.i)).toEqual([...Array(30).keys()]);
    expect(await events(a, 'r', 'onStreamMessage')).toEqual([]);
    // Counting began before a joined, so the frames of its socket were seen from the start and 0
    // really means that none came.
    expect(placesToA).toBe(0);
    // A message that asks for its place gets it, once.
    expect(await a.evaluate(() => (window as any).rtcTest.orderTrips('r', 1, 0))).toHaveLength(1);
    expect(placesToA).toBe(1);
    // Oversized: refused with an error at the sender.
    expect(await send(a, 'r', 'x'.repeat(17 * 1024))).toBe('error:114');

    // No microphone published yet: no audio from either side.
    expect(await audioGrowing(b, 10003)).toBe(false);
    await a.evaluate(() => (window as any).rtcTest.mic('r', true));
    await b.evaluate(() => (window as any).rtcTest.mic('r', true));
    expect((await until(() => events(b, 'r', 'onUserMuteAudio'), (l) => l.length > 0))[0].args.slice(1)).toEqual([10003, false]);
    await until(() => audioGrowing(b, 10003), (v) => v);
    await until(() => audioGrowing(a, 10004), (v) => v);
    // Volume reports: the remote speaker by uid, the local one as uid 0.
    const volumeOf = async (p: Page, uid: number) => {
      const reps = await events(p, 'r', 'onAudioVolumeIndication');
      return Math.max(0, ...reps.flatMap((r) => (r.args[1] as { uid: number; volume: number }[]).filter((s) => s.uid === uid).map((s) => s.volume)));
    };
    await until(() => volumeOf(b, 10003), (v) => v > 0);
    await until(() => volumeOf(b, 0), (v) => v > 0);
    await until(() => volumeOf(a, 10004), (v) => v > 0);

    // Unpublished: the bytes stop and the peer hears of it.
    await a.evaluate(() => (window as any).rtcTest.mic('r', false));
    await until(() => events(b, 'r', 'onUserMuteAudio'), (l) => l.some((m) => m.args[1] === 10003 && m.args[2] === true));
    // Lets audio already on its way arrive before the first reading is taken.
    await new Promise((r) => setTimeout(r, 500));
    expect(await audioGrowing(b, 10003)).toBe(false);

    await b.evaluate(() => (window as any).rtcTest.leave('r'));
    const off = await until(() => events(a, 'r', 'onUserOffline'), (l) => l.length > 0);
    expect(off[0].args[1]).toBe(10004);
  });

  test('pager hand-over: leaving one channel and joining another at once leaves a working engine', async () => {
    const a = await fixturePage();
    const b = await fixturePage();
    expect(await join(b, 'r', { session: sessions.u4.token, channel: 'pager-2', uid: sessions.u4.id })).toEqual({ uid: 10004 });
    expect(await join(a, 'p1', { session: sessions.u3.token, channel: 'pager-1', uid: sessions.u3.id })).toEqual({ uid: 10003 });
    // The next page sets up and joins while the page left closes, neither waiting for the other.
    const r = await a.evaluate(async ([s]) => {
      const t = (window as any).rtcTest;
      // Not awaited here: leave must be called while this join is still under way, which is the
      // overlap under test. Awaiting it first would turn the hand-over into two separate steps.
      const next = t.join('p2', { session: s, channel: 'pager-2', uid: 10003 });
      void t.leave('p1');
      return next;
    }, [sessions.u3.token] as const);
    expect(r).toEqual({ uid: 10003 });
    await until(() => events(b, 'r', 'onUserJoined'), (l) => l.some((m) => m.args[1] === 10003));
    expect(await send(a, 'p2', '{"type":"hello"}')).toBe('ok');
    const got = await until(() => events(b, 'r', 'onStreamMessage'), (l) => l.length > 0);
    expect(got[0].args[1]).toBe(10003);
    // Both engines draw on one provider in the page. One live lease means p1 gave its own back and
    // p2 kept its own.
    expect(await a.evaluate(() => (window as any).rtcTest.provider.liveLeases)).toBe(1);
    // The page goes away without leaving: offline for the others after the grace time, as dropped.
    await a.context().close();
    // The grace time has to fit into the 15 s that until waits by default.
    const off = await until(() => events(b, 'r', 'onUserOffline'), (l) => l.length > 0);
    expect(off[0].args.slice(1)).toEqual([10003, 1]);
  });

  test('a relay restart ends in a rejoin with media flowing again', async () => {
    const a = await fixturePage();
    const b = await fixturePage();
    expect(await join(a, 'r', { session: sessions.u3.token, channel: 'restart-1', uid: sessions.u3.id, mic: true })).toEqual({ uid: 10003 });
    expect(await join(b, 'r', { session: sessions.u4.token, channel: 'restart-1', uid: sessions.u4.id })).toEqual({ uid: 10004 });
    // Audio must flow before the restart, or its presence afterwards wouldn't show a recovery.
    await until(() => audioGrowing(b, 10003), (v) => v);
    // The cast is needed because the app's type doesn't declare rtcRelay.
    (h.server.app as unknown as { rtcRelay: RtcRelay }).rtcRelay.restart();
    await until(() => events(a, 'r', 'onRejoinChannelSuccess'), (l) => l.length > 0);
    await until(() => events(b, 'r', 'onRejoinChannelSuccess'), (l) => l.length > 0);
    // audioGrowing takes a new baseline on each call, so bytes received before the restart don't
    // count.
    await until(() => audioGrowing(b, 10003), (v) => v);
    expect(await send(a, 'r', '{"type":"after"}')).toBe('ok');
    await until(() => events(b, 'r', 'onStreamMessage'), (l) => l.some((m) => m.args[3] === '{"type":"after"}'));
    // Nobody went offline on the way.
    expect(await events(b, 'r', 'onUserOffline')).toEqual([]);
  });

  test("the encoder's bitrate caps the video sender toward each viewer, whoever joined first", async () => {
    const host = await fixturePage();
    const early = await fixturePage();
    const late = await fixturePage();
    // The join order is the point: one viewer is there before the host and one comes after, so the
    // cap is checked both for a sender made when the host joins and for one added later.
    expect(await join(early, 'r', { session: sessions.u4.token, channel: 'cap-a', uid: sessions.u4.id })).toEqual({ uid: 10004 });
    expect(await join(host, 'r', { session: sessions.u3.token, channel: 'cap-a', uid: sessions.u3.id, mic: true, video: true, bitrate: 1710, beauty: true })).toEqual({ uid: 10003 });
    expect(await join(late, 'r', { session: sessions.u5.token, channel: 'cap-a', uid: sessions.u5.id })).toEqual({ uid: 10005 });
    await until(() => events(late, 'r', 'onRemoteVideoStateChanged'), (l) => l.some((m) => m.args[1] === 10003 && m.args[2] === 2));
    await until(() => events(early, 'r', 'onRemoteVideoStateChanged'), (l) => l.some((m) => m.args[1] === 10003 && m.args[2] === 2));
    // One sender per viewer, so two are expected. The bitrate option is in kbit/s and the cap in
    // bit/s: 1710 * 1000 = 1_710_000. A cap may still be null while a connection is being set up,
    // hence the wait.
    const caps = await until(
      () => host.evaluate(() => (window as any).rtcTest.videoSenderCaps() as (number | null)[]),
      (c) => c.length === 2 && c.every((x) => x === 1_710_000),
    );
    expect(caps).toEqual([1_710_000, 1_710_000]);
    for (const p of [host, early, late]) await p.close();
  });

  test('the beauty filter brightens the own picture, and turning it off shows the camera as it is', async () => {
    const host = await fixturePage();
    expect(await join(host, 'r', { session: sessions.u3.token, channel: 'beauty-1', uid: sessions.u3.id, video: true })).toEqual({ uid: 10003 });
    const { off, on } = (await host.evaluate(() => (window as any).rtcTest.ownBrightness('r'))) as { off: number; on: number };
    // Rules out a black picture, for which the comparison below would say little.
    expect(off).toBeGreaterThan(10);
    // Full lightening is brightness(1.25): well above the bare camera, clipped at white.
    expect(on).toBeGreaterThan(off * 1.12);
    // In Chromium the filtering runs in a worker, off the page's main thread.
    expect(host.workers().map((w) => w.url())).toContainEqual(expect.stringContaining('beauty.worker'));
  });

  test("a host's video reaches the viewers of its channel and, relayed, a second channel", async () => {
    const host = await fixturePage();
    const viewer = await fixturePage();
    const other = await fixturePage();
    expect(await join(host, 'r', { session: sessions.u3.token, channel: 'pk-a', uid: sessions.u3.id, mic: true, video: true })).toEqual({ uid: 10003 });
    expect(await host.evaluate(() => (window as any).rtcTest.localVideoPlaying('r'))).toBeGreaterThan(0);
    expect(await join(viewer, 'r', { session: sessions.u4.token, channel: 'pk-a', uid: sessions.u4.id })).toEqual({ uid: 10004 });
    await until(() => events(viewer, 'r', 'onRemoteVideoStateChanged'), (l) => l.some((m) => m.args[1] === 10003 && m.args[2] === 2));
    expect(await viewer.evaluate(() => (window as any).rtcTest.remoteVideoPlaying('r', 10003, 'pk-a'))).toBeGreaterThan(0);
    // This page is a host too, of the second channel, and publishes its own video there.
    expect(await join(other, 'r', { session: sessions.u5.token, channel: 'pk-b', uid: sessions.u5.id, video: true })).toEqual({ uid: 10005 });
    // The PK server matched the two hosts: the relay carries the host into the other room.
    battlesOf(h.server.app).open('e2e-pk', { hosts: [{ userId: 10003, channel: 'pk-a' }, { userId: 10005, channel: 'pk-b' }], untilMs: Date.now() + 10 * 60_000 });
    // Has to come after the battle is opened, which is what pairs the two channels. Its end lies
    // ten minutes ahead, so it can't run out during the test.
    await host.evaluate(() => (window as any).rtcTest.relay('r', 'pk-a', 'pk-b'));
    // The relayed host never joined pk-b, yet it must appear there like any member, under its own
    // uid.
    await until(() => events(other, 'r', 'onUserJoined'), (l) => l.some((m) => m.args[1] === 10003));
    await until(() => events(other, 'r', 'onRemoteVideoStateChanged'), (l) => l.some((m) => m.args[1] === 10003 && m.args[2] === 2));
    // Asks for the host's picture under pk-b, the channel it is carried into, not under pk-a where
    // it is published.
    const w = await other.evaluate(() => (window as any).rtcTest.remoteVideoPlaying('r', 10003, 'pk-b'));
    expect(w).toBeGreaterThan(0);
    await host.evaluate(() => (window as any).rtcTest.stopRelay('r'));
    // Ending the relay must take the host out of pk-b by the same event as a real departure.
    await until(() => events(other, 'r', 'onUserOffline'), (l) => l.some((m) => m.args[1] === 10003));
  });
});
