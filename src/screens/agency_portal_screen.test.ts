/*
 * Drives the agency portal's state class directly, without rendering its views, against a fake
 * HTTP client and in-memory preferences. A test calls setup to install the services, then open to
 * mount the state and let its first load finish, and after that calls the state's methods as the
 * widgets would. Results are read from three places: the state's fields, the shared notice
 * history, and the requests the fake client recorded. The groups cover balances, the business log,
 * diamond transfers, request ids on retries and the beans transfer, with the number format at the
 * end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NoticeColors, notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { RecordingSystemBars } from '../platform/system_bars';
import { FakeHttpClient, queryOf, type FakeAnswer } from '../platform/http';
import { _AgencyPortalScreenState, balanceValue, businessLog } from './agency_portal_screen';
import { jsonReal, jsonWithReals } from '../api/business';
import { deferred, lastNotice, mountOnNavigator, settle } from './social_test_kit';

/**
 * Replaced by each call to setup, so a test may read it or add answers to it only after that call.
 */
let http: FakeHttpClient;

/**
 * Installs fresh services and must run before open, because the state reads its preferences and
 * loads the wallet as soon as it is mounted. The default profile gives one balance as a number and
 * the other as text, so both forms are exercised. A null userId stores no id at all, which is the
 * signed-out case.
 */
function setup(profile: FakeAnswer = { json: { status: 'success', recharge_wallet: 1500, received_wallet: '300', history: [] } }, userId: number | null = 10005) {
  const prefs = memoryPreferences();
  if (userId !== null) void prefs.setInt('user_id', userId);
  http = new FakeHttpClient()
    .on('get_profile_data.php', profile)
    .on('get_user_name.php', (req) => ({ json: queryOf(req).user_id === '404' ? { status: 'error', message: 'User not found' } : { status: 'success', name: `User ${queryOf(req).user_id}` } }))
    .on('agent_transfer.php', { json: { status: 'success', message: 'Sent 💎100 to User 10007' } })
    .on('agent_to_merchant_transfer.php', { json: { status: 'success', message: 'ok' } });
  resetServices({ prefs, http, systemBars: new RecordingSystemBars() });
}

/**
 * Mounting starts the load without waiting for it; settle lets that load finish, so tests begin
 * with balances in place and the spinner gone.
 */
async function open() {
  const s = mountOnNavigator(new _AgencyPortalScreenState({}));
  await settle();
  return s;
}

/**
 * Brings the form to the point where a transfer can pass the verification check. The id is set
 * first because setting it clears an earlier verification.
 */
async function verified(s: _AgencyPortalScreenState, id = '10007') {
  s._setTarget(id);
  await s._verifyTargetUser();
}

/**
 * The background is what tells an error notice from a success, since both go through the same
 * notice list.
 */
const lastColor = () => notices.history.at(-1)?.background;

// The notice list is shared by the tests, so a message left from one test could satisfy lastNotice
// in the next. Setting the length to 0 empties the same array in place.
beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('reading the wallets', () => {
  // Separators go before parsing, so "1,000.50" becomes "1000.50" and reads 1000.5, while text
  // with no number in it reads 0.
  test.each([
    ['1500', 1500],
    ['1,000', 1000],
    ['1,000.50', 1000.5],
    ['0.00', 0],
    ['abc', 0],
  ])('a balance of %s reads %d', (text, n) => expect(balanceValue(text)).toBe(n));

  test('balances show as received; missing ones show 0.00', async () => {
    // The reply succeeds but has neither wallet field, so the fallback text is what gets shown.
    setup({ json: { status: 'success', history: [] } });
    const s = await open();
    expect([s._rechargeBalance, s._returnedBalance, s._isLoading]).toEqual(['0.00', '0.00', false]);
    s.unmount();
  });

  test('without a stored user id the portal asks to sign in instead of spinning', async () => {
    setup(undefined, null);
    const s = await open();
    expect(s._isLoading).toBe(false);
    expect(s._signedOut).toBe(true);
    // The load stops at the missing id, before the wallet request is made.
    expect(http.requests).toHaveLength(0);
    s.unmount();
  });
});

