/** The share sheet for a text. */
export interface ShareSheet {
  shareText(text: string, subject?: string): Promise<void>;
}

export class BrowserShareSheet implements ShareSheet {
  async shareText(text: string, subject?: string) {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (nav.share) {
      try {
        await nav.share({ text, title: subject });
        return;
      } catch {
        /* cancelled or refused: fall back to the clipboard */
      }
    }
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      /* nothing more a page can do */
    }
  }
}

export class FakeShareSheet implements ShareSheet {
  shared: string[] = [];
  async shareText(text: string) {
    this.shared.push(text);
  }
}
