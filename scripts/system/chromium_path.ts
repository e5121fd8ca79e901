import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds Debian's chromium: the CHROMIUM setting first, then PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  return '/usr/bin/chromium';
}
