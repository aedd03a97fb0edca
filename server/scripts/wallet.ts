/*
 * Turns purchases from a local store into diamonds and sells VIP items for them. localStoreRoute
 * creates an order as pending and, once it is paid, marks it purchased with a signed token.
 * verifyPurchase checks that token against the stored order and credits users.balance, with a row
 * in store_recharges making sure it happens once per token. Completing the order is a separate
 * step that only takes it off the list of open purchases. buyItem spends the same balance on items
 * from vip_items, and equipItem marks what is in use in vip_backpack.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ScriptError, type AppContext, type ScriptContext, type StandInModule } from '../context';
import { bearer, HttpError, parseBody, sendJson } from '../http';
import { signToken, verifyToken } from '../auth';
import { addTransaction, getUser, uploadRef, wholeId } from '../db/users';
import { escapeXml, hsl } from '../seed/pictures';
import { writeReadyDecoration, type ReadyFormat, type ReadyKind } from '../seed/decorations';
import { once, replayTableSchema, REQUEST_ID_RE } from './request_replay';

/** A VIP store purchase answered again for its request id for this long. */
const STORE_REQUESTS = { table: 'vip_store_requests', userColumn: 'user_id', keepMs: 24 * 3600_000 };

/** Wallet, store recharge through the local store, and the VIP store. */

const SCHEMA = `
${replayTableSchema(STORE_REQUESTS.table, STORE_REQUESTS.userColumn)}
CREATE TABLE IF NOT EXISTS store_products (
  product_id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  diamonds INTEGER NOT NULL,
  price_micros INTEGER NOT NULL,
  currency TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS store_orders (
  order_id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  account TEXT NOT NULL,
  state TEXT NOT NULL,
  purchase_token TEXT UNIQUE,
  completed INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS store_recharges (
  purchase_token TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL,
  diamonds_added INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS vip_items (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  item_type TEXT NOT NULL,
  price INTEGER NOT NULL,
  animation_url TEXT NOT NULL,
  validity_days INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS vip_backpack (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES vip_items(id) ON DELETE CASCADE,
  expires_ms INTEGER NOT NULL,
  is_equipped INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, item_id)
);
`;

/** The four consumable products of the store: diamonds credited and the local store's price. */
export const STORE_PRODUCTS = [
  { product_id: 'diamond_56000', title: '56000 Diamonds', diamonds: 56000, price_micros: 9_990_000, currency: 'USD' },
  { product_id: 'diamond_170000', title: '170000 Diamonds', diamonds: 170000, price_micros: 29_990_000, currency: 'USD' },
  { product_id: 'diamond_290000', title: '290000 Diamonds', diamonds: 290000, price_micros: 49_990_000, currency: 'USD' },
  { product_id: 'diamond_580000', title: '580000 Diamonds', diamonds: 580000, price_micros: 99_990_000, currency: 'USD' },
] as const;

/**
 * A row of store_products. price_micros counts millionths of the currency unit, so 9_990_000 is a
 * price of 9.99.
 */
interface ProductRow {
  product_id: string;
  title: string;
  diamonds: number;
  price_micros: number;
  currency: string;
}
/**
 * A row of store_orders. An order starts as pending and moves once, to purchased, canceled or
 * failed; no code here takes it out of those three.
 */
interface OrderRow {
  order_id: string;
  product_id: string;
  /**
   * The buyer's user id as text, so it has to be compared with String(uid) and not with the
   * number.
   */
  account: string;
  state: string;
  /**
   * Null until the order is paid. The UNIQUE column still allows many unpaid orders, because
   * SQLite does not treat nulls as equal.
   */
  purchase_token: string | null;
  /**
   * 0 or 1, turned into a boolean by orderJson.
   */
  completed: number;
  created_ms: number;
}
/**
 * A row of vip_items, the catalogue that decides price, picture and validity for purchases and for
 * the bag.
 */
interface ItemRow {
  id: number;
  name: string;
  item_type: string;
  price: number;
  /**
   * A path relative to the uploads, such as store/vip_108.svg; itemJson turns it into an address
   * for the client.
   */
  animation_url: string;
  validity_days: number;
}

/**
 * 86,400,000 milliseconds; validity_days is multiplied by it to get an expiry.
 */
const DAY_MS = 24 * 3600 * 1000;

/** The VIP store tab an item type belongs to. */
export function itemCategory(itemType: string): 'frame' | 'entry' | 'bubble' | 'id' | 'other' {
  // The tests below look for a part of the word, so avatar_frame counts as a frame and
  // entry_effect as an entry.
  const t = itemType.trim().toLowerCase();
  if (t.includes('frame')) return 'frame';
  if (t.includes('entry')) return 'entry';
  if (t.includes('bubble')) return 'bubble';
  // Tested last because two letters turn up inside longer words: a type such as video_frame must
  // come out as a frame.
  if (t.includes('id')) return 'id';
  return 'other';
}

