/*
 * Exercises the wallet screen's beans flows by calling the state object's methods directly, with
 * fakes in place of the network, clipboard and link launcher. Each flow test calls setup first,
 * which installs fresh services, then opened, which mounts the state and lets its first load
 * finish. After that a test may register another answer for a script, and the new answer serves
 * the requests that follow. Results are read from the state's fields, the recorded requests, the
 * navigator's routes and the notices. The pure amount and country helpers are tested without any
 * of this.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, resetServices } from '../../framework';
import { memoryPreferences } from '../../platform/prefs';
import { RecordingSystemBars } from '../../platform/system_bars';
import { FakeBilling } from '../../platform/billing';
import { FakeHttpClient, type FakeAnswer } from '../../platform/http';
import { FakeUrlLauncher } from '../../platform/url_launcher';
import { FakeClipboard } from '../../platform/clipboard';
import { balanceAmount, jsonWithReals, realText } from '../../api/wallet_money';
import { _WalletScreenState, agentInCountry, exchangePreview } from '../wallet_screen';
import { deferred, lastNotice, mountOnNavigator, settle } from '../social_test_kit';

let http: FakeHttpClient;
let launcher: FakeUrlLauncher;
let clipboard: FakeClipboard;

/**
 * The rows differ on purpose: one id is a string, one country has odd case and a trailing blank,
 * and the last agent has no country, so it appears under none of the chips checked below.
 */
const AGENTS = [
  { id: 10003, agency_name: 'Mia Star Agency', whatsapp_number: '919812345601', country: 'India' },
  { id: '10129', whatsapp_number: '91 98 123', country: 'india ' },
  { id: 10108, agency_name: 'Lahore Gems', whatsapp_number: '923001234567', country: 'Pakistan' },
  { id: 10200, agency_name: 'Nowhere' },
];

/**
 * Must run before opened, because the state finds its services through resetServices. Beans is
 * unknown so that a test can pass a text such as '2,500', as well as a number. The diamond balance
 * starts at 100, and user id 10009 is the one expected in the request bodies.
 */
function setup(beans: unknown = 1000, agents: FakeAnswer = { json: { status: 'success', data: AGENTS } }) {
  const prefs = memoryPreferences();
  void prefs.setInt('user_id', 10009);
  http = new FakeHttpClient().on('get_profile_data.php', { json: { status: 'success', balance: 100, beans, history: [] } }).on('get_agents.php', agents);
  launcher = new FakeUrlLauncher();
  clipboard = new FakeClipboard();
  resetServices({ prefs, http, billing: new FakeBilling(), systemBars: new RecordingSystemBars(), urlLauncher: launcher, clipboard });
}

/**
 * Returns once the first load has settled. The pushed page makes the resting route count 1, so an
 * open dialog shows as 2 and a second one on top of it as 3.
 */
