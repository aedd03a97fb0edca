/*
 * Checks the withdrawal screen's state object, from its first load to sending a request and saving
 * a payout method, along with the calculator and the view of past requests. The screen's calls
 * share one script and differ by the action in their body, so setup installs a single route that
 * picks the reply by action. Tests call setup, then opened, then the state's methods, and compare
 * the order of actions sent, the notices and the state's fields. Fake timers and an emptied notice
 * list separate the tests.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, resetServices } from '../../framework';
import { memoryPreferences } from '../../platform/prefs';
import { FakeHttpClient, type FakeAnswer, type FakeRoute } from '../../platform/http';
import { _WithdrawalScreenState, withdrawalCalc, withdrawalRecordView } from './withdrawal';
import { deferred, lastNotice, mountOnNavigator, settle } from '../social_test_kit';

let http: FakeHttpClient;
/**
 * A reply is either a fixed answer or a function run on each request. The function form allows an
 * answer that is held back or one that changes between calls.
 */
type Replies = Partial<Record<'get_method' | 'get_history' | 'save_method' | 'request_withdrawal', FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)>>;

const METHOD = { method_type: 'UPI', account_details: 'sofia@upi' };

/**
 * Leaving userId out stores 10009, while an explicit null stores no id at all. The fallbacks use
 * ??, so a balance of 0 is kept and not replaced by 2,000,000.
 */
function setup(o: { beans?: unknown; replies?: Replies; userId?: number | null } = {}) {
  const prefs = memoryPreferences();
  if (o.userId !== null) void prefs.setInt('user_id', o.userId ?? 10009);
  // The test's replies are spread last, so they override the defaults of a saved method and an
  // empty history.
  const replies: Replies = { get_method: { json: { status: 'success', data: METHOD } }, get_history: { json: { status: 'success', data: [] } }, ...o.replies };
  const route: FakeRoute = (_req, body) => {
    const r = replies[body.action as keyof Replies];
    // An action without a scripted reply gets a refusal, not a success, so a test has to script
    // request_withdrawal or save_method before it can succeed.
    if (r === undefined) return { json: { status: 'error', message: 'Unknown action' } };
    return typeof r === 'function' ? r() : r;
  };
  http = new FakeHttpClient().on('get_profile_data.php', { json: { status: 'success', beans: o.beans ?? 2_000_000 } }).on('withdrawal_api.php', route);
  resetServices({ prefs, http });
}

/**
 * Returns after the first load has gone as far as it can; with a held reply it is still in
 * progress. The pushed page is the route left over once a sheet has closed.
 */
async function opened(): Promise<_WithdrawalScreenState> {
  const s = mountOnNavigator(new _WithdrawalScreenState({}));
  void s.navigator.push(() => null, { name: 'withdrawal' });
  await settle();
  return s;
}

/**
 * The actions in the order they were sent, which lets tests check both the sequence and the
 * absence of a call.
 */
const actions = () => http.sent('withdrawal_api.php').map((r) => r.body.action);

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('calculator', () => {
  // The rows follow from 100,000 beans to the dollar, one dollar taken off, and 91 rupees per
  // remaining dollar: 150000 gives 1.50, then 0.50, then 45.50. The payable amount stops at 0
  // instead of going negative. Typed separators are not accepted here and count as 0.
  test.each([
    ['150000', '1.50', '0.50', '45.50'],
    ['1000000', '10.00', '9.00', '819.00'],
    ['1000001', '10.00', '9.00', '819.00'],
    ['100000', '1.00', '0.00', '0.00'],
    ['0', '0.00', '0.00', '0.00'],
    ['', '0.00', '0.00', '0.00'],
    ['1,000,000', '0.00', '0.00', '0.00'],
    ['lots', '0.00', '0.00', '0.00'],
  ])('%j beans: gross $%s, payable $%s and ₹%s', (typed, gross, usd, inr) => {
    const c = withdrawalCalc(typed);
    // Compared after toFixed because the results are floating-point numbers; 1000001 beans still
    // display as 10.00.
    expect([c.usd.toFixed(2), c.payableUsd.toFixed(2), c.payableInr.toFixed(2)]).toEqual([gross, usd, inr]);
  });
});

