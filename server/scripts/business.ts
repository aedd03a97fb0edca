/*
 * Answers the business scripts by name: each handler resolves the caller, checks tags or
 * membership, then reads or changes rows and returns a plain reply, while refusals are mostly
 * thrown as ScriptError. A role is recorded twice, as a tag on the user row and as a parent link
 * in mlm_members or agencies, and the two must change together. Panels walk those links from roles
 * to agencies to hosts, then sum the hosts' gifts over calendar periods. The two wallet transfers
 * run through a replay guard, and agency membership is mirrored on the user row.
 */
import crypto from 'node:crypto';
import { ScriptError, type ScriptContext, type StandInModule } from '../context';
import type { DB } from '../db';
import { readablePicture } from '../http';
import { addTransaction, getUser, pictureUrl, uploadRef, userTags, wholeId, type UserRow } from '../db/users';
import { seedBusiness } from '../seed/business';
import { onceForScript, replayTableSchema, type ReplayTable } from './request_replay';

/**
 * Business roles: the agency hierarchy (manager, super admin, business
 * developer, agency with its agent, hosts), the reseller's wallets, agency
 * joining and the host statistics. Every script acts for the session's user
 * and checks that user's roles in the stand-in's own records.
 */

/** A reseller's moves kept for a retried request. */
const BUSINESS_MOVES: ReplayTable = { table: 'business_moves', userColumn: 'user_id', keepMs: 7 * 24 * 3600_000 };

/**
 * The keys carry rules the handlers lean on: one parent per user and role, one agency per agent,
 * and one agency per host. Neither parent_id nor creator_id references users, so such a link can
 * name a user whose row is gone.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS mlm_members (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  parent_id INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, role)
);
CREATE INDEX IF NOT EXISTS mlm_members_parent ON mlm_members (parent_id, role);
CREATE TABLE IF NOT EXISTS agencies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  contact TEXT NOT NULL,
  logo TEXT NOT NULL,
  agent_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  creator_id INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS agency_hosts (
  agency_id INTEGER NOT NULL REFERENCES agencies(id) ON DELETE CASCADE,
  host_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  joined_ms INTEGER NOT NULL,
  PRIMARY KEY (agency_id, host_id)
);
${replayTableSchema(BUSINESS_MOVES.table)}
CREATE TABLE IF NOT EXISTS host_live_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  host_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  started_ms INTEGER NOT NULL,
  seconds INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS host_live_sessions_host ON host_live_sessions (host_id, kind, started_ms);
`;

/** The largest agency logo accepted. */
export const AGENCY_LOGO_MAX_BYTES = 5 * 1024 * 1024;
/** A day counts as valid with at least this much live time. */
export const VALID_DAY_SECONDS = 30 * 60;
/** The agent's commission on the hosts' work. */
export const AGENT_COMMISSION = 0.1;

export type PanelRole = 'manager' | 'super_admin' | 'bd' | 'agency';
/** The role value each panel sends and the tag that grants it. */
export const PANEL_TAG: Record<PanelRole, string> = { manager: 'manager', super_admin: 'super_admin', bd: 'bd', agency: 'agent' };
/**
 * Doubles as the list of roles createRole accepts, so adding a title here opens that role to its
 * first check. Agents are absent because createAgency grants that tag.
 */
const ROLE_TITLES: Record<string, string> = { super_admin: 'Super Admin', bd: 'Business Developer' };
/** Who may create which role. */
export const MAY_CREATE: Record<string, readonly string[]> = { manager: ['super_admin', 'bd'], super_admin: ['bd'] };

/**
 * A full row of agencies. The logo is a path relative to the uploads, such as agencies/ plus the
 * saved name, and goes through uploadRef before it reaches a reply.
 */
interface AgencyRow {
  id: number;
  code: string;
  name: string;
  contact: string;
  logo: string;
  agent_id: number;
  creator_id: number;
  created_ms: number;
}

