import { runTool } from './dns_tool';
import { namedInResolvConf, resolvConfText, type DnsBackend } from './dns_settings';

/** resolvconf: one record of the service's own, which resolvconf merges first for tun links. */
export function resolvconfBackend(device: string): DnsBackend {
  const record = `${device}.korvane`;
  return {
    name: 'resolvconf',
    canName: namedInResolvConf,
    async apply(settings, journal) {
      await journal({ backend: 'resolvconf', record });
      await runTool('resolvconf', ['-a', record], resolvConfText(settings));
    },
  };
}

/** Deletes the service's record; resolvconf then writes the file from the others again. */
export async function undoResolvconf(record: string): Promise<void> {
  await runTool('resolvconf', ['-d', record]);
}
