/** A reply as the transport saw it: status, headers and the raw body bytes. */
export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
}

export interface MultipartFile {
  /** The form field that carries the file. */
  field: string;
  filename: string;
  contentType: string;
  data: Blob | Uint8Array;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A text body goes out as UTF-8 text; bytes go out as they are, with no content type added. */
  body?: string | Uint8Array;
  multipart?: { fields: Record<string, string>; file?: MultipartFile };
  timeoutMs?: number;
  /** A periodic poll the user does not wait on, safe to send twice: it may be sent off the page's main thread (off_thread.ts). */
  background?: boolean;
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`TimeoutException after ${ms} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** Body decoded as UTF-8, malformed sequences replaced by U+FFFD (never throws). */
export function decodeLenient(res: HttpResponse): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(res.bodyBytes);
}

/** Body decoded in the character set that the reply declares (Latin-1 when it declares none). */
export function decodeDeclared(res: HttpResponse): string {
  const ct = res.headers['content-type'] ?? '';
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(ct);
  const charset = m ? m[1].toLowerCase() : 'iso-8859-1';
  try {
    return new TextDecoder(charset, { fatal: false }).decode(res.bodyBytes);
  } catch {
    return new TextDecoder('utf-8', { fatal: false }).decode(res.bodyBytes);
  }
}

/** The browser's fetch. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const init: RequestInit = { method: req.method, headers: { ...(req.headers ?? {}) }, signal: ctrl.signal };
    if (req.multipart) {
      const fd = new FormData();
      for (const [k, v] of Object.entries(req.multipart.fields)) fd.append(k, v);
      const f = req.multipart.file;
      if (f) {
        const blob = f.data instanceof Blob ? f.data : new Blob([f.data as BlobPart], { type: f.contentType });
        fd.append(f.field, blob, f.filename);
      }
      init.body = fd;
    } else if (req.body !== undefined) {
      init.body = req.body as BodyInit;
    }
    const work = (async () => {
      const r = await this.fetchFn(req.url, init);
      const buf = new Uint8Array(await r.arrayBuffer());
      const headers: Record<string, string> = {};
      r.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return { statusCode: r.status, headers, bodyBytes: buf };
    })();
    if (!req.timeoutMs) return work;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        ctrl.abort();
        reject(new HttpTimeoutError(req.url, req.timeoutMs!));
      }, req.timeoutMs);
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

/**
 * Sends `background` requests through the client that `load` gives, loaded with the first of them
 * (so that its code is not part of the first screen's), and all others through `page`. Where it
 * does not load, `page` sends them too.
 */
export function withBackgroundClient(page: HttpClient, load: () => Promise<HttpClient>): HttpClient {
  let background: Promise<HttpClient> | null = null;
  return {
    send(req) {
      if (!req.background) return page.send(req);
      background ??= load().catch(() => page);
      return background.then((c) => c.send(req));
    },
  };
}

/** What a fake route answers: a JSON value or text, a status, a delay, or no answer at all. */
export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** Answer after this many milliseconds (runs on the timers, so fake timers drive it). */
  delayMs?: number;
  /** Never answer (only a time-out ends the request). */
  hang?: boolean;
  /** Fail as a network failure would. */
  error?: Error;
}

/** A reply as a test gives it: a scripted reply, or an Error to fail as the network would. */
export type FakeAnswer = FakeReply | Error;

/** A route's answer as a function of the request and its decoded body (see `bodyOf`). */
export type FakeRoute = (req: HttpRequest, body: Record<string, unknown>) => FakeAnswer | Promise<FakeAnswer>;

/** One request as the fake saw it, with its script name and decoded body. */
export interface SentRequest {
  script: string;
  body: Record<string, unknown>;
  req: HttpRequest;
}

/** A scripted HTTP client for tests: routes by script name (the last path segment) or by a pattern. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: { match: string | RegExp; reply: FakeRoute }[] = [];

  /** Answers a script (or URLs matching a pattern); a later route for the same match wins. */
  on(match: string | RegExp, reply: FakeAnswer | FakeRoute): this {
    this.routes.unshift({ match, reply: typeof reply === 'function' ? reply : () => reply });
    return this;
  }

  /** The requests to one script. */
  calls(script: string): HttpRequest[] {
    return this.requests.filter((r) => scriptOf(r.url) === script);
  }

  /** The requests to one script with their decoded bodies, optionally only those of one "action". */
  sent(script: string, action?: string): SentRequest[] {
    return this.calls(script)
      .map((req) => ({ script, body: bodyOf(req), req }))
      .filter((r) => action === undefined || r.body.action === action);
  }

  /** The JSON body of the n-th request to a script. */
  jsonBody(script: string, n = 0): unknown {
    const b = this.calls(script)[n]?.body;
    if (b === undefined) return undefined;
    return JSON.parse(typeof b === 'string' ? b : new TextDecoder().decode(b));
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const script = scriptOf(req.url);
    const route = this.routes.find((r) => (typeof r.match === 'string' ? r.match === script : r.match.test(req.url)));
    const got: FakeAnswer = route ? await route.reply(req, bodyOf(req)) : { status: 404, text: 'Not found' };
    const reply: FakeReply = got instanceof Error ? { error: got } : got;
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (req.timeoutMs) timer = setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs!)), req.timeoutMs);
      if (reply.hang) return;
      const answer = () => {
        if (timer) clearTimeout(timer);
        if (reply.error) return reject(reply.error);
        resolve(fakeResponse(reply));
      };
      if (reply.delayMs) setTimeout(answer, reply.delayMs);
      else answer();
    });
  }
}

/** A request's body decoded: form fields for a form, else JSON (text or bytes); {} when empty or neither. */
export function bodyOf(req: HttpRequest): Record<string, unknown> {
  if (req.multipart) return { ...req.multipart.fields };
  if (req.body === undefined) return {};
  const text = typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body);
  const ct = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (ct.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The query parameters of a request. */
export function queryOf(req: HttpRequest): Record<string, string> {
  const q = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
  return Object.fromEntries(new URLSearchParams(q));
}

function scriptOf(url: string): string {
  const path = url.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

export function fakeResponse(reply: FakeReply): HttpResponse {
  const isJson = reply.json !== undefined;
  const bodyBytes = reply.bytes ?? new TextEncoder().encode(isJson ? JSON.stringify(reply.json) : (reply.text ?? ''));
  const headers: Record<string, string> = { 'content-type': isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8' };
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  return { statusCode: reply.status ?? 200, headers, bodyBytes };
}
