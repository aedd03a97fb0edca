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
    <div style={{ width: 146, height: 146, borderRadius: '50%', border: '3px solid #4A90E2', boxShadow: '0 0 30px rgba(74,144,226,0.7)', overflow: 'hidden' }} data-testid="app-logo">
      <img src={asset('assets/icon.png')} alt="Zuvo Live" width={140} height={140} style={{ display: 'block', width: 140, height: 140, borderRadius: '50%' }} />
    </div>
  );
}

/** `pulse` (0 to 1) swells the glows; `children` lie over the frame, under the title. */
export function SplashFrame({ pulse = 0, center = <AppLogo />, children }: { pulse?: number; center?: ReactNode; children?: ReactNode }) {
  const swell = `scale(${1 + 0.1 * pulse})`;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'radial-gradient(circle at center, #1b3a6b 0%, #0b1733 55%, #050a1a 100%)', fontSize: 16, textSizeAdjust: 'none', WebkitTextSizeAdjust: 'none' }}>
      <img src={asset('assets/splash_bg.jpg')} alt="" aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.25 }} />
      <div className="decorative-motion" aria-hidden style={{ position: 'absolute', width: '90%', aspectRatio: '1', left: '5%', top: '15%', borderRadius: '50%', background: 'radial-gradient(circle, rgba(74,144,226,0.15), transparent 70%)', transform: swell }} />
      <div className="decorative-motion" aria-hidden style={{ position: 'absolute', width: '70%', aspectRatio: '1', left: '15%', bottom: '20%', borderRadius: '50%', background: 'radial-gradient(circle, rgba(184,134,11,0.15), transparent 70%)', transform: swell }} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: 60 }}>{center}</div>
      {children}
      <div style={{ position: 'absolute', bottom: 30, left: 0, right: 0, textAlign: 'center' }}>
        <div style={{ fontSize: 34, fontWeight: 900, letterSpacing: 6, color: '#fff', textShadow: '0 0 18px #4A90E2, 0 0 4px #4A90E2' }}>ZUVO LIVE</div>
        <div style={{ fontSize: 14, color: 'rgba(255,255,255,0.75)', marginTop: 4 }}>Zuvo: Live &amp; Chat</div>
      </div>
    </div>
  );
}
