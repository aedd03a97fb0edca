/*
 * Drives the agency list sheet and the profile screen as state objects on a navigator, with
 * scripted HTTP answers and in-memory preferences. The first group follows a join from the typed
 * code through the request to the notice and the route's result. The second checks which route
 * each profile action pushes, and that a positive result from the list makes the profile load
 * again. Services and the shared notice history are reset between cases, since both outlive a
 * single test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NoticeColors, notices, resetServices, Route } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { _AgencyListBottomSheetState, _ProfileScreenState, readAgencyRecord } from './profile_screen';
import { deferred, lastNotice, mountOnNavigator, settle } from './social_test_kit';

let http: FakeHttpClient;

/**
 * The second row has only an empty photo, so the default list also shows how a row without a name
 * is displayed.
 */
function setup(list: FakeAnswer = { json: { status: 'success', data: [{ agency_name: 'Mia Star Agency', agency_photo: 'http://x/a.svg', agency_code: 'ZUVO1001' }, { agency_photo: '' }] } }) {
  http = new FakeHttpClient().on('get_all_agencies.php', list).on('join_agency.php', { json: { status: 'success', message: 'You joined Mia Star Agency!' } });
  resetServices({ prefs: memoryPreferences(), http });
}

/** The sheet in its own route above the profile. */
async function open() {
  const s = mountOnNavigator(new _AgencyListBottomSheetState({ userId: 10008 }));
  void s.navigator.push(() => null, { name: 'profile' });
  // The state is given its own route before that route is pushed, so it can close exactly this one
  // later.
  s.route = new Route(() => null, { kind: 'sheet', name: 'agency-list' });
  const closed = s.navigator.pushRoute(s.route);
  await settle();
  return { s, closed };
}

const names = (s: _AgencyListBottomSheetState) => s.navigator.routes.map((r) => r.options.name);

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  // Emptied in place because the history is one shared array, and the tests read its length and
  // last entry.
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('agency list', () => {
  test('rows read their defaults', () => {
    expect(readAgencyRecord({})).toEqual({ agency_name: 'Unknown Agency', agency_photo: '', agency_code: '' });
    // A null name counts as missing, and a numeric code comes back as text.
    expect(readAgencyRecord({ agency_name: null, agency_code: 1001 })).toEqual({ agency_name: 'Unknown Agency', agency_photo: '', agency_code: '1001' });
  });

  // The first two answers do carry a row, so an empty list proves the answer was rejected and not
  // merely empty.
  test.each([
    ['status code 500', { status: 500, json: { status: 'success', data: [{}] } }],
    ['another status', { json: { status: 'error', data: [{}] } }],
    ['a body that is not JSON', { text: 'oops' }],
  ] as [string, FakeAnswer][])('%s lists no agencies', async (_n, reply) => {
    setup(reply);
    const { s } = await open();
    expect([s._isLoading, s._agencies]).toEqual([false, []]);
  });

  test('a join by typed code is sent trimmed; success shows the message and closes the sheet with a result', async () => {
    setup();
    const { s, closed } = await open();
    expect(s._agencies.map((a) => a.agency_name)).toEqual(['Mia Star Agency', 'Unknown Agency']);
    s._setCode('   ');
    s._joinTyped();
    // A code of blanks is empty once trimmed, so nothing may be sent.
    expect(http.calls('join_agency.php')).toHaveLength(0);
    s._setCode('  zuvo1001 ');
    s._joinTyped();
    // Checked before anything is awaited: the progress route has to be up as soon as the join
    // starts.
    expect(names(s)).toContain('join-progress');
    await settle();
    expect(http.jsonBody('join_agency.php')).toEqual({ user_id: 10008, agency_code: 'zuvo1001' });
    // Both the progress route and the sheet are gone, leaving the profile on top.
    expect(names(s)).toEqual(['profile']);
    expect(await closed).toBe(true);
    expect(lastNotice()).toBe('You joined Mia Star Agency!');
    expect(notices.history.at(-1)?.background).toBe(NoticeColors.success);
  });

  // The last column is the expected notice, where null means none at all. A server's own message
  // wins over the general one, but with status code 500 even a message in the body is not shown.
  test.each([
    ['a refusal shows its message in red', { json: { status: 'error', message: 'You already belong to an agency' } }, 'You already belong to an agency'],
    ['a refusal without a message', { json: { status: 'error' } }, 'Error joining agency!'],
    ['a body that is not JSON', { text: 'oops' }, 'Error joining agency!'],
    ['a network failure', new Error('offline'), 'Error joining agency!'],
    ['status code 500 shows nothing', { status: 500, json: { status: 'error', message: 'x' } }, null],
  ] as [string, FakeAnswer, string | null][])('%s; the progress closes once and the sheet stays', async (_n, reply, message) => {
    setup();
    // Registered after setup, so this answer takes the place of the successful one.
    http.on('join_agency.php', reply);
    const { s } = await open();
    await s._joinAgency('ZUVO1001');
    // Only the progress route may be removed; closing once too often would take the sheet, or the
    // profile beneath it, as well.
    expect(names(s)).toEqual(['profile', 'agency-list']);
    expect(notices.history.length ? lastNotice() : null).toBe(message);
    if (message) expect(notices.history.at(-1)?.background).toBe(NoticeColors.error);
  });

  // The result depends on the status alone: the sheet closes with true, and no empty notice
  // appears.
  test('a success without a message still closes the sheet as joined', async () => {
    setup();
    http.on('join_agency.php', { json: { status: 'success' } });
    const { s, closed } = await open();
    await s._joinAgency('ZUVO1001');
    expect(await closed).toBe(true);
    expect(notices.history).toHaveLength(0);
  });

  // The first answer is held back until the second call has returned. A second request would wait
  // for that same answer, so the second join must return without sending one.
  test('one join runs at a time', async () => {
    setup();
    const d = deferred<FakeAnswer>();
    http.on('join_agency.php', () => d.promise);
    const { s } = await open();
    const first = s._joinAgency('ZUVO1001');
    await s._joinAgency('ZUVO1002');
    d.resolve({ json: { status: 'error', message: 'no' } });
    await first;
    expect(http.calls('join_agency.php')).toHaveLength(1);
  });
});