describe('past requests', () => {
  // The status label is upper-cased, but the tone goes by the exact spelling, so 'Approved' gets
  // the tone 'other'. The method name is case-sensitive too: the third row differs from the second
  // by one capital letter and shows rupees instead of dollars. An empty transaction id counts as
  // none, and a missing date gives an empty text.
  test.each([
    [{ status: 'pending', created_at: '2026-12-01 10:20:30', beans_amount: 1000000, method_type: 'UPI', payable_usd: '9.00', payable_inr: '819.00', transaction_id: null }, { date: '2026-12-01', status: 'PENDING', tone: 'pending', beans: '-🫘1000000', receive: '₹819.00', txn: null }],
    [{ status: 'approved', created_at: '2026-11-02', beans_amount: '2000000', method_type: 'Binance', payable_usd: '19.00', payable_inr: '1729.00', transaction_id: 'TX9' }, { date: '2026-11-02', status: 'APPROVED', tone: 'approved', receive: '$19.00', txn: 'Txn ID: TX9' }],
    [{ status: 'on_hold', method_type: 'binance', payable_usd: '1.00', payable_inr: '91.00', transaction_id: '' }, { status: 'ON_HOLD', tone: 'other', receive: '₹91.00', txn: null, date: '' }],
    [{ status: 'Approved', method_type: 'Bank Account', payable_inr: 455 }, { status: 'APPROVED', tone: 'other', receive: '₹455' }],
  ])('%o', (entry, want) => expect(withdrawalRecordView(entry)).toMatchObject(want));
});

describe('loading', () => {
  test('the balance first, then the spinner while the method and the history load, one after the other', async () => {
    // Holding the history reply freezes the load after the method has arrived, so the spinner can
    // be seen while part of the data is already in place.
    const history = deferred<FakeAnswer>();
    setup({ beans: '1,500,000', replies: { get_history: () => history.promise } });
    const s = await opened();
    expect(s._beansBalance).toBe(1_500_000);
    expect(s._savedMethod).toEqual(METHOD);
    expect(s._isLoading).toBe(true);
    // The history is requested after the method has been answered, so this order is part of the
    // behaviour and not chance.
    expect(actions()).toEqual(['get_method', 'get_history']);
    expect(http.calls('withdrawal_api.php')[0].headers?.['Content-Type']).toBeUndefined();
    history.resolve({ json: { status: 'success', data: [{ status: 'pending' }] } });
    await settle();
    expect(s._isLoading).toBe(false);
    expect(s._history).toHaveLength(1);
    s.unmount();
  });

  // The three failures are treated alike, including a success reply whose data is a text where an
  // object is expected. The history request depends on the method step succeeding, and the spinner
  // must clear although the sequence stops early.
  test.each([
    ['no connection', new Error('offline')],
    ['a body that is not JSON', { text: 'oops' }],
    ['a method of another kind', { json: { status: 'success', data: 'UPI' } }],
  ] as [string, FakeAnswer][])('%s for the method skips the history and clears the spinner', async (_n, reply) => {
    setup({ replies: { get_method: reply } });
    const s = await opened();
    expect(actions()).toEqual(['get_method']);
    expect([s._savedMethod, s._isLoading]).toEqual([null, false]);
    s.unmount();
  });

  test('without a stored id nothing is fetched', async () => {
    setup({ userId: null });
    const s = await opened();
    // Covers the balance request as well as the two withdrawal actions.
    expect(http.requests).toHaveLength(0);
    s.unmount();
  });
});

