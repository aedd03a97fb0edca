import { showDialog, rootNavigator, type NavigatorState } from '../framework';
import { services } from '../framework/services';
import { refreshLoggedIn } from '../shell';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { LoginScreen } from './login_screen';

/**
 * The profile's logout: asks first; "LOGOUT" clears every preference and
 * replaces the whole route stack with the sign-in screen.
 */
export async function _logout(navigator: NavigatorState = rootNavigator): Promise<void> {
  const answer = await showDialog<boolean>(() => <ConfirmDialog title="Logout" message="Are you sure you want to logout?" confirmLabel="LOGOUT" onAnswer={(v) => navigator.pop(v)} />, { barrierDismissible: true, name: 'logout', navigator });
  if (answer !== true) return;
  await services.prefs.clear();
  refreshLoggedIn();
  navigator.pushAndRemoveUntil(() => <LoginScreen />, () => false, { name: 'login' });
}
