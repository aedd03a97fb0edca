import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Anything that tells its listeners when it changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** A set of listeners, notified in the order they were added. */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** Holds one value; a write notifies listeners only when it changes the value. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

function subscribeTo(l: Listenable) {
  return (cb: () => void) => {
    l.addListener(cb);
    return () => l.removeListener(cb);
  };
}

/** Re-renders the calling component whenever what `read` takes from the listenable changes. */
export function useListened<L extends Listenable, T>(listenable: L, read: (l: L) => T): T {
  return useSyncExternalStore(
    subscribeTo(listenable),
    () => read(listenable),
    () => read(listenable),
  );
}

/** Re-renders the calling component whenever the notifier's value changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useListened(notifier, (n) => n.value);
}

/** Re-renders on every notification of any listenable (for example an animation). */
export function useListenable(listenable: Listenable | null | undefined): void {
  const sub = listenable ? subscribeTo(listenable) : () => () => {};
  useSyncExternalStore(sub, () => versionOf(listenable), () => 0);
}

const versions = new WeakMap<object, { v: number; attached: boolean }>();
function versionOf(l: Listenable | null | undefined): number {
  if (!l) return 0;
  let rec = versions.get(l);
  if (!rec) {
    rec = { v: 0, attached: false };
    versions.set(l, rec);
  }
  if (!rec.attached) {
    rec.attached = true;
    const r = rec;
    l.addListener(() => {
      r.v++;
    });
  }
  return rec.v;
}
