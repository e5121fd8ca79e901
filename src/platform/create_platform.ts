import type { Platform } from './index';
import { runsInNativeShell } from './native_shell';

/** Picks the adapters of the target this build runs on; each set is its own chunk. */
export async function createPlatform(): Promise<Platform> {
  if (runsInNativeShell()) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitor_platform');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web/web_platform');
  return createWebPlatform();
}
