/*
 * Runs the opening screen: it checks the app version, loads top users for a podium, counts down
 * and then moves on to login or the main screen. The version answer comes first, and a maintenance
 * or forced-update answer holds the app at a dialog. Other outcomes, a failed request included,
 * normally start the countdown and the podium request together. The last tick and the Skip chip
 * both end in _navigateNext, which polls flags set by the two requests before it replaces the
 * screen, so each request has to set its flag however it ends.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { State, useScreenState, showDialog, showNotice, type AnimationController, type PeriodicTimer } from '../framework';
import { services } from '../framework/services';
import { APP_VERSION, asset, config } from '../config';
import { checkVersion, getSplashTopUsers, readSplashTopUsers, readVersionInfo, type SplashTopUser } from '../api/shell';
import { isObject, tryInt } from '../api/readers';
import { isVideoScreenActive } from '../shell';
import { LoginScreen } from './login_screen';
import { LazyMainScreen } from './lazy';
import { AppLogo, SplashFrame } from './splash_frame';
import { RealRoyalPodium } from './splash_podium';
import { StartIcon, startIcons } from '../widgets/start_icon';


/** True when `minVersion` is higher than the built-in version. */
export function _needsUpdate(minVersion: string, current = APP_VERSION): boolean {
  // A part that does not read as an integer counts as 0, so a malformed version is still compared.
  const part = (s: string) => tryInt(s) ?? 0;
  const a = current.split('.').map(part);
  const b = minVersion.split('.').map(part);
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first differing part decides, compared as numbers and not as text: with current 1.9.3
    // and minimum 1.10.0 the second parts are 9 and 10, so the answer is true. Missing parts count
    // as 0, which makes 1.2 and 1.2.0 equal.
    if (x !== y) return y > x;
  }
  return false;
}

export const SPLASH_TICK_MS = 1000;
export const NAVIGATE_WAIT_MS = 300;
export const NAVIGATE_WAIT_TIMES = 10;

export class _SplashScreenState extends State<Record<string, never>> {
  _pulseController!: AnimationController;
  _countdown = 5;
  _countdownTimer: PeriodicTimer | null = null;
  _topUsers: SplashTopUser[] = [];
  _topUsersLoaded = false;
  /** The version check has ended (any outcome). */
  _versionChecked = false;
  /** A maintenance or update dialog holds the app here. */
  _blocked = false;
  /** Leading on has started: Skip and the last tick lead on once only. */
  _leadingOn = false;
  /** The top-users request has started. */
  _topUsersFetching = false;

  override initState(): void {
    services.systemBars.setMode('immersiveSticky');
    this._pulseController = this.animationController({ durationMs: 2000, decorative: true });
    this._pulseController.repeat({ reverse: true });
    this.addPostFrameCallback(() => {
      isVideoScreenActive.value = true;
    });
    void this._checkAppUpdate();
  }

  override dispose(): void {
    services.systemBars.setMode('edgeToEdge');
    this._countdownTimer?.cancel();
  }

  async _checkAppUpdate(): Promise<void> {
    try {
      const res = await checkVersion();
      if (!this.mounted) return;
      if (res.statusCode === 200) {
        const body = res.json();
        if (isObject(body) && body.status === 'success') {
          const info = readVersionInfo(body);
          if (info.isMaintenance === 1) {
            // Set here because the return below skips the assignment after the try block.
            this._versionChecked = true;
            this._showMaintenanceDialog(info.maintenanceMsg);
            return;
          }
          const storeUrl = info.playstoreUrl ?? config.defaultStoreUrl;
          // All three must hold: the flag is 1, a minimum was given, and the built-in version is
          // below it. A forced flag with a sufficient version lets the app go on.
          if (info.forceUpdate === 1 && info.minVersion !== null && _needsUpdate(info.minVersion)) {
            this._versionChecked = true;
            this._showUpdateDialog(storeUrl);
            return;
          }
        }
      }
    } catch (e) {
      // A failed check is only logged and control falls through to the normal start, so being
      // offline does not hold the user here.
      services.log(`Update Check Error: ${e}`);
    }
    this._versionChecked = true;
    if (!this.mounted) return;
    if (!this._leadingOn) this._startCountdownAndFetch();
    // Skip was tapped before this answer: no countdown, but the podium the wait is for still loads.
    else if (!this._topUsersFetching) void this._fetchTopUsers();
  }

  _showMaintenanceDialog(message: string): void {
    if (!this.mounted) return;
    // _navigateNext reads this flag on entry and after each wait, so a Skip already in progress
    // stops too.
    this._blocked = true;
    this._countdownTimer?.cancel();
    void showDialog(() => <LazyDialog dialog={<MaintenanceDialog message={message} />} />, { barrierDismissible: false, blockBack: true, name: 'maintenance', navigator: this.navigator });
  }

