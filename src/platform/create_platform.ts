import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';

/** Picks the adapters of the target this build runs on; each set is its own chunk. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/capacitor_platform');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('./web/web_platform');
  return createWebPlatform();
}
