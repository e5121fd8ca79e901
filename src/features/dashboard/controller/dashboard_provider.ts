import { FirebaseConfig } from '../../../config/firebase_config';
import { ownPackageId } from '../../../config/links';
import { prefs as startupPrefs } from '../../../config/prefs';
import { DialogsProvider } from '../../../core/global/dialogs/dialogs_provider';
import { unawaited } from '../../../core/global/error_hooks';
import { GlobalMethods } from '../../../core/global/global_methods';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { read } from '../../../core/state/read';
import { MyAppProvider } from '../../../core/connection/my_app_provider';
import { ignoringRepeatedReports } from '../../../core/connection/repeated_reports';
import { Navigate } from '../../../navigation/navigation_service';
import { hasWifiOrMobile, platform } from '../../../platform';
import type { NetworkMonitor } from '../../../platform/ports/network_monitor';
import {
  isControlledElsewhere,
  isProfileRefusal,
  isTunnelIncapable,
} from '../../../platform/ports/vpn_engine';
import type { Preferences } from '../../../platform/ports/preferences_store';
import type { ServerConfigModel } from '../../../utils/server_config/data/models/server_config_model';
import { ServerConfigRepositoryImpl } from '../../../utils/server_config/data/repositories/server_config_repository_impl';
import { ServerConfigEntity } from '../../../utils/server_config/logic/entities/server_config_entity';
import { GetServerConfigs } from '../../../utils/server_config/logic/usecases/get_server_configs';
import { ServerListProvider } from '../../servers_list/controller/server_list_provider';
import { VpnEngineBinding, type BindingTimers } from '../vpn_binding/vpn_engine_binding';
import { VPNStage } from '../vpn_binding/vpn_stage';
import type { VpnStatus } from '../vpn_binding/vpn_status';
import { tunnelProfileOf } from './tunnel_profile';
import { SelectiveRoutingProvider } from '../../selective_routing/controller/selective_routing_provider';
import { LanguageProvider } from '../../lang_selection/controller/language_provider';
import { loadedTable } from '../../lang_selection/lang/table_loader';

export const selectedCountryKey = 'selectedCountry';
export const selectedCountryCodeKey = 'selectedCountryCode';

/**
 * A key's text in the language in effect: a controller has no view to translate for it. The
 * root shows a language only once its table is loaded, so English stands in only before that.
 */
function translated(key: string): string {
  const code = read(LanguageProvider).locale.languageCode;
  return (loadedTable(code) ?? loadedTable('en'))?.get(key) ?? key;
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.trim() || 'the VPN engine gave no reason';
}

/** What the user is told of a refused connect: mostly that this location cannot be used. */
function connectFailureKey(error: unknown): string {
  if (isProfileRefusal(error)) return 'profile_unusable';
  if (isControlledElsewhere(error)) return 'controlled_elsewhere';
  if (isTunnelIncapable(error)) return 'engine_unavailable';
  return 'location_unreachable';
}

/**
 * Shows a failure in the user's words; the technical reason, which names files, options and
 * engine internals, goes to the log only.
 */
function warnOfFailure(key: string, what: string, reason: string): void {
  console.warn(`${what}: ${reason}`);
  GlobalMethods.showWarning(translated(key));
}

/**
 * The connection controller: brings the tunnel up and down, follows the engine's stages and
 * statistics, remembers the location of the current connection and warns when the device goes
 * offline. The stage is a text: "initializing", "prepare", "configuring" and "disconnected" are
 * set here, every other value is the engine's own stage text.
 */
export class DashboardProvider extends ChangeNotifier {
  readonly myAppProvider: MyAppProvider;
  readonly serverListProvider: ServerListProvider;
  readonly networkMonitor: NetworkMonitor;
  readonly engine: VpnEngineBinding;
  selectedCountry: string | null = null;
  selectedCountryCode: string | null = null;
  connectedTime: string | null = null;
  status: VpnStatus | null = null;
  stage: string | null = null;
  isConnected = false;
  /**
   * Counts the locations that attempts have set. A disconnected report clears the location only
   * while this is unchanged: a tap during the report's exit must keep the new connection's.
   */
  private locationGeneration = 0;

