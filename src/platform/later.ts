/**
 * The browser services that only screens after sign-in use. main.tsx loads
 * this module on its own (`setServicesLater`), so that none of it is in the
 * code the splash and the sign-in screen wait for.
 */
import type { Services } from '../framework/services';
import { BrowserFilePicker } from './file_picker';
import { browserAudio } from './audio_player';
import { BrowserShareSheet } from './share';
import { BrowserClipboard } from './clipboard';
import { BrowserWakeLock } from './wake_lock';
import { BrowserPermissions } from './permissions';
import { browserRtc } from './rtc';
import { LocalStoreBilling } from './billing';

export function laterServices(opts: { relayUrl: string; origin: string; sessionToken: () => string | null }): Partial<Services> {
  return {
    filePicker: new BrowserFilePicker(document),
    audio: browserAudio,
    share: new BrowserShareSheet(),
    clipboard: new BrowserClipboard(),
    wakeLock: new BrowserWakeLock(),
    permissions: new BrowserPermissions(),
    rtc: browserRtc({ relayUrl: opts.relayUrl }),
    billing: new LocalStoreBilling({ origin: opts.origin, sessionToken: opts.sessionToken }),
  };
}
