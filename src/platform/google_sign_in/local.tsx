/*
 * Draws an account chooser in its own React root on top of the page and turns what the user does
 * there into one promise. The class owns the host element and the root, while the component owns
 * the form state; the `onDone` callback is the link between them. The component fetches the
 * account list, posts the password, and joins the returned account and token into the result.
 * Success, cancelling and a failed sign-in request all end in `onDone`, which takes the chooser
 * down before the promise resolves.
 */
import { createRoot, type Root } from 'react-dom/client';
import { useEffect, useRef, useState } from 'react';
import { holdModalFocus } from '../modal/focus';
import type { GoogleAccount, GoogleSignIn } from './index';

/**
 * An account as the endpoints return it: the fields of GoogleAccount without the token, so
 * `submit` can spread it and add `idToken`.
 */
interface ChooserAccount {
  email: string;
  displayName: string | null;
  id: string;
  photoUrl: string | null;
}

/**
 * Google Sign-In for this build: a local account chooser, drawn over the app,
 * that asks for the chosen account's password and then for a signed ID token
 * from the stand-in's local Google. Cancelling gives no account.
 */
export class LocalGoogleSignIn implements GoogleSignIn {
  private root: Root | null = null;
  private host: HTMLElement | null = null;

  /**
   * The default wrapper looks up the global `fetch` at each call, so one replaced after
   * construction is still picked up.
   */
  constructor(
    private readonly origin: string,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  signIn(): Promise<GoogleAccount | null> {
    return new Promise((resolve) => {
      // Takes down a chooser that is still open, since `root` and `host` can track just one.
      this.close();
      const host = document.createElement('div');
      host.setAttribute('data-testid', 'google-chooser');
      document.body.appendChild(host);
      this.host = host;
      this.root = createRoot(host);
      // Closes first, so the overlay is gone by the time the caller continues. A later call does
      // not change the result, as a promise settles once.
      const done = (a: GoogleAccount | null) => {
        this.close();
        resolve(a);
      };
      this.root.render(<Chooser origin={this.origin} fetchFn={this.fetchFn} onDone={done} />);
    });
  }

  async signOut(): Promise<void> {
    this.close();
  }

  /**
   * Can be called with nothing open. Unmounting comes before the fields are cleared, and it runs
   * the component's effect cleanups.
   */
  private close() {
    this.root?.unmount();
    this.host?.remove();
    this.root = null;
    this.host = null;
  }
}

function Chooser({ origin, fetchFn, onDone }: { origin: string; fetchFn: typeof fetch; onDone: (a: GoogleAccount | null) => void }) {
  const [accounts, setAccounts] = useState<ChooserAccount[]>([]);
  const [adding, setAdding] = useState(false);
  // The listed account whose password is being asked for.
  const [chosen, setChosen] = useState<ChooserAccount | null>(null);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True while a sign-in request is running. It disables Next, which also stops Enter in a field
  // from submitting the form a second time.
  const [busy, setBusy] = useState(false);

  // Modal: the app under it is inert, focus stays inside, Escape cancels.
  const panel = useRef<HTMLDivElement | null>(null);
  // What holdModalFocus returns becomes the effect's cleanup at unmount. The root is rendered once
  // per sign-in, so `onDone` stays the same and typing in a field does not run this again.
  useEffect(() => (panel.current ? holdModalFocus(panel.current, () => onDone(null)) : undefined), [onDone]);

  // A failed request, a reply that is not JSON or one without `accounts` leaves the list empty;
  // "Use another account" still works then.
  useEffect(() => {
    fetchFn(`${origin}/local-google/accounts`)
      .then((r) => r.json())
      .then((j: { accounts?: ChooserAccount[] }) => setAccounts(j.accounts ?? []))
      .catch(() => setAccounts([]));
  }, [origin, fetchFn]);

  const submit = async (em: string, nm: string | null, pw: string) => {
    setBusy(true);
    setError(null);
    try {
      const r = await fetchFn(`${origin}/local-google/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: em, name: nm, password: pw }) });
      const j = (await r.json()) as { account?: ChooserAccount; id_token?: string; error?: string };
      // Both the account and the token are required, even with an OK status. A 401 with
      // {"error":"Wrong password"} shows that text, enables Next again and keeps the typed values
      // for another try.
      if (!r.ok || !j.account || !j.id_token) {
        setError(j.error ?? 'Could not sign in');
        setBusy(false);
        return;
      }
      // `busy` stays true here because `onDone` unmounts the component.
      onDone({ ...j.account, idToken: j.id_token });
    } catch {
      // Reached when the request fails or its reply is not JSON; the caller gets null, the same as
      // for a cancel.
      onDone(null);
    }
  };

  const row: React.CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 8px', background: 'none', border: 0, borderBottom: '1px solid #eee', textAlign: 'left', color: '#202124', minHeight: 48 };
  const field: React.CSSProperties = { padding: 12, border: '1px solid #ccc', borderRadius: 6, color: '#202124', background: '#fff' };
  // Switches from the list to the form. `adding` and `chosen` are set from buttons that show only
  // while this is false, so one of them at most is set.
  const asking = adding || chosen !== null;
  // Shared by both forms; only the placeholder depends on the mode.
  const passwordField = (
    <input aria-label="Password" type="password" placeholder={adding ? 'Password (a new account: choose one)' : 'Enter your password'} autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} style={field} />
  );
  // A click on the backdrop cancels. The panel stops its own clicks from bubbling, or pressing a
  // field or button inside would cancel too.
  return (
    <div style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.5)', zIndex: 1000, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', fontFamily: 'system-ui, sans-serif' }} onClick={() => onDone(null)}>
      <div ref={panel} role="dialog" aria-modal="true" aria-label="Choose an account" onClick={(e) => e.stopPropagation()} style={{ background: '#fff', color: '#202124', width: '100%', maxWidth: 480, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 20 }}>
        <div style={{ textAlign: 'center', fontWeight: 700, fontSize: 18 }}>
          <span style={{ color: '#4285F4' }}>G</span>
          <span style={{ color: '#EA4335' }}>o</span>
          <span style={{ color: '#FBBC05' }}>o</span>
          <span style={{ color: '#4285F4' }}>g</span>
          <span style={{ color: '#34A853' }}>l</span>
          <span style={{ color: '#EA4335' }}>e</span>
        </div>
        <div style={{ textAlign: 'center', margin: '8px 0 16px', fontSize: 16 }}>{chosen ? 'Welcome' : 'Choose an account'}</div>
        <div style={{ textAlign: 'center', marginBottom: 12, fontSize: 13, color: '#5f6368' }}>{chosen ? chosen.email : 'to continue to Zuvo Live'}</div>
        {!asking &&
          accounts.map((a) => (
            <button
              key={a.email}
              type="button"
              style={row}
              disabled={busy}
              onClick={() => {
                setChosen(a);
                setPassword('');
                setError(null);
              }}
            >
              {a.photoUrl ? <img src={a.photoUrl} alt="" width={32} height={32} style={{ borderRadius: 16 }} /> : <span style={{ width: 32 }} />}
              <span>
                <div style={{ fontWeight: 600 }}>{a.displayName}</div>
                <div style={{ fontSize: 13, color: '#5f6368' }}>{a.email}</div>
              </span>
            </button>
          ))}
        {!asking ? (
          <button type="button" style={row} onClick={() => setAdding(true)}>
            Use another account
          </button>
        ) : (
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              // A listed account sends its own email and name, which may be null; a new one sends
              // what was typed.
              if (chosen) void submit(chosen.email, chosen.displayName, password);
              else void submit(email, name, password);
            }}
            style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
          >
            {adding ? <input aria-label="Email or phone" placeholder="Email or phone" value={email} onChange={(e) => setEmail(e.target.value)} style={field} /> : null}
            {adding ? <input aria-label="Your name" placeholder="Your name" value={name} onChange={(e) => setName(e.target.value)} style={field} /> : null}
            {passwordField}
            {error ? (
              <div role="alert" style={{ color: '#d93025', fontSize: 13 }}>
                {error}
              </div>
            ) : null}
            <button type="submit" disabled={busy} style={{ background: '#1a73e8', color: '#fff', border: 0, borderRadius: 6, padding: 12, minHeight: 44 }}>
              Next
            </button>
          </form>
        )}
        <button type="button" onClick={() => onDone(null)} style={{ ...row, justifyContent: 'center', borderBottom: 0, color: '#1a73e8' }}>
          Cancel
        </button>
      </div>
    </div>
  );
}
