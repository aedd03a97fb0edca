import { showDialog, rootNavigator, type NavigatorState } from '../framework';
import { services } from '../framework/services';
import { endSession } from '../api/profile_pages';
import { refreshLoggedIn } from '../shell';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { LoginScreen } from './login_screen';

/** The route name of the "Logging out..." layer shown while the session ends. */
export const LOGGING_OUT = 'logging-out';

/** Navigators whose logout is being asked or carried out: a second one opens nothing. */
const loggingOut = new WeakSet<NavigatorState>();

function LoggingOut() {
  return (
    <div role="alert" aria-busy="true" style={{ background: '#1E1E2E', borderRadius: 16, padding: '20px 24px', color: '#fff', display: 'flex', alignItems: 'center', gap: 14 }}>
      <span aria-hidden style={{ width: 26, height: 26, borderRadius: '50%', border: '3px solid rgba(255,255,255,0.25)', borderTopColor: '#fff', animation: 'logout-spin 0.9s linear infinite', flex: '0 0 auto' }} />
      <style>{'@keyframes logout-spin { to { transform: rotate(360deg) } }'}</style>
      <span style={{ fontWeight: 700 }}>Logging out...</span>
    </div>
  );
}

/**
 * The profile's logout: asks first; "LOGOUT" ends the session on the backend
 * (going on without it when the backend cannot be reached) under a layer that
 * says so and takes every tap, clears every preference, resets the signed-in
 * flag and replaces the whole route stack with the sign-in screen.
 */
export async function _logout(navigator: NavigatorState = rootNavigator, isShown: () => boolean = () => true): Promise<void> {
  if (loggingOut.has(navigator)) return;
  loggingOut.add(navigator);
  try {
    const answer = await showDialog<boolean>(() => <ConfirmDialog title="Logout" message="Are you sure you want to logout?" confirmLabel="LOGOUT" onAnswer={(v) => navigator.pop(v)} />, { barrierDismissible: true, name: 'logout', navigator });
    if (answer !== true) return;
    void showDialog(() => <LoggingOut />, { barrierDismissible: false, blockBack: true, name: LOGGING_OUT, label: 'Logging out', navigator });
    try {
      await endSession();
    } catch {
      /* the local sign-out goes on */
    }
    await services.prefs.clear();
    refreshLoggedIn();
    if (!isShown()) {
      const layer = navigator.routes.find((r) => r.options.name === LOGGING_OUT);
      if (layer) navigator.removeRoute(layer);
      return;
    }
    navigator.pushAndRemoveUntil(() => <LoginScreen />, () => false, { name: 'login' });
  } finally {
    loggingOut.delete(navigator);
  }
}
