import type { ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { watch } from '../../../core/state/hooks';
import { DashboardProvider } from '../controller/dashboard_provider';
import { ConnectedCard } from '../parts/connected_card';
import { ReportDuration, ReportFrame } from '../parts/report_frame';
import { StageHeading } from '../parts/stage_label';

/**
 * The connected report: stage, running duration, location and amounts, redrawn on every status
 * tick. It stays open when the tunnel drops and then shows the new stage in grey.
 */
export function ConnectedScreen(): ReactNode {
  const dashboard = watch(DashboardProvider);
  return (
    <ReportFrame
      testId="connected-screen"
      statusCard={
        <>
          <StageHeading
            stage={dashboard.shownStage ?? 'connected'}
            isConnected={dashboard.isConnected}
            shieldWidth={GlobalMethods.width(12)}
          />
          <ReportDuration text={dashboard.status?.duration ?? '00:00:00'} />
        </>
      }
    >
      <ConnectedCard />
    </ReportFrame>
  );
}
