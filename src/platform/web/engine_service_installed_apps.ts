import type { InstalledApp, InstalledAppsLister } from '../ports/installed_apps';
import { installedAppOf } from '../vpn_engine/installed_app_record';
import type { EngineServiceVpnEngine } from './engine_service_vpn_engine';

/**
 * The desktop build lists the installed applications through the engine service, which reads
 * the desktop entries; the order is the service's (by name as UTF-16 code units).
 */
export class EngineServiceInstalledApps implements InstalledAppsLister {
  constructor(private readonly engine: Pick<EngineServiceVpnEngine, 'installedApps'>) {}

  async listApps(): Promise<InstalledApp[]> {
    const records = await this.engine.installedApps();
    return records.map(installedAppOf);
  }
}
