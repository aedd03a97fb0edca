import { config } from '../config';
import { decodeDeclared, decodeLenient, type HttpRequest, type HttpResponse, type MultipartFile } from '../platform/http';
import { services } from '../framework/services';
import { isObject, type JsonObject } from './readers';

/** Preference key of the session token handed out at sign-in. */
export const SESSION_TOKEN_KEY = 'session_token';

/** A backend reply with its two decodings. */
export class ApiResponse {
  constructor(readonly raw: HttpResponse) {}
  get statusCode(): number {
    return this.raw.statusCode;
  }
  get ok(): boolean {
    return this.raw.statusCode === 200;
  }
  /** The body in the character set the reply declares. */
  get body(): string {
    return decodeDeclared(this.raw);
  }
  /** The body as UTF-8 with malformed sequences replaced. */
  get bodyLenient(): string {
    return decodeLenient(this.raw);
  }
  /** The declared-charset body parsed as JSON; throws when it is not JSON. */
  json(): unknown {
    return JSON.parse(this.body);
  }
  /** The lenient UTF-8 body parsed as JSON; throws when it is not JSON. */
  jsonLenient(): unknown {
    return JSON.parse(this.bodyLenient);
  }
  /** The declared-charset body as a JSON object; throws when it is not one. */
  object(): JsonObject {
    const v = this.json();
    if (!isObject(v)) throw new TypeError('reply is not a JSON object');
    return v;
  }
  objectLenient(): JsonObject {
    const v = this.jsonLenient();
    if (!isObject(v)) throw new TypeError('reply is not a JSON object');
    return v;
  }
}

/** "status" equal to "success". */
export function isSuccess(v: unknown): boolean {
  return isObject(v) && v.status === 'success';
}

export interface CallOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** The folder the script lives under: "api" (default) or "casino". */
  base?: 'api' | 'casino';
  /** A periodic poll the user does not wait on, safe to send twice: it may go off the page's main thread. */
  background?: boolean;
}

function scriptUrl(script: string, base: CallOptions['base']): string {
  return (base === 'casino' ? config.casinoBase : config.apiBase) + script;
}

function authHeaders(): Record<string, string> {
  const token = services.prefs.getString(SESSION_TOKEN_KEY);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function query(params: Record<string, string | number | boolean | null | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) q.append(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** Sends one request to a script with the session's authorization; `contentType` goes before the caller's own headers. */
async function call(
  method: HttpRequest['method'],
  script: string,
  opts: CallOptions,
  { search = '', contentType, body, multipart }: { search?: string; contentType?: string; body?: HttpRequest['body']; multipart?: HttpRequest['multipart'] } = {},
): Promise<ApiResponse> {
  const req: HttpRequest = {
    method,
    url: scriptUrl(script, opts.base) + search,
    headers: { ...(contentType ? { 'Content-Type': contentType } : {}), ...authHeaders(), ...(opts.headers ?? {}) },
    timeoutMs: opts.timeoutMs,
  };
  if (opts.background) req.background = true;
  if (body !== undefined) req.body = body;
  if (multipart) req.multipart = multipart;
  return new ApiResponse(await services.http.send(req));
}

/** The five request styles of the backend. */
export const api = {
  /** GET with query parameters. */
  async get(script: string, params: Record<string, string | number | boolean | null | undefined> = {}, opts: CallOptions = {}): Promise<ApiResponse> {
    return call('GET', script, opts, { search: query(params) });
  },

  /** POST of form fields. */
  async postForm(script: string, fields: Record<string, string | number | boolean>, opts: CallOptions = {}): Promise<ApiResponse> {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
    return call('POST', script, opts, { contentType: 'application/x-www-form-urlencoded; charset=utf-8', body: body.toString() });
  },

  /** POST of JSON text with "Content-Type: application/json". */
  async postJson(script: string, payload: unknown, opts: CallOptions = {}): Promise<ApiResponse> {
    return call('POST', script, opts, { contentType: 'application/json', body: JSON.stringify(payload) });
  },

  /** POST of JSON text already written (numbers in a form JSON.stringify cannot give) with "Content-Type: application/json". */
  async postJsonText(script: string, text: string, opts: CallOptions = {}): Promise<ApiResponse> {
    return call('POST', script, opts, { contentType: 'application/json', body: text });
  },

  /** POST of JSON text with no declared type: a plain text body, so the browser labels it text/plain. */
  async postJsonNoType(script: string, payload: unknown, opts: CallOptions = {}): Promise<ApiResponse> {
    return call('POST', script, opts, { body: JSON.stringify(payload) });
  },

  /** Multipart POST with form fields and at most one file part. */
  async multipart(script: string, fields: Record<string, string | number>, file?: MultipartFile, opts: CallOptions = {}): Promise<ApiResponse> {
    const f: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) f[k] = String(v);
    return call('POST', script, opts, { multipart: { fields: f, file } });
  },
};

/** The debug line every failed call writes. */
export function logApiError(prefix: string, e: unknown): void {
  services.log(`${prefix}${e instanceof Error ? e.message : String(e)}`);
}

/** A fresh key for one request that may be tried again (a gift unit, a chat message): the backend acts on it once. */
export function newRequestId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  return `u${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

/** POSTs of JSON text the caller wrote itself (for numbers that must keep their decimal point), in the two JSON styles. */
export const apiJsonText = {
  postJson(script: string, text: string, opts: CallOptions = {}): Promise<ApiResponse> {
    return api.postJsonText(script, text, opts);
  },
  /** No declared type: a plain text body, which the browser labels text/plain. */
  postJsonNoType(script: string, text: string, opts: CallOptions = {}): Promise<ApiResponse> {
    return call('POST', script, opts, { body: text });
  },
};
