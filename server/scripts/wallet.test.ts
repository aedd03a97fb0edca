/*
 * Exercises the wallet scripts and the local store over HTTP, against one server started for the
 * whole file with an in-memory database and a temporary data directory. Store calls create and pay
 * an order under one session, and script calls then hand the resulting purchase token to
 * verify_purchase.php under a login. Balances, orders and bags carry over from test to test.
 * Expected balances are therefore computed from a reading taken just before the action, or from a
 * value written straight into the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../app';
import { signToken } from '../auth';
import { readSvga } from '../seed/decorations';

/**
 * Assigned in beforeAll, so the helpers below can use it only from inside a test, not while the
 * tests are being declared.
 */
let s: StandIn;
let dataDir: string;
/**
 * Session tokens by email, filled on first use and shared by all tests, so later calls skip the
 * login request.
 */
const tokens: Record<string, string> = {};

/**
 * The cache is filled only once the answer is in, so calls that start together for a new email
 * each sign in, and the last one to finish leaves its token behind.
 */
async function login(email: string): Promise<string> {
  if (tokens[email]) return tokens[email];
  const r = await fetch(`${s.origin}/api/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'demo1234' }) });
  const j = (await r.json()) as { session_token: string };
  tokens[email] = j.session_token;
  return j.session_token;
}

/**
 * Returns the parsed JSON without the HTTP status, so refusals are checked through the status and
 * message fields. The json option wins over form, and with neither the request goes out as a GET.
 * An email adds a bearer token; leaving it out makes the call anonymous.
 */
async function script(name: string, opts: { email?: string; json?: unknown; form?: Record<string, string>; query?: string } = {}) {
  const headers: Record<string, string> = {};
  if (opts.email) headers.Authorization = `Bearer ${await login(opts.email)}`;
  let body: string | undefined;
  // Compared with undefined rather than tested for truth, so an explicit null would still be sent
  // as a JSON body.
  if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(opts.form).toString();
  }
  const r = await fetch(`${s.origin}/api/${name}${opts.query ?? ''}`, { method: body ? 'POST' : 'GET', headers, body });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Local store sessions by user id. They are created directly in the app's session service, so
 * store calls need no login and do not share the tokens cached by email.
 */
const storeSessions = new Map<number, string>();
/** A request to the local store, signed in as `as` (none when null). */
async function storeCall(p: string, body: unknown, as: number | null) {
  const headers: Record<string, string> = {};
  if (as !== null) {
    if (!storeSessions.has(as)) storeSessions.set(as, s.app.sessions.create(as));
    headers.Authorization = `Bearer ${storeSessions.get(as)}`;
  }
  // No Content-Type is set, so fetch labels the string text/plain, which is the case storeBody has
  // to cope with. An empty object still counts as a body: paying with {} is a POST, while
  // undefined gives a GET.
  const r = await fetch(`${s.origin}/local-store/${p}`, { method: body ? 'POST' : 'GET', headers, body: body ? JSON.stringify(body) : undefined });
  return { status: r.status, json: (await r.json()) as Record<string, any> };
}

/**
 * Drops the status for tests that only need the answer. The default account applies when the
 * argument is undefined; passing null really does send the request without a session.
 */
async function store(p: string, body?: unknown, as: number | null = 10009) {
  return (await storeCall(p, body, as)).json;
}

/** Buys a product in the local store and pays: the purchase as the phone would report it. */
async function bought(account: number, productId = 'diamond_56000') {
  // Ordering leaves a pending order without a token, and paying it signs the token and marks it
  // purchased. No diamonds are credited until the token goes through verify_purchase.php.
  const { order } = await store('orders', { product_id: productId, account: String(account) }, account);
  const paid = await store(`orders/${order.order_id}/pay`, {}, account);
  return paid.order as { order_id: string; purchase_token: string; product_id: string };
}

/**
 * Reads the balance through the profile script rather than the database, so the tests see the
 * figure a client is given.
 */
async function balance(email: string, id: number): Promise<number> {
  const p = await script('get_profile_data.php', { email, query: `?user_id=${id}` });
  return p.balance as number;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-wallet-'));
  // Port 0 lets the system pick a free port, which is why requests are built from s.origin.
  s = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true, staticDir: dataDir });
});
afterAll(async () => {
  // If startup failed, s is still undefined; the optional call lets the temporary directory be
  // removed all the same.
  await s?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('verify_purchase.php', () => {
  test('credits a purchase once; the same purchase sent again is answered as already credited', async () => {
    const before = await balance('user3@example.com', 10003);
    const o = await bought(10003);
    const body = { user_id: 10003, product_id: o.product_id, order_id: o.order_id, purchase_token: o.purchase_token };
    const first = await script('verify_purchase.php', { email: 'user3@example.com', json: body });
    expect(first).toMatchObject({ status: 'success', already_credited: false, diamonds_added: 56000 });
    // A restored purchase without an order id, and a plain replay.
    const again = await script('verify_purchase.php', { email: 'user3@example.com', json: { ...body, order_id: 'UNKNOWN' } });
    const third = await script('verify_purchase.php', { email: 'user3@example.com', json: body });
    // UNKNOWN skips the comparison of order ids, so the token alone identifies the purchase. Its
    // row is already in store_recharges, so both repeats report a success that adds nothing.
    expect(again).toMatchObject({ status: 'success', already_credited: true });
    expect(third).toMatchObject({ status: 'success', already_credited: true });
    // Three requests, one credit: the balance rises by 56000, not by 168000.
    expect(await balance('user3@example.com', 10003)).toBe(before + 56000);
    const hist = await script('verify_purchase.php', { email: 'user3@example.com', query: '?action=history&user_id=10003' });
    // The newest first: this purchase, once, then the recharge of the seeded history.
    expect(hist.data).toEqual([expect.objectContaining({ product_id: 'diamond_56000', diamonds_added: 56000 }), expect.objectContaining({ product_id: 'diamond_56000' })]);
    // Checks that the time comes as a date followed by a space, not in the ISO form with a T.
    expect(String((hist.data as { created_at: string }[])[0].created_at)).toMatch(/^\d{4}-\d\d-\d\d /);
  });

  test.each([
    ['user7@example.com', 10007],
    ['user1@example.com', 10001],
  ])('the recharge history of %s holds every store recharge its transaction list shows', async (email, id) => {
    // Collects the same recharges from two sources: the Store Recharge entries of the profile's
    // transaction list, and the recharge history. Number() is needed because the wallet logs
    // transaction amounts as text while the history holds integers.
    const recharges = async () => {
      const profile = await script('get_profile_data.php', { email, query: `?user_id=${id}` });
      const fromLog = (profile.history as { title: string; amount: string | number }[]).filter((e) => e.title === 'Store Recharge').map((e) => Number(e.amount));
      const hist = await script('verify_purchase.php', { email, query: `?action=history&user_id=${id}` });
      return { fromLog, fromHistory: (hist.data as { diamonds_added: number }[]).map((r) => Number(r.diamonds_added)) };
    };
    const seeded = await recharges();
    // Without this check two empty lists would be equal and the comparison below would prove
    // nothing.
    expect(seeded.fromLog.length).toBeGreaterThan(0);
    expect(seeded.fromHistory).toEqual(seeded.fromLog);
    // A purchase made now lands in both.
    const o = await bought(id, 'diamond_170000');
    await script('verify_purchase.php', { email, json: { user_id: id, product_id: o.product_id, order_id: o.order_id, purchase_token: o.purchase_token } });
    const after = await recharges();
    expect(after.fromHistory).toEqual(after.fromLog);
    // Both lists put the newest first, so the new 170000 stands ahead of the seeded amounts.
    expect(after.fromHistory).toEqual([170000, ...seeded.fromLog]);
  });

  // Each row supplies a function that returns only the fields to spoil. In the second row, for
  // example, the token is genuine but was signed for diamond_56000 while the request names
  // diamond_580000.
  test.each([
    ['a token the store never signed', (o: { purchase_token: string }) => ({ purchase_token: signToken({ oid: 'GPA.1', pid: 'diamond_56000', acct: '10004' }, 'guessed-secret') })],
    ['a token for another product', () => ({ product_id: 'diamond_580000' })],
    ['a damaged token', (o: { purchase_token: string }) => ({ purchase_token: o.purchase_token.slice(0, -2) + 'xx' })],
    ['another order id', () => ({ order_id: 'GPA.0000-0000-0000-00000' })],
  ])('refuses %s', async (_name, change) => {
    const before = await balance('user4@example.com', 10004);
    const o = await bought(10004);
    // The changes are spread last so that they replace the good values. The rest of the request
    // stays valid, so the refusal can only come from the spoiled field.
    const body = { user_id: 10004, product_id: o.product_id, order_id: o.order_id, purchase_token: o.purchase_token, ...change(o) };
    const r = await script('verify_purchase.php', { email: 'user4@example.com', json: body });
    // All four cases share one message, so the answer does not tell which check failed.
    expect(r).toMatchObject({ status: 'error', message: 'Invalid purchase token.' });
    expect(await balance('user4@example.com', 10004)).toBe(before);
  });

  test("another user's purchase credits nobody", async () => {
    const o = await bought(10005);
    const before = await balance('user6@example.com', 10006);
    const body = { user_id: 10006, product_id: o.product_id, order_id: o.order_id, purchase_token: o.purchase_token };
    // Here the user id matches the session, so the request gets past the sign-in check and is
    // refused because the token names 10005 as its buyer.
    expect(await script('verify_purchase.php', { email: 'user6@example.com', json: body })).toMatchObject({ status: 'error' });
    // Naming the buyer while signed in as someone else.
    expect(await script('verify_purchase.php', { email: 'user6@example.com', json: { ...body, user_id: 10005 } })).toMatchObject({ status: 'error', message: 'Not authorized' });
    // The same purchase with no Authorization header at all.
    expect(await script('verify_purchase.php', { json: body })).toMatchObject({ status: 'error', message: 'Not authorized' });
    // The refusals must leave no recharge row behind either, otherwise the buyer's own request
    // below would be answered as already credited.
    expect(await balance('user6@example.com', 10006)).toBe(before);
    // The buyer still can.
    expect(await script('verify_purchase.php', { email: 'user5@example.com', json: { ...body, user_id: 10005 } })).toMatchObject({ status: 'success', already_credited: false });
  });

  test("a reseller's purchase credits its diamond balance only, never its recharge wallet", async () => {
    // Reads the three columns from the database so that they can be compared as one object.
    const wallets = () => s.app.db.prepare('SELECT balance, recharge_wallet, received_wallet FROM users WHERE id = 10005').get() as Record<string, number>;
    const before = wallets();
    const o = await bought(10005);
    const r = await script('verify_purchase.php', { email: 'user5@example.com', json: { user_id: 10005, product_id: o.product_id, order_id: o.order_id, purchase_token: o.purchase_token } });
    expect(r).toMatchObject({ status: 'success', diamonds_added: 56000 });
    // Spreading the earlier reading pins the other two wallets to their old values, so a credit
    // landing in either of them fails the test.
    expect(wallets()).toEqual({ ...before, balance: before.balance + 56000 });
    // The recharge wallet is filled by the test control (and the seed data) instead.
    const set = await fetch(`${s.origin}/__test/wallet/recharge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 10005, recharge_wallet: 4000 }) });
    expect(set.status).toBe(200);
    expect(wallets()).toMatchObject({ recharge_wallet: 4000 });
  });

  test('an unpaid or canceled order is not credited', async () => {
    // Ordered but never paid, so the stored order is still pending and has no token.
    const { order } = await store('orders', { product_id: 'diamond_56000', account: '10007' }, 10007);
    // Signed with the store's own key and with matching product and account, so the signature and
    // claims pass. The refusal has to come from the state of the stored order.
    const forged = signToken({ oid: order.order_id, pid: 'diamond_56000', acct: '10007' }, s.app.cfg.storeTokenSecret);
    const r = await script('verify_purchase.php', { email: 'user7@example.com', json: { user_id: 10007, product_id: 'diamond_56000', order_id: order.order_id, purchase_token: forged } });
    expect(r).toMatchObject({ status: 'error' });
  });

  test('concurrent replays of one token credit it once', async () => {
    const before = await balance('user8@example.com', 10008);
    const o = await bought(10008, 'diamond_170000');
    const body = { user_id: 10008, product_id: o.product_id, order_id: o.order_id, purchase_token: o.purchase_token };
    // All 20 requests carry the same token. The primary key on purchase_token lets a single insert
    // through, so one answer says it credited and 19 say it was done before.
    const all = await Promise.all(Array.from({ length: 20 }, () => script('verify_purchase.php', { email: 'user8@example.com', json: body })));
    expect(all.filter((r) => r.already_credited === false)).toHaveLength(1);
    // Adding 170000 once is the whole effect; crediting each request would have added 3400000.
    expect(await balance('user8@example.com', 10008)).toBe(before + 170000);
  });
});

