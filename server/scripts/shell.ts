/*
 * Answers the app's start-up, sign-in and profile scripts and serves the placeholder avatars,
 * policy pages and store page. A script takes a context and returns the object to send as JSON, or
 * throws a ScriptError to refuse. Password and Google sign-in reach an account by different
 * proofs, then share one step that opens the session and builds the reply. Routes work
 * differently: each returns false for a path that is not its own and true once it has written the
 * response. Sign-in guards are kept per app, while the cache of avatar pictures is shared by the
 * whole process.
 */
import { hashPassword, verifyPasswordAsync, verifyToken } from '../auth';
import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import { SignInGuard, SignInRefused } from '../sign_in_guard';
import { LOCAL_GOOGLE_SCHEMA, localGoogleRoute, seedLocalGoogle } from './local_google';
import { PASSWORD_RESET_SCHEMA, passwordResetRoute, requestPasswordReset } from './password_reset';
import { followCounts, formatDate, getUser, isOnline, pictureUrl, uploadRef, userTags, type UserRow } from '../db/users';
import { escapeXml, initials, placeholderSvg } from '../seed/pictures';
import { renderPng } from '../seed/raster';
import { seedUsers } from '../seed/users';

/** The lowest app version the stand-in lets in. */
export const MIN_VERSION = '1.0.0';

/**
 * The page at this path is served by pagesRoute below, so the two have to change together.
 */
function storeUrl(origin: string) {
  return `${origin}/store/zuvo-live`;
}

/**
 * Begins with a reply that lets the app in and lays the test settings over it. Without such
 * settings the defaults go out unchanged.
 */
function checkVersion(ctx: ScriptContext) {
  const t = ctx.app.test;
  const reply: Record<string, unknown> = {
    status: 'success',
    message: 'OK',
    is_maintenance: 0,
    maintenance_msg: '',
    min_version: MIN_VERSION,
    force_update: 0,
    playstore_url: storeUrl(ctx.origin),
  };
  if (t.forceUpdate) {
    // Only a missing value becomes 1. An explicit 0 is kept, which raises the minimum version in
    // the reply without forcing the update.
    reply.force_update = t.forceUpdate.force ?? 1;
    reply.min_version = t.forceUpdate.minVersion;
    if (t.forceUpdate.url) reply.playstore_url = t.forceUpdate.url;
  }
  if (t.maintenance) {
    reply.is_maintenance = 1;
    // An empty message is still sent as an empty string. Only null or undefined removes the field
    // altogether, so that a client can be tested against a reply without it.
    if (t.maintenance.msg != null) reply.maintenance_msg = t.maintenance.msg;
    else delete reply.maintenance_msg;
  }
  return reply;
}

function topUsers(ctx: ScriptContext) {
  // The id settles ties between equal recharge totals, so the order does not change from one
  // request to the next.
  const rows = ctx.db.prepare('SELECT id, username, profile_pic FROM users ORDER BY total_recharge DESC, id ASC LIMIT 3').all() as Pick<UserRow, 'id' | 'username' | 'profile_pic'>[];
  return {
    status: 'success',
    message: 'OK',
    data: rows.map((r) => ({ id: String(r.id), username: r.username, profile_pic: pictureUrl(ctx.origin, r.profile_pic) })),
  };
}

/**
 * Each call opens a new session for the given user. Callers must therefore have proved who is
 * signing in before they get here.
 */
function signedIn(ctx: ScriptContext, u: UserRow, extra: Record<string, unknown> = {}) {
  return {
    status: 'success',
    message: 'Login successful',
    user_data: { id: u.id, username: u.username, email: u.email ?? '', referral_code: u.referral_code, profile_pic: pictureUrl(ctx.origin, u.profile_pic), ...extra },
    session_token: ctx.app.sessions.create(u.id, ctx.app.now()),
  };
}

/**
 * Keyed by app so that several servers in one process count failures separately. The weak map lets
 * a guard go together with its app.
 */
const loginGuards = new WeakMap<AppContext, SignInGuard>();
function loginGuard(app: AppContext): SignInGuard {
  let g = loginGuards.get(app);
  // The clock is wrapped in a function rather than passed as app.now itself, so a clock replaced
  // later, as the tests do, is picked up by a guard that already exists.
  if (!g) loginGuards.set(app, (g = new SignInGuard(app.cfg.signInLimits, () => app.now())));
  return g;
}

