/**
 * The browser's image cache: the index in SQLite in a worker (or in the tab
 * that owns it, reached over a BroadcastChannel), the bytes in Cache Storage.
 */
import type { ImageCache } from './index';
import type { IndexRow, Lookup } from './index_store';
import { CACHE_NAME, CHANNEL_NAME, KEY_PATH, type CallMessage, type ChannelMessage, type Op, type WorkerMessage } from './protocol';
import { fetchDownloader, StoringImageCache, type BlobStore, type IndexClient } from './storing_cache';

/** How long an index call may take before the picture loads plainly. */
const CALL_TIMEOUT_MS = 2000;

/** Whether this browser has what the cache needs. */
export function browserSupportsImageCache(): boolean {
  // `typeof` is used because naming an undeclared global directly would throw. Passing these
  // checks does not mean the database will open: that failure comes later, as a message from the
  // worker.
  return (
    typeof Worker !== 'undefined' &&
    typeof BroadcastChannel !== 'undefined' &&
    typeof caches !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    !!navigator.locks &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/**
 * One call waiting for its answer. `viaChannel` keeps the route the call took, since ownership may
 * change before the answer arrives.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
  viaChannel: boolean;
}

/** Reaches the index: through this tab's worker when it owns the database, else through the owning tab. */
export class IndexConnection implements IndexClient {
  private worker: Worker | null;
  private readonly channel: BroadcastChannel;
  /**
   * Replies on the channel reach every tab, and each tab numbers its calls from 1, so the id alone
   * could match another tab's call.
   */
  private readonly client = Math.random().toString(36).slice(2) + Date.now().toString(36);
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private owner = false;
  private remoteOwner = false;
  /** Called once when this tab's worker has opened the database. */
  onOwner: (() => void) | null = null;

  constructor() {
    this.channel = new BroadcastChannel(CHANNEL_NAME);
    this.channel.onmessage = (e: MessageEvent<ChannelMessage>) => this.onChannel(e.data);
    this.worker = new Worker(new URL('./index.worker.ts', import.meta.url), { type: 'module', name: 'image-index' });
    this.worker.onmessage = (e: MessageEvent<WorkerMessage>) => this.onWorker(e.data);
    this.worker.onerror = () => this.dropWorker();
    // Asks for an existing owner to make itself known; its 'owner' message then sets
    // `remoteOwner`. The handlers are set first, so the answer is not missed.
    this.channel.postMessage({ kind: 'ping' } satisfies ChannelMessage);
  }

  get ready(): boolean {
    return this.owner || this.remoteOwner;
  }

  get isOwner(): boolean {
    return this.owner;
  }

  /**
   * This and the wrappers below only cast the result; nothing checks its shape at run time.
   */
  lookup(url: string) {
    return this.call('lookup', [url]) as Promise<Lookup>;
  }
  record(url: string, key: string, size: number) {
    return this.call('record', [url, key, size]) as Promise<string[]>;
  }
  remove(url: string) {
    return this.call('remove', [url]) as Promise<string | null>;
  }
  sweep() {
    return this.call('sweep', []) as Promise<string[]>;
  }
  clear() {
    return this.call('clear', []) as Promise<string[]>;
  }
  keys() {
    return this.call('keys', []) as Promise<string[]>;
  }
  rows() {
    return this.call('rows', []) as Promise<IndexRow[]>;
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
    this.channel.close();
    // Waiting callers are rejected at once instead of at their time-out. A Map allows the current
    // entry to be deleted while it is iterated.
    for (const [id, p] of this.pending) this.settle(id, false, 'closed', p);
  }

  private call(op: Op, args: unknown[]): Promise<unknown> {
    // This tab's own worker is preferred. With neither route the call is rejected immediately,
    // without waiting out the 2000 ms.
    const viaChannel = !(this.owner && this.worker);
    if (viaChannel && !this.remoteOwner) return Promise.reject(new Error('image index not ready'));
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const p = this.pending.get(id);
        if (!p) return;
        // Once the entry is gone, a reply that comes after the time-out is ignored by `settle`.
        this.pending.delete(id);
        if (p.viaChannel) {
          // The owning tab may have closed; find the next owner.
          this.remoteOwner = false;
          // Until an owner answers this ping, a tab that is not the owner is not `ready` and its
          // new calls are rejected. Other channel calls already waiting keep their own timers.
          this.channel.postMessage({ kind: 'ping' } satisfies ChannelMessage);
        }
        reject(new Error(`image index call timed out: ${op}`));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer, viaChannel });
      if (viaChannel) this.channel.postMessage({ kind: 'req', client: this.client, id, op, args } satisfies ChannelMessage);
      else this.worker!.postMessage({ id, op, args } satisfies CallMessage);
    });
  }

  /**
   * The common end of a call, except for a time-out. An id that is unknown or already settled does
   * nothing, so a call ends once; loops over `pending` pass the entry they hold.
   */
  private settle(id: number, ok: boolean, value: unknown, p = this.pending.get(id)): void {
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (ok) p.resolve(value);
    else p.reject(new Error(String(value)));
  }

  private onWorker(m: WorkerMessage): void {
    if (!m || typeof m !== 'object') return;
    // Messages with `event` tell of the worker's state; the others answer a call by id.
    if ('event' in m) {
      if (m.event === 'owner') {
        this.owner = true;
        this.onOwner?.();
      } else {
        console.debug(`image cache index unavailable: ${m.reason}`);
        // The tab can still reach the index afterwards if another tab owns it.
        this.dropWorker();
      }
      return;
    }
    this.settle(m.id, m.ok, m.ok ? m.result : m.error);
  }

  private onChannel(m: ChannelMessage): void {
    if (!m || typeof m !== 'object') return;
    // Other kinds, such as pings and requests, are ignored here, and so are replies meant for
    // another client.
    if (m.kind === 'owner') this.remoteOwner = true;
    else if (m.kind === 'res' && m.client === this.client) this.settle(m.id, m.ok, m.ok ? m.result : m.error);
  }

  private dropWorker(): void {
    this.owner = false;
    this.worker?.terminate();
    this.worker = null;
    // Calls sent over the channel do not depend on this worker, so they stay pending.
    for (const [id, p] of this.pending) if (!p.viaChannel) this.settle(id, false, 'worker stopped', p);
  }
}

