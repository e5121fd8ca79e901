import { BYPASS_FWMARK } from '../bypass/bypass_mark';
import { deleteTable, replaceTable } from '../../system/nft';

export const IPV6_BLOCK_TABLE = 'korvane_ipv6_block';

/**
 * While a tunnel carries the IPv4 default route and nothing of IPv6, IPv6 would go around it:
 * every IPv6 packet except loopback's and the bypassing apps' is dropped instead.
 */
export function ipv6BlockRules(): string {
  return [
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    '    meta nfproto != ipv6 accept',
    '    oifname "lo" accept',
    `    meta mark 0x${BYPASS_FWMARK.toString(16)} accept`,
    '    counter drop',
    '  }',
    '',
  ].join('\n');
}

export function blockIpv6(): Promise<unknown> {
  return replaceTable('inet', IPV6_BLOCK_TABLE, ipv6BlockRules());
}

export function unblockIpv6(): Promise<void> {
  return deleteTable('inet', IPV6_BLOCK_TABLE);
}
