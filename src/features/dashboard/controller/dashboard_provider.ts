import { FirebaseConfig } from '../../../config/firebase_config';
import { ownPackageId } from '../../../config/links';
import { prefs as startupPrefs } from '../../../config/prefs';
import { ignoreFailure, unawaited } from '../../../core/global/error_hooks';
import { loadAfterFirstScreen } from '../../../core/global/after_first_screen';
import { GlobalMethods } from '../../../core/global/global_methods';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { read } from '../../../core/state/read';
import { controllers } from '../../../core/state/registry';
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
import { ServerListProvider } from '../../servers_list/controller/server_list_provider';
import { VpnEngineBinding, type BindingTimers } from '../vpn_binding/vpn_engine_binding';
import { stageFromRaw, VPNStage } from '../vpn_binding/vpn_stage';
import type { VpnStatus } from '../vpn_binding/vpn_status';
import { ConnectionAlerts } from './connection_alerts';
import type { SelectiveRoutingProvider } from '../../selective_routing/controller/selective_routing_provider';
import { LanguageProvider } from '../../lang_selection/controller/language_provider';
import { loadedTable } from '../../lang_selection/lang/table_loader';

// Code that nothing the dashboard draws needs: it loads once the dashboard is up, ahead of the tap
// or dialog that wants it, and at that moment at the latest.
const profileRequest = () => import('./profile_request');
const dialogsProvider = () =>
  import('../../../core/global/dialogs/dialogs_provider').then((m) => m.DialogsProvider);

/** The selective routing controller, once its code (a later one's) is here. */
async function selectiveRoutingProvider(): Promise<SelectiveRoutingProvider> {
  const [{ SelectiveRoutingProvider }] = await Promise.all([
    import('../../selective_routing/controller/selective_routing_provider'),
    controllers.ready(),
  ]);
  return read(SelectiveRoutingProvider);
}

