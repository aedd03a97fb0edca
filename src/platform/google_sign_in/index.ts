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
