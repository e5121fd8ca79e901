/** What `engine.mjs --help` prints: how the installed unit and a developer's launcher start it. */
export const ENGINE_USAGE = `Usage: node engine.mjs [OPTION]...

The Korvane VPN engine service: drives openvpn, the firewall, routes, DNS and the
per-app bypass for the app's window, over a WebSocket on 127.0.0.1.

As a system service (korvane-vpn-engine.service):
  --allowed-group GROUP    serve root and the members of GROUP (by the kernel's peer uid)
  --serve-app DIR          serve the web build in DIR and hand its page the session
  --app-port N             where the web build is served (default 8791)
  --clean-up               only undo what an earlier run left in the network, then exit

For a developer's launcher (the launch token on standard input):
  --port N                 the engine's port (default 8790)
  --allowed-origin URL     an origin allowed to connect (repeatable)
  --openvpn PATH           the openvpn binary (default /usr/sbin/openvpn)
  --desktop-uid UID        the desktop user served
  --bypass-cgroup NAME     the per-app bypass group below /sys/fs/cgroup
  --split-tunnels-only     no full tunnel, firewall or DNS change
  --desktop-data-home DIR, --desktop-data-dirs DIRS, --desktop-config-home DIR,
  --sandboxed-app-data-dirs DIRS
                           the desktop user's XDG folders for the app list

  -h, --help               print this text and exit
`;
