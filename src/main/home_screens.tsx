import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** A home screen whose code loads apart from the first screen's. */
export interface LoadableHome<P extends object> {
  /** Starts loading the code (once; a failed load is tried again by the next call). */
  preload(): Promise<void>;
  /** Renders at once when the code is here, and after it has loaded otherwise. */
  View: ComponentType<P>;
}

function loadableHome<P extends object>(load: () => Promise<ComponentType<P>>): LoadableHome<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const code = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  // React.lazy keeps a failed load for good, so a failure makes a new one for the next showing
  let lazyView = makeLazy();
  function makeLazy(): ComponentType<P> {
    const view = lazy(() =>
      code().then(
        (screen) => ({ default: screen }),
        (error: unknown) => {
          lazyView = makeLazy();
          throw error;
        },
      ),
    );
    return view as unknown as ComponentType<P>;
  }
  function View(props: P): ReactNode {
    // a lazy view suspends for a moment even when its code is here
    const Screen = loaded ?? lazyView;
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return { preload: () => code().then(() => undefined), View };
}

/** The privacy notice: the home of a first run only. */
export const OnboardingHome = loadableHome(() =>
  import('../features/onboarding/screens/onboarding_screen').then((m) => m.OnboardingScreen),
);

/** The no-internet screen: the home only while the device has no network. */
export const NoInternetHome = loadableHome(() =>
  import('../core/global/dialogs/no_internet_screen').then((m) => m.NoInternetScreen),
);
