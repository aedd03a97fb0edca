import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';

export type FakeReply = { status?: number; json?: unknown; text?: string } | Error;

/**
 * An HTTP client for tests: answers each script from a table (a fixed reply
 * or a function of the request) and records every request it saw.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  routes = new Map<string, FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>)>();

  on(script: string, reply: FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>)): this {
    this.routes.set(script, reply);
    return this;
  }

  /** Requests to one script, oldest first. */
  calls(script: string): HttpRequest[] {
    return this.requests.filter((r) => scriptOf(r.url) === script);
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const route = this.routes.get(scriptOf(req.url));
    if (!route) return reply({ status: 404, json: { status: 'error', message: 'Unknown script' } });
    const r = typeof route === 'function' ? await route(req) : route;
    if (r instanceof Error) throw r;
    return reply(r);
  }
}

function scriptOf(url: string): string {
  const path = url.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

function reply(r: { status?: number; json?: unknown; text?: string }): HttpResponse {
  const body = r.text !== undefined ? r.text : JSON.stringify(r.json ?? {});
  return { statusCode: r.status ?? 200, headers: { 'content-type': 'application/json; charset=utf-8' }, bodyBytes: new TextEncoder().encode(body) };
}

/** The query parameters of a recorded request. */
export function queryOf(req: HttpRequest): Record<string, string> {
  const q = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
  return Object.fromEntries(new URLSearchParams(q));
}
