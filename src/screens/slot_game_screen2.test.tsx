/*
 * Drives one slot screen's state object directly, without rendering it, against fake storage,
 * HTTP, audio and timers. Each test builds a screen through setup, lets the opening profile
 * request finish with settle, then taps or spins and moves the clock by hand to check what has
 * changed. The HTTP client and navigator are module variables that setup replaces, so assertions
 * on them concern the latest screen built. Expected times are tied to the delays of the spin reply
 * and of the reel stops, so changing either shifts the numbers here.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorState, notices, resetServices } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient, type FakeReply } from '../platform/http';
import { FakeAudioPlayer, fakeAudio } from '../platform/audio_player';
import { _SlotGameScreen2State } from './slot_game_screen2';
import { betLabel, parseBalance } from '../widgets/games/spin_shell';

let http: FakeHttpClient;
let nav: NavigatorState;

function setup(opts: { balance?: unknown; userId?: number | null; spin?: FakeReply | ((n: number) => FakeReply) } = {}) {
  const prefs = memoryPreferences();
  // Passing null leaves user_id unset, while leaving the option out stores 10003; the two cases
  // must stay distinct for the test without a user.
  if (opts.userId !== null) prefs.setInt('user_id', opts.userId ?? 10003);
  http = new FakeHttpClient();
  http.on('get_profile_data.php', { json: { status: 'success', balance: opts.balance ?? 10_000 } });
  let n = 0;
  // The default amounts agree with each other: 10,000 less the 500 bet plus the 2,500 win is
  // 12,000.
  const spin = opts.spin ?? { json: { status: 'success', reels: ['BAR_2', 'CHERRY', '7_YELLOW'], bonus_reel: '5X', new_balance: 12_000, win_amount: 2500 }, delayMs: 100 };
  http.on('spin_game.php', () => (typeof spin === 'function' ? spin(n++) : spin));
  // The fakes go in before the screen is built and mounted, so its opening requests reach this
  // client. The fixed random value keeps runs repeatable.
  resetServices({ prefs, http, audio: fakeAudio, random: () => 0.5 });
  nav = new NavigatorState();
  const s = new _SlotGameScreen2State({});
  s.navigator = nav;
  s.mount();
  s.runPostFrame();
  return s;
}

async function settle(ms = 0) {
  // The async variant also lets pending promises run, so settle() with 0 ms is enough to finish a
  // reply that has no delay.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Notices and played sounds live outside the screen and would otherwise carry over from one test
  // to the next.
  notices.clear();
  FakeAudioPlayer.played = [];
});
afterEach(() => {
  vi.useRealTimers();
});

const lastNotice = () => notices.history[notices.history.length - 1]?.content;

describe('spin-game shell (Diamond Spin)', () => {
  // Taps start from 500. Six raises reach 100,000 and eight stay there, and lowering at 500
  // changes nothing, so both ends hold instead of wrapping round.
  test.each([
    [[], 500, '500'],
    [['+'], 1000, '1K'],
    [['+', '+', '+', '+', '+', '+'], 100_000, '100K'],
    [['+', '+', '+', '+', '+', '+', '+', '+'], 100_000, '100K'],
    [['-'], 500, '500'],
    [['+', '+', '-'], 1000, '1K'],
    [['+', '+', '+', '+'], 20_000, '20K'],
  ])('bet ladder %j gives %d', async (taps, bet, label) => {
    const s = setup();
    await settle();
    for (const t of taps) t === '+' ? s._increaseBet() : s._decreaseBet();
    expect(s._betAmount).toBe(bet);
    expect(betLabel(s._betAmount)).toBe(label);
  });

  // The same text depends on the mode: "1,500" is 0 in plain but 1500 in stripped, and strict
  // gives null for text that is no number.
  test.each([
    [1500, 'plain', 1500],
    ['1500', 'plain', 1500],
    ['1,500', 'plain', 0],
    ['1,500', 'stripped', 1500],
    ['abc', 'strict', null],
  ] as const)('balance %j read %s gives %j', (v, mode, want) => {
    expect(parseBalance(v, mode)).toBe(want);
  });

  test('reels stop one by one on the settled result, then balance, win and popup', async () => {
    const s = setup();
    await settle();
    expect(s._isLoading).toBe(false);
    expect(s._balance).toBe(10_000);
    // Not awaited, because the rest of the spin needs the fake clock to move. The checks just
    // below see what is set at once: the bet is taken before any reply, 10,000 - 500 = 9,500.
    void s._spinReels();
    expect(s._isSpinning).toBe(true);
    expect(s._balance).toBe(9_500);
    expect(s._reelSpinning).toEqual([true, true, true, true]);
    expect(http.jsonBody('spin_game.php')).toEqual({ user_id: 10003, bet_amount: 500, is_free_spin: false });
    // The answer comes after 100 ms; the first stop 600 + 400 ms later.
    await settle(100 + 600 + 399);
    expect(s._reelSpinning).toEqual([true, true, true, true]);
    const seen: boolean[][] = [];
    for (let i = 0; i < 4; i++) {
      // After 1,099 ms one more millisecond stops the first reel; the others follow 400 ms apart,
      // at 1,500, 1,900 and 2,300 ms.
      await settle(i === 0 ? 1 : 400);
      // Copied so that each snapshot keeps its own values even if the screen changes the array in
      // place.
      seen.push([...s._reelSpinning]);
    }
    expect(seen).toEqual([
      [false, true, true, true],
      [false, false, true, true],
      [false, false, false, true],
      [false, false, false, false],
    ]);
    expect(s._reels).toEqual(['BAR_2', 'CHERRY', '7_YELLOW']);
    expect(s._bonusReel).toBe('5X');
    expect(s._balance).toBe(12_000);
    expect(s._winAmount).toBe(2500);
    expect(s._isSpinning).toBe(false);
    // One stop sound for each of the three reels and one for the bonus reel.
    expect(FakeAudioPlayer.played.filter((u) => u.endsWith('tun_tun.mp3'))).toHaveLength(4);
    expect(FakeAudioPlayer.played[FakeAudioPlayer.played.length - 1]).toMatch(/win\.mp3$/);
    expect(nav.routes.map((r) => r.options.name)).toEqual(['win-popup']);
    // The popup goes away without a tap within this time.
    await settle(3000);
    expect(nav.routes).toHaveLength(0);
  });

  test('a double tap spins once; a balance below the bet is refused untouched; one equal is enough', async () => {
    // 500 is exactly the starting bet, so the spin is allowed and leaves 0.
    const s = setup({ balance: 500 });
    await settle();
    void s._spinReels();
    void s._spinReels();
    expect(http.calls('spin_game.php')).toHaveLength(1);
    expect(s._balance).toBe(0);
    await settle(3000);
    const t = setup({ balance: 499 });
    await settle();
    // This can be awaited, since a refused spin ends without waiting on a timer.
    await t._spinReels();
    expect(lastNotice()).toBe('Insufficient Balance!');
    expect(t._balance).toBe(499);
    expect(http.calls('spin_game.php')).toHaveLength(0);
  });

  test('without a stored user no profile is asked and every spin is refused', async () => {
    const s = setup({ userId: null });
    await settle();
    expect(http.calls('get_profile_data.php')).toHaveLength(0);
    await s._spinReels();
    expect(lastNotice()).toBe('Insufficient Balance!');
  });

  test.each([
    ['a refusal', { json: { status: 'error', message: 'Low balance' } }, 'Low balance'],
    ['another status code', { status: 500, text: 'oops' }, 'Server Error'],
    ['an unreadable answer', { text: '<html>' }, 'Network Error'],
    ['missing reels', { json: { status: 'success', new_balance: 1 } }, 'Network Error'],
    ['a network failure', { error: new Error('offline') }, 'Network Error'],
  ])('%s ends the spin with a notice and the balance set back from the backend', async (_n, reply, notice) => {
    const s = setup({ spin: reply as FakeReply });
    await settle();
    void s._spinReels();
    expect(s._balance).toBe(9_500);
    await settle(700);
    expect(s._isSpinning).toBe(false);
    expect(s._reelSpinning).toEqual([false, false, false, false]);
    expect(lastNotice()).toBe(notice);
    expect(s._balance).toBe(10_000);
    // One request at opening and one after the failure; the second brings back 10,000 in place of
    // the reduced 9,500.
    expect(http.calls('get_profile_data.php')).toHaveLength(2);
  });

  test.each([
    ['"1,500"', '1,500', 0],
    ['"1500"', '1500', 1500],
    ['1500', 1500, 1500],
  ])('a profile balance of %s reads the same at open and after a failed spin', async (_n, balance, want) => {
    const s = setup({ balance, spin: { status: 500, text: 'oops' } });
    await settle();
    expect(s._balance).toBe(want);
    // Set by hand because "1,500" reads as 0, which would have the spin refused before it could
    // fail and reload the profile.
    s._balance = 500;
    void s._spinReels();
    await settle(700);
    expect(http.calls('get_profile_data.php')).toHaveLength(2);
    expect(s._balance).toBe(want);
  });

  test('a missing bonus value stops on one of the bonus values; a non-numeric win counts as 0', async () => {
    const s = setup({ spin: { json: { status: 'success', reels: ['X', 'BAR_1', 'CHERRY', 'EXTRA'], new_balance: '9500', win_amount: 'n/a' } } });
    await settle();
    void s._spinReels();
    await settle(2300);
    // Only the first three symbols are kept, so the fourth, "EXTRA", is dropped.
    expect(s._reels).toEqual(['X', 'BAR_1', 'CHERRY']);
    expect(['RESPIN', '10X', '5X', '3X', '2X']).toContain(s._bonusReel);
    expect(s._winAmount).toBe(0);
    expect(s._balance).toBe(9500);
    expect(nav.routes).toHaveLength(0);
  });

  test('closing during the reveal shows and plays nothing more', async () => {
    const s = setup();
    await settle();
    void s._spinReels();
    // This is the moment of the first stop, with three reels still turning, so closing here
    // interrupts the reveal halfway.
    await settle(100 + 1000);
    expect(s._reelSpinning[0]).toBe(false);
    const played = FakeAudioPlayer.played.length;
    s.unmount();
    await settle(5000);
    expect(FakeAudioPlayer.played.length).toBe(played);
    expect(nav.routes).toHaveLength(0);
  });

  test('the close rule refuses during a spin; sound off keeps the timing', async () => {
    const s = setup();
    await settle();
    s.toggleSound();
    void s._spinReels();
    expect(s.canClose).toBe(false);
    // 2,300 ms is the last stop with sound on too, which shows that the reveal does not wait on
    // the audio.
    await settle(2300);
    expect(s.canClose).toBe(true);
    expect(s._balance).toBe(12_000);
    expect(FakeAudioPlayer.played).toHaveLength(0);
  });
});