describe('the business log', () => {
  test('keeps business entries in order, with their signs', () => {
    // "Daily reward" holds no business word and the last entry has no title, so both drop out.
    // "CREDIT" is not the exact text "credit", so that row counts as a debit and gets a minus.
    // "Returned beans" picks the bean sign, the other two the diamond.
    const rows = businessLog([
      { type: 'debit', title: 'Agency transfer to Lina', amount: 100, date: 'd1' },
      { type: 'credit', title: 'Daily reward', amount: 5 },
      { type: 'credit', title: 'Returned beans from Kai', amount: '40' },
      { type: 'CREDIT', title: 'Merchant payout', amount: 1 },
      { type: 'credit', amount: 9 },
    ]);
    expect(rows).toEqual([
      { credit: false, title: 'Agency transfer to Lina', date: 'd1', amount: '-💎100' },
      { credit: true, title: 'Returned beans from Kai', date: '', amount: '+🫘40' },
      { credit: false, title: 'Merchant payout', date: '', amount: '-💎1' },
    ]);
    expect(businessLog([{ type: 'credit', title: 'Gift from Ava', amount: 3 }])).toEqual([]);
  });
});

describe('sending diamonds', () => {
  // The checks run in a fixed order: empty fields, then verification, then the amount. Cases about
  // the amount therefore verify first, or they would stop at the earlier message. The wallet holds
  // 1500, so 1500.01 is the nearest refusal above it, and id 404 is the one the fake server does
  // not know.
  test.each([
    ['no amount', '10007', '', false, 'Enter Target ID and Amount'],
    ['no id', '', '5', false, 'Enter Target ID and Amount'],
    ['not verified', '10007', '5', false, 'VERIFY the User ID first!'],
    ['0 once verified', '10007', '0', true, 'Invalid Amount or Insufficient AGENCY RECHARGE Balance!'],
    ['a negative amount', '10007', '-5', true, 'Invalid Amount or Insufficient AGENCY RECHARGE Balance!'],
    ['letters', '10007', '12abc', true, 'Invalid Amount or Insufficient AGENCY RECHARGE Balance!'],
    ['more than the wallet', '10007', '1500.01', true, 'Invalid Amount or Insufficient AGENCY RECHARGE Balance!'],
    ['a user who was not found', '404', '5', true, 'VERIFY the User ID first!'],
  ])('refused in order: %s', async (_n, id, amount, verify, message) => {
    setup();
    const s = await open();
    s._setTarget(id);
    if (verify) await s._verifyTargetUser();
    s._setAmount(amount);
    await s._submitAgentAction();
    expect(lastNotice()).toBe(message);
    expect(lastColor()).toBe('#FF5252');
    // A refusal has to happen before any request, not merely end in an error notice.
    expect(http.calls('agent_transfer.php')).toHaveLength(0);
    s.unmount();
  });

  // An amount equal to the balance passes, since the check refuses only what is greater: 1500
  // against 1500 goes through.
  test('the whole wallet may be sent: the amount goes as a real, the form clears and the wallet loads again', async () => {
    setup();
    const s = await open();
    await verified(s);
    expect(s._verificationLine).toBe('✅ User 10007');
    s._setAmount('1500');
    await s._submitAgentAction();
    const req = http.calls('agent_transfer.php')[0];
    expect(req.headers?.['Content-Type']).toBe('application/json');
    // The body is matched as text because parsing it would turn 1500.0 into 1500 and hide the
    // decimal form. The agent's id is a number here, while the target id stays a string.
    expect(req.body).toMatch(/^\{"agent_id":10005,"target_user_id":"10007","amount":1500\.0,"request_id":"[0-9a-f-]{36}"\}$/);
    expect(lastNotice()).toBe('Sent 💎100 to User 10007');
    expect(lastColor()).toBe('#00C853');
    expect([s._targetController, s._amountController, s._verificationLine, s._isSubmitting]).toEqual(['', '', null, false]);
    // One load came from opening the screen and the other from the successful transfer.
    expect(http.calls('get_profile_data.php')).toHaveLength(2);
    s.unmount();
  });

  test('a reseller whose balance has "," separators can send it', async () => {
    // The balance "1,000" has to be compared as 1000; the amount typed is exactly that, so a wrong
    // reading of the separator would refuse it.
    setup({ json: { status: 'success', recharge_wallet: '1,000', history: [] } });
    const s = await open();
    await verified(s);
    s._setAmount('1000');
    await s._submitAgentAction();
    expect(http.calls('agent_transfer.php')).toHaveLength(1);
    s.unmount();
  });

  test.each([
    ['a refusal with a message', { json: { status: 'error', message: 'Insufficient AGENCY RECHARGE Balance!' } }, 'Insufficient AGENCY RECHARGE Balance!'],
    ['a refusal without one', { json: { status: 'error' } }, 'Action failed'],
    // Unknown outcomes: the wallet is read again at once and the notice says what it now holds.
    ['a reply that is not JSON', { text: '<html>' }, 'Network Error: the answer was lost. Now showing 💎 1500 in the recharge wallet; check it before trying again.'],
    ['a network failure', new Error('offline'), 'Network Error: the answer was lost. Now showing 💎 1500 in the recharge wallet; check it before trying again.'],
  ] as [string, FakeAnswer, string][])('%s keeps what was typed', async (_n, reply, message) => {
    setup();
    // Registered after setup, so it takes the place of the default success answer for this script.
    http.on('agent_transfer.php', reply);
    const s = await open();
    await verified(s);
    s._setAmount('5');
    await s._submitAgentAction();
    expect(lastNotice()).toBe(message);
    // The typed values stay for a retry, and the submitting flag must drop on failures too, or the
    // send button would not come back.
    expect([s._targetController, s._amountController, s._isSubmitting]).toEqual(['10007', '5', false]);
    s.unmount();
  });

  test('editing the id after verifying asks for a new verification', async () => {
    setup();
    const s = await open();
    await verified(s, '10007');
    // Setting the id clears the line and the verified id together, so the earlier success for
    // 10007 cannot count for 10008.
    s._setTarget('10008');
    expect(s._verificationLine).toBeNull();
    s._setAmount('5');
    await s._submitAgentAction();
    expect(lastNotice()).toBe('VERIFY the User ID first!');
    s.unmount();
  });

  // The lookup counter goes to 1 with the first id, to 2 with the lookup and to 3 with the edit.
  // The answer belongs to 2, so it is ignored when it arrives.
  test('a late answer for an id that was edited meanwhile is dropped and cannot unlock sending', async () => {
    setup();
    const late = deferred<FakeAnswer>();
    http.on('get_user_name.php', () => late.promise);
    const s = await open();
    s._setTarget('10007');
    const lookup = s._verifyTargetUser();
    expect(s._isVerifying).toBe(true);
    s._setTarget('10008');
    late.resolve({ json: { status: 'success', name: 'Lina Park' } });
    await lookup;
    expect(s._verificationLine).toBeNull();
    expect(s._isVerifying).toBe(false);
    s._setAmount('5');
    await s._submitAgentAction();
    expect(lastNotice()).toBe('VERIFY the User ID first!');
    expect(http.calls('agent_transfer.php')).toHaveLength(0);
    s.unmount();
  });

  test.each([
    ['another status code leaves no line', { status: 500, json: {} }, null],
    ['a network failure', new Error('offline'), '❌ Network Error'],
    ['a refusal', { json: { status: 'error' } }, '❌ User Not Found!'],
  ] as [string, FakeAnswer, string | null][])('lookup: %s', async (_n, reply, line) => {
    setup();
    http.on('get_user_name.php', reply);
    const s = await open();
    // The spaces around the id check that it is trimmed before it goes into the request.
    await verified(s, ' 10007 ');
    expect(s._verificationLine).toBe(line);
    expect(http.calls('get_user_name.php')[0].url).toMatch(/user_id=10007$/);
    s.unmount();
  });
});