/**
 * Formats a time in UTC without the T, the milliseconds or the zone: 0 gives 1970-01-01 00:00:00.
 */
function sqlDate(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

// ---------------------------------------------------------------------------
// verify_purchase.php

interface StoreTokenPayload extends Record<string, unknown> {
  /**
   * These claims are signed when an order is paid: the order id, the product id and the buyer's
   * user id as text. The signed token also carries a random n, which is not read back.
   */
  oid: string;
  pid: string;
  acct: string;
}

/**
 * Takes the user id from the query first and from the parameters otherwise, since verifyPurchase
 * passes both kinds of request on to it.
 */
function rechargeHistory(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.query.user_id ?? ctx.param('user_id'));
  // Recharges made in the same millisecond are ordered by rowid, so the later insert still comes
  // first. The list stops at the newest 100.
  const rows = ctx.db
    .prepare('SELECT product_id, diamonds_added, created_ms FROM store_recharges WHERE user_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT 100')
    .all(uid) as { product_id: string; diamonds_added: number; created_ms: number }[];
  return { status: 'success', message: 'OK', data: rows.map((r) => ({ product_id: r.product_id, created_at: sqlDate(r.created_ms), diamonds_added: r.diamonds_added })) };
}

/**
 * A store recharge made before the stand-in's first start (the seeded histories' "Store Recharge"
 * entries), kept where the recharge history reads it. Its token names no order of the local store.
 */
export function seedStoreRecharge(db: AppContext['db'], userId: number, productId: string, diamonds: number, ms: number): void {
  // The id is built from user and time alone, so seeding the same recharge again hits the primary
  // key and is ignored. Two recharges of one user in the same millisecond would likewise become
  // one. No balance is changed here.
  const orderId = `GPA.SEED-${userId}-${ms}`;
  db.prepare('INSERT OR IGNORE INTO store_recharges (purchase_token, order_id, user_id, product_id, diamonds_added, created_ms) VALUES (?, ?, ?, ?, ?, ?)').run(
    `seed.${orderId}`,
    orderId,
    userId,
    productId,
    diamonds,
    ms,
  );
}

/**
 * The checks go from the user to the token, then to the stored order and the product, and nothing
 * is written until all have passed. The credit itself is one transaction at the end.
 */
