/*
 * Draws the strip across the top of the dashboard and turns a tap on its menu button into a call
 * of `open` on the drawer control. It takes no props and keeps no state: the control, the
 * translator and the dark theme are all picked up during render. It doesn't read whether the
 * drawer is open, so it looks the same either way.
 */
import type { ReactNode } from 'react';
import MenuIcon from '../../../assets/icons/menu.svg?react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { CustomButton } from '../../../core/global/widgets/custom_button';
import { AppTheme } from '../../../core/theme/app_theme';
import { useDrawerControl } from '../../app_drawer/parts/drawer_control';
import { useTranslate } from '../../lang_selection/localization/use_localization';

/**
 * The dashboard's top bar: h(60) tall in the scaffold colour, no title, no shadow; its leading
 * slot (w(60)) holds the flat menu button that opens the drawer.
 */
export function MainAppBarDesign(): ReactNode {
  const drawer = useDrawerControl();
  const t = useTranslate();
  const theme = AppTheme.darkTheme;
  // The splash has the same colour as the bar, so a tap leaves no visible ripple. The icon is
  // hidden from assistive technology, which leaves the translated label as the button's name.
  return (
    <header
      style={{
        height: GlobalMethods.height(60),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: theme.scaffoldBackgroundColor,
      }}
    >
      <div
        style={{
          width: GlobalMethods.width(60),
          display: 'flex',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <CustomButton
          label={t('menu')}
          onPressed={drawer.open}
          width={GlobalMethods.width(40)}
          height={GlobalMethods.width(40)}
          radius={8}
          color={theme.scaffoldBackgroundColor}
          splashColor={theme.scaffoldBackgroundColor}
        >
          <MenuIcon
            width={GlobalMethods.width(25)}
            aria-hidden="true"
            style={{ display: 'block', color: theme.textTheme.bodyLarge.color }}
          />
        </CustomButton>
      </div>
    </header>
  );
}