/**
 * Counts a tag only when its value is exactly true, so a missing tag or another truthy value does
 * not grant the role.
 */
function holds(u: UserRow, tag: string): boolean {
  return userTags(u)[tag] === true;
}

/**
 * The id that requireUser returns decides who acts; the ids passed in are only handed to it. A
 * session whose user row no longer exists is refused, so callers can rely on a full row.
 */
function sessionUser(ctx: ScriptContext, ...ids: unknown[]): UserRow {
  const id = ctx.requireUser(...ids);
  const u = getUser(ctx.db, id);
  if (!u) throw new ScriptError('User not found');
  return u;
}

/** Standing of each business role; a user's rank is that of the highest role held (0 for none). */
const RANK: Record<string, number> = { manager: 4, super_admin: 3, bd: 2, agent: 1 };

/**
 * Tags outside RANK, such as reseller, add nothing. A user holding both bd and agent gets max(0,
 * 0, 0, 2, 1) = 2.
 */
function rankOf(u: UserRow): number {
  return Math.max(0, ...Object.entries(RANK).map(([tag, n]) => (holds(u, tag) ? n : 0)));
}

/** Everyone above the user: who created its roles and their creators, its agency's creator, its agency's agent. */
function aboveOf(db: DB, id: number): Set<number> {
  // Serves as the result and as the record of visited users, which is what ends the walk when the
  // links form a loop.
  const above = new Set<number>();
  const parents = db.prepare(
    `SELECT parent_id AS id FROM mlm_members WHERE user_id = @id
     UNION SELECT creator_id FROM agencies WHERE agent_id = @id
     UNION SELECT a.agent_id FROM agency_hosts h JOIN agencies a ON a.id = h.agency_id WHERE h.host_id = @id`,
  );
  // The walk climbs link by link. If host 7 is in agent 5's agency, user 3 created that agency and
  // user 1 made 3 a bd, the stack goes 7, 5, 3, 1 and the result is {5, 3, 1}.
  const todo = [id];
  while (todo.length) {
    for (const { id: p } of parents.all({ id: todo.pop()! }) as { id: number }[]) {
      // Skipping the starting id keeps users from standing above themselves when a loop leads back
      // to them.
      if (p === id || above.has(p)) continue;
      above.add(p);
      todo.push(p);
    }
  }
  return above;
}

/**
 * Why the creator may not place the target below itself, or null when it may:
 * nobody is placed below someone who stands under them, nor below an equal.
 */
function hierarchyRefusal(db: DB, creator: UserRow, target: UserRow): string | null {
  // Rank alone would miss this case: a host promoted to super admin has rank 3 while the agent of
  // its agency has rank 1, yet the agent still stands above the host.
  if (aboveOf(db, creator.id).has(target.id)) return 'This user is above you in the hierarchy';
  // Equal rank refuses too, so a bd (2) may not place another bd (2) below itself but may place an
  // agent (1).
  if (rankOf(target) >= rankOf(creator)) return 'This user holds a role at or above yours';
  return null;
}

/**
 * Returns the holders of one role placed directly under any of the parents, newest first, with the
 * user id settling ties. Only the number of placeholders enters the SQL text; the ids themselves
 * are bound.
 */
function children(db: DB, parents: number[], role: string): number[] {
  if (parents.length === 0) return [];
  const rows = db.prepare(`SELECT user_id FROM mlm_members WHERE role = ? AND parent_id IN (${parents.map(() => '?').join(',')}) ORDER BY created_ms DESC, user_id`).all(role, ...parents) as { user_id: number }[];
  return rows.map((r) => r.user_id);
}

/**
 * Takes creators rather than agents, so an agency belongs to the branch of whoever created it.
 * Newest come first.
 */
function agenciesBy(db: DB, creators: number[]): AgencyRow[] {
  if (creators.length === 0) return [];
  return db.prepare(`SELECT * FROM agencies WHERE creator_id IN (${creators.map(() => '?').join(',')}) ORDER BY created_ms DESC, id DESC`).all(...creators) as AgencyRow[];
}

