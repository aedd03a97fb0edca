import type { IncomingMessage, ServerResponse } from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Busboy from 'busboy';
import { RawReply } from './context';

/** The largest request body the stand-in reads. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;
/** The largest uploaded file part. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

export interface UploadedFile {
  field: string;
  filename: string;
  mimeType: string;
  data: Buffer;
  /** True when the part was cut at MAX_FILE_BYTES. */
  truncated: boolean;
}

export interface ParsedBody {
  /** JSON object, form fields or multipart fields, whichever the request carried. */
  body: Record<string, unknown>;
  /** How the body came: "json" (with its content type), "json-untyped", "form", "multipart", "none" or "other". */
  style: 'json' | 'json-untyped' | 'form' | 'multipart' | 'none' | 'other';
  files: UploadedFile[];
  raw: Buffer;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Beyond the limit a body is read on (and dropped) up to this much, so that the refusal reaches the client. */
const MAX_DRAIN_BYTES = 4 * MAX_BODY_BYTES;

export const TOO_LARGE = 'Request too large';
export const MALFORMED_MULTIPART = 'Malformed multipart body';

function readRaw(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_DRAIN_BYTES) {
        // Past any sense: the connection goes (there is no one to answer).
        reject(new HttpError(413, TOO_LARGE));
        req.destroy();
        return;
      }
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => (size > MAX_BODY_BYTES ? reject(new HttpError(413, TOO_LARGE)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    req.on('aborted', () => reject(new HttpError(400, 'Request aborted')));
  });
}

function parseMultipart(req: IncomingMessage): Promise<ParsedBody> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, unknown> = {};
    const files: UploadedFile[] = [];
    let bb: Busboy.Busboy;
    try {
      bb = Busboy({ headers: req.headers, limits: { fileSize: MAX_FILE_BYTES, files: 4, fields: 100 } });
    } catch {
      // No boundary, or a content type busboy cannot read.
      req.resume();
      reject(new HttpError(400, MALFORMED_MULTIPART));
      return;
    }
    let failed = false;
    const fail = (e: HttpError) => {
      if (failed) return;
      failed = true;
      req.unpipe(bb);
      req.resume();
      reject(e);
    };
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) fail(new HttpError(413, TOO_LARGE));
      if (size > MAX_DRAIN_BYTES) req.destroy();
    });
    bb.on('field', (name, val) => (fields[name] = val));
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      let truncated = false;
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => (truncated = true));
      // A part cut off by the end of the body fails here as well as on the form.
      stream.on('error', () => fail(new HttpError(400, MALFORMED_MULTIPART)));
      // A file name is only ever shown; control characters have no place in it.
      const filename = (info.filename ?? '').replace(/[\x00-\x1f\x7f]/g, '');
      stream.on('end', () => files.push({ field, filename, mimeType: info.mimeType, data: Buffer.concat(chunks), truncated }));
    });
    bb.on('error', () => fail(new HttpError(400, MALFORMED_MULTIPART)));
    bb.on('close', () => {
      if (!failed) resolve({ body: fields, style: 'multipart', files, raw: Buffer.alloc(0) });
    });
    req.on('aborted', () => fail(new HttpError(400, 'Request aborted')));
    req.pipe(bb);
  });
}

/** Reads a request body by its content type; a body without one is tried as JSON. */
export async function parseBody(req: IncomingMessage): Promise<ParsedBody> {
  if (req.method === 'GET' || req.method === 'HEAD') return { body: {}, style: 'none', files: [], raw: Buffer.alloc(0) };
  const ct = (req.headers['content-type'] ?? '').toLowerCase();
  if (ct.startsWith('multipart/form-data')) return parseMultipart(req);
  const raw = await readRaw(req);
  const text = raw.toString('utf8');
  if (ct.startsWith('application/x-www-form-urlencoded')) {
    const body: Record<string, unknown> = {};
    for (const [k, v] of new URLSearchParams(text)) body[k] = v;
    return { body, style: 'form', files: [], raw };
  }
  // A JSON text sent with no declared type reaches us as text/plain: read it as JSON too.
  const untyped = ct === '' || ct.startsWith('text/plain');
  if (ct.startsWith('application/json') || untyped) {
    if (raw.length === 0) return { body: {}, style: 'none', files: [], raw };
    try {
      const v = JSON.parse(text);
      const body = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { _: v };
      return { body, style: untyped ? 'json-untyped' : 'json', files: [], raw };
    } catch {
      return { body: {}, style: 'other', files: [], raw };
    }
  }
  return { body: {}, style: 'other', files: [], raw };
}

