import { showDialog, rootNavigator, type NavigatorState } from '../framework';
import { services } from '../framework/services';
import { endSession } from '../api/profile_pages';
import { refreshLoggedIn } from '../shell';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { LoginScreen } from './login_screen';

/**
 * The profile's logout: asks first; "LOGOUT" ends the session on the backend
 * (going on without it when the backend cannot be reached), clears every
 * preference, resets the signed-in flag and replaces the whole route stack
 * with the sign-in screen.
 */
export async function _logout(navigator: NavigatorState = rootNavigator, isShown: () => boolean = () => true): Promise<void> {
  const answer = await showDialog<boolean>(() => <ConfirmDialog title="Logout" message="Are you sure you want to logout?" confirmLabel="LOGOUT" onAnswer={(v) => navigator.pop(v)} />, { barrierDismissible: true, name: 'logout', navigator });
  if (answer !== true) return;
  try {
    await endSession();
  } catch {
    /* the local sign-out goes on */
  }
  await services.prefs.clear();
  refreshLoggedIn();
  if (!isShown()) return;
  navigator.pushAndRemoveUntil(() => <LoginScreen />, () => false, { name: 'login' });
}
