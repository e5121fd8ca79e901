import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SandboxOptions } from './tunnel_dns_sandbox';
import { usersWith } from './tunnel_dns_sandbox';

/**
 * The real systemd-resolved in the sandbox's private mount namespace, never installed: a /run of
 * its own, a system bus of its own that allows resolved's name, a user to drop to, resolvectl
 * on /usr/bin where the engine looks for it, /etc/resolv.conf linked to resolved's stub file,
 * and the uplink's DNS set as DHCP would have.
 */
export function resolvedSandbox(root: string): SandboxOptions {
  return {
    async prepare(dir) {
      await usersWith(dir, 'systemd-resolve');
      await writeFile(join(dir, 'bus.conf'), systemBusConfig(root));
      // No DNSSEC, LLMNR or multicast: each lookup is one question to one resolver.
      await writeFile(
        join(dir, 'resolved.conf'),
        '[Resolve]\nDNSSEC=no\nDNSOverTLS=no\nLLMNR=no\nMulticastDNS=no\nFallbackDNS=\n',
      );
    },
    setup: `
set -e
mount -t tmpfs none /run
mkdir -p /run/dbus /run/systemd/resolved.conf.d /run/etc.upper /run/etc.work
cp "$SANDBOX/resolved.conf" /run/systemd/resolved.conf.d/test.conf
# /etc as a desktop with resolved has it, its changes kept in this /run: a user for resolved,
# and resolv.conf linked to resolved's stub file.
mount -t overlay overlay -o lowerdir=/etc,upperdir=/run/etc.upper,workdir=/run/etc.work /etc
cp "$SANDBOX/passwd" /etc/passwd
cp "$SANDBOX/group" /etc/group
rm -f /etc/resolv.conf
ln -s ../run/systemd/resolve/stub-resolv.conf /etc/resolv.conf
mount -t overlay overlay -o lowerdir=${root}/usr/bin:/usr/bin /usr/bin
dbus-daemon --config-file="$SANDBOX/bus.conf" --nofork --nopidfile &
BUS=$!
i=0; until [ -S /run/dbus/system_bus_socket ]; do i=$((i+1)); [ $i -lt 200 ]; sleep 0.05; done
${root}/lib/systemd/systemd-resolved &
RESOLVED=$!
trap 'kill $RESOLVED $BUS; exit 0' TERM
i=0; until resolvectl status >/dev/null 2>&1; do i=$((i+1)); [ $i -lt 200 ]; sleep 0.05; done
resolvectl dns "$UPLINK" "$ISP"
echo ready
wait
`,
  };
}

function systemBusConfig(root: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=/run/dbus/system_bus_socket</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <deny own="*"/>
    <deny send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_requested_reply="true" send_type="method_return"/>
    <allow send_requested_reply="true" send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
    <allow receive_type="signal"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus.Introspectable"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus.Properties"/>
  </policy>
  <include>${root}/usr/share/dbus-1/system.d/org.freedesktop.resolve1.conf</include>
</busconfig>
`;
}
