import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { resolvConfText, type DnsBackend } from './dns_settings';

const execFileAsync = promisify(execFile);
const env = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' };

/** Runs a resolver tool with checked words as its arguments; no shell ever sees them. */
export async function runTool(command: string, args: string[], input?: string): Promise<void> {
  if (input === undefined) {
    await execFileAsync(command, args, { env, timeout: 10_000 });
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const child = execFile(command, args, { env, timeout: 10_000 }, (error) =>
      error ? reject(error) : resolve(),
    );
    child.stdin?.end(input);
  });
}

/**
 * systemd-resolved: the servers go on the tunnel link, and the "~." routing domain sends every
 * lookup there rather than to the other links' servers.
 */
export function resolvedBackend(device: string): DnsBackend {
  return {
    name: 'resolved',
    async apply({ servers, searchDomains }, journal) {
      await journal({ backend: 'resolved', device });
      await runTool('resolvectl', ['dns', device, ...servers]);
      await runTool('resolvectl', ['domain', device, '~.', ...searchDomains]);
      await runTool('resolvectl', ['default-route', device, 'yes']);
    },
  };
}

export function undoResolved(device: string): Promise<void> {
  // The link usually went with the tunnel, and resolved forgot it then.
  return runTool('resolvectl', ['revert', device]).catch(() => undefined);
}

/** resolvconf: one record of the service's own, which resolvconf merges first for tun links. */
export function resolvconfBackend(device: string): DnsBackend {
  const record = `${device}.korvane`;
  return {
    name: 'resolvconf',
    async apply(settings, journal) {
      await journal({ backend: 'resolvconf', record });
      await runTool('resolvconf', ['-a', record], resolvConfText(settings));
    },
  };
}

export function undoResolvconf(record: string): Promise<void> {
  return runTool('resolvconf', ['-d', record]);
}
