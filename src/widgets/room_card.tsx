import type { ReactNode } from 'react';
import { CachedImage } from './cached_image';

const CARD_BACKGROUND = '#15213A';

export interface RoomCardProps {
  /** What the card reads out: the room, its state and its viewers. */
  label: string;
  /** Width over height. */
  aspectRatio: string;
  border: string;
  boxShadow: string;
  /** The cover picture's address; null draws `fallback` in its place. */
  cover: string | null;
  /** Drawn without a cover and when the cover fails (default: the plain card colour). */
  fallback?: ReactNode;
  /** The gradient laid over the cover, under the card's texts. */
  shade: string;
  channelId?: string;
  onTap: () => void;
  /** The badges and texts over the cover. */
  children: ReactNode;
}

/** One tappable room of a list grid: the cover filling the card, a shade over it, and the card's own badges. */
export function RoomCard({ label, aspectRatio, border, boxShadow, cover, fallback, shade, channelId, onTap, children }: RoomCardProps) {
  const blank = <div style={{ position: 'absolute', inset: 0, background: CARD_BACKGROUND }} />;
  return (
    <button
      type="button"
      role="listitem"
      aria-label={label}
      data-channel-id={channelId}
      onClick={onTap}
      style={{ position: 'relative', aspectRatio, width: '100%', padding: 0, borderRadius: 15, overflow: 'hidden', textAlign: 'left', background: CARD_BACKGROUND, border, boxShadow }}
    >
      {cover !== null ? <CachedImage src={cover} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} placeholder={blank} error={fallback ?? blank} /> : (fallback ?? blank)}
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: shade }} />
      {children}
    </button>
  );
}
