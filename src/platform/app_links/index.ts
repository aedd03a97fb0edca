/**
 * App links: the link that started the app and the links that reach it later.
 * In the browser the launch link is the page's address; later links arrive as
 * an "applink" window event (detail: the URL text) or through the installed
 * app's launch queue.
 */
export interface AppLinks {
  getInitialLink(): Promise<URL | null>;
  /** Subscribes to later links; returns the unsubscribe function. */
  listen(onLink: (uri: URL) => void): () => void;
}

export const APP_LINK_EVENT = 'applink';

/** Paths that carry a link for the app rather than a page of it. */
function isLinkBearing(url: URL): boolean {
  return url.pathname !== '/' || url.search !== '';
}

export class BrowserAppLinks implements AppLinks {
  private readonly launch: URL | null;

  constructor(private readonly win: Window = window) {
    const here = new URL(win.location.href);
    this.launch = isLinkBearing(here) ? here : null;
    // The address bar goes back to the app's root so that a reload does not replay the link.
    if (this.launch) {
      try {
        win.history.replaceState(win.history.state, '', '/');
      } catch {
        /* a sandboxed page may refuse; the link is captured anyway */
      }
    }
  }

  getInitialLink(): Promise<URL | null> {
    return Promise.resolve(this.launch);
  }

  listen(onLink: (uri: URL) => void): () => void {
    const onEvent = (e: Event) => {
      const detail = (e as CustomEvent<unknown>).detail;
      if (typeof detail !== 'string') return;
      try {
        onLink(new URL(detail, this.win.location.origin));
      } catch {
        /* not a link */
      }
    };
    this.win.addEventListener(APP_LINK_EVENT, onEvent);
    const lq = (this.win as unknown as { launchQueue?: { setConsumer(c: (p: { targetURL?: string }) => void): void } }).launchQueue;
    lq?.setConsumer((params) => {
      if (params.targetURL) {
        try {
          const u = new URL(params.targetURL);
          if (isLinkBearing(u)) onLink(u);
        } catch {
          /* ignore */
        }
      }
    });
    return () => this.win.removeEventListener(APP_LINK_EVENT, onEvent);
  }
}

/** A scripted source of links for tests. */
export class FakeAppLinks implements AppLinks {
  private listeners: ((u: URL) => void)[] = [];
  constructor(public initial: URL | null = null) {}
  getInitialLink() {
    return Promise.resolve(this.initial);
  }
  listen(onLink: (u: URL) => void) {
    this.listeners.push(onLink);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onLink);
    };
  }
  emit(url: string) {
    const u = new URL(url);
    for (const l of this.listeners) l(u);
  }
}
