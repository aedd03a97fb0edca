/**
 * The local Google: the account chooser's side of Google Sign-In. Its accounts
 * have their own password, which the chooser asks for; only then does it sign
 * an ID token for the account, which "google_login.php" verifies.
 *
 * The chooser lists the accounts seeded on this "device"; "Use another
 * account" signs in to any other local account, and creates it with the
 * password given when the address has none yet.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptablePassword, hashPasswordAsync, PASSWORD_RULE, signToken, verifyPasswordAsync } from '../auth';
import type { AppContext } from '../context';
import { parseBody, sendJson } from '../http';
import { FailureWindow, SignInGuard, SignInRefused, waitText } from '../sign_in_guard';

export const LOCAL_GOOGLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS local_google_accounts (
  sub TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT,
  secret_hash TEXT NOT NULL,
  listed INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
`;

/** Accounts the chooser offers on this device; their password is the seed password. */
export const LOCAL_GOOGLE_ACCOUNTS = [
  { email: 'gina.gomez@gmail.example', name: 'Gina Gomez' },
  { email: 'harry.ito@gmail.example', name: 'Harry Ito' },
];

/** How long a signed ID token is good for, in seconds. */
const ID_TOKEN_TTL_S = 600;

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

interface AccountRow {
  sub: string;
  email: string;
  name: string | null;
  secret_hash: string;
}

/** The account id of an address: stable, so that the same address is the same Google account. */
export function googleSub(email: string): string {
  return crypto.createHash('sha256').update(`google:${email.toLowerCase()}`).digest('hex').slice(0, 21).replace(/[a-f]/g, (c) => String(c.charCodeAt(0) % 10));
}

function accountJson(a: { sub: string; email: string; name: string | null }, origin: string) {
  return { email: a.email, displayName: a.name, id: a.sub, photoUrl: a.name ? `${origin}/avatar/api/?name=${encodeURIComponent(a.name)}&background=%234285F4` : null };
}

const guards = new WeakMap<AppContext, SignInGuard>();
function guardOf(app: AppContext): SignInGuard {
  let g = guards.get(app);
  if (!g) guards.set(app, (g = new SignInGuard(app.cfg.signInLimits, () => app.now())));
  return g;
}

const creations = new WeakMap<AppContext, FailureWindow>();
/** New accounts made lately, by client address. */
function creationsOf(app: AppContext): FailureWindow {
  let w = creations.get(app);
  if (!w) creations.set(app, (w = new FailureWindow(app.cfg.newAccountLimit, () => app.now())));
  return w;
}

/** Creates the listed accounts when the table is empty. */
export async function seedLocalGoogle(app: AppContext): Promise<void> {
  const n = (app.db.prepare('SELECT COUNT(*) AS n FROM local_google_accounts').get() as { n: number }).n;
  if (n > 0) return;
  const hash = await hashPasswordAsync(app.cfg.seedPassword);
  const ins = app.db.prepare('INSERT OR IGNORE INTO local_google_accounts (sub, email, name, secret_hash, listed, created_ms) VALUES (?, ?, ?, ?, 1, ?)');
  for (const a of LOCAL_GOOGLE_ACCOUNTS) ins.run(googleSub(a.email), a.email, a.name, hash, app.now());
}

export async function localGoogleRoute(req: IncomingMessage, res: ServerResponse, url: URL, app: AppContext): Promise<boolean> {
  const origin = req.headers.host && /^[A-Za-z0-9.\-:\[\]]+$/.test(req.headers.host) ? `http://${req.headers.host}` : app.origin;
  if (url.pathname === '/local-google/accounts') {
    const rows = app.db.prepare('SELECT sub, email, name FROM local_google_accounts WHERE listed = 1 ORDER BY created_ms, email').all() as AccountRow[];
    sendJson(res, { accounts: rows.map((r) => accountJson(r, origin)) });
    return true;
  }
  if (url.pathname !== '/local-google/sign-in' || req.method !== 'POST') return false;
  const { body } = await parseBody(req);
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim().slice(0, 60) : null;
  const secret = typeof body.password === 'string' ? body.password : '';
  if (!EMAIL_RE.test(email) || email.length > 200) {
    sendJson(res, { error: 'Enter a valid e-mail address' }, 400);
    return true;
  }
  if (!secret) {
    sendJson(res, { error: 'Enter your password' }, 400);
    return true;
  }
  let acct = app.db.prepare('SELECT * FROM local_google_accounts WHERE email = ?').get(email) as AccountRow | undefined;
  if (!acct) {
    if (!acceptablePassword(secret)) {
      sendJson(res, { error: PASSWORD_RULE }, 400);
      return true;
    }
    // Each new account can claim a newcomer's rewards: a client makes only a few within the window.
    const address = req.socket.remoteAddress ?? '';
    const wait = creationsOf(app).waitMs(address);
    if (wait > 0) {
      sendJson(res, { error: `Too many new accounts from this device. Try again in ${waitText(wait)}.`, retry_after: Math.ceil(wait / 1000) }, 429);
      return true;
    }
    creationsOf(app).fail(address);
    const hash = await hashPasswordAsync(secret);
    app.db
      .prepare('INSERT OR IGNORE INTO local_google_accounts (sub, email, name, secret_hash, listed, created_ms) VALUES (?, ?, ?, ?, 0, ?)')
      .run(googleSub(email), email, name ?? email.split('@')[0], hash, app.now());
    acct = app.db.prepare('SELECT * FROM local_google_accounts WHERE email = ?').get(email) as AccountRow;
  } else {
    const stored = acct.secret_hash;
    let ok: boolean;
    try {
      ok = await guardOf(app).attempt(email, req.socket.remoteAddress ?? '', () => verifyPasswordAsync(secret, stored));
    } catch (e) {
      if (!(e instanceof SignInRefused)) throw e;
      sendJson(res, { error: e.message, retry_after: Math.ceil(e.waitMs / 1000) }, 429);
      return true;
    }
    if (!ok) {
      sendJson(res, { error: 'Wrong password. Try again.' }, 401);
      return true;
    }
  }
  const a = accountJson(acct, origin);
  const idToken = signToken({ sub: a.id, email: a.email, name: a.displayName, picture: a.photoUrl, exp: Math.floor(app.now() / 1000) + ID_TOKEN_TTL_S }, app.cfg.googleTokenSecret);
  sendJson(res, { account: a, id_token: idToken });
  return true;
}
