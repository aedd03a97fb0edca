import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';

/** A dark page shown for the moment a screen's code is still loading. */
export function LoadingPage() {
  return <div style={{ position: 'absolute', inset: 0, background: '#1A0B2E' }} aria-busy="true" />;
}

/** Wraps a screen whose code loads when it is first opened. */
export function lazyScreen<C extends ComponentType<any>>(load: () => Promise<{ default: C }>) {
  const L = lazy(load);
  return function LazyScreen(props: ComponentProps<C>) {
    return (
      <Suspense fallback={<LoadingPage />}>
        <L {...props} />
      </Suspense>
    );
  };
}

export const LazyMainScreen = lazyScreen(() => import('./main_screen').then((m) => ({ default: m.MainScreen })));
