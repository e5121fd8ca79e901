import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { ignoreFailure, unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { firstScreenShown, loadAfterFirstScreen } from '../../../core/global/after_first_screen';
import { laterView } from '../../../core/global/widgets/later_view';
import { PagesBackground } from '../../../core/global/widgets/pages_background';
import { startupMark } from '../../../core/global/startup_marks';
import { watch } from '../../../core/state/hooks';
import { controllers } from '../../../core/state/registry';
import { useBackHandler } from '../../../navigation/route_scope';
import { platform } from '../../../platform';
import { ServerListProvider } from '../../servers_list/controller/server_list_provider';
import { DashboardProvider } from '../controller/dashboard_provider';
import { LocationButton } from '../parts/location_button';
import { MainAppBarDesign } from '../parts/main_app_bar_design';
import { PowerButton } from '../parts/power_button';
import { SideDrawerFrame, useSideDrawerState } from '../parts/side_drawer';
import { StageLabel } from '../parts/stage_label';

/**
 * The drawer's content: built only while the drawer is open, so its code (its items and their
 * icons) loads once the dashboard is up, ahead of the first opening, and at the opening at the
 * latest, with the controllers of the screens it leads to.
 */
export const LaterAppDrawer = laterView(() =>
  Promise.all([import('../../app_drawer/screens/app_drawer'), controllers.ready()]).then(
    ([m]) => m.AppDrawer,
  ),
);

/**
 * The main screen: the menu, the location button, the power button and the stage label, redrawn
 * from the connection and server list controllers. The system back action never pops it: it
 * closes an open drawer, else it ends the app.
 */
export function DashboardScreen(): ReactNode {
  const dashboard = watch(DashboardProvider);
  const serverList = watch(ServerListProvider);
  const drawer = useSideDrawerState();
  const h = (n: number): number => GlobalMethods.height(n);
  const main = useRef<HTMLElement>(null);
  useEffect(() => {
    startupMark('dashboard-mounted');
    loadAfterFirstScreen(() => LaterAppDrawer.preload());
    // the first screen is up once the dashboard's slide-in is over
    const slides = main.current?.closest('.route-layer')?.getAnimations?.() ?? [];
    ignoreFailure(Promise.allSettled(slides.map((slide) => slide.finished)).then(firstScreenShown));
  }, []);

  const { isOpen, close } = drawer;
  useBackHandler(
    useCallback(() => {
      if (isOpen) unawaited(close());
      else platform().systemUi.exitApp();
    }, [isOpen, close]),
  );

  // a tunnel the engine is bringing back can be left like a connected one
  const onTap = dashboard.tapDisconnects
    ? () => unawaited(dashboard.disconnectVPN())
    : () => unawaited(dashboard.initPlatformState());

  return (
    <PagesBackground>
      <SideDrawerFrame control={drawer} drawer={<LaterAppDrawer.View />}>
        <main
          ref={main}
          data-testid="dashboard-screen"
          style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
        >
          <div style={{ height: h(35), flex: 'none' }} />
          <MainAppBarDesign />
          <div style={{ height: h(35), flex: 'none' }} />
          <LocationButton
            selectedServer={serverList.selectedServer}
            selectedCountryCode={dashboard.selectedCountryCode}
            stage={dashboard.stage}
          />
          <div style={{ flex: 1 }} />
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}
          >
            <PowerButton
              onTap={onTap}
              isConnected={dashboard.isConnected}
              tapDisconnects={dashboard.tapDisconnects}
              controller={dashboard}
            />
            <StageLabel stage={dashboard.shownStage} isConnected={dashboard.isConnected} />
          </div>
          <div style={{ flex: 1 }} />
          <div style={{ height: h(100), flex: 'none' }} />
        </main>
      </SideDrawerFrame>
    </PagesBackground>
  );
}
