import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { NavigatorState, notices, resetServices } from '../../framework';
import { memoryPreferences } from '../../platform/prefs';
import { FakeHttpClient } from '../../platform/http';
import { fakeAudio, FakeAudioPlayer } from '../../platform/audio_player';
import { roundSockets, type RoundSocket, type RoundSocketOptions } from './round_protocol';
import type { BettingGameState } from './betting_shell';

/** A Socket.IO client stand-in: records emits, fires events on demand. */
export class FakeSocket implements RoundSocket {
  handlers = new Map<string, ((...a: any[]) => void)[]>();
  emitted: [string, any][] = [];
  connected = false;
  disconnected = false;
  connects = 0;
  constructor(
    readonly url: string,
    readonly opts: RoundSocketOptions,
  ) {}
  on(ev: string, fn: (...a: any[]) => void) {
    this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), fn]);
    return this;
  }
  emit(ev: string, payload: unknown) {
    this.emitted.push([ev, payload]);
    return this;
  }
  connect() {
    this.connects++;
    return this;
  }
  disconnect() {
    this.disconnected = true;
    return this;
  }
  fire(ev: string, payload?: unknown) {
    if (ev === 'connect') this.connected = true;
    if (ev === 'disconnect') this.connected = false;
    for (const h of this.handlers.get(ev) ?? []) h(payload);
  }
  sent(ev: string) {
    return this.emitted.filter(([e]) => e === ev).map(([, p]) => p);
  }
}

export interface Mounted<S> {
  s: S;
  sock: FakeSocket;
  nav: NavigatorState;
  logs: string[];
  /**
   * The balance the fake backend answers when the screen reads it again; unset,
   * it agrees with the screen (as the backend does when every bet and win is known).
   */
  backendBalance?: number;
  /** How long the fake backend takes to answer a balance read. */
  backendDelayMs?: number;
}

/**
 * Mounts a betting game's state with a stored user, a balance and a fake socket (fake timers must be on).
 * The socket is connected, as the game server answers at once, unless `connected` is false.
 */
export async function mountGame<S extends BettingGameState<any, any>>(make: () => S, opts: { balance?: unknown; random?: () => number; connected?: boolean } = {}): Promise<Mounted<S>> {
  const prefs = memoryPreferences();
  prefs.setInt('user_id', 10003);
  prefs.setString('session_token', 'tok-3');
  const http = new FakeHttpClient();
  let m: Mounted<S> | null = null;
  http.on('get_profile_data.php', () => ({ json: { status: 'success', balance: m === null ? (opts.balance ?? '100,000') : (m.backendBalance ?? m.s._balance) }, delayMs: m?.backendDelayMs }));
  const logs: string[] = [];
  resetServices({ prefs, http, audio: fakeAudio, log: (l: string) => logs.push(l), ...(opts.random ? { random: opts.random } : {}) });
  let sock!: FakeSocket;
  roundSockets.create = (url, o) => (sock = new FakeSocket(url, o));
  FakeAudioPlayer.played = [];
  const nav = new NavigatorState();
  const s = make();
  s.navigator = nav;
  s.mount();
  s.runPostFrame();
  await vi.advanceTimersByTimeAsync(0);
  m = { s, sock, nav, logs };
  if (opts.connected !== false && sock) sock.fire('connect');
  return m;
}

export const sync = (state: string, time_left: number, round_number: number, extra: Record<string, unknown> = {}) => ({ state, time_left, online_players: 3, round_number, ...extra });

/** How many tick sounds have played. */
export const ticks = () => FakeAudioPlayer.played.filter((u) => u.endsWith('gredy.mp3')).length;

/**
 * Fake timers and a fresh spy on the notice bar for each test of the calling
 * file; the returned function gives the current test's spy.
 */
export function useFakeTimersAndNotices(): () => MockInstance<typeof notices.show> {
  let spy: MockInstance<typeof notices.show>;
  beforeEach(() => {
    vi.useFakeTimers();
    notices.clear();
    spy = vi.spyOn(notices, 'show');
  });
  afterEach(() => {
    spy.mockRestore();
    vi.useRealTimers();
  });
  return () => spy;
}
