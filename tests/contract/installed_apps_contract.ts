/**
 * What every installed-apps lister must hand the app, as one suite: the Linux engine service
 * runs it here over its desktop entries, and the Android plugin's native side must pass the
 * same cases (record shape, order by name as UTF-16 code units, one record per package id).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { InstalledApp, InstalledAppsLister } from '../../src/platform/ports/installed_apps';

export interface InstalledAppsEnvironment {
  lister: InstalledAppsLister;
  /** The names and package ids the environment's fixture must yield, in order. */
  expected: Array<[name: string, packageId: string]>;
  /** Package ids whose icon must be real image bytes. */
  withIcons: string[];
}

const PNG = [0x89, 0x50, 0x4e, 0x47];

export function describeInstalledAppsContract(
  name: string,
  setUp: () => Promise<InstalledAppsEnvironment>,
): void {
  describe(`InstalledAppsLister contract: ${name}`, () => {
    let env: InstalledAppsEnvironment;
    let apps: InstalledApp[];

    beforeAll(async () => {
      env = await setUp();
      apps = await env.lister.listApps();
    });

    it('lists records of a name, a package id and icon bytes', () => {
      for (const app of apps) {
        expect(Object.keys(app).sort()).toEqual(['icon', 'name', 'packageId']);
        expect(app.name).not.toBe('');
        expect(app.packageId).not.toBe('');
        expect(app.icon).toBeInstanceOf(Uint8Array);
      }
      expect(new Set(apps.map((app) => app.packageId)).size).toBe(apps.length);
    });

    it('orders by name as plain UTF-16 code units and yields the fixture', () => {
      const names = apps.map((app) => app.name);
      expect(names).toEqual([...names].sort());
      expect(apps.map((app) => [app.name, app.packageId])).toEqual(env.expected);
    });

    it('carries image bytes for the apps that have icons, none for the others', () => {
      for (const app of apps) {
        if (env.withIcons.includes(app.packageId)) {
          const head = [...app.icon.subarray(0, 4)];
          const text = new TextDecoder().decode(app.icon.subarray(0, 200));
          expect(head.every((b, i) => b === PNG[i]) || text.includes('<svg'), app.packageId).toBe(
            true,
          );
        } else {
          expect(app.icon.length, app.packageId).toBe(0);
        }
      }
    });
  });
}
