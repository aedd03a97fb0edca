import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { hasService, services } from '../framework';
import type { CachedPicture, ImageCache } from '../platform/image_cache';

export interface CachedImageProps {
  src: string | null | undefined;
  alt?: string;
  style?: CSSProperties;
  className?: string;
  fit?: CSSProperties['objectFit'];
  /** Shown while the picture loads. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded. */
  error?: ReactNode;
}

/** Where the shown bytes came from: the cache, a download the cache kept, or a plain image load. */
type Source = 'cache' | 'network' | 'plain';

interface View {
  /** The address this view was made for. */
  src: string;
  phase: 'loading' | 'ok' | 'error';
  /** What the <img> shows; null while the cache answers. */
  shown: string | null;
  source: Source;
  /** Whether this view asked the cache (fixed when the view is made). */
  viaCache: boolean;
}

function imageCache(): ImageCache | null {
  return hasService('imageCache') ? services.imageCache : null;
}

function initialView(src: string | null | undefined): View | null {
  if (!src) return null;
  const cache = imageCache();
  return cache?.available
    ? { src, phase: 'loading', shown: null, source: 'cache', viaCache: true }
    : { src, phase: 'loading', shown: src, source: 'plain', viaCache: false };
}

/**
 * A network picture through the image cache: while the cache answers or the
 * picture downloads the placeholder shows, and the error look when there is
 * no picture. Until the cache is ready (or where the browser cannot keep
 * one) the picture loads as a plain image.
 */
export function CachedImage({ src, alt = '', style, className, fit = 'cover', placeholder = null, error = null }: CachedImageProps) {
  const [view, setView] = useState<View | null>(() => initialView(src));
  // A new address starts over (checked during render so no frame shows the old picture).
  const current = view && view.src === src ? view : src ? initialView(src) : null;
  if (current !== view) setView(current);

  const picture = useRef<CachedPicture | null>(null);
  const viaCache = current?.viaCache === true;
  useEffect(() => {
    if (!viaCache || !src) return;
    const cache = imageCache();
    if (!cache) return;
    let cancelled = false;
    cache.get(src).then(
      (p) => {
        if (cancelled) {
          p?.release();
          return;
        }
        picture.current = p;
        setView((v) => (v && v.src === src ? (p ? { ...v, shown: p.objectUrl, source: p.fromCache ? 'cache' : 'network' } : { ...v, shown: src, source: 'plain' }) : v));
      },
      () => {
        if (!cancelled) setView((v) => (v && v.src === src ? { ...v, phase: 'error' } : v));
      },
    );
    return () => {
      cancelled = true;
      picture.current?.release();
      picture.current = null;
    };
  }, [src, viaCache]);

  const onError = () => {
    if (!current || !src) return;
    if (current.source !== 'plain') {
      // The kept bytes do not decode: forget them and try the address itself.
      picture.current?.release();
      picture.current = null;
      void imageCache()?.remove(src).catch(() => {});
      setView((v) => (v && v.src === src ? { ...v, shown: src, source: 'plain', phase: 'loading' } : v));
      return;
    }
    setView((v) => (v && v.src === src ? { ...v, phase: 'error' } : v));
  };

  if (!src || !current || current.phase === 'error') return <>{error}</>;
  return (
    <>
      {current.phase === 'loading' ? placeholder : null}
      {current.shown !== null ? (
        <img
          key={current.shown}
          src={current.shown}
          alt={alt}
          className={className}
          decoding="async"
          draggable={false}
          data-image-source={current.source}
          data-src={src}
          onLoad={() => setView((v) => (v && v.src === src ? { ...v, phase: 'ok' } : v))}
          onError={onError}
          style={{ objectFit: fit, display: current.phase === 'ok' ? 'block' : 'none', ...style }}
        />
      ) : null}
    </>
  );
}
