import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

/** One request as a fake backend saw it. */
export interface SeenRequest {
  script: string;
  body: Record<string, unknown>;
  req: HttpRequest;
}

export type FakeAnswer = { status?: number; json?: unknown; throws?: boolean } | Promise<{ status?: number; json?: unknown; throws?: boolean }>;

/** A scripted backend for state tests: each script answers through its handler. */
export class ScriptedHttp implements HttpClient {
  seen: SeenRequest[] = [];
  handlers: Record<string, (body: Record<string, unknown>) => FakeAnswer> = {};

  on(script: string, h: (body: Record<string, unknown>) => FakeAnswer): this {
    this.handlers[script] = h;
    return this;
  }

  calls(script: string, action?: string): SeenRequest[] {
    return this.seen.filter((r) => r.script === script && (action === undefined || r.body.action === action));
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const script = req.url.split('?')[0].split('/').pop() ?? '';
    let body: Record<string, unknown> = {};
    if (req.body instanceof Uint8Array) body = JSON.parse(new TextDecoder().decode(req.body)) as Record<string, unknown>;
    else if (typeof req.body === 'string') {
      const ct = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      if (ct.startsWith('application/x-www-form-urlencoded')) body = Object.fromEntries(new URLSearchParams(req.body));
      else body = JSON.parse(req.body) as Record<string, unknown>;
    }
    this.seen.push({ script, body, req });
    const h = this.handlers[script];
    const a = await (h ? h(body) : { status: 404, json: { status: 'error' } });
    if (a.throws) throw new Error('connection refused');
    return {
      statusCode: a.status ?? 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      bodyBytes: new TextEncoder().encode(JSON.stringify(a.json ?? { status: 'success' })),
    };
  }
}

/** A promise with its resolve handle, for answers that arrive when a test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
