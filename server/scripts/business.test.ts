/*
 * Drives the business endpoints over real HTTP against one server started for the whole run, then
 * checks both the JSON replies and the rows left in its database. Sessions are opened once at the
 * start, and the request helpers look up the caller's token by user id. Nothing is reset between
 * tests, so promotions, invitations, agencies and balances carry over: user 10008, made a super
 * admin early on, acts as one further down. Tests must therefore run in the order written, and a
 * new one must not use up an account that a later one expects to be free.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { SEED_AGENT, SEED_BD, SEED_HOST, SEED_MANAGER, SEED_MERCHANT, SEED_RESELLER, SEED_SUPER_ADMIN } from '../seed/business';

/**
 * Set in `beforeAll`, so it is still undefined while the `describe` bodies and their `test.each`
 * tables are being evaluated; use it inside tests and helpers called from them.
 */
let s: StandIn;
let dataDir: string;
/**
 * Session tokens by user id, written by `login` and read by `auth`.
 */
const tokens: Record<number, string> = {};

/**
 * The seeded address is numbered from 10000, so id 10002 signs in as user2. The reply is not
 * checked here: a failed login would leave an undefined token and show up later as refused
 * requests.
 */
async function login(id: number): Promise<void> {
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: `user${id - 10000}@example.com`, password: 'demo1234' }) });
  tokens[id] = ((await r.json()) as { session_token: string }).session_token;
}

/**
 * Without an id no header is sent at all, which is how the signed-out cases are made. An id must
 * be in the login list of `beforeAll`, or the header would carry the text "undefined".
 */
const auth = (as?: number): Record<string, string> => (as ? { Authorization: `Bearer ${tokens[as]}` } : {});

/** POST of JSON text, as the panels send it (no content type) unless `typed`. */
async function post(script: string, body: unknown, as?: number, typed = false) {
  const headers = { ...auth(as), ...(typed ? { 'Content-Type': 'application/json' } : {}) };
  // Both ways send the same JSON text. Given a string, fetch would add a text/plain content type
  // of its own; given bytes it adds none, so the untyped case really goes out without that header.
  const text = JSON.stringify(body);
  // Without a content type the body goes as bytes, as the app sends it.
  const r = await fetch(`${s.origin}/api/${script}`, { method: 'POST', headers, body: typed ? text : new TextEncoder().encode(text) });
  // The HTTP status is not looked at; success or refusal is read from the `status` field in the
  // body, so each reply has to be JSON, errors included.
  return (await r.json()) as Record<string, any>;
}

/**
 * `query` goes into the address as it stands, so a caller whose value holds spaces or `=` must
 * encode it first.
 */
async function get(script: string, query: string, as?: number) {
  const r = await fetch(`${s.origin}/api/${script}?${query}`, { headers: auth(as) });
  return (await r.json()) as Record<string, any>;
}

/**
 * The start of a picture that the server accepts as a logo. The refusal cases are built from it
 * too, by cutting it short or padding it past the size limit.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Agency creation is a multipart form, unlike the JSON endpoints. No content type is set by hand,
 * because fetch has to write the one that carries the form's boundary. A null `file` leaves the
 * logo field out altogether.
 */
async function createAgency(fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer } | null, as?: number) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  // Name, type and bytes are given separately, so a case can make them disagree, such as text
  // bytes under a .png name.
  if (file) fd.append('agency_logo', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  const r = await fetch(`${s.origin}/api/mlm_create_agency.php`, { method: 'POST', headers: auth(as), body: fd });
  return (await r.json()) as Record<string, any>;
}

/**
 * A function rather than a constant, since the server does not exist yet when this line runs.
 */
const db = () => s.app.db;
/**
 * Reads the stored values directly, so that a test does not rely on the reply of the endpoint it
 * is checking. `tags` is JSON text and must be parsed before a role is looked up.
 */
const row = (id: number) => db().prepare('SELECT balance, beans, recharge_wallet, received_wallet, tags, joined_agency_code FROM users WHERE id = ?').get(id) as Record<string, any>;
/**
 * Ordered by id, oldest first, so cutting off the length noted before an action leaves just the
 * entries that the action added. Amounts come back as text.
 */
