import { showDialog, rootNavigator, type NavigatorState } from '../framework';
import { services } from '../framework/services';
import { refreshLoggedIn } from '../shell';
import { LoginScreen } from './login_screen';

/**
 * The profile's logout: asks first; "LOGOUT" clears every preference and
 * replaces the whole route stack with the sign-in screen.
 */
export async function _logout(navigator: NavigatorState = rootNavigator): Promise<void> {
  const answer = await showDialog<boolean>(() => <LogoutDialog onAnswer={(v) => navigator.pop(v)} />, { barrierDismissible: true, name: 'logout', navigator });
  if (answer !== true) return;
  await services.prefs.clear();
  refreshLoggedIn();
  navigator.pushAndRemoveUntil(() => <LoginScreen />, () => false, { name: 'login' });
}

function LogoutDialog({ onAnswer }: { onAnswer: (v: boolean) => void }) {
  return (
    <div style={{ background: '#1E1E2E', borderRadius: 16, padding: 22, color: '#fff' }}>
      <h2 style={{ margin: '0 0 10px', fontSize: 20 }}>Logout</h2>
      <p style={{ margin: '0 0 18px', color: 'rgba(255,255,255,0.8)' }}>Are you sure you want to logout?</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" onClick={() => onAnswer(false)} style={{ background: 'none', border: 0, color: '#9e9e9e', fontWeight: 700, padding: '8px 14px', minHeight: 36 }}>
          CANCEL
        </button>
        <button type="button" onClick={() => onAnswer(true)} style={{ background: 'none', border: 0, color: '#FF5252', fontWeight: 700, padding: '8px 14px', minHeight: 36 }}>
          LOGOUT
        </button>
      </div>
    </div>
  );
}
