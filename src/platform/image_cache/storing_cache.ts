import { isCacheableUrl, type CachedPicture, type ImageCache } from './index';
import type { IndexRow, Lookup } from './index_store';

/** The index as the page reaches it (a worker in this tab or another tab's). */
export interface IndexClient {
  lookup(url: string): Promise<Lookup>;
  /** Returns the keys whose bytes are no longer indexed. */
  record(url: string, key: string, size: number): Promise<string[]>;
  remove(url: string): Promise<string | null>;
  sweep(): Promise<string[]>;
  clear(): Promise<string[]>;
  keys(): Promise<string[]>;
  rows(): Promise<IndexRow[]>;
}

/** Where the bytes live (Cache Storage in the browser). */
export interface BlobStore {
  get(key: string): Promise<Blob | null>;
  put(key: string, blob: Blob): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** The download could not be made (offline, or blocked for a cross-origin address). */
export class DownloadUnavailable extends Error {}

/** The address answered, but not with a picture. */
export class NotAPicture extends Error {}

export type Downloader = (url: string) => Promise<Blob>;

/** Largest picture the cache stores; bigger ones are shown but not kept. */
export const MAX_STORED_BYTES = 8 * 1024 * 1024;

/** Downloads with fetch: an error status or a body that is not an image is no picture. */
export function fetchDownloader(fetchFn: typeof fetch = fetch): Downloader {
  return async (url) => {
    let res: Response;
    try {
      res = await fetchFn(url, { credentials: 'same-origin' });
    } catch (e) {
      throw new DownloadUnavailable(String(e));
    }
    if (!res.ok) throw new NotAPicture(`HTTP ${res.status} for ${url}`);
    const type = (res.headers.get('Content-Type') ?? '').toLowerCase();
    if (!type.startsWith('image/')) throw new NotAPicture(`${type || 'no type'} for ${url}`);
    try {
      return await res.blob();
    } catch (e) {
      throw new DownloadUnavailable(String(e));
    }
  };
}

let keySeq = 0;
function newKey(): string {
  const c = globalThis.crypto as Crypto | undefined;
  return c?.randomUUID ? c.randomUUID() : `${Date.now().toString(36)}-${(++keySeq).toString(36)}-${Math.random().toString(36).slice(2)}`;
}

type Loaded = { blob: Blob; fromCache: boolean } | null;

/**
 * The cache's rules over an index and a byte store: a fresh hit is read from
 * the store; a miss or an expired entry is downloaded, stored and indexed
 * (the index answers with the keys to drop: the old copy and the least
 * recently used pictures beyond the limit). When a download cannot be made
 * an expired copy is still shown; without one the picture loads plainly.
 * Failures of the index or the store never hide a picture: they fall back to
 * the download or to plain loading.
 */
export class StoringImageCache implements ImageCache {
  private inflight = new Map<string, Promise<Loaded>>();
  private storing = new Set<Promise<void>>();

  constructor(
    readonly index: IndexClient,
    private readonly store: BlobStore,
    private readonly download: Downloader,
    private readonly opts: {
      /** Whether the index can be reached now (default: always). */
      isAvailable?: () => boolean;
      createUrl?: (b: Blob) => string;
      revokeUrl?: (u: string) => void;
    } = {},
  ) {}

  get available(): boolean {
    return this.opts.isAvailable ? this.opts.isAvailable() : true;
  }

  async get(url: string): Promise<CachedPicture | null> {
    if (!this.available || !isCacheableUrl(url)) return null;
    let p = this.inflight.get(url);
    if (!p) {
      p = this.load(url).finally(() => this.inflight.delete(url));
      this.inflight.set(url, p);
    }
    const loaded = await p;
    if (!loaded) return null;
    const objectUrl = (this.opts.createUrl ?? ((b: Blob) => URL.createObjectURL(b)))(loaded.blob);
    const revoke = this.opts.revokeUrl ?? ((u: string) => URL.revokeObjectURL(u));
    let released = false;
    return {
      objectUrl,
      fromCache: loaded.fromCache,
      release: () => {
        if (released) return;
        released = true;
        revoke(objectUrl);
      },
    };
  }

  async remove(url: string): Promise<void> {
    const key = await this.index.remove(url).catch(() => null);
    if (key) await this.store.delete(key).catch(() => {});
  }

  async clear(): Promise<void> {
    await this.index.clear().catch(() => []);
    await this.store.clear().catch(() => {});
  }

  /** Drops expired and surplus pictures, and bytes that no index row names. */
  async sweep(): Promise<void> {
    const dropped = await this.index.sweep();
    await this.dropAll(dropped);
    const indexed = new Set(await this.index.keys());
    const stored = await this.store.keys();
    await this.dropAll(stored.filter((k) => !indexed.has(k)));
  }

  private async load(url: string): Promise<Loaded> {
    let entry: Lookup;
    try {
      entry = await this.index.lookup(url);
    } catch {
      return null;
    }
    if (entry.state === 'hit') {
      const blob = await this.store.get(entry.key).catch(() => null);
      if (blob) return { blob, fromCache: true };
    }
    let blob: Blob;
    try {
      blob = await this.download(url);
    } catch (e) {
      if (entry.state === 'stale') {
        const old = await this.store.get(entry.key).catch(() => null);
        if (old) return { blob: old, fromCache: true };
      }
      if (e instanceof NotAPicture) {
        if (entry.state !== 'miss') await this.remove(url);
        throw e;
      }
      return null;
    }
    // The picture shows at once; storing it goes on behind.
    if (blob.size <= MAX_STORED_BYTES) {
      const p = this.keep(url, blob).finally(() => this.storing.delete(p));
      this.storing.add(p);
    }
    return { blob, fromCache: false };
  }

  /** Resolves when every download so far has been stored (for tests and shutdown). */
  async whenStored(): Promise<void> {
    while (this.storing.size) await Promise.all([...this.storing]);
  }

  private async keep(url: string, blob: Blob): Promise<void> {
    const key = newKey();
    try {
      await this.store.put(key, blob);
    } catch {
      return; // out of quota: shown, not kept
    }
    try {
      await this.dropAll(await this.index.record(url, key, blob.size));
    } catch {
      await this.store.delete(key).catch(() => {});
    }
  }

  private async dropAll(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => this.store.delete(k).catch(() => {})));
  }
}

/** Bytes in memory, for tests. */
export class MemoryBlobStore implements BlobStore {
  readonly blobs = new Map<string, Blob>();
  async get(key: string) {
    return this.blobs.get(key) ?? null;
  }
  async put(key: string, blob: Blob) {
    this.blobs.set(key, blob);
  }
  async delete(key: string) {
    this.blobs.delete(key);
  }
  async keys() {
    return [...this.blobs.keys()];
  }
  async clear() {
    this.blobs.clear();
  }
}
