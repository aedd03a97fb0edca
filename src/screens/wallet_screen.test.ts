/*
 * Checks the wallet screen's state class and its pure helpers against fake HTTP, fake billing and
 * in-memory preferences. A test calls setup to install fresh fakes, opens the wallet on a
 * navigator, and lets pending work finish with settle before it looks at fields, recorded calls
 * and notices. Purchases are pushed through the fake billing stream; the number of verification
 * calls and of completed purchases shows how each one was handled. The order matters: fakes are
 * replaced as a whole by setup, so any adjustment to them comes after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { RecordingSystemBars } from '../platform/system_bars';
import { FakeBilling, product, purchaseUpdate, type PurchaseDetails } from '../platform/billing';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { _WalletScreenState, productLabel, sortProducts, storeCards, transactionView } from './wallet_screen';
import { mountOnNavigator, settle, lastNotice } from './social_test_kit';

/**
 * Both are reassigned by setup, so a reference taken before that call would point at the previous
 * test's fakes.
 */
let http: FakeHttpClient;
let billing: FakeBilling;

/**
 * The argument is the backend's answer to a purchase verification and defaults to a fresh credit.
 * The other answers are fixed: user 10003, balance 100 as a number and beans '2,500' as a text.
 */
function setup(verify: FakeAnswer = { json: { status: 'success', message: 'ok', already_credited: false } }) {
  const prefs = memoryPreferences();
  void prefs.setInt('user_id', 10003);
  http = new FakeHttpClient()
    .on('get_profile_data.php', { json: { status: 'success', balance: 100, beans: '2,500', history: [] } })
    .on('verify_purchase.php', verify);
  billing = new FakeBilling();
  // Listed out of price order, so that the opening test can tell sorting from merely keeping the
  // store's order.
  billing.products = [product('diamond_580000', 99.99), product('diamond_56000', 9.99), product('diamond_170000', 29.99)];
  resetServices({ prefs, http, billing, systemBars: new RecordingSystemBars() });
}

const open = () => mountOnNavigator(new _WalletScreenState({}));

/**
 * A finished purchase that still awaits completion. Overrides are spread last and win, so {
 * purchaseID: null } really removes the order id.
 */
const bought = (over: Partial<PurchaseDetails> = {}) =>
  purchaseUpdate({ status: 'purchased', productID: 'diamond_56000', purchaseID: 'GPA.1', verificationData: { serverVerificationData: 'tok-1', source: 'local_store' }, pendingCompletePurchase: true, ...over });

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  // The history outlives a single test, and several tests compare it exactly or expect it to be
  // empty, so it has to start at zero length.
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('product cards', () => {
  // Digits are joined even when letters stand between them, as 'a1b2c3' shows; an id without
  // digits still gets a readable label.
  test.each([
    ['diamond_170000', '170000'],
    ['diamond_56000', '56000'],
    ['vip_pack', 'VIP'],
    ['a1b2c3', '123'],
  ])('%s is labelled %s', (id, label) => expect(productLabel(id)).toBe(label));

  // In the second row the prices 5, 50 and 1 contradict the numbers in the ids, so only sorting by
  // price gives 170000, 580000, 56000.
  test.each([
    ['no products: four placeholders that cannot be bought', [], ['56000', '170000', '290000', '580000'], ['Loading...', 'Loading...', 'Loading...', 'Loading...']],
    ['by price, not by id or number', [product('diamond_580000', 5), product('diamond_56000', 50), product('diamond_170000', 1)], ['170000', '580000', '56000'], ['$1.00', '$5.00', '$50.00']],
    ['two known products, cheapest first', [product('diamond_290000', 49.99), product('diamond_56000', 9.99)], ['56000', '290000'], ['$9.99', '$49.99']],
  ])('%s', (_n, products, labels, prices) => {
    const cards = storeCards(sortProducts(products));
    expect(cards.map((c) => c.label)).toEqual(labels);
    expect(cards.map((c) => c.price)).toEqual(prices);
    // A card lacks a product exactly when the list was empty, which is what keeps placeholders
    // from being bought.
    expect(cards.every((c) => (c.product === null) === (products.length === 0))).toBe(true);
  });
});