describe('local store', () => {
  test('keeps bought purchases until they are completed', async () => {
    const o = await bought(10009);
    // Relies on the default account 10009 for the session, which has to match the account in the
    // query or the store answers 403.
    const open = await store('purchases?account=10009');
    expect(open.purchases.map((p: { order_id: string }) => p.order_id)).toContain(o.order_id);
    // Completion does not depend on the credit: this purchase was never sent to
    // verify_purchase.php and still leaves the list.
    await store(`orders/${o.order_id}/complete`, { purchase_token: o.purchase_token });
    const after = await store('purchases?account=10009');
    expect(after.purchases.map((p: { order_id: string }) => p.order_id)).not.toContain(o.order_id);
  });

  test("acts only for the session's own account", async () => {
    const victim = await bought(10010);
    // Names no account, so the store takes it from the session. The order stays unpaid to give the
    // pay and cancel cases something to act on.
    const { order: pending } = await store('orders', { product_id: 'diamond_56000' }, 10010);
    // The columns are name, path, body, signed-in account and expected status. A missing session
    // gives 401 and a request that names another account gives 403. An order id that belongs to
    // someone else gives 404, the same answer as an id that does not exist.
    const cases: [string, string, unknown, number | null, number][] = [
      ['list without a session', 'purchases?account=10010', undefined, null, 401],
      ['list as another user', 'purchases?account=10010', undefined, 10011, 403],
      ['order for another account', 'orders', { product_id: 'diamond_56000', account: '10010' }, 10011, 403],
      ['order without a session', 'orders', { product_id: 'diamond_56000', account: '10010' }, null, 401],
      ["pay another's order", `orders/${pending.order_id}/pay`, {}, 10011, 404],
      ["cancel another's order", `orders/${pending.order_id}/cancel`, {}, 10011, 404],
      ["complete another's purchase", `orders/${victim.order_id}/complete`, { purchase_token: victim.purchase_token }, 10011, 404],
      ['pay without a session', `orders/${pending.order_id}/pay`, {}, null, 401],
    ];
    for (const [name, p, body, as, status] of cases) {
      const r = await storeCall(p, body, as);
      // Comparing the three values together puts the case's name into the failure output. The last
      // one makes sure that no refusal leaks the purchase token in its body.
      expect([name, r.status, JSON.stringify(r.json).includes(victim.purchase_token)]).toEqual([name, status, false]);
    }
    // The owner's orders are as they were: still pending, still to be delivered.
    const own = await store('purchases', undefined, 10010);
    expect(own.purchases.map((o: { order_id: string }) => o.order_id)).toEqual([victim.order_id]);
    // Only a pending order can be canceled, so this answer also proves that the attempts above
    // neither paid nor canceled it.
    expect((await store(`orders/${pending.order_id}/cancel`, {}, 10010)).order.state).toBe('canceled');
    // Another user's list holds none of them.
    expect((await store('purchases', undefined, 10011)).purchases).toEqual([]);
  });

  test('offers the four products', async () => {
    // Passes null because the product list is served without a session. The unknown id nope is
    // left out of the answer rather than causing an error.
    const r = await store('products?ids=diamond_56000,diamond_170000,diamond_290000,diamond_580000,nope', undefined, null);
    // The ids are sorted as text, which is why diamond_56000 comes after diamond_290000.
    expect(r.products.map((p: { product_id: string }) => p.product_id).sort()).toEqual(['diamond_170000', 'diamond_290000', 'diamond_56000', 'diamond_580000']);
  });
});