async function opened(): Promise<_WalletScreenState> {
  const s = mountOnNavigator(new _WalletScreenState({}));
  // The wallet's own page, under its dialogs.
  void s.navigator.push(() => null, { name: 'wallet' });
  await settle();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  // The history is emptied as well, since one test asserts that no notice was recorded at all.
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('amounts on the wire and in the preview', () => {
  // A whole number gains '.0' so that it reads as a real. 1e21 is already in exponent form as
  // JavaScript prints it, and gets no suffix.
  test.each([
    [500, '500.0'],
    [0.5, '0.5'],
    [1000.25, '1000.25'],
    [-100, '-100.0'],
    [1e21, '1e+21'],
  ])('%d is written %s', (n, text) => expect(realText(n)).toBe(text));

  // JSON.stringify would write 500 for the amount, so the named keys need their own writing. The
  // ids are whole numbers too, but stay bare because they are not named, and a null id is still
  // written.
  test('a body keeps its key order and writes only the named keys as reals', () => {
    expect(jsonWithReals({ user_id: 10009, agent_id: 10003, amount: 500 }, ['amount'])).toBe('{"user_id":10009,"agent_id":10003,"amount":500.0}');
    expect(jsonWithReals({ user_id: null, beans_amount: 2.5 }, ['beans_amount'])).toBe('{"user_id":null,"beans_amount":2.5}');
  });

  // 999 beans give 599.4, cut to 599, and 0.5 gives 0.3, cut to 0. A negative amount is still
  // previewed, because refusing it is left to the confirm step. Text that is not a number, or a
  // number too large to be finite such as 1e400, counts as 0.
  test.each([
    ['1000', '600'],
    ['999', '599'],
    ['5', '3'],
    ['0.5', '0'],
    ['-100', '-60'],
    ['', '0'],
    ['12abc', '0'],
    ['1e400', '0'],
  ])('typing %j previews %s diamonds', (typed, preview) => expect(exchangePreview(typed)).toBe(preview));

  // The balance may arrive as a number or as a text with thousands separators. Anything unreadable
  // counts as 0, so it covers no exchange.
  test.each([
    ['2,500', 2500],
    ['1000.5', 1000.5],
    [1234, 1234],
    ['lots', 0],
    [null, 0],
  ])('a bean balance of %j reads %d', (v, n) => expect(balanceAmount(v)).toBe(n));
});

describe('official resellers', () => {
  // A missing country is tested with an object that lacks the key, not with an undefined value
  // under it.
  test.each([
    ['India', 'India', true],
    ['india with a trailing blank', 'india ', true],
    ['another country', 'Pakistan', false],
    ['no country', undefined, false],
  ])('an agent of %s is listed under India: %s', (_n, country, listed) => expect(agentInCountry(country === undefined ? {} : { country }, 'India')).toBe(listed));

  test('are loaded after the wallet data and filtered by the selected country', async () => {
    setup();
    const s = await opened();
    // Reduces each recorded URL to its script name, without path or query, so that the two loads
    // can be compared by position.
    const order = http.requests.map((r) => r.url.split('/').pop()!.split('?')[0]);
    expect(order.indexOf('get_profile_data.php')).toBeLessThan(order.indexOf('get_agents.php'));
    expect(s._countries.map((c) => c.name)).toEqual(['India', 'Pakistan', 'Nepal', 'Saudi Arabia', 'Bangladesh']);
    // India is selected from the start. The ids keep the type they arrived with, number or string;
    // conversion to a whole number happens when a transfer is opened.
    expect(s._agentsOfCountry.map((a) => a.id)).toEqual([10003, '10129']);
    s._selectCountry('Nepal');
    expect(s._agentsOfCountry).toEqual([]);
    s._selectCountry('Pakistan');
    expect(s._agentsOfCountry.map((a) => a.id)).toEqual([10108]);
    s.unmount();
  });

  // The second row carries a success body under status 500, so a good body alone is not enough to
  // fill the list. A failed agent load stays silent, unlike a failed exchange or transfer.
  test.each([
    ['a refusal', { json: { status: 'error', message: 'down' } }],
    ['a failing status', { status: 500, json: { status: 'success', data: AGENTS } }],
    ['no connection', new Error('offline')],
  ] as [string, FakeAnswer][])('%s leaves the list empty and says nothing', async (_n, reply) => {
    setup(1000, reply);
    const s = await opened();
    expect(s._agents).toEqual([]);
    expect(notices.history).toHaveLength(0);
    s.unmount();
  });

  test('chat opens the link with the number as one path segment; a link no app can open says so', async () => {
    setup();
    const s = await opened();
    // The blank and the slash must be percent-encoded. A raw slash would split the number into two
    // path segments.
    await s._openWhatsApp('91 98/123');
    expect(launcher.opened).toHaveLength(1);
    expect(launcher.opened[0]).toMatch(/\/chat\/91%2098%2F123$/);
    launcher.allow = false;
    await s._openWhatsApp('919812345601');
    expect(lastNotice()).toBe('Could not open WhatsApp');
    // Clearing first makes sure the next notice checked comes from the copy and not from the
    // failed launch.
    notices.clear();
    await s._copyAgentId(10003);
    expect(clipboard.text).toBe('10003');
    expect(lastNotice()).toBe('Agent ID Copied!');
    s.unmount();
  });

  test('an agent whose id is not a whole number opens no transfer', async () => {
    setup();
    const s = await opened();
    // Null is what the agent card passes when the id cannot be read as a whole number. The route
    // count stays 1, so no dialog was pushed.
    s._showUserToAgentBeansTransferDialog(null, 'X');
    expect(s.navigator.routes).toHaveLength(1);
    expect(lastNotice()).toBe('This agent cannot receive beans.');
    s.unmount();
  });
});

describe('exchange and transfer', () => {
  // The last row is half a bean above the balance of 1000, so the amount is compared with its
  // fraction and not after rounding.
  test.each([
    ['empty', ''],
    ['zero', '0'],
    ['negative', '-100'],
    ['not a number', 'ten'],
    ['above the beans', '1000.5'],
  ])('%s is refused before any request and keeps the dialog open', async (_n, typed) => {
    setup(1000);
    const s = await opened();
    s._showExchangeDialog();
    expect(s.navigator.routes).toHaveLength(2);
    s._confirmExchange(typed);
    expect(lastNotice()).toBe('Invalid Amount or Insufficient Beans!');
    expect(s.navigator.routes).toHaveLength(2);
    // The transfer dialog opens on top of the exchange dialog that the refusal left open, hence
    // three routes afterwards.
    s._showUserToAgentBeansTransferDialog(10003, 'Mia Star Agency');
    s._confirmTransfer(10003, typed);
    expect(s.navigator.routes).toHaveLength(3);
    // Gives a request that was wrongly started time to be recorded before the calls are counted.
    await settle();
    expect(http.calls('exchange_beans_to_diamonds.php')).toHaveLength(0);
    expect(http.calls('user_to_agent_beans_transfer.php')).toHaveLength(0);
    s.unmount();
  });

  test('a balance with separators covers the amount: the exchange is sent as a real, the spinner shows until the balances are fetched again', async () => {
    setup('2,500');
    http.on('exchange_beans_to_diamonds.php', { json: { status: 'success', message: 'ok' } });
    const s = await opened();
    // Registered after the first load, so it holds back just the refetch that follows the
    // exchange. That makes the state between success and new balances observable.
    const refetch = deferred<FakeAnswer>();
    http.on('get_profile_data.php', () => refetch.promise);
    s._showExchangeDialog();
    s._confirmExchange(' 2500 ');
    // The dialog is already gone before anything is awaited, and the typed text was accepted
    // despite the blanks around it.
    expect(s.navigator.routes.map((r) => r.options.name)).toEqual(['wallet']);
    await settle();
    expect(String(http.calls('exchange_beans_to_diamonds.php')[0].body)).toBe('{"user_id":10009,"beans_amount":2500.0}');
    expect(http.calls('exchange_beans_to_diamonds.php')[0].headers?.['X-Request-Id']).toMatch(/^[A-Za-z0-9._:-]{8,100}$/);
    expect(lastNotice()).toBe('Exchange Successful!');
    // The success notice is out, yet the spinner stays because the refetch is still pending.
    // Clearing it earlier would show the old balances as if they were current.
    expect(s._isLoading).toBe(true);
    refetch.resolve({ json: { balance: 1600, beans: 0, history: [] } });
    await settle();
    expect(s._isLoading).toBe(false);
    expect([s._balance, s._beans]).toEqual(['1600', '0']);
    s.unmount();
  });

  test('a transfer carries the agent id as a whole number and tells the amount in its real form', async () => {
    setup(1000);
    http.on('user_to_agent_beans_transfer.php', { json: { status: 'success' } });
    const s = await opened();
    s._showUserToAgentBeansTransferDialog(10003, 'MIA STAR AGENCY');
    s._confirmTransfer(10003, '500');
    await settle();
    // Parsing turns 500.0 into 500, so this check cannot see how the amount was written. The raw
    // text is therefore checked separately.
    expect(JSON.parse(String(http.calls('user_to_agent_beans_transfer.php')[0].body))).toEqual({ user_id: 10009, agent_id: 10003, amount: 500 });
    expect(String(http.calls('user_to_agent_beans_transfer.php')[0].body)).toContain('"amount":500.0');
    expect(lastNotice()).toBe('Transferred 🫘500.0 Beans to Agent');
    s.unmount();
  });

  const lost = (shown: string) => `Network Error: the answer was lost. Now showing ${shown}; check it before trying again.`;
  // A readable refusal, even with status 400, means nothing moved: its message or a fallback is
  // shown and no refetch follows. An unreadable body, a lost connection or a 502 leaves the
  // outcome open, even when the 502 carries an error message, so exactly one refetch is expected.
  test.each([
    ['exchange', 'a refusal with a message', { json: { status: 'error', message: 'Insufficient Beans!' } }, 'Insufficient Beans!', 0],
    ['exchange', 'a refusal without one', { json: { status: 'error' } }, 'Exchange failed', 0],
    ['transfer', 'a refusal without one', { status: 400, json: { status: 'error' } }, 'Transfer failed', 0],
    // Unknown outcomes: the balances are read again at once and the notice says what they now are.
    ['exchange', 'a body that is not JSON', { text: '<html>' }, lost('🫘 900 beans and 💎 160 diamonds'), 1],
    ['transfer', 'no connection', new Error('offline'), lost('🫘 900 beans and 💎 160 diamonds'), 1],
    ['exchange', 'a server error', { status: 502, json: { status: 'error', message: 'Bad gateway' } }, lost('🫘 900 beans and 💎 160 diamonds'), 1],
  ] as [string, string, FakeAnswer, string, number][])('%s, %s: %s', async (kind, _n, reply, text, refetches) => {
    setup(1000);
    http.on(kind === 'exchange' ? 'exchange_beans_to_diamonds.php' : 'user_to_agent_beans_transfer.php', reply);
    const s = await opened();
    // Counted after opening, so that the first load is not mistaken for a refetch. The new
    // balances fit an exchange of 100 beans, 1000 - 100 = 900 and 100 + 60 = 160; the transfer row
    // reuses them as a fixed answer.
    const fetches = http.calls('get_profile_data.php').length;
    // What the backend holds now (the move went through before its answer was lost).
    http.on('get_profile_data.php', { json: { balance: 160, beans: 900, history: [] } });
    if (kind === 'exchange') await s._submitBeansExchange('100');
    else await s._submitUserToAgentBeansTransfer(10003, '100');
    expect(lastNotice()).toBe(text);
    expect(s._isLoading).toBe(false);
    expect(http.calls('get_profile_data.php')).toHaveLength(fetches + refetches);
    s.unmount();
  });

  test('a lost answer whose balances cannot be read again either says so', async () => {
    setup(1000);
    http.on('exchange_beans_to_diamonds.php', new Error('offline'));
    const s = await opened();
    // Set after opening, so the first load has stored 100 and 1000. Those values must survive the
    // failed refetch, and the notice must not present them as current.
    http.on('get_profile_data.php', new Error('offline'));
    await s._submitBeansExchange('100');
    expect(lastNotice()).toBe('Network Error: the answer was lost and the balance could not be read again. Pull to refresh before trying again.');
    expect([s._balance, s._beans, s._isLoading]).toEqual(['100', '1000', false]);
    s.unmount();
  });

  // A repeat keeps its request id while the outcome of the first attempt is unknown and the amount
  // is unchanged, which lets a receiver recognise it as the same move. A different amount, or a
  // definite success or refusal, starts a new id.
  test.each<[string, FakeAnswer, string, boolean]>([
    ['no answer, the same amount', new Error('offline'), '100', true],
    ['a cut answer, the same amount', { text: '{"status":"succ' }, '100', true],
    ['no answer, another amount', new Error('offline'), '200', false],
    ['a refusal, the same amount', { json: { status: 'error', message: 'Try later' } }, '100', false],
    ['a success, the same amount', { json: { status: 'success' } }, '100', false],
  ])('after %s the next %s keeps its request id: %s', async (_n, first, again, same) => {
    // Both kinds must follow the same rule. Each pass builds new services and a new state, so no
    // request or id carries over from the other kind.
    for (const kind of ['exchange', 'transfer'] as const) {
      setup(1000);
      const script = kind === 'exchange' ? 'exchange_beans_to_diamonds.php' : 'user_to_agent_beans_transfer.php';
      let n = 0;
      // The first call gets the row's answer and later ones succeed, so the second submit
      // completes whatever happened to the first.
      http.on(script, () => (n++ === 0 ? first : { json: { status: 'success' } }));
      const s = await opened();
      const submit = (t: string) => (kind === 'exchange' ? s._submitBeansExchange(t) : s._submitUserToAgentBeansTransfer(10003, t));
      await submit('100');
      await submit(again);
      const ids = http.calls(script).map((r) => r.headers?.['X-Request-Id']);
      expect(ids).toHaveLength(2);
      expect(ids[0] === ids[1]).toBe(same);
      s.unmount();
    }
  });

  test('a successful exchange with a failing refetch keeps the old balances', async () => {
    setup(1000);
    http.on('exchange_beans_to_diamonds.php', { json: { status: 'success' } });
    const s = await opened();
    // The exchange itself still counts as successful, so its notice is expected even though the
    // refetch fails. The spinner must clear in that case too.
    http.on('get_profile_data.php', new Error('offline'));
    await s._submitBeansExchange('1000');
    expect(lastNotice()).toBe('Exchange Successful!');
    expect([s._balance, s._beans, s._isLoading]).toEqual(['100', '1000', false]);
    s.unmount();
  });
});
