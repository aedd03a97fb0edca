/*
 * Drives the login screen's state object without rendering it: setup installs fake services,
 * mounts the state under a navigator holding one route, and returns readers for what a user would
 * notice. The tests then fill the controllers, await a handler and check requests, stored
 * preferences, the notice and the route names. Services, the invite id, the logged-in flag and the
 * notice are shared module state, so setup and the two hooks put them back between tests. Time is
 * faked, so delayed replies and expiring notices need the clock moved by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, resetServices, notices } from '../framework';
import { memoryPreferences, type Preferences } from '../platform/prefs';
import { FakeHttpClient, type FakeReply } from '../platform/http';
import { FakeUrlLauncher } from '../platform/url_launcher';
import type { GoogleAccount, GoogleSignIn } from '../platform/google_sign_in';
import { deepLink, isUserLoggedIn } from '../shell';
import { _LoginScreenState } from './login_screen';

const USER = { id: 10003, username: 'Mia Chen', email: 'user3@example.com', referral_code: 'ZV10003' };
const ACCOUNT: GoogleAccount = { email: 'gina@gmail.example', displayName: 'Gina Gomez', id: '1234567890', photoUrl: 'https://pics.example/g.png', idToken: 'signed.token' };

/**
 * Stands in for the account chooser. One field decides the outcome: an account signs in, null
 * means the user cancelled, and an Error makes signIn reject.
 */
class FakeGoogle implements GoogleSignIn {
  constructor(public next: GoogleAccount | null | Error = ACCOUNT) {}
  async signIn() {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  async signOut() {}
}

/**
 * Builds a mounted screen with successful replies for both sign-in calls; a test overrides just
 * what it is about. The order matters: services and the invite id have to be in place before
 * mount, because initState copies the invite id.
 */
function setup(o: { login?: FakeReply; google?: FakeReply; account?: GoogleAccount | null | Error; inviteUid?: number | null } = {}) {
  const http = new FakeHttpClient();
  http.on('login.php', o.login ?? { json: { status: 'success', message: 'ok', user_data: USER, session_token: 'tok-1' } });
  http.on('google_login.php', o.google ?? { json: { status: 'success', user_data: { id: '20001', username: 'Gina Gomez' }, session_token: 'tok-2' } });
  const prefs: Preferences = memoryPreferences();
  const launcher = new FakeUrlLauncher();
  // Compared with undefined rather than using ??, because null is a meaningful value here: it
  // stands for a cancelled chooser and must not turn into the default account.
  resetServices({ http, prefs, googleSignIn: new FakeGoogle(o.account === undefined ? ACCOUNT : o.account), urlLauncher: launcher });
  deepLink.inviteUid = o.inviteUid ?? null;
  const nav = new NavigatorState();
  // A login route goes in first so that a replacement can be told from a push: success has to
  // leave ['main'], not ['login', 'main'].
  nav.push(() => null, { name: 'login' });
  const s = new _LoginScreenState({});
  s.navigator = nav;
  s.mount();
  s.runPostFrame();
  // These three are functions so that they read the state at the moment of the call; call them
  // after the handler has been awaited.
  const names = () => nav.routes.map((r) => r.options.name);
  const stored = () => Object.fromEntries(prefs.keys().sort().map((k) => [k, prefs.get(k)]));
  const notice = () => (notices.current ? { text: notices.current.content, color: notices.current.background } : null);
  return { s, http, prefs, names, stored, notice, launcher };
}

// The fake clock is installed before setup runs, so reply delays and notice durations are measured
// on it. The flag is module-wide and would otherwise stay true after a successful sign-in in an
// earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  isUserLoggedIn.value = false;
});

// The notice is cleared while the fake clock is still installed, the one its expiry was running
// on; real timers come back last.
afterEach(() => {
  notices.clear();
  deepLink.inviteUid = null;
  vi.useRealTimers();
});