/**
 * Gives null for a user who no longer exists, so callers filter their lists before replying. An
 * empty full name falls back to the username.
 */
function memberOf(ctx: ScriptContext, id: number): Record<string, unknown> | null {
  const u = getUser(ctx.db, id);
  if (!u) return null;
  return { id: u.id, name: u.full_name || u.username, username: u.username, profile_pic: pictureUrl(ctx.origin, u.profile_pic) };
}

/**
 * The id in this entry is the agent's user id, not the agency's own id, while the name and picture
 * are the agency's.
 */
function agencyMember(ctx: ScriptContext, a: AgencyRow): Record<string, unknown> {
  return { id: a.agent_id, name: a.name, agency_code: a.code, profile_pic: uploadRef(ctx.origin, a.logo) };
}

/**
 * A host has at most one agency, so the list holds no duplicates even across several agencies and
 * a sum over it counts no host twice.
 */
function hostsOf(db: DB, agencyIds: number[]): number[] {
  if (agencyIds.length === 0) return [];
  const rows = db.prepare(`SELECT host_id FROM agency_hosts WHERE agency_id IN (${agencyIds.map(() => '?').join(',')}) ORDER BY joined_ms DESC, host_id`).all(...agencyIds) as { host_id: number }[];
  return rows.map((r) => r.host_id);
}

/** Beans the hosts received in gifts from `from` (inclusive) to `to` (exclusive). */
function hostBeans(db: DB, hosts: number[], from: number, to: number): number {
  if (hosts.length === 0) return 0;
  // The period bounds are bound before the host ids, matching the order of the placeholders.
  // COALESCE turns the null sum of a period without gifts into 0.
  const r = db.prepare(`SELECT COALESCE(SUM(beans), 0) AS n FROM gift_log WHERE created_ms >= ? AND created_ms < ? AND receiver_id IN (${hosts.map(() => '?').join(',')})`).get(from, to, ...hosts) as { n: number };
  return Math.floor(r.n);
}

/**
 * Midnight is taken in the server's local time zone, and the week, month and valid-day figures all
 * inherit that.
 */
function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
/**
 * Weeks start on Monday. getDay gives 0 for Sunday, so (0 + 6) % 7 steps back 6 days; Wednesday
 * gives (3 + 6) % 7 = 2. setDate carries the step across a month boundary.
 */
function startOfWeek(ms: number): number {
  const d = new Date(startOfDay(ms));
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}
function startOfMonth(ms: number, back = 0): number {
  const d = new Date(startOfDay(ms));
  // The day must become 1 before the month moves: going back one month from 31 March would
  // otherwise ask for 31 February and roll forward into March again.
  d.setDate(1);
  // A negative month carries into the year before, so one step back from January lands in
  // December.
  d.setMonth(d.getMonth() - back);
  return d.getTime();
}

/**
 * Builds the panel of one role. Agencies are measured by week and report a commission; the other
 * roles are measured by month over every agency in their branch.
 */
