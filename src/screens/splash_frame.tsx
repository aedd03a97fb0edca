/**
 * The splash's frame: its backdrop, glows, centre and title. It draws from its
 * arguments alone (sizes are shares of the app column), so the build also
 * writes its first look into index.html (vite.config.ts), which the browser
 * paints before any script has run; the app's first render then takes its place.
 */
import type { ReactNode } from 'react';
import { asset } from '../config';

export function AppLogo() {
  return (
    <div className="app-logo" data-testid="app-logo">
      <img src={asset('assets/icon.png')} alt="Zuvo Live" width={140} height={140} />
    </div>
  );
}

/** `pulse` (0 to 1) swells the glows; `children` lie over the frame, under the title. */
export function SplashFrame({ pulse = 0, center = <AppLogo />, children }: { pulse?: number; center?: ReactNode; children?: ReactNode }) {
  const swell = `scale(${1 + 0.1 * pulse})`;
  return (
    <div className="splash-frame">
      <img src={asset('assets/splash_bg.jpg')} alt="" aria-hidden className="splash-bg" />
      <div className="decorative-motion splash-glow splash-glow-1" aria-hidden style={{ transform: swell }} />
      <div className="decorative-motion splash-glow splash-glow-2" aria-hidden style={{ transform: swell }} />
      <div className="splash-center">{center}</div>
      {children}
      <div className="splash-title">
        <div>ZUVO LIVE</div>
        <div>Zuvo: Live &amp; Chat</div>
      </div>
    </div>
  );
}
