import { serverSideAddress } from '../../devstack/openvpn/server_namespace';
import type { FullTunnelEnvironment } from './full_tunnel_environment';

/**
 * Starts a connect to the first location's server moved from `port` to `silentPort`, where no
 * server listens: the engine stays in its blocking stages until it gives up. Answers once the
 * engine has taken the request.
 */
export async function connectToSilentServer(
  env: FullTunnelEnvironment,
  port: number,
  silentPort: number,
): Promise<void> {
  const remote = `remote ${serverSideAddress} ${port}`;
  const { clientConfig } = env.servers.locations[0];
  // a profile that still named the real server would connect, and the test would prove nothing
  if (!clientConfig.includes(remote)) throw new Error(`the profile has no "${remote}" line`);
  await env.engine.call('connect', {
    config: clientConfig.replace(remote, `remote ${serverSideAddress} ${silentPort}`),
    name: 'SILENT',
    ...env.credentials,
    bypass_packages: [],
  });
}