/** Pictures' bytes in Cache Storage, each under a path made from its key. */
export class CacheStorageBlobStore implements BlobStore {
  /**
   * The promise is kept, not the cache, so calls made during the opening share it.
   */
  private opened: Promise<Cache> | null = null;

  constructor(
    private readonly origin: string = location.origin,
    private readonly name: string = CACHE_NAME,
  ) {}

  private cache(): Promise<Cache> {
    if (!this.opened) {
      this.opened = caches.open(this.name);
      // A failed opening is forgotten, so the next call tries again; the present caller still gets
      // the rejection.
      this.opened.catch(() => (this.opened = null));
    }
    return this.opened;
  }

  /**
   * Cache Storage is keyed by request address, so the key becomes a URL. Encoding keeps it in one
   * path segment: 'a/b' ends as 'a%2Fb'.
   */
  private keyUrl(key: string): string {
    return this.origin + KEY_PATH + encodeURIComponent(key);
  }

  async get(key: string): Promise<Blob | null> {
    const res = await (await this.cache()).match(this.keyUrl(key));
    return res ? await res.blob() : null;
  }

  async put(key: string, blob: Blob): Promise<void> {
    // The stored type matters on the way back: `get` returns a blob whose type comes from this
    // header.
    const headers = { 'Content-Type': blob.type || 'application/octet-stream', 'Content-Length': String(blob.size) };
    await (await this.cache()).put(this.keyUrl(key), new Response(blob, { headers }));
  }

  async delete(key: string): Promise<void> {
    await (await this.cache()).delete(this.keyUrl(key));
  }

  async keys(): Promise<string[]> {
    const reqs = await (await this.cache()).keys();
    const out: string[] = [];
    for (const r of reqs) {
      const path = new URL(r.url).pathname;
      // `pathname` keeps the percent escapes, so decoding restores the key given to `put`. Entries
      // outside the prefix are skipped.
      if (path.startsWith(KEY_PATH)) out.push(decodeURIComponent(path.slice(KEY_PATH.length)));
    }
    return out;
  }

  async clear(): Promise<void> {
    // Dropped before the deletion, so that later calls open a new cache instead of using a handle
    // to the deleted one.
    this.opened = null;
    await caches.delete(this.name);
  }
}

/**
 * Opens the browser's image cache, or null when the browser lacks a worker,
 * Web Locks, OPFS or Cache Storage (pictures then load plainly). The cache
 * is unavailable until the index answers.
 */
export function openBrowserImageCache(): ImageCache | null {
  if (!browserSupportsImageCache()) return null;
  let connection: IndexConnection;
  try {
    connection = new IndexConnection();
  } catch {
    return null;
  }
  const cache = new StoringImageCache(connection, new CacheStorageBlobStore(), fetchDownloader(), {
    // Read at each check, so the cache follows the connection as owners come and go.
    isAvailable: () => connection.ready,
  });
  // Sweeping starts only in the tab whose worker opened the database. Worker messages arrive in a
  // later task, so setting this after construction misses none. A failed sweep is ignored.
  connection.onOwner = () => {
    void cache.sweep().catch(() => {});
  };
  return cache;
}
