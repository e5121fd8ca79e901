import { ownPackageId } from '../../../config/links';
import { prefs } from '../../../config/prefs';
import { unawaited } from '../../../core/global/error_hooks';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { TextEditingController } from '../../../core/state/text_editing_controller';
import { platform, type InstalledApp, type Preferences } from '../../../platform';
import type { RawStatus } from '../../../platform/ports/vpn_engine';

/** Where the apps that bypass the tunnel are kept, in the order they were turned off. */
export const unselectedAppsListKey = 'unselectedAppsList';

/**
 * The installed apps with one tunnel switch each. Switch on: the app's id is in `selectedApps`
 * (its traffic goes through the tunnel); off: it is in `unselectedApps`, the list that is stored
 * and that the connection controller hands to the engine at each connection.
 */
export class SelectiveRoutingProvider extends ChangeNotifier {
  isLoading = false;
  apps: InstalledApp[] = [];
  allApps: InstalledApp[] = [];
  selectedApps: string[] = [];
  unselectedApps: string[] = [];
  preferences: Preferences | null = null;
  readonly searchController = new TextEditingController();
  /** True when the engine has said that it cannot route single apps around the tunnel. */
  bypassUnavailable = false;

  /** Set when the last listing ended in an error, so the next opening of the screen lists again. */
  private listingFailed = false;
  /** The lower-case name of each of `allApps`, made once per listing, so a keystroke only compares. */
  private searchKeys: { of: InstalledApp[]; keys: string[] } = { of: [], keys: [] };

  constructor() {
    super();
    this.restoreStoredListAtOnce();
    unawaited(this.initilizeApps());
    this.searchController.addListener(() => {
      if (this.searchController.text !== '') return;
      this.apps = this.allApps;
      this.notifyListeners();
    });
  }

  async initilizeApps(): Promise<void> {
    let preferences: Preferences;
    try {
      preferences = await platform().preferences.open();
    } catch (error) {
      this.listingFailed = true;
      throw error;
    }
    this.preferences = preferences;
    this.unselectedApps = preferences.getStringList(unselectedAppsListKey) ?? [];
    await this.listApps();
  }

  /**
   * The connection controller may create this controller and read `unselectedApps` in the same
   * step, before the listing has had a turn; the store opened at start-up already holds the list,
   * so that first connection still bypasses the stored apps.
   */
  private restoreStoredListAtOnce(): void {
    try {
      this.unselectedApps = prefs().getStringList(unselectedAppsListKey) ?? [];
    } catch {
      // the store is not open yet: initilizeApps reads the list once it is
    }
  }

  /**
   * Lists again when the last listing failed (the screen calls it when it opens); otherwise the
   * apps are listed once per process and this does nothing.
   */
  retryIfFailed(): void {
    if (!this.listingFailed || this.isLoading) return;
    this.listingFailed = false;
    unawaited(this.preferences ? this.listApps() : this.initilizeApps());
  }

  /**
   * Asks the engine whether it can bypass single apps (the screen asks each time it opens);
   * an engine that cannot be reached leaves the last answer standing.
   */
  async checkBypass(): Promise<void> {
    let status: RawStatus | null;
    try {
      status = await platform().vpnEngine.status();
    } catch {
      return;
    }
    const unavailable = typeof status?.bypass_unavailable === 'string';
    if (unavailable === this.bypassUnavailable) return;
    this.bypassUnavailable = unavailable;
    this.notifyListeners();
  }

  set onSearch(query: string) {
    if (query === '') {
      this.apps = this.allApps;
    } else {
      // toLowerCase follows the Unicode default rules, whatever the user's locale
      const needle = query.toLowerCase();
      const keys = this.searchKeysOfAllApps();
      this.apps = this.allApps.filter((_app, index) => keys[index].includes(needle));
    }
    this.notifyListeners();
  }

  selectApp(packageId: string): void {
    if (!this.selectedApps.includes(packageId)) {
      this.selectedApps.push(packageId);
      removeFirst(this.unselectedApps, packageId);
    }
    this.storeUnselectedApps();
    this.notifyListeners();
  }

  unSelectApp(packageId: string): void {
    if (this.selectedApps.includes(packageId)) {
      removeFirst(this.selectedApps, packageId);
      this.unselectedApps.push(packageId);
    }
    this.storeUnselectedApps();
    this.notifyListeners();
  }

  private async listApps(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let listed: InstalledApp[];
    try {
      listed = await platform().installedApps.listApps();
    } catch {
      // The stored bypass list stays in effect for connections; the screen shows the empty
      // list and its next opening lists again.
      this.listingFailed = true;
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    // From here to the notification nothing awaits, so no listener sees a half-built list or
    // the program's own app in it.
    this.apps = listed;
    for (const app of listed) this.selectedApps.push(app.packageId);
    for (const id of this.unselectedApps) removeFirst(this.selectedApps, id);
    for (let index = this.apps.length - 1; index >= 0; index -= 1) {
      if (this.apps[index].packageId === ownPackageId) this.apps.splice(index, 1);
    }
    this.allApps = this.apps;
    this.searchKeysOfAllApps();
    this.isLoading = false;
    this.notifyListeners();
  }

  private searchKeysOfAllApps(): string[] {
    if (this.searchKeys.of !== this.allApps) {
      const keys = this.allApps.map((app) => app.name.toLowerCase());
      this.searchKeys = { of: this.allApps, keys };
    }
    return this.searchKeys.keys;
  }

  /** Writes the whole list; writes reach the store in call order, so the last toggle's list stays. */
  private storeUnselectedApps(): void {
    // A failed write resolves false and is ignored: the next start restores the last stored list.
    unawaited(this.preferences?.setStringList(unselectedAppsListKey, [...this.unselectedApps]));
  }
}

function removeFirst(list: string[], id: string): void {
  const index = list.indexOf(id);
  if (index >= 0) list.splice(index, 1);
}
