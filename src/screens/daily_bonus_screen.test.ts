/*
 * Checks the daily bonus page on two levels: the helpers that turn numbers into texts, icons and
 * flags, and the state object that loads and claims over a fake HTTP client. Loads and claims post
 * to one endpoint and differ by the action in the body, so the canned answers are keyed by action.
 * setup must run before open, because opening the screen starts the load. settle then lets pending
 * answers run through before a test reads the state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { RecordingSystemBars } from '../platform/system_bars';
import { FakeHttpClient, type FakeAnswer, type FakeReply } from '../platform/http';
import { startingRoomTask, type RoomTaskProgress } from '../api/rewards';
import { _DailyBonusScreenState, SIGNED_OUT_TEXT, bonusButton, dayItemView, roomTaskView } from './daily_bonus_screen';
import { deferred, lastNotice, mountOnNavigator, settle } from './social_test_kit';

let http: FakeHttpClient;
let logs: string[];

/** Answers by action; a missing action answers 404. */
function setup(answers: Partial<Record<string, FakeAnswer>>, userId: number | null = 10007) {
  const prefs = memoryPreferences();
  // With null the preference stays unset, which is how a signed-out user is set up.
  if (userId !== null) void prefs.setInt('user_id', userId);
  logs = [];
  http = new FakeHttpClient().on('bonus_system.php', (_req, body) => answers[String(body.action)] ?? { status: 404, text: 'Not found' });
  // Log lines go into an array, so a test can tell a logged failure from a refusal that passes
  // quietly.
  resetServices({ prefs, http, systemBars: new RecordingSystemBars(), log: (l) => logs.push(l) });
}

const open = () => mountOnNavigator(new _DailyBonusScreenState({}));
/**
 * Lists the actions in the order they were sent, which shows sequence as well as number.
 */
const actions = () => http.sent('bonus_system.php').map((r) => r.body.action);
/**
 * Starts from a fresh task worth 500 and changes only the named fields, so a row states just what
 * matters to it.
 */
const task = (o: Partial<RoomTaskProgress>): RoomTaskProgress => ({ ...startingRoomTask(500), ...o });