function networkData(ctx: ScriptContext) {
  const role = String(ctx.param('role') ?? '') as PanelRole;
  const me = sessionUser(ctx, ctx.param('user_id'));
  // The cast above checks nothing at run time, so this does. Object.hasOwn also refuses inherited
  // names such as constructor, which a plain lookup would find.
  if (!Object.hasOwn(PANEL_TAG, role)) throw new ScriptError('Unknown role');
  if (!holds(me, PANEL_TAG[role])) throw new ScriptError('You do not hold this role');
  const db = ctx.db;
  const now = ctx.app.now();
  const out: Record<string, unknown> = { status: 'success', message: 'OK' };
  if (role === 'agency') {
    const agency = db.prepare('SELECT * FROM agencies WHERE agent_id = ?').get(me.id) as AgencyRow | undefined;
    // An agent tag without an agency row is not an error: the panel then shows zero work, an empty
    // code and no hosts.
    const hosts = agency ? hostsOf(db, [agency.id]) : [];
    const week = startOfWeek(now);
    // The upper bound is exclusive, so now + 1 includes a gift logged in the current millisecond.
    const work = hostBeans(db, hosts, week, now + 1);
    out.current_work = work;
    out.last_work = hostBeans(db, hosts, week - 7 * 24 * 3600 * 1000, week);
    // Rounded down to two decimals; 1250 beans of work give a commission of 125.
    out.commission = Math.floor(work * AGENT_COMMISSION * 100) / 100;
    out.agency_code = agency?.code ?? '';
    out.host_list = hosts.map((h) => memberOf(ctx, h)).filter(Boolean);
    return out;
  }
  // The subtree below the user in this role.
  const sas = role === 'manager' ? children(db, [me.id], 'super_admin') : [];
  // A manager's list joins the bds it made itself with those made by its super admins. For a super
  // admin, sas is empty and only its own bds remain.
  const bds = role === 'bd' ? [] : children(db, [me.id, ...sas], 'bd');
  // The user is among the creators because managers and super admins may also create agencies
  // directly, without a bd in between.
  const creators = role === 'bd' ? [me.id] : [me.id, ...sas, ...bds];
  const agencies = agenciesBy(db, creators);
  const hosts = hostsOf(db, agencies.map((a) => a.id));
  const month = startOfMonth(now);
  out.current_work = hostBeans(db, hosts, month, now + 1);
  out.last_work = hostBeans(db, hosts, startOfMonth(now, 1), month);
  // The reply's shape depends on the role: sa_list exists only for managers, and bd_list is left
  // out for a bd.
  if (role === 'manager') out.sa_list = sas.map((id) => memberOf(ctx, id)).filter(Boolean);
  if (role !== 'bd') out.bd_list = bds.map((id) => memberOf(ctx, id)).filter(Boolean);
  out.agency_list = agencies.map((a) => agencyMember(ctx, a));
  return out;
}

/**
 * Grants super_admin or bd to another user and records the caller as parent for that role. Roles
 * the target already holds stay, so a promoted bd keeps its bd tag and link.
 */
function createRole(ctx: ScriptContext) {
  const me = sessionUser(ctx, ctx.param('creator_id'));
  const role = String(ctx.param('role_to_create') ?? '');
  if (!Object.hasOwn(ROLE_TITLES, role)) throw new ScriptError('Unknown role');
  // One held tag that permits the role is enough, so a caller who is both manager and bd is judged
  // by the manager entry.
  const allowed = Object.entries(MAY_CREATE).some(([tag, roles]) => holds(me, tag) && roles.includes(role));
  if (!allowed) throw new ScriptError(`You may not create a ${ROLE_TITLES[role]}`);
  const targetId = wholeId(ctx.param('target_uid'));
  const target = targetId === null ? undefined : getUser(ctx.db, targetId);
  if (!target) throw new ScriptError('User not found');
  if (target.id === me.id) throw new ScriptError('You cannot promote yourself');
  const refusal = hierarchyRefusal(ctx.db, me, target);
  if (refusal) throw new ScriptError(refusal);
  if (holds(target, role)) throw new ScriptError(`This user is already a ${ROLE_TITLES[role]}`);
  ctx.db.transaction(() => {
    // The tags are read again inside the transaction because the whole JSON value is rewritten;
    // merging into the current row keeps the other tags.
    const fresh = getUser(ctx.db, target.id)!;
    ctx.db.prepare('UPDATE users SET tags = ? WHERE id = ?').run(JSON.stringify({ ...userTags(fresh), [role]: true }), target.id);
    // REPLACE covers a link row left without its tag: the role then gets the new parent instead of
    // failing on the primary key.
    ctx.db.prepare('INSERT OR REPLACE INTO mlm_members (user_id, role, parent_id, created_ms) VALUES (?, ?, ?, ?)').run(target.id, role, me.id, ctx.app.now());
  })();
  return { status: 'success', message: `${target.username} is now a ${ROLE_TITLES[role]}!` };
}

