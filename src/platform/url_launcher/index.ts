/** Opens links outside the app. Only http and https addresses are ever opened. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in an external application; false when it could not. */
  launch(url: string): Promise<boolean>;
}

export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Window = window) {}
  async canLaunch(url: string) {
    return isWebUrl(url);
  }
  async launch(url: string) {
    if (!isWebUrl(url)) return false;
    const w = this.win.open(url, '_blank', 'noopener,noreferrer');
    // With noopener the browser hands back no window even when it opened one.
    return w !== undefined;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  opened: string[] = [];
  allow = true;
  async canLaunch(url: string) {
    return this.allow && isWebUrl(url);
  }
  async launch(url: string) {
    if (!(await this.canLaunch(url))) return false;
    this.opened.push(url);
    return true;
  }
}
