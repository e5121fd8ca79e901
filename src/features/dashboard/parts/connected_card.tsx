import type { ReactNode } from 'react';
import { GlobalMethods } from '../../../core/global/global_methods';
import { watch } from '../../../core/state/hooks';
import { DashboardProvider } from '../controller/dashboard_provider';
import { AmountsRow } from './amounts_row';
import { DnsServersRow } from './dns_servers_row';
import { LocationCard } from './location_card';

/**
 * The connected report's location, the received and sent amounts of the last status tick, and the
 * DNS servers the tunnel put in place (so a user can see that lookups go through it).
 */
export function ConnectedCard(): ReactNode {
  const dashboard = watch(DashboardProvider);
  const status = dashboard.status;
  return (
    <>
      <LocationCard
        selectedCountry={dashboard.selectedCountry}
        selectedCountryCode={dashboard.selectedCountryCode}
      />
      <div style={{ height: GlobalMethods.height(20), flex: 'none' }} />
      <AmountsRow packetsIn={status?.packets_in ?? '0'} packetsOut={status?.packets_out ?? '0'} />
      <DnsServersRow servers={status?.dns_servers ?? []} />
    </>
  );
}
