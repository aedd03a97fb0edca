import { lazy, Suspense, useState, type CSSProperties, type ReactNode } from 'react';
import { State, useScreenState, notices, showDialog } from '../framework';
import { services } from '../framework/services';
import { asset, config } from '../config';
import { googleLogin, login, readLoginUser } from '../api/shell';
import { requestPasswordReset } from '../api/password_reset';
import { SESSION_TOKEN_KEY } from '../api/client';
import { isObject, readText } from '../api/readers';
import { deepLink, refreshLoggedIn } from '../shell';
import { LazyMainScreen } from './lazy';
import { StartIcon, startIcons } from '../widgets/start_icon';

/** A text field's value, observable by the view. */
export class TextEditingController {
  text = '';
}

export const LOGIN_NOTICE_MS = 3000;

export class _LoginScreenState extends State<Record<string, never>> {
  _isLoading = false;
  _rememberMe = true;
  _obscurePassword = true;
  _showEmailForm = false;
  _inviteUid: number | null = null;
  _emailController = new TextEditingController();
  _passwordController = new TextEditingController();
  _resetEmailController = new TextEditingController();
  get _googleSignIn() {
    return services.googleSignIn;
  }

  override initState(): void {
    this._inviteUid = deepLink.inviteUid;
  }

  _showMessage(message: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this.mounted) return;
    const background = isError ? '#FF5252' : message.includes('Soon') ? '#448AFF' : '#4CAF50';
    notices.show({
      content: message,
      background,
      durationMs: LOGIN_NOTICE_MS,
      replace: true,
      floating: true,
      radius: 15,
      margin: { left: 20, right: 20, bottom: 30 },
      bold: true,
      icon: <StartIcon icon={isError ? startIcons.circleAlert : startIcons.info} size={20} aria-hidden />,
    });
  }

  private async storeSession(body: Record<string, unknown>): Promise<void> {
    const token = body.session_token;
    if (typeof token === 'string' && token) await services.prefs.setString(SESSION_TOKEN_KEY, token);
  }

  async _submitForm(): Promise<void> {
    // One sign-in at a time, whatever started it (a tap, or Enter in the password field).
    if (this._isLoading) return;
    const email = this._emailController.text.trim();
    const password = this._passwordController.text.trim();
    if (!email || !password) {
      this._showMessage('Please fill all fields', { isError: true });
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const res = await login(email, password);
      if (res.statusCode === 200) {
        const body = res.object();
        if (body.status === 'success') {
          if (body.user_data != null) {
            const user = readLoginUser(body.user_data);
            const prefs = services.prefs;
            await prefs.setInt('user_id', user.id);
            await prefs.setString('username', user.username);
            await prefs.setString('email', user.email);
            await prefs.setString('referral_code', user.referralCode);
            await this.storeSession(body);
            refreshLoggedIn();
            this._showMessage('Welcome back! 🎉');
            if (this.mounted) this.navigator.pushReplacement(() => <LazyMainScreen />, { name: 'main' });
          }
        } else {
          this._showMessage(body.message == null ? 'Error occurred' : readText(body.message), { isError: true });
        }
      }
    } catch (e) {
      services.log(`Login Error: ${e}`);
      this._showMessage('Network Error! Please try again.', { isError: true });
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _handleGoogleSignIn(): Promise<void> {
    if (this._isLoading) return;
    this.setState(() => (this._isLoading = true));
    try {
      const account = await this._googleSignIn.signIn();
      if (!account) return;
      const res = await googleLogin({
        email: account.email,
        name: account.displayName,
        googleId: account.id,
        photoUrl: account.photoUrl,
        idToken: account.idToken,
        inviteUid: this._inviteUid,
      });
      const body = res.json();
      if (!isObject(body)) throw new TypeError('reply is not a JSON object');
      if (body.status === 'success') {
        const user = readLoginUser(body.user_data);
        await services.prefs.setInt('user_id', user.id);
        await services.prefs.setString('username', user.username);
        await this.storeSession(body);
        refreshLoggedIn();
        if (this.mounted) this.navigator.pushReplacement(() => <LazyMainScreen />, { name: 'main' });
      } else {
        if (typeof body.message !== 'string') throw new TypeError('message is not a text');
        this._showMessage(body.message, { isError: true });
      }
    } catch (e) {
      services.log(`Google Sign-In Error: ${e}`);
      this._showMessage('Google Sign-In failed. Check Setup.', { isError: true });
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _launchURL(url: string): Promise<void> {
    const ok = await services.urlLauncher.launch(url);
    if (!ok) this._showMessage('Could not open link', { isError: true });
  }

  _showForgotPasswordDialog(): void {
    const dialog = () => (
      <Suspense fallback={null}>
        <ResetPasswordDialog s={this} />
      </Suspense>
    );
    void showDialog(dialog, { barrierDismissible: true, name: 'reset-password', navigator: this.navigator });
  }

  /** "SEND": asks the backend to mail a reset link; the notice tells whether the request went through. */
  async _onResetSend(): Promise<void> {
    const address = this._resetEmailController.text.trim();
    if (!address) return;
    this.navigator.pop();
    try {
      const res = await requestPasswordReset(address);
      const o = res.object();
      if (o.status === 'success') this._showMessage(`Password reset link sent to ${address}`);
      else this._showMessage(typeof o.message === 'string' ? o.message : 'Error occurred', { isError: true });
    } catch (e) {
      services.log(`Password Reset Error: ${e}`);
      this._showMessage('Network Error! Please try again.', { isError: true });
    }
  }

  setEmailForm(show: boolean) {
    this.setState(() => (this._showEmailForm = show));
  }
}

// ---- view ----

// The ID form and the reset dialog come with the tap on "Sign in with ID": the first screen does without them.
const loadEmailPage = () => import('./login_email_page');
const EmailLoginPage = lazy(() => loadEmailPage().then((m) => ({ default: m.EmailLoginPage })));
const ResetPasswordDialog = lazy(() => loadEmailPage().then((m) => ({ default: m.ResetPasswordDialog })));

function WhiteSocialBtn({ label, icon, onTap, isGoogle = false }: { label: string; icon?: ReactNode; onTap: () => void; isGoogle?: boolean }) {
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ width: '100%', height: 55, borderRadius: 28, background: '#fff', color: '#111', border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, fontWeight: 700, fontSize: 16 }}
    >
      {isGoogle ? (
        logoFailed ? (
          <span aria-hidden style={{ color: '#FF5252', fontWeight: 900, fontSize: 20 }}>
            G
          </span>
        ) : (
          <img src={asset('assets/google_logo.png')} alt="" width={24} height={24} onError={() => setLogoFailed(true)} />
        )
      ) : (
        icon
      )}
      {label}
    </button>
  );
}

