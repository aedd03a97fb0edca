/*
 * Exercises the module-level service registry and its deferred loader, then a Google sign-in whose
 * implementation is fetched on first use. Each loader is a mock, so call counts show when loading
 * happens and whether a failure can be retried. Registry tests share one global state, which is
 * why it is reset after every test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { deferredGoogleSignIn, type GoogleSignIn } from '../platform/google_sign_in';
import { hasService, resetServices, services, setServicesLater, whenServicesReady } from './services';

afterEach(() => resetServices());

describe('services set aside for later', () => {
  test('nothing loads until asked; then once, however often asked', async () => {
    const load = vi.fn(async () => ({ share: { marker: 'share' } as never }));
    setServicesLater(load);
    expect(load).not.toHaveBeenCalled();
    expect(hasService('share')).toBe(false);
    // Both calls start before the load settles, so they must share one stored promise; the later
    // third call reuses that same promise.
    await Promise.all([whenServicesReady(), whenServicesReady()]);
    await whenServicesReady();
    expect(load).toHaveBeenCalledTimes(1);
    expect(services.share).toEqual({ marker: 'share' });
  });

  test('a failed load is tried again on the next ask', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValueOnce({ share: { marker: 'second' } as never });
    setServicesLater(load);
    await expect(whenServicesReady()).rejects.toThrow('chunk failed');
    expect(hasService('share')).toBe(false);
    // The rejection clears the stored promise but keeps the loader, so this call runs it a second
    // time.
    await whenServicesReady();
    expect(services.share).toEqual({ marker: 'second' });
  });

  test('without services set aside it is ready at once, and reset forgets a pending load', async () => {
    await expect(whenServicesReady()).resolves.toBeUndefined();
    let finish: (v: object) => void = () => {};
    // The loader runs synchronously inside `whenServicesReady`, so `finish` is already the real
    // resolver when the reset happens.
    setServicesLater(() => new Promise((r) => (finish = r)));
    const p = whenServicesReady();
    resetServices({ share: { marker: 'fake' } as never });
    finish({ share: { marker: 'late' } as never });
    await p;
    // The test's own fake stays: a load that ends after a reset sets nothing.
    expect(services.share).toEqual({ marker: 'fake' });
  });
});

describe('a sign-in whose code loads on first use', () => {
  const account = { email: 'a@b.c', displayName: 'A', id: '1', photoUrl: null, idToken: 't' };
  test.each([
    ['signs in through the loaded chooser, loading it once', [true], ['signIn', 'signIn'], 1],
    ['loads again after a failed load', [false, true], ['signIn', 'signIn'], 2],
    ['signs out without loading anything when never loaded', [true], ['signOut'], 0],
  ] as const)('%s', async (_name, loads, calls, expectedLoads) => {
    const impl: GoogleSignIn = { signIn: vi.fn(async () => account), signOut: vi.fn(async () => {}) };
    const queue = [...loads];
    const load = vi.fn(async () => {
      // A `false` entry and an exhausted queue both throw, so any load beyond the listed ones
      // fails.
      if (!queue.shift()) throw new Error('offline');
      return impl;
    });
    const g = deferredGoogleSignIn(load);
    for (const c of calls) await g[c]().catch(() => null);
    expect(load).toHaveBeenCalledTimes(expectedLoads);
    // This extra sign-in runs with the queue used up, so it succeeds only if the loaded chooser
    // was kept.
    if (calls[0] === 'signIn') expect(await g.signIn()).toEqual(account);
    else expect(impl.signOut).not.toHaveBeenCalled();
  });
});
