// The service worker (public/sw.js) run in a sandbox with fake caches and network:
// what each kind of request is answered with, and that no answer rejects.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';

const source = fs.readFileSync(path.resolve(import.meta.dirname, '../public/sw.js'), 'utf8');
const ORIGIN = 'http://127.0.0.1:8080';

type Net = (req: Request) => Promise<Response>;

interface FakeCache {
  store: Map<string, Response>;
  match(req: Request | string): Promise<Response | undefined>;
  put(req: Request | string, res: Response): Promise<void>;
}

function makeCache(opts: { putFails?: boolean } = {}): FakeCache {
  const store = new Map<string, Response>();
  const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
  return {
    store,
    async match(r) {
      return store.get(key(r));
    },
    async put(r, res) {
      // Reading the body the way a real cache does: a body cut off midway fails here.
      const body = await res.arrayBuffer();
      if (opts.putFails) throw new DOMException('The operation was aborted.', 'AbortError');
      store.set(key(r), new Response(body, { status: res.status }));
    },
  };
}

/** Loads the worker with `net` as its network and `cache` (or a failing storage) as its cache. */
function loadWorker(net: Net, cache: FakeCache | 'broken') {
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  const caches = {
    open: async () => {
      if (cache === 'broken') throw new DOMException('Storage is unavailable', 'SecurityError');
      return cache;
    },
    keys: async () => [],
    delete: async () => true,
  };
  vm.runInNewContext(source, { self, caches, fetch: net, Response, Request, URL, DOMException, console });
  /** Dispatches a fetch event; returns what was given to respondWith (null: left to the network) and the waitUntil work. */
  return (req: Request): { answer: Promise<Response> | null; extra: Promise<unknown>[] } => {
    let answer: Promise<Response> | null = null;
    const extra: Promise<unknown>[] = [];
    const event = {
      request: req,
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => extra.push(p),
    };
    for (const fn of listeners.fetch ?? []) fn(event);
    return { answer, extra };
  };
}

const ok = (text: string): Response => new Response(text, { status: 200 });
/** A response as the network gives it for the app's own origin. */
const basic = (text: string): Response => {
  const r = ok(text);
  Object.defineProperty(r, 'type', { value: 'basic' });
  return r;
};
const aborted: Net = async () => {
  throw new DOMException('The operation was aborted.', 'AbortError');
};
/** A response whose body breaks off after the headers (the page went away). */
const cutOff: Net = async () => {
  const body = new ReadableStream({
    start(c) {
      c.error(new DOMException('The operation was aborted.', 'AbortError'));
    },
  });
  const r = new Response(body, { status: 200 });
  Object.defineProperty(r, 'type', { value: 'basic' });
  return r;
};

const asset = (p = '/assets/banner-1.png') => new Request(`${ORIGIN}${p}`);
/** A request as an <img> makes it. */
const picture = (p: string) => Object.defineProperty(new Request(`${ORIGIN}${p}`), 'destination', { value: 'image' });

describe('service worker: the app\'s own files', () => {
  test.each([
    { name: 'a cancelled fetch answers with a network error', net: aborted, cache: () => makeCache(), status: 0, kept: false },
    { name: 'a fetch that fails the same way with the storage gone', net: aborted, cache: () => 'broken' as const, status: 0, kept: false },
    { name: 'a fresh file is answered and kept', net: (async () => basic('png')) as Net, cache: () => makeCache(), status: 200, kept: true },
    { name: 'a file the cache cannot keep is still answered', net: (async () => basic('png')) as Net, cache: () => makeCache({ putFails: true }), status: 200, kept: false },
    { name: 'without storage the network answers', net: (async () => basic('png')) as Net, cache: () => 'broken' as const, status: 200, kept: false },
    { name: 'a body cut off midway answers and keeps nothing', net: cutOff, cache: () => makeCache(), status: 200, kept: false },
  ])('$name', async ({ net, cache, status, kept }) => {
    const c = cache();
    const dispatch = loadWorker(net, c);
    const { answer, extra } = dispatch(asset());
    expect(answer).not.toBeNull();
    const res = await answer!;
    expect(res.status).toBe(status);
    if (status === 0) expect(res.type).toBe('error');
    // The background work settles too: nothing is left to reject unhandled.
    await expect(Promise.all(extra)).resolves.toBeDefined();
    if (c !== 'broken') expect(c.store.has(`${ORIGIN}/assets/banner-1.png`)).toBe(kept);
  });

  test('a kept file is answered from the cache without the network', async () => {
    const c = makeCache();
    c.store.set(`${ORIGIN}/assets/banner-1.png`, ok('kept'));
    let asked = 0;
    const dispatch = loadWorker(async () => {
      asked++;
      return basic('new');
    }, c);
    expect(await (await dispatch(asset()).answer!).text()).toBe('kept');
    expect(asked).toBe(0);
  });

  test.each([['/api/get_active_rooms.php'], ['/rtc'], ['/socket.io/?EIO=4'], ['/__test/control']])('backend traffic %s is left to the network', (p) => {
    const dispatch = loadWorker(aborted, makeCache());
    expect(dispatch(new Request(`${ORIGIN}${p}`)).answer).toBeNull();
  });

  test.each([
    { name: 'a screen\'s picture goes to the network untouched', req: () => picture('/assets/gamingbanner2.png'), answered: false },
    { name: 'a picture of the first screens is answered (offline start)', req: () => picture('/assets/splash_bg.jpg'), answered: true },
    { name: 'a built script is answered', req: () => asset('/assets/index-AbCd1234.js'), answered: true },
    { name: 'a sound is answered', req: () => asset('/sounds/gift.mp3'), answered: true },
  ])('$name', ({ req, answered }) => {
    const dispatch = loadWorker(async () => basic('x'), makeCache());
    expect(dispatch(req()).answer !== null).toBe(answered);
  });
});

