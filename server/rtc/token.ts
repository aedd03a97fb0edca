import { signToken, verifyToken } from '../auth';

/** How long a channel token is valid. */
export const RTC_TOKEN_TTL_S = 24 * 3600;

export interface RtcTokenClaims {
  k: 'rtc';
  /** The signed-in user the token was issued to. */
  sub: number;
  /** The one channel it admits to. */
  ch: string;
  /** The one uid it admits (0: the relay assigns one). */
  uid: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export function signRtcToken(claims: { sub: number; ch: string; uid: number }, secret: string, nowMs = Date.now(), ttlS = RTC_TOKEN_TTL_S): string {
  const full: RtcTokenClaims = { k: 'rtc', sub: claims.sub, ch: claims.ch, uid: claims.uid, exp: Math.floor(nowMs / 1000) + ttlS };
  return signToken(full as unknown as Record<string, unknown>, secret);
}

export type RtcTokenCheck = { ok: true; claims: RtcTokenClaims } | { ok: false; code: 'invalid_token' | 'token_expired'; message: string };

/** Whether `token` admits `uid` to `channel` now. */
export function checkRtcToken(token: unknown, channel: string, uid: number, secret: string, nowMs = Date.now()): RtcTokenCheck {
  // Signature first (expiry ignored here), so that an expired token is told apart.
  const p = verifyToken<Record<string, unknown>>(token, secret, 0);
  if (!p || p.k !== 'rtc' || typeof p.ch !== 'string' || typeof p.uid !== 'number' || typeof p.sub !== 'number' || typeof p.exp !== 'number') {
    return { ok: false, code: 'invalid_token', message: 'invalid token' };
  }
  if (p.ch !== channel) return { ok: false, code: 'invalid_token', message: 'token is for another channel' };
  if (p.uid !== uid) return { ok: false, code: 'invalid_token', message: 'token is for another uid' };
  if (p.exp * 1000 < nowMs) return { ok: false, code: 'token_expired', message: 'token expired' };
  return { ok: true, claims: p as unknown as RtcTokenClaims };
}
