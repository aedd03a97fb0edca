/** The signed-in Google account, as the sign-in hands it back. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  id: string;
  photoUrl: string | null;
  /** A signed token that names the account; the backend verifies it. */
  idToken: string;
}

export interface GoogleSignIn {
  /** Interactive sign-in; null when the user cancels. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** A sign-in whose implementation loads on first use (`load` is tried again after a failure). */
export function deferredGoogleSignIn(load: () => Promise<GoogleSignIn>): GoogleSignIn {
  let impl: Promise<GoogleSignIn> | null = null;
  const get = () =>
    (impl ??= load().catch((e: unknown) => {
      impl = null;
      throw e;
    }));
  return {
    signIn: () => get().then((g) => g.signIn()),
    // Nothing to sign out of before the chooser's code was ever loaded.
    signOut: () => (impl ? impl.then((g) => g.signOut()) : Promise.resolve()),
  };
}
