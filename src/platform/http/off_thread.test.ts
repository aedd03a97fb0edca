/*
 * Checks that requests marked `background` leave through a worker and the others through the page,
 * with replies and failures the caller cannot tell apart. `setup` joins two fake clients, whose
 * answers name their sender, to an `OffThreadHttpClient` and a worker played in the same thread;
 * tests then read who sent a request from the reply or from the recorded requests. The played
 * worker runs the real `answerCall`, so both ends of the message exchange are exercised. The
 * remaining groups cover the client that loads on first use, and which API calls mark their
 * request.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { resetServices } from '../../framework';
import { memoryPreferences } from '../prefs';
import { FakeHttpClient, HttpTimeoutError, withBackgroundClient, type HttpClient, type HttpRequest } from './index';
import { answerCall, OffThreadHttpClient, type OffThreadCall, type OffThreadReply, type WorkerPort } from './off_thread';
import { updateViewers, type ViewerAction } from '../../api/voice';
import { getLiveWinners } from '../../api/home';

/** A worker in the same thread: it answers each call with its own client, or holds the calls back to answer them last first. */
class SameThreadWorker implements WorkerPort {
  onmessage: ((e: { data: OffThreadReply }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  readonly calls: OffThreadCall[] = [];
  terminated = false;
  /** Calls held back until `flushReversed` (to answer them in another order, or never). */
  hold = false;
  private held: OffThreadCall[] = [];

  constructor(readonly client: FakeHttpClient) {}

  postMessage(call: OffThreadCall): void {
    // What the page posts is cloned on its way: nothing of the page's request is shared.
    const copy = structuredClone(call);
    // Recorded before the hold is looked at, so a test can inspect a call that is never answered.
    this.calls.push(copy);
    if (this.hold) this.held.push(copy);
    else void this.answer(copy);
  }

  async answer(call: OffThreadCall): Promise<void> {
    const reply = await answerCall(this.client, call);
    // The reply is cloned as well, so a value that cannot cross between threads would fail here.
    // The client sets `onmessage` when it opens the worker, before its first post.
    this.onmessage?.({ data: structuredClone(reply) });
  }

  /** Answers the held calls, last first. */
  async flushReversed(): Promise<void> {
    // `reverse` works in place on the old array; the field then gets a fresh one, so a call held
    // during the answers is not lost. Held calls 1 and 2 are answered as 2, then 1, each awaited
    // before the next.
    const left = this.held.reverse();
    this.held = [];
    for (const c of left) await this.answer(c);
  }

  terminate(): void {
    // Only a flag is set: held calls can still be answered afterwards, which lets a test play a
    // late reply.
    this.terminated = true;
  }
}

const json = (v: unknown) => ({ json: v });
const text = (r: { bodyBytes: Uint8Array }) => new TextDecoder().decode(r.bodyBytes);

/**
 * `open` picks how the worker starts: normally, with an opener that throws, or with no opener at
 * all.
 */
function setup(open: 'worker' | 'throws' | 'none' = 'worker') {
  const page = new FakeHttpClient().on(/./, (req) => json({ from: 'page', url: req.url }));
  const off = new FakeHttpClient().on(/./, (req) => json({ from: 'worker', url: req.url }));
  const worker = new SameThreadWorker(off);
  let opened = 0;
  const opener =
    open === 'none'
      ? null
      : () => {
          // Counted before the throw, so a failed attempt counts as one.
          opened++;
          if (open === 'throws') throw new Error('no module workers');
          return worker;
        };
  const client = new OffThreadHttpClient(page, opener, () => 'http://app.test/room/7');
  return { page, off, worker, client, opened: () => opened };
}

describe('requests off the main thread', () => {
  // The mark alone is not enough: a multipart or byte body keeps even a marked request on the
  // page.
  test.each<[string, HttpRequest, 'worker' | 'page']>([
    ['a background GET', { method: 'GET', url: '/api/get_live_winners.php', background: true }, 'worker'],
    ['a background form POST', { method: 'POST', url: '/api/update_viewers.php', body: 'action=sync', background: true }, 'worker'],
    ['a request not marked', { method: 'POST', url: '/api/update_viewers.php', body: 'action=leave' }, 'page'],
    ['a background upload', { method: 'POST', url: '/api/up.php', multipart: { fields: { a: '1' } }, background: true }, 'page'],
    ['a background byte body', { method: 'POST', url: '/api/b.php', body: new Uint8Array([1, 2]), background: true }, 'page'],
  ])('%s is sent by the %s', async (_, req, by) => {
    const f = setup();
    const r = await f.client.send(req);
    expect(JSON.parse(text(r)).from).toBe(by);
    // Both sides are counted, so a request sent by the two of them would fail the test.
    expect((by === 'worker' ? f.off : f.page).requests).toHaveLength(1);
    expect((by === 'worker' ? f.page : f.off).requests).toHaveLength(0);
  });

  test('the worker gets a whole address and the caller the whole reply; one worker serves every call', async () => {
    const f = setup();
    // The unusual status and the two-byte 'é' show that status, headers and body bytes all come
    // through, not defaults.
    f.off.on('get_live_winners.php', () => ({ status: 203, text: 'é', headers: { 'content-type': 'text/plain; charset=utf-8' } }));
    const r = await f.client.send({ method: 'GET', url: '/api/get_live_winners.php?x=1', headers: { Authorization: 'Bearer t' }, background: true });
    expect(f.worker.calls[0].req).toMatchObject({ url: 'http://app.test/api/get_live_winners.php?x=1', headers: { Authorization: 'Bearer t' } });
    expect(r.statusCode).toBe(203);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(text(r)).toBe('é');
    await f.client.send({ method: 'GET', url: '/api/a.php', background: true });
    expect(f.opened()).toBe(1);
  });

  test('replies that come back in another order reach their own callers', async () => {
    const f = setup();
    f.worker.hold = true;
    // Neither send is awaited yet, so both are pending together, as ids 1 and 2. The answers
    // arrive as 2, then 1, and only the id can match them to their callers.
    const a = f.client.send({ method: 'GET', url: '/api/a.php', background: true });
    const b = f.client.send({ method: 'GET', url: '/api/b.php', background: true });
    await f.worker.flushReversed();
    expect(JSON.parse(text(await a)).url).toContain('/api/a.php');
    expect(JSON.parse(text(await b)).url).toContain('/api/b.php');
  });

  test('a time-out and a network failure fail as the page\'s own request would', async () => {
    const f = setup();
    f.off.on('slow.php', { hang: true }).on('down.php', new TypeError('Failed to fetch'));
    const slow = f.client.send({ method: 'GET', url: '/api/slow.php', timeoutMs: 5, background: true });
    await expect(slow).rejects.toBeInstanceOf(HttpTimeoutError);
    // The message names the caller's short address, though the worker was given the whole one: the
    // client builds the error anew from the request it kept.
    await expect(slow).rejects.toThrow('TimeoutException after 5 ms: /api/slow.php');
    const down = f.client.send({ method: 'GET', url: '/api/down.php', background: true });
    // Only the message text comes back from the worker; the client wraps it in a `TypeError`
    // again.
    await expect(down).rejects.toBeInstanceOf(TypeError);
    await expect(down).rejects.toThrow('Failed to fetch');
  });

  test('a worker that fails is given up: what it had not answered, and all after, go through the page', async () => {
    const f = setup();
    f.worker.hold = true;
    const waiting = f.client.send({ method: 'GET', url: '/api/a.php', background: true });
    // The first call is still unanswered here, so the error makes the client send that request
    // again through the page.
    f.worker.onerror?.(new Event('error'));
    expect(JSON.parse(text(await waiting)).from).toBe('page');
    expect(f.worker.terminated).toBe(true);
    const later = await f.client.send({ method: 'GET', url: '/api/b.php', background: true });
    expect(JSON.parse(text(later)).from).toBe('page');
    expect(f.opened()).toBe(1);
    // A late answer of the dead worker is not taken a second time.
    await f.worker.flushReversed();
    // The two are the resent a.php and the later b.php. The late reply finds its id gone from the
    // pending calls and is dropped.
    expect(f.page.requests).toHaveLength(2);
  });

  test.each(['throws', 'none'] as const)('where no worker can start (%s), the page sends them', async (open) => {
    const f = setup(open);
    const r = await f.client.send({ method: 'GET', url: '/api/a.php', background: true });
    expect(JSON.parse(text(r)).from).toBe('page');
    await f.client.send({ method: 'GET', url: '/api/b.php', background: true });
    // A throwing opener is tried once and not again for the second request; without an opener
    // nothing is counted.
    expect(f.opened()).toBe(open === 'throws' ? 1 : 0);
  });
});

describe('the background client, loaded with the first background request', () => {
  const page = () => new FakeHttpClient().on(/./, json({ from: 'page' }));
  // Sends one request and returns the name of the side that answered it.
  const from = async (c: HttpClient, background: boolean) => JSON.parse(text(await c.send({ method: 'GET', url: '/api/a.php', background }))).from;

  test('loaded once, for background requests only', async () => {
    let loads = 0;
    const c = withBackgroundClient(page(), async () => {
      loads++;
      return new FakeHttpClient().on(/./, json({ from: 'worker' }));
    });
    expect(await from(c, false)).toBe('page');
    expect(loads).toBe(0);
    // Both are sent before the load has finished, so they must share one load; a second would
    // raise the count to 2.
    expect(await Promise.all([from(c, true), from(c, true)])).toEqual(['worker', 'worker']);
    expect(loads).toBe(1);
  });

  test('where its code does not load, the page sends them', async () => {
    // The caller sees a normal reply, not the load's rejection.
    const c = withBackgroundClient(page(), () => Promise.reject(new Error('chunk failed')));
    expect(await from(c, true)).toBe('page');
  });
});

describe('which requests are polls', () => {
  // Each test installs its own services, which must not leak into the next one.
  afterEach(() => resetServices());

  test.each<[ViewerAction, boolean]>([
    ['join', false],
    ['sync', true],
    ['leave', false],
  ])('the viewer count\'s %s: background %s', async (action, background) => {
    const http = new FakeHttpClient().on('update_viewers.php', json({ status: 'success', total_viewers: 3 }));
    resetServices({ prefs: memoryPreferences(), http });
    expect(await updateViewers('5_10001', action, 10007)).toBe(3);
    // Comparing with `true` turns a missing mark into false, so 'join' and 'leave' may simply
    // leave the field out.
    expect(http.requests[0].background === true).toBe(background);
  });

  test('the ticker\'s poll of big wins is one', async () => {
    const http = new FakeHttpClient().on('get_live_winners.php', json({ status: 'success', data: [] }));
    resetServices({ prefs: memoryPreferences(), http });
    expect(await getLiveWinners()).toEqual([]);
    expect(http.requests[0].background).toBe(true);
  });
});
