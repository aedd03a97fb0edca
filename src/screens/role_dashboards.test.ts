/*
 * Checks the state classes of the four role panels and their id-entry sheets without drawing them,
 * against a fake HTTP client, clipboard and preferences. setup must run first in a test that
 * mounts a panel, since it installs those services; mounting then sends the first network request.
 * Panel tests follow how a reply replaces the held record and how failures leave it alone. Sheet
 * tests submit typed ids and look at the body sent, the notice, the route on top and the panel's
 * refetch.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NoticeColors, notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeClipboard } from '../platform/clipboard';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import {
  PANELS,
  _AgencyCenterScreenState,
  _BdPanelScreenState,
  _IdEntrySheetState,
  _ManagerPanelScreenState,
  _SuperAdminPanelScreenState,
  agencyCodeOf,
  readNetworkMember,
  tabMembers,
  workText,
  type NetworkDataFetcher,
} from './role_dashboards';
import { deferred, lastNotice, mountOnNavigator, settle } from './social_test_kit';

/**
 * Shared by the helpers below and replaced by each call of setup, so request counts start from
 * zero there.
 */
let http: FakeHttpClient;
let clipboard: FakeClipboard;

/**
 * A function as network is asked again for each request, which lets a test change the answer
 * between fetches; a plain value is the same each time. A null user id leaves the preference
 * unset, as for a signed-out user.
 */
function setup(network: FakeAnswer | ((body: Record<string, unknown>) => FakeAnswer) = { json: { status: 'success' } }, userId: number | null = 10002) {
  const prefs = memoryPreferences();
  if (userId !== null) void prefs.setInt('user_id', userId);
  http = new FakeHttpClient().on('get_network_data.php', typeof network === 'function' ? (_r, b) => network(b) : network);
  clipboard = new FakeClipboard();
  resetServices({ prefs, http, clipboard });
}

/**
 * The bodies in the order sent; their number is used to tell whether a panel has refetched.
 */
