import { accessSync, constants } from 'node:fs';

/** Why this host cannot bring tunnels up, or null when it can. */
export function tunnelBlocker(tunDevice = '/dev/net/tun'): string | null {
  const isRoot = process.getuid?.() === 0;
  let hasTun = true;
  try {
    accessSync(tunDevice, constants.R_OK | constants.W_OK);
  } catch {
    hasTun = false;
  }
  if (isRoot && hasTun) return null;
  const missing = [!isRoot && 'it runs without root', !hasTun && `${tunDevice} is missing`].filter(
    Boolean,
  );
  return `Connecting needs root and ${tunDevice}, but ${missing.join(' and ')}; start Korvane as root`;
}