/** The session token of an "Authorization: Bearer" header, or null. */
export { bearerToken as bearer } from './auth';

/** The first bytes say the picture is one of the kinds phones show, with a header that reads. */
export function readablePicture(b: Buffer): boolean {
  if (b.length >= 24 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return b.subarray(12, 16).toString('latin1') === 'IHDR' && b.readUInt32BE(16) > 0 && b.readUInt32BE(20) > 0;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return b.lastIndexOf(Buffer.from([0xff, 0xd9])) > 2;
  if (b.length >= 10 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return b.readUInt16LE(6) > 0 && b.readUInt16LE(8) > 0;
  if (b.length >= 16 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return /^VP8[ LX]$/.test(b.subarray(12, 16).toString('latin1'));
  return false;
}

/**
 * JSON replies go out as text: Node then writes the head and the body in one piece, without
 * copying the text into a buffer of its own first.
 */
export function sendJson(res: ServerResponse, value: unknown, statusCode = 200): void {
  const text = JSON.stringify(value);
  res.writeHead(statusCode, jsonHeaders(text));
  res.end(text);
}

function jsonHeaders(text: string): Record<string, string> {
  return { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text, 'utf8')), 'Cache-Control': 'no-store' };
}

/** A script's answer that is JSON text already, sent as `sendJson` sends an object. */
export function jsonReply(text: string, statusCode = 200): RawReply {
  return new RawReply(statusCode, text, jsonHeaders(text));
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.svga': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path under a root folder; null when it would leave the folder. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rootResolved = path.resolve(root);
  if (full !== rootResolved && !full.startsWith(rootResolved + path.sep)) return null;
  return full;
}

/**
 * Sends a file when it exists (with range support for media); false when there is no such file.
 * `policy` is its Content-Security-Policy; an SVG without one gets a closed one.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: 'immutable' | 'short' | 'none' = 'short', policy?: string): boolean {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    return false;
  }
  if (!st.isFile()) return false;
  const headers: Record<string, string | number> = {
    'Content-Type': mimeOf(file),
    'Accept-Ranges': 'bytes',
    'Cache-Control': cache === 'immutable' ? 'public, max-age=31536000, immutable' : cache === 'short' ? 'public, max-age=300' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (policy) headers['Content-Security-Policy'] = policy;
  else if (file.endsWith('.svg')) headers['Content-Security-Policy'] = "default-src 'none'; style-src 'unsafe-inline'";
  const range = req.headers.range;
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
  if (m && (m[1] || m[2])) {
    let start = m[1] ? Number(m[1]) : st.size - Number(m[2]);
    let end = m[1] && m[2] ? Number(m[2]) : st.size - 1;
    start = Math.max(0, start);
    end = Math.min(st.size - 1, end);
    if (start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${st.size}` });
      res.end();
      return true;
    }
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${st.size}`, 'Content-Length': end - start + 1 });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file, { start, end }).pipe(res);
    return true;
  }
  const zipped = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) ? gzippedText(file, st) : null;
  if (zipped) {
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding', 'Content-Length': zipped.length });
    res.end(req.method === 'HEAD' ? undefined : zipped);
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': st.size });
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
  return true;
}

/** Text kinds worth compressing (pictures and sounds are compressed already). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|wasm)$/;
const GZIP_MAX_BYTES = 8 * 1024 * 1024;
const gzipCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

/**
 * A text file gzipped, made once and kept while the file is unchanged: the
 * app's script is about 300 KB and a third of that gzipped, which on a slow
 * phone link is a second sooner.
 */
function gzippedText(file: string, st: fs.Stats): Buffer | null {
  if (!COMPRESSIBLE.test(file) || st.size < 1024 || st.size > GZIP_MAX_BYTES) return null;
  const kept = gzipCache.get(file);
  if (kept && kept.mtimeMs === st.mtimeMs && kept.size === st.size) return kept.body;
  const body = zlib.gzipSync(fs.readFileSync(file), { level: 6 });
  if (gzipCache.size >= 512) gzipCache.delete(gzipCache.keys().next().value!);
  gzipCache.set(file, { mtimeMs: st.mtimeMs, size: st.size, body });
  return body;
}
