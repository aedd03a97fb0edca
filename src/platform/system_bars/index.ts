/**
 * System bars of a phone. A browser page cannot hide or tint them, so the web
 * build records the requested mode and does nothing else.
 */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
export interface SystemBars {
  setMode(mode: SystemUiMode): void;
  setStatusBarStyle(style: { transparent: boolean; lightIcons: boolean }): void;
  /** Asks the platform to close the app. */
  closeApp(): void;
  readonly mode: SystemUiMode;
}

export class RecordingSystemBars implements SystemBars {
  mode: SystemUiMode = 'edgeToEdge';
  styles: { transparent: boolean; lightIcons: boolean }[] = [];
  closed = false;
  onClose: (() => void) | null = null;
  setMode(mode: SystemUiMode) {
    this.mode = mode;
  }
  setStatusBarStyle(style: { transparent: boolean; lightIcons: boolean }) {
    this.styles.push(style);
  }
  closeApp() {
    this.closed = true;
    this.onClose?.();
  }
}
