/**
 * Password resets. "request_password_reset.php" makes a reset link that is
 * good for `RESET_LINK_TTL_MS` and sets a new password once, and puts the
 * mail that carries it into the local outbox, the stand-in's mail service:
 * a page at "/local-mail/" that only this machine can open.
 *
 * The reply is the same whether or not the address has an account.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptablePassword, hashPasswordAsync, MIN_PASSWORD_LENGTH, PASSWORD_RULE } from '../auth';
import { isLoopbackHost } from '../config';
import { ScriptError, type AppContext, type ScriptContext } from '../context';
import { parseBody, sendJson } from '../http';
import { escapeXml } from '../seed/pictures';
import { FailureWindow, type ThrottleLimit } from '../sign_in_guard';

/**
 * Only the hash of a token is kept in password_resets, so the table alone cannot give back a
 * working link, while the outbox mail holds the link in clear. A NULL used_ms means not yet spent.
 */
export const PASSWORD_RESET_SCHEMA = `
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_ms INTEGER NOT NULL,
  used_ms INTEGER,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS local_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
`;

/**
 * 30 * 60_000 is 1,800,000 ms. Both the stored expiry and the minutes named in the mail come from
 * this value, so the two stay in step when it changes.
 */
export const RESET_LINK_TTL_MS = 30 * 60_000;
export const RESET_SUBJECT = 'Reset your Zuvo Live password';
/** Reset requests allowed per address asked for, and per client. */
const PER_EMAIL: ThrottleLimit = { maxFailures: 3, windowMs: 15 * 60_000 };
const PER_CLIENT: ThrottleLimit = { maxFailures: 10, windowMs: 15 * 60_000 };
const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Storing and looking up must hash alike, because a row is found by its hash. The token is 32
 * random bytes, so a fast hash without salt will do here, unlike for a password.
 */
function sha256(s: string): string {
  return crypto.createHash('sha256').update(s).digest('hex');
}

const limiters = new WeakMap<AppContext, { email: FailureWindow; client: FailureWindow }>();
/**
 * Makes the two windows at an app's first request and keeps them for its later ones. They get the
 * app's own clock, the same one that link expiry uses.
 */
function limiterOf(app: AppContext) {
  let l = limiters.get(app);
  if (!l) limiters.set(app, (l = { email: new FailureWindow(PER_EMAIL, () => app.now()), client: new FailureWindow(PER_CLIENT, () => app.now()) }));
  return l;
}

export function requestPasswordReset(ctx: ScriptContext) {
  const email = typeof ctx.param('email') === 'string' ? (ctx.param('email') as string).trim().toLowerCase() : '';
  if (!EMAIL_RE.test(email) || email.length > 200) throw new ScriptError('Enter a valid e-mail address');
  const lim = limiterOf(ctx.app);
  const client = ctx.req.socket.remoteAddress ?? '';
  // The longer wait counts, since a retry has to get past both windows.
  const wait = Math.max(lim.email.waitMs(email), lim.client.waitMs(client));
  // Rounded up, so a wait of 61,000 ms reads as 2 minutes with a retry_after of 61, and a short
  // wait never reads as 0.
  if (wait > 0) throw new ScriptError(`Too many reset requests. Try again in ${Math.ceil(wait / 60_000)} minutes.`, { retry_after: Math.ceil(wait / 1000) });
  // Counted before the account lookup, so unknown addresses use up the allowance just as known
  // ones do. A request refused above is not counted again.
  lim.email.fail(email);
  lim.client.fail(client);
  const u = ctx.db.prepare('SELECT id, username FROM users WHERE lower(email) = ?').get(email) as { id: number; username: string } | undefined;
  if (u) {
    const now = ctx.app.now();
    // 32 bytes give 43 base64url characters without padding, which need no escaping in the link
    // and fit the pattern that liveReset checks.
    const token = crypto.randomBytes(32).toString('base64url');
    // The stand-in's own address, never the request's Host header: the link must lead here.
    const link = `${ctx.app.cfg.publicOrigin || ctx.app.origin}/reset-password?token=${token}`;
    // The link must stand in the body exactly as it is stored in the link column, because the
    // outbox page searches for it there to make it clickable.
    const body = `Hello ${u.username},\n\nsomeone asked to reset the password of your Zuvo Live account. Open this link within ${RESET_LINK_TTL_MS / 60_000} minutes to choose a new one:\n\n${link}\n\nIf it was not you, ignore this mail: your password stays as it is.`;
    // One transaction, so there is never a reset row without its mail, or an old link removed
    // without a new one. The call at the end runs it.
    ctx.db.transaction(() => {
      // A new link replaces any earlier one that was not used.
      ctx.db.prepare('DELETE FROM password_resets WHERE user_id = ? AND used_ms IS NULL').run(u.id);
      ctx.db.prepare('INSERT INTO password_resets (token_hash, user_id, expires_ms, created_ms) VALUES (?, ?, ?, ?)').run(sha256(token), u.id, now + RESET_LINK_TTL_MS, now);
      ctx.db.prepare('INSERT INTO local_outbox (to_address, subject, body, link, created_ms) VALUES (?, ?, ?, ?, ?)').run(email, RESET_SUBJECT, body, link, now);
    })();
  }
  return { status: 'success', message: `If an account uses ${email}, a reset link is on its way.` };
}

