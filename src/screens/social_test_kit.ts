import { vi } from 'vitest';
import { NavigatorState, notices, type State } from '../framework';

/** A promise with its resolve handle, for answers that arrive when a test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** Mounts a screen state on a navigator of its own, as its view would mount it. */
export function mountOnNavigator<S extends Pick<State<object>, 'navigator' | 'mount'>>(s: S): S {
  s.navigator = new NavigatorState();
  s.mount();
  return s;
}

/** Runs the zero-delay timers a few times over, so that replies and what they start can land (fake timers). */
export async function settle(times = 8): Promise<void> {
  for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The text of the last notice shown. */
export const lastNotice = (): string => String(notices.history.at(-1)?.content ?? '');
