import type { SandboxOptions } from './tunnel_dns_sandbox';

/**
 * Debian's resolvconf in the sandbox's private mount namespace, never installed: /etc, /usr/sbin
 * and /usr/lib are overlays whose changes land in a /run of its own, /etc/resolv.conf links to
 * resolvconf's file as the package makes it, and the uplink's record is there as dhclient's hook
 * would have added it.
 */
export function resolvconfSandbox(root: string): SandboxOptions {
  return {
    setup: `
set -e
mount -t tmpfs none /run
mkdir -p /run/resolvconf /run/etc.upper /run/etc.work
mount -t overlay overlay -o lowerdir=/etc,upperdir=/run/etc.upper,workdir=/run/etc.work /etc
cp -r ${root}/etc/resolvconf /etc/resolvconf
rm -f /etc/resolv.conf
ln -s ../run/resolvconf/resolv.conf /etc/resolv.conf
mount -t overlay overlay -o lowerdir=${root}/sbin:/usr/sbin /usr/sbin
mount -t overlay overlay -o lowerdir=${root}/lib:/usr/lib /usr/lib
resolvconf --enable-updates
printf 'nameserver %s\\n' "$ISP" | resolvconf -a "$UPLINK.dhclient"
trap 'exit 0' TERM
echo ready
while :; do sleep 1; done
`,
  };
}
