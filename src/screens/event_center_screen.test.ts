/*
 * Drives the states of the system message and event centre screens against a fake HTTP client, a
 * fake link launcher and in-memory preferences. One table holds both screens to the same loading
 * rules; the last block checks record defaults and the opening of event links. Every test runs
 * setup before it mounts a state, because mounting starts the first load and that load needs the
 * services in place. After settle, the assertions read the state's fields, the requests, the log
 * and the notice history.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, resetServices } from '../framework';
import { FakeHttpClient, type FakeAnswer } from '../platform/http';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { memoryPreferences } from '../platform/prefs';
import { _EventCenterScreenState, EVENT_LINK_FAILED } from './event_center_screen';
import { _SystemMessageScreenState } from './system_message_screen';
import { deferred, lastNotice, mountOnNavigator, settle } from './social_test_kit';

let http: FakeHttpClient;
let launcher: FakeUrlLauncher;
let logs: string[];

/**
 * Builds new fakes on every call, so requests, opened links and log lines from an earlier call
 * cannot leak into later assertions. The log callback pushes into whatever array logs holds at
 * that moment.
 */
function setup(script: string, answer: FakeAnswer) {
  logs = [];
  http = new FakeHttpClient().on(script, answer);
  launcher = new FakeUrlLauncher();
  resetServices({ prefs: memoryPreferences(), http, urlLauncher: launcher, log: (l) => logs.push(l) });
}

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  // The history is emptied in place, since several tests expect its length to be 0 and would
  // otherwise count notices from the test before.
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

const SCREENS = [
  { name: 'system messages', script: 'get_system_messages.php', make: () => new _SystemMessageScreenState({}), items: (s: any) => s._notices, prefix: 'System Msg Error: ' },
  { name: 'event centre', script: 'get_events.php', make: () => new _EventCenterScreenState({}), items: (s: any) => s._events, prefix: 'Event Fetch Error: ' },
] as const;

describe.each(SCREENS)('$name', ({ script, make, items, prefix }) => {
  // Missing data and null data both count as an empty list, not as a failure, so the log must stay
  // empty.
  test.each([
    ['a list', { json: { status: 'success', data: [{}, {}] } }, 2, false],
    ['success without data', { json: { status: 'success' } }, 0, false],
    ['success with null data', { json: { status: 'success', data: null } }, 0, false],
  ])('%s gives %i items', async (_n, answer, count, logged) => {
    setup(script, answer);
    const s = mountOnNavigator(make());
    expect(s._isLoading).toBe(true);
    await settle();
    expect(items(s)).toHaveLength(count);
    expect(s._isLoading).toBe(false);
    expect(logs.length > 0).toBe(logged);
    // The dot is escaped so that it matches only itself, and the $ shows that nothing, such as a
    // query, follows the script name.
    expect(http.requests[0].url).toMatch(new RegExp(`/api/${script.replace('.', '\\.')}$`));
  });

  // A good first load shows one item, then the refresh goes wrong. A refusal or a 503 passes
  // silently even though it carries a list, while unreadable data and a thrown error are logged.
  test.each([
    ['a refusal', { json: { status: 'error', data: [{}] } }, false],
    ['another status code', { status: 503, json: { status: 'success', data: [{}] } }, false],
    ['data that is not a list', { json: { status: 'success', data: { a: 1 } } }, true],
    ['a body that is not JSON', { text: 'nope' }, true],
    ['no network', new Error('offline'), true],
  ])('%s keeps the shown list', async (_n, answer, logged) => {
    setup(script, { json: { status: 'success', data: [{ title: 'kept' }] } });
    const s = mountOnNavigator(make());
    await settle();
    http.on(script, answer as FakeAnswer);
    await s._refresh();
    expect(items(s).map((x: { title: string }) => x.title)).toEqual(['kept']);
    expect(s._isLoading).toBe(false);
    expect(logs.some((l) => l.startsWith(prefix))).toBe(logged);
    expect(notices.history).toHaveLength(0);
  });

  test('pulling down shows the spinner at once and loads again, also on an empty page', async () => {
    setup(script, { json: { status: 'success', data: [] } });
    const s = mountOnNavigator(make());
    await settle();
    // Holding the answer back leaves a gap in which the loading flag can be seen; an immediate
    // answer could clear it first.
    const later = deferred<FakeAnswer>();
    http.on(script, () => later.promise);
    const p = s._refresh();
    expect(s._isLoading).toBe(true);
    later.resolve({ json: { status: 'success', data: [{}] } });
    await p;
    expect(items(s)).toHaveLength(1);
    expect(http.requests).toHaveLength(2);
  });
});

describe('records', () => {
  test('notices and events read their defaults', async () => {
    // An empty record brings out each default, and the number 12 shows that other values are
    // turned into text. The tags in the title stay as plain characters.
    setup('get_system_messages.php', { json: { status: 'success', data: [{}, { title: '<b>Hi</b>', message: 12, created_at: '2026-12-01 10:00' }] } });
    const m = mountOnNavigator(new _SystemMessageScreenState({}));
    await settle();
    expect(m._notices).toEqual([
      { title: 'System Update', message: '', created_at: '' },
      { title: '<b>Hi</b>', message: '12', created_at: '2026-12-01 10:00' },
    ]);
    setup('get_events.php', { json: { status: 'success', data: [{}, { title: 'Party', banner_image: 'https://x/b.png', event_link: 42 }] } });
    const e = mountOnNavigator(new _EventCenterScreenState({}));
    await settle();
    expect(e._events).toEqual([
      { title: 'Special Event', banner_image: '', event_link: null },
      { title: 'Party', banner_image: 'https://x/b.png', event_link: '42' },
    ]);
  });

  // In the script link case the launcher would agree to open it, so an empty opened list proves
  // that the link was refused earlier.
  test.each([
    ['a web link opens', 'https://example.com/e', true, true],
    ['a link the launcher cannot open', 'https://example.com/e', false, false],
    ['a script link is never opened', 'javascript:alert(1)', true, false],
  ])('%s', async (_n, link, allow, opened) => {
    setup('get_events.php', { json: { status: 'success', data: [] } });
    const s = mountOnNavigator(new _EventCenterScreenState({}));
    await settle();
    launcher.allow = allow;
    await s._launchEventLink(link);
    expect(launcher.opened).toEqual(opened ? [link] : []);
    if (!opened) {
      expect(lastNotice()).toBe(EVENT_LINK_FAILED);
      expect(notices.history.at(-1)).toMatchObject({ background: '#FF5252', durationMs: 4000 });
    } else expect(notices.history).toHaveLength(0);
  });
});