/** Makes the user a member of the agency (hosts also get a row of the agency's hosts). */
function joinAgencyRows(db: DB, user: number, a: AgencyRow, asHost: boolean, now: number): void {
  // Inserting first matters: a user who is already a host anywhere trips the unique host_id, and
  // the update below is not reached.
  if (asHost) db.prepare('INSERT INTO agency_hosts (agency_id, host_id, joined_ms) VALUES (?, ?, ?)').run(a.id, user, now);
  // The agency's name, logo and contact are copied onto the user row, so a later change to an
  // agency must also update its members.
  db.prepare('UPDATE users SET joined_agency_code = ?, joined_agency_name = ?, joined_agency_logo = ?, joined_agency_contact = ? WHERE id = ?').run(a.code, a.name, a.logo, a.contact, user);
}

/**
 * Adds a user as host of the caller's own agency, which takes both the agent tag and an agency
 * row.
 */
function inviteHost(ctx: ScriptContext) {
  const me = sessionUser(ctx, ctx.param('agency_uid'));
  const agency = holds(me, 'agent') ? (ctx.db.prepare('SELECT * FROM agencies WHERE agent_id = ?').get(me.id) as AgencyRow | undefined) : undefined;
  if (!agency) throw new ScriptError('You do not run an agency');
  const hostId = wholeId(ctx.param('host_uid'));
  const host = hostId === null ? undefined : getUser(ctx.db, hostId);
  if (!host) throw new ScriptError('User not found');
  if (host.id === me.id) throw new ScriptError('You cannot invite yourself');
  const membership = ctx.db.prepare('SELECT agency_id FROM agency_hosts WHERE host_id = ?').get(host.id) as { agency_id: number } | undefined;
  if (membership?.agency_id === agency.id) throw new ScriptError('This user is already a host of your agency');
  // Checks both records of membership, since an agent carries an agency code on its user row
  // without having a row in agency_hosts.
  if (membership || host.joined_agency_code !== '') throw new ScriptError('This user already belongs to an agency');
  joinAgencyRows(ctx.db, host.id, agency, true, ctx.app.now());
  return { status: 'success', message: `${host.username} joined ${agency.name} as a host!` };
}

/**
 * Tries 20 random codes per length, then adds a digit. The upper bound of randomInt is exclusive,
 * so four digits span 1000 to 9999. The prefix is upper case, as joinAgency expects when it
 * converts typed codes.
 */
function newAgencyCode(db: DB): string {
  for (let digits = 4; ; digits++) {
    for (let i = 0; i < 20; i++) {
      const code = `ZUVO${crypto.randomInt(10 ** (digits - 1), 10 ** digits)}`;
      if (!db.prepare('SELECT 1 FROM agencies WHERE code = ?').get(code)) return code;
    }
  }
}

/**
 * Turns the target into an agent with a new agency. All refusals of the target, name and contact
 * come before the logo is stored, so they leave no file behind.
 */
