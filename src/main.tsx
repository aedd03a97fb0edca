import { createRoot } from 'react-dom/client';
import { lazy, Suspense, useSyncExternalStore } from 'react';
import './styles.css';
import { attachBrowserBack, NavigatorView, rootNavigator, NoticeLayer, OverlayLayer, services, setServices, setServicesLater, useValue, whenServicesReady, watchKeyboardInset } from './framework';
import { config } from './config';
import { browserPreferences } from './platform/prefs';
import { FetchHttpClient, withBackgroundClient } from './platform/http';
import { BrowserAppLinks } from './platform/app_links';
import { BrowserUrlLauncher } from './platform/url_launcher';
import { RecordingSystemBars } from './platform/system_bars';
import { deferredGoogleSignIn } from './platform/google_sign_in';
import { LazyImageCache, whenIdleAfterFirstPaint } from './platform/image_cache';
import { SESSION_TOKEN_KEY } from './api/client';
import { SplashScreen } from './screens/splash_screen';
import { isHomeScreenActive, isUserLoggedIn, isVideoScreenActive, _initDeepLink } from './shell';
import { appClosed } from './app_closed';

export { isUserLoggedIn, isVideoScreenActive, isHomeScreenActive, deepLink, _handleLinkData, _initDeepLink } from './shell';

/** The root navigator's key: the one navigator of the app. */
export const navigatorKey = rootNavigator;

const LiveWinnerPopup = lazy(() => import('./screens/live_winner_popup').then((m) => ({ default: m.LiveWinnerPopup })));

/** The ticker layer: the big-win ticker while someone is signed in and neither the splash nor the Home tab shows. */
function TickerLayer() {
  const loggedIn = useValue(isUserLoggedIn);
  const video = useValue(isVideoScreenActive);
  const home = useValue(isHomeScreenActive);
  const show = loggedIn === true && video !== true && home !== true;
  return (
    <aside className="ticker-layer" aria-label="Big wins">
      {show ? (
        <Suspense fallback={null}>
          <LiveWinnerPopup />
        </Suspense>
      ) : null}
    </aside>
  );
}

function AppClosedView() {
  return (
    <div className="app-closed" data-testid="app-closed">
      <div>Zuvo Live was closed.</div>
      <button type="button" onClick={() => location.reload()}>
        Open again
      </button>
    </div>
  );
}

/** The app root: dark theme titled "Zuvo Live", first screen the splash. */
export function ZireZareApp() {
  const closed = useSyncExternalStore(
    (cb) => {
      appClosed.addListener(cb);
      return () => appClosed.removeListener(cb);
    },
    () => appClosed.value,
  );
  return (
    <div className="app-root" dir="ltr" lang="en-US">
      <main className="nav-layer">
        <div className="nav-inner">
          <NavigatorView navigator={navigatorKey} />
          <div className="overlay-layer">
            <OverlayLayer />
          </div>
          <div className="notice-layer">
            <NoticeLayer />
          </div>
        </div>
      </main>
      <TickerLayer />
      {closed ? <AppClosedView /> : null}
    </div>
  );
}

/** Entry point: platform services, the stored sign-in, deep links, then the UI. */
export async function main(): Promise<void> {
  const systemBars = new RecordingSystemBars();
  systemBars.onClose = () => {
    appClosed.value = true;
    try {
      window.close();
    } catch {
      /* a tab the script did not open stays */
    }
  };
  // SQLite's WebAssembly build behind the image cache is large: it loads
  // only once someone is signed in, after the first screen has painted.
  const imageCache = new LazyImageCache(() => import('./platform/image_cache/browser').then((m) => m.openBrowserImageCache()));
  const pageHttp = new FetchHttpClient();
  setServices({
    imageCache,
    prefs: browserPreferences(),
    // Polls of live screens go through a worker, off the main thread.
    http: withBackgroundClient(pageHttp, () => import('./platform/http/off_thread').then((m) => new m.OffThreadHttpClient(pageHttp, m.openHttpWorker()))),
    appLinks: new BrowserAppLinks(window),
    urlLauncher: new BrowserUrlLauncher(window),
    systemBars,
    // The account chooser's code comes with the tap on "Sign in with Google".
    googleSignIn: deferredGoogleSignIn(() => import('./platform/google_sign_in/local').then((m) => new m.LocalGoogleSignIn(config.backendOrigin))),
  });
  // What only the screens after sign-in use (the real-time engine, purchases, the file picker…)
  // comes with the main screen's code (see LazyMainScreen), or when idle once someone is signed in.
  setServicesLater(() => import('./platform/later').then((m) => m.laterServices({ relayUrl: config.rtcRelayUrl, origin: config.backendOrigin, sessionToken: () => services.prefs.getString(SESSION_TOKEN_KEY) })));
  isUserLoggedIn.value = services.prefs.getInt('user_id') !== null;
  _initDeepLink();
  navigatorKey.onExitRequested = () => systemBars.closeApp();
  navigatorKey.push(() => <SplashScreen />, { name: 'splash' });
  attachBrowserBack(navigatorKey, window);
  watchKeyboardInset(window, document.documentElement);
  createRoot(document.getElementById('root')!).render(<ZireZareApp />);
  const startImageCache = () => {
    if (isUserLoggedIn.value === true && !imageCache.started)
      whenIdleAfterFirstPaint(() => {
        void imageCache.start();
        whenServicesReady().catch(() => {});
      });
  };
  isUserLoggedIn.addListener(startImageCache);
  startImageCache();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    window.addEventListener('load', () => {
      navigator.serviceWorker.register('/sw.js').catch(() => {});
    });
  }
}

void main();
