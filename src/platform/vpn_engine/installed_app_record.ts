import type { InstalledApp } from '../ports/installed_apps';
import type { InstalledAppRecord } from './engine_protocol';

/** An app as the engine sends it (icon bytes in Base64) to the port's record. */
export function installedAppOf(record: InstalledAppRecord): InstalledApp {
  const binary = atob(record.icon);
  const icon = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) icon[index] = binary.charCodeAt(index);
  return { name: record.name, packageId: record.packageId, icon };
}
