/** Fakes for the voice room's unit tests: a scripted backend and the services a room uses. */
import { vi } from 'vitest';
import { notices, resetServices } from '../../framework';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { memoryPreferences } from '../../platform/prefs';
import { FakePermissions } from '../../platform/permissions';
import { FakeWakeLock } from '../../platform/wake_lock';
import { FakeRtcProvider } from '../../platform/rtc/fake';
import { config } from '../../config';
import { _resetWakeShares } from './room_state';

/**
 * A recorded request after `send` has decoded it, so tests can compare plain fields whether the
 * body went out as a form or as JSON.
 */
export interface SeenRequest {
  script: string;
  method: string;
  query: Record<string, string>;
  /** Form fields or the parsed JSON body. */
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * What a route gives back. A plain object becomes an HTTP reply, with status 200 and an empty JSON
 * object as defaults, while an `Error` is thrown from `send`, which is how a test plays a lost
 * connection.
 */
type Answer = { status?: number; json?: unknown } | Error;
type Route = (r: SeenRequest) => Answer | Promise<Answer>;

/** A backend that answers each script from a table and records every request. */
export class ScriptedHttp implements HttpClient {
  /**
   * Kept in the order sent, including requests that have no route or whose route ends in an error.
   */
  readonly seen: SeenRequest[] = [];
  routes: Record<string, Route> = {};

  /**
   * Registering a script again replaces its earlier route, so a test can override one of the
   * defaults set up by `roomServices`. A fixed answer is wrapped in a function, leaving `send` one
   * kind of route to call.
   */
  on(script: string, route: Route | Answer): this {
    this.routes[script] = typeof route === 'function' ? route : () => route;
    return this;
  }

  of(script: string): SeenRequest[] {
    return this.seen.filter((r) => r.script === script);
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url);
    // Under `config.apiBase` the key is just the last path segment, such as `agora_token.php`. For
    // other URLs it is the whole path with its leading slash, so routes for those must be
    // registered in that form.
    const script = req.url.startsWith(config.apiBase) ? u.pathname.split('/').pop()! : u.pathname;
    const query: Record<string, string> = {};
    u.searchParams.forEach((v, k) => (query[k] = v));
    let body: Record<string, unknown> = {};
    // A body that is neither a string nor a `Uint8Array` reads as empty text and is recorded as an
    // empty object.
    const text = typeof req.body === 'string' ? req.body : req.body instanceof Uint8Array ? new TextDecoder().decode(req.body) : '';
    const ct = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    // Form values stay strings, so a number sent in a form is recorded as `'2'`, whereas JSON
    // keeps its types. A repeated form key keeps its last value.
    if (ct.startsWith('application/x-www-form-urlencoded')) new URLSearchParams(text).forEach((v, k) => (body[k] = v));
    else if (text) {
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        body = { _raw: text };
      }
    }
    const seen: SeenRequest = { script, method: req.method, query, body, headers: req.headers ?? {} };
    // Recorded before the route runs, so a request can still be found through `of` when its route
    // throws.
    this.seen.push(seen);
    const route = this.routes[script];
    const a: Answer = route ? await route(seen) : { status: 404, json: { status: 'error', message: 'Unknown script' } };
    if (a instanceof Error) throw a;
    return {
      statusCode: a.status ?? 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      bodyBytes: new TextEncoder().encode(JSON.stringify(a.json ?? {})),
    };
  }
}

export interface RoomFakes {
  http: ScriptedHttp;
  rtc: FakeRtcProvider;
  permissions: FakePermissions;
  wakeLock: FakeWakeLock;
  prefs: ReturnType<typeof memoryPreferences>;
  logs: string[];
}

/** A member with a profile, a host, a token and a viewer count, on a fresh set of services. */
export function roomServices(opts: { userId?: number | null; username?: string } = {}): RoomFakes {
  // Clears state held at module level in `room_state`, which would otherwise carry over from one
  // test to the next.
  _resetWakeShares();
  const prefs = memoryPreferences();
  // Passing `null` leaves `user_id` unset, while leaving the option out gives 10007. That is why
  // the check is against `null` alone.
  if (opts.userId !== null) void prefs.setInt('user_id', opts.userId ?? 10007);
  void prefs.setString('username', opts.username ?? 'pref name');
  const http = new ScriptedHttp()
    .on('get_profile_data.php', (r) => ({
      json: {
        status: 'success',
        username: r.query.user_id === '10001' ? 'Host One' : 'Member Seven',
        profile_pic: 'p.png',
        tags: r.query.user_id === '10001' ? { official: true } : { bd: true },
        total_game_played: '149999999',
        balance: '120.5',
        avatar_frame: '',
        entry_effect: '',
        entry_sound: '',
      },
    }))
    .on('search_user.php', { json: { status: 'success', data: { is_following: false, tags: {} } } })
    .on('agora_token.php', { json: { status: 'success', token: 'tok-1' } })
    .on('update_viewers.php', { json: { status: 'success', total_viewers: 3 } })
    .on('bonus_system.php', { json: { status: 'success' } })
    .on('follow_action.php', { json: { status: 'success', message: 'Followed successfully' } });
  const rtc = new FakeRtcProvider();
  const permissions = new FakePermissions();
  const wakeLock = new FakeWakeLock();
  const logs: string[] = [];
  // The constant 0.5 makes code that draws from the `random` service repeatable, and log lines
  // land in the returned `logs` array.
  resetServices({ prefs, http, rtc, permissions, wakeLock, log: (l) => logs.push(l), random: () => 0.5 });
  return { http, rtc, permissions, wakeLock, prefs, logs };
}

/** Records the text of every notice shown from now on (the bars themselves are not drawn). */
export function captureNotices(): string[] {
  // The array is returned while still empty and fills as notices are shown, so callers should hold
  // on to it and not copy it early. The spy stays in place until the mocks are restored.
  const shown: string[] = [];
  vi.spyOn(notices, 'show').mockImplementation((o) => {
    shown.push(String(o.content));
    return { ...o, id: 0 };
  });
  return shown;
}
