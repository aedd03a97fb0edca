import type { AppContext } from '../context';

/** A gift the stand-in charged: who received it, in which channel, and the diamonds charged. */
export interface ChargedGift {
  receiverId: number;
  channelId: string;
  price: number;
}

const listeners = new WeakMap<AppContext, Set<(g: ChargedGift) => void>>();

/** Called by gift sending after a unit was charged. */
export function giftCharged(app: AppContext, g: ChargedGift): void {
  const set = listeners.get(app);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(g);
    } catch {
      /* one listener's fault does not stop the gift */
    }
  }
}

/** Watches charged gifts; returns the function that stops watching. */
export function onGiftCharged(app: AppContext, fn: (g: ChargedGift) => void): () => void {
  let set = listeners.get(app);
  if (!set) listeners.set(app, (set = new Set()));
  set.add(fn);
  return () => set!.delete(fn);
}
