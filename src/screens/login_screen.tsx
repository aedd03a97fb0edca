/*
 * Shows the login screen and runs its sign-in flows. One state object holds the flags and text
 * controllers, and the view functions below read it and call its handlers. A sign-in handler
 * raises the busy flag, sends the request, stores the user and session token in the preferences,
 * refreshes the logged-in flag and replaces this route with the main screen; failures end in a
 * notice instead. The flag also locks the page while a request runs. The ID form and the reset
 * dialog are loaded on demand and work on the same state object.
 */
import { lazy, Suspense, useState, type ReactNode } from 'react';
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
  /**
   * A plain field: assigning it redraws nothing, so whoever writes it from the view has to trigger
   * a render too.
   */
  text = '';
}

export const LOGIN_NOTICE_MS = 3000;

/**
 * Outlives the switch between the two pages and the opening of the reset dialog, which is why
 * typed text is kept here and not in the components. Handlers go on after an await even if the
 * screen has gone, so navigation, notices and the final setState check mounted first.
 */
export class _LoginScreenState extends State<Record<string, never>> {
  /**
   * Both the lock against a second sign-in and the switch for the busy layer. The e-mail and
   * Google handlers share it, so neither can start while the other runs.
   */
  _isLoading = false;
  _rememberMe = true;
  _obscurePassword = true;
  _showEmailForm = false;
  _inviteUid: number | null = null;
  _emailController = new TextEditingController();
  _passwordController = new TextEditingController();
  _resetEmailController = new TextEditingController();
  /**
   * Looked up on each use, so replacing the services takes effect without a new state object.
   */
  get _googleSignIn() {
    return services.googleSignIn;
  }

  override initState(): void {
    // Copied once, so the "Invited by ID" line and the uid sent with Google sign-in stay the same
    // even if another link arrives meanwhile.
    this._inviteUid = deepLink.inviteUid;
  }

  /**
   * Shows a notice in place of the current one. It does nothing once the screen is unmounted, so
   * handlers may call it after any await.
   */
  _showMessage(message: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this.mounted) return;
    // isError is tested first, so an error stays red even if its text contains "Soon". Otherwise
    // "Coming Soon! 🚀" gives blue and "Welcome back! 🎉" green; the match is case-sensitive.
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