describe('e-mail sign-in', () => {
  test('sends the trimmed fields, stores the sign-in, welcomes and opens the main screen', async () => {
    const { s, http, stored, names, notice } = setup();
    // Spaces on both sides of both fields show that each value is trimmed at its two ends before
    // sending.
    s._emailController.text = '  user3@example.com ';
    s._passwordController.text = ' demo1234  ';
    await s._submitForm();
    const req = http.calls('login.php')[0];
    expect(req.headers?.['Content-Type']).toBe('application/json');
    // Compared as a raw string, so the key order and the absence of further fields are checked
    // along with the trimmed values.
    expect(req.body).toBe('{"email":"user3@example.com","password":"demo1234"}');
    // The whole store is compared, so an extra key would fail as well. The id is kept as the
    // number 10003, not as text.
    expect(stored()).toEqual({ email: 'user3@example.com', referral_code: 'ZV10003', session_token: 'tok-1', user_id: 10003, username: 'Mia Chen' });
    expect(notice()).toEqual({ text: 'Welcome back! 🎉', color: '#4CAF50' });
    // The login route was replaced, so going back from the main screen cannot land on the form.
    expect(names()).toEqual(['main']);
    expect(isUserLoggedIn.value).toBe(true);
    expect(s._isLoading).toBe(false);
  });

  // Three spaces count as empty because the check runs after trimming. The third column is there
  // for the test title alone, which is why the callback takes two arguments.
  test.each<[string, string, string]>([
    ['', 'pw', 'email empty'],
    ['a@b.c', '   ', 'password blank'],
  ])('%j / %j (%s): "Please fill all fields", no request', async (email, password) => {
    const { s, http, notice } = setup();
    s._emailController.text = email;
    s._passwordController.text = password;
    await s._submitForm();
    expect(http.requests).toHaveLength(0);
    expect(notice()).toEqual({ text: 'Please fill all fields', color: '#FF5252' });
  });

  // A null notice means that nothing at all is shown. That is expected for HTTP 500 even though
  // its body has a message, as the body is not read unless the status is 200. The id '10003' given
  // as text is accepted, while '12.5' makes the reader throw and ends in the network notice.
  test.each<[string, FakeReply, { notice: string | null; stored: boolean }]>([
    ['an id given as text', { json: { status: 'success', user_data: { ...USER, id: '10003' } } }, { notice: 'Welcome back! 🎉', stored: true }],
    ['success without user_data', { json: { status: 'success', user_data: null } }, { notice: null, stored: false }],
    ['another status with a message', { json: { status: 'error', message: 'Invalid email or password' } }, { notice: 'Invalid email or password', stored: false }],
    ['another status without a message', { json: { status: 'error' } }, { notice: 'Error occurred', stored: false }],
    ['HTTP 500', { status: 500, json: { status: 'error', message: 'boom' } }, { notice: null, stored: false }],
    ['a body that is not JSON', { text: '<html>' }, { notice: 'Network Error! Please try again.', stored: false }],
    ['an id that is not a whole number', { json: { status: 'success', user_data: { ...USER, id: '12.5' } } }, { notice: 'Network Error! Please try again.', stored: false }],
    ['a network failure', { error: new TypeError('Failed to fetch') }, { notice: 'Network Error! Please try again.', stored: false }],
  ])('%s', async (_label, reply, want) => {
    const { s, prefs, notice, names } = setup({ login: reply });
    s._emailController.text = 'user3@example.com';
    s._passwordController.text = 'demo1234';
    await s._submitForm();
    expect(notice()?.text ?? null).toBe(want.notice);
    // user_id is the first key _submitForm writes, so its absence shows that the reply was
    // rejected before anything was stored.
    expect(prefs.containsKey('user_id')).toBe(want.stored);
    expect(names()).toEqual(want.stored ? ['main'] : ['login']);
    expect(s._isLoading).toBe(false);
  });

  // Each start function calls both handlers without awaiting the first. This works as a test
  // because a handler sets _isLoading before its first await, so the second call already finds it
  // true and returns.
  test.each([
    ['the e-mail form twice', (s: _LoginScreenState) => [s._submitForm(), s._submitForm()], { login: 1, google: 0 }],
    ['the e-mail form, then Google', (s: _LoginScreenState) => [s._submitForm(), s._handleGoogleSignIn()], { login: 1, google: 0 }],
    ['Google, then the e-mail form', (s: _LoginScreenState) => [s._handleGoogleSignIn(), s._submitForm()], { login: 0, google: 1 }],
  ])('while a sign-in runs a second one sends nothing: %s', async (_what, start, want) => {
    // The delay keeps the first reply pending while the second call is made. Error replies keep
    // the login route in place, so the cleared busy flag can be checked afterwards.
    const { s, http } = setup({ login: { delayMs: 1000, json: { status: 'error', message: 'Wrong password' } }, google: { delayMs: 1000, json: { status: 'error', message: 'no' } } });
    s._emailController.text = 'user3@example.com';
    s._passwordController.text = 'wrong';
    const runs = start(s);
    // The clock has to move before the runs are awaited: the replies wait on fake time, and
    // awaiting first would hang.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(runs);
    expect({ login: http.calls('login.php').length, google: http.calls('google_login.php').length }).toEqual(want);
    expect(s._isLoading).toBe(false);
  });

  test('a missing username is stored as the word null', async () => {
    // The reply has an id but neither username nor session_token. The sign-in still completes, and
    // the absent name is turned into the text 'null'.
    const { s, prefs } = setup({ login: { json: { status: 'success', user_data: { id: 5 } } } });
    s._emailController.text = 'a@b.c';
    s._passwordController.text = 'x';
    await s._submitForm();
    expect(prefs.getString('username')).toBe('null');
    expect(prefs.getInt('user_id')).toBe(5);
  });
});

