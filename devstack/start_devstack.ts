import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { EventSink } from './firebase/event_sink';
import { firebaseApp } from './firebase/firebase_app';
import { PushHub } from './firebase/push_hub';
import { RemoteConfigStandIn } from './firebase/remote_config';
import { closeServer, listen } from './http/listen';
import { profileApiApp } from './profile_api/profile_api_app';
import type { VpnLocation, VpnLocationRequest, VpnServersMode } from './profile_api/vpn_locations';
import { defaultVpnLocations, startVpnLocations } from './profile_api/vpn_locations';
import { generatedServersList } from './servers_list/generated_locations';
import { serversListApp } from './servers_list/servers_list_app';
import type { BuildSettings } from './state/build_settings';
import { buildSettingsOf, writeEnvFile } from './state/build_settings';
import { ensureCertificate } from './state/certificate';
import type { DevstackCredentials } from './state/credentials';
import { loadOrCreateCredentials } from './state/credentials';
import { defaultStateDir, ensureStateDir } from './state/state_dir';

export interface DevstackPorts {
  /** The servers list file and the probe (HTTPS). */
  https: number;
  /**
   * The same servers list file and probe over plain HTTP, which every browser accepts on
   * loopback (a secure context) without trusting devstack's certificate: the desktop build's.
   */
  serversList: number;
  /** The remote configuration, sink and push stand-in (HTTP). */
  http: number;
  /** The profile API (HTTP). */
  profileApi: number;
}

export interface DevstackOptions {
  stateDir?: string;
  /** Ports to bind; 0 picks a free one. Defaults: 8443, 8782, 8780, 8781. */
  ports?: Partial<DevstackPorts>;
  /** The one origin that may call devstack from a browser. */
  appOrigin?: string;
  /** Written into the build settings as the engine service's address. */
  engineServiceUrl?: string;
  /**
   * 'auto' (default) runs OpenVPN servers when it can; 'full-tunnel' runs them as a consumer
   * provider would (see startVpnLocations); 'off' never; or a function to start them.
   */
  vpnServers?: VpnServersMode;
  vpnLocations?: VpnLocationRequest[];
  /** Serve a generated servers list of this many locations instead of the usual one. */
  generatedLocations?: number;
  /** Where to write the build settings (a `.env.local` file); nothing is written when absent. */
  envFile?: string;
  log?: (line: string) => void;
}

export interface Devstack {
  ports: DevstackPorts;
  urls: { https: string; serversList: string; http: string; profileApi: string };
  appOrigin: string;
  credentials: DevstackCredentials;
  /** The app's build settings pointing at this devstack. */
  buildSettings: BuildSettings;
  caCertificate: string;
  /** Base64 SHA-256 of the HTTPS certificate's public key (Chromium's SPKI allow list). */
  spkiHash: string;
  /** The locations the profile API serves (those with an OpenVPN server, when servers run). */
  vpnLocations: VpnLocation[];
  /** Why the OpenVPN servers are not running, or null when they are. */
  vpnUnavailableReason: string | null;
  remoteConfig: RemoteConfigStandIn;
  push: PushHub;
  stop(): Promise<void>;
}

export const defaultDevstackPorts: DevstackPorts = {
  https: 8443,
  serversList: 8782,
  http: 8780,
  profileApi: 8781,
};
export const defaultAppOrigin = 'http://127.0.0.1:5173';
const host = '127.0.0.1';

/** Starts the local backend on 127.0.0.1; every part is stopped again if one fails to start. */
export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const log = options.log ?? ((line: string) => console.log(`[devstack] ${line}`));
  const stateDir = options.stateDir ?? defaultStateDir;
  const appOrigin = options.appOrigin ?? defaultAppOrigin;
  const wantedPorts: DevstackPorts = {
    https: options.ports?.https ?? defaultDevstackPorts.https,
    serversList: options.ports?.serversList ?? defaultDevstackPorts.serversList,
    http: options.ports?.http ?? defaultDevstackPorts.http,
    profileApi: options.ports?.profileApi ?? defaultDevstackPorts.profileApi,
  };
  await ensureStateDir(stateDir);
  const credentials = await loadOrCreateCredentials(stateDir);
  const certificate = await ensureCertificate(stateDir);

  const cleanups: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
  try {
    const vpn = await startVpnLocations({
      stateDir,
      bindAddress: host,
      locations: options.vpnLocations ?? defaultVpnLocations,
      credentials: { username: credentials.vpn_username, password: credentials.vpn_password },
      servers: options.vpnServers ?? 'auto',
      log,
    });
    cleanups.push(() => vpn.stop());
    if (vpn.unavailableReason) {
      log(`Profiles are served, but connecting cannot work: ${vpn.unavailableReason}.`);
    }

    const listApp = serversListApp({
      dataToken: credentials.data_token,
      appOrigin,
      locations:
        options.generatedLocations === undefined
          ? undefined
          : generatedServersList(options.generatedLocations),
    });
    const https = createHttpsServer(
      { key: certificate.privateKey, cert: certificate.certificate },
      listApp,
    );
    const httpsPort = await listen(https, host, wantedPorts.https, 'devstack HTTPS');
    cleanups.push(() => closeServer(https));
    const plainList = createHttpServer(listApp);
    const serversListPort = await listen(
      plainList,
      host,
      wantedPorts.serversList,
      'devstack servers list',
    );
    cleanups.push(() => closeServer(plainList));

    const profileApi = createHttpServer(
      profileApiApp({
        defaultToken: credentials.default_token,
        appOrigin,
        locations: () => vpn.locations,
        vpnCredentials: { username: credentials.vpn_username, password: credentials.vpn_password },
        log,
      }),
    );
    const profileApiPort = await listen(
      profileApi,
      host,
      wantedPorts.profileApi,
      'devstack profile API',
    );
    cleanups.push(() => closeServer(profileApi));

    const remoteConfig = new RemoteConfigStandIn({
      default_token: credentials.default_token,
      endpoint_token: credentials.endpoint_token,
      data_token: credentials.data_token,
      // a port is part of the host here: the profile API runs unprivileged on a high port
      configration_ip: `${host}:${profileApiPort}`,
    });
    const sink = new EventSink(join(stateDir, 'sink.jsonl'));
    await sink.load();
    const push = new PushHub();
    const firebase = createHttpServer(firebaseApp({ appOrigin, remoteConfig, sink, push, log }));
    const httpPort = await listen(firebase, host, wantedPorts.http, 'devstack HTTP');
    cleanups.push(async () => {
      push.closeAll();
      await closeServer(firebase);
    });

    const urls = {
      https: `https://${host}:${httpsPort}`,
      serversList: `http://${host}:${serversListPort}`,
      http: `http://${host}:${httpPort}`,
      profileApi: `http://${host}:${profileApiPort}`,
    };
    const buildSettings = buildSettingsOf({
      serversListUrl: urls.serversList,
      localBackendUrl: urls.http,
      profileApiHost: `${host}:${profileApiPort}`,
      engineServiceUrl: options.engineServiceUrl ?? 'ws://127.0.0.1:8790',
      fallbackApiCredential: credentials.default_token,
    });
    if (options.envFile) await writeEnvFile(options.envFile, buildSettings);

    return {
      ports: {
        https: httpsPort,
        serversList: serversListPort,
        http: httpPort,
        profileApi: profileApiPort,
      },
      urls,
      appOrigin,
      credentials,
      buildSettings,
      caCertificate: certificate.caCertificate,
      spkiHash: certificate.spkiHash,
      vpnLocations: vpn.locations,
      vpnUnavailableReason: vpn.unavailableReason,
      remoteConfig,
      push,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
