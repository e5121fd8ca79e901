import type { FullTunnelEnvironment } from './full_tunnel_environment';

/**
 * Connects the first location as a full tunnel and answers once the engine is connected; when it
 * is not within 30 s, the error carries the engine's log.
 */
export async function connectFullTunnel(env: FullTunnelEnvironment): Promise<void> {
  const connected = env.engine.waitForStage('connected', 30_000);
  await env.engine.call('connect', {
    config: env.servers.locations[0].clientConfig,
    name: 'FULL',
    ...env.credentials,
    bypass_packages: [],
  });
  await connected.catch((error: Error) => {
    throw new Error(`${error.message}\n${env.engine.log()}`);
  });
}
