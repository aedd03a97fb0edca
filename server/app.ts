import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Server as IoServer } from 'socket.io';
import { loadConfig, unsafeListening, type ServerConfig } from './config';
import { checkpoint, CHECKPOINT_TICK_MS, CheckpointPacer, CORE_SCHEMA, DbFileGuard, openDb } from './db';
import { Sessions } from './auth';
import { bearer, HttpError, parseBody, safeJoin, sendFile, sendJson, MAX_FILE_BYTES, type ParsedBody, type UploadedFile } from './http';
import { freshTestState, NOT_AUTHORIZED, RawReply, ScriptError, type AppContext, type ScriptContext, type ScriptHandler, type StandInModule, type UploadKind } from './context';
import { MODULES } from './scripts';
import { pruneKeptAnswers } from './scripts/request_replay';
import { appPolicy, COMMON_HEADERS, setSecurityHeaders, SVGA_PARSER_WORKER_PATH, svgaParserWorkerPolicy, UPLOAD_POLICY } from './security_headers';

export interface StandIn {
  app: AppContext;
  origin: string;
  port: number;
  close(): Promise<void>;
}

class NotAuthorized extends Error {}

/** The path of a script under /api/ or /casino/: its folder and its name. */
const SCRIPT_PATH = /^\/(api|casino)\/([A-Za-z0-9_\-]+\.php)$/;


/** The stated kind of an upload, judged from its first bytes (never from its name or declared type). */
export function sniffKind(data: Buffer): { kind: UploadKind; ext: string } | null {
  const b = data;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return { kind: 'image', ext: '.png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', ext: '.jpg' };
  if (b.length >= 6 && b.subarray(0, 6).toString('latin1').startsWith('GIF8')) return { kind: 'image', ext: '.gif' };
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return { kind: 'image', ext: '.webp' };
  if (b.length >= 3 && b.subarray(0, 3).toString('latin1') === 'ID3') return { kind: 'audio', ext: '.mp3' };
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return { kind: 'audio', ext: '.mp3' };
  if (b.length >= 4 && b.subarray(0, 4).toString('latin1') === 'OggS') return { kind: 'audio', ext: '.ogg' };
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WAVE') return { kind: 'audio', ext: '.wav' };
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp') return { kind: 'audio', ext: '.m4a' };
  return null;
}

/** The host a request came to, when it reads as one. */
const hostOf = (req: IncomingMessage) => (req.headers.host && /^[A-Za-z0-9.\-:\[\]]+$/.test(req.headers.host) ? req.headers.host : null);

/** What a script is handed: the methods are shared by every request (nothing is made per request but the object). */
class RequestContext implements ScriptContext {
  readonly body: Record<string, unknown>;
  readonly style: ParsedBody['style'];
  readonly files: UploadedFile[];
  readonly raw: Buffer;
  readonly db: AppContext['db'];
  private originText: string | null = null;

  constructor(
    parsed: ParsedBody,
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly script: string,
    readonly query: Record<string, string>,
    readonly app: AppContext,
    readonly sessionUserId: number | null,
  ) {
    this.body = parsed.body;
    this.style = parsed.style;
    this.files = parsed.files;
    this.raw = parsed.raw;
    this.db = app.db;
  }

  get origin(): string {
    if (this.originText === null) {
      const host = hostOf(this.req);
      this.originText = host ? `http://${host}` : this.app.origin;
    }
    return this.originText;
  }

  fileUrl(rel: string): string {
    return `${this.origin}/api/uploads/${rel.replace(/^\/+/, '')}`;
  }

  param(n: string): unknown {
    return this.body[n] !== undefined ? this.body[n] : this.query[n];
  }

  requireUser(...ids: unknown[]): number {
    const uid = this.sessionUserId;
    if (uid === null) throw new NotAuthorized();
    for (const id of ids) {
      if (id === undefined || id === null || id === '') continue;
      if (String(id).trim() !== String(uid)) throw new NotAuthorized();
    }
    return uid;
  }
}

