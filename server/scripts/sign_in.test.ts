/*
 * Tests sign-in, password reset and start-up settings against one server running in this process,
 * mostly through HTTP requests. Its clock is replaced by one that stands still until a test moves
 * it, which makes waits and expiry times exact. Each test that depends on limits first jumps a day
 * ahead, because the counts of the test before are still held. Accounts and passwords also carry
 * over from test to test, so the order matters. Spies on the crypto module count the password
 * checks, which works because the server shares the process.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { DEVELOPMENT_SECRETS, isLoopbackHost, loadConfig, unsafeListening } from '../config';
import { shellModule } from './shell';

let s: StandIn;
let dataDir: string;
/**
 * Total of all jumps so far. It only grows, so each test begins later than the one before ended,
 * as long as no test moves ahead by a day or more itself.
 */
let clock = 0;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-sign-in-'));
  s = await startStandIn({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, dbPath: ':memory:', quiet: true }, [shellModule]);
});
afterAll(async () => {
  await s?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  // A spy left in place would go on recording, and a later test would start with calls that are
  // not its own.
  vi.restoreAllMocks();
});

/** Moves the stand-in's clock far on, past every throttle window of the test before. */
function freshClock() {
  // The first call sets the clock one day ahead of real time, the second two days, and so on. The
  // time is then frozen, so requests made one after another fall on the same millisecond.
  clock += 24 * 3600_000;
  const at = Date.now() + clock;
  s.app.now = () => at;
  // The returned function moves on from the frozen time, not from real time, so several steps
  // within one test add up.
  return (ms: number) => {
    const t = s.app.now() + ms;
    s.app.now = () => t;
  };
}

/**
 * Extra headers are spread last, so a test can replace the ones set here.
 */
async function call(script: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const r = await fetch(`${s.origin}/api/${script}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, any>;
}

/**
 * Hands back the HTTP status next to the JSON, because the chooser signals refusals by status
 * code, unlike the sign-in scripts, which answer 200 with an error in the body.
 */
async function chooser(email: string, password: string, name: string | null = null) {
  const r = await fetch(`${s.origin}/local-google/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, name, password }) });
  return { status: r.status, json: (await r.json()) as { id_token?: string; error?: string; account?: { email: string } } };
}

