import { runTool } from './dns_tool';
import { resolvedAddress } from './dns_server_address';
import type { DnsBackend } from './dns_settings';

/**
 * systemd-resolved: the servers go on the tunnel link, and the "~." routing domain sends every
 * lookup there rather than to the other links' servers.
 */
export function resolvedBackend(device: string): DnsBackend {
  return {
    name: 'resolved',
    canName: () => true,
    async apply({ servers, searchDomains }, journal) {
      await journal({ backend: 'resolved', device });
      await runTool('resolvectl', ['dns', device, ...servers.map(resolvedAddress)]);
      await runTool('resolvectl', ['domain', device, '~.', ...searchDomains]);
      await runTool('resolvectl', ['default-route', device, 'yes']);
    },
  };
}

/** Gives the link back the settings resolved had for it before: none of the service's. */
export async function undoResolved(device: string): Promise<'reverted' | 'gone'> {
  try {
    await runTool('resolvectl', ['revert', device]);
    return 'reverted';
  } catch {
    // The link usually went with the tunnel, and resolved forgot it then.
    return 'gone';
  }
}
