import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ignoreFailure } from '../error_hooks';

/** A view whose code loads apart from its screen's, ahead of its first showing or at it. */
export interface LaterView<P extends object> {
  /** Starts loading the code (once; a failed load is tried again by the next call). */
  preload(): Promise<void>;
  /** Draws the view once its code is here, and nothing before. */
  View: ComponentType<P>;
}

/**
 * For a part of a screen that the screen's first frame never shows (a closed drawer's content):
 * drawn at once when its code is here, else as soon as it has loaded. A failed load draws
 * nothing and is tried again when the view is next drawn.
 */
export function laterView<P extends object>(load: () => Promise<ComponentType<P>>): LaterView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const code = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function View(props: P): ReactNode {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let current = true;
      ignoreFailure(
        code().then((view) => {
          if (current) setLoaded(() => view);
        }),
      );
      return () => {
        current = false;
      };
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { preload: () => code().then(() => undefined), View };
}
