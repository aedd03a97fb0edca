/** The beauty sheet: four sliders whose values reach the published picture at once. */
import type { ReactNode } from 'react';
import { Aperture, Heart, Sparkles, Sun, X } from 'lucide-react';
import { State, useScreenState } from '../framework';
import { resetButton } from './voice_room/widgets';

/**
 * The four initial values only seed the sheet when its state starts. After that the state keeps
 * its own copies, and changes go out through onFiltersChanged.
 */
export interface VideoBeautyFiltersProps {
  initialSmooth: number;
  initialLight: number;
  initialRed: number;
  initialSharp: number;
  /**
   * Each call carries the full set in this fixed order, also when one slider moved, so the
   * receiver need not remember the other three.
   */
  onFiltersChanged: (smooth: number, light: number, red: number, sharp: number) => void;
  onClose: () => void;
}

/**
 * These names are also the field names of the state class, which is what lets set() write through
 * this[key] and a row read s[r.key].
 */
type Key = 'smooth' | 'light' | 'red' | 'sharp';

export class _VideoBeautyFiltersState extends State<VideoBeautyFiltersProps> {
  smooth = 0;
  light = 0;
  red = 0;
  sharp = 0;

  override initState(): void {
    // The starting values are taken as the caller gives them; the limit to 0..1 is applied in
    // set(), when a slider moves.
    const w = this.widget;
    this.smooth = w.initialSmooth;
    this.light = w.initialLight;
    this.red = w.initialRed;
    this.sharp = w.initialSharp;
  }

  set(key: Key, v: number): void {
    // Values are held to 0..1: 1.4 becomes 1 and -0.2 becomes 0. The finite check comes first
    // because NaN would pass through min and max unchanged; it also sends Infinity to 0, not to 1.
    const value = Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 0;
    // The field has to be written before _updateFilters runs, since that method reads the fields
    // and takes no argument.
    this.setState(() => (this[key] = value));
    this._updateFilters();
  }

  _updateFilters(): void {
    this.widget.onFiltersChanged(this.smooth, this.light, this.red, this.sharp);
  }
}

/** The whole percentage a slider shows: 0.289 shows 28%. */
export function beautyPercent(v: number): string {
  // Cutting off instead of rounding means 0.999 still shows 99%, and 100% appears only at the very
  // end of the slider.
  return `${Math.trunc(v * 100)}%`;
}

/**
 * The array order is the order on screen. A row's key picks the state field and also serves as the
 * React key and the data attribute, so it must be unique.
 */
const ROWS: { key: Key; label: string; icon: ReactNode }[] = [
  { key: 'smooth', label: 'Skin Smoothness', icon: <Sparkles size={18} color="#FF2E93" /> },
  { key: 'light', label: 'Skin Whitening', icon: <Sun size={18} color="#FFD700" /> },
  { key: 'red', label: 'Blush & Redness', icon: <Heart size={18} color="#FF5252" /> },
  { key: 'sharp', label: 'Video Sharpness', icon: <Aperture size={18} color="#00E5FF" /> },
];

export function VideoBeautyFilters(props: VideoBeautyFiltersProps) {
  // The sliders are controlled inputs: they show the state's value, so a move becomes visible only
  // after set() has stored it. Closing goes straight to the prop and changes no filter.
  const s = useScreenState((p: VideoBeautyFiltersProps) => new _VideoBeautyFiltersState(p), props);
  return (
    <div data-testid="beauty-sheet" style={{ height: '100%', boxSizing: 'border-box', background: '#151520', borderTop: '2px solid #00E5FF', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: '14px 16px', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 }}>
        <span style={{ fontWeight: 800, fontSize: 16 }}>✨ Beauty Settings</span>
        <button type="button" aria-label="Close" onClick={props.onClose} style={{ ...resetButton, width: 28, height: 28, borderRadius: '50%', background: 'rgba(255,255,255,0.1)', display: 'grid', placeItems: 'center' }}>
          <X size={16} />
        </button>
      </div>
      <div style={{ overflowY: 'auto', flex: '1 1 auto' }}>
        {ROWS.map((r) => (
          <label key={r.key} style={{ display: 'block', padding: '8px 0' }}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, fontWeight: 700 }}>
              {r.icon}
              <span style={{ flex: '1 1 auto' }}>{r.label}</span>
              <span data-beauty-value={r.key}>{beautyPercent(s[r.key])}</span>
            </span>
            <input
              type="range"
              aria-label={r.label}
              min={0}
              max={1}
              step={0.001}
              value={s[r.key]}
              onChange={(e) => s.set(r.key, Number(e.currentTarget.value))}
              style={{ width: '100%', accentColor: '#FF2E93' }}
            />
          </label>
        ))}
      </div>
    </div>
  );
}
