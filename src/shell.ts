import { ValueNotifier } from './framework/observable';
import { services } from './framework/services';
import type { AppLinks } from './platform/app_links';
import { tryInt, tryWholeText } from './api/readers';

/**
 * Process-wide state of the app shell. Only the shell's own screens read or
 * write it: the three flags that decide whether the big-win ticker shows, and
 * what the last deep link carried.
 */
export const isUserLoggedIn = new ValueNotifier<boolean>(false);
export const isVideoScreenActive = new ValueNotifier<boolean>(false);
export const isHomeScreenActive = new ValueNotifier<boolean>(false);

export interface DeepLinkState {
  /** A voice room to open when the next main screen appears (exact decimal text of a 64-bit id). */
  pendingRoomId: string | null;
  /** Who invited this user; shown and sent at sign-in. */
  inviteUid: number | null;
  appLinks: AppLinks | null;
}

export const deepLink: DeepLinkState = { pendingRoomId: null, inviteUid: null, appLinks: null };

/** Records what a link carries: a voice room by path or "room_id", an inviter by "uid". */
export function _handleLinkData(uri: URL, state: DeepLinkState = deepLink): void {
  services.log(`🔥 Link Captured: ${uri.toString()}`);
  const segments = uri.pathname.replace(/^\//, '').split('/');
  if (segments.length >= 1 && decodeSegment(segments[0]) === 'room') {
    const last = decodeSegment(segments[segments.length - 1]);
    const run = /\d+/.exec(last);
    if (run) {
      state.pendingRoomId = tryWholeText(run[0]);
      services.log(`🔥 Room ID Extracted From Path: ${state.pendingRoomId}`);
    }
  }
  const q = uri.searchParams;
  if (q.has('uid')) {
    state.inviteUid = tryInt(q.get('uid'));
    services.log(`🔥 Invite UID Captured: ${state.inviteUid}`);
  }
  if (q.has('room_id')) {
    state.pendingRoomId = tryWholeText(q.get('room_id'));
    services.log(`🔥 Room ID Captured From Query: ${state.pendingRoomId}`);
  }
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Starts handling the launch link and every later link; never waits for them. */
export function _initDeepLink(state: DeepLinkState = deepLink): void {
  try {
    const links = services.appLinks;
    state.appLinks = links;
    links
      .getInitialLink()
      .then((uri) => {
        if (uri) _handleLinkData(uri, state);
      })
      .catch((e) => services.log(`Deep Link Error: ${e}`));
    links.listen((uri) => {
      if (uri) _handleLinkData(uri, state);
    });
  } catch (e) {
    services.log(`Deep Link Error: ${e}`);
  }
}

/** Sign-in and logout keep the ticker's flag in step with the stored user. */
export function refreshLoggedIn(): void {
  isUserLoggedIn.value = services.prefs.getInt('user_id') !== null;
}
