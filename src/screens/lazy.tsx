import { whenServicesReady } from '../framework/services';
import { lazy, Suspense, useState, type ComponentProps, type ComponentType, type ReactElement, type ReactNode } from 'react';

/** A dark page shown for the moment a screen's code is still loading. */
export function LoadingPage() {
  return <div style={{ position: 'absolute', inset: 0, background: '#1A0B2E' }} aria-busy="true" />;
}

/** A screen whose code loads on first use; `preload` fetches it ahead. */
export type LazyScreen<C extends ComponentType<any>> = ((props: ComponentProps<C>) => ReactElement) & { preload(): Promise<void> };

/**
 * Wraps a screen (or a part of one) whose code loads when it is first opened
 * (or preloaded); `fallback` shows meanwhile. Once the code is here a new
 * screen draws at once: going through Suspense again would hold the first
 * frame back while React paces its reveal.
 */
export function lazyScreen<C extends ComponentType<any>>(load: () => Promise<{ default: C }>, fallback: ReactNode = <LoadingPage />): LazyScreen<C> {
  let loaded: C | null = null;
  let loading: Promise<{ default: C }> | null = null;
  const once = () =>
    (loading ??= load().then(
      (m) => {
        loaded = m.default;
        return m;
      },
      (e) => {
        loading = null;
        throw e;
      },
    ));
  const L = lazy(once);
  function LazyScreen(props: ComponentProps<C>) {
    // Fixed for the life of this screen, so that it never switches between the two paths.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <L {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => once().then(() => undefined);
  return LazyScreen;
}

/** The main screen; it comes with the services set aside for after sign-in (`setServicesLater`). */
export const LazyMainScreen = lazyScreen(() => Promise.all([import('./main_screen'), whenServicesReady()]).then(([m]) => ({ default: m.MainScreen })));
