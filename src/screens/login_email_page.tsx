// The sign-in screen's ID form and its reset-password dialog, loaded on the tap on "Sign in with ID".
import { useState, type ReactNode } from 'react';
import { ArrowLeft, AtSign, Eye, EyeOff, Lock, Mail } from 'lucide-react';
import type { _LoginScreenState } from './login_screen';

/**
 * Draws the address field with CANCEL and SEND. The text lives in the state's controller, which
 * outlasts the dialog, so an address typed before CANCEL is there again on reopening. CANCEL pops
 * the route itself, while SEND leaves closing to _onResetSend, because an empty field has to keep
 * the dialog open.
 */
export function ResetPasswordDialog({ s }: { s: _LoginScreenState }) {
  // The controller is read once, on mount. A later write to it from elsewhere would not show in an
  // open dialog, since the input displays this local copy.
  const [text, setText] = useState(s._resetEmailController.text);
  return (
    <div style={{ background: '#fff', color: '#222', borderRadius: 20, padding: 22 }}>
      <h2 style={{ margin: '0 0 10px', fontSize: 20 }}>Reset Password</h2>
      <p style={{ margin: '0 0 14px', color: '#555', fontSize: 14 }}>Enter your email address and we'll send you a link to reset your password.</p>
      <label className="field-frame" style={{ display: 'flex', alignItems: 'center', gap: 8, border: '1px solid #ccc', borderRadius: 10, padding: '0 10px' }}>
        <Mail size={18} color="#666" aria-hidden />
        <input
          type="email"
          placeholder="Enter Email"
          value={text}
          onChange={(e) => {
            // Both writes are needed. _onResetSend reads the controller, and assigning a plain
            // object redraws nothing; setText causes the render without which the controlled input
            // would fall back to its old value.
            s._resetEmailController.text = e.target.value;
            setText(e.target.value);
          }}
          style={{ flex: 1, border: 0, outline: 'none', padding: '12px 0', color: '#222', background: 'transparent' }}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 16 }}>
        <button type="button" onClick={() => s.navigator.pop()} style={{ background: 'none', border: 0, color: '#666', fontWeight: 700, padding: '8px 12px', minHeight: 36 }}>
          CANCEL
        </button>
        <button type="button" onClick={() => void s._onResetSend()} style={{ background: '#448AFF', border: 0, color: '#fff', fontWeight: 700, padding: '8px 16px', borderRadius: 8, minHeight: 36 }}>
          SEND
        </button>
      </div>
    </div>
  );
}

/**
 * A controlled input that keeps no value of its own: the parent has to store what onChange
 * delivers and render again, or the typed character disappears. Masking takes both isPassword and
 * obscure, so obscure alone changes nothing, and the eye button appears for password fields
 * whether masked or not.
 */
function GlassTextField({ label, icon, value, onChange, isPassword = false, obscure = false, onSuffixTap, type = 'text', onSubmit }: { label: string; icon: ReactNode; value: string; onChange: (v: string) => void; isPassword?: boolean; obscure?: boolean; onSuffixTap?: () => void; type?: string; onSubmit?: () => void }) {
  return (
    <div className="field-frame" style={{ display: 'flex', alignItems: 'center', gap: 10, height: 55, padding: '0 14px', borderRadius: 15, background: 'rgba(255,255,255,0.1)', border: '1px solid rgba(255,255,255,0.3)' }}>
      {icon}
      <input
        type={isPassword && obscure ? 'password' : type}
        placeholder={label}
        aria-label={label}
        value={value}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // There is no form element around the field, so Enter submits nothing unless it is
          // handled here. Fields without onSubmit, such as the address field, let the key pass
          // untouched.
          if (e.key === 'Enter' && onSubmit) {
            e.preventDefault();
            onSubmit();
          }
        }}
        enterKeyHint={onSubmit ? 'go' : undefined}
        style={{ flex: 1, minWidth: 0, background: 'transparent', border: 0, outline: 'none', color: '#fff', fontSize: 16 }}
      />
      {isPassword ? (
        <button type="button" className="icon-btn" onClick={onSuffixTap} aria-label={obscure ? 'Show password' : 'Hide password'} style={{ width: 32, height: 32 }}>
          {obscure ? <EyeOff size={20} color="rgba(255,255,255,0.7)" aria-hidden /> : <Eye size={20} color="rgba(255,255,255,0.7)" aria-hidden />}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Works directly on the fields of the shared screen state, so text typed here survives Back and a
 * second visit while that state lives. Keystrokes write to a controller and redraw this page
 * alone; password masking, the checkbox and Back go through the state's setState. Enter in the
 * password field and the SIGN IN button both call _submitForm, which does the checking and refuses
 * a second run.
 */
export function EmailLoginPage({ s }: { s: _LoginScreenState }) {
  // The number itself is not used; changing it is what forces a render after a controller was
  // written.
  const [, bump] = useState(0);
  // The updater form counts from the latest value, so two calls in one batch give 0, 1, 2 instead
  // of setting 1 twice.
  const rerender = () => bump((x) => x + 1);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', padding: '48px 24px 24px', gap: 16 }}>
      <button type="button" aria-label="Back" onClick={() => s.setEmailForm(false)} style={{ width: 44, height: 44, borderRadius: '50%', background: 'rgba(255,255,255,0.15)', border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ArrowLeft size={22} aria-hidden />
      </button>
      <div>
        <h1 style={{ margin: '8px 0 6px', fontSize: 28, fontWeight: 900 }}>Sign In with ID</h1>
        <div style={{ color: 'rgba(255,255,255,0.75)', fontSize: 14 }}>Enter your registered email and password to continue.</div>
      </div>
      <GlassTextField label="Email Address" type="text" icon={<AtSign size={20} color="rgba(255,255,255,0.7)" aria-hidden />} value={s._emailController.text} onChange={(v) => ((s._emailController.text = v), rerender())} />
      <GlassTextField
        label="Password"
        isPassword
        obscure={s._obscurePassword}
        onSuffixTap={() => s.setState(() => (s._obscurePassword = !s._obscurePassword))}
        icon={<Lock size={20} color="rgba(255,255,255,0.7)" aria-hidden />}
        value={s._passwordController.text}
        onChange={(v) => ((s._passwordController.text = v), rerender())}
        onSubmit={() => void s._submitForm()}
      />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, minHeight: 24 }}>
          <input type="checkbox" checked={s._rememberMe} onChange={() => s.setState(() => (s._rememberMe = !s._rememberMe))} style={{ width: 20, height: 20, accentColor: '#FFD700' }} />
          Remember me
        </label>
        <button type="button" onClick={() => s._showForgotPasswordDialog()} style={{ background: 'none', border: 0, color: '#fff', textDecoration: 'underline', fontSize: 14, minHeight: 24 }}>
          Forgot Password?
        </button>
      </div>
      <button type="button" onClick={() => void s._submitForm()} style={{ width: '100%', height: 55, borderRadius: 28, background: '#fff', color: '#111', border: 0, fontWeight: 800, fontSize: 16, letterSpacing: 1 }}>
        SIGN IN
      </button>
    </div>
  );
}