function verifyPurchase(ctx: ScriptContext) {
  // The history shares this script name, so it has to branch off before a purchase token is
  // expected.
  if (String(ctx.query.action ?? ctx.param('action') ?? '') === 'history') return rechargeHistory(ctx);
  const uid = ctx.requireUser(ctx.param('user_id'));
  // The store's side is out of reach for now: a passing failure, so the app keeps the purchase for another try.
  if (ctx.app.test.extra.walletRefuseVerify === true) throw new HttpError(503, 'The store could not confirm this purchase. Try again later.');
  // Anything that is not a string becomes empty and then fails the comparison with the token,
  // instead of causing a type error.
  const productId = typeof ctx.body.product_id === 'string' ? ctx.body.product_id : '';
  const orderId = typeof ctx.body.order_id === 'string' ? ctx.body.order_id : '';
  // Stays unknown until it has been compared strictly with the order's stored token below, which
  // is what justifies treating it as a string in the insert.
  const token = ctx.body.purchase_token;
  const payload = verifyToken<StoreTokenPayload>(token, ctx.app.cfg.storeTokenSecret, ctx.app.now());
  // The token must be one the local store signed, for this product, bought by this user.
  if (!payload || payload.pid !== productId || payload.acct !== String(uid) || (orderId !== 'UNKNOWN' && orderId !== payload.oid))
    throw new ScriptError('Invalid purchase token.');
  // Looked up by the order id inside the token, because the one in the request may be UNKNOWN.
  const order = ctx.db.prepare('SELECT * FROM store_orders WHERE order_id = ?').get(payload.oid) as OrderRow | undefined;
  // A valid signature is not enough: the order must be paid and hold this very token. For a
  // pending order both conditions fail, as its stored token is null.
  if (!order || order.state !== 'purchased' || order.purchase_token !== token || order.product_id !== productId) throw new ScriptError('Invalid purchase token.');
  const product = ctx.db.prepare('SELECT * FROM store_products WHERE product_id = ?').get(productId) as ProductRow | undefined;
  if (!product) throw new ScriptError('Unknown product.');
  const now = ctx.app.now();
  // The recharge row, the balance and the log entry succeed or fail together. If one throws, the
  // row is rolled back too, so the same token can be tried again.
  const credited = ctx.db.transaction(() => {
    // The primary key on purchase_token decides who credits. A repeat inserts nothing and reports
    // 0 changes, so this has to run before the balance is touched.
    const ins = ctx.db
      .prepare('INSERT OR IGNORE INTO store_recharges (purchase_token, order_id, user_id, product_id, diamonds_added, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
      .run(token as string, order.order_id, uid, productId, product.diamonds, now);
    if (ins.changes === 0) return false;
    ctx.db
      // A purchase buys diamonds to spend: it never fills a reseller's recharge wallet too.
      .prepare('UPDATE users SET balance = balance + ?, total_recharge = total_recharge + ? WHERE id = ?')
      .run(product.diamonds, product.diamonds, uid);
    // Uses the same time as the recharge row, so the transaction list and the recharge history
    // agree on when it happened.
    addTransaction(ctx.db, uid, 'credit', 'Store Recharge', String(product.diamonds), now);
    return true;
  })();
  // A repeat is a success that adds 0, so a client that missed the first answer learns that the
  // purchase was handled.
  if (!credited) return { status: 'success', message: 'Already credited', already_credited: true, diamonds_added: 0 };
  return { status: 'success', message: 'Diamonds credited', already_credited: false, diamonds_added: product.diamonds };
}

// ---------------------------------------------------------------------------
// VIP store

function itemJson(ctx: ScriptContext, r: ItemRow) {
  return {
    id: r.id,
    name: r.name,
    item_type: r.item_type,
    price: r.price,
    animation_url: uploadRef(ctx.origin, r.animation_url),
    validity_days: r.validity_days,
  };
}

/**
 * Needs no user, so the catalogue can be read without signing in. The id settles the order of
 * items with equal sort values.
 */
function storeItems(ctx: ScriptContext) {
  const rows = ctx.db.prepare('SELECT * FROM vip_items ORDER BY sort, id').all() as ItemRow[];
  return { status: 'success', message: 'OK', data: rows.map((r) => itemJson(ctx, r)) };
}

/**
 * Expired items stay in the table and are filtered out here, so an item is gone from the exact
 * millisecond of its expiry. buyItem reuses the old row when the item is bought again.
 */
function backpack(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.param('user_id'));
  const rows = ctx.db
    .prepare('SELECT i.*, b.expires_ms, b.is_equipped FROM vip_backpack b JOIN vip_items i ON i.id = b.item_id WHERE b.user_id = ? AND b.expires_ms > ? ORDER BY i.sort, i.id')
    .all(uid, ctx.app.now()) as (ItemRow & { expires_ms: number; is_equipped: number })[];
  return {
    status: 'success',
    message: 'OK',
    data: rows.map((r) => ({ ...itemJson(ctx, r), is_equipped: r.is_equipped === 1 ? 1 : 0, expires_at: sqlDate(r.expires_ms) })),
  };
}

/**
 * Looks up the item and checks the request id first, then does everything that depends on the
 * balance inside the callback given to once.
 */
function buyItem(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.param('user_id'));
  // Price, animation and validity come from the catalogue, never from the request.
  const itemId = wholeId(ctx.param('item_id'));
  // An item_id that wholeId turns into null skips the query and ends in the same answer as an
  // unknown item.
  const item = itemId === null ? undefined : (ctx.db.prepare('SELECT * FROM vip_items WHERE id = ?').get(itemId) as ItemRow | undefined);
  if (!item) throw new ScriptError('Item not found.');
  const raw = ctx.param('request_id');
  // An absent or empty id becomes null, so clients that send none are not refused by the format
  // check below.
  const requestId = typeof raw === 'string' && raw !== '' ? raw : null;
  if (requestId !== null && !REQUEST_ID_RE.test(requestId)) throw new ScriptError('Invalid request_id');
  const now = ctx.app.now();
  // One tap buys once, however often its request is sent.
  return once(ctx.db, STORE_REQUESTS, uid, requestId, now, () => {
    // The balance is read inside the callback, next to the charge, so a purchase that finished
    // earlier is already taken into account.
    const u = getUser(ctx.db, uid);
    if (!u) throw new ScriptError('User not found.');
    // A balance equal to the price is enough: 5000 diamonds buy an item for 5000 and leave 0.
    if (u.balance < item.price) throw new ScriptError(`Insufficient balance! You need 💎${item.price} diamonds.`);
    ctx.db.prepare('UPDATE users SET balance = balance - ? WHERE id = ?').run(item.price, uid);
    const held = ctx.db.prepare('SELECT expires_ms FROM vip_backpack WHERE user_id = ? AND item_id = ?').get(uid, item.id) as { expires_ms: number } | undefined;
    // Buying an item that is still valid extends it. With 4 days left, 7 more give 11 days from
    // now; an expired one starts over and gives 7.
    const from = held && held.expires_ms > now ? held.expires_ms : now;
    const expires = from + item.validity_days * DAY_MS;
    // Only the expiry changes on a renewal, so an item in use stays in use. A first purchase goes
    // in unequipped.
    if (held) ctx.db.prepare('UPDATE vip_backpack SET expires_ms = ? WHERE user_id = ? AND item_id = ?').run(expires, uid, item.id);
    else ctx.db.prepare('INSERT INTO vip_backpack (user_id, item_id, expires_ms, is_equipped) VALUES (?, ?, ?, 0)').run(uid, item.id, expires);
    addTransaction(ctx.db, uid, 'debit', `VIP Store: ${item.name}`, String(item.price), now);
    return { status: 'success', message: `${item.name} purchased` };
  });
}