describe('submitting', () => {
  // The rows fix the order of the checks: minimum, then balance, then saved method. The first row
  // would fail all three and reports the minimum; the third lacks a method too but reports the
  // balance. In the last row the amount equals both the minimum and the balance, so both limits
  // are inclusive.
  test.each([
    ['below the minimum (checked first)', '999999', 0, null, 'Minimum withdrawal is 1,000,000 Beans!'],
    ['a text with separators', '1,000,000', 5_000_000, METHOD, 'Minimum withdrawal is 1,000,000 Beans!'],
    ['above the balance', '1000001', 1_000_000, null, 'Insufficient Beans Balance!'],
    ['no saved method', '1000000', 1_000_000, null, 'Please Add a Withdrawal Method first!'],
  ])('%s: %s', async (_n, typed, beans, method, text) => {
    setup({ beans, replies: { get_method: { json: { status: 'success', data: method } } } });
    const s = await opened();
    s._amountController.text = typed;
    await s._submitWithdrawal();
    expect(lastNotice()).toBe(text);
    expect(actions()).not.toContain('request_withdrawal');
    s.unmount();
  });

  test.each([
    ['with a message', { json: { status: 'success', message: 'Request sent!' } }, 'Request sent!'],
    ['without a message', { json: { status: 'success' } }, 'Withdrawal Request Submitted!'],
  ] as [string, FakeAnswer, string][])('an amount equal to the balance is sent; success %s clears the field, reloads and shows HISTORY', async (_n, reply, text) => {
    setup({ beans: 1_000_000, replies: { request_withdrawal: reply } });
    const s = await opened();
    s._amountController.text = '1000000';
    await s._submitWithdrawal();
    const sent = http.sent('withdrawal_api.php', 'request_withdrawal')[0];
    // Compared as raw text, because parsing would hide the '.0' that marks the beans as a real.
    expect(sent.req.body).toBe('{"action":"request_withdrawal","user_id":10009,"beans_amount":1000000.0}');
    expect(sent.req.headers?.['X-Request-Id']).toMatch(/^[A-Za-z0-9._:-]{8,100}$/);
    // The whole history is compared, so the reload after a success must not add a notice of its
    // own.
    expect(notices.history.map((n) => n.content)).toEqual([text]);
    expect(s._amountController.text).toBe('');
    // The second pair is the reload, which runs in the same order as the first load.
    expect(actions()).toEqual(['get_method', 'get_history', 'request_withdrawal', 'get_method', 'get_history']);
    expect(s._tabController.index).toBe(1);
    expect(s._isLoading).toBe(false);
    s.unmount();
  });

  // A refusal's message is shown when it is a text; the number 7 is not, so the general error
  // appears. Without a connection the outcome is unknown and the notice states the balance just
  // read again, here the unchanged 2000000.
  test.each([
    ['a refusal', { json: { status: 'error', message: 'Insufficient Beans!' } }, 'Insufficient Beans!'],
    ['a refusal without a text message', { json: { status: 'error', message: 7 } }, 'Network Error!'],
    // The outcome is unknown: the beans are read again at once and the notice says what they are.
    ['no connection', new Error('offline'), 'Network Error!: the answer was lost. Now showing 🫘 2000000 beans; check it before trying again.'],
  ] as [string, FakeAnswer, string][])('%s keeps the amount on the request tab', async (_n, reply, text) => {
    setup({ replies: { request_withdrawal: reply } });
    const s = await opened();
    s._amountController.text = '1000000';
    await s._submitWithdrawal();
    expect(lastNotice()).toBe(text);
    // The typed amount has to stay, since a retry of the same amount depends on it.
    expect([s._amountController.text, s._tabController.index, s._isLoading]).toEqual(['1000000', 0, false]);
    s.unmount();
  });
});

describe('one withdrawal however it is tapped or retried', () => {
  test('two taps before the spinner is drawn send one request', async () => {
    setup({ replies: { request_withdrawal: { json: { status: 'success', message: 'ok' } } } });
    const s = await opened();
    s._amountController.text = '1000000';
    // Both calls start before either is awaited, so the second must be stopped by something the
    // first sets before its own first await. Setting it later would let two requests out.
    const a = s._submitWithdrawal();
    const b = s._submitWithdrawal();
    await Promise.all([a, b]);
    expect(actions().filter((x) => x === 'request_withdrawal')).toHaveLength(1);
    s.unmount();
  });

  // The id survives while the outcome is unknown and the amount is the same, so a retry can be
  // recognised as the same withdrawal. A changed amount or a clear refusal makes it a new one.
  // 1500000 stays within the default balance, so that row does reach the network.
  test.each<[string, FakeAnswer, string, boolean]>([
    ['a lost answer, the same amount', new Error('offline'), '1000000', true],
    ['a server error, the same amount', { status: 503, text: 'unavailable' }, '1000000', true],
    ['a lost answer, another amount', new Error('offline'), '1500000', false],
    ['a refusal, the same amount', { json: { status: 'error', message: 'Later' } }, '1000000', false],
  ])('after %s the retry keeps the request id: %s', async (_n, first, again, same) => {
    // Counts the withdrawal requests alone: the first gets the row's answer and the next succeeds.
    let n = 0;
    setup({ replies: { request_withdrawal: () => (n++ === 0 ? first : { json: { status: 'success', message: 'ok' } }) } });
    const s = await opened();
    s._amountController.text = '1000000';
    await s._submitWithdrawal();
    s._amountController.text = again;
    await s._submitWithdrawal();
    const ids = http.sent('withdrawal_api.php', 'request_withdrawal').map((r) => r.req.headers?.['X-Request-Id']);
    expect(ids).toHaveLength(2);
    expect(ids[0] === ids[1]).toBe(same);
    s.unmount();
  });
});