function BottomTerms({ s }: { s: _LoginScreenState }) {
  const link = (text: string, page: string) => (
    <button type="button" onClick={() => s._launchURL(`${config.policySiteBase}${page}`)} style={{ background: 'none', border: 0, padding: 0, color: '#448AFF', fontWeight: 700, textDecoration: 'underline', fontSize: 11.5, minHeight: 24 }}>
      {text}
    </button>
  );
  return (
    <div style={{ textAlign: 'center', fontSize: 11.5, color: 'rgba(255,255,255,0.75)', lineHeight: 1.7, whiteSpace: 'nowrap' }}>
      <div>
        Sign in means you agree to {link('Term of Service', 'terms.html')}, {link('Privacy Policy', 'privacy-policy.html')}
      </div>
      <div>and {link('Community Policy', 'community.html')}</div>
    </div>
  );
}

function SocialLoginPage({ s }: { s: _LoginScreenState }) {
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '60px 24px 24px' }}>
      {iconFailed ? (
        <StartIcon icon={startIcons.image} size={90} aria-label="Zuvo Live" />
      ) : (
        <img src={asset('assets/icon.png')} alt="Zuvo Live" width={90} height={90} style={{ borderRadius: 20 }} onError={() => setIconFailed(true)} />
      )}
      <h1 style={{ margin: '18px 0 6px', fontSize: 30, fontWeight: 900 }}>Zuvo Live</h1>
      <div style={{ color: 'rgba(255,255,255,0.8)', fontSize: 15 }}>Meet new friends and join live party.</div>
      {s._inviteUid !== null ? (
        <div style={{ marginTop: 14, padding: '6px 14px', borderRadius: 20, background: 'rgba(255,215,0,0.15)', border: '1px solid rgba(255,215,0,0.6)', color: '#FFD700', fontSize: 13, fontWeight: 600 }}>Invited by ID: {s._inviteUid}</div>
      ) : null}
      <div style={{ flex: 1 }} />
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <WhiteSocialBtn label="Sign in with Phone" icon={<StartIcon icon={startIcons.phone} size={22} aria-hidden />} onTap={() => s._showMessage('Coming Soon! 🚀')} />
        <WhiteSocialBtn label="Sign in with Google" isGoogle onTap={() => void s._handleGoogleSignIn()} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', margin: '22px 0 16px', color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>
        <div style={{ flex: 1, height: 1, background: 'rgba(255,255,255,0.3)' }} />
        Or sign in with ID
        <div style={{ flex: 1, height: 1, background: 'rgba(255,255,255,0.3)' }} />
      </div>
      <button type="button" aria-label="Sign in with ID" onClick={() => s.setEmailForm(true)} style={{ width: 56, height: 56, borderRadius: '50%', background: 'rgba(255,255,255,0.15)', border: '1px solid rgba(255,255,255,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <StartIcon icon={startIcons.idCard} size={26} aria-hidden />
      </button>
      <div style={{ flex: 1 }} />
      <BottomTerms s={s} />
    </div>
  );
}