  _showUpdateDialog(url: string): void {
    if (!this.mounted) return;
    this._blocked = true;
    this._countdownTimer?.cancel();
    void showDialog(() => <LazyDialog dialog={<UpdateDialog onUpdate={() => void this._openStore(url)} />} />, { barrierDismissible: false, blockBack: true, name: 'update', navigator: this.navigator });
  }

  /** "UPDATE NOW": opens the store page outside the app (web addresses only); the dialog stays. */
  async _openStore(url: string): Promise<void> {
    const launcher = services.urlLauncher;
    // The launch is tried only when canLaunch says yes; a no from either call leads to the notice.
    if ((await launcher.canLaunch(url)) && (await launcher.launch(url))) return;
    showNotice('Could not open Play Store!', 'error');
  }

  _startCountdownAndFetch(): void {
    // Not awaited, so the countdown runs beside the request and a slow answer does not delay it.
    void this._fetchTopUsers();
    this._countdownTimer?.cancel();
    this._countdownTimer = this.periodic(SPLASH_TICK_MS, (t) => {
      if (!this.mounted) return;
      // Starting from 5, four ticks lower the number to 1 and the fifth leads on without showing
      // 0, about 5 s in all.
      if (this._countdown <= 1) {
        t.cancel();
        void this._navigateNext();
      } else {
        this.setState(() => this._countdown--);
      }
    });
  }

  async _fetchTopUsers(): Promise<void> {
    this._topUsersFetching = true;
    try {
      const res = await getSplashTopUsers();
      if (res.statusCode === 200) {
        const body = res.json();
        if (isObject(body) && body.status === 'success' && this.mounted) {
          const users = readSplashTopUsers(body);
          this.setState(() => (this._topUsers = users));
        }
      }
    } catch (e) {
      services.log(`Splash API Error/Timeout: ${e}`);
    }
    // Reached after success, refusal and error alike; if only success set it, _navigateNext would
    // use up its full wait after a failure. A plain assignment is enough, as the view does not
    // read this field.
    this._topUsersLoaded = true;
  }

  /** The Skip chip. */
  _onSkip = (): void => {
    this._countdownTimer?.cancel();
    void this._navigateNext();
  };

  async _navigateNext(): Promise<void> {
    if (this._leadingOn || this._blocked) return;
    this._leadingOn = true;
    // Wait for the podium (and a version answer that may still hold the app here), 3 s at most.
    for (let i = 0; i < NAVIGATE_WAIT_TIMES && (!this._topUsersLoaded || !this._versionChecked); i++) {
      await this.delay(NAVIGATE_WAIT_MS);
      if (this._blocked) break;
    }
    // Both conditions can change during the waits, so they are tested again. Running out of waits
    // is not a failure: the app then leads on without the podium.
    if (!this.mounted || this._blocked) {
      this._leadingOn = this._blocked ? true : this._leadingOn;
      return;
    }
    const userId = services.prefs.getInt('user_id');
    isVideoScreenActive.value = false;
    // Only null means login; any stored number, 0 included, goes to the main screen.
    if (userId === null) this.navigator.pushReplacement(() => <LoginScreen />, { name: 'login' });
    else this.navigator.pushReplacement(() => <LazyMainScreen />, { name: 'main' });
  }
}

// ---- view ----

// The maintenance and update dialogs' code comes only when the version check holds the app here.
const loadDialogs = () => import('./splash_dialogs');
/**
 * React's lazy needs a module with a default export, so each named dialog is wrapped as one.
 */
const MaintenanceDialog = lazy(() => loadDialogs().then((m) => ({ default: m.MaintenanceDialog })));
const UpdateDialog = lazy(() => loadDialogs().then((m) => ({ default: m.UpdateDialog })));

/** A dialog whose code may still be on its way: the barrier shows at once, the box when it is here. */
function LazyDialog({ dialog }: { dialog: ReactNode }) {
  return <Suspense fallback={null}>{dialog}</Suspense>;
}


export function SplashScreen() {
  const s = useScreenState(() => new _SplashScreenState({}), {});
  // The controller is assigned in initState, so a render that comes before it gets a pulse of 0.
  const v = s._pulseController?.value ?? 0;
  const center =
    s._topUsers.length > 0 ? (
      <RealRoyalPodium users={s._topUsers} pulse={v} />
    ) : (
      <AppLogo />
    );
  return (
    <SplashFrame pulse={v} center={center}>
      <button
        type="button"
        onClick={s._onSkip}
        className="splash-skip"
      >
        Skip {s._countdown}
        <StartIcon icon={startIcons.fastForward} size={16} aria-hidden />
      </button>
    </SplashFrame>
  );
}