describe('Google sign-in', () => {
  test('sends the account with "uid" last when invited, stores id and name, no notice', async () => {
    const { s, http, stored, names, notice } = setup({ inviteUid: 555 });
    expect(s._inviteUid).toBe(555);
    await s._handleGoogleSignIn();
    const body = http.jsonBody('google_login.php') as Record<string, unknown>;
    // Comparing the key list pins the order, which toMatchObject in the next check ignores.
    expect(Object.keys(body)).toEqual(['email', 'name', 'google_id', 'photo_url', 'id_token', 'uid']);
    expect(body).toMatchObject({ email: ACCOUNT.email, name: 'Gina Gomez', google_id: ACCOUNT.id, photo_url: ACCOUNT.photoUrl, uid: 555 });
    // Unlike the e-mail path, no email or referral_code is stored. The id arrives as '20001' and
    // is stored as the number 20001.
    expect(stored()).toEqual({ session_token: 'tok-2', user_id: 20001, username: 'Gina Gomez' });
    expect(notice()).toBeNull();
    expect(names()).toEqual(['main']);
  });

  test('without an inviter there is no "uid"; a missing name and photo go as null', async () => {
    const { s, http } = setup({ account: { ...ACCOUNT, displayName: null, photoUrl: null } });
    await s._handleGoogleSignIn();
    // Null and absent differ in the raw body: name and photo_url are written as null, while uid
    // does not appear at all.
    expect(http.calls('google_login.php')[0].body).toBe('{"email":"gina@gmail.example","name":null,"google_id":"1234567890","photo_url":null,"id_token":"signed.token"}');
  });

  test('a link that arrives while the screen is shown does not change its inviter', async () => {
    const { s } = setup({ inviteUid: 1 });
    // initState copied 1 on mount, so the later value 2 stays in deepLink and does not reach this
    // screen.
    deepLink.inviteUid = 2;
    expect(s._inviteUid).toBe(1);
  });

  test('cancelling the chooser shows nothing and sends nothing', async () => {
    // A null account ends the handler before any request, yet its finally block still has to
    // release the busy flag.
    const { s, http, notice } = setup({ account: null });
    await s._handleGoogleSignIn();
    expect(http.requests).toHaveLength(0);
    expect(notice()).toBeNull();
    expect(s._isLoading).toBe(false);
  });

  // The columns are title, server reply, chooser outcome and expected notice. A null reply or an
  // undefined account selects the default from setup. A null notice stands for success, so the
  // first row shows that a success body counts even under HTTP 500, unlike in the e-mail form.
  test.each<[string, FakeReply | null, GoogleAccount | Error | undefined, string | null]>([
    ['success with HTTP 500 (the status code is not examined)', { status: 500, json: { status: 'success', user_data: { id: 7, username: 'G' } } }, undefined, null],
    ['another status with a message', { json: { status: 'error', message: 'Account blocked' } }, undefined, 'Account blocked'],
    ['another status with a message that is not text', { json: { status: 'error', message: 12 } }, undefined, 'Google Sign-In failed. Check Setup.'],
    ['success without user_data', { json: { status: 'success' } }, undefined, 'Google Sign-In failed. Check Setup.'],
    ['an id that is not a whole number', { json: { status: 'success', user_data: { id: 'abc', username: 'G' } } }, undefined, 'Google Sign-In failed. Check Setup.'],
    ['a body that is not JSON', { text: 'oops' }, undefined, 'Google Sign-In failed. Check Setup.'],
    ['the sign-in itself failing', null, new Error('popup closed'), 'Google Sign-In failed. Check Setup.'],
  ])('%s', async (_label, reply, account, want) => {
    const { s, notice, prefs } = setup({ google: reply ?? undefined, account });
    await s._handleGoogleSignIn();
    expect(notice()?.text ?? null).toBe(want);
    if (want) expect(notice()?.color).toBe('#FF5252');
    // In the failing rows the error comes before the first write, so a notice and a stored user_id
    // exclude each other.
    expect(prefs.containsKey('user_id')).toBe(want === null);
    expect(s._isLoading).toBe(false);
  });
});

