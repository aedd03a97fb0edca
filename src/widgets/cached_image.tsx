import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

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

/**
 * A network picture through the image cache. The browser's own cache serves
 * it here; the on-disk index replaces this body without changing its props.
 */
export function CachedImage({ src, alt = '', style, className, fit = 'cover', placeholder = null, error = null }: CachedImageProps) {
  const [state, setState] = useState<'loading' | 'ok' | 'error'>(src ? 'loading' : 'error');
  useEffect(() => setState(src ? 'loading' : 'error'), [src]);
  if (!src || state === 'error') return <>{error}</>;
  return (
    <>
      {state === 'loading' ? placeholder : null}
      <img
        src={src}
        alt={alt}
        className={className}
        decoding="async"
        draggable={false}
        onLoad={() => setState('ok')}
        onError={() => setState('error')}
        style={{ objectFit: fit, display: state === 'ok' ? 'block' : 'none', ...style }}
      />
    </>
  );
}
