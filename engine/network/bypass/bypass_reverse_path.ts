import { readFile, writeFile } from 'node:fs/promises';

/**
 * A strict reverse-path check drops the replies of bypassed traffic: their sender is routed
 * through the tunnel by the main table, yet they arrive on the direct link. With src_valid_mark
 * the check routes with the packet's mark, which the firewall restores from the connection, and
 * finds the direct route. The earlier values are kept so that they are put back exactly.
 */
export class ReversePathMarks {
  private readonly previous = new Map<string, string>();

  async enable(devices: readonly string[]): Promise<void> {
    for (const device of devices) {
      if (!/^[A-Za-z0-9._@-]{1,15}$/.test(device) || this.previous.has(device)) continue;
      const path = sysctlPath(device);
      const before = await readFile(path, 'utf8').catch(() => null);
      if (before === null) continue;
      await writeFile(path, '1\n');
      this.previous.set(device, before.trim());
    }
  }

  async restore(): Promise<void> {
    for (const [device, value] of this.previous) {
      await writeFile(sysctlPath(device), `${value}\n`).catch(() => undefined);
    }
    this.previous.clear();
  }
}

function sysctlPath(device: string): string {
  return `/proc/sys/net/ipv4/conf/${device}/src_valid_mark`;
}