describe('VIP store', () => {
  test('a purchase resent under its request id buys once; a refused one may succeed after a top-up', async () => {
    const items = (await script('get_store_items.php')).data as { id: number; price: number; item_type: string }[];
    const item = items.find((i) => i.price > 0)!;
    // Writes the balance directly so that every step below is an exact multiple of the price.
    const setBalance = (v: number) => s.app.db.prepare('UPDATE users SET balance = ? WHERE id = 10012').run(v);
    const buy = (request_id: string) => script('buy_store_item.php', { email: 'user12@example.com', form: { user_id: '10012', item_id: String(item.id), item_type: item.item_type, price: String(item.price), animation_url: 'null', validity_days: 'null', request_id } });
    // With a price of 5000 the balance goes from 15000 to 10000 after five sends of one id, and to
    // 5000 after a second id. It is then set to 4999, where the purchase is refused, and to 5000,
    // where it succeeds and leaves 0.
    setBalance(item.price * 3);
    const all = await Promise.all(Array.from({ length: 5 }, () => buy('tap-aaaaaaaa-1')));
    expect(all.every((r) => r.status === 'success')).toBe(true);
    expect(await balance('user12@example.com', 10012)).toBe(item.price * 2);
    await buy('tap-aaaaaaaa-2');
    expect(await balance('user12@example.com', 10012)).toBe(item.price);
    setBalance(item.price - 1);
    // The same request id is used again after the top-up, so a refusal must not be kept as the
    // final answer for that id.
    expect((await buy('tap-aaaaaaaa-3')).status).toBe('error');
    setBalance(item.price);
    expect((await buy('tap-aaaaaaaa-3')).status).toBe('success');
    expect(await balance('user12@example.com', 10012)).toBe(0);
    // A space and an exclamation mark do not fit the id format, and the request is turned down
    // before the balance is looked at.
    expect((await buy('bad id!')).message).toBe('Invalid request_id');
  });

  test('lists about thirty items of every kind, with previews that exist', async () => {
    const r = await script('get_store_items.php');
    const items = r.data as { id: number; item_type: string; animation_url: string }[];
    expect(items.length).toBeGreaterThanOrEqual(28);
    // Looks for the kind inside the type because the catalogue also uses longer names such as
    // avatar_frame and special_id.
    for (const kind of ['frame', 'entry', 'bubble', 'id']) expect(items.some((i) => i.item_type.includes(kind))).toBe(true);
    const svga = items.find((i) => i.animation_url.endsWith('.svga'))!;
    // Fetches the address exactly as the list gives it, so the file must have been written by the
    // seed and be served there.
    const bytes = new Uint8Array(await (await fetch(svga.animation_url)).arrayBuffer());
    expect(readSvga(bytes).params.frames).toBeGreaterThan(1);
    const lottie = items.find((i) => i.animation_url.endsWith('.json'))!;
    const doc = (await (await fetch(lottie.animation_url)).json()) as { layers: unknown[] };
    expect(doc.layers.length).toBeGreaterThan(0);
    // Lottie keeps an expression as a string under the key x. Numbers under x do not match,
    // because the pattern requires an opening quote.
    expect(JSON.stringify(doc)).not.toMatch(/"x"\s*:\s*"/); // no expressions
  });

  test('a purchase takes the catalogue price, whatever the request says, and refuses a short balance', async () => {
    const items = (await script('get_store_items.php')).data as { id: number; price: number; name: string; item_type: string }[];
    const dear = items.filter((i) => i.price > 12000)[0];
    const before = await balance('user10@example.com', 10010);
    // A precondition rather than a result: the purchases 10010 made in the store tests were never
    // verified, so they added nothing to this balance.
    expect(before).toBeLessThan(dear.price);
    // A price of 1 would be affordable, so the refusal shows that the catalogue price was the one
    // compared.
    const refused = await script('buy_store_item.php', { email: 'user10@example.com', form: { user_id: '10010', item_id: String(dear.id), item_type: dear.item_type, price: '1', animation_url: 'javascript:alert(1)', validity_days: '9999' } });
    expect(refused).toMatchObject({ status: 'error' });
    expect(String(refused.message)).toContain('Insufficient balance');
    expect(await balance('user10@example.com', 10010)).toBe(before);

    // The first match in catalogue order is Royal Laurel at 3000, so 3000 must be charged although
    // the request says 0.
    const cheap = items.find((i) => i.price <= 3000 && i.item_type === 'frame')!;
    const ok = await script('buy_store_item.php', { email: 'user10@example.com', form: { user_id: '10010', item_id: String(cheap.id), item_type: 'frame', price: '0', animation_url: 'null', validity_days: '9999' } });
    expect(ok).toMatchObject({ status: 'success' });
    expect(await balance('user10@example.com', 10010)).toBe(before - cheap.price);
    const bag = (await script('get_backpack.php', { email: 'user10@example.com', form: { user_id: '10010' } })).data as { id: number; is_equipped: number; animation_url: string }[];
    // Exactly one entry: the refused purchase put nothing into the bag, and a newly bought item
    // starts out unequipped.
    expect(bag).toEqual([expect.objectContaining({ id: cheap.id, is_equipped: 0 })]);
    expect(bag[0].animation_url).toMatch(/^http:\/\/.*\/api\/uploads\/store\//);
  });

  test('equipping sets the avatar frame that the profile shows; only items in the bag', async () => {
    const items = (await script('get_store_items.php')).data as { id: number; price: number; item_type: string; animation_url: string }[];
    const [f1, f2] = items.filter((i) => i.item_type === 'frame');
    const other = items.find((i) => i.item_type === 'entry')!;
    // The answers are not checked here; a purchase that failed would show up below, when equipping
    // the item is refused.
    for (const it of [f1, f2]) await script('buy_store_item.php', { email: 'user2@example.com', form: { user_id: '10002', item_id: String(it.id), item_type: it.item_type, price: 'null', animation_url: 'null', validity_days: 'null' } });
    expect(await script('equip_item.php', { email: 'user2@example.com', form: { user_id: '10002', item_id: String(other.id), item_type: 'entry' } })).toMatchObject({ status: 'error' });
    expect(await script('equip_item.php', { email: 'user2@example.com', form: { user_id: '10002', item_id: String(f1.id), item_type: 'frame' } })).toMatchObject({ status: 'success' });
    expect(await script('equip_item.php', { email: 'user2@example.com', form: { user_id: '10002', item_id: String(f2.id), item_type: 'frame' } })).toMatchObject({ status: 'success' });
    const bag = (await script('get_backpack.php', { email: 'user2@example.com', form: { user_id: '10002' } })).data as { id: number; is_equipped: number }[];
    // Equipping the second frame has to take off the first, so the list holds that one id and
    // nothing else.
    expect(bag.filter((b) => b.is_equipped === 1).map((b) => b.id)).toEqual([f2.id]);
    const prof = await script('get_profile_data.php', { email: 'user2@example.com', query: '?user_id=10002' });
    expect(prof.avatar_frame).toBe(f2.animation_url);
    // Someone else's bag and equip are refused.
    expect(await script('get_backpack.php', { email: 'user3@example.com', form: { user_id: '10002' } })).toMatchObject({ message: 'Not authorized' });
    expect(await script('equip_item.php', { email: 'user3@example.com', form: { user_id: '10002', item_id: String(f1.id), item_type: 'frame' } })).toMatchObject({ message: 'Not authorized' });
  });
});
