/*
 * Exercises the agency form through its state object, without rendering it, against a fake HTTP
 * client, a fake file picker and in-memory preferences. setup has to run before open, because the
 * form takes the stored user id from those services when it initialises. After that a test fills
 * the texts, queues a picked file and submits, then looks at the last notice, the recorded
 * requests and the route on top. The http and picker variables are shared by the file and replaced
 * on each setup.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NoticeColors, notices, resetServices, Route } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeFilePicker } from '../platform/file_picker';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { _CreateAgencyScreenState } from './create_agency_screen';
import { deferred, lastNotice, mountOnNavigator, settle } from './social_test_kit';

let http: FakeHttpClient;
let picker: FakeFilePicker;

const logo = (name = 'logo.jpg') => ({ name, type: 'image/jpeg', size: 3, data: new Blob(['abc']) });

/**
 * A function as reply lets a test hold the answer open with a promise of its own. Passing
 * undefined picks the default success reply, while null for userId is kept and leaves the
 * preference unset.
 */
function setup(reply: FakeAnswer | (() => Promise<FakeAnswer>) = { json: { status: 'success', message: 'Agency created!' } }, userId: number | null = 10004) {
  const prefs = memoryPreferences();
  if (userId !== null) void prefs.setInt('user_id', userId);
  http = new FakeHttpClient().on('mlm_create_agency.php', typeof reply === 'function' ? () => reply() : reply);
  picker = new FakeFilePicker();
  resetServices({ prefs, http, filePicker: picker });
}

/** The form on a page of its own above a panel. */
function open() {
  const s = mountOnNavigator(new _CreateAgencyScreenState({}));
  void s.navigator.push(() => null, { name: 'panel' });
  // The route is assigned before it is pushed because the form closes itself by removing exactly
  // this route. The panel below then shows whether it went.
  s.route = new Route(() => null, { name: 'create-agency' });
  void s.navigator.pushRoute(s.route);
  return s;
}

/**
 * The defaults carry outer spaces on purpose, so trimming shows up in what is sent.
 */
function fill(s: _CreateAgencyScreenState, target = ' 10012 ', name = ' Noah Stars ', contact = ' +63 912 ') {
  s._set('_targetUidController', target);
  s._set('_agencyNameController', name);
  s._set('_contactController', contact);
}

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  // Emptied in place so that at(-1) cannot find a notice left by the previous test.
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('agency form', () => {
  // The rows fix the order of the checks: texts first, then the logo, and no request in either
  // case.
  test.each([
    ['blank fields count as empty, before the logo', ['  ', 'x', 'y'], true, 'All fields are required!', NoticeColors.error],
    ['a logo with an empty name', ['1', '', 'y'], true, 'All fields are required!', NoticeColors.error],
    ['everything but the logo', ['1', 'x', 'y'], false, 'Please select an Agency Logo!', NoticeColors.warning],
  ] as const)('%s', async (_n, [t, n, c], withLogo, message, color) => {
    setup();
    const s = open();
    fill(s, t, n, c);
    if (withLogo) {
      picker.next = logo();
      await s._pickImage();
    }
    await s._submitAgency();
    expect(lastNotice()).toBe(message);
    expect(notices.history.at(-1)?.background).toBe(color);
    expect(http.requests).toHaveLength(0);
  });

  test('sends trimmed texts in order with the logo under its own name, then closes', async () => {
    setup();
    const s = open();
    fill(s);
    picker.next = logo('first.jpg');
    await s._pickImage();
    picker.next = logo('second.jpg');
    await s._pickImage();
    // Cancelling the picker keeps the current logo.
    await s._pickImage();
    expect(s._logoFile?.name).toBe('second.jpg');
    await s._submitAgency();
    const req = http.calls('mlm_create_agency.php')[0];
    // Comparing entries instead of the object makes the field order count too; toEqual ignores key
    // order on plain objects.
    expect(Object.entries(req.multipart!.fields)).toEqual([
      ['creator_id', '10004'],
      ['target_uid', '10012'],
      ['agency_name', 'Noah Stars'],
      ['contact_number', '+63 912'],
    ]);
    expect(req.multipart!.file).toMatchObject({ field: 'agency_logo', filename: 'second.jpg' });
    expect(lastNotice()).toBe('Agency created!');
    expect(s.navigator.top?.options.name).toBe('panel');
  });

  test.each([
    ['a refusal keeps the form', { json: { status: 'error', message: 'Target user not found' } }, 'Target user not found'],
    ['a reply that is not JSON', { text: 'oops' }, 'Error creating agency!'],
    ['a network failure', new Error('offline'), 'Error creating agency!'],
  ] as [string, FakeAnswer, string][])('%s', async (_n, reply, message) => {
    setup(reply);
    const s = open();
    fill(s);
    picker.next = logo();
    await s._pickImage();
    await s._submitAgency();
    expect(lastNotice()).toBe(message);
    expect(notices.history.at(-1)?.background).toBe(NoticeColors.error);
    expect(s.navigator.top?.options.name).toBe('create-agency');
    // The target still has its spaces because submitting trims local copies, not the fields.
    expect([s._targetUidController, s._isSubmitting, s._logoFile?.name]).toEqual([' 10012 ', false, 'logo.jpg']);
  });

  test('a double tap sends one request; without a stored id nothing is sent', async () => {
    const d = deferred<FakeAnswer>();
    setup(() => d.promise);
    const s = open();
    fill(s);
    picker.next = logo();
    await s._pickImage();
    const first = s._submitAgency();
    // This call returns at the submitting guard, so awaiting it ends although the first request is
    // still unanswered.
    await s._submitAgency();
    d.resolve({ json: { status: 'success', message: 'ok' } });
    await first;
    await settle();
    expect(http.calls('mlm_create_agency.php')).toHaveLength(1);

    // This setup installs a new client, so the count below starts from zero.
    setup(undefined, null);
    const t = open();
    fill(t);
    picker.next = logo();
    await t._pickImage();
    await t._submitAgency();
    expect(http.requests).toHaveLength(0);
  });
});
