/*
 * Drives the profile screen, another user's profile and the follow list through their state
 * objects, with fakes in place of network, preferences, clipboard, file picker and launcher.
 * Before each test the services are rebuilt and the navigator gets a single root route. A test
 * then registers the backend answer, mounts a state, lets pending work settle and calls the
 * handler a tap would reach. Results are read from four places: fields of the state, stored
 * preferences, route names on the navigator, and the notices shown. An answer has to be registered
 * before the action that requests it, and the states are unmounted at the end of their test.
 */
import { config } from '../config';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, notices, resetServices } from '../framework';
import { memoryPreferences, type Preferences } from '../platform/prefs';
import { FakeClipboard } from '../platform/clipboard';
import { FakeFilePicker } from '../platform/file_picker';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { filterHistory, historyEntryView, type HistoryFilter } from '../api/profile_pages';
import type { TransactionLogEntry } from '../api/profile';
import { _FollowListScreenState, _OtherUserProfileScreenState, _ProfileScreenState, actionGridEntries } from './profile_screen';
import { deferred, lastNotice, settle } from './social_test_kit';
import { LOGGING_OUT } from './logout';

/**
 * These are reassigned before each test, so helpers and handlers have to read them while a test
 * runs. A value captured in a describe body or a test.each table would still be undefined.
 */
let http: FakeHttpClient;
let prefs: Preferences;
let nav: NavigatorState;
let clipboard: FakeClipboard;
let picker: FakeFilePicker;
let launcher: FakeUrlLauncher;

