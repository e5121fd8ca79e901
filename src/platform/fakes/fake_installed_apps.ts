/*
 * Serves a settable app list to tests, counting calls, failing on request and handing out copies
 * of the entries.
 */
import type { InstalledApp, InstalledAppsLister } from '../ports/installed_apps';

export class FakeInstalledApps implements InstalledAppsLister {
  calls = 0;
  failWith: Error | null = null;

  constructor(public apps: InstalledApp[] = []) {}

  async listApps(): Promise<InstalledApp[]> {
    this.calls += 1;
    if (this.failWith) throw this.failWith;
    return this.apps.map((app) => ({ ...app }));
  }
}