function createAgency(ctx: ScriptContext) {
  const me = sessionUser(ctx, ctx.param('creator_id'));
  if (!['bd', 'super_admin', 'manager'].some((t) => holds(me, t))) throw new ScriptError('Only a BD, super admin or manager may create an agency');
  const targetId = wholeId(ctx.param('target_uid'));
  const target = targetId === null ? undefined : getUser(ctx.db, targetId);
  if (!target) throw new ScriptError('Target user not found');
  if (target.id === me.id) throw new ScriptError('You cannot make yourself an agent');
  const refusal = hierarchyRefusal(ctx.db, me, target);
  if (refusal) throw new ScriptError(refusal);
  if (ctx.db.prepare('SELECT 1 FROM agencies WHERE agent_id = ?').get(target.id)) throw new ScriptError('This user already runs an agency');
  // Hosts stay in the agency they are in: nobody is moved out of one unasked.
  if (ctx.db.prepare('SELECT 1 FROM agency_hosts WHERE host_id = ?').get(target.id)) throw new ScriptError('This user is already a host of an agency');
  if (target.joined_agency_code !== '') throw new ScriptError('This user already belongs to an agency');
  const name = String(ctx.param('agency_name') ?? '').trim();
  const contact = String(ctx.param('contact_number') ?? '').trim();
  if (name.length < 2 || name.length > 60) throw new ScriptError('Agency name must be 2 to 60 characters');
  // After an optional plus come one digit and 4 to 29 further digits, spaces, brackets or hyphens:
  // 12345 passes and 1234 is too short.
  if (!/^\+?[0-9][0-9 ()\-]{4,29}$/.test(contact)) throw new ScriptError('Enter a valid contact number');
  const logoFile = ctx.files.find((f) => f.field === 'agency_logo');
  // An unreadable picture is never handed to saveImage, and a save that yields nothing ends in the
  // same refusal as a missing file.
  const saved = logoFile && readablePicture(logoFile.data) ? ctx.app.saveImage(logoFile, 'agencies', AGENCY_LOGO_MAX_BYTES) : null;
  if (!saved) throw new ScriptError('The logo must be a picture of at most 5 MB');
  const now = ctx.app.now();
  // The code, agency row, agent tag and membership fields commit together, so a failure cannot
  // leave an agent without an agency or the reverse.
  const code = ctx.db.transaction(() => {
    const c = newAgencyCode(ctx.db);
    const id = Number(ctx.db.prepare('INSERT INTO agencies (code, name, contact, logo, agent_id, creator_id, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)').run(c, name, contact, `agencies/${saved}`, target.id, me.id, now).lastInsertRowid);
    const fresh = getUser(ctx.db, target.id)!;
    ctx.db.prepare('UPDATE users SET tags = ? WHERE id = ?').run(JSON.stringify({ ...userTags(fresh), agent: true }), target.id);
    // Passing false keeps the agent out of agency_hosts, so the agent's own gifts do not count
    // towards the agency's work or commission.
    joinAgencyRows(ctx.db, target.id, ctx.db.prepare('SELECT * FROM agencies WHERE id = ?').get(id) as AgencyRow, false, now);
    return c;
  })();
  return { status: 'success', message: `Agency ${name} created! Code: ${code}` };
}

/**
 * Looks up any user's name for a signed-in caller. An unknown or malformed id gets an error reply
 * instead of a thrown ScriptError.
 */
function userName(ctx: ScriptContext) {
  ctx.requireUser();
  const id = wholeId(ctx.param('user_id'));
  const u = id === null ? undefined : getUser(ctx.db, id);
  if (!u) return { status: 'error', message: 'User not found' };
  return { status: 'success', message: 'OK', name: u.username };
}

