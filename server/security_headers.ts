import type { ServerResponse } from 'node:http';

/**
 * The headers a trusted web app sends. Every reply gets the common ones and a
 * closed policy; the app's own files get the app's policy instead, and
 * uploaded files a sandbox, so that a file someone uploaded never runs as a
 * page of this origin.
 */

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // Rooms need the camera and the microphone, in the app itself only; nothing else is asked for.
  'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), display-capture=()',
};

/** Replies that are not the app (script replies, the stand-in's own small pages): inline styles, pictures of this origin, nothing else. */
export const CLOSED_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** Uploaded files: a sandbox with no scripts, whatever the file turns out to be. */
export const UPLOAD_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'";

/** Sets the common headers and the closed policy; a route may set another policy before it answers. */
export function setSecurityHeaders(res: ServerResponse): void {
  if (res.headersSent) return;
  for (const [k, v] of EVERY_REPLY) res.setHeader(k, v);
}

/** The headers of every reply, listed once (they are set on each one). */
const EVERY_REPLY: readonly (readonly [string, string])[] = [...Object.entries(COMMON_HEADERS), ['Content-Security-Policy', CLOSED_POLICY]];

/** The origin of an address (http, https, ws or wss), or null. */
function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return /^(https?|wss?):$/.test(u.protocol) ? u.origin : null;
  } catch {
    return null;
  }
}

/** An origin with its WebSocket twin (Socket.IO and the relay reach the same host both ways). */
const TWIN: Record<string, string> = { http: 'ws', https: 'wss', ws: 'http', wss: 'https' };
function withTwin(origin: string): string[] {
  const m = /^(https?|wss?):(.*)$/.exec(origin);
  return m ? [origin, `${TWIN[m[1]]}:${m[2]}`] : [origin];
}

/** Settings of the app's build that name other hosts the app reaches (`src/config.ts`). */
const APP_ADDRESS_SETTINGS = /^VITE_(BACKEND_ORIGIN|PLACEHOLDER_AVATAR_BASE|RTC_RELAY_URL|GAME_SERVER_ORIGIN|PK_SERVER_ORIGIN|ASSET_BASE|TASK_UPLOADS_ORIGIN|[A-Z0-9_]+_SERVER_URL)$/;

/** The origins the app was configured to reach, from the same settings its build reads. */
export function configuredOrigins(env: NodeJS.ProcessEnv): string[] {
  const out = new Set<string>();
  for (const [k, v] of Object.entries(env)) {
    if (!APP_ADDRESS_SETTINGS.test(k) || !v) continue;
    const o = originOf(v);
    if (o) for (const x of withTwin(o)) out.add(x);
  }
  return [...out];
}

/** What the app's page and workers may reach, as served at `host` ("localhost:8080"). */
function reachable(host: string | null, others: readonly string[]) {
  const hosts = [...new Set(others.flatMap((o) => withTwin(o)))];
  const web = hosts.filter((h) => /^https?:/.test(h));
  return { connect: ["'self'", ...(host ? [`ws://${host}`, `wss://${host}`] : []), ...hosts].join(' '), web };
}

/**
 * The app's policy as served at `host`: its own origin and WebSocket, the
 * configured hosts, and `others` (hosts the stand-in runs beside it: the game
 * provider, games on ports of their own). WebAssembly compiles (the picture
 * cache's SQLite); no script is ever made from text.
 */
export function appPolicy(host: string | null, others: readonly string[]): string {
  const { connect, web } = reachable(host, others);
  const shown = ["'self'", 'data:', 'blob:', ...web].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${shown}`,
    `media-src ${shown}`,
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    `frame-src ${["'self'", ...web].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The SVGA parser's worker at the root of the build (the app's vite.config.ts writes it). */
export const SVGA_PARSER_WORKER_PATH = '/svga-parser-worker.js';

/**
 * The SVGA parser's worker compiles its protobuf decoders at run time: it
 * alone may make code from text, and it reaches only what the app reaches
 * (the files it parses); it has no page, so nothing else applies.
 */
export function svgaParserWorkerPolicy(host: string | null, others: readonly string[]): string {
  return `default-src 'none'; script-src 'unsafe-eval'; connect-src ${reachable(host, others).connect}`;
}