const networkBodies = () => http.sent('get_network_data.php').map((r) => r.body);

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  // The history is a separate array that tests count and read from the end, so it is emptied too.
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('the four panels', () => {
  // Each row holds the class, the title, the role sent, the button labels, the tab labels and
  // whether there is a search field. The agent's panel sends the role 'agency', which differs from
  // its tag.
  test.each([
    ['agent', _AgencyCenterScreenState, 'Agency Center', 'agency', ['Invite Host'], ['My Hosts', 'Pending'], false],
    ['bd', _BdPanelScreenState, 'BD Dashboard', 'bd', ['Create Agency'], ['My Agencies', 'Hosts'], true],
    ['super_admin', _SuperAdminPanelScreenState, 'Super Admin Panel', 'super_admin', ['Create BD', 'Create Agency'], ['BDs', 'Agencies'], true],
    ['manager', _ManagerPanelScreenState, 'Manager Dashboard', 'manager', ['Create SA', 'Create BD', 'Create Agency'], ['Super Admins', 'BDs', 'Agencies'], true],
  ] as const)('%s: title, role sent, actions and tabs', async (_tag, Cls, title, role, actions, tabs, search) => {
    setup();
    const s = mountOnNavigator(new Cls({}));
    await settle();
    expect(s.panel.title).toBe(title);
    expect(s.panel.search).toBe(search);
    expect(s.panel.actions).toEqual(actions);
    // Labels and callbacks are matched by position, so both lists need the same length.
    expect(s.actions()).toHaveLength(actions.length);
    expect(s.panel.tabs.map((t) => t.label)).toEqual(tabs);
    // Mounting alone sends one request, with the stored id and the panel's own role.
    expect(networkBodies()).toEqual([{ user_id: 10002, role }]);
    // Sent as JSON text without a content type.
    expect(http.calls('get_network_data.php')[0].headers?.['Content-Type']).toBeUndefined();
    expect(s.currentRole).toBe(role);
    s.unmount();
  });

  test('the tabs read their lists; "Pending" and "Hosts" stay empty whatever the reply holds', () => {
    // The reply does carry a "pending" list, which shows that the tab ignores it and does not
    // merely find nothing.
    const data = { host_list: [{ id: 1 }], agency_list: [{ id: 2 }], pending: [{ id: 3 }] };
    const [hosts, pending] = PANELS.agent.tabs;
    expect(tabMembers(data, hosts)).toHaveLength(1);
    expect(tabMembers(data, pending)).toEqual([]);
    expect(tabMembers(data, PANELS.bd.tabs[1])).toEqual([]);
    expect(pending.empty).toBe('No pending requests');
    expect(PANELS.bd.tabs[1].empty).toBe('Data processing');
    expect(PANELS.manager.scrollTabs).toBe(true);
  });

  // Ids become text whether they arrive as 7 or '7', "name" wins over "username", and an empty
  // picture counts as none.
  test.each([
    [{ id: 7, name: 'Ava', username: 'ava', profile_pic: 'http://x/a.png' }, { id: '7', name: 'Ava', picture: 'http://x/a.png' }],
    [{ id: '8', username: 'leo' }, { id: '8', name: 'leo' }],
    [{ id: 9, profile_pic: '' }, { id: '9', name: 'User', picture: expect.stringMatching(/\?name=User$/) }],
  ])('member %o', (v, want) => expect(readNetworkMember(v)).toMatchObject(want));

  // Figures are printed as received: 1500 gets no separator and 12.5 is not rounded.
  test.each([
    [1500, '1500 🫘'],
    [12.5, '12.5 🫘'],
    ['300', '300 🫘'],
    [undefined, '0 🫘'],
  ])('work figure %o reads %s', (v, text) => expect(workText(v)).toBe(text));

  test('a successful reply replaces the record whole; a failed refetch keeps it and ends the spinner', async () => {
    // The handler reads this variable at each request, so assigning it changes the next answer.
    let answer: FakeAnswer = { json: { status: 'success', current_work: 1500, sa_list: [{ id: 1 }], last_work: 99 } };
    setup(() => answer);
    const s = mountOnNavigator(new _ManagerPanelScreenState({}));
    expect(s.isLoading).toBe(true);
    await settle();
    expect(s.isLoading).toBe(false);
    expect(s.networkData.current_work).toBe(1500);
    // The default record had an empty bd_list. It is gone now, because the reply takes the
    // record's place and is not merged into it.
    expect(s.networkData.bd_list).toBeUndefined();
    expect(tabMembers(s.networkData, PANELS.manager.tabs[1])).toEqual([]);
    // The loop assigns the outer variable, so each pass meets another failure: a bad status code,
    // a refusal inside a 200, a body that is not JSON, and a network error.
    for (answer of [{ status: 500, json: {} }, { json: { status: 'error', message: 'no' } }, { text: 'oops' }, new Error('offline')] as FakeAnswer[]) {
      await s.fetchNetworkData('manager');
      expect(s.networkData.current_work).toBe(1500);
      expect(s.isLoading).toBe(false);
    }
    // A failed fetch is silent for the user in all four cases.
    expect(notices.history).toHaveLength(0);
    s.unmount();
  });

  test('a first fetch that fails leaves the default record', async () => {
    setup({ status: 500, json: {} });
    const s = mountOnNavigator(new _AgencyCenterScreenState({}));
    await settle();
    expect(s.isLoading).toBe(false);
    expect(workText(s.networkData.current_work)).toBe('0 🫘');
    expect(agencyCodeOf(s.networkData)).toBe('');
    s.unmount();
  });

  test('without a stored user id no request goes out and the panel asks to sign in', async () => {
    setup(undefined, null);
    const s = mountOnNavigator(new _BdPanelScreenState({}));
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(s.isLoading).toBe(false);
    expect(s.signedOut).toBe(true);
    s.unmount();
  });

  test('a reply after the panel closed is dropped', async () => {
    const d = deferred<FakeAnswer>();
    // The request hangs until the test resolves it, which puts the unmount between sending and
    // reply.
    setup(() => d.promise as unknown as FakeAnswer);
    const s = mountOnNavigator(new _BdPanelScreenState({}));
    s.unmount();
    d.resolve({ json: { status: 'success', current_work: 5 } });
    await settle();
    // fetchNetworkData does not look at mounted before it stores a reply, so this relies on
    // setState doing nothing once the panel is unmounted.
    expect(s.networkData.current_work).toBe(0);
  });

  // The server may send the code as a number or as text; card and clipboard must agree on the same
  // text.
  test.each([
    [123456, '123456'],
    ['AG77', 'AG77'],
  ])("the agent's code %o shows and copies as its text", async (code, text) => {
    setup({ json: { status: 'success', agency_code: code } }, 10003);
    const s = mountOnNavigator(new _AgencyCenterScreenState({}));
    await settle();
    expect(agencyCodeOf(s.networkData)).toBe(text);
    await s._copyAgencyCode();
    expect(clipboard.text).toBe(text);
    expect(lastNotice()).toBe('Agency Code Copied!');
    s.unmount();
  });

  test('returning from the agency form refetches with the own role, with no spinner', async () => {
    setup({ json: { status: 'success', agency_list: [{ id: 1 }] } }, 10001);
    const s = mountOnNavigator(new _SuperAdminPanelScreenState({}));
    await settle();
    const opened = s._openCreateAgency();
    expect(s.navigator.top?.options.name).toBe('create-agency');
    // Removing the form's route ends the wait inside _openCreateAgency, which then starts the
    // second fetch.
    s.navigator.removeRoute(s.navigator.top!);
    // The spinner flag starts true and is not raised again, so the lists stay visible during a
    // refetch.
    expect(s.isLoading).toBe(false);
    await opened;
    expect(networkBodies()).toEqual([
      { user_id: 10001, role: 'super_admin' },
      { user_id: 10001, role: 'super_admin' },
    ]);
    s.unmount();
  });
});