describe('notices and links', () => {
  test('a notice replaces the one before; "Soon" is blue; each lasts 3 s', async () => {
    const { s, notice } = setup();
    // The red notice is shown first so that the next check proves replacement: were notices
    // queued, the red one would still be current.
    s._showMessage('Please fill all fields', { isError: true });
    s._showMessage('Coming Soon! 🚀');
    expect(notice()).toEqual({ text: 'Coming Soon! 🚀', color: '#448AFF' });
    // Exactly LOGIN_NOTICE_MS; at 3000 ms the notice is already gone.
    await vi.advanceTimersByTimeAsync(3000);
    expect(notice()).toBeNull();
  });

  test('a policy page that cannot be opened says so', async () => {
    const { s, launcher, notice } = setup();
    await s._launchURL('https://policy.example/terms.html');
    expect(launcher.opened).toEqual(['https://policy.example/terms.html']);
    // From here the fake launcher reports failure, which _launchURL turns into the red notice. The
    // first launch succeeded and needed none.
    launcher.allow = false;
    await s._launchURL('https://policy.example/privacy-policy.html');
    expect(notice()).toEqual({ text: 'Could not open link', color: '#FF5252' });
  });

  test('the reset dialog sends nothing for an empty field, asks for a link otherwise, and keeps its text', async () => {
    const { s, http, notice } = setup();
    http.on('request_password_reset.php', { json: { status: 'success', message: 'on its way' } });
    s._showForgotPasswordDialog();
    expect(s.navigator.top?.options.name).toBe('reset-password');
    // The field is still empty, so the handler returns before its pop: the dialog stays on top and
    // no request goes out.
    await s._onResetSend();
    expect(s.navigator.top?.options.name).toBe('reset-password');
    expect(http.requests).toHaveLength(0);
    s._resetEmailController.text = ' me@x.org ';
    await s._onResetSend();
    expect(s.navigator.top?.options.name).toBe('login');
    expect(http.jsonBody('request_password_reset.php')).toEqual({ email: 'me@x.org' });
    expect(notice()).toEqual({ text: 'Password reset link sent to me@x.org', color: '#4CAF50' });
    // Trimming applies to the address that is sent, not to the controller, so a reopened dialog
    // starts with the text as typed, spaces included.
    expect(s._resetEmailController.text).toBe(' me@x.org ');
  });

  // The dialog closes before the reply is known, so the notice is what tells the user of a
  // failure. Both rows must give a red one, never the green text that a link was sent.
  test.each<[string, FakeReply, string]>([
    ['a refusal shows its message', { json: { status: 'error', message: 'Too many reset requests. Try again in 15 minutes.' } }, 'Too many reset requests. Try again in 15 minutes.'],
    ['a reply that is not JSON', { text: 'oops' }, 'Network Error! Please try again.'],
  ])('a reset request that fails is not reported as sent: %s', async (_name, reply, text) => {
    const { s, http, notice } = setup();
    http.on('request_password_reset.php', reply);
    s._showForgotPasswordDialog();
    s._resetEmailController.text = 'me@x.org';
    await s._onResetSend();
    expect(notice()).toEqual({ text, color: '#FF5252' });
  });
});