  /**
   * Without a non-empty text token nothing is written, and a token stored earlier stays as it is.
   * The sign-in goes on in either case.
   */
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
    // Set before the first await, so a second tap or Enter in the meantime meets the guard above.
    // The empty-field check comes earlier and therefore has no flag to release.
    this.setState(() => (this._isLoading = true));
    try {
      const res = await login(email, password);
      // With any other status the body is not read: no notice appears, and the finally block just
      // unlocks the form.
      if (res.statusCode === 200) {
        const body = res.object();
        if (body.status === 'success') {
          if (body.user_data != null) {
            // Runs before the first write, so an unusable id such as '12.5' throws into the catch
            // block with the preferences untouched.
            const user = readLoginUser(body.user_data);
            const prefs = services.prefs;
            await prefs.setInt('user_id', user.id);
            await prefs.setString('username', user.username);
            await prefs.setString('email', user.email);
            await prefs.setString('referral_code', user.referralCode);
            await this.storeSession(body);
            // Comes after the id and token have been written, so the logged-in flag is refreshed
            // from the finished sign-in.
            refreshLoggedIn();
            this._showMessage('Welcome back! 🎉');
            // The screen may have been closed during the awaits; replacing a route then would hit
            // whatever is on top. The data stays stored either way.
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
      // Runs on every way out of the try block. After a successful sign-in the replacement may
      // already have unmounted the screen, hence the check.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * Follows the same course as _submitForm, with the account chooser in front. The differences:
   * the HTTP status is not examined, success shows no notice, and just the id, name and token are
   * stored. Anything thrown, from the chooser to a malformed reply, ends in one general notice.
   */
  async _handleGoogleSignIn(): Promise<void> {
    if (this._isLoading) return;
    this.setState(() => (this._isLoading = true));
    try {
      const account = await this._googleSignIn.signIn();
      // Null means the chooser was dismissed, which is not an error. The return still passes
      // through finally, so the busy flag is released.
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
        // Thrown on purpose to reach the catch block: a message like 12 is replaced by the general
        // notice instead of being shown.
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
    // Uses this screen's navigator because CANCEL and _onResetSend pop that same one. The name is
    // the route name by which the open dialog can be recognised.
    void showDialog(dialog, { barrierDismissible: true, name: 'reset-password', navigator: this.navigator });
  }

  /** "SEND": asks the backend to mail a reset link; the notice tells whether the request went through. */
  async _onResetSend(): Promise<void> {
    const address = this._resetEmailController.text.trim();
    // Returns before the pop, so an empty field leaves the dialog open for typing.
    if (!address) return;
    // Closes the dialog before the request, so the outcome appears as a notice on the login
    // screen. This relies on the dialog being the top route.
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
/**
 * lazy expects a module with a default export, so the named export is wrapped as one. Both
 * wrappers import the same module, which is loaded once, so opening the dialog from the form needs
 * no second download.
 */
const EmailLoginPage = lazy(() => loadEmailPage().then((m) => ({ default: m.EmailLoginPage })));
const ResetPasswordDialog = lazy(() => loadEmailPage().then((m) => ({ default: m.ResetPasswordDialog })));

function WhiteSocialBtn({ label, icon, onTap, isGoogle = false }: { label: string; icon?: ReactNode; onTap: () => void; isGoogle?: boolean }) {
  // Once the logo image fails to load, the letter G takes its place for as long as the button is
  // mounted.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <button
      type="button"
      onClick={onTap}
      className="login-social-btn"
    >
      {isGoogle ? (
        logoFailed ? (
          <span aria-hidden>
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

/**
 * Builds three links from the configured base and a page name. The base and the name are joined as
 * they are, so any slash between them has to come from the base.
 */
function BottomTerms({ s }: { s: _LoginScreenState }) {
  const link = (text: string, page: string) => (
    <button type="button" onClick={() => s._launchURL(`${config.policySiteBase}${page}`)}>
      {text}
    </button>
  );
  return (
    <div className="login-terms">
      <div>
        Sign in means you agree to {link('Term of Service', 'terms.html')}, {link('Privacy Policy', 'privacy-policy.html')}
      </div>
      <div>and {link('Community Policy', 'community.html')}</div>
    </div>
  );
}

/**
 * The first page: phone shows a "Coming Soon" notice, Google starts its sign-in at once, and the
 * ID button switches to the form. The invite line tests for null, so an id of 0 would be shown
 * too.
 */
function SocialLoginPage({ s }: { s: _LoginScreenState }) {
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <div className="login-social">
      {iconFailed ? (
        <StartIcon icon={startIcons.image} size={90} aria-label="Zuvo Live" />
      ) : (
        <img src={asset('assets/icon.png')} alt="Zuvo Live" width={90} height={90} style={{ borderRadius: 20 }} onError={() => setIconFailed(true)} />
      )}
      <h1>Zuvo Live</h1>
      <div className="login-tagline">Meet new friends and join live party.</div>
      {s._inviteUid !== null ? (
        <div className="login-invited">Invited by ID: {s._inviteUid}</div>
      ) : null}
      <div className="login-gap" />
      <div className="login-buttons">
        <WhiteSocialBtn label="Sign in with Phone" icon={<StartIcon icon={startIcons.phone} size={22} aria-hidden />} onTap={() => s._showMessage('Coming Soon! 🚀')} />
        <WhiteSocialBtn label="Sign in with Google" isGoogle onTap={() => void s._handleGoogleSignIn()} />
      </div>
      <div className="login-or">
        <div />
        Or sign in with ID
        <div />
      </div>
      <button type="button" aria-label="Sign in with ID" onClick={() => s.setEmailForm(true)} className="login-id-btn">
        <StartIcon icon={startIcons.idCard} size={26} aria-hidden />
      </button>
      <div className="login-gap" />
      <BottomTerms s={s} />
    </div>
  );
}

/**
 * Creates the state and picks the page from it. The key differs between the two pages, so
 * switching remounts the page container instead of reusing its DOM nodes. A background image that
 * fails to load is dropped, leaving the shade and the page.
 */
export function LoginScreen() {
  const s = useScreenState(() => new _LoginScreenState({}), {});
  const [bgFailed, setBgFailed] = useState(false);
  return (
    <div className="login-screen">
      {bgFailed ? null : <img src={asset('assets/loginbg.png')} alt="" aria-hidden onError={() => setBgFailed(true)} className="login-bg" />}
      <div aria-hidden className="login-shade" />
      {/* Under the busy layer nothing takes input: no taps, no focus, no keys. */}
      <div className="login-page" key={s._showEmailForm ? 'email' : 'social'} inert={s._isLoading}>
        {s._showEmailForm ? (
          <Suspense fallback={null}>
            <EmailLoginPage s={s} />
          </Suspense>
        ) : (
          <SocialLoginPage s={s} />
        )}
      </div>
      {s._isLoading ? (
        <div data-testid="busy" className="login-busy" onClickCapture={(e) => e.stopPropagation()}>
          <div role="progressbar" aria-label="Signing in" />
        </div>
      ) : null}
    </div>
  );
}