describe('payout method sheet', () => {
  // An unknown kind falls back to UPI for the type but keeps the saved details, so the user's text
  // is not lost.
  test.each([
    ['no method: ADD opens on UPI with nothing typed', null, { initialType: 'UPI', initialDetails: '' }],
    ['a saved method opens on it', { method_type: 'Binance', account_details: 'pay-123' }, { initialType: 'Binance', initialDetails: 'pay-123' }],
    ['a method of an unknown kind opens on UPI with its details', { method_type: 'PayPal', account_details: 'me@pp' }, { initialType: 'UPI', initialDetails: 'me@pp' }],
  ])('%s', async (_n, method, props) => {
    setup({ replies: { get_method: { json: { status: 'success', data: method } } } });
    const s = await opened();
    s._showAddMethodSheet();
    // Calls the route's builder and reads the element's props without rendering the sheet, which
    // is enough to see what it would open with.
    const el = s.navigator.top!.builder() as ReactElement<Record<string, unknown>>;
    expect(el.props).toMatchObject(props);
    s.unmount();
  });

  test('saving sends the trimmed details, closes the sheet, says so and reloads; empty details do nothing', async () => {
    setup({ replies: { get_method: { json: { status: 'success', data: null } }, save_method: { json: { status: 'success', message: 'ok' } } } });
    const s = await opened();
    s._showAddMethodSheet();
    // The route is kept because _saveMethod takes the sheet it has to close as an argument.
    const sheet = s.navigator.top!;
    // Blanks alone count as empty after trimming. The false result means nothing was saved, and no
    // request goes out.
    expect(await s._saveMethod('UPI', '   ', sheet)).toBe(false);
    expect(actions()).not.toContain('save_method');
    // Replaces the whole route, so that the reload after saving finds a method where the first
    // load found none. The save reply has no message, and the notice below is the screen's own
    // text.
    http.on('withdrawal_api.php', (_r, body) => (body.action === 'get_method' ? { json: { status: 'success', data: METHOD } } : body.action === 'get_history' ? { json: { status: 'success', data: [] } } : { json: { status: 'success' } }));
    expect(await s._saveMethod('UPI', ' sofia@upi ', sheet)).toBe(true);
    expect(http.sent('withdrawal_api.php', 'save_method')[0].body).toEqual({ action: 'save_method', user_id: 10009, method_type: 'UPI', account_details: 'sofia@upi' });
    expect(s.navigator.routes.map((r) => r.options.name)).toEqual(['withdrawal']);
    expect(lastNotice()).toBe('Saved Successfully!');
    expect(s._savedMethod).toEqual(METHOD);
    expect(s._isLoading).toBe(false);
    s.unmount();
  });

  test.each([
    ['a refusal', { json: { status: 'error', message: 'Enter your account details.' } }, 'Enter your account details.'],
    ['no connection', new Error('offline'), 'Network Error!'],
  ] as [string, FakeAnswer, string][])('%s says so and keeps the sheet open with the old method', async (_n, reply, text) => {
    // The default replies stay in force for loading, so METHOD is already saved when the new one
    // is refused, and it must still be there afterwards.
    setup({ replies: { save_method: reply } });
    const s = await opened();
    s._showAddMethodSheet();
    const sheet = s.navigator.top!;
    expect(await s._saveMethod('Bank Account', '123 IFSC0001 Sofia', sheet)).toBe(false);
    expect(lastNotice()).toBe(text);
    // Compares the route object itself, so a sheet that was closed and opened again would not
    // pass.
    expect(s.navigator.top).toBe(sheet);
    expect([s._savedMethod, s._isLoading]).toEqual([METHOD, false]);
    s.unmount();
  });
});
