/*
 * Checks the host statistics state classes without rendering the screen, along with the helpers
 * that format a duration and read a number. Each case of the "host centre" group calls setup,
 * which stores a user id, installs a fake HTTP client and collects log lines. It then mounts the
 * state, waits for the fetch with settle and checks the maps, the requests and the log. http and
 * logs are replaced by each setup call, so setup has to come before mounting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient, queryOf, type FakeAnswer } from '../platform/http';
import { _HostCenterScreenState, _StatsTabContentState, _formatTime, periodOf, statValue } from './host_center_screen';
import { mountOnNavigator, settle } from './social_test_kit';

let http: FakeHttpClient;
let logs: string[];

/**
 * The type of id decides how it is stored: a number through setInt, text through setString, and
 * null stores nothing, which gives the case without a user.
 */
function setup(reply: FakeAnswer, id: number | string | null = 10007) {
  const prefs = memoryPreferences();
  if (typeof id === 'number') void prefs.setInt('user_id', id);
  if (typeof id === 'string') void prefs.setString('user_id', id);
  http = new FakeHttpClient().on('get_host_stats.php', reply);
  logs = [];
  resetServices({ prefs, http, log: (l) => logs.push(l) });
}

const period = (time: unknown, beans: unknown, valid_days: unknown) => ({ time, beans, valid_days });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Hours are not folded into days, so 90000 s reads 25 hours, and left-over seconds are dropped, so
// 59 s reads zero minutes.
test.each([
  [3725, '1h 2m'],
  [59, '0h 0m'],
  [3600, '1h 0m'],
  [90000, '25h 0m'],
  [0, '0h 0m'],
])('%d seconds read %s', (sec, text) => expect(_formatTime(sec)).toBe(text));

test.each([
  [12, 12],
  ['1500', 1500],
  ['12.0', 12],
  [1500.5, 0],
  ['12.5', 0],
  ['1.2k', 0],
  ['abc', 0],
  [undefined, 0],
])('the statistic %o reads %d', (v, n) => expect(statValue(v)).toBe(n));

describe('host centre', () => {
  // video_stats has no weekly entry, and the first case below needs that gap to see zeros. The
  // daily times differ (3725 and 60), so a check can tell which map was read.
  const reply = {
    json: {
      status: 'success',
      video_stats: { daily: period(3725, '1500', 1), monthly: period(90000, 20000, 12) },
      audio_stats: { daily: period(60, 10, 0), weekly: period(7200, 800, 2), monthly: period(9000, 900, 3) },
    },
  };

  test('a stored text id is sent as the host id; each tab keeps its own period', async () => {
    setup(reply, '42');
    const s = mountOnNavigator(new _HostCenterScreenState({}));
    await settle();
    expect(queryOf(http.requests[0]).host_id).toBe('42');
    expect(s._isLoading).toBe(false);
    // Built only after the fetch has settled: the fetch puts new map objects into the fields, so a
    // tab state made earlier would still hold the initial zeros.
    const video = new _StatsTabContentState({ stats: s._videoStats, isVideo: true });
    const audio = new _StatsTabContentState({ stats: s._audioStats, isVideo: false });
    video.mount();
    audio.mount();
    expect(video.current).toEqual({ time: 3725, beans: 1500, valid_days: 1 });
    video._select('weekly');
    // A period missing from the reply shows zeros.
    expect(video.current).toEqual({ time: 0, beans: 0, valid_days: 0 });
    expect(audio._selectedPeriod).toBe('daily');
    expect(audio.current).toEqual({ time: 60, beans: 10, valid_days: 0 });
    s.unmount();
  });

  test.each([
    ['no stored id', null],
    ['an id of 0', 0],
  ])('%s: no request, and zeros', async (_n, id) => {
    setup(reply, id);
    const s = mountOnNavigator(new _HostCenterScreenState({}));
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(s._isLoading).toBe(false);
    expect(periodOf(s._videoStats, 'monthly')).toEqual({ time: 0, beans: 0, valid_days: 0 });
    s.unmount();
  });

  // The three flags say whether the video map was taken, whether the audio map was taken and
  // whether an error was logged. A 500 or another status throws nothing and so leaves no log line.
  test.each([
    ['status code 500', { status: 500, json: reply.json }, false, false, false],
    ['another status', { json: { ...reply.json, status: 'error' } }, false, false, false],
    ['a body that is not JSON', { text: 'oops' }, false, false, true],
    ['a missing audio map: the video tab still shows the reply', { json: { status: 'success', video_stats: reply.json.video_stats } }, true, false, true],
    ['a video map that is not an object stops before the audio map', { json: { ...reply.json, video_stats: [1] } }, false, false, true],
  ] as [string, FakeAnswer, boolean, boolean, boolean][])('%s', async (_n, answer, videoShown, audioShown, logged) => {
    setup(answer);
    const s = mountOnNavigator(new _HostCenterScreenState({}));
    await settle();
    expect(s._isLoading).toBe(false);
    expect(periodOf(s._videoStats, 'daily').time).toBe(videoShown ? 3725 : 0);
    expect(periodOf(s._audioStats, 'daily').time).toBe(audioShown ? 60 : 0);
    expect(logs.some((l) => l.startsWith('Host Center Error: '))).toBe(logged);
    s.unmount();
  });
});
