import type { CSSProperties } from 'react';

/** How a decoration plays, judged from its address (trimmed, lower-cased). */
export type DecorationKind = 'svga' | 'lottie' | 'image';

export function decorationKind(url: string): DecorationKind {
  const u = url.trim().toLowerCase().split(/[?#]/)[0];
  if (u.endsWith('.svga')) return 'svga';
  if (u.endsWith('.json')) return 'lottie';
  return 'image';
}

export interface DecorationPlayerProps {
  url: string;
  /** Play over and over (avatar frames) or once (arrivals, gifts). */
  loop?: boolean;
  /** Called once when a one-shot animation ends, fails to load, or after `maxMs`. */
  onEnd?: () => void;
  /** Upper bound for a one-shot play, so that a file that never loads cannot stall a queue. */
  maxMs?: number;
  /** A gift animation has no picture case. */
  allowImage?: boolean;
  style?: CSSProperties;
  className?: string;
  fit?: 'contain' | 'cover';
}

/**
 * Plays a decoration by file kind: SVGA, Lottie (light build, no expressions) or a picture.
 * (Stub: the full player replaces this body with the same props.)
 */
export function DecorationPlayer({ url, style, className, allowImage = true }: DecorationPlayerProps) {
  if (decorationKind(url) !== 'image' || !allowImage) return null;
  return <img src={url} alt="" className={className} style={{ objectFit: 'contain', ...style }} />;
}