beforeEach(async () => {
  // Fake timers go in before any service or state is built, so that a timer started by one of them
  // is a fake one too.
  vi.useFakeTimers();
  http = new FakeHttpClient();
  prefs = memoryPreferences();
  clipboard = new FakeClipboard();
  picker = new FakeFilePicker();
  launcher = new FakeUrlLauncher();
  // The services receive the very objects held in the variables above. That shared identity lets a
  // test script an answer or inspect a request after the screen has used the service.
  resetServices({ prefs, http, clipboard, filePicker: picker, urlLauncher: launcher, log: () => {} });
  nav = new NavigatorState();
  // The root route gives sheets and pages something to close onto: a closed sheet shows up as
  // "root" on top, and a page that removed itself leaves exactly ["root"].
  nav.push(() => null, { name: 'root' });
  // The notice list is imported and not rebuilt here, so it has to be emptied to keep one test's
  // messages out of the next.
  notices.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * Taken before and after an action, the count proves that no notice was added, which looking at
 * the last notice alone could not show.
 */
const noticeCount = () => notices.history.length;

/**
 * Signs in as user 12 by writing the preferences first, then mounts the screen and waits for its
 * first load. The result is a loaded state whose name "Ann" comes from the preferences, since the
 * default answer carries no username. The caller has to unmount it.
 */
async function openProfile(answer: Record<string, unknown> = {}) {
  await prefs.setInt('user_id', 12);
  await prefs.setString('username', 'Ann');
  // The spread comes after the status, so a test can add fields or replace the status itself.
  http.on('get_profile_data.php', { json: { status: 'success', ...answer } });
  const s = new _ProfileScreenState({});
  s.navigator = nav;
  s.mount();
  await settle();
  return s;
}

describe('action grid', () => {
  test.each([
    ['agent', 'Agency Ctr'],
    ['bd', 'BD Panel'],
    ['super_admin', 'Super Admin'],
    ['manager', 'Manager Ctr'],
    ['reseller', 'Reseller'],
  ] as const)('"%s" alone adds "%s" after "Host Center"', (role, entry) => {
    const e = actionGridEntries({ [role]: true });
    // The whole list is compared, which pins the role entry to index 8, between "Host Center" and
    // "Settings", and shows that the other role entries stay out.
    expect(e).toEqual(['Reward', 'Tasks', 'Find User', 'Invite', 'History', 'My Agency', 'Host Center', entry, 'Settings', 'Logout']);
  });

  test('all five roles come in their own order, whatever the order of the tags', () => {
    const e = actionGridEntries({ reseller: true, manager: true, super_admin: true, bd: true, agent: true, official: true, cs: true, merchant: true });
    // Seven fixed entries fill indexes 0 to 6, so the five role entries take 7 to 11, the range
    // slice(7, 12) returns. The tags are passed in nearly the reverse order, so a list built in
    // tag order would fail here.
    expect(e.slice(7, 12)).toEqual(['Agency Ctr', 'BD Panel', 'Super Admin', 'Manager Ctr', 'Reseller']);
  });

  // Routes are looked up by label alone: the role entries open here although the loaded profile
  // has no role tags. "My Agency" leads to the agency list because the default answer names no
  // joined agency; the member case has its own test further down.
  test.each([
    ['Settings', 'profile-settings'],
    ['History', 'history'],
    ['Invite', 'referral'],
    ['Find User', 'search-user'],
    ['My Agency', 'agency-list'],
    ['Reward', 'daily-bonus'],
    ['Tasks', 'tasks'],
    ['Host Center', 'host-center'],
    ['Agency Ctr', 'agency-center'],
    ['BD Panel', 'bd-panel'],
    ['Super Admin', 'super-admin-panel'],
    ['Manager Ctr', 'manager-panel'],
    ['Reseller', 'agency-portal'],
    ['Logout', 'logout'],
  ])('"%s" opens %s', async (label, route) => {
    const s = await openProfile();
    // The handler is not awaited, so the route has to be pushed before it first yields.
    s._onAction(label);
    expect(nav.top?.options.name).toBe(route);
    s.unmount();
  });
});

describe('_updateProfile', () => {
  // Opens the settings sheet over the root route, so the top route tells whether an update closed
  // it. The update answer is registered before any test can send one.
  async function withSheet(reply: FakeAnswer) {
    const s = await openProfile({ country: 'Peru' });
    http.on('update_profile.php', reply);
    s._showSettingsBottomSheet();
    return s;
  }

  // An answer that parses closes the sheet even when it is a refusal, while an unreadable body or
  // a failed request leaves the sheet open and silent. The message 7 is not text, so the default
  // "Profile updated!" takes its place.
  test.each([
    ['success', { json: { status: 'success', message: 'Name updated successfully' } }, { closed: true, notice: 'Name updated successfully', name: 'Bob' }],
    ['a refusal', { json: { status: 'error', message: 'Name cannot be empty' } }, { closed: true, notice: 'Name cannot be empty', name: 'Ann' }],
    ['success without a text message', { json: { status: 'success', message: 7 } }, { closed: true, notice: 'Profile updated!', name: 'Bob' }],
    ['a reply that is not JSON', { text: '<html>oops' }, { closed: false, notice: null, name: 'Ann' }],
    ['a transport error', new Error('offline'), { closed: false, notice: null, name: 'Ann' }],
  ] as [string, FakeAnswer, { closed: boolean; notice: string | null; name: string }][])('a name change answered with %s', async (_n, reply, want) => {
    const s = await withSheet(reply);
    const before = noticeCount();
    await s._updateProfile('update_name', '  Bob ');
    // The blanks around "  Bob " are gone from the value sent, and the user id travels as a
    // number.
    expect(http.jsonBody('update_profile.php')).toEqual({ user_id: 12, action: 'update_name', value: 'Bob' });
    expect(nav.top?.options.name).toBe(want.closed ? 'root' : 'profile-settings');
    if (want.notice === null) expect(noticeCount()).toBe(before);
    else expect(lastNotice()).toBe(want.notice);
    // A refusal is said in the red accent, a success in green.
    if (want.notice !== null) expect(notices.history.at(-1)?.background).toBe(want.name === 'Bob' ? '#4CAF50' : '#FF5252');
    // The name on screen and the stored name have to move together. If only one changed, the next
    // start would show a different name from the one just confirmed.
    expect(s._username).toBe(want.name);
    expect(prefs.getString('username')).toBe(want.name);
    s.unmount();
  });

  // An empty name is ignored silently, but a blank one gets a notice. The five emoji are ten
  // UTF-16 units, so a check on string length would accept them as ten characters; the minimum of
  // six has to count whole characters. Control and text-direction characters are refused wherever
  // they stand, at the end as with the NUL or at the start as with the isolate.
  test.each([
    ['an empty name', 'update_name', '', null],
    ['a blank name', 'update_name', '   ', 'Name cannot be empty'],
    ['a blank password', 'update_password', ' ', 'Password cannot be empty'],
    ['a five-character password', 'update_password', 'abcde', 'Choose a password of at least 6 characters'],
    ['a password of five emoji', 'update_password', '😀😀😀😀😀', 'Choose a password of at least 6 characters'],
    ['a name with a line break', 'update_name', 'Ann\nAdmin', 'Name cannot contain line breaks, control or text-direction characters'],
    ['a name with a NUL', 'update_name', 'Ann\u0000', 'Name cannot contain line breaks, control or text-direction characters'],
    ['a name with a right-to-left override', 'update_name', 'Ann\u202Egnp.exe', 'Name cannot contain line breaks, control or text-direction characters'],
    ['a name with a directional isolate', 'update_name', '\u2067Ann', 'Name cannot contain line breaks, control or text-direction characters'],
    ['the placeholder country', 'update_country', 'Not Set', 'Please choose a country'],
  ] as const)('%s is not sent, and the sheet stays', async (_n, action, value, notice) => {
    const s = await withSheet({ json: { status: 'success', message: 'ok' } });
    const before = noticeCount();
    await s._updateProfile(action, value);
    // The registered answer would have been a success, so zero calls shows that the check runs
    // before anything is sent.
    expect(http.calls('update_profile.php')).toHaveLength(0);
    expect(nav.top?.options.name).toBe('profile-settings');
    if (notice === null) expect(noticeCount()).toBe(before);
    else expect(lastNotice()).toBe(notice);
    s.unmount();
  });

  test('a country change shows in the header; a password is sent as typed and changes nothing shown', async () => {
    const s = await withSheet({ json: { status: 'success', message: 'Done' } });
    await s._updateProfile('update_country', 'Japan');
    expect(s._country).toBe('Japan');
    // The successful country change closed the sheet, so it is opened again for the second update.
    s._showSettingsBottomSheet();
    await s._updateProfile('update_password', ' pw with blanks ');
    // Index 1 is the second request. Unlike a name, a password keeps its outer blanks: trimming
    // would store something other than what the user typed.
    expect(http.jsonBody('update_profile.php', 1)).toEqual({ user_id: 12, action: 'update_password', value: ' pw with blanks ' });
    expect(s).toMatchObject({ _country: 'Japan', _username: 'Ann' });
    s.unmount();
  });
});

describe('_pickImage', () => {
  const file = { name: 'me.png', type: 'image/png', size: 3, data: new Blob([new Uint8Array([1, 2, 3])]) };

  test('a successful upload stores the address and shows it at once, without a profile fetch', async () => {
    const s = await openProfile();
    // Counted after the first load, so the comparison at the end detects a fetch caused by the
    // upload alone.
    const fetches = http.calls('get_profile_data.php').length;
    http.on('upload_dp.php', { json: { status: 'success', image_url: 'http://h/api/uploads/profiles/ab.png' } });
    picker.next = file;
    await s._pickImage();
    const req = http.calls('upload_dp.php')[0];
    // Multipart fields are text, hence "12" here where the JSON requests carry the number 12.
    expect(req.multipart?.fields).toEqual({ user_id: '12' });
    expect(req.multipart?.file).toMatchObject({ field: 'profile_image', filename: 'me.png' });
    expect(s._imageUrl).toBe('http://h/api/uploads/profiles/ab.png');
    expect(prefs.getString('profile_pic')).toBe('http://h/api/uploads/profiles/ab.png');
    expect(lastNotice()).toBe('Profile Photo Updated!');
    expect(http.calls('get_profile_data.php')).toHaveLength(fetches);
    s.unmount();
  });

  // A success status is not enough: without a usable web address the upload counts as failed, and
  // a local path is not usable. Only a refusal with its own message replaces the general text.
  test.each([
    ['a refusal with its message', { json: { status: 'error', message: 'The picture is larger than 5 MB' } }, 'The picture is larger than 5 MB'],
    ['a success without an address', { json: { status: 'success' } }, 'Could not upload the picture. Please try again.'],
    ['a success with a local path', { json: { status: 'success', image_url: '/etc/passwd' } }, 'Could not upload the picture. Please try again.'],
    ['a transport error', new Error('offline'), 'Could not upload the picture. Please try again.'],
  ] as [string, FakeAnswer, string][])('%s shows a notice and changes nothing', async (_n, reply, notice) => {
    const s = await openProfile();
    http.on('upload_dp.php', reply);
    picker.next = file;
    await s._pickImage();
    expect(lastNotice()).toBe(notice);
    // The default profile answer has no picture, so null means that neither the state nor the
    // preference was touched.
    expect(s._imageUrl).toBe(null);
    expect(prefs.getString('profile_pic')).toBe(null);
    s.unmount();
  });

  test('picking nothing sends nothing', async () => {
    const s = await openProfile();
    // No file was queued on the picker, which is new for each test, so this is the case of a user
    // who closes the picker.
    await s._pickImage();
    expect(http.calls('upload_dp.php')).toHaveLength(0);
    s.unmount();
  });
});

describe('logout', () => {
  test('ends the session on the backend, clears every preference and leaves only the sign-in screen', async () => {
    const s = await openProfile();
    await prefs.setString('session_token', 'tok');
    await prefs.setBool('banned_ch1', true);
    http.on('logout.php', { json: { status: 'success' } });
    const done = s._logout();
    // Popping with true confirms the dialog. It has to happen before the await below, because the
    // logout promise is itself waiting for the dialog's answer.
    nav.pop(true);
    await done;
    // The token also lives in the preferences that logout clears, so the request has to be built
    // before the clearing. In the reverse order this header would have no token.
    expect(http.calls('logout.php')[0].headers?.Authorization).toBe('Bearer tok');
    expect(prefs.keys()).toEqual([]);
    // The comparison covers the whole stack: no earlier route may remain under the sign-in screen
    // for the back action to return to.
    expect(nav.routes.map((r) => r.options.name)).toEqual(['login']);
    s.unmount();
  });

  test('while the session ends, "Logging out..." shows, takes back and taps, and a second logout opens no dialog', async () => {
    const s = await openProfile();
    // The gate holds back the backend's answer, so the state between confirming and signing out
    // lasts long enough to be checked.
    const gate = deferred<void>();
    http.on('logout.php', async () => {
      await gate.promise;
      return { json: { status: 'success' } };
    });
    const done = s._logout();
    void s._logout(); // a second tap on the grid entry while the dialog is open
    expect(nav.routes.filter((r) => r.options.name === 'logout')).toHaveLength(1);
    nav.pop(true);
    await settle();
    expect(nav.top?.options.name).toBe(LOGGING_OUT);
    nav.maybePop(); // the back action
    void s._logout();
    await settle();
    expect(nav.top?.options.name).toBe(LOGGING_OUT);
    // The first dialog went away when it was confirmed, so a "logout" route found here could only
    // come from the later call.
    expect(nav.routes.filter((r) => r.options.name === 'logout')).toHaveLength(0);
    expect(nav.top?.options.barrierDismissible).toBe(false);
    gate.resolve();
    await done;
    expect(nav.routes.map((r) => r.options.name)).toEqual(['login']);
    s.unmount();
  });

  // The local part of logout must not depend on the request. The error is absorbed, the
  // preferences are still cleared and the promise still resolves.
  test('an unreachable backend does not keep the user signed in', async () => {
    const s = await openProfile();
    http.on('logout.php', new Error('offline'));
    const done = s._logout();
    nav.pop(true);
    await done;
    expect(prefs.getInt('user_id')).toBe(null);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['login']);
    s.unmount();
  });
});

describe('transaction log', () => {
  const e = (type: string, title: string, amount = '5'): TransactionLogEntry => ({ type, title, amount, date: '' });
  // Each row gives an entry, the tabs that list it, its direction and the text drawn. Case in the
  // type does not matter. The reward tab goes by title, so the debit "Task entry fee" is listed
  // under both reward and debit. A type that is neither credit nor debit is drawn without a sign,
  // and "BEANS" in the title changes the symbol: credit 5 becomes +🫘5.
  const table: [TransactionLogEntry, HistoryFilter[], string, string][] = [
    [e('credit', 'Daily Check-in Bonus', '500'), ['all', 'reward', 'credit'], 'credit', '+💎500'],
    [e('debit', 'Sent Rose to Mia'), ['all', 'debit'], 'debit', '-💎5'],
    [e('CREDIT', 'Store Recharge'), ['all', 'credit'], 'credit', '+💎5'],
    [e('Debit', 'Task entry fee'), ['all', 'reward', 'debit'], 'debit', '-💎5'],
    [e('credit', 'Received BEANS from gifts'), ['all', 'credit'], 'credit', '+🫘5'],
    [e('refund', 'Lucky Pocket'), ['all', 'reward'], 'other', '💎5'],
    [e('', 'Something'), ['all'], 'other', '💎5'],
  ];

  test.each(table)('%j is listed under %j and drawn as %s "%s"', (entry, tabs, direction, amount) => {
    // The entry is filtered as a list of one, so the length is 1 or 0. Going through all four tabs
    // also checks those where it must not appear.
    for (const f of ['all', 'reward', 'credit', 'debit'] as const) expect(filterHistory([entry], f).length).toBe(tabs.includes(f) ? 1 : 0);
    expect(historyEntryView(entry)).toMatchObject({ direction, amount });
  });

  test('tabs keep the order received', async () => {
    const s = await openProfile({ history: table.map(([x]) => x) });
    // Rows one, three and five of the table are the credits, and they come out in that same order.
    expect(s._buildHistoryList('credit').map((x) => x.title)).toEqual(['Daily Check-in Bonus', 'Store Recharge', 'Received BEANS from gifts']);
    expect(s._buildHistoryList('all')).toHaveLength(table.length);
    s.unmount();
  });
});

describe('invite, find user and my agency', () => {
  test('the invite link is copied and the sheet closes; an empty link is not copied', async () => {
    const s = await openProfile({ referral_link: 'https://h/invite?uid=12' });
    s._showReferralBottomSheet();
    await s._copyReferralLink();
    expect(clipboard.text).toBe('https://h/invite?uid=12');
    expect(nav.top?.options.name).toBe('root');
    expect(lastNotice()).toBe('Invite Link Copied!');
    clipboard.text = '';
    s._referralLink = '';
    s._showReferralBottomSheet();
    await s._copyReferralLink();
    expect(clipboard.text).toBe('');
    // A copied link closes the sheet, while an empty one leaves it open.
    expect(nav.top?.options.name).toBe('referral');
    s.unmount();
  });

  // The text is trimmed and turned into a number, so " 15 " becomes 15. Blanks only get a notice
  // but an empty field is ignored, the same split as for names.
  test.each([
    ['an id with blanks around it', ' 15 ', { targetUserId: 15, currentUserId: 12 }, null],
    ['letters', 'abc', null, 'Please enter a valid user ID'],
    ['blanks only', '   ', null, 'Please enter a valid user ID'],
    ['nothing', '', null, null],
  ])('"SEARCH" with %s', async (_n, text, props, notice) => {
    const s = await openProfile();
    s._showSearchUserSheet();
    const before = noticeCount();
    s._searchUser(text);
    if (props) {
      // The search sheet is gone from the stack, so going back from the profile leads to the root
      // and not to the sheet.
      expect(nav.routes.map((r) => r.options.name)).toEqual(['root', 'other-profile']);
      // The route's builder is called directly to read the props of the page it would show,
      // without rendering it.
      expect((nav.top!.builder() as { props: unknown }).props).toEqual(props);
    } else expect(nav.top?.options.name).toBe('search-user');
    if (notice) expect(lastNotice()).toBe(notice);
    else expect(noticeCount()).toBe(before);
    s.unmount();
  });

  // Only the digits go into the link: "+1 (555) 010-4477" gives 15550104477. The base comes from
  // the configuration, so the test still holds when that setting changes. A contact without digits
  // opens nothing.
  test.each([
    ['a number with signs and blanks', '+1 (555) 010-4477', `${config.chatLinkBase}15550104477`, null],
    ['"Not Available"', 'Not Available', null, 'This agency has no contact number yet'],
  ])('the chat link for %s', async (_n, contact, url, notice) => {
    const s = await openProfile({ joined_agency_code: 'ZA1', joined_agency_contact: contact });
    await s._messageAgency();
    expect(launcher.opened).toEqual(url ? [url] : []);
    if (notice) expect(lastNotice()).toBe(notice);
    s.unmount();
  });

  test('a launcher that fails shows its notice', async () => {
    const s = await openProfile({ joined_agency_code: 'ZA1', joined_agency_contact: '123' });
    // The rejection has to be caught inside _messageAgency; otherwise the await below would throw
    // and the test would fail before the notice is checked.
    launcher.launch = () => Promise.reject(new Error('no app'));
    await s._messageAgency();
    expect(lastNotice()).toBe('Could not launch WhatsApp!');
    s.unmount();
  });

  // Membership is decided by the agency code, and an empty code counts as no membership.
  test.each([
    ['a member', { joined_agency_code: 'ZA1' }, 'my-agency'],
    ['no member', { joined_agency_code: '' }, 'agency-list'],
  ])('"My Agency" for %s', async (_n, answer, route) => {
    const s = await openProfile(answer);
    s._onAction('My Agency');
    expect(nav.top?.options.name).toBe(route);
    s.unmount();
  });
});

describe('own follow lists', () => {
  test('the counts open the list and the profile is read again when it closes', async () => {
    const s = await openProfile({ followers: 1 });
    // The promise is kept and not awaited here, because it resolves only once the list has closed
    // and the profile has been read again.
    const open = s._openSocialList('Followers');
    expect(nav.top?.options.name).toBe('follow-list');
    expect((nav.top!.builder() as { props: unknown }).props).toEqual({ userId: 12, listType: 'Followers' });
    // The new answer has to be in place before the pop, which starts the second read. It carries
    // no status field, and the count is taken from it all the same.
    http.on('get_profile_data.php', { json: { followers: 2 } });
    nav.pop();
    await open;
    expect(s._followers).toBe(2);
    s.unmount();
  });
});

describe('another user', () => {
  // Prepares the state without mounting it, so a test can still register more answers before
  // loading starts. The route on top becomes the state's own route, which is why "other-profile"
  // has to be pushed beforehand.
  function openOther(profile: FakeAnswer, targetUserId = 20, currentUserId = 12) {
    http.on('search_user.php', profile);
    const s = new _OtherUserProfileScreenState({ targetUserId, currentUserId });
    s.navigator = nav;
    s.route = nav.top!;
    return s;
  }

  // Runs after the outer hook, so the navigator already holds the root and the page under test
  // sits above it.
  beforeEach(() => {
    nav.push(() => null, { name: 'other-profile' });
  });

  // The flag may arrive as a number, as text or as a boolean, and a missing flag reads as not
  // following.
  test.each([
    ['1', 1, true],
    ['"1"', '1', true],
    ['true', true, true],
    ['absent', undefined, false],
  ])('"is_following" as %s reads as %s', async (_n, v, want) => {
    const s = openOther({ json: { status: 'success', data: { username: 'Bo', followers: 3, is_following: v } } });
    s.mount();
    await settle();
    expect(s).toMatchObject({ _isLoading: false, _isFollowing: want, followers: 3 });
    expect(http.jsonBody('search_user.php')).toEqual({ search_id: 20, current_user_id: 12 });
    s.unmount();
  });

  // The HTTP status outranks the body: a 500 fails even though its JSON says success. An array is
  // not accepted as profile data either. Only a readable refusal shows its own message.
  test.each([
    ['a refusal with a message', { json: { status: 'error', message: 'User not found' } }, 'User not found'],
    ['status 500', { status: 500, json: { status: 'success', data: {} } }, 'Failed to load profile.'],
    ['data that is not an object', { json: { status: 'success', data: [] } }, 'Failed to load profile.'],
    ['a body that is not JSON', { text: 'oops' }, 'Failed to load profile.'],
    ['a transport error', new Error('offline'), 'Failed to load profile.'],
  ] as [string, FakeAnswer, string][])('%s shows "%s" and closes the page', async (_n, reply, notice) => {
    const s = openOther(reply);
    s.mount();
    await settle();
    expect(lastNotice()).toBe(notice);
    // The page removes itself after a failed load, since it has no profile to show.
    expect(nav.routes.map((r) => r.options.name)).toEqual(['root']);
    s.unmount();
  });

  test('rapid taps send one request at a time and end as the backend says', async () => {
    // Stands in for the backend's own record. The handlers read it when they are called, so a
    // later profile read would see the current values.
    let server = { following: false, followers: 5 };
    const gates: ReturnType<typeof deferred<void>>[] = [];
    http.on('search_user.php', () => ({ json: { status: 'success', data: { username: 'Bo', followers: server.followers, is_following: server.following } } }));
    http.on('follow_action.php', async (_req, body) => {
      const g = deferred<void>();
      gates.push(g);
      // The record changes only after the gate opens, so until then the screen is ahead of the
      // backend.
      await g.promise;
      const want = body.action === 'follow';
      // Asking for the state that already holds leaves the count alone, so a repeated follow
      // cannot count twice.
      if (want !== server.following) server = { following: want, followers: server.followers + (want ? 1 : -1) };
      return { json: { status: 'success', message: want ? 'Followed successfully' : 'Unfollowed successfully' } };
    });
    const s = new _OtherUserProfileScreenState({ targetUserId: 20, currentUserId: 12 });
    s.navigator = nav;
    s.mount();
    await settle();
    s._toggleFollow(); // follow
    s._toggleFollow(); // unfollow
    s._toggleFollow(); // follow
    // Checked before anything settles: each tap changes the screen at once. From 5 the count goes
    // to 6, back to 5 and to 6 again, while only one request is under way.
    expect(s).toMatchObject({ _isFollowing: true, followers: 6 });
    await settle();
    expect(http.calls('follow_action.php')).toHaveLength(1);
    gates[0].resolve();
    await settle();
    // The first request asked for what is still wanted: nothing more is sent.
    expect(http.calls('follow_action.php')).toHaveLength(1);
    s._toggleFollow(); // unfollow
    await settle();
    expect(http.calls('follow_action.php')).toHaveLength(2);
    expect(http.jsonBody('follow_action.php', 1)).toEqual({ user_id: 12, target_id: 20, action: 'unfollow' });
    expect(http.calls('follow_action.php')[1].headers).toMatchObject({ 'Content-Type': 'application/json', Accept: 'application/json' });
    gates[1].resolve();
    await settle();
    expect(server).toEqual({ following: false, followers: 5 });
    // The fourth tap differs from what the backend last confirmed, so it sends the second request,
    // and both sides end at 5.
    expect(s).toMatchObject({ _isFollowing: false, followers: 5 });
    s.unmount();
  });

  // A refusal by the backend is red and marked "API Error", while a failure to get or read an
  // answer is orange and marked "App Error". The unreadable body is matched by its prefix alone,
  // because the text of a JSON parse error depends on the engine.
  test.each([
    ['a refusal', { json: { status: 'error', message: 'You cannot follow yourself' } }, 'API Error: You cannot follow yourself', '#FF5252'],
    ['a body that is not JSON', { text: 'oops' }, /^App Error: /, '#FF9800'],
    ['a transport error', new Error('offline'), 'App Error: offline', '#FF9800'],
  ] as [string, FakeAnswer, string | RegExp, string][])('%s reverts the button and the count', async (_n, reply, notice, colour) => {
    const s = openOther({ json: { status: 'success', data: { username: 'Bo', followers: 0, is_following: false } } });
    http.on('follow_action.php', reply);
    s.mount();
    await settle();
    s._toggleFollow();
    expect(s).toMatchObject({ _isFollowing: true, followers: 1 });
    await settle();
    // Both fields go back together. Reverting only the button would leave a count of 1 beside a
    // user who is not followed.
    expect(s).toMatchObject({ _isFollowing: false, followers: 0 });
    expect(lastNotice()).toMatch(notice);
    expect(notices.history.at(-1)?.background).toBe(colour);
    s.unmount();
  });

  test('unfollowing at a count of 0 shows 0, and the own page has no follow', async () => {
    // "1.2k" is not read as a number and becomes 0, so the unfollow starts from 0 and must not
    // show -1.
    const s = openOther({ json: { status: 'success', data: { followers: '1.2k', is_following: true } } });
    // The request never gets an answer, so the count checked below is the immediate one, with no
    // confirmation or revert mixed in.
    http.on('follow_action.php', { hang: true });
    s.mount();
    await settle();
    s._toggleFollow();
    expect(s.followers).toBe(0);
    s.unmount();
    const self = openOther({ json: { status: 'success', data: { followers: 2 } } }, 12, 12);
    self.mount();
    await settle();
    self._toggleFollow();
    // The one call belongs to the unfollow above; the tap on the own page, where target and viewer
    // are both 12, adds none.
    expect(http.calls('follow_action.php')).toHaveLength(1);
    expect(self.isSelf).toBe(true);
    self.unmount();
  });

  // The room type is compared without regard to case, so "VIDEO" opens the video room, while
  // "party" leads to the voice room. The voice room's name is built from the username, and the
  // video room is entered with isHost false.
  test.each([
    ['video', 'VIDEO', 'video-live', { isHost: false, channelId: 'live_20', hostId: 20, hostName: 'Bo', hostDp: 'http://p/bo.png' }],
    ['voice', 'party', 'voice-room', { roomName: "Bo's Party", channelId: 'live_20', hostId: 20, hostName: 'Bo', hostDp: 'http://p/bo.png' }],
  ])('the %s badge enters the room as a viewer', async (_n, type, route, props) => {
    const s = openOther({ json: { status: 'success', data: { username: 'Bo', profile_pic: 'http://p/bo.png', current_room_type: type, current_room_id: 'live_20' } } });
    s.mount();
    await settle();
    s._enterRoom();
    expect(nav.top?.options.name).toBe(route);
    expect((nav.top!.builder() as { props: unknown }).props).toEqual(props);
    s.unmount();
  });
});

describe('follow list', () => {
  // Mounts straight away, so the answer is registered first. It returns before the load has
  // finished, and the caller has to settle before reading the entries.
  function openList(reply: FakeAnswer, listType = 'Following') {
    http.on('get_follow_list.php', reply);
    const s = new _FollowListScreenState({ userId: 12, listType });
    s.navigator = nav;
    s.mount();
    return s;
  }

  test('rows are read leniently and open the profile with the list owner as the viewer', async () => {
    const s = openList({ json: { status: 'success', data: [{ id: '15', username: 'Cy', profile_pic: '' }, { id: 16, username: 7 }, { id: 'x' }, 'junk'] } });
    await settle();
    // The list type is sent in lower case, although the screen was opened with "Following".
    expect(http.jsonBody('get_follow_list.php')).toEqual({ user_id: 12, type: 'following' });
    // Four items give three entries: the text id "15" becomes 15, the name 7 is not text and turns
    // into "User", the id "x" becomes null but keeps its row, and "junk" is dropped because it is
    // not an object.
    expect(s._entries.map((e) => [e.id, e.username])).toEqual([
      [15, 'Cy'],
      [16, 'User'],
      [null, 'User'],
    ]);
    s._openProfile(s._entries[0]);
    expect((nav.top!.builder() as { props: unknown }).props).toEqual({ targetUserId: 15, currentUserId: 12 });
    s._openProfile(s._entries[2]);
    // The two routes are the root and the first profile. A row without an id opens nothing, as
    // there is no user to ask for.
    expect(nav.routes).toHaveLength(2);
    s.unmount();
  });

  // Whatever the failure, loading has to end; otherwise the screen would wait for a list that is
  // not coming. An object in place of the list is treated as a failure too.
  test.each([
    ['status 500', { status: 500 }],
    ['a refusal', { json: { status: 'error', message: 'Not authorized' } }],
    ['data that is not a list', { json: { status: 'success', data: {} } }],
    ['a transport error', new Error('offline')],
  ] as [string, FakeAnswer][])('%s ends loading with an empty list', async (_n, reply) => {
    const s = openList(reply, 'friends');
    await settle();
    expect(s).toMatchObject({ _isLoading: false, _entries: [] });
    s.unmount();
  });
});

