import { resolvConfAddress, type DnsServer } from './dns_server_address';

/** The name servers and search domains a tunnel asks for, already checked for form. */
export interface DnsSettings {
  servers: DnsServer[];
  searchDomains: string[];
}

/** What an applied DNS change needs to be undone, also after a crash; kept in the journal. */
export type DnsUndo =
  | { backend: 'file'; path: string; backupPath: string; written: string }
  | { backend: 'resolved'; device: string }
  | { backend: 'resolvconf'; record: string };

export interface DnsBackend {
  readonly name: DnsUndo['backend'];
  /** Whether this way of changing DNS can name the server (resolv.conf has no ports); absent: any. */
  canName?(server: DnsServer): boolean;
  /** Applies the settings; the returned record is journaled before anything can fail halfway. */
  apply(settings: DnsSettings, journal: (undo: DnsUndo) => Promise<void>): Promise<void>;
}

export function resolvConfText({ servers, searchDomains }: DnsSettings): string {
  return [
    '# Written by Korvane VPN while its tunnel is up; the previous file returns at disconnect.',
    ...servers.flatMap((server) => {
      const address = resolvConfAddress(server);
      return address === null ? [] : [`nameserver ${address}`];
    }),
    ...(searchDomains.length ? [`search ${searchDomains.join(' ')}`] : []),
    '',
  ].join('\n');
}

/** For the backends that write resolv.conf: a server on another port than 53 cannot be named. */
export function namedInResolvConf(server: DnsServer): boolean {
  return resolvConfAddress(server) !== null;
}