/** The client's address, for counting failed sign-ins (the connection's own, never a header). */
export function clientAddress(ctx: Pick<ScriptContext, 'req'>): string {
  return ctx.req.socket.remoteAddress ?? '';
}

async function login(ctx: ScriptContext) {
  // A value that is not a string turns into an empty one and is refused just below, before the
  // guard is involved, so it does not count as a failed attempt. The password is not trimmed,
  // since spaces may be part of it.
  const email = typeof ctx.body.email === 'string' ? ctx.body.email.trim().toLowerCase() : '';
  const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
  if (!email || !password) throw new ScriptError('Email and password are required');
  const u = ctx.db.prepare('SELECT * FROM users WHERE lower(email) = ?').get(email) as UserRow | undefined;
  // An unknown address costs the same password check as a known one.
  let ok: boolean;
  try {
    // The check is passed as a function so that the guard can refuse without running it. For an
    // unknown address the hash is undefined, and the attempt still goes through the guard and the
    // check.
    ok = await loginGuard(ctx.app).attempt(email, clientAddress(ctx), () => verifyPasswordAsync(password, u?.password_hash));
  } catch (e) {
    // Rounds up so that the client is not told to come back too early: a wait of 1,200 ms is
    // reported as 2 seconds. Any other error is passed on unchanged.
    if (e instanceof SignInRefused) throw new ScriptError(e.message, { retry_after: Math.ceil(e.waitMs / 1000) });
    throw e;
  }
  if (!ok || !u) throw new ScriptError('Invalid email or password');
  // The row was read before the password check was awaited, so it is read again to answer with
  // current data.
  return signedIn(ctx, getUser(ctx.db, u.id) ?? u);
}

/** What the local Google account chooser signs. */
interface GoogleClaims extends Record<string, unknown> {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
  exp: number;
}

/**
 * Gives one more than the highest id, but at least 20001: an empty table gives 20001, a highest id
 * of 10012 also gives 20001, and 20001 gives 20002. The caller inserts without awaiting in
 * between, so two requests cannot be given the same number.
 */
function nextUserId(ctx: ScriptContext | { db: AppContext['db'] }): number {
  const r = ctx.db.prepare('SELECT MAX(id) AS m FROM users').get() as { m: number | null };
  return Math.max(20001, (r.m ?? 0) + 1);
}

/**
 * Finds the account in a fixed order: one already linked to the Google id, then the session's own
 * account, then a new one. The e-mail check stands before the creation step so that a matching
 * address alone neither signs in nor makes a second account.
 */