/**
 * The kind of item is taken from the catalogue row; an item_type sent along in the request is not
 * read.
 */
function equipItem(ctx: ScriptContext) {
  const uid = ctx.requireUser(ctx.param('user_id'));
  const itemId = wholeId(ctx.param('item_id'));
  const now = ctx.app.now();
  // The row is found only if this user holds the item and it has not expired, so both failures
  // give the same answer.
  const row =
    itemId === null
      ? undefined
      : (ctx.db
          .prepare('SELECT i.* FROM vip_backpack b JOIN vip_items i ON i.id = b.item_id WHERE b.user_id = ? AND b.item_id = ? AND b.expires_ms > ?')
          .get(uid, itemId, now) as ItemRow | undefined);
  if (!row) throw new ScriptError('This item is not in your bag.');
  const cat = itemCategory(row.item_type);
  // A transaction, so that a failure halfway cannot leave the user with the old item taken off and
  // the new one not put on.
  ctx.db.transaction(() => {
    // One item of each kind is in use at a time.
    const same = ctx.db.prepare('SELECT b.item_id, i.item_type FROM vip_backpack b JOIN vip_items i ON i.id = b.item_id WHERE b.user_id = ?').all(uid) as { item_id: number; item_type: string }[];
    // The kinds are compared in code because several types share one: putting on a frame also
    // takes off an avatar_frame. Expired rows are cleared too, so an old item does not come back
    // equipped when it is renewed.
    for (const s of same) if (itemCategory(s.item_type) === cat) ctx.db.prepare('UPDATE vip_backpack SET is_equipped = 0 WHERE user_id = ? AND item_id = ?').run(uid, s.item_id);
    // Has to follow the loop, which also clears the chosen item since it belongs to the same kind.
    ctx.db.prepare('UPDATE vip_backpack SET is_equipped = 1 WHERE user_id = ? AND item_id = ?').run(uid, row.id);
    // Frames and entrances are copied to the user's own row as well, as the stored path. For other
    // kinds the mark in the bag is the whole effect.
    if (cat === 'frame') ctx.db.prepare('UPDATE users SET avatar_frame = ? WHERE id = ?').run(row.animation_url, uid);
    if (cat === 'entry') ctx.db.prepare('UPDATE users SET entry_effect = ? WHERE id = ?').run(row.animation_url, uid);
  })();
  return { status: 'success', message: 'Item Equipped' };
}

// ---------------------------------------------------------------------------
// The local store: what the purchase sheet talks to. It stands where the phone's
// store would be: it knows products and orders, signs purchase tokens, and keeps
// purchases that were not completed so that they can be delivered again.

function productJson(p: ProductRow) {
  return { product_id: p.product_id, title: p.title, description: `${p.diamonds} diamonds for your wallet`, price_micros: p.price_micros, currency: p.currency };
}

/**
 * Contains the purchase token, so it may be sent only to the order's owner; the callers check the
 * account first.
 */
function orderJson(o: OrderRow) {
  return { order_id: o.order_id, product_id: o.product_id, state: o.state, purchase_token: o.purchase_token, completed: o.completed === 1, created_ms: o.created_ms };
}

/**
 * Has to run before the headers are sent. Without it a page from another origin could send
 * requests but not read the answers.
 */
function cors(res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*');
}

/** The sheet sends JSON as plain text (a simple request): read it whatever the type says. */
async function storeBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parsed = await parseBody(req);
  // Bodies that parseBody recognised are used as they are; only the remaining style is read as
  // JSON by hand.
  if (parsed.style !== 'other') return parsed.body;
  try {
    const v: unknown = JSON.parse(parsed.raw.toString('utf8'));
    // Arrays, null and plain values become an empty object, so callers can read fields without
    // checking. A body of [1] or null ends up as {}.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    // Damaged JSON is treated as an empty body, so an order request then fails with an unavailable
    // item rather than a server error.
    return {};
  }
}