const pageAnim: CSSProperties = { position: 'absolute', inset: 0, animation: 'login-page-in 500ms ease-out both' };

export function LoginScreen() {
  const s = useScreenState(() => new _LoginScreenState({}), {});
  const [bgFailed, setBgFailed] = useState(false);
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'linear-gradient(180deg,#0b2a3a,#08323a 50%,#041a20)' }}>
      <style>{`@keyframes login-page-in { from { opacity: 0; transform: translateY(10%); } to { opacity: 1; transform: none; } } @media (prefers-reduced-motion: reduce) { .login-page { animation: none !important; } }`}</style>
      {bgFailed ? null : <img src={asset('assets/loginbg.png')} alt="" aria-hidden onError={() => setBgFailed(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />}
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: 'linear-gradient(180deg, rgba(0,0,0,0.2), rgba(0,0,0,0.8))' }} />
      {/* Under the busy layer nothing takes input: no taps, no focus, no keys. */}
      <div className="login-page" key={s._showEmailForm ? 'email' : 'social'} style={pageAnim} inert={s._isLoading}>
        {s._showEmailForm ? (
          <Suspense fallback={null}>
            <EmailLoginPage s={s} />
          </Suspense>
        ) : (
          <SocialLoginPage s={s} />
        )}
      </div>
      {s._isLoading ? (
        <div data-testid="busy" style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 5 }} onClickCapture={(e) => e.stopPropagation()}>
          <div role="progressbar" aria-label="Signing in" style={{ width: 44, height: 44, border: '4px solid rgba(255,255,255,0.25)', borderTopColor: '#fff', borderRadius: '50%', animation: 'spin 0.9s linear infinite' }} />
          <style>{`@keyframes spin { to { transform: rotate(360deg); } }`}</style>
        </div>
      ) : null}
    </div>
  );
}
