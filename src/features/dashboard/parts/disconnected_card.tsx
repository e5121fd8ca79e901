import type { ReactNode } from 'react';
import { watch } from '../../../core/state/hooks';
import { DashboardProvider } from '../controller/dashboard_provider';
import { LocationCard } from './location_card';

/** The disconnected report's location: shown until the report is left. */
export function DisconnectedCard(): ReactNode {
  const dashboard = watch(DashboardProvider);
  return (
    <LocationCard
      selectedCountry={dashboard.selectedCountry}
      selectedCountryCode={dashboard.selectedCountryCode}
    />
  );
}
