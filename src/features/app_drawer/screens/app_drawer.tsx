/*
 * Turns the drawerItems table into tiles and gives each tap two steps: asking the drawer to close
 * through its context, then running the item's action with the current translation function.
 * Neither step is awaited, so the component keeps no pending state of its own. The version line
 * comes from DrawerProvider and shows the placeholder until that controller notifies with the
 * platform's answer.
 */
import { useEffect, type ReactNode } from 'react';
import { FirebaseConfig } from '../../../config/firebase_config';
import { unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { BackArrowButton } from '../../../core/global/widgets/back_arrow_button';
import { PagesBackground } from '../../../core/global/widgets/pages_background';
import { watch } from '../../../core/state/hooks';
import { AppTheme } from '../../../core/theme/app_theme';
import { DashboardProvider } from '../../dashboard/controller/dashboard_provider';
import { useDrawerControl } from '../parts/drawer_control';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import { DrawerProvider } from '../controller/drawer_provider';
import { CustomDrawerTile } from '../parts/custom_drawer_tile';
import { drawerItems } from '../parts/drawer_items';

/** The dashboard's side drawer: the eight items and the version line. */
export function AppDrawer(): ReactNode {
  // Outside a provider this is the context's default, whose close() does nothing and resolves, so
  // the tiles can still run their actions.
  const drawer = useDrawerControl();
  const { packageInfo } = watch(DrawerProvider);
  // The returned controller is not kept: the selective routing item reads the stage itself at the
  // moment of the tap.
  watch(DashboardProvider);
  const t = useTranslate();
  useEffect(() => unawaited(FirebaseConfig.logScreenView('AppDrawerScreen')));

  return (
    <PagesBackground>
      <nav
        data-testid="app-drawer"
        aria-label={t('menu')}
        style={{ display: 'flex', flexDirection: 'column', flex: 1 }}
      >
        <div style={{ height: GlobalMethods.height(35), flex: 'none' }} />
        <div style={{ height: GlobalMethods.width(60), display: 'flex', flex: 'none' }}>
          <BackArrowButton onPressed={() => unawaited(drawer.close())} />
        </div>
        <div
          style={{
            margin: GlobalMethods.width(12),
            background: '#ffffff',
            borderRadius: 12,
            boxShadow: '0 0 5px 2px rgba(129, 129, 132, 0.15)',
            overflow: 'hidden',
          }}
        >
          {drawerItems.map((item) => (
            <CustomDrawerTile
              key={item.key}
              icon={item.icon}
              iconColor={item.iconColor}
              showDivider={item.showDivider}
              title={t(item.key)}
              onTap={() => {
                // The close is requested first, as DrawerItem.act expects, but not waited for, so
                // the action starts while the drawer may still be closing. An action can reject,
                // for instance when no app opens a link; `unawaited` takes that rejection, since
                // the click handler has nobody to return it to.
                unawaited(drawer.close());
                unawaited(item.act(t));
              }}
            />
          ))}
        </div>
        <div style={{ flex: 1 }} />
        <div
          style={{
            height: GlobalMethods.height(50),
            paddingBottom: GlobalMethods.height(16),
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <span
            data-testid="drawer-version"
            style={{
              ...AppTheme.darkTheme.textTheme.labelSmall,
              fontSize: GlobalMethods.height(10),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {`${t('version')}: ${packageInfo.version}`}
          </span>
        </div>
      </nav>
    </PagesBackground>
  );
}
