/*
 * Exercises the wallet scripts of a locally started server over real HTTP: the reseller list, bean
 * exchanges, transfers to agents and withdrawals. One server with an in-memory database serves the
 * whole run, apart from the last test, which starts a second one of its own. Tests set up balances
 * by writing to that database directly, act through the HTTP helpers as a signed-in user, then
 * compare the replies with the rows left behind. Because state carries over from test to test, a
 * test that depends on a bean balance sets it first, and ledger checks look at the newest rows or
 * at those added since a noted count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { payableOf } from './wallet_money';

let s: StandIn;
let dataDir: string;
/**
 * Session tokens by user id, filled on first use, so that a user who acts in many tests signs in
 * once rather than before every call.
 */
const tokens: Record<number, string> = {};

async function token(id: number): Promise<string> {
  if (tokens[id]) return tokens[id];
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: `user${id - 10000}@example.com`, password: 'demo1234' }) });
  tokens[id] = ((await r.json()) as { session_token: string }).session_token;
  return tokens[id];
}

type Reply = Record<string, any>;

/** Calls a script as a signed-in user (`as`), with a JSON body sent the way the app sends it. */
async function call(script: string, body: unknown, o: { as?: number; type?: string | null; rid?: string; raw?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (o.as) headers.Authorization = `Bearer ${await token(o.as)}`;
  if (o.rid) headers['X-Request-Id'] = o.rid;
  // A raw string wins over the body, which lets a test send JSON text that JSON.stringify would
  // never produce.
  const text = o.raw ?? JSON.stringify(body);
  const type = o.type === undefined ? 'application/json' : o.type;
  // When given a string body, fetch adds a text/plain content type by itself. Encoding the text to
  // bytes avoids that, so a null type really goes out with no Content-Type header.
  const init: RequestInit = { method: 'POST', headers, body: type === null ? new TextEncoder().encode(text) : text };
  // This still takes effect after init is built, because init holds a reference to the same
  // headers object.
  if (type) headers['Content-Type'] = type;
  const r = await fetch(`${s.origin}/api/${script}`, init);
  return (await r.json()) as Reply;
}

/**
 * Sends withdrawal requests with no content type, so the tests that use it also rely on the server
 * parsing JSON from an unlabelled body.
 */
const withdrawal = (as: number | undefined, body: Record<string, unknown>, o: { rid?: string } = {}) => call('withdrawal_api.php', body, { as, type: null, ...o });

/**
 * Reaches the test-only wallet routes, which stand in for the staff side of a withdrawal. It sends
 * no session, and the routes answer only when the server was started in test mode.
 */
async function control(p: string, body: unknown): Promise<Reply> {
  const r = await fetch(`${s.origin}/__test/wallet/${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Reply;
}

const row = (id: number) => s.app.db.prepare('SELECT balance, beans FROM users WHERE id = ?').get(id) as { balance: number; beans: number };
/**
 * Ordered by id so that the last element is the newest ledger row; tests read it with at(-1) or
 * slice off the rows that were there before.
 */
const history = (id: number) => s.app.db.prepare('SELECT type, title, amount FROM transactions WHERE user_id = ? ORDER BY id').all(id) as { type: string; title: string; amount: string }[];
/**
 * Beans returned to an agency sit in this column, apart from the beans column that row() reads, so
 * transfer tests have to look at both.
 */
const receivedOf = (id: number) => (s.app.db.prepare('SELECT received_wallet FROM users WHERE id = ?').get(id) as { received_wallet: number }).received_wallet;
/**
 * Overwrites the balance without adding a ledger row, so a test can fix its starting point and
 * leave the history untouched.
 */
const setBeans = (id: number, beans: number) => s.app.db.prepare('UPDATE users SET beans = ? WHERE id = ?').run(beans, id);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-money-'));
  // Port 0 lets the system pick a free port, which is why requests are built from s.origin and not
  // from a fixed address.
  s = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true, staticDir: dataDir });
});
afterAll(async () => {
  // The optional call covers a failed start: s is then still undefined, and the temporary
  // directory should be removed all the same.
  await s?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('official resellers', () => {
  test('are listed for anyone, over four countries and none in Nepal', async () => {
    const r = await fetch(`${s.origin}/api/get_agents.php`).then((x) => x.json() as Promise<Reply>);
    expect(r.status).toBe('success');
    // Trimmed and lower-cased before comparing, so differences in spacing or case do not count as
    // extra countries. The exact list below also proves that Nepal is absent.
    const countries = new Set((r.data as Reply[]).map((a) => String(a.country ?? '').trim().toLowerCase()));
    expect([...countries].sort()).toEqual(['bangladesh', 'india', 'pakistan', 'saudi arabia']);
    expect(r.data[0]).toEqual({ id: 10003, agency_name: 'Mia Star Agency', whatsapp_number: '919812345601', country: 'India' });
    // An agent without an agency name is sent without the key.
    expect((r.data as Reply[]).some((a) => !('agency_name' in a))).toBe(true);
    // The seeded reseller is listed in the country of its own record.
    expect((r.data as Reply[]).find((a) => a.id === 10005)).toMatchObject({ country: 'Pakistan' });
  });

  test('are only users who hold the reseller role: one who loses it is neither listed nor sent beans', async () => {
    const tags = (s.app.db.prepare('SELECT tags FROM users WHERE id = 10115').get() as { tags: string }).tags;
    const listed = async () => ((await fetch(`${s.origin}/api/get_agents.php`).then((x) => x.json())) as Reply).data.map((a: Reply) => a.id);
    expect(await listed()).toContain(10115);
    // Checks the list in the other direction: whoever is listed must have the reseller flag set in
    // the stored tags, not just the one user picked above.
    for (const id of await listed()) expect(JSON.parse((s.app.db.prepare('SELECT tags FROM users WHERE id = ?').get(id) as { tags: string }).tags).reseller).toBe(true);
    // Spreading the parsed tags changes the reseller flag alone, so the refusal below can only
    // come from losing that role.
    s.app.db.prepare('UPDATE users SET tags = ? WHERE id = 10115').run(JSON.stringify({ ...JSON.parse(tags), reseller: false }));
    try {
      expect(await listed()).not.toContain(10115);
      setBeans(10009, 20_000);
      expect(await call('user_to_agent_beans_transfer.php', { user_id: 10009, agent_id: 10115, amount: 100.0 }, { as: 10009 })).toMatchObject({ status: 'error', message: 'This user is not an official agent.' });
      expect(row(10009).beans).toBe(20_000);
    } finally {
      // Restored even when an expectation fails, since later tests share this database and would
      // otherwise see one reseller fewer.
      s.app.db.prepare('UPDATE users SET tags = ? WHERE id = 10115').run(tags);
    }
  });

  test("beans returned to the seeded reseller show on its portal and go on to its merchant", async () => {
    setBeans(10009, 20_000);
    const portal = async () => (await fetch(`${s.origin}/api/get_profile_data.php?user_id=10005`, { headers: { Authorization: `Bearer ${await token(10005)}` } }).then((x) => x.json())) as Reply;
    const before = Number((await portal()).received_wallet);
    expect((await call('user_to_agent_beans_transfer.php', { user_id: 10009, agent_id: 10005, amount: 700.0 }, { as: 10009 })).status).toBe('success');
    // The portal total is compared with its earlier value, not a fixed number: 700 beans raise it
    // by 700, and passing the same 700 on to the merchant brings it back to where it began.
    expect(Number((await portal()).received_wallet)).toBe(before + 700);
    expect((await call('agent_to_merchant_transfer.php', { agent_id: 10005, amount: 700.0 }, { as: 10005 })).status).toBe('success');
    expect(Number((await portal()).received_wallet)).toBe(before);
  });
});

describe('who may move beans', () => {
  // The last column is the user who signs in; undefined sends no Authorization header at all.
  // Otherwise the session is valid but belongs to someone other than the user_id in the body.
  test.each([
    ['exchange with no session', 'exchange_beans_to_diamonds.php', { user_id: 10009, beans_amount: 1000.0 }, undefined],
    ['exchange for another user', 'exchange_beans_to_diamonds.php', { user_id: 10009, beans_amount: 1000.0 }, 10011],
    ['transfer for another user', 'user_to_agent_beans_transfer.php', { user_id: 10009, agent_id: 10003, amount: 500.0 }, 10011],
    ['withdrawal method of another user', 'withdrawal_api.php', { action: 'get_method', user_id: 10007 }, 10011],
    ['withdrawal history of another user', 'withdrawal_api.php', { action: 'get_history', user_id: 10007 }, 10011],
    ['saving a method for another user', 'withdrawal_api.php', { action: 'save_method', user_id: 10007, method_type: 'UPI', account_details: 'thief@upi' }, 10011],
    ['a withdrawal for another user', 'withdrawal_api.php', { action: 'request_withdrawal', user_id: 10007, beans_amount: 1000000.0 }, 10011],
  ])('%s is refused and moves nothing', async (_n, script, body, as) => {
    const before = [row(10009), row(10007), row(10011)];
    const r = await call(script, body, { as });
    // The whole reply is compared, so a refusal that also carried the other user's method or
    // history would fail here.
    expect(r).toEqual({ status: 'error', message: 'Not authorized' });
    expect([row(10009), row(10007), row(10011)]).toEqual(before);
    // Balances would not reveal an overwritten payout method, so the stored account is checked
    // separately for the save_method case.
    const m = s.app.db.prepare('SELECT account_details FROM payout_methods WHERE user_id = 10007').get() as { account_details: string };
    expect(m.account_details).toBe('lina.park@okaxis');
  });
});

describe('amounts are checked here', () => {
  // Each amount goes to both the exchange and the transfer script, which must refuse it with the
  // same message. The undefined amount is dropped by JSON.stringify, so that case sends no amount
  // field, and 20,001 is one bean above the 20,000 held.
  test.each([
    ['negative', -1000, 'Enter a valid amount of beans.'],
    ['zero', 0, 'Enter a valid amount of beans.'],
    ['fractional', 1000.5, 'Beans can only be moved in whole numbers.'],
    ['not a number', 'lots', 'Enter a valid amount of beans.'],
    ['missing', undefined, 'Enter a valid amount of beans.'],
    ['more than the beans held', 20_001, 'Insufficient Beans!'],
  ])('%s', async (_n, amount, message) => {
    setBeans(10009, 20_000);
    const before = row(10009);
    const agentBefore = [row(10003), receivedOf(10003)];
    expect(await call('exchange_beans_to_diamonds.php', { user_id: 10009, beans_amount: amount }, { as: 10009 })).toMatchObject({ status: 'error', message });
    expect(await call('user_to_agent_beans_transfer.php', { user_id: 10009, agent_id: 10003, amount }, { as: 10009 })).toMatchObject({ status: 'error', message });
    expect(row(10009)).toEqual(before);
    expect([row(10003), receivedOf(10003)]).toEqual(agentBefore);
  });

  test.each([
    ['someone who is no agent', 10011, 'This user is not an official agent.'],
    ['an id that names nobody', 99999, 'This user is not an official agent.'],
    ['a text id', 'x', 'This user is not an official agent.'],
  ])('a transfer to %s is refused', async (_n, agentId, message) => {
    setBeans(10009, 20_000);
    expect(await call('user_to_agent_beans_transfer.php', { user_id: 10009, agent_id: agentId, amount: 100.0 }, { as: 10009 })).toMatchObject({ status: 'error', message });
    expect(row(10009).beans).toBe(20_000);
  });

  test('an agent cannot return beans to itself', async () => {
    expect(await call('user_to_agent_beans_transfer.php', { user_id: 10003, agent_id: 10003, amount: 100.0 }, { as: 10003 })).toMatchObject({ status: 'error', message: 'You cannot send beans to yourself.' });
  });

  test('an amount worth no whole diamond is refused', async () => {
    setBeans(10009, 20_000);
    // At 600 diamonds per 1000 beans, 1 bean is worth 0.6, which rounds down to nothing, while 2
    // beans are worth 1.2 and give 1. Hence the minimum of 2.
    expect(await call('exchange_beans_to_diamonds.php', { user_id: 10009, beans_amount: 1.0 }, { as: 10009 })).toMatchObject({ status: 'error', message: 'Exchange at least 2 beans.' });
  });
});

describe('moves', () => {
  test('an exchange credits at the set rate and records each side as a plain amount', async () => {
    setBeans(10012, 1000);
    const before = row(10012);
    const n = history(10012).length;
    // The app writes whole amounts with a decimal point.
    const r = await call('exchange_beans_to_diamonds.php', null, { as: 10012, raw: '{"user_id":10012,"beans_amount":999.0}' });
    expect(r).toMatchObject({ status: 'success', diamonds_added: 599 });
    expect(row(10012)).toEqual({ balance: before.balance + 599, beans: 1 });
    // Exactly two new rows are expected, the debit before the credit, with amounts stored as text
    // that has no sign, separator or decimals.
    expect(history(10012).slice(n)).toEqual([
      { type: 'debit', title: 'Beans Exchange', amount: '999' },
      { type: 'credit', title: 'Exchange to Diamonds', amount: '599' },
    ]);
  });

  test("a transfer moves beans from the user to the agency's returned beans, with null user id taken from the session", async () => {
    setBeans(10012, 800);
    const agent = row(10108).beans;
    const returned = receivedOf(10108);
    const r = await call('user_to_agent_beans_transfer.php', { user_id: null, agent_id: 10108, amount: 500.0 }, { as: 10012 });
    expect(r.status).toBe('success');
    expect(row(10012).beans).toBe(300);
    // Returned beans are the agency's to send on to its merchant, not earnings it could withdraw.
    expect(row(10108).beans).toBe(agent);
    expect(receivedOf(10108)).toBe(returned + 500);
    expect(history(10012).at(-1)).toMatchObject({ type: 'debit', amount: '500' });
    expect(history(10108).at(-1)).toMatchObject({ type: 'credit', amount: '500' });
    expect(history(10108).at(-1)!.title.toLowerCase()).toContain('beans');
  });

  test('50 concurrent exchanges credit exactly what the beans cover and never go below 0', async () => {
    setBeans(10010, 30_000);
    const before = row(10010);
    await token(10010); // one sign-in first: fifty at once would be held back as a guessing burst
    // All fifty start before any has answered. 30,000 beans cover thirty exchanges of 1000, so
    // twenty must fail, and the gain is 30 × 600 = 18,000 diamonds. A balance check made apart
    // from the deduction could let more through.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('exchange_beans_to_diamonds.php', { user_id: 10010, beans_amount: 1000 }, { as: 10010 })));
    const ok = replies.filter((r) => r.status === 'success').length;
    expect(ok).toBe(30);
    expect(replies.filter((r) => r.status !== 'success').every((r) => r.message === 'Insufficient Beans!')).toBe(true);
    expect(row(10010)).toEqual({ balance: before.balance + 30 * 600, beans: 0 });
  });

  test.each([
    ['an exchange', 'exchange_beans_to_diamonds.php', { user_id: 10011, beans_amount: 1000.0 }],
    ['a transfer', 'user_to_agent_beans_transfer.php', { user_id: 10011, agent_id: 10003, amount: 1000.0 }],
  ])('%s retried under the same request id moves once', async (_n, script, body) => {
    setBeans(10011, 5000);
    // Adds the user's diamonds to the agency's returned beans so one measure serves both cases: an
    // exchange raises the first, a transfer the second, and the other part stays still.
    const worth = () => row(10011).balance + receivedOf(10003);
    const before = worth();
    const rid = `rid-${script}`;
    const first = await call(script, body, { as: 10011, rid });
    // Two retries at the same moment must both get the first reply back, not an error and not a
    // second move; 5000 beans therefore drop to 4000 once.
    const again = await Promise.all([call(script, body, { as: 10011, rid }), call(script, body, { as: 10011, rid })]);
    expect(again).toEqual([first, first]);
    expect(row(10011).beans).toBe(4000);
    const once = worth() - before;
    expect(once).toBeGreaterThan(0);
    // A new id is a new move.
    await call(script, body, { as: 10011, rid: `${rid}-2` });
    expect(row(10011).beans).toBe(3000);
    expect(worth() - before).toBe(2 * once);
  });
});

describe('withdrawals', () => {
  test('payable amounts after the one-dollar fee', () => {
    // 100,000 beans are worth one dollar, so 1,000,000 make 1000 cents, less the 100 cent fee is
    // 900, and at 91 rupees that is 81,900 paise. The odd bean in 1,000,001 is rounded away, and
    // amounts at or below the fee give 0, never a negative sum.
    expect([1_000_000, 150_000, 100_000, 1_000_001, 0].map((b) => payableOf(b))).toEqual([
      { usdCents: 900, inrPaise: 81_900 },
      { usdCents: 50, inrPaise: 4_550 },
      { usdCents: 0, inrPaise: 0 },
      { usdCents: 900, inrPaise: 81_900 },
      { usdCents: 0, inrPaise: 0 },
    ]);
  });

  test('the seeded host has a method and an approved request', async () => {
    expect(await withdrawal(10007, { action: 'get_method', user_id: 10007 })).toMatchObject({ status: 'success', data: { method_type: 'UPI', account_details: 'lina.park@okaxis' } });
    const h = await withdrawal(10007, { action: 'get_history', user_id: 10007 });
    expect(h.data.map((r: Reply) => r.status)).toEqual(['approved', 'rejected']);
    expect(h.data[0]).toMatchObject({ beans_amount: 1000000, method_type: 'UPI', payable_usd: '9.00', payable_inr: '819.00', transaction_id: 'UTR402177881523' });
    expect(h.data[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('a request needs a method, the minimum and the beans; it deducts once and the test control approves it', async () => {
    const me = 10009;
    setBeans(me, 1_500_000);
    // This test needs a user with no saved method and no earlier requests: a missing method is a
    // success with null data, and the history is later expected to hold a single entry.
    expect(await withdrawal(me, { action: 'get_method', user_id: me })).toEqual({ status: 'success', message: 'OK', data: null });
    expect(await withdrawal(me, { action: 'request_withdrawal', user_id: me, beans_amount: 1000000.0 })).toMatchObject({ status: 'error', message: 'Please Add a Withdrawal Method first!' });
    for (const [type, details, message] of [
      ['PayPal', 'me@pp', 'Choose Binance, Bank Account or UPI.'],
      ['UPI', '   ', 'Enter your account details.'],
    ])
      expect(await withdrawal(me, { action: 'save_method', user_id: me, method_type: type, account_details: details })).toMatchObject({ status: 'error', message });
    // Surrounding spaces are trimmed before saving, which is also why the blank details above
    // count as empty.
    expect(await withdrawal(me, { action: 'save_method', user_id: me, method_type: 'UPI', account_details: '  sofia@upi ' })).toEqual({ status: 'success', message: 'Saved Successfully!' });
    expect((await withdrawal(me, { action: 'get_method', user_id: me })).data).toEqual({ method_type: 'UPI', account_details: 'sofia@upi' });

    // Each amount breaks one rule while a method is saved and 1,500,000 beans are held: one below
    // the minimum, a fraction above it, and one bean more than the balance.
    for (const [amount, message] of [
      [999_999, 'Minimum withdrawal is 1,000,000 Beans!'],
      [1_000_000.5, 'Beans can only be moved in whole numbers.'],
      [1_500_001, 'Insufficient Beans!'],
    ] as const)
      expect(await withdrawal(me, { action: 'request_withdrawal', user_id: me, beans_amount: amount })).toMatchObject({ status: 'error', message });
    expect(row(me).beans).toBe(1_500_000);

    const rid = 'withdraw-0001';
    const ok = await withdrawal(me, { action: 'request_withdrawal', user_id: me, beans_amount: 1000000.0 }, { rid });
    expect(ok).toEqual({ status: 'success', message: 'Withdrawal request submitted! It will be reviewed soon.' });
    // The same request id replays the first answer. The balance of 500,000 and the single history
    // entry below show that the retry neither deducted nor recorded anything again.
    expect(await withdrawal(me, { action: 'request_withdrawal', user_id: me, beans_amount: 1000000.0 }, { rid })).toEqual(ok);
    expect(row(me).beans).toBe(500_000);
    const h = await withdrawal(me, { action: 'get_history', user_id: me });
    expect(h.data).toHaveLength(1);
    expect(h.data[0]).toMatchObject({ status: 'pending', beans_amount: 1000000, payable_usd: '9.00', payable_inr: '819.00', transaction_id: null });

    // The control finds the request by user, not by request id. Approval fills in the transaction
    // id, which was null while pending.
    expect(await control('withdrawal', { user_id: me, status: 'approved' })).toMatchObject({ status: 'success', data: { status: 'approved', transaction_id: expect.stringMatching(/^TXN\d+$/) } });
    expect((await withdrawal(me, { action: 'get_history', user_id: me })).data[0].status).toBe('approved');
    // The user's only request is already settled, so a second approval must fail.
    expect(await control('withdrawal', { user_id: me, status: 'approved' })).toMatchObject({ status: 'error' });
  });

  test('a rejected request gives its beans back', async () => {
    const me = 10011;
    setBeans(me, 1_000_000);
    await withdrawal(me, { action: 'save_method', user_id: me, method_type: 'Binance', account_details: 'priya-binance' });
    expect((await withdrawal(me, { action: 'request_withdrawal', user_id: me, beans_amount: 1000000.0 })).status).toBe('success');
    // The beans leave the balance when the request is made, not when it is approved, so a
    // rejection has to credit them back and record that in the ledger.
    expect(row(me).beans).toBe(0);
    await control('withdrawal', { user_id: me, status: 'rejected' });
    expect(row(me).beans).toBe(1_000_000);
    expect(history(me).at(-1)).toMatchObject({ type: 'credit', amount: '1000000' });
  });

  // The plain text value is the one fetch adds on its own to a string body, so a client that sets
  // no header is covered as well.
  test.each([
    ['no content type', null],
    ['plain text', 'text/plain;charset=UTF-8'],
    ['JSON', 'application/json'],
  ])('reads a body sent as %s', async (_n, type) => {
    expect(await call('withdrawal_api.php', { action: 'get_method', user_id: 10007 }, { as: 10007, type })).toMatchObject({ status: 'success', data: { method_type: 'UPI' } });
  });

  test('the test controls do not exist outside test mode', async () => {
    // A separate server, since test mode is chosen at start. It can run beside the shared one
    // because it gets its own free port and its own in-memory database.
    const plain = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: false, staticDir: dataDir });
    try {
      const r = await fetch(`${plain.origin}/__test/wallet/beans`, { method: 'POST', body: JSON.stringify({ user_id: 10009, beans: 1 }) });
      expect(r.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