beforeEach(() => {
  vi.useFakeTimers();
  notices.clear();
  notices.history.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('room-time card', () => {
  // Earlier claims use up minutes: 150 minutes with one claim of 60 leave 90, shown as a full
  // 60/60, while 100 leave 40. With 10 minutes and one claim the remainder would be -50 and is
  // shown as 0. Once the claims reach the maximum, the minutes no longer matter.
  test.each([
    ['nothing yet', task({}), { barText: '0/60 min', fraction: 0, button: 'SIT MORE TO CLAIM', claimable: false, chip: '0/2 Claimed' }],
    ['150 of 60 after one claim', task({ progress_mins: 150, claims_today: 1 }), { barText: '60/60 min', fraction: 1, button: 'CLAIM 500 💎', claimable: true }],
    ['100 of 60 after one claim', task({ progress_mins: 100, claims_today: 1 }), { barText: '40/60 min', button: 'SIT MORE TO CLAIM', claimable: false }],
    ['every claim used, whatever the minutes', task({ progress_mins: 5, claims_today: 2 }), { barText: 'Completed', fraction: 1, button: 'ALL CLAIMED TODAY', claimable: false }],
    ['claims over the maximum', task({ progress_mins: 500, claims_today: 3, max_claims: 2 }), { barText: 'Completed', button: 'ALL CLAIMED TODAY', chip: '3/2 Claimed' }],
    ['no minutes needed', task({ req_mins: 0 }), { barText: 'Completed', fraction: 1, button: 'CLAIM 500 💎', claimable: true }],
    ['fewer minutes counted than claims made', task({ progress_mins: 10, claims_today: 1 }), { barText: '0/60 min', fraction: 0 }],
  ])('%s', (_n, t, want) => {
    const v = roomTaskView('voice', t);
    expect(v).toMatchObject(want);
    // A task that needs 0 minutes would make a plain division give NaN or Infinity, which a
    // progress bar cannot use.
    expect(Number.isFinite(v.fraction)).toBe(true);
  });

  // Reward, minutes and daily maximum in the sentence come from the task, and the room type picks
  // the room's name. The newcomer flag changes the heading.
  test('texts name the room and the newcomer offer', () => {
    expect(roomTaskView('video', task({ reward: 1000, max_claims: 3, req_mins: 30 })).line).toBe('Stay in Video Live for 30 mins to claim 1000 💎! (Max 3 times/day)');
    expect(roomTaskView('voice', task({})).line).toBe('Stay in Audio Party for 60 mins to claim 500 💎! (Max 2 times/day)');
    expect(roomTaskView('voice', task({ is_newbie: true })).heading).toBe('🎉 New Host 15-Day Exclusive');
    expect(roomTaskView('voice', task({})).heading).toBe('🎙️ Permanent Daily Task');
  });
});

describe('check-in tiles', () => {
  const diamond = (value: string) => ({ type: 'diamond', value });
  // The index counts from 0 and the streak from 1, so index 2 with streak 3 is today. Earlier days
  // count as claimed even when today's claim is still open. Index 6 is day seven, which stays a
  // mystery until it is claimed, even on the day it falls due; index 7 is an ordinary locked day
  // again.
  test.each([
    ['a past day', 0, 3, false, diamond('100'), { claimed: true, icon: 'check', caption: '💎100', dimmed: false }],
    ["today's day", 2, 3, false, diamond('300'), { today: true, icon: 'today', caption: '💎300' }],
    ['today claimed', 2, 3, true, diamond('300'), { claimed: true, today: false, icon: 'check' }],
    ['a future frame', 5, 3, false, { type: 'frame', value: '3' }, { future: true, icon: 'frame', caption: 'Frame', dimmed: true }],
    ['a future diamond day', 4, 3, false, diamond('800'), { future: true, icon: 'lock', dimmed: true }],
    ['day seven ahead', 6, 3, false, diamond('2000'), { mystery: true, icon: 'gift', caption: 'Mystery', dimmed: false }],
    ['day seven due today', 6, 7, false, diamond('2000'), { mystery: true, today: true, icon: 'gift' }],
    ['day seven claimed', 6, 7, true, diamond('2000'), { mystery: false, claimed: true, icon: 'check', caption: '💎2000' }],
    ['day eight', 7, 3, false, diamond('1'), { mystery: false, icon: 'lock' }],
  ])('%s', (_n, index, streak, claimedToday, reward, want) => {
    expect(dayItemView(index, streak, claimedToday, reward)).toMatchObject(want);
  });

  // A bonus already claimed says so whatever the count. Otherwise reaching the number is enough,
  // so 3 of 3 can be claimed and 2 of 3 cannot, and a bonus that needs 0 tasks is open from the
  // start.
  test.each([
    [{ claimed: true, req_tasks: 0 }, 9, 'CLAIMED'],
    [{ claimed: false, req_tasks: 3 }, 3, 'CLAIM'],
    [{ claimed: false, req_tasks: 3 }, 2, 'LOCKED'],
    [{ claimed: false, req_tasks: 0 }, 0, 'CLAIM'],
  ])('bonus %j with %i tasks done: %s', (e, done, want) => {
    expect(bonusButton({ title: 't', reward: 1, type: 'x', ...e }, done)).toBe(want);
  });
});

/**
 * The minutes come as the text '75' and the voice task has no reward, while the video task is
 * absent altogether. One reply thus covers conversion, a missing field and a missing part.
 */
const OK_BONUS: FakeReply = {
  json: {
    status: 'success',
    tasks_done: 2,
    bonuses: [{ title: 'Finish 1 task', reward: 100, req_tasks: 1, claimed: true, type: 'tasks_1' }],
    voice_task: { progress_mins: '75', claims_today: 0, max_claims: 2, req_mins: 60 },
  },
};
/**
 * The three rewards go from complete to bare: a numeric value, a type without a value, and an
 * empty object. They are expected as text values, with 'diamond' and '0' filling the gaps.
 */
const OK_CHECKIN: FakeReply = { json: { status: 'success', streak: 3, claimed_today: false, rewards: [{ type: 'diamond', value: 100 }, { type: 'frame' }, {}] } };

describe('loading', () => {
  test('reads both parts one after the other and keeps what is missing', async () => {
    // Holding the first answer back proves the order: if both reads started together, the second
    // action would already be listed before this is resolved.
    const first = deferred<FakeAnswer>();
    setup({});
    // Takes over from the handler that setup registered for the same path.
    http.on('bonus_system.php', (_r, body) => (body.action === 'get_daily_bonus' ? first.promise : OK_CHECKIN));
    const s = open();
    await settle();
    expect(actions()).toEqual(['get_daily_bonus']);
    first.resolve(OK_BONUS);
    await settle();
    expect(actions()).toEqual(['get_daily_bonus', 'get_checkin_status']);
    expect(http.jsonBody('bonus_system.php', 0)).toEqual({ action: 'get_daily_bonus', user_id: 10007 });
    expect(s._isLoading).toBe(false);
    expect(s._tasksDone).toBe(2);
    expect(s._bonuses).toEqual([{ title: 'Finish 1 task', reward: 100, req_tasks: 1, claimed: true, type: 'tasks_1' }]);
    // A received map without "reward" shows 0; the video task keeps its starting values.
    expect(s._voiceTask).toEqual({ is_newbie: false, progress_mins: 75, claims_today: 0, max_claims: 2, req_mins: 60, reward: 0 });
    // Its starting reward is 1000, against 500 for the voice task.
    expect(s._videoTask).toEqual(startingRoomTask(1000));
    expect(s._streak).toBe(3);
    expect(s._rewards).toEqual([
      { type: 'diamond', value: '100' },
      { type: 'frame', value: '0' },
      { type: 'diamond', value: '0' },
    ]);
  });

  // Only true, 1 and '1' count as claimed; the text 'true' does not, and neither does a missing
  // field.
  test.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('"claimed_today" %j counts as claimed: %s', async (v, want) => {
    setup({ get_daily_bonus: OK_BONUS, get_checkin_status: { json: { status: 'success', claimed_today: v } } });
    const s = open();
    await settle();
    expect(s._claimedToday).toBe(want);
    // The reply carries no streak, so the starting value of 1 remains.
    expect(s._streak).toBe(1);
  });

  // The first row is refused twice in different ways: a 500 whose body claims success, and a 200
  // whose body reports an error. Neither throws, so nothing is logged. The other rows fail while
  // the first reply is being read, and that is logged.
  test.each([
    ['refused reads', { status: 500, json: { status: 'success', tasks_done: 9 } }, { status: 200, json: { status: 'error', streak: 5 } }, false],
    ['a body that is not JSON', { text: '<html>' }, OK_CHECKIN, true],
    ['a bonus list that is not a list', { json: { status: 'success', bonuses: { a: 1 } } }, OK_CHECKIN, true],
    ['a bonus without a title', { json: { status: 'success', bonuses: [{ reward: 5 }] } }, OK_CHECKIN, true],
  ])('%s change nothing', async (_n, a, b, logged) => {
    setup({ get_daily_bonus: a as FakeAnswer, get_checkin_status: b as FakeAnswer });
    const s = open();
    await settle();
    expect(s._isLoading).toBe(false);
    // The streak stays 1 although the check-in reply in the last three rows carries 3, so a
    // failure in the first part keeps the second from being applied.
    expect([s._tasksDone, s._streak, s._bonuses, s._voiceTask]).toEqual([0, 1, [], startingRoomTask(500)]);
    expect(logs.some((l) => l.startsWith('Bonus Fetch Error: '))).toBe(logged);
    // A failed load is not announced to the user; only the log knows of it.
    expect(notices.history).toHaveLength(0);
  });

  test('without a stored user nothing is asked and the page says to sign in', async () => {
    setup({}, null);
    const s = open();
    await settle();
    expect(http.requests).toHaveLength(0);
    // The spinner has to end here too, or the sign-in text would stay hidden behind a load that
    // never starts.
    expect(s._isLoading).toBe(false);
    expect(s._signedOut).toBe(true);
    expect(SIGNED_OUT_TEXT).toMatch(/login/i);
  });
});

describe('claims', () => {
  // The last two columns say whether the notice is an error and whether the page reloads. For
  // claims the body decides, so a 400 with a success status still counts as claimed. A missing
  // amount falls back to the task's reward of 1000, and "Day 3" comes from the loaded streak.
  test.each([
    ['a room task with its amount', 'room', { json: { status: 'success', reward_amount: 500 } }, 'Congratulations! You received 500 💎', false, true],
    ['a room task without an amount shows the task reward', 'room', { json: { status: 'success' } }, 'Congratulations! You received 1000 💎', false, true],
    ['a room task answered with another code', 'room', { status: 400, json: { status: 'success', reward_amount: '1,000' } }, 'Congratulations! You received 1,000 💎', false, true],
    ['a check-in with its message', 'checkin', { json: { status: 'success', message: 'Day 3 claimed!' } }, 'Day 3 claimed!', false, true],
    ['a check-in without a message', 'checkin', { json: { status: 'success' } }, 'Day 3 reward claimed!', false, true],
    ['a bonus without a message', 'bonus', { json: { status: 'success' } }, 'Bonus claimed!', false, true],
    ['a refusal', 'bonus', { json: { status: 'error', message: 'Finish more tasks' } }, 'Finish more tasks', true, false],
    ['a refusal without a message', 'checkin', { json: { status: 'error' } }, 'Network Error!', true, false],
    ['a reply that is not JSON', 'room', { text: 'oops' }, 'Network Error!', true, false],
    ['no network', 'room', new Error('offline'), 'Network Error!', true, false],
  ])('%s', async (_n, kind, reply, text, isError, refreshed) => {
    const action = kind === 'room' ? 'claim_room_task' : kind === 'checkin' ? 'claim_checkin' : 'claim_daily_bonus';
    // The computed key adds the reply for the claim under test next to the two load replies. The
    // reward '1,000' and the numeric type check that unusual values survive loading.
    setup({ get_daily_bonus: { json: { status: 'success', video_task: { reward: 1000 }, bonuses: [{ title: 'B', reward: '1,000', type: 7, req_tasks: 0 }] } }, get_checkin_status: OK_CHECKIN, [action]: reply as FakeAnswer });
    const s = open();
    await settle();
    // Kept as a promise and not awaited yet, so the next line can see the spinner that goes up
    // before any answer.
    const p = kind === 'room' ? s._claimRoomTask('video') : kind === 'checkin' ? s._claimCheckIn() : s._claimTaskBonus(s._bonuses[0]);
    expect(s._isLoading).toBe(true);
    await p;
    expect(lastNotice()).toBe(text);
    expect(notices.history.at(-1)?.background).toBe(isError ? '#D50000' : '#00C853');
    // After a success the spinner holds until the refresh has answered.
    expect(s._isLoading).toBe(refreshed);
    await settle();
    expect(s._isLoading).toBe(false);
    // A reload shows as a second get_daily_bonus. After a refusal or an error only the one from
    // opening is there.
    expect(actions().filter((a) => a === 'get_daily_bonus')).toHaveLength(refreshed ? 2 : 1);
  });

  test('claims send their own fields after the action and the user, as received', async () => {
    // The three claims are all refused on purpose: a success would start a reload and put further
    // requests between the claims.
    setup({ get_daily_bonus: { json: { status: 'success', bonuses: [{ title: 'B', reward: '1,000', type: 7 }] } }, get_checkin_status: OK_CHECKIN, claim_room_task: { json: { status: 'error', message: 'no' } }, claim_checkin: { json: { status: 'error', message: 'no' } }, claim_daily_bonus: { json: { status: 'error', message: 'no' } } });
    const s = open();
    await settle();
    await s._claimRoomTask('voice');
    await s._claimCheckIn();
    await s._claimTaskBonus(s._bonuses[0]);
    // The first two calls are the load. Comparing raw body strings checks key order and types as
    // well, so 7 must stay a number and "1,000" must stay text with its comma.
    const bodies = http.calls('bonus_system.php').slice(2).map((r) => r.body as string);
    expect(bodies).toEqual([
      '{"action":"claim_room_task","user_id":10007,"room_type":"voice"}',
      '{"action":"claim_checkin","user_id":10007,"streak":3}',
      '{"action":"claim_daily_bonus","user_id":10007,"bonus_type":7,"reward":"1,000"}',
    ]);
  });

  test('a check-in already claimed today sends nothing', async () => {
    // Only the claimed flag differs from an ordinary load, so the absent request can be put down
    // to it.
    setup({ get_daily_bonus: OK_BONUS, get_checkin_status: { json: { status: 'success', claimed_today: true } } });
    const s = open();
    await settle();
    await s._claimCheckIn();
    expect(actions()).not.toContain('claim_checkin');
    expect(s._isLoading).toBe(false);
  });

  test('an answer after the screen closed shows nothing', async () => {
    const reply = deferred<FakeAnswer>();
    setup({ get_daily_bonus: OK_BONUS, get_checkin_status: OK_CHECKIN });
    // Registered again so that the claim's answer can be held back while both load actions still
    // answer at once.
    http.on('bonus_system.php', (_r, body) => (body.action === 'claim_checkin' ? reply.promise : body.action === 'get_daily_bonus' ? OK_BONUS : OK_CHECKIN));
    const s = open();
    await settle();
    const p = s._claimCheckIn();
    // Closing before the reply is resolved is the point of this test: the claim then finishes on a
    // screen that is no longer mounted.
    s.unmount();
    reply.resolve({ json: { status: 'success', message: 'late' } });
    await p;
    // Gives a late notice the chance to appear, so the empty history below means something.
    await settle();
    expect(notices.history).toHaveLength(0);
  });
});