  constructor(timers?: BindingTimers) {
    super();
    this.myAppProvider = read(MyAppProvider);
    this.serverListProvider = read(ServerListProvider);
    this.networkMonitor = platform().network;
    this.setSelectedCountry(this.prefs.getString(selectedCountryKey));
    this.setSelectedCountryCode(this.prefs.getString(selectedCountryCodeKey));
    unawaited(this.internetConnectionCheck());
    this.engine = new VpnEngineBinding(
      {
        onVpnStatusChanged: (status) => this.setStatus(status),
        onVpnStageChanged: (_stage, rawStage) => this.onVpnStageChanged(rawStage),
        onEngineLost: () => this.engineLost(),
      },
      timers,
    );
    unawaited(this.startEngine());
  }

  /**
   * The application controller opens the store asynchronously; until it has, the handle that
   * start-up opened is the same store.
   */
  private get prefs(): Preferences {
    return this.myAppProvider.hasPrefs ? this.myAppProvider.prefs : startupPrefs();
  }

  setSelectedCountry(value: string | null): void {
    if (value !== null) unawaited(this.prefs.setString(selectedCountryKey, value));
    this.selectedCountry = value;
    this.notifyListeners();
  }

  setSelectedCountryCode(value: string | null): void {
    if (value !== null) unawaited(this.prefs.setString(selectedCountryCodeKey, value));
    this.selectedCountryCode = value;
    this.notifyListeners();
  }

  setStage(text: string | null): void {
    this.stage = text;
    this.notifyListeners();
  }

  setStatus(status: VpnStatus): void {
    this.status = status;
    this.notifyListeners();
  }

  setIsConnected(flag: boolean): void {
    this.isConnected = flag;
    this.notifyListeners();
  }

  setConnectedTime(text: string | null): void {
    this.connectedTime = text;
    this.notifyListeners();
  }

  /** The power button's action while not connected. */
  async initPlatformState(): Promise<void> {
    if (this.serverListProvider.selectedServer === null) {
      GlobalMethods.showWarning(translated('getting_ready'));
      return;
    }
    if (this.stage !== VPNStage.disconnected) return;
    unawaited(FirebaseConfig.logEvent('connect_vpn'));
    this.setStage('initializing');
    await this.connectVPN();
  }

  /** One connection attempt, from the profile request to the engine's connect. */
  async connectVPN(): Promise<void> {
    this.setStage(VPNStage.prepare);
    // looked up now, so the apps start loading while the profile is fetched
    const selectiveRouting = read(SelectiveRoutingProvider);
    const profile = await this.getServerConfig();
    if (profile === null) {
      this.setStage(VPNStage.disconnected);
      return;
    }
    const tunnel = tunnelProfileOf(profile);
    if (typeof tunnel === 'string') {
      this.attemptFailed('profile_unusable', tunnel);
      return;
    }
    this.locationGeneration++;
    this.setSelectedCountry(tunnel.countryName);
    this.setSelectedCountryCode(tunnel.countryCode);
    const name = (this.selectedCountry ?? tunnel.countryName).toUpperCase();
    // read once the profile is there: the stored list has been restored by then
    const bypassPackages = [...selectiveRouting.unselectedApps, ownPackageId];
    this.engine
      .connect(tunnel.config, name, tunnel.username, tunnel.password, bypassPackages)
      .catch((error: unknown) => this.attemptFailed(connectFailureKey(error), reasonOf(error)));
    this.notifyListeners();
  }

  /** The profile of the selected location, or null when the request failed. */
  async getServerConfig(): Promise<ServerConfigModel | null> {
    const useCase = new GetServerConfigs(new ServerConfigRepositoryImpl());
    const countryCode = this.serverListProvider.selectedServer?.countryCode ?? '';
    const outcome = await useCase.call(new ServerConfigEntity(countryCode.toLowerCase()));
    this.setStage('configuring');
    return outcome.fold<ServerConfigModel | null>(
      () => null,
      (profile) => profile,
    );
  }

