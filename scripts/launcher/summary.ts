/** What the launcher started, as the summary tells it. */
export interface SummaryFacts {
  appUrl: string;
  devstack: {
    urls: { serversList: string; http: string; profileApi: string };
    vpnLocations: Array<{ countryName: string; tunnelAddress: string }>;
    /** Why devstack's OpenVPN servers are not running, or null when they are. */
    vpnUnavailableReason: string | null;
  };
  /** The engine service, or null when it was not started. */
  engine: { pid: number; privilegeProblem: string | null } | null;
  /** Whether the process that starts the engine is root, and whether the host has a tun device. */
  host: { isRoot: boolean; hasTun: boolean };
  /** The app window, or why none was opened. */
  window: { pid: number } | { notOpened: string };
  logFile: string;
}

/** Why tunnels cannot come up on this host, with what to do about it; null when they can. */
export function tunnelsOffReason(host: SummaryFacts['host']): string | null {
  if (!host.isRoot) return 'not root (start it with "sudo npm start")';
  if (!host.hasTun) {
    return 'this host has no /dev/net/tun (load the tun module: "sudo modprobe tun"; in a container, pass the device in)';
  }
  return null;
}

function engineLine(facts: SummaryFacts): string {
  const { engine } = facts;
  if (!engine) return 'not started (--no-engine): the app runs, but cannot connect';
  const reason = tunnelsOffReason(facts.host) ?? engine.privilegeProblem;
  return reason
    ? `running (pid ${engine.pid}), but tunnels are off: ${reason}`
    : `running (pid ${engine.pid}): tunnels can come up`;
}

function locationsLine(devstack: SummaryFacts['devstack']): string {
  const up = devstack.vpnLocations.filter((location) => location.tunnelAddress !== '');
  if (devstack.vpnUnavailableReason || up.length === 0) {
    return `none up: ${devstack.vpnUnavailableReason ?? 'no OpenVPN server is running'}`;
  }
  return up.map((location) => `${location.countryName} (${location.tunnelAddress})`).join(', ');
}

/** The short summary printed once everything is up; the last lines are the address and how to stop. */
export function summaryLines(facts: SummaryFacts): string[] {
  const { urls } = facts.devstack;
  const rows: Array<[string, string]> = [
    [
      'devstack',
      `servers list ${urls.serversList}, profile API ${urls.profileApi}, remote configuration and push ${urls.http}`,
    ],
    ['VPN locations', locationsLine(facts.devstack)],
    ['engine', engineLine(facts)],
    [
      'window',
      'pid' in facts.window
        ? `opened (pid ${facts.window.pid})`
        : `not opened: ${facts.window.notOpened}; the address below opens in a browser on this machine, whose traffic stays in the tunnel (only the app's own window bypasses it)`,
    ],
    ['logs', `${facts.logFile} ("npm start -- --verbose" shows them here)`],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  return [
    'Korvane VPN is running.',
    ...rows.map(([label, text]) => `  ${label.padEnd(width)}${text}`),
    '',
    `App: ${facts.appUrl}`,
    'Press Ctrl-C to stop everything.',
  ];
}
