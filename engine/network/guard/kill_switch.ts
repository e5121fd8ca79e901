import { isIPv6 } from 'node:net';
import { BYPASS_FWMARK } from '../bypass/bypass_mark';
import { deleteTable, replaceTable } from '../../system/nft';
import type { ServerEndpoint } from './tunnel_plan';

export const KILL_SWITCH_TABLE = 'korvane_killswitch';

export interface KillSwitchScope {
  device: string;
  endpoints: readonly ServerEndpoint[];
}

/**
 * The kill switch's rules: every packet this machine sends is dropped unless it leaves through
 * loopback or the tunnel device, goes to one of the VPN servers on its port and protocol, is
 * DHCP, or carries the mark of apps that bypass the tunnel.
 */
export function killSwitchRules({ device, endpoints }: KillSwitchScope): string {
  const rules = [
    'oifname "lo" accept',
    `meta mark ${hex(BYPASS_FWMARK)} accept`,
    `oifname ${quoted(device)} accept`,
    ...endpoints.map(
      ({ address, port, protocol }) =>
        `${isIPv6(address) ? 'ip6' : 'ip'} daddr ${address} ${protocol} dport ${port} accept`,
    ),
    'udp sport 68 udp dport 67 accept',
    'meta nfproto ipv6 udp sport 546 udp dport 547 accept',
    'counter drop',
  ];
  return [
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    ...rules.map((rule) => `    ${rule}`),
    '  }',
    '',
  ].join('\n');
}

export function armKillSwitch(scope: KillSwitchScope): Promise<unknown> {
  return replaceTable('inet', KILL_SWITCH_TABLE, killSwitchRules(scope));
}

export function disarmKillSwitch(): Promise<void> {
  return deleteTable('inet', KILL_SWITCH_TABLE);
}

function hex(value: number): string {
  return `0x${value.toString(16)}`;
}

function quoted(name: string): string {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(name)) throw new Error(`not a device name: ${name}`);
  return `"${name}"`;
}