export const selectedCountryKey = 'selectedCountry';
/** The engine's stage while it brings a dropped tunnel back; also the app's while it waits. */
export const reconnectingStage = 'reconnecting';
/** The stages the app sets itself, before the engine has a tunnel to report on. */
const appStages: ReadonlySet<string | null> = new Set([
  null,
  VPNStage.disconnected,
  'initializing',
  VPNStage.prepare,
  'configuring',
]);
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
/** The stages the app sets itself before the engine has been handed the connect. */
const appOwnStages: ReadonlySet<string> = new Set([
  'initializing',
  VPNStage.prepare,
  'configuring',
]);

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
   * True while a tunnel the user still wants is being brought back: from the engine's
   * "reconnecting" (or the loss of the engine) until the tunnel is up again or really over. The
   * engine walks its attempt's stages meanwhile; the app shows "reconnecting" throughout.
   */
  isReconnecting = false;
  private readonly alerts = new ConnectionAlerts(
    () => FirebaseConfig.localNotifications ?? platform().firebase.localNotifications(),
    translated,
  );
  /** The current tunnel has been up since the last report of a finished one. */
  private tunnelSeenUp = false;
  /** The user was told that the tunnel dropped, so its return is worth a notice too. */
  private dropAnnounced = false;
  /** Set from the user's disconnect until the next attempt: what follows was asked for. */
  private userEnding = false;
  /** How long the tunnel had been up when it dropped: the ticks since bring the empty status. */
  private lastUpDuration: string | null = null;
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
    loadAfterFirstScreen(profileRequest);
    loadAfterFirstScreen(() => dialogsProvider().then((dialogs) => dialogs.preload()));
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

  /** The stage the screens show: "reconnecting" through the whole of a reconnection. */
  get shownStage(): string | null {
    return this.isReconnecting ? reconnectingStage : this.stage;
  }

  /**
   * Whether the power button offers the disconnect: while connected, and also while the engine
   * holds a tunnel that is not up: one it is bringing up or back (its own stages of a connect,
   * reconnecting), or an error or refused login that keeps the network blocked.
   * Each keeps the user's traffic blocked, and a first connect to a server that never answers
   * can stay in its stages for a minute or more, so a tap there that did nothing would leave no
   * way back to the network but quitting.
   */
  get tapDisconnects(): boolean {
    return (
      this.isConnected ||
      this.stage === VPNStage.connected ||
      this.isReconnecting ||
      this.stage === VPNStage.error ||
      this.stage === VPNStage.denied ||
      this.engineBringsTunnelUp
    );
  }

  /** A stage of the engine's own while it brings a tunnel up, after the app handed it over. */
  private get engineBringsTunnelUp(): boolean {
    const stage = this.stage;
    if (stage === null || appOwnStages.has(stage)) return false;
    const known = stageFromRaw(stage);
    return (
      known !== VPNStage.disconnected &&
      known !== VPNStage.disconnecting &&
      known !== VPNStage.exiting
    );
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
    // the list loads once the dashboard is up: a tap that comes before it waits for it
    if (this.serverListProvider.selectedServer === null) await this.serverListProvider.firstLoad;
    if (this.serverListProvider.selectedServer === null) {
      GlobalMethods.showWarning(translated('getting_ready'));
      return;
    }
    if (this.stage !== VPNStage.disconnected) return;
    this.userEnding = false;
    unawaited(FirebaseConfig.logEvent('connect_vpn'));
    this.setStage('initializing');
    await this.connectVPN();
  }

  /** One connection attempt, from the profile request to the engine's connect. */
  async connectVPN(): Promise<void> {
    this.userEnding = false;
    this.setStage(VPNStage.prepare);
    // looked up now, so the apps start loading while the profile is fetched
    const selectiveRouting = selectiveRoutingProvider();
    ignoreFailure(selectiveRouting);
    let profile: ServerConfigModel | null;
    let tunnelProfileOf: (typeof import('./profile_request'))['tunnelProfileOf'];
    let routing: SelectiveRoutingProvider;
    try {
      profile = await this.getServerConfig();
      ({ tunnelProfileOf } = await profileRequest());
      routing = await selectiveRouting;
    } catch (error) {
      // the code of a connect could not be loaded: the next tap loads it again
      this.attemptFailed('getting_ready', reasonOf(error));
      return;
    }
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
    const bypassPackages = [...routing.unselectedApps, ownPackageId];
    this.engine
      .connect(tunnel.config, name, tunnel.username, tunnel.password, bypassPackages)
      .catch((error: unknown) => this.attemptFailed(connectFailureKey(error), reasonOf(error)));
    this.notifyListeners();
  }

  /** The profile of the selected location, or null when the request failed. */
  async getServerConfig(): Promise<ServerConfigModel | null> {
    const { GetServerConfigs, ServerConfigEntity, ServerConfigRepositoryImpl } =
      await profileRequest();
    const useCase = new GetServerConfigs(new ServerConfigRepositoryImpl());
    const countryCode = this.serverListProvider.selectedServer?.countryCode ?? '';
    const outcome = await useCase.call(new ServerConfigEntity(countryCode.toLowerCase()));
    this.setStage('configuring');
    return outcome.fold<ServerConfigModel | null>(
      () => null,
      (profile) => profile,
    );
  }

  /** The power button's action while connected or while a held tunnel is not up: asks first. */
  async disconnectVPN(): Promise<void> {
    if (!this.tapDisconnects) return;
    unawaited(FirebaseConfig.logEvent('disconnect_vpn'));
    let dialogs: Awaited<ReturnType<typeof dialogsProvider>>;
    try {
      dialogs = await dialogsProvider();
    } catch (error) {
      // the dialog's code could not be loaded: the next tap loads it again
      warnOfFailure('getting_ready', 'The disconnect dialog could not be shown', reasonOf(error));
      return;
    }
    unawaited(
      dialogs.showDisconnectDialog({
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
    const lastDuration = this.isConnected ? (this.status?.duration ?? null) : this.lastUpDuration;
    const wasReconnecting = this.isReconnecting;
    // set before the engine is asked: its "disconnected" may come before its answer
    this.userEnding = true;
    this.isReconnecting = false;
    try {
      await this.engine.disconnect();
    } catch (error) {
      // another window drives the tunnel: it is still up, and this window must say so
      if (isControlledElsewhere(error)) {
        this.userEnding = false;
        this.isReconnecting = wasReconnecting;
        this.notifyListeners();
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
    this.tunnelSeenUp = false;
    this.dropAnnounced = false;
    this.lastUpDuration = null;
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
        if (!hasWifiOrMobile(types))
          unawaited(dialogsProvider().then((dialogs) => dialogs.showNoInternetDialog()));
      }),
    );
  }

  /**
   * The app lost its way to the engine. A tunnel it held is not over for that: an engine that
   * restarts comes back blocked and brings it back, so the app waits as for a reconnection and
   * believes what the engine reports once it is back. Without a tunnel there is nothing to wait
   * for.
   */
  private engineLost(): void {
    const heldTunnel = this.isConnected || this.isReconnecting || !appStages.has(this.stage);
    if (!heldTunnel || this.userEnding) {
      this.isReconnecting = false;
      this.setStage(VPNStage.disconnected);
      this.setIsConnected(false);
      return;
    }
    this.leaveConnected();
    this.setStage(reconnectingStage);
    this.setIsConnected(false);
    this.startReconnecting();
  }

  private onVpnStageChanged(rawStage: string): void {
    this.leaveConnected(rawStage);
    this.setStage(rawStage);
    if (rawStage === 'idle') unawaited(this.connectVPN());
    if (rawStage === VPNStage.connected) {
      this.tunnelSeenUp = true;
      const wasDropAnnounced = this.dropAnnounced;
      this.isReconnecting = false;
      this.dropAnnounced = false;
      this.setIsConnected(true);
      if (wasDropAnnounced) this.alerts.announce('tunnel_restored');
      unawaited(Navigate.to('/connectedScreen'));
    } else {
      this.setIsConnected(false);
      this.followTunnelNotUp(rawStage);
    }
  }

  /** Keeps the duration of a tunnel that is leaving "connected", for its report. */
  private leaveConnected(nextRawStage?: string): void {
    if (this.isConnected && nextRawStage !== VPNStage.connected)
      this.lastUpDuration = this.status?.duration ?? null;
  }

  /** A stage other than "connected": a reconnection, its end, or what the user asked for. */
  private followTunnelNotUp(rawStage: string): void {
    const stage = stageFromRaw(rawStage);
    if (this.userEnding) {
      this.isReconnecting = false;
      this.notifyListeners();
      return;
    }
    if (stage === VPNStage.disconnected) {
      this.isReconnecting = false;
      this.notifyListeners();
      // the tunnel ended without the user: the report tells of the connection it was
      if (this.tunnelSeenUp) {
        this.alerts.announce('tunnel_ended');
        unawaited(this.finishConnection(this.lastUpDuration));
      }
      return;
    }
    if (stage === VPNStage.error || stage === VPNStage.denied) {
      // the engine keeps the block; the power button offers the way out
      this.isReconnecting = false;
      this.notifyListeners();
      return;
    }
    if (rawStage === reconnectingStage || this.isReconnecting) this.startReconnecting();
  }

  private startReconnecting(): void {
    const announce = !this.isReconnecting && this.tunnelSeenUp && !this.dropAnnounced;
    this.isReconnecting = true;
    this.notifyListeners();
    if (announce) {
      this.dropAnnounced = true;
      this.alerts.announce('tunnel_dropped');
    }
  }

  private async startEngine(): Promise<void> {
    try {
      await this.engine.initialize({
        lastStage: (stage, rawStage) => {
          // a tunnel the engine is bringing back is held as one that had been up
          const reconnecting = rawStage === reconnectingStage;
          if (reconnecting) {
            this.tunnelSeenUp = true;
            this.isReconnecting = true;
          }
          this.setStage(reconnecting ? rawStage : stage);
          // a tunnel that outlived the app: connected again, without opening the report
          if (stage === VPNStage.connected) {
            this.tunnelSeenUp = true;
            this.setIsConnected(true);
          }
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
