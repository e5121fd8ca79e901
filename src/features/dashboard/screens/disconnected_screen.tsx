/*
 * Shows the outcome of a finished connection inside the shared report frame, redrawn when the
 * dashboard controller changes. The status line is fixed text and doesn't depend on the stage; the
 * duration comes from the controller, and the location is left to the card in the body.
 */
import type { ReactNode } from 'react';
import ShieldConnectedIcon from '../../../assets/icons/shield_connected.svg?react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { watch } from '../../../core/state/hooks';
import { AppTheme } from '../../../core/theme/app_theme';
import { useTranslate } from '../../lang_selection/localization/use_localization';
import { DashboardProvider } from '../controller/dashboard_provider';
import { DisconnectedCard } from '../parts/disconnected_card';
import { ReportDuration, ReportFrame } from '../parts/report_frame';

/** The report after a disconnect: the duration of the finished connection and its location. */
export function DisconnectedScreen(): ReactNode {
  // The duration below reads `connectedTime`, not the live `status.duration` that the connected
  // report uses; with no finished connection it falls back to "00:00:00".
  const dashboard = watch(DashboardProvider);
  const t = useTranslate();
  // Read straight from the dark theme, so the grey hint colour and the label style don't vary with
  // any other setting.
  const theme = AppTheme.darkTheme;
  // The icon is hidden from assistive technology, which leaves the translated sentence as the
  // whole content of the `status` region. The empty span only sets the gap between the two.
  return (
    <ReportFrame
      testId="disconnected-screen"
      statusCard={
        <>
          <div
            role="status"
            style={{ display: 'flex', alignItems: 'center', color: theme.hintColor }}
          >
            <ShieldConnectedIcon
              width={GlobalMethods.width(12)}
              aria-hidden="true"
              style={{ display: 'block', flex: 'none' }}
            />
            <span style={{ width: GlobalMethods.width(8), flex: 'none' }} />
            <span
              style={{
                ...theme.textTheme.labelLarge,
                fontWeight: 700,
                fontSize: GlobalMethods.height(14),
              }}
            >
              {t('disconnected_info')}
            </span>
          </div>
          <ReportDuration text={dashboard.connectedTime ?? '00:00:00'} />
        </>
      }
    >
      <DisconnectedCard />
    </ReportFrame>
  );
}
