import type { InstalledApp, InstalledAppsLister } from '../ports/installed_apps';
import type { EngineServiceVpnEngine } from './engine_service_vpn_engine';

/**
 * The desktop build lists installed applications through the engine service.
 * Placeholder until the service's desktop-entry lister lands: it lists no applications.
 */
export class EngineServiceInstalledApps implements InstalledAppsLister {
  constructor(private readonly engine: EngineServiceVpnEngine) {}

  async listApps(): Promise<InstalledApp[]> {
    void this.engine;
    return [];
  }
}
