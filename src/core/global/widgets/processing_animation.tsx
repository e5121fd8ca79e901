import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslate } from '../../../features/lang_selection/localization/use_localization';
import { unawaited } from '../error_hooks';

/**
 * The looping "processing.json" vector animation, centred at the given height and stretched to
 * fill its box. The player (lottie's light build: no eval, fits the page's CSP) and the animation
 * data load on demand.
 */
export function ProcessingAnimation({ height }: { height: number }): ReactNode {
  const t = useTranslate();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | null = null;
    const loaded = Promise.all([
      import('lottie-web/build/player/lottie_light'),
      import('../../../assets/lottie/processing.json'),
    ]);
    unawaited(
      loaded.then(([player, data]) => {
        if (stopped || !box.current) return;
        const animation = player.default.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: structuredClone(data.default),
          rendererSettings: { preserveAspectRatio: 'none' },
        });
        destroy = () => animation.destroy();
      }),
    );
    return () => {
      stopped = true;
      destroy?.();
    };
  }, []);
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
      }}
    >
      <div
        ref={box}
        role="progressbar"
        aria-label={t('loading')}
        style={{ height, width: height }}
      />
    </div>
  );
}