describe('one move per intended transfer', () => {
  // Reads the request id out of the nth recorded call to a script, counting from 0.
  const idOf = (script: string, n: number) => {
    const body = JSON.parse(String(http.calls(script)[n].body)) as { request_id?: string };
    return body.request_id;
  };
  // The last column says whether both requests must carry the same id. It holds when the outcome
  // is unknown and the values are unchanged; a changed amount or a clear refusal makes the next
  // send a new transfer.
  test.each<[string, FakeAnswer, string, boolean]>([
    ['a lost answer, the same values', new Error('offline'), '5', true],
    ['a server error, the same values', { status: 500, text: 'oops' }, '5', true],
    ['a lost answer, another amount', new Error('offline'), '6', false],
    ['a refusal, the same values', { json: { status: 'error', message: 'No' } }, '5', false],
  ])('diamonds, after %s the retry keeps its request id: %s', async (_n, first, again, same) => {
    setup();
    let n = 0;
    // The counter gives the first call the answer under test and later calls a success.
    http.on('agent_transfer.php', () => (n++ === 0 ? first : { json: { status: 'success', message: 'ok' } }));
    const s = await open();
    await verified(s);
    s._setAmount('5');
    await s._submitAgentAction();
    s._setAmount(again);
    await s._submitAgentAction();
    expect(http.calls('agent_transfer.php')).toHaveLength(2);
    expect(idOf('agent_transfer.php', 0) === idOf('agent_transfer.php', 1)).toBe(same);
    s.unmount();
  });

  // A success ends the move, so sending 250 beans again is a second transfer with its own id. The
  // wallet reads 300 on each load here, which keeps both sends within the balance.
  test.each<[string, FakeAnswer, string, boolean]>([
    ['a lost answer, the same beans', new Error('offline'), '250', true],
    ['a lost answer, other beans', new Error('offline'), '200', false],
    ['a success, the same beans', { json: { status: 'success' } }, '250', false],
  ])('returned beans, after %s the retry keeps its request id: %s', async (_n, first, again, same) => {
    setup();
    let n = 0;
    http.on('agent_to_merchant_transfer.php', () => (n++ === 0 ? first : { json: { status: 'success' } }));
    const s = await open();
    await s._submitAgentToMerchantTransfer('250');
    await s._submitAgentToMerchantTransfer(again);
    expect(idOf('agent_to_merchant_transfer.php', 0) === idOf('agent_to_merchant_transfer.php', 1)).toBe(same);
    s.unmount();
  });

  test('a lost merchant transfer reads the wallet again and says what it shows', async () => {
    setup();
    http.on('agent_to_merchant_transfer.php', new Error('offline'));
    const s = await open();
    // Changed after open, so the screen first holds 300 and the 250 passes the check; the 50 can
    // only come from the load that follows the lost answer.
    http.on('get_profile_data.php', { json: { status: 'success', recharge_wallet: 1500, received_wallet: 50, history: [] } });
    await s._submitAgentToMerchantTransfer('250');
    expect(lastNotice()).toBe('Network Error: the answer was lost. Now showing 🫘 50 returned beans; check it before trying again.');
    expect([s._returnedBalance, s._isLoading]).toEqual(['50', false]);
    s.unmount();
  });
});

