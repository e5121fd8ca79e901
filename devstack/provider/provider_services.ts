import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ispResolverAddress, ispWebAddress } from '../openvpn/server_namespace';

export interface ProviderServicesConfig {
  /** The VPN servers' own tunnel addresses, where the tunnel's resolver answers. */
  tunnelResolvers: string[];
  ispResolver: string;
  webAddress: string;
}

export type ProviderRecord =
  | { kind: 'dns'; resolver: 'tunnel' | 'isp'; at: string; from: string; name: string }
  | { kind: 'http'; from: string; path: string }
  | { kind: 'udp'; from: string; payload: string };

export interface ProviderServices {
  records(): readonly ProviderRecord[];
  /** Forgets the records so far. */
  clearRecords(): void;
  stop(): Promise<void>;
}

const MAIN = resolve(import.meta.dirname, 'provider_services_main.ts');

/**
 * Starts the tunnel's resolvers, the ISP's resolver and the web host inside the VPN servers'
 * namespace (which must hold those addresses) and keeps their record of who asked what.
 */
export async function startProviderServices(
  netns: string,
  tunnelResolvers: string[],
  log: (line: string) => void = () => undefined,
): Promise<ProviderServices> {
  const config: ProviderServicesConfig = {
    tunnelResolvers,
    ispResolver: ispResolverAddress,
    webAddress: ispWebAddress,
  };
  const child = spawn(
    'ip',
    ['netns', 'exec', netns, process.execPath, '--import', 'tsx', MAIN, JSON.stringify(config)],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH } },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let records: ProviderRecord[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => log(`provider services: ${line}`));
  await new Promise<void>((ready, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') ready();
      else if (line.startsWith('{')) {
        const entry = JSON.parse(line) as ProviderRecord;
        records.push(entry);
        log(`provider services: ${line}`);
      }
    });
    void exited.then(() => fail(new Error('the provider services exited before they were ready')));
  });
  return {
    records: () => records,
    clearRecords: () => {
      records = [];
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
