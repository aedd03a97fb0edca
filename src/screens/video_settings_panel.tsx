/** The host's room settings: microphone, camera, camera flip and beauty. */
import type { ReactNode } from 'react';
import { Camera, CameraOff, Mic, MicOff, SwitchCamera, Sparkles } from 'lucide-react';
import { resetButton } from './voice_room/widgets';

/**
 * The panel keeps no state of its own. The flags come from the caller, so an icon or label changes
 * only when the caller renders again with new values.
 */
export interface VideoSettingsPanelProps {
  isMuted: boolean;
  isCameraOff: boolean;
  onToggleMute: () => void;
  onToggleCamera: () => void;
  onFlipCamera: () => void;
  onOpenBeauty: () => void;
  /** Closes the panel (the room's sheet). */
  onClose: () => void;
}

/**
 * The colour is set on the button, and the label inherits it through CSS; lucide icons stroke with
 * the current colour, so one value tints both.
 */
function Option({ icon, label, color, onTap }: { icon: ReactNode; label: string; color: string; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={{ ...resetButton, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, color }}>
      <span style={{ width: 52, height: 52, borderRadius: '50%', background: 'rgba(255,255,255,0.08)', display: 'grid', placeItems: 'center' }}>{icon}</span>
      <span style={{ fontSize: 12, fontWeight: 700 }}>{label}</span>
    </button>
  );
}

/**
 * For the microphone and camera, the icon and colour show the present state while the label names
 * what a tap will do: with isMuted true, the crossed microphone appears in red above "Unmute".
 */
export function VideoSettingsPanel(p: VideoSettingsPanelProps) {
  return (
    <div data-testid="video-settings" style={{ height: 220, boxSizing: 'border-box', background: '#151520', borderTop: '2px solid #00E5FF', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: '16px 12px', color: '#fff' }}>
      <div style={{ fontWeight: 800, fontSize: 16, textAlign: 'center', marginBottom: 24 }}>⚙️ Room Settings</div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <Option
          icon={p.isMuted ? <MicOff size={22} /> : <Mic size={22} />}
          label={p.isMuted ? 'Unmute' : 'Mute'}
          color={p.isMuted ? '#FF5252' : '#fff'}
          onTap={() => {
            // The toggle runs before the panel closes, so the callback fires while the panel is
            // still open.
            p.onToggleMute();
            p.onClose();
          }}
        />
        <Option
          icon={p.isCameraOff ? <CameraOff size={22} /> : <Camera size={22} />}
          label={p.isCameraOff ? 'Turn On' : 'Turn Off'}
          color={p.isCameraOff ? '#FF5252' : '#fff'}
          onTap={() => {
            p.onToggleCamera();
            p.onClose();
          }}
        />
        <Option
          icon={<SwitchCamera size={22} />}
          label="Flip Cam"
          color="#fff"
          onTap={() => {
            p.onFlipCamera();
            p.onClose();
          }}
        />
        <Option
          icon={<Sparkles size={22} />}
          label="Beauty"
          color="#FF2E93"
          onTap={() => {
            // Here the order is reversed: the panel closes before the beauty controls open, so
            // that onClose cannot act on whatever onOpenBeauty has just shown.
            p.onClose();
            p.onOpenBeauty();
          }}
        />
      </div>
    </div>
  );
}
