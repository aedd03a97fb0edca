/**
 * Background requests off the page's main thread. A request costs the page's
 * main thread a few milliseconds from the call to the parsed reply (the loader's
 * tasks, the body, the promise chain); a poll that runs every few seconds on a
 * live screen pays that again and again while the screen does nothing else. A
 * request marked `background` (a periodic poll the user does not wait on, safe
 * to send twice) goes to a worker that sends it with the same client; the page
 * only receives the finished reply. Everything else, and every request where
 * no worker can start, is sent by the page as before.
 */
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './index';

/** What the page asks the worker: one request, by number. */
export interface OffThreadCall {
  id: number;
  req: HttpRequest;
}

/** What the worker answers: the reply, a time-out after `timeoutMs`, or the failure's message. */
export type OffThreadReply = { id: number; res: HttpResponse } | { id: number; timeoutMs: number } | { id: number; error: string };

/** The worker's side: sends one request with `client` and words the outcome as a reply. */
export async function answerCall(client: HttpClient, call: OffThreadCall): Promise<OffThreadReply> {
  try {
    return { id: call.id, res: await client.send(call.req) };
  } catch (e) {
    if (e instanceof HttpTimeoutError) return { id: call.id, timeoutMs: call.req.timeoutMs ?? 0 };
    return { id: call.id, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The part of a Worker the client uses. */
export interface WorkerPort {
  postMessage(message: OffThreadCall): void;
  onmessage: ((e: { data: OffThreadReply }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  terminate(): void;
}

interface Pending {
  req: HttpRequest;
  resolve: (r: HttpResponse) => void;
  reject: (e: unknown) => void;
}

/**
 * Sends `background` requests through a worker opened by `open` on the first of them, and all
 * others through `page`. A worker that fails (its script does not load, or it stops) is given up:
 * what it had not answered, and every request after, is sent by `page`.
 */
export class OffThreadHttpClient implements HttpClient {
  private worker: WorkerPort | null = null;
  private broken = false;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly page: HttpClient,
    private readonly open: (() => WorkerPort) | null,
    /** Where the page is, so that the worker gets whole addresses. */
    private readonly baseUrl: () => string | undefined = () => globalThis.location?.href,
  ) {}

  send(req: HttpRequest): Promise<HttpResponse> {
    if (!req.background || req.multipart || req.body instanceof Uint8Array) return this.page.send(req);
    const worker = this.start();
    if (!worker) return this.page.send(req);
    return new Promise<HttpResponse>((resolve, reject) => {
      const id = ++this.seq;
      this.pending.set(id, { req, resolve, reject });
      const base = this.baseUrl();
      worker.postMessage({ id, req: { ...req, url: base ? new URL(req.url, base).href : req.url } });
    });
  }

  private start(): WorkerPort | null {
    if (this.worker || this.broken || !this.open) return this.worker;
    try {
      const w = this.open();
      w.onmessage = (e) => this.answered(e.data);
      w.onerror = () => this.giveUp();
      this.worker = w;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private answered(reply: OffThreadReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if ('res' in reply) p.resolve(reply.res);
    else if ('timeoutMs' in reply) p.reject(new HttpTimeoutError(p.req.url, reply.timeoutMs));
    // As the page's own fetch fails when the network does.
    else p.reject(new TypeError(reply.error));
  }

  private giveUp(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const left = [...this.pending.values()];
    this.pending.clear();
    for (const p of left) this.page.send(p.req).then(p.resolve, p.reject);
  }
}

/** The browser's worker for background requests; null where there are no module workers. */
export function openHttpWorker(): (() => WorkerPort) | null {
  if (typeof Worker !== 'function') return null;
  return () => new Worker(new URL('./http.worker.ts', import.meta.url), { type: 'module', name: 'http' }) as unknown as WorkerPort;
}
