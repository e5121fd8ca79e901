import { access, constants } from 'node:fs/promises';
import { startOpenVpnServers } from '../openvpn/openvpn_servers';
import { inHostNetworkNamespace } from '../../engine/system/network_namespace';
import { makeServerNamespace, serverSideAddress } from '../openvpn/server_namespace';
import { startProviderServices } from '../provider/provider_services';

/** A location that the profile API hands out, with the client configuration that reaches it. */
export interface VpnLocation {
  countryName: string;
  countryCode: string;
  port: number;
  tunnelAddress: string;
  clientConfig: string;
}

export interface VpnLocationRequest {
  countryName: string;
  countryCode: string;
  port: number;
}

/** The contract of the OpenVPN servers module in devstack/openvpn/. */
export type StartOpenVpnServers = (options: {
  stateDir: string;
  bindAddress?: string;
  locations: VpnLocationRequest[];
  credentials: { username: string; password: string };
  log?: (line: string) => void;
}) => Promise<{ locations: VpnLocation[]; stop(): Promise<void> }>;

export type VpnServersMode = 'auto' | 'full-tunnel' | 'off' | StartOpenVpnServers;

export const FULL_TUNNEL_IN_HOST_NAMESPACE =
  'full-tunnel mode changes the default route, DNS and firewall of its network namespace, so it ' +
  "never runs in the machine's own: run it inside one of its own (see the README)";

export const defaultVpnLocations: VpnLocationRequest[] = [
  { countryName: 'Germany', countryCode: 'DE', port: 1194 },
  { countryName: 'Netherlands', countryCode: 'NL', port: 1195 },
];

export interface RunningVpnLocations {
  locations: VpnLocation[];
  /** Why real servers are not running, or null when they are. */
  unavailableReason: string | null;
  stop(): Promise<void>;
}

async function canRunTunnels(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'the OpenVPN servers need root';
  try {
    await access('/dev/net/tun', constants.R_OK | constants.W_OK);
    return null;
  } catch {
    return 'the OpenVPN servers need /dev/net/tun';
  }
}

/**
 * A client configuration for a location whose server is not running: the profile API still
 * answers with it, so everything up to the tunnel itself can be used.
 */
export function placeholderClientConfig(bindAddress: string, location: VpnLocationRequest): string {
  return [
    `# ${location.countryName}: no local OpenVPN server is running for this location`,
    'client',
    'dev tun',
    'proto udp',
    `remote ${bindAddress} ${location.port}`,
    'nobind',
    'auth-user-pass',
    'remote-cert-tls server',
    'verb 3',
    '',
  ].join('\n');
}

export interface StartVpnLocationsOptions {
  stateDir: string;
  bindAddress: string;
  locations: VpnLocationRequest[];
  credentials: { username: string; password: string };
  /**
   * 'auto' runs the OpenVPN servers when it can, in a network namespace of their own behind a
   * veth pair (so traffic to their tunnel addresses really crosses the tunnel, and their ports
   * never collide with another devstack's); 'full-tunnel' does the same like a consumer
   * provider: the servers push the default route and their DNS, their namespace becomes this
   * namespace's way out (default routes, the ISP's resolver and web host) and holds the tunnel's
   * resolver; never in the machine's own network namespace. 'off' never starts servers.
   */
  servers: VpnServersMode;
  log: (line: string) => void;
}

/**
 * The servers that "auto" (or "full-tunnel") starts in a network namespace of their own, as a
 * starter that throws with the reason when they cannot run: the privileged half of a split
 * start runs it for the unprivileged half, which cannot make namespaces.
 */
export function namespacedOpenVpnServers(fullTunnel: boolean): StartOpenVpnServers {
  return async (startOptions) => {
    const missing = await canRunTunnels();
    if (missing) throw new Error(missing);
    const namespace = await makeServerNamespace({ asInternet: fullTunnel }).catch(
      (error: Error) => {
        throw new Error(`its network namespace could not be made: ${error.message}`);
      },
    );
    try {
      const running = await startOpenVpnServers({
        ...startOptions,
        bindAddress: serverSideAddress,
        netns: namespace.name,
        fullTunnel,
      });
      const services = fullTunnel
        ? await startProviderServices(
            namespace.name,
            running.locations.map((l) => l.tunnelAddress),
            startOptions.log ?? (() => undefined),
          ).catch(async (error: Error) => {
            await running.stop();
            throw error;
          })
        : null;
      return {
        locations: running.locations,
        stop: async () => {
          await services?.stop();
          await running.stop();
          await namespace.remove();
        },
      };
    } catch (error) {
      await namespace.remove();
      throw error;
    }
  };
}

export async function startVpnLocations(
  options: StartVpnLocationsOptions,
): Promise<RunningVpnLocations> {
  const placeholders = (reason: string): RunningVpnLocations => ({
    locations: options.locations.map((location) => ({
      ...location,
      tunnelAddress: '',
      clientConfig: placeholderClientConfig(options.bindAddress, location),
    })),
    unavailableReason: reason,
    stop: async () => {},
  });

  if (options.servers === 'off') return placeholders('the OpenVPN servers are turned off');
  const startOptions = {
    stateDir: options.stateDir,
    bindAddress: options.bindAddress,
    locations: options.locations,
    credentials: options.credentials,
    log: options.log,
  };
  if (typeof options.servers === 'function') {
    const running = await options.servers(startOptions).catch((error: Error) => error);
    if (running instanceof Error) {
      return placeholders(`the OpenVPN servers could not start (${running.message})`);
    }
    return { locations: running.locations, unavailableReason: null, stop: () => running.stop() };
  }
  const fullTunnel = options.servers === 'full-tunnel';
  if (fullTunnel && inHostNetworkNamespace()) throw new Error(FULL_TUNNEL_IN_HOST_NAMESPACE);
  const missing = await canRunTunnels();
  if (missing) return placeholders(missing);
  try {
    const running = await namespacedOpenVpnServers(fullTunnel)(startOptions);
    return { locations: running.locations, unavailableReason: null, stop: () => running.stop() };
  } catch (error) {
    // the rest of devstack is still useful without tunnels (another devstack may hold the ports)
    return placeholders(`the OpenVPN servers could not start (${(error as Error).message})`);
  }
}