describe('transaction rows', () => {
  // The type is matched case-sensitively: 'CREDIT' comes out as a debit with a minus sign. Beans
  // in the title, in either case, select the bean symbol; other titles get the diamond. Only the
  // fields listed in each expectation are compared.
  test.each([
    [{ type: 'credit', title: 'Bonus Beans', amount: 500, date: 'd' }, { credit: true, amount: '+🫘500', title: 'Bonus Beans' }],
    [{ type: 'CREDIT', title: 'Gift', amount: '12' }, { credit: false, amount: '-💎12', date: '' }],
    [{ type: 'debit', amount: 7 }, { credit: false, title: 'Transaction', amount: '-💎7' }],
    [{ type: 'debit', title: 'Sent BEANS to agent', amount: '3.5' }, { amount: '-🫘3.5' }],
  ])('%o', (entry, want) => expect(transactionView(entry)).toMatchObject(want));
});

describe('wallet opening', () => {
  test('shows balances as received and asks the store for products sorted by price', async () => {
    setup();
    const s = open();
    // Read before settle, while the store's answer is still pending: the store counts as
    // unavailable until it has replied.
    expect(s._storeAvailable).toBe(false);
    await settle();
    expect(s._balance).toBe('100');
    expect(s._beans).toBe('2,500');
    expect(s._isLoading).toBe(false);
    expect(s._storeAvailable).toBe(true);
    expect(s._products.map((p) => p.id)).toEqual(['diamond_56000', 'diamond_170000', 'diamond_580000']);
    expect(billing.restoreCalls).toEqual(['10003']);
    s.unmount();
  });

  test.each([
    ['billing unavailable', (b: FakeBilling) => (b.available = false)],
    ['a product query that fails', (b: FakeBilling) => (b.failQuery = true)],
  ])('%s shows the store as unavailable', async (_n, change) => {
    setup();
    // Has to sit between setup, which creates the fake, and open, which queries it.
    change(billing);
    const s = open();
    await settle();
    expect(s._storeAvailable).toBe(false);
    expect(s._products).toEqual([]);
    s.unmount();
  });
});