/** A whole, positive amount of a JSON number or a decimal text; null otherwise. */
export function positiveWhole(v: unknown): number | null {
  // Text may carry spaces and a zero fraction, so " 12.00 " gives 12, while "12.5", "1e3" and "-3"
  // become NaN. The safe-integer test then refuses numbers too large to be held exactly.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.0*)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * Runs one money move once per request id: a retried request gets the first
 * reply back. Refusals are not kept, so a request refused for a short wallet
 * may be tried again.
 */
function once(ctx: ScriptContext, userId: number, move: () => Record<string, unknown>): Record<string, unknown> {
  return onceForScript(ctx, BUSINESS_MOVES, userId, move);
}

/**
 * The parameter is called agent_id, but the tag required is reseller; being an agent is not
 * enough.
 */
function resellerOf(ctx: ScriptContext): UserRow {
  const me = sessionUser(ctx, ctx.param('agent_id'));
  if (!holds(me, 'reseller')) throw new ScriptError('Only a reseller may do this');
  return me;
}

/**
 * Moves diamonds from the reseller's recharge_wallet to the target's balance, with a history row
 * for each side.
 */
function agentTransfer(ctx: ScriptContext) {
  const me = resellerOf(ctx);
  const targetId = wholeId(ctx.param('target_user_id'));
  const target = targetId === null ? undefined : getUser(ctx.db, targetId);
  if (!target) throw new ScriptError('User not found');
  if (target.id === me.id) throw new ScriptError('You cannot send diamonds to yourself');
  const amount = positiveWhole(ctx.param('amount'));
  if (amount === null) throw new ScriptError('Enter a whole number of diamonds above 0');
  return once(ctx, me.id, () => {
    // Test and subtraction are one statement, so the wallet cannot drop below zero. With 500 in
    // it, 500 leaves 0, while 600 changes no row and the throw below stops the move before any
    // credit.
    const r = ctx.db.prepare('UPDATE users SET recharge_wallet = recharge_wallet - ? WHERE id = ? AND recharge_wallet >= ?').run(amount, me.id, amount);
    if (r.changes !== 1) throw new ScriptError('Insufficient AGENCY RECHARGE Balance!');
    ctx.db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(amount, target.id);
    const now = ctx.app.now();
    addTransaction(ctx.db, me.id, 'debit', `Agency transfer to ${target.username} (ID ${target.id})`, String(amount), now);
    addTransaction(ctx.db, target.id, 'credit', `Agency recharge from ${me.username}`, String(amount), now);
    return { status: 'success', message: `Sent 💎${amount} to ${target.username}` };
  });
}

/** The merchant who takes a reseller's returned beans: the first merchant other than the reseller. */
function merchantFor(db: DB, resellerId: number): UserRow | undefined {
  // SQLite's json_extract returns 1 for a JSON true, hence the comparison. Ordering by id makes
  // the choice repeatable while the merchants stay the same.
  const rows = db.prepare("SELECT * FROM users WHERE json_extract(tags, '$.merchant') = 1 AND id <> ? ORDER BY id LIMIT 1").all(resellerId) as UserRow[];
  return rows[0];
}

function agentToMerchant(ctx: ScriptContext) {
  const me = resellerOf(ctx);
  const amount = positiveWhole(ctx.param('amount'));
  if (amount === null) throw new ScriptError('Enter a whole number of beans above 0');
  const merchant = merchantFor(ctx.db, me.id);
  if (!merchant) throw new ScriptError('No merchant is available right now');
  return once(ctx, me.id, () => {
    // Draws on received_wallet, a different column from the one agentTransfer spends, with the
    // same guard against overdrawing. The merchant is credited only after this has changed exactly
    // one row.
    const r = ctx.db.prepare('UPDATE users SET received_wallet = received_wallet - ? WHERE id = ? AND received_wallet >= ?').run(amount, me.id, amount);
    if (r.changes !== 1) throw new ScriptError('Insufficient Returned Beans!');
    ctx.db.prepare('UPDATE users SET beans = beans + ?, total_beans = total_beans + ? WHERE id = ?').run(amount, amount, merchant.id);
    const now = ctx.app.now();
    addTransaction(ctx.db, me.id, 'debit', `Returned beans sent to merchant ${merchant.username}`, String(amount), now);
    addTransaction(ctx.db, merchant.id, 'credit', `Returned beans from agency ${me.username}`, String(amount), now);
    return { status: 'success', message: `Sent 🫘${amount} Beans to Merchant` };
  });
}

/**
 * Lists agencies in order of creation and leaves the contact number and agent id out of the reply.
 */
function allAgencies(ctx: ScriptContext) {
  const rows = ctx.db.prepare('SELECT * FROM agencies ORDER BY id').all() as AgencyRow[];
  return { status: 'success', message: 'OK', data: rows.map((a) => ({ agency_name: a.name, agency_photo: uploadRef(ctx.origin, a.logo), agency_code: a.code })) };
}

function joinAgency(ctx: ScriptContext) {
  const me = sessionUser(ctx, ctx.param('user_id'));
  // Trimming and upper-casing let a typed " zuvo1234 " match the stored ZUVO1234.
  const code = String(ctx.param('agency_code') ?? '').trim().toUpperCase();
  if (code === '') throw new ScriptError('Enter an agency code');
  const agency = ctx.db.prepare('SELECT * FROM agencies WHERE code = ?').get(code) as AgencyRow | undefined;
  if (!agency) throw new ScriptError('Agency not found');
  if (me.joined_agency_code === agency.code) throw new ScriptError('You are already a member of this agency');
  if (me.joined_agency_code !== '') throw new ScriptError('You already belong to an agency');
  // An agent who joins its own agency gets the membership fields but no host row, the same state
  // createAgency leaves.
  joinAgencyRows(ctx.db, me.id, agency, agency.agent_id !== me.id, ctx.app.now());
  return { status: 'success', message: `You joined ${agency.name}!` };
}

/** One period's statistics of one kind of room. */
export function periodStats(db: DB, hostId: number, kind: 'audio' | 'video', from: number, to: number) {
  // A session belongs to the period and day in which it started, with all its seconds; one running
  // past midnight adds nothing to the next day.
  const sessions = db.prepare('SELECT started_ms, seconds FROM host_live_sessions WHERE host_id = ? AND kind = ? AND started_ms >= ? AND started_ms < ?').all(hostId, kind, from, to) as { started_ms: number; seconds: number }[];
  const perDay = new Map<number, number>();
  let time = 0;
  for (const s of sessions) {
    time += s.seconds;
    const d = startOfDay(s.started_ms);
    perDay.set(d, (perDay.get(d) ?? 0) + s.seconds);
  }
  // Sessions of one day add up before the test: 1000 and 900 seconds make 1900, which passes the
  // 1800 needed, though neither would alone.
  const validDays = [...perDay.values()].filter((sec) => sec >= VALID_DAY_SECONDS).length;
  // Gifts in video rooms count for video live; every other channel is a voice room.
  const videoChannel = "(channel_id IN (SELECT channel_id FROM video_rooms) OR channel_id LIKE 'live\\_%' ESCAPE '\\')";
  // Audio negates the very same condition, so no gift is counted under both kinds.
  const r = db.prepare(`SELECT COALESCE(SUM(beans), 0) AS n FROM gift_log WHERE receiver_id = ? AND created_ms >= ? AND created_ms < ? AND ${kind === 'video' ? '' : 'NOT '}${videoChannel}`).get(hostId, from, to) as { n: number };
  return { time: Math.floor(time), beans: Math.floor(r.n), valid_days: validDays };
}

function hostStats(ctx: ScriptContext) {
  const me = sessionUser(ctx, ctx.param('host_id'));
  // Read once so that all six periods end at the same moment. They overlap rather than add up, and
  // early in a month the week can reach back further than the month does.
  const now = ctx.app.now();
  const to = now + 1;
  const map = (kind: 'audio' | 'video') => ({
    daily: periodStats(ctx.db, me.id, kind, startOfDay(now), to),
    weekly: periodStats(ctx.db, me.id, kind, startOfWeek(now), to),
    monthly: periodStats(ctx.db, me.id, kind, startOfMonth(now), to),
  });
  return { status: 'success', message: 'OK', video_stats: map('video'), audio_stats: map('audio') };
}

/**
 * The script keys are the names requests arrive under, so renaming a handler is harmless but
 * renaming a key breaks its callers. The statistics also query gift_log and video_rooms, which
 * SCHEMA does not create.
 */
export const businessModule: StandInModule = {
  name: 'business',
  schema: SCHEMA,
  seed: seedBusiness,
  scripts: {
    'get_network_data.php': networkData,
    'mlm_create_role.php': createRole,
    'mlm_invite_host.php': inviteHost,
    'mlm_create_agency.php': createAgency,
    'get_user_name.php': userName,
    'agent_transfer.php': agentTransfer,
    'agent_to_merchant_transfer.php': agentToMerchant,
    'get_all_agencies.php': allAgencies,
    'join_agency.php': joinAgency,
    'get_host_stats.php': hostStats,
  },
};
