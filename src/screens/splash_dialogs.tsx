// The splash screen's maintenance and update dialogs, loaded when the version check asks for one.
import type { CSSProperties } from 'react';
import { RefreshCw, Wrench } from 'lucide-react';

/**
 * The colour must be written as # and six hex digits, because the shadow appends two more as its
 * opacity: #FF5252 becomes #FF525255, about one third opaque. A colour name would make the shadow
 * invalid.
 */
const dialogBox = (border: string): CSSProperties => ({
  background: '#141428',
  border: `1.5px solid ${border}`,
  borderRadius: 20,
  padding: '22px 20px',
  color: '#fff',
  boxShadow: `0 0 24px ${border}55`,
});

/**
 * Has no button and no way to close itself, so how long it stays is up to whoever opened it. The
 * heading's id must match aria-labelledby, which gives the box its accessible name.
 */
export function MaintenanceDialog({ message }: { message: string }) {
  return (
    <div style={dialogBox('#FF5252')} aria-labelledby="maint-title">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <Wrench color="#FF5252" size={26} aria-hidden />
        <h2 id="maint-title" style={{ margin: 0, fontSize: 20 }}>
          Maintenance
        </h2>
      </div>
      <p style={{ margin: 0, color: 'rgba(255,255,255,0.85)', lineHeight: 1.45 }}>{message}</p>
    </div>
  );
}

/**
 * Reports the tap through onUpdate and does nothing else; it neither opens the store nor closes
 * itself, so it stays up until its owner removes it.
 */
export function UpdateDialog({ onUpdate }: { onUpdate: () => void }) {
  return (
    <div style={dialogBox('#4A90E2')} aria-labelledby="upd-title">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <RefreshCw color="#4A90E2" size={26} aria-hidden />
        <h2 id="upd-title" style={{ margin: 0, fontSize: 20 }}>
          Update Required
        </h2>
      </div>
      <p style={{ margin: '0 0 18px', color: 'rgba(255,255,255,0.85)', lineHeight: 1.45 }}>
        A new version of Zuvo Live is available with exciting features and bug fixes. Please update to continue.
      </p>
      <button type="button" onClick={onUpdate} style={{ width: '100%', height: 48, borderRadius: 12, border: 0, background: '#4A90E2', color: '#fff', fontWeight: 800, letterSpacing: 1 }}>
        UPDATE NOW
      </button>
    </div>
  );
}
