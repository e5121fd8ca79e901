import type { ReactNode } from 'react';
import { useTranslate } from '../../../features/lang_selection/localization/use_localization';
import type { RouteFailureActions } from '../../../navigation/route_error_boundary';
import { AppTheme } from '../../theme/app_theme';
import { GlobalMethods } from '../global_methods';
import { BackArrowButton } from './back_arrow_button';
import { PagesBackground } from './pages_background';
import { TryAgainButton } from './try_again_button';

/**
 * What a route that could not be drawn shows instead: a plain message, the back arrow (unless it
 * is the only route) and "Try Again". Nothing here can fail to draw in its turn.
 */
export function RouteErrorView({ retry, back }: RouteFailureActions): ReactNode {
  const t = useTranslate();
  const { textTheme } = AppTheme.darkTheme;
  return (
    <PagesBackground>
      <div
        role="alert"
        data-testid="route-error"
        style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <div style={{ height: GlobalMethods.height(35), flex: 'none' }} />
        <div style={{ height: GlobalMethods.width(60), flex: 'none', display: 'flex' }}>
          {back ? <BackArrowButton onPressed={back} /> : null}
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '0 20px',
            textAlign: 'center',
          }}
        >
          <h2 style={{ ...textTheme.titleSmall, fontSize: GlobalMethods.height(20), margin: 0 }}>
            {t('error')}
          </h2>
          <div style={{ height: GlobalMethods.height(18) }} />
          <TryAgainButton onPressed={retry} />
        </div>
      </div>
    </PagesBackground>
  );
}