describe('the local account chooser', () => {
  test('lists its own accounts, and signs a token only with the account\'s password', async () => {
    freshClock();
    const list = (await (await fetch(`${s.origin}/local-google/accounts`)).json()) as { accounts: { email: string }[] };
    expect(list.accounts.map((a) => a.email)).toEqual(['gina.gomez@gmail.example', 'harry.ito@gmail.example']);
    // The columns are address, password, expected status and expected error. The last row differs
    // from the stored address only in case and must be accepted.
    const cases: [string, string, number, string | null][] = [
      ['gina.gomez@gmail.example', 'wrong-one', 401, 'Wrong password. Try again.'],
      ['gina.gomez@gmail.example', '', 400, 'Enter your password'],
      ['not-an-address', 'demo1234', 400, 'Enter a valid e-mail address'],
      ['brand.new@example.org', '123', 400, 'Choose a password of at least 6 characters'],
      ['Gina.Gomez@gmail.example', 'demo1234', 200, null],
    ];
    for (const [email, password, status, error] of cases) {
      const r = await chooser(email, password);
      // Address and password are compared along with the result so that a failing row shows which
      // case it was.
      expect([email, password, r.status, r.json.error ?? null]).toEqual([email, password, status, error]);
      expect(typeof r.json.id_token).toBe(status === 200 ? 'string' : 'undefined');
    }
    // A new address becomes a local account with the password given first; then only that password works.
    expect((await chooser('new.person@example.org', 'first-pass', 'New Person')).status).toBe(200);
    // An existing address with a different password is refused. The chooser must not treat it as a
    // fresh registration and overwrite the first password.
    expect((await chooser('new.person@example.org', 'another-pass')).status).toBe(401);
    expect((await chooser('new.person@example.org', 'first-pass')).status).toBe(200);
  });

  test('one client makes only a few new accounts an hour; signing in to those it has is not held', async () => {
    const advance = freshClock();
    // Five new accounts use up the hourly allowance, and the sixth is held. Because the clock
    // stands still, the announced wait is the full 60 minutes.
    for (let i = 0; i < 5; i++) expect((await chooser(`burst${i}@example.org`, 'burst-pass')).status).toBe(200);
    const held = await chooser('burst5@example.org', 'burst-pass');
    expect([held.status, held.json.error]).toEqual([429, 'Too many new accounts from this device. Try again in 60 minutes.']);
    expect(typeof held.json.id_token).toBe('undefined');
    // The held request must not have stored anything either, hence exactly five rows.
    expect(s.app.db.prepare("SELECT COUNT(*) AS n FROM local_google_accounts WHERE email LIKE 'burst%'").get()).toEqual({ n: 5 });
    // Signing in to an account that exists, whether made in this burst or seeded, does not draw on
    // the allowance for new ones.
    expect((await chooser('burst0@example.org', 'burst-pass')).status).toBe(200);
    expect((await chooser('gina.gomez@gmail.example', 'demo1234')).status).toBe(200);
    // One millisecond past the hour, so the test does not depend on whether the limit itself
    // counts as inside or outside.
    advance(60 * 60_000 + 1);
    expect((await chooser('burst5@example.org', 'burst-pass')).status).toBe(200);
  });

  test('a Google account never signs in to an e-mail account it was not joined to', async () => {
    freshClock();
    // Anyone can make a local Google account for the super admin's address...
    const t = await chooser('user1@example.com', 'mallory-pass', 'Mallory');
    expect(t.status).toBe(200);
    // ...but it signs nothing in, whatever else the body says.
    const r = await call('google_login.php', { email: 'user1@example.com', name: 'Mallory', google_id: 'x', photo_url: null, id_token: t.json.id_token });
    expect(r).toEqual({ status: 'error', message: 'An account with this e-mail already exists. Sign in with your e-mail and password.' });
    expect(r.session_token).toBeUndefined();
    // The refusal must also leave the e-mail account unlinked; a stored Google id would let the
    // next attempt in.
    expect(s.app.db.prepare('SELECT google_id FROM users WHERE id = 10001').get()).toEqual({ google_id: null });

    // Joined while signed in to the e-mail account, the same Google account signs in to it afterwards.
    const me = await call('login.php', { email: 'user2@example.com', password: 'demo1234' });
    const g = await chooser('user2@example.com', 'leo-google', 'Leo');
    // The same token is used twice, first without a session and then with one. The difference in
    // outcome shows that the session is what permits the joining.
    expect((await call('google_login.php', { id_token: g.json.id_token })).status).toBe('error');
    const joined = await call('google_login.php', { id_token: g.json.id_token }, me.session_token);
    expect(joined).toMatchObject({ status: 'success', user_data: { id: 10002 } });
    // A newly signed token and no session this time: the link stored by the joining is now enough
    // on its own.
    const later = await call('google_login.php', { id_token: (await chooser('user2@example.com', 'leo-google')).json.id_token });
    expect(later).toMatchObject({ status: 'success', user_data: { id: 10002 } });
  });
});

