/*
 * Runs a slot game's state on fake preferences, HTTP, sound and timers, and reads back what it
 * showed or played. A test calls resetSlotFakes, then rigSlot, then moves the clock with settle.
 * Notices and played sounds live in shared globals, so without the reset a test would see those of
 * the one before.
 */
import { vi } from 'vitest';
import { NavigatorState, notices, resetServices, type State } from '../framework';
import { memoryPreferences } from '../platform/prefs';
import { FakeHttpClient, type FakeReply } from '../platform/http';
import { FakeAudioPlayer, fakeAudio } from '../platform/audio_player';

/** A slot game's state on fakes: a profile, a spin script that answers from a list, owed free spins. */
export interface SlotRig<S> {
  s: S;
  http: FakeHttpClient;
  nav: NavigatorState;
}

export interface SlotSetup {
  script: string;
  balance?: unknown;
  userId?: number | null;
  /** The n-th spin's reply (the last one repeats). */
  spins?: FakeReply[];
  /** Free spins owed at open. */
  owed?: { free_spins: number; bet_amount: number | null };
}

export function rigSlot<S extends State<any>>(make: () => S, o: SlotSetup): SlotRig<S> {
  const prefs = memoryPreferences();
  // Leaving the user id out stores 10003; passing null stores none.
  if (o.userId !== null) prefs.setInt('user_id', o.userId ?? 10003);
  const http = new FakeHttpClient();
  http.on('get_profile_data.php', { json: { status: 'success', balance: o.balance ?? 100_000 } });
  http.on('slot_free_spins.php', { json: { status: 'success', free_spins: o.owed?.free_spins ?? 0, bet_amount: o.owed?.bet_amount ?? null } });
  let n = 0;
  const spins = o.spins ?? [];
  // With two replies, the third spin gets index 1 again. An empty list gives index -1, hence
  // undefined, and the 500 reply is used.
  http.on(o.script, () => spins[Math.min(n++, spins.length - 1)] ?? { status: 500, text: 'no spin scripted' });
  // Done before the state is made, so that it finds the fakes from its constructor on. The fixed
  // random value makes scrambled symbols repeatable.
  resetServices({ prefs, http, audio: fakeAudio, random: () => 0.5 });
  const nav = new NavigatorState();
  const s = make();
  s.navigator = nav;
  s.mount();
  s.runPostFrame();
  return { s, http, nav };
}

export const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

export function resetSlotFakes(): void {
  vi.useFakeTimers();
  notices.clear();
  notices.history.length = 0;
  FakeAudioPlayer.played = [];
}

export const lastNotice = () => notices.history[notices.history.length - 1]?.content;
export const noticeTexts = () => notices.history.map((n) => n.content);
export const played = (name: string) => FakeAudioPlayer.played.filter((u) => u.endsWith(name)).length;
export const popupNames = (nav: NavigatorState) => nav.routes.map((r) => r.options.name);

/** Records `probe()` at each of the given moments (ms after now). */
export async function sampleAt<T>(moments: number[], probe: () => T): Promise<T[]> {
  const out: T[] = [];
  let t = 0;
  for (const m of moments) {
    // Moments count from the start and must rise: 100 and 250 wait 100, then 150.
    await settle(m - t);
    t = m;
    out.push(probe());
  }
  return out;
}
