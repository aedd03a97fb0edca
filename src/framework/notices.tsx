import { useEffect, type ReactNode } from 'react';
import { ChangeNotifier, useListened } from './observable';

/** The colours of notice bars. */
export const NoticeColors = {
  error: '#F44336',
  warning: '#FF9800',
  success: '#4CAF50',
  info: '#00BCD4',
  blue: '#4A90E2',
} as const;

export interface NoticeOptions {
  /** The text, or any content. */
  content: ReactNode;
  background?: string;
  textColor?: string;
  icon?: ReactNode;
  durationMs?: number;
  /** Remove whatever notice shows or waits before showing this one. */
  replace?: boolean;
  /** Floating bars keep margins and rounded corners; others span the width. */
  floating?: boolean;
  radius?: number;
  margin?: { left: number; right: number; bottom: number };
  bold?: boolean;
}

export interface Notice extends NoticeOptions {
  id: number;
}

let nextNoticeId = 1;

/** Notice bars: one shows at a time; further notices wait their turn unless they replace it. */
export class NoticeMessenger extends ChangeNotifier {
  private queue: Notice[] = [];
  private _current: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Every notice ever shown, newest last (kept short; for tests and debugging). */
  readonly history: Notice[] = [];

  get current(): Notice | null {
    return this._current;
  }

  show(opts: NoticeOptions): Notice {
    const n: Notice = { durationMs: 4000, ...opts, id: nextNoticeId++ };
    if (opts.replace) this.clear();
    this.queue.push(n);
    if (!this._current) this.next();
    return n;
  }

  /** Removes the shown notice and every waiting one. */
  clear(): void {
    this.queue = [];
    this.hideCurrent();
  }

  hideCurrent(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this._current = null;
    this.notifyListeners();
    this.next();
  }

  private next() {
    if (this._current || this.queue.length === 0) return;
    const n = this.queue.shift()!;
    this._current = n;
    this.history.push(n);
    if (this.history.length > 50) this.history.shift();
    this.notifyListeners();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this._current?.id === n.id) this.hideCurrent();
    }, n.durationMs);
  }
}

export const notices = new NoticeMessenger();

/** A plain notice in one of the conventional colours, for 4 s. */
export function showNotice(text: string, kind: keyof typeof NoticeColors = 'info', opts: Partial<NoticeOptions> = {}): Notice {
  return notices.show({ content: text, background: NoticeColors[kind], ...opts });
}

/**
 * Texts said to assistive technology without a bar on screen (a game's result,
 * a countdown's end). The live region exists before any text is put in it, so
 * every change is announced.
 */
export class Announcer extends ChangeNotifier {
  private _text = '';
  private seq = 0;

  get text(): string {
    return this._text;
  }

  get key(): number {
    return this.seq;
  }

  say(text: string): void {
    this._text = text;
    this.seq++;
    this.notifyListeners();
  }
}

export const announcer = new Announcer();

/** Says `text` once through the app's polite live region. */
export function announce(text: string): void {
  announcer.say(text);
}

/** The notice bars and the app's live regions; always mounted, so what appears in them is announced. */
export function NoticeLayer({ messenger = notices, voice = announcer }: { messenger?: NoticeMessenger; voice?: Announcer }) {
  const n = useListened(messenger, (m) => m.current);
  const said = useListened(voice, (v) => `${v.key}\u0000${v.text}`);
  return (
    <>
      <div role="status" aria-live="polite" aria-atomic="true" data-testid="notice-region" className="notice-region">
        {n ? <NoticeBar n={n} /> : null}
      </div>
      <div role="log" aria-live="polite" aria-atomic="true" className="visually-hidden" data-testid="announcer">
        {said.split('\u0000')[1]}
      </div>
    </>
  );
}

/**
 * Room that notices leave at the bottom of the app column for bars they must
 * not cover (a tab bar): the tallest of the claims of the screens shown.
 */
export class NoticeClearance extends ChangeNotifier {
  private claims = new Map<symbol, number>();
  private _px = 0;

  get px(): number {
    return this._px;
  }

  /** Claims `px` until the returned function is called. */
  claim(px: number): () => void {
    const key = Symbol('clearance');
    this.claims.set(key, px);
    this.update();
    return () => {
      this.claims.delete(key);
      this.update();
    };
  }

  private update(): void {
    const next = Math.max(0, ...this.claims.values());
    if (next === this._px) return;
    this._px = next;
    this.notifyListeners();
  }
}

export const noticeClearance = new NoticeClearance();

/** While the calling screen is shown, notices stay `px` above the column's bottom (its tab bar's height). */
export function useNoticeClearance(px: number, clearance: NoticeClearance = noticeClearance): void {
  useEffect(() => clearance.claim(px), [px, clearance]);
}

function NoticeBar({ n }: { n: Notice }) {
  const floating = n.floating ?? true;
  const m = n.margin ?? { left: 16, right: 16, bottom: 24 };
  // Above a tab bar, never over it.
  const clearance = useListened(noticeClearance, (c) => c.px);
  return (
    <div
      className="notice-bar"
      key={n.id}
      style={{
        left: floating ? m.left : 0,
        right: floating ? m.right : 0,
        bottom: clearance + (floating ? m.bottom : 0),
        background: n.background ?? '#323232',
        color: n.textColor ?? '#fff',
        borderRadius: floating ? (n.radius ?? 8) : 0,
        fontWeight: n.bold ? 700 : 500,
        // A notice only tells: taps go to what lies under it.
        pointerEvents: 'none',
      }}
    >
      {n.icon}
      <div>{n.content}</div>
    </div>
  );
}