/**
 * Returns false for paths outside its prefix and true once it has answered. Every path under the
 * prefix gets an answer, if only the 404 at the end.
 */
async function localStoreRoute(req: IncomingMessage, res: ServerResponse, url: URL, app: AppContext): Promise<boolean> {
  const p = url.pathname;
  if (!p.startsWith('/local-store/')) return false;
  // Set ahead of all branches so that refusals carry the header too and the page can read their
  // message.
  cors(res);
  // Browsers send this preflight without the Authorization header, so it must be answered before
  // the session is checked.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS', 'Access-Control-Allow-Headers': 'Content-Type, Authorization' });
    res.end();
    return true;
  }
  // The request stream can be read only once, so the body is taken here for all POST branches;
  // other methods see an empty object.
  const body = req.method === 'POST' ? await storeBody(req) : {};
  // Accepts ids sent as numbers, so 10007 and " 10007 " both give 10007. Anything else becomes
  // empty text, which counts as not given.
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  // Reads the row afresh on each call, so calling it after an update shows the new state.
  const getOrder = (id: string) => app.db.prepare('SELECT * FROM store_orders WHERE order_id = ?').get(id) as OrderRow | undefined;

  if (p === '/local-store/products') {
    // A missing parameter splits into one empty string, which the filter removes; an empty list
    // then means all products.
    const ids = (url.searchParams.get('ids') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    const rows = app.db.prepare('SELECT * FROM store_products').all() as ProductRow[];
    sendJson(res, { products: rows.filter((r) => ids.length === 0 || ids.includes(r.product_id)).map(productJson) });
    return true;
  }
  // Everything past the catalogue acts for the signed-in user's own store account only.
  const uid = app.sessions.userFor(bearer(req), app.now());
  if (uid === null) {
    sendJson(res, { error: 'Sign in to use the store' }, 401);
    return true;
  }
  // Orders store the account as text, so the session's user id is converted once for all
  // comparisons below.
  const mine = String(uid);
  if (p === '/local-store/orders' && req.method === 'POST') {
    const productId = text(body.product_id);
    // Naming an account is optional. When one is given it may only confirm the session's own, and
    // the order is always filed under the session's user.
    const named = text(body.account);
    if (named !== '' && named !== mine) {
      sendJson(res, { error: 'This purchase is for another account' }, 403);
      return true;
    }
    const account = mine;
    const product = app.db.prepare('SELECT * FROM store_products WHERE product_id = ?').get(productId) as ProductRow | undefined;
    if (!product) {
      sendJson(res, { error: 'Item unavailable' }, 400);
      return true;
    }
    // randomInt leaves out its upper bound, so the groups run from 1000 to 9998 and the last from
    // 10000 to 99998, all of fixed width. Should an id repeat, the primary key rejects the insert.
    const orderId = `GPA.${crypto.randomInt(1000, 9999)}-${crypto.randomInt(1000, 9999)}-${crypto.randomInt(1000, 9999)}-${crypto.randomInt(10000, 99999)}`;
    app.db.prepare('INSERT INTO store_orders (order_id, product_id, account, state, created_ms) VALUES (?, ?, ?, ?, ?)').run(orderId, productId, account, 'pending', app.now());
    // Read back from the table so that the answer includes the column defaults: no token, and
    // completed as false.
    sendJson(res, { order: orderJson(getOrder(orderId)!) });
    return true;
  }
  // The allowed characters cover the ids created above, and the second group is the action. Any
  // other action falls through to the 404 at the end.
  const m = /^\/local-store\/orders\/([A-Za-z0-9.\-]+)\/(pay|cancel|complete)$/.exec(p);
  if (m && req.method === 'POST') {
    const found = getOrder(m[1]);
    // Another account's order is answered as if there were none.
    const order = found && found.account === mine ? found : undefined;
    if (!order) {
      sendJson(res, { error: 'Unknown order' }, 404);
      return true;
    }
    if (m[2] === 'pay') {
      if (app.test.extra.walletStoreDeclines === true) {
        // Only a pending order turns into failed. An order that was already paid keeps its state
        // and token even though the answer is a decline.
        app.db.prepare("UPDATE store_orders SET state = 'failed' WHERE order_id = ? AND state = 'pending'").run(order.order_id);
        sendJson(res, { error: 'Payment declined' }, 402);
        return true;
      }
      // Paying again returns the token that was issued first. Signing a new one would break the
      // once-only credit, because store_recharges knows a purchase by its token.
      if (order.state === 'pending') {
        // The random n keeps tokens distinct whatever the other fields hold; the other three are
        // the ones verifyPurchase compares.
        const token = signToken({ oid: order.order_id, pid: order.product_id, acct: order.account, n: crypto.randomBytes(12).toString('base64url') }, app.cfg.storeTokenSecret);
        app.db.prepare("UPDATE store_orders SET state = 'purchased', purchase_token = ? WHERE order_id = ?").run(token, order.order_id);
      }
    } else if (m[2] === 'cancel') {
      // The state is part of the condition, so a paid order stays purchased and the answer below
      // shows that.
      app.db.prepare("UPDATE store_orders SET state = 'canceled' WHERE order_id = ? AND state = 'pending'").run(order.order_id);
    } else {
      // Completion (acknowledge and consume): the purchase is no longer delivered again.
      if (order.state === 'purchased' && text(body.purchase_token) === order.purchase_token) app.db.prepare('UPDATE store_orders SET completed = 1 WHERE order_id = ?').run(order.order_id);
    }
    // All three actions end here and report the order as it now stands, even when nothing changed.
    // Completing with a wrong token, for example, returns the order with its completed flag as it
    // was.
    sendJson(res, { order: orderJson(getOrder(order.order_id)!) });
    return true;
  }
  if (p === '/local-store/purchases') {
    // Purchases of this account that were bought but not completed yet.
    const named = (url.searchParams.get('account') ?? '').trim();
    if (named !== '' && named !== mine) {
      sendJson(res, { error: 'These purchases are another account\'s' }, 403);
      return true;
    }
    const account = mine;
    // Filters by the session's account, not by the one in the query, and lists the oldest purchase
    // first.
    const rows = app.db.prepare("SELECT * FROM store_orders WHERE account = ? AND state = 'purchased' AND completed = 0 ORDER BY created_ms").all(account) as OrderRow[];
    sendJson(res, { purchases: rows.map(orderJson) });
    return true;
  }
  // Reached by signed-in requests with an unknown path or the wrong method, such as a GET on an
  // order's pay address; without a session the same request gets 401.
  sendJson(res, { error: 'Not found' }, 404);
  return true;
}