describe('purchase stream', () => {
  // A pending purchase keeps the spinner on and says nothing, as its outcome is still to come.
  // Purchased and restored updates take the same path through verification.
  test.each([
    ['pending', purchaseUpdate({ status: 'pending', productID: 'diamond_56000' }), { loading: true, notice: null, verified: 0 }],
    ['canceled', purchaseUpdate({ status: 'canceled', productID: 'diamond_56000' }), { loading: false, notice: 'Purchase Failed or Canceled!', verified: 0 }],
    ['error', purchaseUpdate({ status: 'error', productID: 'diamond_56000', error: { code: 'x', message: 'declined' } }), { loading: false, notice: 'Purchase Failed or Canceled!', verified: 0 }],
    ['purchased', bought(), { loading: false, notice: 'Diamonds Credited Successfully! 💎', verified: 1 }],
    ['restored', bought({ status: 'restored' }), { loading: false, notice: 'Diamonds Credited Successfully! 💎', verified: 1 }],
  ] as const)('%s', async (_n, update, want) => {
    setup();
    const s = open();
    await settle();
    billing.emit(update);
    await settle();
    expect(s._isLoading).toBe(want.loading);
    expect(http.calls('verify_purchase.php')).toHaveLength(want.verified);
    if (want.notice) expect(lastNotice()).toBe(want.notice);
    else expect(notices.history).toHaveLength(0);
    // With the default answer each verified purchase succeeds, so the completed count equals the
    // verified count; pending, canceled and failed ones complete nothing.
    expect(billing.completed).toHaveLength(want.verified);
    s.unmount();
  });

  test('sends the purchase for verification; completes it only after success; UNKNOWN without an order id', async () => {
    // Receives the resolver of the held verification reply. The test can then inspect the state
    // between sending and answering, and releases the reply by calling it.
    let answer: (r: FakeAnswer) => void = () => {};
    setup();
    http.on('verify_purchase.php', () => new Promise<FakeAnswer>((r) => (answer = r)));
    const s = open();
    await settle();
    billing.emit(purchaseUpdate({ status: 'pending', productID: 'diamond_56000' }), bought({ purchaseID: null }));
    await settle();
    expect(s._isLoading).toBe(true);
    const body = JSON.parse(String(http.calls('verify_purchase.php')[0].body));
    expect(body).toEqual({ user_id: 10003, product_id: 'diamond_56000', order_id: 'UNKNOWN', purchase_token: 'tok-1' });
    expect(billing.completed).toHaveLength(0);
    answer({ json: { status: 'success', already_credited: false } });
    await settle();
    expect(billing.completed).toHaveLength(1);
    expect(s._isLoading).toBe(false);
    // One profile read belongs to the opening; at least one more must follow the credit, so that
    // the new balance is fetched.
    expect(http.calls('get_profile_data.php').length).toBeGreaterThanOrEqual(2);
    s.unmount();
  });

  // A refusal is final and closes the purchase without credit (the refused purchase completing once);
  // an answer the wallet cannot read, or a backend that could not decide, keeps it for the next opening.
  test.each([
    ['a refusal with a message', { json: { status: 'error', message: 'Invalid purchase token.' } }, 'Invalid purchase token.', 'closed'],
    ['a refusal without a message', { json: { status: 'error' } }, 'Verification failed, contact support.', 'closed'],
    ['a backend that could not decide', { status: 503, json: { status: 'error', message: 'Try again later.' } }, 'Try again later.', 'kept'],
    ['a body that is not JSON', { text: '<html>' }, 'Verification failed, contact support.', 'kept'],
    ['no connection', new Error('offline'), 'Verification failed, contact support.', 'kept'],
  ] as [string, FakeAnswer, string, 'closed' | 'kept'][])('%s: its notice once, and the purchase is %s', async (_n, reply, text, fate) => {
    setup(reply);
    const s = open();
    await settle();
    // Gives the fake a purchase to deliver again at the next opening, unless it has been completed
    // by then.
    billing.unfinished = [bought()];
    billing.emit(bought());
    await settle();
    expect(notices.history.map((n) => n.content)).toEqual([text]);
    expect(billing.completed).toHaveLength(fate === 'closed' ? 1 : 0);
    s.unmount();
    // The next opening delivers a kept purchase again and, verified this time, completes it;
    // a closed one is not offered again.
    http.on('verify_purchase.php', { json: { status: 'success', already_credited: false } });
    // No new setup here: the second wallet shares the fakes with the first, so the counts below
    // cover both openings. A closed purchase stays at one verification, a kept one reaches two,
    // and either way it is completed once.
    const again = open();
    await settle();
    expect(http.calls('verify_purchase.php')).toHaveLength(fate === 'closed' ? 1 : 2);
    expect(billing.completed).toHaveLength(1);
    expect(billing.unfinished).toHaveLength(0);
    again.unmount();
  });

  // Completion still has to happen, otherwise the store would keep offering the purchase; only the
  // notice is left out.
  test('a purchase already credited is completed without a second notice', async () => {
    setup({ json: { status: 'success', message: 'Already credited', already_credited: true } });
    const s = open();
    await settle();
    billing.emit(bought({ status: 'restored' }));
    await settle();
    expect(billing.completed).toHaveLength(1);
    expect(notices.history).toHaveLength(0);
    s.unmount();
  });

  test('the same purchase delivered twice at once is verified once', async () => {
    setup();
    const s = open();
    await settle();
    // Both updates carry the same order id and token and differ only in status, so a second
    // verification would mean the duplicate went unnoticed.
    billing.emit(bought(), bought({ status: 'restored' }));
    await settle();
    expect(http.calls('verify_purchase.php')).toHaveLength(1);
    s.unmount();
  });

  test('closing the wallet ends its subscription', async () => {
    setup();
    const s = open();
    await settle();
    expect(billing.purchaseStream.listenerCount).toBe(1);
    s.unmount();
    expect(billing.purchaseStream.listenerCount).toBe(0);
  });
});

describe('figures after the withdrawal screen', () => {
  test('coming back from it shows the beans the stand-in now has; closing the wallet there fetches nothing', async () => {
    setup();
    const s = open();
    await settle();
    expect(s._beans).toBe('2,500');
    void s.navigator.push(() => null, { name: 'wallet' });
    void s._openWithdrawal();
    expect(s.navigator.routes.at(-1)?.options.name).toBe('withdrawal');
    // A withdrawal made there took beans.
    http.on('get_profile_data.php', { json: { status: 'success', balance: 100, beans: 1300, history: [] } });
    s.navigator.pop();
    await settle();
    expect(s._beans).toBe('1300');
    expect(s._isLoading).toBe(false);

    void s._openWithdrawal();
    // Counted after the withdrawal screen was opened and before the wallet is unmounted, so any
    // fetch set off by the later pop would raise the number.
    const asked = http.calls('get_profile_data.php').length;
    s.unmount();
    s.navigator.pop();
    await settle();
    expect(http.calls('get_profile_data.php')).toHaveLength(asked);
  });
});