const history = (id: number) => db().prepare('SELECT type, title, amount FROM transactions WHERE user_id = ? ORDER BY id').all(id) as { type: string; title: string; amount: string }[];

// Accounts: 10002 manager, 10001 super admin, 10004 bd, 10003 agent, 10005 reseller, 10007..10012 plain users.
beforeAll(async () => {
  // Database and uploads live in a fresh temporary directory, so each run starts from the seed and
  // leaves nothing for the next.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-business-'));
  // Port 0 lets the system pick a free port; the address in use is then read from `s.origin`.
  s = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, dbPath: path.join(dataDir, 'zuvo.db'), staticDir: dataDir, testMode: true, quiet: true });
  for (const id of [10001, 10002, 10003, 10004, 10005, 10006, 10007, 10008, 10009, 10010, 10011, 10012]) await login(id);
});
afterAll(async () => {
  // The `?.` covers a start that failed, so that the first error is not hidden by a second one
  // here. The server is closed before its directory is deleted, as its database file is in there.
  await s?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('network data', () => {
  test('each role sees its own subtree of the seeded hierarchy', async () => {
    const m = await post('get_network_data.php', { user_id: SEED_MANAGER, role: 'manager' }, SEED_MANAGER);
    expect(m.status).toBe('success');
    expect(m.sa_list.map((x: any) => x.id)).toEqual(expect.arrayContaining([SEED_SUPER_ADMIN, 10121]));
    expect(m.bd_list.map((x: any) => x.id)).toEqual(expect.arrayContaining([SEED_BD, 10113, 10123, 10119]));
    // An exact count of the seeded agencies, so this has to run before the test further down that
    // creates another one.
    expect(m.agency_list).toHaveLength(6);
    expect(m.current_work).toBeGreaterThan(0);

    const sa = await post('get_network_data.php', { user_id: SEED_SUPER_ADMIN, role: 'super_admin' }, SEED_SUPER_ADMIN);
    // A list that does not apply to the role is absent from the reply, not empty.
    expect(sa.sa_list).toBeUndefined();
    // `sort()` without a comparator orders numbers as text, which matches numeric order here
    // because the ids all have five digits.
    expect(sa.bd_list.map((x: any) => x.id).sort()).toEqual([SEED_BD, 10113]);
    expect(sa.agency_list.map((x: any) => x.agency_code).sort()).toEqual(['ZUVO1001', 'ZUVO1002', 'ZUVO1003']);

    const bd = await post('get_network_data.php', { user_id: SEED_BD, role: 'bd' }, SEED_BD);
    expect(bd.agency_list.map((x: any) => x.name).sort()).toEqual(['Aria Voices', 'Mia Star Agency']);
    expect(bd.agency_list[0].profile_pic).toMatch(/^http:\/\/.+\/api\/uploads\/agencies\//);

    const ag = await post('get_network_data.php', { user_id: SEED_AGENT, role: 'agency' }, SEED_AGENT);
    expect(ag.agency_code).toBe('ZUVO1001');
    expect(ag.host_list.map((x: any) => x.id)).toContain(SEED_HOST);
    expect(ag.host_list[0]).toMatchObject({ name: expect.any(String), profile_pic: expect.stringMatching(/^http/) });
    // Ten percent of the work, cut to two decimals, not rounded: 1234.56 gives 12345.6, floored to
    // 12345, and so 123.45.
    expect(ag.commission).toBe(Math.floor(ag.current_work * 10) / 100);
  });

  // Sending the right id is not enough, nor is holding a role: the id must be the session's own
  // and the role must be one that user holds. An id of 0 is refused instead of standing for the
  // signed-in user, and the role value for agents is `agency`, although their tag is `agent`.
  test.each([
    ['a role the user does not hold', { user_id: SEED_BD, role: 'manager' }, SEED_BD, 'You do not hold this role'],
    ['the agent tag sent as the role value', { user_id: SEED_AGENT, role: 'agent' }, SEED_AGENT, 'Unknown role'],
    ["another user's id", { user_id: SEED_MANAGER, role: 'manager' }, SEED_BD, 'Not authorized'],
    ['no stored id (0)', { user_id: 0, role: 'manager' }, SEED_MANAGER, 'Not authorized'],
    ['no session', { user_id: SEED_MANAGER, role: 'manager' }, undefined, 'Not authorized'],
  ])('refused: %s', async (_n, body, as, message) => {
    // The whole reply is compared, so a refusal that also carried any list or figure would fail.
    expect(await post('get_network_data.php', body, as)).toEqual({ status: 'error', message });
  });
});

describe('creating roles and inviting hosts', () => {
  // Run in order: each row sees what the rows before it did.
  test.each([
    ['manager makes a super admin', SEED_MANAGER, 10008, 'super_admin', true],
    ['manager makes a BD', SEED_MANAGER, 10009, 'bd', true],
    ['super admin makes a BD', SEED_SUPER_ADMIN, 10010, 'bd', true],
    ['super admin may not make a super admin', SEED_SUPER_ADMIN, 10011, 'super_admin', false],
    ['a BD may not make a BD', SEED_BD, 10011, 'bd', false],
    ['an agent may not make anything', SEED_AGENT, 10011, 'bd', false],
    ['a plain user may not promote', 10012, 10011, 'bd', false],
    ['nobody promotes themselves', SEED_MANAGER, SEED_MANAGER, 'super_admin', false],
    ['an unknown target', SEED_MANAGER, 99999, 'bd', false],
    ['a role that is not offered', SEED_MANAGER, 10011, 'manager', false],
    ['promoting twice', SEED_MANAGER, 10009, 'bd', false],
  ])('%s', async (_n, creator, target, role, allowed) => {
    // The creator is also the session user in each row, so a refusal comes from the role rules and
    // not from the identity check, which has its own test below.
    const r = await post('mlm_create_role.php', { creator_id: creator, target_uid: target, role_to_create: role }, creator);
    expect(r.status).toBe(allowed ? 'success' : 'error');
    expect(typeof r.message).toBe('string');
    // The tag set on the user has the same name as the role that was asked for.
    if (allowed) expect(JSON.parse(row(target).tags)[role]).toBe(true);
  });

  // Builds on the rows above. User 10010 was made by the super admin, who is below the manager, so
  // it must show in both lists; 10009 was made by the manager directly.
  test('a user promoted by a super admin shows in that super admin\'s BDs and the manager\'s', async () => {
    const sa = await post('get_network_data.php', { user_id: SEED_SUPER_ADMIN, role: 'super_admin' }, SEED_SUPER_ADMIN);
    expect(sa.bd_list.map((x: any) => x.id)).toContain(10010);
    const m = await post('get_network_data.php', { user_id: SEED_MANAGER, role: 'manager' }, SEED_MANAGER);
    expect(m.sa_list.map((x: any) => x.id)).toContain(10008);
    expect(m.bd_list.map((x: any) => x.id)).toEqual(expect.arrayContaining([10009, 10010]));
    // The promoted user now holds the role on their own profile.
    const p = await get('get_profile_data.php', 'user_id=10009', 10009);
    expect(p.tags.bd).toBe(true);
  });

  test('a creator id naming someone else is refused', async () => {
    // The manager named in the body could make a BD, but the session belongs to 10012, and the
    // session decides.
    expect(await post('mlm_create_role.php', { creator_id: SEED_MANAGER, target_uid: 10012, role_to_create: 'bd' }, 10012)).toEqual({ status: 'error', message: 'Not authorized' });
  });

  // The second row depends on the first having made 10011 a host. The last row leaves 10006
  // without an agency, which the joining test near the end needs.
  test.each([
    ['the agent invites a free user', SEED_AGENT, 10011, true],
    ['twice', SEED_AGENT, 10011, false],
    ["another agency's host", SEED_AGENT, 10106, false],
    ['themselves', SEED_AGENT, SEED_AGENT, false],
    ['an unknown id', SEED_AGENT, 99999, false],
    ['a user who runs no agency', 10012, 10006, false],
  ])('invite: %s', async (_n, agent, host, allowed) => {
    const r = await post('mlm_invite_host.php', { agency_uid: agent, host_uid: host }, agent);
    expect(r.status).toBe(allowed ? 'success' : 'error');
    if (allowed) {
      const ag = await post('get_network_data.php', { user_id: agent, role: 'agency' }, agent);
      expect(ag.host_list.map((x: any) => x.id)).toContain(host);
      // This is the seeded agent's own code, so an allowed row for another agent would need a
      // different expected value.
      expect(row(host).joined_agency_code).toBe('ZUVO1001');
    }
  });
});

describe('nobody is placed beside or above their own creator', () => {
  // Name, contact number and logo are all acceptable, so a refusal can only be about who the
  // creator and the target are.
  const agencyFor = (creator: number, target: number) =>
    createAgency({ creator_id: String(creator), target_uid: String(target), agency_name: 'Sneaky Stars', contact_number: '+63 912 345 6789' }, { name: 'logo.png', type: 'image/png', bytes: PNG }, creator);
  // A snapshot of the places where a promotion leaves its mark: tags, joined agency, host entry,
  // and roles with their parents. Comparing it before and after a refused call shows that nothing
  // was half written. The roles are sorted so that row order cannot cause a difference.
  const standing = (id: number) => ({
    tags: row(id).tags,
    agency: row(id).joined_agency_code,
    host: db().prepare('SELECT agency_id FROM agency_hosts WHERE host_id = ?').get(id) ?? null,
    roles: db().prepare('SELECT role, parent_id FROM mlm_members WHERE user_id = ? ORDER BY role').all(id),
  });

  // The messages also fix the order of the checks. The BD's own super admin outranks it and is
  // above it in the tree, and is reported as above; super admin 10121, in another tree, fails on
  // rank instead.
  test.each([
    ['a BD makes itself an agent', SEED_BD, SEED_BD, 'You cannot make yourself an agent'],
    ['a manager makes itself an agent', SEED_MANAGER, SEED_MANAGER, 'You cannot make yourself an agent'],
    ['a BD makes its super admin an agent', SEED_BD, SEED_SUPER_ADMIN, 'This user is above you in the hierarchy'],
    ["a BD makes its super admin's manager an agent", SEED_BD, SEED_MANAGER, 'This user is above you in the hierarchy'],
    ['a super admin makes its manager an agent', SEED_SUPER_ADMIN, SEED_MANAGER, 'This user is above you in the hierarchy'],
    ['a BD makes another BD an agent', SEED_BD, 10113, 'This user holds a role at or above yours'],
    ['a BD makes a super admin of another tree an agent', SEED_BD, 10121, 'This user holds a role at or above yours'],
    ['a super admin makes another super admin an agent', SEED_SUPER_ADMIN, 10121, 'This user holds a role at or above yours'],
    ["a BD takes a host of another tree's agency", SEED_BD, 10126, 'This user is already a host of an agency'],
    ["a BD takes a host of its own agency", SEED_BD, 10106, 'This user is already a host of an agency'],
    ['a manager takes a host of a BD below it', SEED_MANAGER, SEED_HOST, 'This user is already a host of an agency'],
    ['a BD makes the agent of another agency an agent again', SEED_BD, 10115, 'This user already runs an agency'],
  ])('agency refused: %s', async (_n, creator, target, message) => {
    const before = standing(target);
    // Counted as well, because an agency row written by a refused call would not show in the
    // target's snapshot if it belonged to nobody.
    const agencies = db().prepare('SELECT COUNT(*) AS n FROM agencies').get();
    expect(await agencyFor(creator, target)).toEqual({ status: 'error', message });
    expect(standing(target)).toEqual(before);
    expect(db().prepare('SELECT COUNT(*) AS n FROM agencies').get()).toEqual(agencies);
  });

  // User 10008 is a super admin only because the role table above promoted it, so the rows that
  // use it cannot pass on their own.
  test.each([
    ['a super admin makes its manager a BD (a cycle)', SEED_SUPER_ADMIN, SEED_MANAGER, 'bd', 'This user is above you in the hierarchy'],
    ['a super admin made by the manager makes that manager a BD', 10008, SEED_MANAGER, 'bd', 'This user is above you in the hierarchy'],
    ['a super admin makes another super admin a BD', SEED_SUPER_ADMIN, 10121, 'bd', 'This user holds a role at or above yours'],
    ['a super admin makes a super admin made after it a BD', SEED_SUPER_ADMIN, 10008, 'bd', 'This user holds a role at or above yours'],
  ])('role refused: %s', async (_n, creator, target, role, message) => {
    const before = standing(target);
    expect(await post('mlm_create_role.php', { creator_id: creator, target_uid: target, role_to_create: role }, creator)).toEqual({ status: 'error', message });
    expect(standing(target)).toEqual(before);
  });

  // Follows the refused attempts to put the manager under its own super admins. Had one gone
  // through, the manager would be its own descendant and turn up in its own lists.
  test('the manager still sees itself nowhere below itself', async () => {
    const m = await post('get_network_data.php', { user_id: SEED_MANAGER, role: 'manager' }, SEED_MANAGER);
    expect(m.bd_list.map((x: any) => x.id)).not.toContain(SEED_MANAGER);
    expect(m.sa_list.map((x: any) => x.id)).not.toContain(SEED_MANAGER);
  });
});

describe('creating agencies', () => {
  // A complete, acceptable form; `over` is spread last so that a case can spoil one field. The
  // spaces around the target id are deliberate: the successful creation below uses this default,
  // so the id has to be accepted with them.
  const fields = (over: Record<string, string> = {}) => ({ creator_id: String(SEED_BD), target_uid: ' 10012 ', agency_name: 'Noah New Stars', contact_number: '+63 912 345 6789', ...over });

  // Each row breaks one thing, so the message shows which check refused it. The target "10012 OR
  // 1=1" starts with a valid id, so reading just the leading digits would wrongly find a user.
  test.each([
    ['a plain user', fields({ creator_id: '10006' }), 10006, 'Only a BD, super admin or manager may create an agency'],
    ['a target that is not a number', fields({ target_uid: "10012 OR 1=1" }), SEED_BD, 'Target user not found'],
    ['a target that does not exist', fields({ target_uid: '99999' }), SEED_BD, 'Target user not found'],
    ['a target who runs an agency', fields({ target_uid: String(SEED_AGENT) }), SEED_BD, 'This user already runs an agency'],
    ['a one-letter name', fields({ agency_name: 'X' }), SEED_BD, 'Agency name must be 2 to 60 characters'],
    ['a contact without digits', fields({ contact_number: 'call me' }), SEED_BD, 'Enter a valid contact number'],
  ])('refused: %s', async (_n, f, as, message) => {
    expect(await createAgency(f, { name: 'logo.png', type: 'image/png', bytes: PNG }, as)).toEqual({ status: 'error', message });
  });

  // Names and types all claim a picture, so the content and size must decide. The oversized file
  // is exactly 5 MB of padding plus the 29 bytes in front, just past the limit.
  test.each([
    ['no logo', null],
    ['a text file named like a picture', { name: '../../evil.png', type: 'image/png', bytes: Buffer.from('not a picture') }],
    ['a picture over 5 MB', { name: 'big.png', type: 'image/png', bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]) }],
    ['four picture bytes in front of text', { name: 'logo.png', type: 'image/png', bytes: Buffer.concat([PNG.subarray(0, 4), Buffer.from('<html><script>alert(1)</script>')]) }],
    ['a GIF start with no picture size', { name: 'logo.gif', type: 'image/gif', bytes: Buffer.from('GIF89a\0\0\0\0<svg>', 'latin1') }],
  ])('the logo is refused: %s', async (_n, file) => {
    // The other fields are acceptable, so the logo is the one thing left to refuse. None of these
    // rows may create an agency, since the next test needs 10012 to be free.
    expect((await createAgency(fields(), file, SEED_BD)).message).toBe('The logo must be a picture of at most 5 MB');
  });

  test('a BD creates an agency: the target becomes its agent and it is listed for the BD and everyone', async () => {
    const r = await createAgency(fields(), { name: '../../evil.png', type: 'image/png', bytes: PNG }, SEED_BD);
    expect(r.status).toBe('success');
    const a = db().prepare('SELECT * FROM agencies WHERE agent_id = 10012').get() as { code: string; logo: string };
    // The stored name is 24 hex digits and an extension. The pattern is anchored at both ends, so
    // no part of the uploaded name, with its `../`, can be left in the path.
    expect(a.logo).toMatch(/^agencies\/[0-9a-f]{24}\.png$/);
    expect(JSON.parse(row(10012).tags).agent).toBe(true);
    const bd = await post('get_network_data.php', { user_id: SEED_BD, role: 'bd' }, SEED_BD);
    expect(bd.agency_list.map((x: any) => x.agency_code)).toContain(a.code);
    // Asked without a session: the full agency list is open to everyone.
    const all = await get('get_all_agencies.php', '');
    expect(all.data.map((x: any) => x.agency_code)).toContain(a.code);
    const ag = await post('get_network_data.php', { user_id: 10012, role: 'agency' }, 10012);
    // The new agent is not counted as a host of the agency, so the list starts empty.
    expect(ag).toMatchObject({ status: 'success', agency_code: a.code, host_list: [] });
  });
});

describe('reseller transfers', () => {
  // Sends as the reseller from the reseller's own wallet unless told otherwise. `as` changes the
  // session alone and leaves `agent_id` alone, which is how a request for someone else's wallet is
  // made.
  const send = (body: Record<string, unknown>, as = SEED_RESELLER) => post('agent_transfer.php', { agent_id: SEED_RESELLER, ...body }, as, true);

  test.each([
    ['a fraction', { target_user_id: '10009', amount: 0.5 }],
    ['zero', { target_user_id: '10009', amount: 0 }],
    ['a negative amount', { target_user_id: '10009', amount: -5 }],
    ['more than the wallet holds', { target_user_id: '10009', amount: 10_000_000.0 }],
    ['an unknown user', { target_user_id: '99999', amount: 5 }],
    ['an id with SQL in it', { target_user_id: "10009'; --", amount: 5 }],
    ['the reseller themselves', { target_user_id: String(SEED_RESELLER), amount: 5 }],
  ])('refused without moving anything: %s', async (_n, body) => {
    // The wallet is read again for each row, so the rows do not depend on one another or on the
    // seeded amount.
    const before = row(SEED_RESELLER).recharge_wallet;
    const r = await send(body);
    expect(r.status).toBe('error');
    expect(row(SEED_RESELLER).recharge_wallet).toBe(before);
  });

  test('only a reseller, and only from their own wallet', async () => {
    // User 10006 names its own id here, so the identity check passes and the missing reseller role
    // is the reason. In the next call it names the reseller's wallet and is stopped by identity.
    expect((await post('agent_transfer.php', { agent_id: 10006, target_user_id: '10009', amount: 5 }, 10006, true)).message).toBe('Only a reseller may do this');
    expect((await send({ target_user_id: '10009', amount: 5 }, 10006)).message).toBe('Not authorized');
  });

  test('a move is recorded once in both histories; a retry under the same request id moves once', async () => {
    // Balances and history lengths are noted first, so the checks below hold whatever was there
    // before.
    const before = { r: row(SEED_RESELLER).recharge_wallet, t: row(10009).balance, hr: history(SEED_RESELLER).length, ht: history(10009).length };
    const a = await send({ target_user_id: '10009', amount: 250.0, request_id: 'req-0000000001' });
    // The same request id again: the reply must equal the first one, while wallet and balance move
    // by 250 and not 500, and each history gains a single entry.
    const b = await send({ target_user_id: '10009', amount: 250.0, request_id: 'req-0000000001' });
    expect(a).toEqual(b);
    expect(a.status).toBe('success');
    expect(row(SEED_RESELLER).recharge_wallet).toBe(before.r - 250);
    expect(row(10009).balance).toBe(before.t + 250);
    expect(history(SEED_RESELLER).slice(before.hr)).toEqual([{ type: 'debit', title: 'Agency transfer to Sofia Rossi (ID 10009)', amount: '250' }]);
    expect(history(10009).slice(before.ht)).toEqual([{ type: 'credit', title: 'Agency recharge from Zara Malik', amount: '250' }]);
  });

  test('concurrent transfers never overdraw the wallet', async () => {
    // Sets a known wallet so the outcome can be worked out: of twelve transfers of 300, three fit
    // into 1000, leaving 100, and the other nine must fail whichever arrives first.
    db().prepare('UPDATE users SET recharge_wallet = 1000 WHERE id = ?').run(SEED_RESELLER);
    const before = row(10010).balance;
    // Each transfer has its own request id. With a shared one they would count as retries of a
    // single move and prove nothing about overdrawing.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => send({ target_user_id: '10010', amount: 300, request_id: `race-000000${i}` })));
    const ok = replies.filter((r) => r.status === 'success').length;
    expect(ok).toBe(3);
    expect(row(SEED_RESELLER).recharge_wallet).toBe(100);
    expect(row(10010).balance).toBe(before + 900);
    expect(history(10010).filter((h) => h.title === 'Agency recharge from Zara Malik')).toHaveLength(3);
  });

  test('returned beans go to the merchant, once per request id, never below zero', async () => {
    // With 400 in the wallet, the first 250 leaves 150. Repeating its id reports success without
    // moving more, and a new id asks for 250 again, which 150 cannot cover.
    db().prepare('UPDATE users SET received_wallet = 400 WHERE id = ?').run(SEED_RESELLER);
    const merchantBefore = row(SEED_MERCHANT).beans;
    const move = (amount: number, id: string) => post('agent_to_merchant_transfer.php', { agent_id: SEED_RESELLER, amount, request_id: id }, SEED_RESELLER, true);
    expect((await move(250.0, 'beans-00000001')).message).toBe('Sent 🫘250 Beans to Merchant');
    expect((await move(250.0, 'beans-00000001')).status).toBe('success');
    expect((await move(250.0, 'beans-00000002')).message).toBe('Insufficient Returned Beans!');
    expect(row(SEED_RESELLER).received_wallet).toBe(150);
    expect(row(SEED_MERCHANT).beans).toBe(merchantBefore + 250);
    expect(history(SEED_MERCHANT).filter((h) => h.title === 'Returned beans from agency Zara Malik')).toHaveLength(1);
  });
});

describe('user names, joining and host statistics', () => {
  test.each([
    ['10007', { status: 'success', name: 'Lina Park' }],
    ['99999', { status: 'error', message: 'User not found' }],
    ['10007 OR 1=1', { status: 'error', message: 'User not found' }],
  ])('get_user_name %s', async (id, want) => {
    // The id is encoded because one row has spaces and `=` in it; unencoded, the server could
    // receive a different value from the one meant.
    expect(await get('get_user_name.php', `user_id=${encodeURIComponent(id)}`, SEED_RESELLER)).toMatchObject(want);
  });

  // Each attempt is refused, so 10006 still belongs to no agency when the next test joins one.
  test.each([
    ['an empty code', { user_id: 10006, agency_code: '  ' }, 10006, 'Enter an agency code'],
    ['an unknown code', { user_id: 10006, agency_code: 'NOPE' }, 10006, 'Agency not found'],
    ['someone else', { user_id: 10006, agency_code: 'ZUVO1002' }, 10007, 'Not authorized'],
    ['a member of another agency', { user_id: SEED_HOST, agency_code: 'ZUVO1002' }, SEED_HOST, 'You already belong to an agency'],
  ])('join refused: %s', async (_n, body, as, message) => {
    expect(await post('join_agency.php', body, as)).toEqual({ status: 'error', message });
  });

  test('joining by a code typed in small letters makes the user a host; the profile shows the agency', async () => {
    // The code is sent with spaces around it and in small letters, yet has to match ZUVO1002, the
    // form in which the profile then shows it.
    const r = await post('join_agency.php', { user_id: 10006, agency_code: ' zuvo1002 ' }, 10006);
    expect(r).toEqual({ status: 'success', message: 'You joined Aria Voices!' });
    const p = await get('get_profile_data.php', 'user_id=10006', 10006);
    expect(p).toMatchObject({ joined_agency_code: 'ZUVO1002', joined_agency_name: 'Aria Voices', joined_agency_contact: '+91 98765 43210' });
    expect(p.joined_agency_logo).toMatch(/^http:\/\/.+\/api\/uploads\/agencies\//);
  });

  test("host statistics are the session host's own, whole numbers for both kinds and three periods", async () => {
    const r = await get('get_host_stats.php', `host_id=${SEED_HOST}`, SEED_HOST);
    expect(r.status).toBe('success');
    // Two kinds, three periods and three figures: eighteen values, each a whole number even though
    // beans can be logged as fractions.
    for (const kind of ['video_stats', 'audio_stats'])
      for (const p of ['daily', 'weekly', 'monthly']) for (const k of ['time', 'beans', 'valid_days']) expect(Number.isInteger(r[kind][p][k])).toBe(true);
    // A longer period must report at least as much time as a shorter one; equal values are fine,
    // as when all the time fell today.
    expect(r.audio_stats.monthly.time).toBeGreaterThanOrEqual(r.audio_stats.weekly.time);
    expect(r.audio_stats.weekly.time).toBeGreaterThanOrEqual(r.audio_stats.daily.time);
    // Guards against a reply of nothing but zeros, which would pass the checks above.
    expect(r.video_stats.monthly.beans + r.audio_stats.monthly.beans).toBeGreaterThan(0);
    // The agent has this user in its host list, and is still refused the host's own statistics.
    expect(await get('get_host_stats.php', `host_id=${SEED_HOST}`, SEED_AGENT)).toEqual({ status: 'error', message: 'Not authorized' });
  });

  test('valid days count days with at least 30 minutes live, and gifts count for the kind of room they came in', async () => {
    const now = Date.now();
    const d = db();
    // Clears earlier sessions and gifts for this host, so that the totals below come from the rows
    // inserted here and can be compared exactly.
    d.prepare('DELETE FROM host_live_sessions WHERE host_id = 10011').run();
    d.prepare('DELETE FROM gift_log WHERE receiver_id = 10011').run();
    const ins = d.prepare('INSERT INTO host_live_sessions (host_id, kind, channel_id, started_ms, seconds) VALUES (10011, ?, ?, ?, ?)');
    // Neither audio session reaches 1800 seconds by itself. The day is valid because sessions of
    // one kind are added up before the limit is applied.
    ins.run('audio', 'a', now - 1000, 1200);
    ins.run('audio', 'a', now - 500, 700); // 1900 s today: one valid day
    ins.run('video', 'live_10011_1', now - 800, 1799); // short of 30 minutes
    const gift = d.prepare('INSERT INTO gift_log (sender_id, receiver_id, gift_id, channel_id, price, beans, sender_return, created_ms) VALUES (10008, 10011, 1, ?, 10, ?, 0, ?)');
    // The channel id decides the kind: `live_10011_1` counts towards video and `7_10101` towards
    // audio. The 12.5 beans are reported as 12, so the fraction is dropped.
    gift.run('live_10011_1', 12.5, now - 100);
    gift.run('7_10101', 40, now - 100);
    const r = await get('get_host_stats.php', 'host_id=10011', 10011);
    expect(r.audio_stats.daily).toEqual({ time: 1900, beans: 40, valid_days: 1 });
    // One second short of 1800 gives no valid day, and the audio time of the same day is not added
    // to make up for it.
    expect(r.video_stats.daily).toEqual({ time: 1799, beans: 12, valid_days: 0 });
  });
});