describe('promotion and invite-host sheets', () => {
  // Registers the reply, opens the sheet through the panel and mounts the sheet by hand, since
  // nothing is rendered here. It needs setup to have run, because it adds to the current http.
  function panelWithSheet<S extends NetworkDataFetcher>(s: S, open: (s: S) => void, reply: FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>), script: string) {
    http.on(script, typeof reply === 'function' ? () => reply() : reply);
    open(s);
    const sheet = s._openSheet!;
    sheet.mount();
    return sheet;
  }

  // The number is the position of the button in actions(), which ties the label in the row to the
  // role that is sent.
  test.each([
    ["manager's Create SA", _ManagerPanelScreenState, 0, 'super_admin'],
    ["manager's Create BD", _ManagerPanelScreenState, 1, 'bd'],
    ["super admin's Create BD", _SuperAdminPanelScreenState, 0, 'bd'],
  ] as const)('%s promotes the typed id (trimmed) and the panel refetches with its role', async (_n, Cls, action, roleKey) => {
    setup({ json: { status: 'success' } }, 10002);
    const s = mountOnNavigator(new Cls({}));
    await settle();
    const sheet = panelWithSheet(s, (p) => p.actions()[action](), { json: { status: 'success', message: 'Promoted!' } }, 'mlm_create_role.php');
    expect(sheet.cfg.roleKey).toBe(roleKey);
    expect(s.navigator.top?.options.name).toBe('create-role');
    sheet._setText('  123 ');
    await sheet._submit();
    await settle();
    // The typed '  123 ' is sent as the number 123, not as text.
    expect(http.jsonBody('mlm_create_role.php')).toEqual({ creator_id: 10002, target_uid: 123, role_to_create: roleKey });
    expect(s.navigator.top?.options.name).not.toBe('create-role');
    expect(lastNotice()).toBe('Promoted!');
    expect(notices.history.at(-1)?.background).toBe(NoticeColors.success);
    // Two fetches: the one on mounting and the one that the successful promotion sets off.
    expect(networkBodies().map((b) => b.role)).toEqual([s.panel.role, s.panel.role]);
    s.unmount();
  });

  test('a refusal shows the message in red and keeps the typed id; the button works again', async () => {
    setup({ json: { status: 'success' } }, 10002);
    const s = mountOnNavigator(new _ManagerPanelScreenState({}));
    await settle();
    // The status code is 403, yet the message in the body reaches the user, as the sheet reads the
    // body whatever the code.
    const sheet = panelWithSheet(s, (p) => p.showCreateRoleSheet('bd', 'Business Developer'), { status: 403, json: { status: 'error', message: 'You may not create a Business Developer' } }, 'mlm_create_role.php');
    sheet._setText('10007');
    await sheet._submit();
    expect(lastNotice()).toBe('You may not create a Business Developer');
    expect(notices.history.at(-1)?.background).toBe(NoticeColors.error);
    expect(sheet._text).toBe('10007');
    expect(sheet._busy).toBe(false);
    expect(s.navigator.top?.options.name).toBe('create-role');
    expect(networkBodies()).toHaveLength(1);
    s.unmount();
  });

  // The blank field ends before the busy flag goes up; the other two raise it, fail to parse and
  // lower it again.
  test.each([
    ['an empty field', '   ', 0],
    ['text that is not a whole number', '12a', 0],
    ['a decimal', '12.0', 0],
  ])('%s sends nothing and shows nothing', async (_n, text, sent) => {
    setup();
    const s = mountOnNavigator(new _ManagerPanelScreenState({}));
    await settle();
    const sheet = panelWithSheet(s, (p) => p.showCreateRoleSheet('bd', 'Business Developer'), { json: { status: 'success' } }, 'mlm_create_role.php');
    sheet._setText(text);
    await sheet._submit();
    expect(http.calls('mlm_create_role.php')).toHaveLength(sent);
    expect(sheet._busy).toBe(false);
    expect(notices.history).toHaveLength(0);
    s.unmount();
  });

  test('a second tap while the request runs sends nothing more; a success without a message closes silently', async () => {
    setup({ json: { status: 'success' } }, 10003);
    const s = mountOnNavigator(new _AgencyCenterScreenState({}));
    await settle();
    // Holding the reply back keeps the first submit running while the second is tried.
    const d = deferred<FakeAnswer>();
    const sheet = panelWithSheet(s, (p) => p._showInviteHostSheet(), () => d.promise, 'mlm_invite_host.php');
    expect(s.navigator.top?.options.name).toBe('invite-host');
    sheet._setText('10011');
    const first = sheet._submit();
    expect(sheet._busy).toBe(true);
    // This returns at once at the busy check; without that, two invitations would be sent.
    await sheet._submit();
    d.resolve({ json: { status: 'success' } });
    await first;
    await settle();
    expect(http.calls('mlm_invite_host.php')).toHaveLength(1);
    expect(http.jsonBody('mlm_invite_host.php')).toEqual({ agency_uid: 10003, host_uid: 10011 });
    // The notice text comes from the reply alone, so a success without a message has nothing to
    // show.
    expect(notices.history).toHaveLength(0);
    expect(s.navigator.top?.options.name).not.toBe('invite-host');
    expect(networkBodies().map((b) => b.role)).toEqual(['agency', 'agency']);
    // A new opening starts empty.
    s._showInviteHostSheet();
    expect(s._openSheet).not.toBe(sheet);
    expect(s._openSheet!._text).toBe('');
    s.unmount();
  });

  test('a failed request lowers the busy flag without a message', async () => {
    setup();
    // A sheet can run without a panel, as it gets its request and its follow-up from the config.
    // Here the request rejects, so no route is needed.
    const sheet = new _IdEntrySheetState({ kind: 'promote', roleKey: 'bd', send: () => Promise.reject(new Error('offline')), onSuccess: () => {} });
    sheet.mount();
    sheet._setText('5');
    await sheet._submit();
    expect(sheet._busy).toBe(false);
    expect(notices.history).toHaveLength(0);
  });
});
