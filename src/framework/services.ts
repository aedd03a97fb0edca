import type { Preferences } from '../platform/prefs';
import type { HttpClient } from '../platform/http';
import type { AppLinks } from '../platform/app_links';
import type { UrlLauncher } from '../platform/url_launcher';
import type { SystemBars } from '../platform/system_bars';
import type { GoogleSignIn } from '../platform/google_sign_in';
import type { FilePicker } from '../platform/file_picker';
import type { AudioPlayerFactory } from '../platform/audio_player';
import type { ShareSheet } from '../platform/share';
import type { Clipboard } from '../platform/clipboard';
import type { WakeLock } from '../platform/wake_lock';
import type { Permissions } from '../platform/permissions';
import type { RtcEngineProvider } from '../platform/rtc/engine';
import type { ImageCache } from '../platform/image_cache';
import type { Billing } from '../platform/billing';

/**
 * The services that screens use. The app fills it once at start-up with the
 * browser implementations; tests put fakes in with `setServices`.
 * Later platform layers add their own entries here.
 */
export interface Services {
  prefs: Preferences;
  http: HttpClient;
  appLinks: AppLinks;
  urlLauncher: UrlLauncher;
  systemBars: SystemBars;
  googleSignIn: GoogleSignIn;
  filePicker: FilePicker;
  audio: AudioPlayerFactory;
  share: ShareSheet;
  clipboard: Clipboard;
  wakeLock: WakeLock;
  permissions: Permissions;
  /** The real-time engine: `services.rtc.createAgoraRtcEngine()` gives a screen its lease on the one engine. */
  rtc: RtcEngineProvider;
  /** Network pictures kept on the device (see `CachedImage`). */
  imageCache: ImageCache;
  /** In-app purchases (the local store in this build). */
  billing: Billing;
  /** Debug log; carries no behaviour. */
  log: (line: string) => void;
  /** A random number in [0, 1), replaceable for tests. */
  random: () => number;
  /** Whether the user asked for less motion (no automatic carousels, no sliding). */
  reducedMotion: () => boolean;
  [extra: string]: unknown;
}

function systemReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

let current: Partial<Services> = {
  log: (line: string) => console.debug(line),
  random: Math.random,
  reducedMotion: systemReducedMotion,
};

/** The live registry. Reading a service that nobody set is a programming error. */
export const services: Services = new Proxy({} as Services, {
  get(_t, key: string) {
    const v = (current as Record<string, unknown>)[key];
    if (v === undefined) throw new Error(`service not set: ${key}`);
    return v;
  },
  has(_t, key: string) {
    return (current as Record<string, unknown>)[key] !== undefined;
  },
});

export function setServices(next: Partial<Services>): void {
  current = { ...current, ...next };
}

export function resetServices(next: Partial<Services> = {}): void {
  current = { log: () => {}, random: Math.random, reducedMotion: () => false, ...next };
  later = null;
  ready = null;
}

let later: (() => Promise<Partial<Services>>) | null = null;
let ready: Promise<void> | null = null;

/**
 * Services whose code the first screens do not need (the real-time engine,
 * purchases, the file picker…): `load` runs once, when `whenServicesReady`
 * is first asked, and what it gives is set then.
 */
export function setServicesLater(load: () => Promise<Partial<Services>>): void {
  later = load;
  ready = null;
}

/** Resolves once the services given to `setServicesLater` are set (at once when there are none); a failed load is tried again on the next call. */
export function whenServicesReady(): Promise<void> {
  const load = later;
  if (!load) return Promise.resolve();
  return (ready ??= load().then(
    (next) => {
      if (later === load) setServices(next);
    },
    (e: unknown) => {
      ready = null;
      throw e;
    },
  ));
}

export function hasService(key: keyof Services | string): boolean {
  return (current as Record<string, unknown>)[key as string] !== undefined;
}