function googleLogin(ctx: ScriptContext) {
  const claims = verifyToken<GoogleClaims>(ctx.body.id_token, ctx.app.cfg.googleTokenSecret, ctx.app.now());
  // The type argument above is not checked at run time, so the two claims used as keys are tested
  // here as well.
  if (!claims || typeof claims.sub !== 'string' || typeof claims.email !== 'string') throw new ScriptError('Google account could not be verified');
  const email = claims.email.trim().toLowerCase();
  let u = ctx.db.prepare('SELECT * FROM users WHERE google_id = ?').get(claims.sub) as UserRow | undefined;
  if (!u && ctx.sessionUserId !== null) {
    // Signed in already: the Google account joins the session's account, when that has none yet.
    const me = getUser(ctx.db, ctx.sessionUserId);
    // A session whose account is already linked to a different Google account is left as it is,
    // and the request carries on as if nobody were signed in.
    if (me && !me.google_id) {
      ctx.db.prepare('UPDATE users SET google_id = ? WHERE id = ?').run(claims.sub, me.id);
      u = getUser(ctx.db, me.id);
    }
  }
  if (!u && ctx.db.prepare('SELECT 1 FROM users WHERE lower(email) = ?').get(email)) {
    // The address has an account that this Google account was never joined to:
    // owning the Google account does not prove owning that one.
    throw new ScriptError('An account with this e-mail already exists. Sign in with your e-mail and password.');
  }
  if (!u) {
    const id = nextUserId(ctx);
    const name = (claims.name ?? '').trim() || email.split('@')[0];
    // An inviter is kept only when it names another existing user.
    const uid = Number(ctx.body.uid);
    const inviter = Number.isSafeInteger(uid) && getUser(ctx.db, uid) ? uid : null;
    // The tags and the balance are literals in the SQL, so the ten values of run fill the
    // remaining columns in order. The first word of the display name becomes the short name, and a
    // picture is stored only when it is an http or https URL.
    ctx.db
      .prepare(`INSERT INTO users (id, email, google_id, username, name, full_name, profile_pic, tags, balance, referral_code, invited_by, created_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?, '{}', 0, ?, ?, ?)`)
      .run(id, email, claims.sub, name, name.split(' ')[0], name, claims.picture && /^https?:\/\//.test(claims.picture) ? claims.picture : '', `ZV${id}`, inviter, ctx.app.now());
    u = getUser(ctx.db, id)!;
  }
  return signedIn(ctx, u);
}

/**
 * Returns the 50 newest entries, newest first by id rather than by time.
 */
function historyOf(ctx: ScriptContext, id: number) {
  const rows = ctx.db.prepare('SELECT type, title, amount, created_ms FROM transactions WHERE user_id = ? ORDER BY id DESC LIMIT 50').all(id) as { type: string; title: string; amount: string; created_ms: number }[];
  return rows.map((r) => ({ type: r.type, title: r.title, amount: r.amount, date: formatDate(r.created_ms) }));
}

/** Fields anyone may see of a user. */
export function publicProfile(ctx: ScriptContext, u: UserRow): Record<string, unknown> {
  // Whatever is added to the object below becomes visible without a session. Private fields belong
  // in profileData, after its check of the session.
  const counts = followCounts(ctx.db, u.id);
  return {
    id: u.id,
    username: u.username,
    name: u.name,
    full_name: u.full_name,
    profile_pic: u.profile_pic,
    tags: userTags(u),
    total_game_played: u.total_game_played,
    total_recharge: u.total_recharge,
    avatar_frame: uploadRef(ctx.origin, u.avatar_frame),
    entry_effect: uploadRef(ctx.origin, u.entry_effect),
    entry_sound: uploadRef(ctx.origin, u.entry_sound),
    total_beans: u.total_beans,
    is_verified: u.is_verified === 1,
    country: u.country,
    followers: counts.followers,
    following: counts.following,
    sending_beans: u.sending_beans,
    receiving_beans: u.receiving_beans,
    is_online: isOnline(u, ctx.app.now()) ? 1 : 0,
    current_room_type: u.current_room_type || 'none',
    current_room_id: u.current_room_id,
    joined_agency_name: u.joined_agency_name,
    joined_agency_logo: uploadRef(ctx.origin, u.joined_agency_logo),
  };
}

function profileData(ctx: ScriptContext) {
  const u = getUser(ctx.db, ctx.query.user_id ?? ctx.param('user_id'));
  if (!u) return { status: 'error', message: 'User not found' };
  const base = { status: 'success', message: 'OK', ...publicProfile(ctx, u) };
  // Without a session the id is null, which equals no user's id, so that case also ends here with
  // the public fields.
  if (ctx.sessionUserId !== u.id) return base;
  return {
    ...base,
    email: u.email ?? '',
    balance: u.balance,
    beans: u.beans,
    recharge_wallet: u.recharge_wallet,
    received_wallet: u.received_wallet,
    history: historyOf(ctx, u.id),
    referral_code: u.referral_code,
    referral_link: `${ctx.origin}/?uid=${u.id}`,
    joined_agency_code: u.joined_agency_code,
    joined_agency_contact: u.joined_agency_contact,
  };
}

/**
 * The avatar route picks an entry by hash modulo the length, so reordering the list or changing
 * its length gives existing names new colours.
 */
const PALETTE = ['#E91E63', '#9C27B0', '#3F51B5', '#2196F3', '#009688', '#4CAF50', '#FF9800', '#795548', '#607D8B', '#F44336'];

/** Placeholder avatars lately rendered, by their SVG, the least lately asked for first. */
const AVATAR_PNGS = new Map<string, Buffer>();
const AVATAR_PNGS_KEPT = 256;
/** Initials drawn to PNG: one or two Latin capitals or digits. */
const RENDERED_INITIALS = /^[A-Z0-9\u00C0-\u00D6\u00D8-\u00DE]{1,2}$/;

/**
 * The PNG of a placeholder avatar, kept in memory for the pictures asked for most lately (never on
 * disk, where every name and colour asked for would stay); null when it cannot be rendered.
 */
function avatarPng(svg: string): Buffer | null {
  // A Map keeps its keys in the order they were inserted. Removing a found entry and setting it
  // again below moves it to the end, which leaves the least recently used picture at the front.
  let png = AVATAR_PNGS.get(svg);
  if (png) AVATAR_PNGS.delete(svg);
  else {
    try {
      png = renderPng(svg);
    } catch {
      // A failure is not remembered, so the same SVG is tried again on the next request; the
      // caller sends the SVG meanwhile.
      return null;
    }
    // Reached only for a new picture. With 256 entries held, the first one goes before the new one
    // is added, so the map does not grow past that number.
    if (AVATAR_PNGS.size >= AVATAR_PNGS_KEPT) AVATAR_PNGS.delete(AVATAR_PNGS.keys().next().value!);
  }
  AVATAR_PNGS.set(svg, png);
  return png;
}

function avatarRoute(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL): boolean {
  if (url.pathname !== '/avatar/api/' && url.pathname !== '/avatar/api') return false;
  const name = url.searchParams.get('name') ?? 'User';
  const bgParam = url.searchParams.get('background') ?? 'random';
  let bg: string;
  // Takes exactly six hex digits, with or without the leading #. Everything else, a three-digit
  // colour included, falls through to the colour chosen by name.
  if (/^#?[0-9a-fA-F]{6}$/.test(bgParam)) bg = bgParam.startsWith('#') ? bgParam : `#${bgParam}`;
  else {
    // "random" picks a colour; the same name keeps its colour, as the real service does per request URL.
    let h = 0;
    // The shift by zero keeps the hash an unsigned 32-bit number, so the index cannot be negative.
    // For "Al" it runs 65, then 65 * 31 + 108 = 2123, and 2123 % 10 picks entry 3, #2196F3.
    for (const ch of name) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
    bg = PALETTE[h % PALETTE.length];
  }
  const svg = placeholderSvg(name, bg);
  // Served as PNG, as the real service does: a browser gives every SVG picture a document of its
  // own, which each of the page's tasks then visits. Only letters our fonts are known to draw are
  // rendered; other initials keep the SVG, which the browser draws with its own fonts.
  const png = RENDERED_INITIALS.test(initials(name)) ? avatarPng(svg) : null;
  if (png) {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' });
    res.end(png);
    return true;
  }
  // An SVG opened directly is a document of its own. The policy stops it from running scripts or
  // loading anything, while still allowing the inline styles.
  res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
  res.end(svg);
  return true;
}

const POLICY_PAGES: Record<string, [string, string]> = {
  'terms.html': ['Terms of Service', 'By using Zuvo Live you agree to treat other people with respect, to keep your account to yourself and to follow the rules of each room.'],
  'privacy-policy.html': ['Privacy Policy', 'Zuvo Live keeps your profile, your balances and your messages on its servers so that the app can show them to you. Nothing is sold to others.'],
  'community.html': ['Community Policy', 'No harassment, no hate, no scams. Room admins may mute or remove members who break these rules.'],
};

function pagesRoute(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, url: URL): boolean {
  const m = /^\/policy\/([a-z\-]+\.html)$/.exec(url.pathname);
  let title: string | null = null;
  let text = '';
  // The pattern above demands a name ending in .html, so names that every object inherits, such as
  // constructor, cannot be looked up here by accident.
  if (m && POLICY_PAGES[m[1]]) [title, text] = POLICY_PAGES[m[1]];
  else if (url.pathname === '/store/zuvo-live') [title, text] = ['Zuvo Live in the store', 'Version 1.0.9 and later of Zuvo Live. Update from your store app.'];
  if (!title) return false;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>${escapeXml(title)}</title><body style="font-family:sans-serif;padding:20px;background:#1A0B2E;color:#fff"><h1>${escapeXml(title)}</h1><p>${escapeXml(text)}</p></body>`);
  return true;
}

export const shellModule: StandInModule = {
  name: 'shell',
  schema: LOCAL_GOOGLE_SCHEMA + PASSWORD_RESET_SCHEMA,
  seed: (app) => seedUsers(app),
  attach: (app) => seedLocalGoogle(app),
  scripts: {
    'request_password_reset.php': requestPasswordReset,
    'check_version.php': checkVersion,
    'get_splash_top_users.php': topUsers,
    'login.php': login,
    'google_login.php': googleLogin,
    'get_profile_data.php': profileData,
  },
  // Paths under the local Google prefix are left entirely to that route, whatever it returns. The
  // password reset route must be awaited, because an unresolved promise counts as true and would
  // end the search for every other path.
  async route(req, res, url, app) {
    if (url.pathname.startsWith('/local-google/')) return localGoogleRoute(req, res, url, app);
    if (await passwordResetRoute(req, res, url, app)) return true;
    return avatarRoute(req, res, url) || pagesRoute(req, res, url);
  },
};

export { hashPassword };
