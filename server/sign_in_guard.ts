/**
 * Failed sign-ins, counted per account and per client address. An account
 * that has had too many failures within its window is refused without
 * checking the password until the oldest failure leaves the window.
 *
 * A client address with too many failures (wrong passwords, unknown
 * accounts) does not shut out the other accounts used from it (a shared
 * network, a family's phone): their passwords are still checked, but one at
 * a time per address, and a wrong one then holds that account at once, so
 * that the address gets one guess per account and cannot run checks in bulk.
 *
 * An attempt counts as a failure from the moment it starts and is taken back
 * when it succeeds, so that a burst of attempts at once cannot run more
 * password checks than the limit allows.
 */

export interface ThrottleLimit {
  /** Failures allowed within `windowMs`. */
  maxFailures: number;
  windowMs: number;
}

export interface SignInLimits {
  account: ThrottleLimit;
  address: ThrottleLimit;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  account: { maxFailures: 5, windowMs: 5 * 60_000 },
  address: { maxFailures: 20, windowMs: 5 * 60_000 },
};

/** New local accounts one client address may create (the local account chooser). */
export const DEFAULT_NEW_ACCOUNT_LIMIT: ThrottleLimit = { maxFailures: 5, windowMs: 60 * 60_000 };

/** Keys kept at most per kind; the least recently failed go first beyond it. */
const MAX_KEYS = 20_000;

/** Times of recent failures by key, within one window. */
export class FailureWindow {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly limit: ThrottleLimit,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const from = this.now() - this.limit.windowMs;
    while (list.length && list[0] <= from) list.shift();
    if (!list.length) this.failures.delete(key);
    return list;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit.maxFailures) return 0;
    return Math.max(1, list[list.length - this.limit.maxFailures] + this.limit.windowMs - this.now());
  }

  /** Counts a failure; returns its time, to take it back with `forget`. */
  fail(key: string): number {
    const at = this.now();
    const list = this.recent(key);
    list.push(at);
    // Re-insert so that the map's order is the order of the last failure.
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
    return at;
  }

  /** Counts failures up to the limit: the key waits a whole window from now. */
  hold(key: string): void {
    for (let i = 0; i < this.limit.maxFailures; i++) this.fail(key);
  }

  /** Takes back one failure counted at `at`. */
  forget(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list ? list.indexOf(at) : -1;
    if (i >= 0) list!.splice(i, 1);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export class SignInRefused extends Error {
  constructor(readonly waitMs: number) {
    super(tooManyMessage(waitMs));
  }
}

/** "Too many failed sign-ins. Try again in 4 minutes." */
export function tooManyMessage(waitMs: number): string {
  return `Too many failed sign-ins. Try again in ${waitText(waitMs)}.`;
}

/** "Try again in 4 minutes" and the like, for any wait. */
export function waitText(waitMs: number): string {
  const s = Math.ceil(waitMs / 1000);
  return s >= 90 ? `${Math.ceil(s / 60)} minutes` : s === 1 ? '1 second' : `${s} seconds`;
}

/** The guard around one kind of password check (e-mail sign-in, the local account chooser). */
export class SignInGuard {
  private readonly accounts: FailureWindow;
  private readonly addresses: FailureWindow;
  /** Throttled addresses with a password check running. */
  private readonly checking = new Set<string>();

  constructor(limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS, now: () => number = Date.now) {
    this.accounts = new FailureWindow(limits.account, now);
    this.addresses = new FailureWindow(limits.address, now);
  }

  /**
   * Runs `check` for `account` from `address` unless the account is throttled,
   * or the address is and has a check running (then throws `SignInRefused`);
   * a false result counts as a failure.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const accountWait = this.accounts.waitMs(account);
    if (accountWait > 0) throw new SignInRefused(accountWait);
    const addressWait = this.addresses.waitMs(address);
    const busyAddress = addressWait > 0;
    if (busyAddress && this.checking.has(address)) throw new SignInRefused(addressWait);
    this.accounts.fail(account);
    const at = this.addresses.fail(address);
    if (busyAddress) this.checking.add(address);
    let ok = false;
    try {
      ok = await check();
    } finally {
      if (busyAddress) this.checking.delete(address);
    }
    if (ok) {
      this.accounts.clear(account);
      this.addresses.forget(address, at);
    } else if (busyAddress) this.accounts.hold(account);
    return ok;
  }
}