describe('the profile grid opens the business screens', () => {
  // Mounts a fresh profile with its own HTTP client, so request counts start from zero; `joined`
  // is the agency code the server reports, empty for a user without an agency.
  async function profile(joined: string) {
    const prefs = memoryPreferences();
    await prefs.setInt('user_id', 10008);
    http = new FakeHttpClient().on('get_profile_data.php', { json: { status: 'success', joined_agency_code: joined, history: [] } }).on('get_all_agencies.php', { json: { status: 'success', data: [] } });
    resetServices({ prefs, http, log: () => {} });
    const s = mountOnNavigator(new _ProfileScreenState({}));
    void s.navigator.push(() => null, { name: 'root' });
    await settle();
    return s;
  }

  test.each([
    ['Host Center', 'host-center'],
    ['Agency Ctr', 'agency-center'],
    ['BD Panel', 'bd-panel'],
    ['Super Admin', 'super-admin-panel'],
    ['Manager Ctr', 'manager-panel'],
    ['Reseller', 'agency-portal'],
  ])('%s pushes %s', async (label, name) => {
    const s = await profile('');
    s._onAction(label);
    expect(s.navigator.top?.options.name).toBe(name);
    s.unmount();
  });

  test('"My Agency" opens the list only without an agency (a member gets the card), and the profile loads again after a join', async () => {
    const member = await profile('ZUVO1001');
    member._onAction('My Agency');
    expect(member.navigator.top?.options.name).toBe('my-agency');
    member.unmount();

    const s = await profile('');
    s._onAction('My Agency');
    expect(s.navigator.top?.options.name).toBe('agency-list');
    // Removing the route with true gives the profile the same result as a completed join in the
    // sheet.
    s.navigator.removeRoute(s.navigator.top!, true);
    await settle();
    // One load came from mounting and one from the join; the member's earlier load went to another
    // client and isn't counted.
    expect(http.calls('get_profile_data.php')).toHaveLength(2);
    s.unmount();
  });
});
