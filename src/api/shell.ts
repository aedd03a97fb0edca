import { config } from '../config';
import { api, type ApiResponse } from './client';
import { isObject, readList, readText, tryInt, type JsonObject } from './readers';

export const CHECK_VERSION_TIMEOUT_MS = 5000;
export const SPLASH_TOP_USERS_TIMEOUT_MS = 4000;

export const DEFAULT_MAINTENANCE_MSG = 'Server is under maintenance. Please check back later!';

/** `VersionInfo`: the answer of "check_version.php". */
export interface VersionInfo {
  status: string;
  isMaintenance: number;
  maintenanceMsg: string;
  minVersion: string | null;
  forceUpdate: number;
  playstoreUrl: string | null;
}

export function readVersionInfo(o: JsonObject): VersionInfo {
  return {
    status: readText(o.status),
    isMaintenance: tryInt(o.is_maintenance) ?? 0,
    maintenanceMsg: o.maintenance_msg == null ? DEFAULT_MAINTENANCE_MSG : readText(o.maintenance_msg),
    minVersion: o.min_version == null ? null : readText(o.min_version),
    forceUpdate: tryInt(o.force_update) ?? 0,
    playstoreUrl: o.playstore_url == null ? null : readText(o.playstore_url),
  };
}

/** `SplashTopUser`: one element of "get_splash_top_users.php"'s "data". */
export interface SplashTopUser {
  id: string;
  username: string;
  profilePic: string;
}

export function readSplashTopUser(v: unknown): SplashTopUser {
  const o = isObject(v) ? v : {};
  return {
    id: o.id == null ? '000' : readText(o.id),
    username: o.username == null ? 'User' : readText(o.username),
    profilePic: o.profile_pic == null ? '' : readText(o.profile_pic),
  };
}

export function readSplashTopUsers(o: JsonObject): SplashTopUser[] {
  if (!Array.isArray(o.data)) throw new TypeError('data is not a list');
  return readList(o.data).map(readSplashTopUser);
}

export function checkVersion(): Promise<ApiResponse> {
  return api.get('check_version.php', {}, { timeoutMs: CHECK_VERSION_TIMEOUT_MS });
}

export function getSplashTopUsers(): Promise<ApiResponse> {
  return api.get('get_splash_top_users.php', {}, { timeoutMs: SPLASH_TOP_USERS_TIMEOUT_MS });
}

/** POST "login.php" {"email","password"} as JSON. */
export function login(email: string, password: string): Promise<ApiResponse> {
  return api.postJson('login.php', { email, password });
}

export interface GoogleLoginBody {
  email: string;
  name: string | null;
  google_id: string;
  photo_url: string | null;
  /** The signed token of the local account chooser, verified by the backend. */
  id_token: string;
  uid?: number;
}

/** POST "google_login.php" as JSON, keys in the order the backend expects, "uid" last and only when set. */
export function googleLogin(b: { email: string; name: string | null; googleId: string; photoUrl: string | null; idToken: string; inviteUid: number | null }): Promise<ApiResponse> {
  const body: GoogleLoginBody = { email: b.email, name: b.name, google_id: b.googleId, photo_url: b.photoUrl, id_token: b.idToken };
  if (b.inviteUid !== null) body.uid = b.inviteUid;
  return api.postJson('google_login.php', body);
}

/** `LoginUser`: "user_data" of a successful sign-in. */
export interface LoginUser {
  id: number;
  username: string;
  email: string;
  referralCode: string;
}

/** Reads "user_data"; throws when "id" does not read as a whole number. */
export function readLoginUser(v: unknown): LoginUser {
  if (!isObject(v)) throw new TypeError('user_data is not an object');
  const id = tryInt(v.id);
  if (id === null) throw new TypeError(`id is not a whole number: ${readText(v.id)}`);
  return { id, username: readText(v.username, 'null'), email: readText(v.email, 'null'), referralCode: readText(v.referral_code, 'null') };
}

// Here with the splash's top users, so that the splash podium draws it without a file of its own.
/** The placeholder-avatar address for a name (percent-encoded as a URI component). */
export function placeholderAvatarUrl(name: string): string {
  return `${config.placeholderAvatarBase}?name=${encodeURIComponent(name)}&background=random`;
}
