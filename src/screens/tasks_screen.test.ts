/*
 * Runs the state objects of the tasks screen without rendering them, against fake HTTP, link
 * launcher and file picker and in-memory preferences. A screen test calls setup to install fresh
 * fakes, then openScreen to mount the state and let its first fetch finish, and for proofs
 * openDialog to put a dialog state on top. Checks read the state fields, recorded requests, notice
 * history, routes and log. setup has to come before openScreen, because the screen state takes its
 * picker from the services while it is constructed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { FakeFilePicker, type PickedFile } from '../platform/file_picker';
import { config } from '../config';
import { openableLink, taskPictureUrl } from '../api/rewards';
import { _ProofDialogState, _TasksScreenState, turningGradientDeg } from './tasks_screen';
import { deferred, lastNotice, mountOnNavigator, settle } from './social_test_kit';

let http: FakeHttpClient;
let launcher: FakeUrlLauncher;
let picker: FakeFilePicker;
let logs: string[];

/**
 * The rows differ in type: id and reward are numbers in one and strings in the other, and the
 * second has no picture or link. The list tests expect them back unchanged, so converting a field
 * while loading would fail.
 */
const TASKS = [
  { id: 1, title: 'Follow us', reward: 500, image: 'tasks/follow.svg', task_url: 'https://example.com/follow' },
  { id: '2', title: 'Rate', reward: '1,000', image: '', task_url: null },
];

/**
 * userId has three cases: left out, it stores 10007; a number stores that number; null stores
 * nothing, which plays the signed-out user.
 */
function setup(opts: { tasks?: FakeAnswer; submit?: FakeAnswer; userId?: number | null } = {}) {
  const prefs = memoryPreferences();
  if (opts.userId !== null) void prefs.setInt('user_id', opts.userId ?? 10007);
  logs = [];
  http = new FakeHttpClient().on('get_tasks.php', opts.tasks ?? { json: { status: 'success', data: TASKS } }).on('submit_task.php', opts.submit ?? { json: { status: 'success', message: 'ok' } });
  launcher = new FakeUrlLauncher();
  picker = new FakeFilePicker();
  resetServices({ prefs, http, urlLauncher: launcher, filePicker: picker, log: (l) => logs.push(l) });
}

const shot = (name = 'IMG_0001.jpg'): PickedFile => ({ name, type: 'image/jpeg', size: 3, data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }) });

async function openScreen() {
  const s = mountOnNavigator(new _TasksScreenState({}));
  void s.navigator.push(() => null, { name: 'tasks' });
  await settle();
  return s;
}

