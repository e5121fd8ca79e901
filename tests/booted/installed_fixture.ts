/**
 * What the booted-system tests of the installed package share: the unit, the page's port, the
 * member they log in as, and the member's plain program that sends tagged datagrams to the
 * outside host (so every datagram says where it left from).
 */
import { SINK_ADDRESS, SINK_PORT } from './outside_host';

export const UNIT = 'korvane-vpn-engine.service';
export const APP_PORT = 8791;
export const MEMBER = 'kvmember';
/** A source address of the tunnel: the server hands out 10.89.N.2 and up. */
export const TUNNEL_SOURCE = /^10\.89\.\d+\.\d+$/;

/** A plain program of the member's: a tagged datagram every 20 ms for the seconds it is given. */
export const PROBE_SCRIPT = `#!/usr/bin/python3
import socket, sys, time
tag, seconds = sys.argv[1], float(sys.argv[2])
end = time.time() + seconds
i = 0
while time.time() < end:
    s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    try:
        s.sendto(("%s %d" % (tag, i)).encode(), ("${SINK_ADDRESS}", ${SINK_PORT}))
    except OSError:
        pass
    s.close()
    i += 1
    time.sleep(0.02)
`;
