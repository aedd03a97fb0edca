import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';

/** The token of an "Authorization: Bearer" header, or null. */
export function bearerToken(req: Pick<IncomingMessage, 'headers'>): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

/** The shortest password taken wherever a new one is chosen. */
export const MIN_PASSWORD_LENGTH = 6;
export const PASSWORD_RULE = `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters`;

/** Whether a new password keeps the one rule for passwords (a new account, a change, a reset). */
export function acceptablePassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH && password.trim() !== '';
}

/** scrypt password hashes: "scrypt$<salt hex>$<hash hex>". */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const want = Buffer.from(hashHex, 'hex');
  const got = crypto.scryptSync(password, Buffer.from(saltHex, 'hex'), want.length);
  return crypto.timingSafeEqual(want, got);
}

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => crypto.scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))));
}

/** As `hashPassword`, on the thread pool, so that the event loop goes on serving meanwhile. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

/** A hash of no one's password: checked against when there is no account, so both cases take the same work. */
const NOBODYS_HASH = `scrypt$${crypto.randomBytes(16).toString('hex')}$${crypto.randomBytes(32).toString('hex')}`;

/**
 * As `verifyPassword`, on the thread pool. A missing or unreadable stored hash
 * still costs one full hash, so that the time of the answer does not tell
 * whether an account exists.
 */
export async function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  const usable = typeof stored === 'string' && /^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/.test(stored);
  const [, saltHex, hashHex] = (usable ? (stored as string) : NOBODYS_HASH).split('$');
  const want = Buffer.from(hashHex, 'hex');
  const got = await scryptAsync(password, Buffer.from(saltHex, 'hex'), want.length);
  return crypto.timingSafeEqual(want, got) && usable;
}

function sha256(s: string): string {
  // One call, without a Hash object: it runs for every signed-in request.
  return crypto.hash('sha256', s, 'hex');
}

/** Sessions: the token goes to the app once; only its hash is kept. */
export class Sessions {
  private lookup: Statement | null = null;

  constructor(
    private readonly db: DB,
    private readonly ttlMs: number,
  ) {}

  create(userId: number, now = Date.now()): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)').run(sha256(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user a bearer token names, or null when it is unknown or expired. */
  userFor(token: string | null | undefined, now = Date.now()): number | null {
    if (!token) return null;
    // Asked on every signed-in request: the statement is prepared once.
    this.lookup ??= this.db.prepare('SELECT user_id, expires_ms FROM sessions WHERE token_hash = ?');
    const row = this.lookup.get(sha256(token)) as { user_id: number; expires_ms: number } | undefined;
    if (!row || row.expires_ms < now) return null;
    return row.user_id;
  }

  revoke(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  /** Ends every session of a user but the one whose token is given. */
  revokeOthers(userId: number, keepToken: string | null): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(userId, keepToken ? sha256(keepToken) : '');
  }

  /** Ends every session of a user (after a password reset). */
  revokeAll(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}

/** Compact signed tokens: base64url(JSON payload) "." base64url(HMAC-SHA256). */
export function signToken(payload: Record<string, unknown>, secret: string): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const sig = crypto.createHmac('sha256', secret).update(body).digest('base64url');
  return `${body}.${sig}`;
}

/** The payload of a token this stand-in signed with `secret`, or null (bad signature, damaged, expired). */
export function verifyToken<T extends Record<string, unknown>>(token: unknown, secret: string, nowMs = Date.now()): T | null {
  if (typeof token !== 'string') return null;
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const body = token.slice(0, dot);
  const sig = Buffer.from(token.slice(dot + 1), 'base64url');
  const want = crypto.createHmac('sha256', secret).update(body).digest();
  if (sig.length !== want.length || !crypto.timingSafeEqual(sig, want)) return null;
  try {
    const p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as T & { exp?: number };
    if (typeof p.exp === 'number' && p.exp * 1000 < nowMs) return null;
    return p;
  } catch {
    return null;
  }
}