/** Opens the proof dialog for a task, as tapping SUBMIT PROOF would. */
function openDialog(s: _TasksScreenState, taskId = '2') {
  // These tests render no component, so the state is built by hand. It gets the route just pushed,
  // so that _close removes that route instead of falling back to pop.
  void s._showProofDialog(taskId);
  const d = new _ProofDialogState({ owner: s, taskId });
  d.route = s.navigator.top ?? null;
  d.mount();
  return d;
}

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  // Several tests count the history, and the notices object is shared by them all, so entries left
  // by an earlier test would spoil the counts.
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('links and pictures', () => {
  test.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['  https://example.com/pad  ', 'https://example.com/pad'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.com/file', null],
    ['not a link', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j opens as %j', (link, want) => expect(openableLink(link)).toBe(want));

  test.each([
    ['tasks/follow.svg', `${config.taskUploadsOrigin}/uploads/tasks/follow.svg`],
    [7, `${config.taskUploadsOrigin}/uploads/7`],
    ['', null],
    [null, null],
  ])('picture %j is %j', (image, want) => expect(taskPictureUrl(image)).toBe(want));

  test.each([
    ['a web link opens outside', 'https://example.com/follow', true, null],
    ['a missing link', null, true, 'Invalid Task Link'],
    ['an empty link', '', true, 'Invalid Task Link'],
    ['a script link', 'javascript:alert(1)', true, 'Invalid Task Link'],
    ['a link the launcher cannot open', 'https://example.com/x', false, 'Could not open link'],
  ])('%s', async (_n, link, allow, notice) => {
    setup();
    const s = await openScreen();
    launcher.allow = allow;
    await s._launchURL(link);
    // A failed launch must leave the launcher's record empty, whether openableLink rejected the
    // link or the launcher answered false. The success row expects one opened link and no notice.
    expect(launcher.opened).toEqual(notice === null ? [link] : []);
    expect(notice === null ? notices.history.length : lastNotice()).toBe(notice === null ? 0 : notice);
  });

  test('a launcher that throws says it could not open the link', async () => {
    setup();
    const s = await openScreen();
    launcher.launch = () => Promise.reject(new Error('no app'));
    await s._launchURL('https://example.com');
    expect(lastNotice()).toBe('Could not open link');
  });
});

describe('the list', () => {
  test('shows the tasks in order; a refresh keeps them on screen while it runs', async () => {
    setup();
    const s = await openScreen();
    expect(s._isLoading).toBe(false);
    expect(s._tasks).toEqual(TASKS);
    // The deferred answer holds the second request open so the state can be read in mid-refresh.
    // _isLoading has to stay false there, since true would swap the list for the spinner.
    const later = deferred<FakeAnswer>();
    http.on('get_tasks.php', () => later.promise);
    const p = s._fetchRealTasks();
    expect(s._isLoading).toBe(false);
    expect(s._tasks).toHaveLength(2);
    later.resolve({ json: { status: 'success', data: [TASKS[1]] } });
    await p;
    expect(s._tasks).toEqual([TASKS[1]]);
  });

  // The first two rows carry a well-formed list with id 9 beside a failed status. If the data were
  // used before both status checks, that entry would replace the two tasks and the comparison
  // would fail.
  test.each([
    ['a refusal', { json: { status: 'error', data: [{ id: 9 }] } }],
    ['another status code', { status: 500, json: { status: 'success', data: [{ id: 9 }] } }],
    ['no list', { json: { status: 'success' } }],
    ['a body that is not JSON', { text: '<html>' }],
    ['no network', new Error('offline')],
  ])('%s keeps the list and tells the log only', async (_n, answer) => {
    setup();
    const s = await openScreen();
    http.on('get_tasks.php', answer as FakeAnswer);
    await s._fetchRealTasks();
    expect(s._tasks).toEqual(TASKS);
    expect(s._isLoading).toBe(false);
    expect(logs.at(-1)).toMatch(/^API Error: /);
    expect(notices.history).toHaveLength(0);
  });
});

describe('proof dialog', () => {
  test('sends the proof for the stored user and closes after a success, then refreshes', async () => {
    setup();
    const s = await openScreen();
    const d = openDialog(s);
    picker.next = shot();
    await d._pickImage();
    // Cancelling the picker keeps the picture.
    await d._pickImage();
    expect(d._image?.name).toBe('IMG_0001.jpg');
    d._setText('  me@example.com \n');
    // Left unawaited so the flags can be read in mid-flight: _submit and _submitTaskWithProof both
    // raise theirs before their first await.
    const p = d._submit();
    expect(d._submitting).toBe(true);
    expect(s._isLoading).toBe(true);
    await p;
    const req = http.calls('submit_task.php')[0];
    expect(req.multipart?.fields).toEqual({ user_id: '10007', task_id: '2', proof_text: 'me@example.com' });
    expect(req.multipart?.file).toMatchObject({ field: 'proof_image', filename: 'IMG_0001.jpg' });
    expect(lastNotice()).toBe('Submitted! Wait for Admin Approval. 🎉');
    expect(s.navigator.routes.map((r) => r.options.name)).toEqual(['tasks']);
    await settle();
    // One request comes from opening the screen and one from the refresh after the success. The
    // submit does not wait for that refresh, hence the settle before this check.
    expect(http.calls('get_tasks.php')).toHaveLength(2);
    expect(s._isLoading).toBe(false);
  });

  test.each([
    ['no picture', null, 'me', 'Both Image and Text are required!'],
    ['blank text', shot(), '   \n ', 'Both Image and Text are required!'],
  ])('%s is refused before sending', async (_n, image, text, notice) => {
    setup();
    const s = await openScreen();
    const d = openDialog(s);
    d._image = image;
    d._setText(text);
    await d._submit();
    expect(lastNotice()).toBe(notice);
    expect(http.calls('submit_task.php')).toHaveLength(0);
    expect(s.navigator.top?.options.name).toBe('task-proof');
  });

  test.each([
    ['a refusal with a message', { json: { status: 'error', message: 'You have already submitted this task' } }, 'You have already submitted this task'],
    ['a refusal without a message', { status: 500, json: { status: 'error' } }, 'Submission failed'],
    ['a body that is not JSON', { text: 'oops' }, 'Connection Error'],
    ['no network', new Error('offline'), 'Connection Error'],
  ])('%s keeps the dialog and the proof for another try', async (_n, answer, notice) => {
    setup({ submit: answer as FakeAnswer });
    const s = await openScreen();
    const d = openDialog(s);
    d._image = shot();
    d._setText('me');
    await d._submit();
    expect(lastNotice()).toBe(notice);
    expect(notices.history.at(-1)?.background).toBe('#FF5252');
    expect(s.navigator.top?.options.name).toBe('task-proof');
    // The flag must be down and the proof intact, or the user could neither retry nor cancel. The
    // single get_tasks call is the one from opening: a failed submit starts no refresh.
    expect([d._submitting, d._image?.name, d._text, s._isLoading]).toEqual([false, 'IMG_0001.jpg', 'me', false]);
    expect(http.calls('get_tasks.php')).toHaveLength(1);
  });

  test('without a stored user nothing is sent', async () => {
    setup({ userId: null });
    const s = await openScreen();
    const d = openDialog(s);
    d._image = shot();
    d._setText('me');
    await d._submit();
    expect(lastNotice()).toBe('Please login again');
    expect(http.calls('submit_task.php')).toHaveLength(0);
    // The early return for a missing user still passes through the finally block, which takes the
    // spinner away again.
    expect(s._isLoading).toBe(false);
  });

  test('cancel closes, but not while submitting', async () => {
    setup();
    const s = await openScreen();
    const d = openDialog(s);
    const hold = deferred<FakeAnswer>();
    http.on('submit_task.php', () => hold.promise);
    d._image = shot();
    d._setText('me');
    const p = d._submit();
    d._cancel();
    expect(s.navigator.top?.options.name).toBe('task-proof');
    // The hold ends with a refusal because a success would close the dialog by itself, and the
    // second cancel would have nothing to show.
    hold.resolve({ json: { status: 'error', message: 'no' } });
    await p;
    d._cancel();
    expect(s.navigator.top?.options.name).toBe('tasks');
  });
});

describe('the turning page gradient', () => {
  // Start point (cos πv, sin πv) with y downward; the CSS angle names the direction toward the opposite point.
  const direction = (deg: number) => [Math.round(Math.sin((deg * Math.PI) / 180) * 100) / 100, Math.round(-Math.cos((deg * Math.PI) / 180) * 100) / 100];
  test.each([0, 0.25, 0.5, 0.75, 1])('at %s it runs from (cos πv, sin πv) to the opposite point', (v) => {
    const from = [Math.cos(Math.PI * v), Math.sin(Math.PI * v)];
    // Adding 0 turns -0 into 0, which toEqual tells apart. At v = 0.25 the start is (0.71, 0.71),
    // so the gradient must point to (-0.71, -0.71); the function gives -45 degrees, whose
    // direction is that same pair.
    const want = from.map((c) => Math.round(-c * 100) / 100 + 0);
    expect(direction(turningGradientDeg(v)).map((c) => c + 0)).toEqual(want);
  });
});
