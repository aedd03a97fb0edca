import { lazy, Suspense, type CSSProperties } from 'react';
import { FastForward, Wrench, RefreshCw } from 'lucide-react';
import { State, useScreenState, showDialog, showNotice, type AnimationController, type PeriodicTimer } from '../framework';
import { services } from '../framework/services';
import { APP_VERSION, asset, config } from '../config';
import { checkVersion, getSplashTopUsers, readSplashTopUsers, readVersionInfo, type SplashTopUser } from '../api/shell';
import { isObject, tryInt } from '../api/readers';
import { isVideoScreenActive } from '../shell';
import { LoginScreen } from './login_screen';
import { LazyMainScreen } from './lazy';

/** True when `minVersion` is higher than the built-in version. */
export function _needsUpdate(minVersion: string, current = APP_VERSION): boolean {
  const part = (s: string) => tryInt(s) ?? 0;
  const a = current.split('.').map(part);
  const b = minVersion.split('.').map(part);
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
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
            this._versionChecked = true;
            this._showMaintenanceDialog(info.maintenanceMsg);
            return;
          }
          const storeUrl = info.playstoreUrl ?? config.defaultStoreUrl;
          if (info.forceUpdate === 1 && info.minVersion !== null && _needsUpdate(info.minVersion)) {
            this._versionChecked = true;
            this._showUpdateDialog(storeUrl);
            return;
          }
        }
      }
    } catch (e) {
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
    this._blocked = true;
    this._countdownTimer?.cancel();
    void showDialog(() => <MaintenanceDialog message={message} />, { barrierDismissible: false, blockBack: true, name: 'maintenance', navigator: this.navigator });
  }

  _showUpdateDialog(url: string): void {
    if (!this.mounted) return;
    this._blocked = true;
    this._countdownTimer?.cancel();
    void showDialog(() => <UpdateDialog onUpdate={() => void this._openStore(url)} />, { barrierDismissible: false, blockBack: true, name: 'update', navigator: this.navigator });
  }

  /** "UPDATE NOW": opens the store page outside the app (web addresses only); the dialog stays. */
  async _openStore(url: string): Promise<void> {
    const launcher = services.urlLauncher;
    if ((await launcher.canLaunch(url)) && (await launcher.launch(url))) return;
    showNotice('Could not open Play Store!', 'error');
  }

  _startCountdownAndFetch(): void {
    void this._fetchTopUsers();
    this._countdownTimer?.cancel();
    this._countdownTimer = this.periodic(SPLASH_TICK_MS, (t) => {
      if (!this.mounted) return;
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
    if (!this.mounted || this._blocked) {
      this._leadingOn = this._blocked ? true : this._leadingOn;
      return;
    }
    const userId = services.prefs.getInt('user_id');
    isVideoScreenActive.value = false;
    if (userId === null) this.navigator.pushReplacement(() => <LoginScreen />, { name: 'login' });
    else this.navigator.pushReplacement(() => <LazyMainScreen />, { name: 'main' });
  }
}

// ---- view ----

const dialogBox = (border: string): CSSProperties => ({
  background: '#141428',
  border: `1.5px solid ${border}`,
  borderRadius: 20,
  padding: '22px 20px',
  color: '#fff',
  boxShadow: `0 0 24px ${border}55`,
});

function MaintenanceDialog({ message }: { message: string }) {
  return (
    <div style={dialogBox('#FF5252')} aria-labelledby="maint-title">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <Wrench color="#FF5252" size={26} aria-hidden />
        <h2 id="maint-title" style={{ margin: 0, fontSize: 20 }}>
          Maintenance
        </h2>
      </div>
      <p style={{ margin: 0, color: 'rgba(255,255,255,0.85)', lineHeight: 1.45 }}>{message}</p>
    </div>
  );
}

function UpdateDialog({ onUpdate }: { onUpdate: () => void }) {
  return (
    <div style={dialogBox('#4A90E2')} aria-labelledby="upd-title">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <RefreshCw color="#4A90E2" size={26} aria-hidden />
        <h2 id="upd-title" style={{ margin: 0, fontSize: 20 }}>
          Update Required
        </h2>
      </div>
      <p style={{ margin: '0 0 18px', color: 'rgba(255,255,255,0.85)', lineHeight: 1.45 }}>
        A new version of Zuvo Live is available with exciting features and bug fixes. Please update to continue.
      </p>
      <button type="button" onClick={onUpdate} style={{ width: '100%', height: 48, borderRadius: 12, border: 0, background: '#4A90E2', color: '#fff', fontWeight: 800, letterSpacing: 1 }}>
        UPDATE NOW
      </button>
    </div>
  );
}

// The podium's code (and the cached pictures') comes once there are top users to show, after the first paint.
const RealRoyalPodium = lazy(() => import('./splash_podium').then((m) => ({ default: m.RealRoyalPodium })));

function AppLogo() {
  return (
    <div style={{ width: 146, height: 146, borderRadius: '50%', border: '3px solid #4A90E2', boxShadow: '0 0 30px rgba(74,144,226,0.7)', overflow: 'hidden' }} data-testid="app-logo">
      <img src={asset('assets/icon.png')} alt="Zuvo Live" width={140} height={140} style={{ display: 'block', width: 140, height: 140, borderRadius: '50%' }} />
    </div>
  );
}

export function SplashScreen() {
  const s = useScreenState(() => new _SplashScreenState({}), {});
  const v = s._pulseController?.value ?? 0;
  const W = Math.min(typeof window !== 'undefined' ? window.innerWidth : 390, 480);
  const H = typeof window !== 'undefined' ? window.innerHeight : 844;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'radial-gradient(circle at center, #1b3a6b 0%, #0b1733 55%, #050a1a 100%)', fontSize: 16, textSizeAdjust: 'none', WebkitTextSizeAdjust: 'none' }}>
      <img src={asset('assets/splash_bg.jpg')} alt="" aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.25 }} />
      <div className="decorative-motion" aria-hidden style={{ position: 'absolute', width: 0.9 * W, height: 0.9 * W, left: (W - 0.9 * W) / 2, top: 0.15 * H, borderRadius: '50%', background: 'radial-gradient(circle, rgba(74,144,226,0.15), transparent 70%)', transform: `scale(${1 + 0.1 * v})` }} />
      <div className="decorative-motion" aria-hidden style={{ position: 'absolute', width: 0.7 * W, height: 0.7 * W, left: (W - 0.7 * W) / 2, bottom: 0.2 * H, borderRadius: '50%', background: 'radial-gradient(circle, rgba(184,134,11,0.15), transparent 70%)', transform: `scale(${1 + 0.1 * v})` }} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: 60 }}>
        {s._topUsers.length > 0 ? (
          <Suspense fallback={<AppLogo />}>
            <RealRoyalPodium users={s._topUsers} pulse={v} />
          </Suspense>
        ) : (
          <AppLogo />
        )}
      </div>
      <button
        type="button"
        onClick={s._onSkip}
        style={{ position: 'absolute', top: 45, right: 20, display: 'flex', alignItems: 'center', gap: 4, padding: '6px 12px', borderRadius: 20, background: 'rgba(10,20,40,0.8)', border: '1px solid #4A90E2', color: '#fff', fontSize: 14, fontWeight: 600, minHeight: 32 }}
      >
        Skip {s._countdown}
        <FastForward size={16} aria-hidden />
      </button>
      <div style={{ position: 'absolute', bottom: 30, left: 0, right: 0, textAlign: 'center' }}>
        <div style={{ fontSize: 34, fontWeight: 900, letterSpacing: 6, color: '#fff', textShadow: '0 0 18px #4A90E2, 0 0 4px #4A90E2' }}>ZUVO LIVE</div>
        <div style={{ fontSize: 14, color: 'rgba(255,255,255,0.75)', marginTop: 4 }}>Zuvo: Live &amp; Chat</div>
      </div>
    </div>
  );
}
