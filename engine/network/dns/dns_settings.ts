/** The name servers and search domains a tunnel asks for, already checked for form. */
export interface DnsSettings {
  servers: string[];
  searchDomains: string[];
}

/** What an applied DNS change needs to be undone, also after a crash; kept in the journal. */
export type DnsUndo =
  | { backend: 'file'; path: string; backupPath: string; written: string }
  | { backend: 'resolved'; device: string }
  | { backend: 'resolvconf'; record: string };

export interface DnsBackend {
  readonly name: DnsUndo['backend'];
  /** Applies the settings; the returned record is journaled before anything can fail halfway. */
  apply(settings: DnsSettings, journal: (undo: DnsUndo) => Promise<void>): Promise<void>;
}

export function resolvConfText({ servers, searchDomains }: DnsSettings): string {
  return [
    '# Written by Korvane VPN while its tunnel is up; the previous file returns at disconnect.',
    ...servers.map((server) => `nameserver ${server}`),
    ...(searchDomains.length ? [`search ${searchDomains.join(' ')}`] : []),
    '',
  ].join('\n');
}
