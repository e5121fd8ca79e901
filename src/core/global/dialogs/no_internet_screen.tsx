/*
 * Fills the whole page with the offline picture, the two connection texts and a retry button. A
 * tap calls `initilize` on the controller passed in and does not wait for it; a rejection goes to
 * the uncaught-error hook. The screen keeps no state of its own and shows no progress or result,
 * so replacing it once the check succeeds is left to the code that renders it. It shares its texts
 * with the offline dialog but is not a route of its own kind and needs no dialog title id.
 */
import type { ReactNode } from 'react';
import NoInternet from '../../../assets/icons/no_internet.svg?react';
import { useTranslate } from '../../../features/lang_selection/localization/use_localization';
import type { MyAppProvider } from '../../connection/my_app_provider';
import { AppColors } from '../../theme/app_colors';
import { GlobalMethods } from '../global_methods';
import { CustomButton } from '../widgets/custom_button';
import { PagesBackground } from '../widgets/pages_background';
import { unawaited } from '../error_hooks';

/** The home while the device is offline at start; "Try Again" runs the network check again. */
export function NoInternetScreen({ controller }: { controller: MyAppProvider }): ReactNode {
  const translate = useTranslate();
  // Used for the button's width as well as its height, so the 250 to 55 proportion holds on
  // screens of any shape. The picture and the texts keep fixed pixel sizes.
  const h = GlobalMethods.height;
  return (
    <div data-testid="no-internet-screen" style={{ position: 'absolute', inset: 0 }}>
      <PagesBackground>
        <main
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <NoInternet aria-hidden="true" height={200} style={{ display: 'block', width: 'auto' }} />
          <div style={{ height: h(18) }} />
          <h1
            style={{
              margin: 0,
              padding: '12px 20px',
              fontSize: 20,
              fontWeight: 700,
              color: '#151515',
            }}
          >
            {translate('connection_error')}
          </h1>
          <p
            style={{
              margin: 0,
              paddingInline: 20,
              fontSize: 12,
              fontWeight: 400,
              color: 'rgba(21, 21, 21, 0.75)',
              whiteSpace: 'pre-line',
            }}
          >
            {translate('connection_error_subtitle')}
          </p>
          <div style={{ height: h(18) }} />
          <CustomButton
            width={h(250)}
            height={h(55)}
            radius={45}
            gradient={AppColors.buttonGradient}
            elevation={1.25}
            onPressed={() => unawaited(controller.initilize())}
          >
            <span style={{ fontSize: 20, fontWeight: 400, color: 'var(--color-light-primary)' }}>
              {translate('try_again')}
            </span>
          </CustomButton>
        </main>
      </PagesBackground>
    </div>
  );
}
