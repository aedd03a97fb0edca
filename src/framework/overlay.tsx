/*
 * Keeps a list of content builders and draws their output in insertion order. Inserting returns a
 * handle that edits the list by id, and each edit notifies the layer, which reads the list again.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier, useListened } from './observable';

export interface OverlayEntry {
  readonly id: number;
  remove(): void;
  /** Redraws the entry (its builder runs again). */
  markNeedsBuild(): void;
  readonly mounted: boolean;
}

let nextEntry = 1;

/** The root overlay: entries drawn above every route (the minimised-room bubble, for one). */
export class OverlayState extends ChangeNotifier {
  /**
   * Replaced, never changed in place: `useListened` compares snapshots by identity, so a mutated
   * array would not render again.
   */
  private entries: { id: number; builder: () => ReactNode; rev: number }[] = [];

  get snapshot() {
    return this.entries;
  }

  insert(builder: () => ReactNode): OverlayEntry {
    const rec = { id: nextEntry++, builder, rev: 0 };
    this.entries = [...this.entries, rec];
    this.notifyListeners();
    const self = this;
    // The handle finds its entry by id, so after `remove` its calls match nothing, though they
    // still notify.
    return {
      id: rec.id,
      remove() {
        self.entries = self.entries.filter((e) => e.id !== rec.id);
        self.notifyListeners();
      },
      markNeedsBuild() {
        // The new array renders the whole layer, so every entry's builder runs again.
        self.entries = self.entries.map((e) => (e.id === rec.id ? { ...e, rev: e.rev + 1 } : e));
        self.notifyListeners();
      },
      get mounted() {
        return self.entries.some((e) => e.id === rec.id);
      },
    };
  }
}

export const rootOverlay = new OverlayState();

export function OverlayLayer({ overlay = rootOverlay }: { overlay?: OverlayState }) {
  const entries = useListened(overlay, (o) => o.snapshot);
  // The full-size wrapper lets taps through to the routes; only the inner box takes them.
  return (
    <>
      {entries.map((e) => (
        <div key={e.id} className="overlay-entry" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto' }}>{e.builder()}</div>
        </div>
      ))}
    </>
  );
}