  /** The power button's action while connected: asks first. */
  async disconnectVPN(): Promise<void> {
    if (this.stage !== VPNStage.connected) return;
    unawaited(FirebaseConfig.logEvent('disconnect_vpn'));
    unawaited(
      DialogsProvider.showDisconnectDialog({
        onDisconnect: () => {
          unawaited(Navigate.back());
          unawaited(this.disconnect());
        },
      }),
    );
  }

  /**
   * Takes the tunnel down and shows the report of the finished connection. An engine that
   * refuses the disconnect still leaves the app disconnected, so the user is never stuck.
   */
  async disconnect(): Promise<void> {
    // taken now: while the engine's answer is awaited, a status tick may already bring the
    // empty status of a tunnel that is going down
    const lastDuration = this.status?.duration ?? null;
    try {
      await this.engine.disconnect();
    } catch (error) {
      // another window drives the tunnel: it is still up, and this window must say so
      if (isControlledElsewhere(error)) {
        warnOfFailure('controlled_elsewhere', 'Disconnect refused', reasonOf(error));
        return;
      }
      this.setStage(VPNStage.disconnected);
      warnOfFailure('disconnect_unconfirmed', 'Disconnect not confirmed', reasonOf(error));
    }
    await this.finishConnection(lastDuration);
  }

  /** The report and the reset that end every connection the user has seen as connected. */
  private async finishConnection(duration: string | null): Promise<void> {
    this.setConnectedTime(duration);
    this.setIsConnected(false);
    await this.prefs.remove(selectedCountryKey);
    await this.prefs.remove(selectedCountryCodeKey);
    // the report shows the location until the user leaves it
    const reportedLocation = this.locationGeneration;
    unawaited(
      Navigate.to('/disconnectedScreen').then(() => {
        if (this.locationGeneration !== reportedLocation) return;
        this.setSelectedCountry(null);
        this.setSelectedCountryCode(null);
      }),
    );
  }

  /** Shows the offline notice on every report without Wi-Fi or mobile data. */
  async internetConnectionCheck(): Promise<void> {
    await this.networkMonitor.checkConnectivity();
    this.networkMonitor.onConnectivityChanged(
      ignoringRepeatedReports((types) => {
        if (!hasWifiOrMobile(types)) unawaited(DialogsProvider.showNoInternetDialog());
      }),
    );
  }

  /** The engine went away: its tunnel is gone, and the app says so at once. */
  private engineLost(): void {
    const wasConnected = this.isConnected || this.stage === VPNStage.connected;
    this.setStage(VPNStage.disconnected);
    if (wasConnected) unawaited(this.finishConnection(this.status?.duration ?? null));
    else this.setIsConnected(false);
  }

  private onVpnStageChanged(rawStage: string): void {
    this.setStage(rawStage);
    if (rawStage === 'idle') unawaited(this.connectVPN());
    if (rawStage === VPNStage.connected) {
      this.setIsConnected(true);
      unawaited(Navigate.to('/connectedScreen'));
    } else {
      this.setIsConnected(false);
    }
  }

  private async startEngine(): Promise<void> {
    try {
      await this.engine.initialize({
        lastStage: (stage) => {
          this.setStage(stage);
          // a tunnel that outlived the app: connected again, without opening the report
          if (stage === VPNStage.connected) this.setIsConnected(true);
        },
        lastStatus: (status) => this.setStatus(status),
      });
    } catch (error) {
      // without an answer the stage would stay empty and the power button would never work
      if (this.stage === null) this.setStage(VPNStage.disconnected);
      warnOfFailure('engine_unavailable', 'The VPN engine is not available', reasonOf(error));
    }
  }

  /** A failed attempt ends where the user can try again, told what failed in plain words. */
  private attemptFailed(warningKey: string, reason: string): void {
    this.setIsConnected(false);
    this.setStage(VPNStage.disconnected);
    warnOfFailure(warningKey, 'Could not connect', reason);
  }
}
