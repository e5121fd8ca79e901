import { useEffect, type ReactNode } from 'react';
import { unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { useValueAfterNextFrame } from '../../../core/global/use_value_after_next_frame';
import { BackArrowButton } from '../../../core/global/widgets/back_arrow_button';
import { PagesBackground } from '../../../core/global/widgets/pages_background';
import { ProcessingAnimation } from '../../../core/global/widgets/processing_animation';
import { SearchField } from '../../../core/global/widgets/search_field';
import { watch } from '../../../core/state/hooks';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import { SelectiveRoutingProvider } from '../controller/selective_routing_provider';
import { AppsList } from '../parts/apps_list';

/** Fixed English in every language. */
const NO_APP_FOUND = 'No App found';

/**
 * The notice's grey: the hint colour darkened until small text on the page background reads at
 * 4.5:1 (5.4:1 on the light grey, 4.8:1 on the map's lavender); the hint colour itself gives 3.6:1.
 */
const NOTICE_COLOR = '#646467';

/**
 * Route "/selectiveRoutingScreen": the installed apps with one tunnel switch each, filtered by
 * the search text. Everything it shows, the search text included, lives in the controller, so
 * leaving and reopening shows the same.
 */
export function SelectiveRoutingScreen(): ReactNode {
  const routing = watch(SelectiveRoutingProvider);
  const t = useTranslate();
  const { textTheme } = AppTheme.darkTheme;
  const h = (n: number): number => GlobalMethods.height(n);
  const w = (n: number): number => GlobalMethods.width(n);
  // the rows come once the frame that opens the screen has been drawn (see the server list)
  const opened = useValueAfterNextFrame(true, false);

  // a listing that failed earlier is tried again each time the screen opens
  useEffect(() => routing.retryIfFailed(), [routing]);
  useEffect(() => unawaited(routing.checkBypass()), [routing]);

  return (
    <PagesBackground>
      <div
        data-testid="selective-routing-screen"
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}
      >
        <div style={{ height: h(35), flex: 'none' }} />
        <header
          style={{
            height: w(60),
            display: 'flex',
            alignItems: 'center',
            flex: 'none',
            background: 'var(--color-scaffold)',
          }}
        >
          <BackArrowButton />
          <h1 style={{ ...textTheme.titleLarge, fontSize: h(20), margin: 0, flex: 1, minWidth: 0 }}>
            {t('selective_routing')}
          </h1>
        </header>
        {routing.bypassUnavailable && (
          <p
            role="note"
            style={{
              ...textTheme.bodyMedium,
              fontSize: h(12),
              margin: 0,
              padding: `${h(6)}px ${w(16)}px`,
              flex: 'none',
              color: NOTICE_COLOR,
            }}
          >
            {t('bypass_unavailable')}
          </p>
        )}
        {routing.isLoading ? (
          <ProcessingAnimation height={h(300)} />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
            <div style={{ height: h(12), flex: 'none' }} />
            <SearchField
              controller={routing.searchController}
              hint={t('search_app')}
              onChanged={(text) => (routing.onSearch = text)}
              textStyle={{ ...textTheme.bodyLarge, fontWeight: 400, fontSize: h(14) }}
              hintStyle={{ ...textTheme.labelLarge, fontWeight: 400, fontSize: h(14) }}
              iconSize={h(20)}
              style={{ marginInline: w(16), flex: 'none' }}
            />
            {routing.apps.length === 0 ? (
              <div
                style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <p style={{ ...textTheme.bodyLarge, margin: 0 }}>{NO_APP_FOUND}</p>
              </div>
            ) : (
              <AppsList controller={routing} apps={routing.apps} rowsShown={opened} />
            )}
          </div>
        )}
      </div>
    </PagesBackground>
  );
}