describe('returned beans to the merchant', () => {
  // The wallet holds 300, so 300.5 is just over it; "abc" reads 0 and falls under the same refusal
  // as "0".
  test.each([['0'], ['abc'], ['300.5'], ['-1']])('%s beans are refused without a request', async (text) => {
    setup();
    const s = await open();
    await s._submitAgentToMerchantTransfer(text);
    expect(lastNotice()).toBe('Insufficient Returned Beans!');
    expect(http.calls('agent_to_merchant_transfer.php')).toHaveLength(0);
    s.unmount();
  });

  test('a send shows the amount as a real, with the full spinner until the wallet is loaded again', async () => {
    setup();
    const s = await open();
    // Holding the answer back leaves the transfer pending, so the spinner can be checked midway.
    // The flag is set before the method's first wait, hence it is already true when the call
    // returns its promise.
    const d = deferred<FakeAnswer>();
    http.on('agent_to_merchant_transfer.php', () => d.promise);
    const run = s._submitAgentToMerchantTransfer('250');
    expect(s._isLoading).toBe(true);
    d.resolve({ json: { status: 'success' } });
    await run;
    expect(lastNotice()).toBe('Sent 🫘250.0 Beans to Merchant');
    expect(notices.history.at(-1)?.background).not.toBe(NoticeColors.error);
    expect(s._isLoading).toBe(false);
    expect(http.calls('agent_to_merchant_transfer.php')[0].body).toMatch(/^\{"agent_id":10005,"amount":250\.0,"request_id":/);
    expect(http.calls('get_profile_data.php')).toHaveLength(2);
    s.unmount();
  });
});

// Whole numbers gain ".0" and fractions stay as they are. Parsing gives back the same value, so
// the difference exists only in the text that is sent.
test.each([
  [500, '500.0'],
  [12.5, '12.5'],
  [-3, '-3.0'],
  [0, '0.0'],
])('the real %d is written %s', (n, text) => {
  expect(jsonReal(n)).toBe(text);
  // The list names the keys to write as reals; the string under b passes through unchanged.
  expect(JSON.parse(jsonWithReals({ a: n, b: 'x' }, ['a']))).toEqual({ a: n, b: 'x' });
});