// ---------------------------------------------------------------------------
// Seed: products and the VIP catalogue with previews of our own making.

function bubbleSvg(hue: number, label: string): string {
  // The colours are offsets from one hue, so a single number sets the whole palette. The label is
  // escaped because it is placed inside XML text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 80, 62)}"/><stop offset="1" stop-color="${hsl(hue + 40, 75, 42)}"/></linearGradient></defs>
<path d="M40 50h160a26 26 0 0 1 26 26v70a26 26 0 0 1-26 26h-96l-40 34 8-34h-32a26 26 0 0 1-26-26v-70a26 26 0 0 1 26-26z" fill="url(#b)" stroke="${hsl(hue + 20, 90, 80)}" stroke-width="5"/>
<circle cx="40" cy="52" r="14" fill="${hsl(hue + 180, 90, 70)}"/><circle cx="200" cy="170" r="10" fill="${hsl(hue + 200, 90, 75)}"/>
<text x="120" y="122" font-family="sans-serif" font-size="28" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>
</svg>`;
}

function specialIdSvg(hue: number, digits: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${hsl(hue, 85, 55)}"/><stop offset="1" stop-color="${hsl(hue + 50, 85, 45)}"/></linearGradient></defs>
<rect x="14" y="86" width="212" height="68" rx="34" fill="url(#g)" stroke="#FFD700" stroke-width="5"/>
<circle cx="48" cy="120" r="24" fill="#FFD700"/><text x="48" y="129" font-family="sans-serif" font-size="22" font-weight="800" fill="#5a3b00" text-anchor="middle">ID</text>
<text x="140" y="132" font-family="monospace" font-size="34" font-weight="800" fill="#fff" text-anchor="middle">${escapeXml(digits)}</text>
</svg>`;
}