/**
 * The title is escaped here but inner goes in as it is, so callers must escape any value they put
 * there. The constant true lets a route answer and report the request as handled in one return.
 */
function page(res: ServerResponse, status: number, title: string, inner: string): true {
  // The token stands in the page's address, so no-referrer keeps it out of requests to other
  // pages. The policy allows only inline styles and a form that posts back to this origin.
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'", 'Referrer-Policy': 'no-referrer' });
  res.end(
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeXml(title)}</title><body style="font-family:sans-serif;padding:20px;background:#1A0B2E;color:#fff;max-width:480px;margin:auto"><h1 style="font-size:22px">${escapeXml(title)}</h1>${inner}</body>`,
  );
  return true;
}

interface ResetRow {
  user_id: number;
  expires_ms: number;
  used_ms: number | null;
}

/**
 * Malformed, unknown, used and expired tokens all give null, so the visitor sees one answer for
 * the lot. A link is already dead at the exact millisecond of expires_ms.
 */
function liveReset(app: AppContext, token: string): ResetRow | null {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const r = app.db.prepare('SELECT user_id, expires_ms, used_ms FROM password_resets WHERE token_hash = ?').get(sha256(token)) as ResetRow | undefined;
  return r && r.used_ms === null && r.expires_ms > app.now() ? r : null;
}

const DEAD_LINK = '<p>This link has expired or was already used. Ask for a new one with "Forgot Password?" in the app.</p>';

/**
 * The token travels on as a hidden field, because the form posts to an address without a query.
 * After an error the form comes back with the same token and empty password fields.
 */
function resetForm(token: string, error = ''): string {
  const field = 'display:block;width:100%;box-sizing:border-box;padding:12px;margin:6px 0 14px;border-radius:8px;border:1px solid #666;font-size:16px';
  return `${error ? `<p role="alert" style="color:#FF5252">${escapeXml(error)}</p>` : ''}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeXml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required style="${field}"></label>
<label>Repeat the new password<input type="password" name="confirm" autocomplete="new-password" required style="${field}"></label>
<button type="submit" style="width:100%;padding:14px;border:0;border-radius:27px;font-weight:700;font-size:16px">Set new password</button></form>`;
}

/** The reset page, and the local outbox (this machine only). */
export async function passwordResetRoute(req: IncomingMessage, res: ServerResponse, url: URL, app: AppContext): Promise<boolean> {
  const p = url.pathname;
  if (p === '/reset-password') {
    // Opening the link only checks it. Nothing is spent until the form is posted, so the page can
    // be loaded more than once.
    if (req.method === 'GET') {
      const token = url.searchParams.get('token') ?? '';
      if (!liveReset(app, token)) return page(res, 410, 'Reset password', DEAD_LINK);
      return page(res, 200, 'Reset password', resetForm(token));
    }
    if (req.method !== 'POST') return false;
    const { body } = await parseBody(req);
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const confirm = typeof body.confirm === 'string' ? body.confirm : '';
    // An early check that spares hashing for a dead link. It does not decide the matter, since the
    // link can still be used or expire while the hash is made.
    if (!liveReset(app, token)) return page(res, 410, 'Reset password', DEAD_LINK);
    // The form also refuses blanks at either end, which a typed-over field easily keeps.
    if (!acceptablePassword(password) || password.trim() !== password)
      return page(res, 400, 'Reset password', resetForm(token, `${PASSWORD_RULE}, without blanks at either end.`));
    if (password !== confirm) return page(res, 400, 'Reset password', resetForm(token, 'The two passwords differ.'));
    // Hashed before the transaction, whose function runs without awaiting. The time is read
    // afterwards, so expiry is judged at the moment the link is spent.
    const hash = await hashPasswordAsync(password);
    const now = app.now();
    // The link is spent in the same step that sets the password, so it works once.
    const done = app.db.transaction(() => {
      // Checks and spends the link in one statement. Of two posts with the same token, the first
      // changes 1 row and the second 0, so the second ends at the dead link page.
      const r = app.db.prepare('UPDATE password_resets SET used_ms = ? WHERE token_hash = ? AND used_ms IS NULL AND expires_ms > ?').run(now, sha256(token), now);
      if (r.changes !== 1) return null;
      const row = app.db.prepare('SELECT user_id FROM password_resets WHERE token_hash = ?').get(sha256(token)) as { user_id: number };
      app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.user_id);
      app.sessions.revokeAll(row.user_id);
      return row.user_id;
    })();
    if (done === null) return page(res, 410, 'Reset password', DEAD_LINK);
    return page(res, 200, 'Password changed', '<p>Your password has been changed. Sign in with it in Zuvo Live.</p>');
  }
  if (p === '/local-mail' || p === '/local-mail/' || p === '/local-mail/messages') {
    // The outbox holds working reset links: only this machine may read it.
    if (!isLoopbackHost(req.socket.remoteAddress ?? '')) {
      if (p === '/local-mail/messages') sendJson(res, { error: 'The local outbox opens only on this machine' }, 403);
      else page(res, 403, 'Local outbox', '<p>The local outbox opens only on this machine.</p>');
      return true;
    }
    const rows = app.db.prepare('SELECT id, to_address, subject, body, link, created_ms FROM local_outbox ORDER BY id DESC LIMIT 50').all() as {
      id: number;
      to_address: string;
      subject: string;
      body: string;
      link: string;
      created_ms: number;
    }[];
    if (p === '/local-mail/messages') {
      sendJson(res, { messages: rows.map((r) => ({ id: r.id, to: r.to_address, subject: r.subject, body: r.body, link: r.link, created_ms: r.created_ms })) });
      return true;
    }
    // The link is swapped for a NUL before escaping and put back as an anchor afterwards, so the
    // mail text is escaped while the anchor's own markup survives. Times are shown in UTC, cut
    // after the seconds.
    const items = rows
      .map(
        (r) =>
          `<article style="border-top:1px solid #555;padding:10px 0"><div>To: ${escapeXml(r.to_address)}</div><div style="font-weight:700">${escapeXml(r.subject)}</div><div style="font-size:12px;color:#aaa">${new Date(r.created_ms).toISOString().replace('T', ' ').slice(0, 19)}</div><p style="white-space:pre-wrap">${escapeXml(r.body.replace(r.link, '\u0000'))
            .split('\u0000')
            .join(r.link ? `<a style="color:#448AFF" href="${escapeXml(r.link)}">${escapeXml(r.link)}</a>` : '')}</p></article>`,
      )
      .join('');
    return page(res, 200, 'Local outbox', items || '<p>No mail yet.</p>');
  }
  return false;
}
