/**
 * Network pictures with a cache on the device. `CachedImage` asks the cache
 * for an object URL; when the cache is not ready (or the browser lacks what
 * it needs) the picture loads as a plain network image.
 *
 * The browser implementation (./browser) keeps the index of stored pictures
 * and their expiry in SQLite inside a worker, and their bytes in Cache
 * Storage. It is heavy, so the app creates it lazily through `LazyImageCache`.
 */

export interface CachedPicture {
  /** An object URL of the picture's bytes, valid until `release()`. */
  readonly objectUrl: string;
  /** True when the bytes came from the cache without a download. */
  readonly fromCache: boolean;
  /** Revokes the object URL; later calls do nothing. */
  release(): void;
}

export interface ImageCache {
  /** Whether `get` can serve pictures now; when false, load them plainly. */
  readonly available: boolean;
  /**
   * The picture at `url`, from the cache or downloaded and stored on a miss.
   * Resolves to null when the picture should load as a plain image instead
   * (cache not ready, address not cacheable, download blocked); rejects when
   * the address gives no picture (error status, not an image).
   */
  get(url: string): Promise<CachedPicture | null>;
  /** Forgets one picture, e.g. when its stored bytes do not decode. */
  remove(url: string): Promise<void>;
  /** Forgets every stored picture. */
  clear(): Promise<void>;
}

/** Only http(s) pictures go through the cache; data:, blob: and others load plainly. */
export function isCacheableUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) && url.length <= 4096;
}

/**
 * Holds the place of the real cache until `start()` has loaded it. Until
 * then (and when loading fails) it is unavailable and pictures load plainly.
 */
export class LazyImageCache implements ImageCache {
  private inner: ImageCache | null = null;
  private loading: Promise<ImageCache | null> | null = null;

  constructor(private readonly load: () => Promise<ImageCache | null>) {}

  get available(): boolean {
    return this.inner?.available === true;
  }

  get started(): boolean {
    return this.loading !== null;
  }

  /** Loads the real cache once; later calls return the same promise. */
  start(): Promise<ImageCache | null> {
    if (!this.loading) {
      this.loading = this.load()
        .then((c) => (this.inner = c))
        .catch(() => null);
    }
    return this.loading;
  }

  get(url: string): Promise<CachedPicture | null> {
    return this.inner?.available ? this.inner.get(url) : Promise.resolve(null);
  }

  async remove(url: string): Promise<void> {
    await this.inner?.remove(url);
  }

  async clear(): Promise<void> {
    const c = await this.start();
    await c?.clear();
  }
}

/**
 * Runs `fn` once the page has loaded, painted its first screen and gone idle,
 * so that heavy work stays off the start path.
 */
export function whenIdleAfterFirstPaint(fn: () => void, win: Window = window): void {
  const idle = () => {
    const w = win as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
    if (w.requestIdleCallback) w.requestIdleCallback(() => fn(), { timeout: 3000 });
    else win.setTimeout(fn, 200);
  };
  const afterPaint = () => win.requestAnimationFrame(() => win.setTimeout(idle, 0));
  if (win.document.readyState === 'complete') afterPaint();
  else win.addEventListener('load', afterPaint, { once: true });
}

/**
 * A cache in memory for tests: `pictures` maps an address to its bytes (or
 * to 'error' for an address that gives no picture); other addresses resolve
 * to null (plain loading). It records every request and the object URLs it
 * hands out, so tests can check that views release them.
 */
export class MemoryImageCache implements ImageCache {
  available: boolean;
  readonly pictures = new Map<string, Blob | 'error'>();
  readonly requests: string[] = [];
  /** Object URLs handed out and not yet released. */
  readonly live = new Set<string>();
  private stored = new Set<string>();
  private seq = 0;

  constructor(opts: { available?: boolean; pictures?: Record<string, Blob | 'error'> } = {}) {
    this.available = opts.available ?? true;
    for (const [k, v] of Object.entries(opts.pictures ?? {})) this.pictures.set(k, v);
  }

  async get(url: string): Promise<CachedPicture | null> {
    this.requests.push(url);
    if (!this.available || !isCacheableUrl(url)) return null;
    const p = this.pictures.get(url);
    if (p === undefined) return null;
    if (p === 'error') throw new Error(`no picture at ${url}`);
    const fromCache = this.stored.has(url);
    this.stored.add(url);
    const objectUrl = `memory-image:${++this.seq}`;
    this.live.add(objectUrl);
    return {
      objectUrl,
      fromCache,
      release: () => {
        this.live.delete(objectUrl);
      },
    };
  }

  async remove(url: string): Promise<void> {
    this.stored.delete(url);
  }

  async clear(): Promise<void> {
    this.stored.clear();
  }
}