describe('login.php under attack', () => {
  test('failed sign-ins are throttled per account with the wait, and a success clears the count', async () => {
    const advance = freshClock();
    const addr = { 'X-Forwarded-For': '203.0.113.9' }; // not trusted: the connection's address counts
    // Four failures stay one short of the limit of five, so the right password that follows is
    // still checked and clears the count.
    for (let i = 0; i < 4; i++) expect((await call('login.php', { email: 'user7@example.com', password: `bad${i}` }, undefined, addr)).message).toBe('Invalid email or password');
    expect((await call('login.php', { email: 'user7@example.com', password: 'demo1234' })).status).toBe('success');
    // Shows that the count really was cleared. Had the four earlier failures remained, the first
    // of these would be the fifth and the second would already be held.
    for (let i = 0; i < 5; i++) expect((await call('login.php', { email: 'user7@example.com', password: `bad${i}` })).message).toBe('Invalid email or password');
    // Now even the right password waits, and is told how long.
    const held = await call('login.php', { email: 'user7@example.com', password: 'demo1234' });
    // The clock has not moved since the last failure, so the wait is the whole five minutes, given
    // as 300 seconds.
    expect(held).toEqual({ status: 'error', message: 'Too many failed sign-ins. Try again in 5 minutes.', retry_after: 300 });
    // Another account from the same client is not held by this one.
    expect((await call('login.php', { email: 'user8@example.com', password: 'demo1234' })).status).toBe('success');
    advance(5 * 60_000 + 1);
    expect((await call('login.php', { email: 'user7@example.com', password: 'demo1234' })).status).toBe('success');
  });

  test("a burst of wrong passwords runs no more checks than the limits allow, and leaves the client's other accounts their own password", async () => {
    freshClock();
    // The spy passes calls through to the real function and only counts them, so passwords are
    // still truly checked.
    const spy = vi.spyOn(crypto, 'scrypt');
    // The remainder spreads 40 requests over four accounts, users 9 to 12, with ten guesses each.
    // They are sent together to show that the limits also hold for attempts still in progress, not
    // only for finished ones.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => call('login.php', { email: `user${9 + (i % 4)}@example.com`, password: `wrong${i}` })));
    // Four accounts of five each, but the client's twenty are the bound.
    expect(spy.mock.calls.length).toBe(20);
    expect(burst.filter((r) => r.message === 'Invalid email or password')).toHaveLength(20);
    // The other twenty must have been told to wait instead of being checked. The unit is left open
    // because the wait may be given in minutes or seconds.
    expect(burst.filter((r) => /^Too many failed sign-ins\. Try again in \d+ (minutes|seconds)\.$/.test(r.message))).toHaveLength(20);
    // The client is held for guessing, but an account it has not guessed at still takes its own password.
    expect((await call('login.php', { email: 'user3@example.com', password: 'demo1234' })).status).toBe('success');
  });

  test('a client with too many failures gets one check at a time and one guess per account', async () => {
    freshClock();
    // Twenty different addresses with one failure each: no single account comes near its own
    // limit, but the client's count is full.
    for (let i = 0; i < 20; i++) expect((await call('login.php', { email: `nobody${i}@example.com`, password: 'guess' })).message).toBe('Invalid email or password');
    const TOO_MANY = /^Too many failed sign-ins\. Try again in 5 minutes\.$/;
    // The rows run in this order and build on each other. A wrong guess closes that account at
    // once, for a known address and an unknown one alike, while a right password leaves it open,
    // as the two sign-ins in a row for the last user show.
    const cases: [string, string, string | RegExp][] = [
      ['user3@example.com', 'demo1234', 'Login successful'],
      ['user5@example.com', 'not-it', 'Invalid email or password'],
      // One wrong guess from the held client holds that account too, its right password included.
      ['user5@example.com', 'demo1234', TOO_MANY],
      ['nobody.else@example.com', 'guess', 'Invalid email or password'],
      ['nobody.else@example.com', 'guess', TOO_MANY],
      ['user6@example.com', 'demo1234', 'Login successful'],
      ['user6@example.com', 'demo1234', 'Login successful'],
    ];
    for (const [email, password, want] of cases) {
      const r = await call('login.php', { email, password });
      // A pattern becomes a matcher, so texts and patterns can be compared in the same array and
      // the failing row is still named.
      expect([email, password, r.message]).toEqual([email, password, typeof want === 'string' ? want : expect.stringMatching(want)]);
    }
    // Many accounts at once from the held client: one password check runs, the others are refused meanwhile.
    const spy = vi.spyOn(crypto, 'scrypt');
    // Ten addresses that have not been tried before, so the per-account limit cannot be what
    // refuses them. Only the rule of one check at a time for a held client leaves a single check
    // and nine refusals.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => call('login.php', { email: `spray${i}@example.com`, password: 'guess' })));
    expect(spy.mock.calls.length).toBe(1);
    expect(burst.filter((r) => TOO_MANY.test(r.message))).toHaveLength(9);
  });

  test('an unknown address costs the same password check as a known one, off the event loop', async () => {
    freshClock();
    const spy = vi.spyOn(crypto, 'scrypt');
    const sync = vi.spyOn(crypto, 'scryptSync');
    for (const email of ['user4@example.com', 'nobody.here@example.com']) {
      // Clears the calls of the previous round, so that each address is judged by its own password
      // check.
      spy.mockClear();
      const r = await call('login.php', { email, password: 'not-the-password' });
      expect(r).toEqual({ status: 'error', message: 'Invalid email or password' });
      // Compares the length of the password, the length of the salt and the requested key length.
      // Equal values for both addresses mean equal work, so the reply time does not reveal which
      // one has an account.
      expect(spy.mock.calls.map((c) => [String(c[0]).length, (c[1] as Buffer).length, c[2]])).toEqual([['not-the-password'.length, 16, 32]]);
    }
    // The synchronous variant would hold up every other request of the process while it runs.
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('password reset', () => {
  async function outbox() {
    const r = await fetch(`${s.origin}/local-mail/messages`);
    return ((await r.json()) as { messages: { to: string; subject: string; body: string; link: string }[] }).messages;
  }
  // Takes the token out of the mailed link and posts it as a form, the way a browser would. The
  // confirmation repeats the password unless a test gives a different one.
  function resetForm(link: string, password: string, confirm = password) {
    const token = new URL(link).searchParams.get('token')!;
    return fetch(`${s.origin}/reset-password`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password, confirm }).toString() });
  }

  test('mails a link that sets a new password once, ends the old sessions, and says the same for unknown addresses', async () => {
    const advance = freshClock();
    // This session is opened before the reset, to see below that setting a new password ends it.
    const before = await call('login.php', { email: 'user6@example.com', password: 'demo1234' });
    const known = await call('request_password_reset.php', { email: ' User6@Example.com ' }, undefined, { Host: 'evil.example' });
    const unknown = await call('request_password_reset.php', { email: 'ghost@example.com' });
    expect(known.status).toBe('success');
    expect(unknown.status).toBe('success');
    const mails = await outbox();
    // The reply for an unknown address also reports success, so the missing mail is the only sign
    // that nothing was sent.
    expect(mails.filter((m) => m.to === 'ghost@example.com')).toEqual([]);
    const mail = mails.find((m) => m.to === 'user6@example.com')!;
    expect(mail.subject).toBe('Reset your Zuvo Live password');
    // The link leads to this stand-in whatever Host the request named.
    expect(mail.link.startsWith(`${s.origin}/reset-password?token=`)).toBe(true);
    expect(mail.body).toContain(mail.link);
    // Searches the stored column for the token with wildcards on both sides. Finding none shows
    // that the table holds only something derived from the token, not the token itself.
    expect(s.app.db.prepare('SELECT COUNT(*) AS n FROM password_resets WHERE token_hash LIKE ?').get(`%${new URL(mail.link).searchParams.get('token')}%`)).toEqual({ n: 0 });

    const form = await fetch(mail.link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="password"');
    // Neither refusal may use up the link: the same one must still set a password afterwards.
    const refusals: [string, string, number, string][] = [
      ['short', 'short', 400, 'at least 6 characters'],
      ['new-pass-1', 'new-pass-2', 400, 'The two passwords differ.'],
    ];
    for (const [p, c, status, text] of refusals) {
      const r = await resetForm(mail.link, p, c);
      expect([r.status, (await r.text()).includes(text)]).toEqual([status, true]);
    }
    // Ten minutes later the link must still work; the next test shows that after 31 minutes it
    // does not.
    advance(10 * 60_000);
    expect((await resetForm(mail.link, 'fresh-pass-6')).status).toBe(200);
    expect((await call('login.php', { email: 'user6@example.com', password: 'demo1234' })).status).toBe('error');
    expect((await call('login.php', { email: 'user6@example.com', password: 'fresh-pass-6' })).status).toBe('success');
    expect(s.app.sessions.userFor(before.session_token, s.app.now())).toBeNull();
    // Once only.
    expect((await resetForm(mail.link, 'other-pass-7')).status).toBe(410);
    expect((await fetch(mail.link)).status).toBe(410);
    expect((await call('login.php', { email: 'user6@example.com', password: 'fresh-pass-6' })).status).toBe('success');
  });

  test('a link expires, and a newer link replaces an older one', async () => {
    const advance = freshClock();
    await call('request_password_reset.php', { email: 'user5@example.com' });
    const first = (await outbox()).find((m) => m.to === 'user5@example.com')!;
    await call('request_password_reset.php', { email: 'user5@example.com' });
    // Takes the first mail to this address, so the check below relies on the newest message being
    // listed first.
    const second = (await outbox()).find((m) => m.to === 'user5@example.com')!;
    expect(second.link).not.toBe(first.link);
    expect((await fetch(first.link)).status).toBe(410);
    // The move also takes the two requests above out of the quarter-hour window, which is why
    // three more succeed below before the fourth is refused.
    advance(31 * 60_000);
    expect((await resetForm(second.link, 'too-late-pass')).status).toBe(410);
    // The old password still working shows that neither the requests nor the expired form changed
    // the account.
    expect((await call('login.php', { email: 'user5@example.com', password: 'demo1234' })).status).toBe('success');
    // Asking again and again for one address is bounded (three within a quarter of an hour).
    const asks = [];
    for (let i = 0; i < 4; i++) asks.push((await call('request_password_reset.php', { email: 'user5@example.com' })).status);
    expect(asks).toEqual(['success', 'success', 'success', 'error']);
  });
});

describe('settings', () => {
  test.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
  ])('%s is loopback: %s', (host, loop) => {
    expect(isLoopbackHost(host)).toBe(loop);
  });

  test('listening where others can reach it needs secrets of its own, and says which', () => {
    // One secret is set and two are not, so the message must name exactly the missing ones and
    // leave out the one provided.
    const env = { HOST: '0.0.0.0', RTC_TOKEN_SECRET: 'mine' };
    const why = unsafeListening(loadConfig({}, env, []));
    expect(why).toContain('GOOGLE_TOKEN_SECRET, STORE_TOKEN_SECRET');
    expect(why).not.toContain('RTC_TOKEN_SECRET');
    expect(unsafeListening(loadConfig({}, { ...env, GOOGLE_TOKEN_SECRET: 'a', STORE_TOKEN_SECRET: 'b' }, []))).toBeNull();
    // On a loopback address no secrets are needed, so the same missing values bring no complaint.
    expect(unsafeListening(loadConfig({}, { HOST: '127.0.0.1' }, []))).toBeNull();
    // With nothing configured, the secret in use is one of the development ones, which is what the
    // check above looks for.
    expect(Object.values(DEVELOPMENT_SECRETS)).toContain(loadConfig({}, {}, []).rtcTokenSecret);
  });

  test('the stand-in refuses to start on an outside address with the development secrets', async () => {
    // This goes through the real start rather than the settings helper alone, to show that the
    // refusal is enforced. With no secret of its own, all three names must be listed, and as no
    // server comes up there is nothing to close.
    await expect(startStandIn({ port: 0, host: '0.0.0.0', dataDir, staticDir: dataDir, dbPath: ':memory:', quiet: true }, [shellModule])).rejects.toThrow(/GOOGLE_TOKEN_SECRET, RTC_TOKEN_SECRET, STORE_TOKEN_SECRET/);
  });
});