function pictureFrameSvg(hue: number): string {
  // Twelve dots, 30 degrees apart, on a circle of radius 100 around (120, 120). Dot 0 is at
  // (220.0, 120.0) and dot 3 at (120.0, 220.0), the bottom, since y grows downwards. Each dot
  // shifts the hue by 12, up to 132 for the last.
  const dots = Array.from({ length: 12 }, (_, i) => {
    const a = (i / 12) * Math.PI * 2;
    return `<circle cx="${(120 + Math.cos(a) * 100).toFixed(1)}" cy="${(120 + Math.sin(a) * 100).toFixed(1)}" r="9" fill="${hsl(hue + i * 12, 90, 70)}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<circle cx="120" cy="120" r="100" fill="none" stroke="${hsl(hue, 85, 55)}" stroke-width="14"/>
<circle cx="120" cy="120" r="88" fill="none" stroke="${hsl(hue + 30, 90, 78)}" stroke-width="3"/>${dots}
<path d="M96 14l12 16 12-18 12 18 12-16-6 28h-36z" fill="#FFD700" stroke="#fff" stroke-width="2"/>
</svg>`;
}

/**
 * A catalogue entry before it has an id or a file; both are assigned by seed.
 */
interface SeedItem {
  name: string;
  item_type: string;
  price: number;
  validity_days: number;
  /**
   * Writes the item's picture under the given base name and returns the path to store. It is a
   * function because the uploads directory is known only once the app exists, while the list is
   * built at import.
   */
  make: (app: AppContext, base: string) => string;
}

/** An item made from a ready decoration of the given kind and format. */
function ready(kind: ReadyKind, format: ReadyFormat, hue: number, seed: number): SeedItem['make'] {
  // Nothing is written yet: the settings are kept in the closure until seed supplies the app and
  // the base name.
  return (app, base) => writeReadyDecoration(app, 'store', base, kind, format, { hue, seed });
}

/** An item made from a still SVG picture. */
function picture(svg: string): SeedItem['make'] {
  return (app, base) => {
    // For the base vip_108 this writes vip_108.svg and returns store/vip_108.svg. The returned
    // path uses a forward slash on every system because it becomes part of an address, while join
    // builds the path on disk.
    const name = `${base}.svg`;
    writeFileSync(join(app.uploadsDir('store'), name), svg);
    return `store/${name}`;
  };
}

/**
 * The position in this list fixes an item's id and its place in the store. New entries belong at
 * the end: one put in the middle would shift the ids after it, while a database that is already
 * filled keeps its old rows.
 */
const SEED_ITEMS: SeedItem[] = [
  // Frames: SVGA, Lottie and pictures.
  { name: 'Golden Halo', item_type: 'frame', price: 5000, validity_days: 7, make: ready('frame_ring', 'svga', 45, 1) },
  { name: 'Ruby Crown', item_type: 'frame', price: 8000, validity_days: 7, make: ready('frame_ring', 'svga', 350, 2) },
  { name: 'Emerald Orbit', item_type: 'frame', price: 12000, validity_days: 15, make: ready('frame_ring', 'svga', 140, 3) },
  { name: 'Sapphire Ring', item_type: 'frame', price: 15000, validity_days: 30, make: ready('frame_ring', 'svga', 215, 4) },
  { name: 'Neon Pulse', item_type: 'avatar_frame', price: 6000, validity_days: 7, make: ready('frame_ring', 'lottie', 300, 5) },
  { name: 'Aqua Bubbles', item_type: 'avatar_frame', price: 7000, validity_days: 7, make: ready('frame_ring', 'lottie', 185, 6) },
  { name: 'Sunset Glow', item_type: 'avatar_frame', price: 9000, validity_days: 15, make: ready('frame_ring', 'lottie', 20, 7) },
  { name: 'Royal Laurel', item_type: 'frame', price: 3000, validity_days: 7, make: picture(pictureFrameSvg(270)) },
  { name: 'Candy Dots', item_type: 'frame', price: 2000, validity_days: 3, make: picture(pictureFrameSvg(320)) },
  { name: 'Forest Wreath', item_type: 'frame', price: 2500, validity_days: 7, make: picture(pictureFrameSvg(100)) },
  // Entrance effects.
  { name: 'Royal Arrival', item_type: 'entry', price: 10000, validity_days: 7, make: ready('entrance_banner', 'svga', 45, 11) },
  { name: 'Ocean Sweep', item_type: 'entry', price: 12000, validity_days: 7, make: ready('entrance_banner', 'svga', 200, 12) },
  { name: 'Crimson Streak', item_type: 'entry_effect', price: 15000, validity_days: 15, make: ready('entrance_banner', 'svga', 355, 13) },
  { name: 'Violet Ribbon', item_type: 'entry_effect', price: 18000, validity_days: 30, make: ready('entrance_banner', 'svga', 275, 14) },
  { name: 'Star Shower', item_type: 'entry', price: 9000, validity_days: 7, make: ready('entrance_sparkles', 'lottie', 50, 15) },
  { name: 'Frost Sparkles', item_type: 'entry', price: 9500, validity_days: 7, make: ready('entrance_sparkles', 'lottie', 190, 16) },
  { name: 'Party Burst', item_type: 'entry', price: 11000, validity_days: 15, make: ready('gift_burst', 'svga', 320, 17) },
  { name: 'Lucky Pop', item_type: 'entry', price: 8500, validity_days: 7, make: ready('gift_burst', 'lottie', 140, 18) },
  // Chat bubbles.
  { name: 'Cotton Candy', item_type: 'bubble', price: 1500, validity_days: 7, make: picture(bubbleSvg(320, 'Hi!')) },
  { name: 'Midnight Chat', item_type: 'bubble', price: 1800, validity_days: 7, make: picture(bubbleSvg(240, 'Hey')) },
  { name: 'Lemon Talk', item_type: 'chat_bubble', price: 2000, validity_days: 15, make: picture(bubbleSvg(55, 'Yo!')) },
  { name: 'Mint Whisper', item_type: 'chat_bubble', price: 2200, validity_days: 15, make: picture(bubbleSvg(150, 'Psst')) },
  { name: 'Lava Speech', item_type: 'bubble', price: 2600, validity_days: 30, make: picture(bubbleSvg(10, 'Wow')) },
  { name: 'Sky Note', item_type: 'bubble', price: 1200, validity_days: 3, make: picture(bubbleSvg(200, 'Ok')) },
  // Special ids.
  { name: 'Lucky 7777', item_type: 'special_id', price: 20000, validity_days: 30, make: picture(specialIdSvg(0, '7777')) },
  { name: 'Triple 888', item_type: 'special_id', price: 25000, validity_days: 30, make: picture(specialIdSvg(40, '888')) },
  { name: 'Royal 1000', item_type: 'special_id', price: 30000, validity_days: 30, make: picture(specialIdSvg(280, '1000')) },
  { name: 'Mirror 1221', item_type: 'special_id', price: 15000, validity_days: 15, make: picture(specialIdSvg(200, '1221')) },
  { name: 'Rising 1234', item_type: 'special_id', price: 12000, validity_days: 15, make: picture(specialIdSvg(120, '1234')) },
  { name: 'Double 6666', item_type: 'special_id', price: 18000, validity_days: 30, make: picture(specialIdSvg(330, '6666')) },
];

/** The VIP store stage's backdrop: soft spotlights over a dark floor. */
function stageSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="440" viewBox="0 0 750 440">
<defs><radialGradient id="s" cx="0.5" cy="0.2" r="0.7"><stop offset="0" stop-color="#fff6c4"/><stop offset="1" stop-color="#1a0b2e" stop-opacity="0"/></radialGradient>
<linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a1c71"/><stop offset="1" stop-color="#0d0518"/></linearGradient></defs>
<rect width="750" height="440" fill="url(#f)"/><path d="M250 0h250l120 440H130z" fill="url(#s)" opacity="0.8"/>
<ellipse cx="375" cy="380" rx="260" ry="40" fill="#FFD700" opacity="0.35"/></svg>`;
}

/**
 * May run again on a filled database: files are written anew, while rows that exist are left
 * alone. A price changed in the lists above therefore does not reach a database that already has
 * the item.
 */
function seed(app: AppContext) {
  writeFileSync(join(app.uploadsDir('store'), 'stage_bg.svg'), stageSvg());
  const insP = app.db.prepare('INSERT OR IGNORE INTO store_products (product_id, title, diamonds, price_micros, currency) VALUES (?, ?, ?, ?, ?)');
  for (const p of STORE_PRODUCTS) insP.run(p.product_id, p.title, p.diamonds, p.price_micros, p.currency);
  const insI = app.db.prepare('INSERT OR IGNORE INTO vip_items (id, name, item_type, price, animation_url, validity_days, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  SEED_ITEMS.forEach((it, i) => {
    // Golden Halo gets 101 and the thirtieth entry 130. Backpack rows refer to these numbers, so
    // they have to stay the same between runs.
    const id = 101 + i;
    // The file is made before its row is inserted, so a failure while writing leaves no catalogue
    // entry without a picture.
    const rel = it.make(app, `vip_${id}`);
    insI.run(id, it.name, it.item_type, it.price, rel, it.validity_days, i);
  });
}

/**
 * What the host needs to run this part: tables, seed data, the handler behind each script name,
 * and the route for the local store, which is not a script and checks its own path prefix.
 */
export const walletModule: StandInModule = {
  name: 'wallet',
  schema: SCHEMA,
  seed,
  scripts: {
    'verify_purchase.php': verifyPurchase,
    'get_store_items.php': storeItems,
    'get_backpack.php': backpack,
    'buy_store_item.php': buyItem,
    'equip_item.php': equipItem,
  },
  route: localStoreRoute,
};
