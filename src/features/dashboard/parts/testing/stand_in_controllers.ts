/*
 * Lets view tests drive the dashboard with controllers that hold plain fields. `registerStandIns`
 * puts one of each into the shared registry under the real provider types, so a view that watches
 * those types reads the same objects the test holds. The test then changes them through `update`
 * or `select`, which write first and notify after, while the two connection operations only record
 * their calls.
 */
import { vi } from 'vitest';
import { ChangeNotifier } from '../../../../core/state/change_notifier';
import { controllers } from '../../../../core/state/registry';
import type { ServersListEntity } from '../../../../utils/vpn_servers_list/logic/entities/servers_list_entity';
import { ServerListProvider } from '../../../servers_list/controller/server_list_provider';
import { DashboardProvider } from '../../controller/dashboard_provider';
import { emptyVpnStatus } from '../../vpn_binding/vpn_status';

type VpnStatus = NonNullable<DashboardProvider['status']>;

/** The connection controller as the views read it, with nothing behind it. */
export class StandInDashboard extends ChangeNotifier {
  stage: string | null = null;
  isConnected = false;
  isReconnecting = false;
  status: VpnStatus | null = null;
  connectedTime: string | null = null;
  selectedCountry: string | null = null;
  selectedCountryCode: string | null = null;
  readonly initPlatformState = vi.fn(async () => undefined);
  readonly disconnectVPN = vi.fn(async () => undefined);

  /**
   * Hides the engine's step during a reconnection: with `stage` at 'wait_connection' this gives
   * 'reconnecting', while `stage` itself keeps the step.
   */
  get shownStage(): string | null {
    return this.isReconnecting ? 'reconnecting' : this.stage;
  }

  get tapDisconnects(): boolean {
    return this.isConnected || this.isReconnecting;
  }

  /** Sets fields and notifies once, as the controller's setters would. */
  update(
    fields: Partial<
      Omit<
        StandInDashboard,
        'update' | 'initPlatformState' | 'disconnectVPN' | 'shownStage' | 'tapDisconnects'
      >
    >,
  ): void {
    // All fields are written before the one notification, so listeners see no half-made state. The
    // derived values are left out of the type because assigning to a getter without a setter
    // throws.
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

export class StandInServerList extends ChangeNotifier {
  selectedServer: ServersListEntity | null = null;

  select(entry: ServersListEntity | null): void {
    this.selectedServer = entry;
    this.notifyListeners();
  }
}

/** Registers fresh stand-ins under the real controller types. */
export function registerStandIns(): { dashboard: StandInDashboard; serverList: StandInServerList } {
  const dashboard = new StandInDashboard();
  const serverList = new StandInServerList();
  controllers.register(DashboardProvider, () => dashboard as unknown as DashboardProvider);
  controllers.register(ServerListProvider, () => serverList as unknown as ServerListProvider);
  return { dashboard, serverList };
}

export function statusOf(fields: Partial<VpnStatus>): VpnStatus {
  return { ...emptyVpnStatus, ...fields };
}
