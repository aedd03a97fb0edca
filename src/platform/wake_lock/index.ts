/** Keeps the screen on while the user is in a room. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}

/** The browser's Screen Wake Lock, taken again whenever the page becomes visible. */
export class BrowserWakeLock implements WakeLock {
  private sentinel: { release(): Promise<void> } | null = null;
  enabled = false;
  private readonly onVisible = () => {
    if (this.enabled && document.visibilityState === 'visible') void this.acquire();
  };

  async enable() {
    if (this.enabled) return;
    this.enabled = true;
    document.addEventListener('visibilitychange', this.onVisible);
    await this.acquire();
  }

  async disable() {
    this.enabled = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(() => {});
  }

  private async acquire() {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    if (!wl) return;
    try {
      this.sentinel = await wl.request('screen');
    } catch {
      /* refused (page hidden, or no permission): taken again when visible */
    }
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  async enable() {
    this.enabled = true;
  }
  async disable() {
    this.enabled = false;
  }
}