export async function startStandIn(overrides: Partial<ServerConfig> = {}, modules: StandInModule[] = MODULES): Promise<StandIn> {
  const cfg = loadConfig(overrides);
  const unsafe = unsafeListening(cfg);
  if (unsafe) throw new Error(unsafe);
  fs.mkdirSync(cfg.dataDir, { recursive: true });
  const db = openDb(cfg.dbPath);
  db.exec(CORE_SCHEMA);
  for (const m of modules) if (m.schema) db.exec(m.schema);

  const httpServer = http.createServer();
  const io = new IoServer(httpServer, { cors: { origin: true }, destroyUpgrade: false, serveClient: false });
  const uploadsRoot = path.join(cfg.dataDir, 'uploads');
  // Socket.IO answers its own requests (long polling); they carry the common headers too.
  io.engine.on('headers', (headers: Record<string, string>) => Object.assign(headers, COMMON_HEADERS));

  const app: AppContext = {
    db,
    cfg,
    sessions: new Sessions(db, cfg.sessionTtlMs),
    httpServer,
    io,
    upgrades: new Map(),
    test: freshTestState(),
    origin: '',
    now: () => Date.now(),
    log: (line) => {
      if (!cfg.quiet) console.log(line);
    },
    uploadsDir(folder) {
      const dir = safeJoin(uploadsRoot, folder) ?? uploadsRoot;
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    pageOrigins: [],
    uploadUrl(rel) {
      return `${app.origin}/api/uploads/${rel.replace(/^\/+/, '')}`;
    },
    saveImage(file, folder, maxBytes = MAX_FILE_BYTES) {
      return app.saveUpload(file, folder, ['image'], maxBytes);
    },
    saveUpload(file: UploadedFile | undefined, folder, kinds, maxBytes = MAX_FILE_BYTES) {
      if (!file || file.truncated || file.data.length === 0 || file.data.length > maxBytes) return null;
      const sniffed = sniffKind(file.data);
      if (!sniffed || !kinds.includes(sniffed.kind)) return null;
      const name = `${crypto.randomBytes(12).toString('hex')}${sniffed.ext}`;
      fs.writeFileSync(path.join(app.uploadsDir(folder), name), file.data);
      return name;
    },
  };

  const scripts = new Map<string, ScriptHandler>();
  const casino = new Map<string, ScriptHandler>();
  for (const m of modules) {
    for (const [k, h] of Object.entries(m.scripts ?? {})) scripts.set(k, h);
    for (const [k, h] of Object.entries(m.casino ?? {})) casino.set(k, h);
  }

  const touchStmt = db.prepare('UPDATE users SET last_seen_ms = ? WHERE id = ?');
  const dbGuard = new DbFileGuard(db, cfg.dbPath);
  // Also between requests, for the writes of the game servers; the same timer checkpoints the log
  // once it is due, in a quiet moment (see `CheckpointPacer`).
  const pacer = new CheckpointPacer(Date.now());
  let guardTicks = 0;
  const guardTimer = setInterval(() => {
    const due = pacer.tick(Date.now());
    // The file is looked at about once a second, and before each checkpoint.
    if (!due && ++guardTicks * CHECKPOINT_TICK_MS < 1000) return;
    guardTicks = 0;
    if (dbGuard.check() || !due) return;
    try {
      pruneKeptAnswers(db, app.now());
    } catch (e) {
      if (!closing) console.error('kept answers not pruned:', e instanceof Error ? e.message : e);
    }
    checkpoint(db);
  }, CHECKPOINT_TICK_MS);
  guardTimer.unref();
  let touchFailing = false;
  /** When each user's "last seen" was last written: it is written again only after `TOUCH_EVERY_MS`, well inside the online window. */
  const touched = new Map<number, number>();
  const TOUCH_EVERY_MS = 5000;
  /** When a signed-in user was last seen: best effort, so that reads keep working on a full disk or a read-only database. */
  function touch(uid: number) {
    const now = app.now();
    const last = touched.get(uid);
    if (last !== undefined && now - last >= 0 && now - last < TOUCH_EVERY_MS) return;
    try {
      touchStmt.run(now, uid);
      touched.set(uid, now);
      touchFailing = false;
    } catch (e) {
      if (!touchFailing && !dbGuard.check()) console.error('last_seen_ms not written:', e instanceof Error ? e.message : e);
      touchFailing = true;
    }
  }
  const counts = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  const firstStart = counts.n === 0;

  /** `search`: the query string of the request, without its "?". */
  async function runScript(handler: ScriptHandler, name: string, req: IncomingMessage, res: ServerResponse, search: string) {
    const delay = app.test.slowMs[name];
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const failStatus = app.test.failStatus[name];
    if (failStatus) {
      sendJson(res, { status: 'error', message: 'Injected failure' }, failStatus);
      return;
    }
    // A body that cannot be read is answered by the caller's catch (400 or 413).
    const parsed = await parseBody(req);
    const query: Record<string, string> = {};
    if (search !== '') for (const [k, v] of new URLSearchParams(search)) query[k] = v;
    const sessionUserId = app.sessions.userFor(bearer(req));
    dbGuard.checkThisTurn();
    if (sessionUserId !== null) touch(sessionUserId);
    const ctx = new RequestContext(parsed, req, res, name, query, app, sessionUserId);
    try {
      const out = await handler(ctx);
      if (res.headersSent || res.writableEnded) return;
      if (out instanceof RawReply) {
        res.writeHead(out.statusCode, out.headers);
        res.end(out.body);
      } else sendJson(res, out ?? { status: 'success', message: 'OK' });
    } catch (e) {
      if (res.headersSent) return;
      if (e instanceof NotAuthorized) sendJson(res, { status: 'error', message: NOT_AUTHORIZED });
      else if (e instanceof ScriptError) sendJson(res, { status: 'error', message: e.message, ...e.extra });
      else if (e instanceof HttpError) sendJson(res, { status: 'error', message: e.message }, e.statusCode);
      else {
        // Work cut short by a shutdown fails on the closed database: nothing to report.
        if (!closing) console.error(`[${name}]`, e);
        sendJson(res, { status: 'error', message: 'Server error' });
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const raw = req.url ?? '/';
    // A script's path is plain letters, digits and "_-./" (what the URL parser would give unchanged):
    // the many script requests skip building a URL.
    const cut = raw.search(/[?#]/);
    const rawPath = cut < 0 ? raw : raw.slice(0, cut);
    let parsedUrl: URL | null = null;
    const urlOf = () => (parsedUrl ??= new URL(raw, 'http://localhost'));
    const plain = SCRIPT_PATH.exec(rawPath);
    const p = plain ? rawPath : urlOf().pathname;
    const script = plain ?? SCRIPT_PATH.exec(p);
    if (!cfg.quiet) {
      // One line per request once it is answered: method, path, status and how long it took.
      // The app's own pictures and sounds are many: they are logged only when they fail (any 4xx or 5xx).
      const t0 = performance.now();
      const quietWhenFine = p.startsWith('/assets/');
      res.once('finish', () => {
        if (!quietWhenFine || res.statusCode >= 400) app.log(`${req.method} ${p} ${res.statusCode} ${(performance.now() - t0).toFixed(1)} ms`);
      });
    }
    if (p === '/__test/control' && cfg.testMode) {
      const { body } = await parseBody(req);
      if (body.reset) app.test = freshTestState();
      if ('maintenance' in body) app.test.maintenance = (body.maintenance as TestStateValue<'maintenance'>) ?? null;
      if ('forceUpdate' in body) app.test.forceUpdate = (body.forceUpdate as TestStateValue<'forceUpdate'>) ?? null;
      if (body.slowMs) app.test.slowMs = body.slowMs as Record<string, number>;
      if (body.failStatus) app.test.failStatus = body.failStatus as Record<string, number>;
      if (body.extra) app.test.extra = { ...app.test.extra, ...(body.extra as object) };
      sendJson(res, { status: 'success', message: 'OK', state: app.test });
      return;
    }
    if (p.startsWith('/__test/') && !cfg.testMode) {
      // Test control exists only in test mode; elsewhere the path names nothing.
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    if (script) {
      const h = (script[1] === 'api' ? scripts : casino).get(script[2]);
      if (h) return runScript(h, script[2], req, res, cut < 0 ? '' : urlOf().search.slice(1));
      return sendJson(res, { status: 'error', message: 'Unknown script' }, 404);
    }
    const url = urlOf();
    if (p.startsWith('/api/uploads/')) {
      const f = safeJoin(uploadsRoot, p.slice('/api/uploads/'.length));
      if (f && sendFile(req, res, f, 'short', UPLOAD_POLICY)) return;
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    for (const m of modules) if (m.route && (await m.route(req, res, url, app))) return;
    // The built app: a file when there is one, else the app's page (deep links such as /room/4711).
    const host = hostOf(req);
    const others = [...cfg.appOrigins, ...app.pageOrigins.flatMap((list) => list(host ? `http://${host}` : app.origin))];
    const policy = appPolicy(host, others);
    const filePolicy = p === SVGA_PARSER_WORKER_PATH ? svgaParserWorkerPolicy(host, others) : p.endsWith('.svg') ? undefined : policy;
    const f = safeJoin(cfg.staticDir, p);
    if (f && p !== '/' && sendFile(req, res, f, p.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(p) ? 'immutable' : 'short', filePolicy)) return;
    // A missing file (a name with an extension) is not a deep link: answering it with the app's page
    // would hand a script, a picture or robots.txt an HTML page.
    if (/\.[A-Za-z0-9]{1,12}$/.test(p) && !p.endsWith('.html')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const index = path.join(cfg.staticDir, 'index.html');
    if (sendFile(req, res, index, 'none', policy)) return;
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The app is not built yet: run "npm run build".');
  }

  // Shutdown: new requests are refused, answers in flight get `shutdownGraceMs` to finish.
  let closing = false;
  const inFlight = new Set<ServerResponse>();
  let onIdle: (() => void) | null = null;
  httpServer.on('request', (req, res) => {
    pacer.request();
    setSecurityHeaders(res);
    if (closing) {
      res.shouldKeepAlive = false;
      sendJson(res, { status: 'error', message: 'The server is shutting down' }, 503);
      return;
    }
    inFlight.add(res);
    res.on('close', () => {
      inFlight.delete(res);
      if (closing) httpServer.closeIdleConnections();
      if (inFlight.size === 0) onIdle?.();
    });
    handle(req, res).catch((e) => {
      if (e instanceof HttpError) {
        // A body the stand-in cannot read: a clear refusal, no stack in the log.
        if (!res.headersSent) sendJson(res, { status: 'error', message: e.message }, e.statusCode);
        return;
      }
      if (!closing) console.error(e);
      if (!res.headersSent) sendJson(res, { status: 'error', message: 'Server error' }, 500);
    });
  });
  httpServer.on('upgrade', (req, socket, head) => {
    const p = new URL(req.url ?? '/', 'http://localhost').pathname;
    const h = app.upgrades.get(p);
    if (h) h(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(cfg.port, cfg.host, () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  const shownHost = cfg.host === '127.0.0.1' || cfg.host === '0.0.0.0' ? 'localhost' : cfg.host;
  app.origin = `http://${shownHost}:${port}`;

  if (firstStart) for (const m of modules) if (m.seed) await m.seed(app);
  const stops: (() => void)[] = [];
  for (const m of modules) {
    const stop = m.attach ? await m.attach(app) : undefined;
    if (typeof stop === 'function') stops.push(stop);
  }

  let closed: Promise<void> | null = null;
  return {
    app,
    origin: app.origin,
    port,
    close() {
      if (closed) return closed;
      closing = true;
      closed = (async () => {
        clearInterval(guardTimer);
        for (const s of stops) s();
        const listening = new Promise<void>((r) => httpServer.close(() => r()));
        io.close();
        httpServer.closeIdleConnections();
        for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
        // Answers in flight may finish, within a bound; slow or stuck clients are then cut off.
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((r) => {
          if (inFlight.size === 0) return r();
          onIdle = r;
          timer = setTimeout(r, cfg.shutdownGraceMs);
        });
        clearTimeout(timer);
        httpServer.closeAllConnections();
        await listening;
        db.close();
      })();
      return closed;
    },
  };
}

type TestStateValue<K extends keyof import('./context').TestState> = import('./context').TestState[K];
