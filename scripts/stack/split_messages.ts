import type { VpnLocation } from '../../devstack/profile_api/vpn_locations';
import type { DevstackPorts } from '../../devstack/start_devstack';
import type { EngineSession } from './app_server';
import type { StackStep } from './start_stack';

/** What the unprivileged half of a split start is asked to run (all of StackOptions that is data). */
export interface UserPartOptions {
  stateDir?: string;
  appPort?: number;
  enginePort?: number;
  devstackPorts?: Partial<DevstackPorts>;
  distDir?: string;
  build?: boolean;
  vpnServers: 'auto' | 'full-tunnel' | 'off';
  /** Generated VPN locations for benchmarks (see StackOptions). */
  generatedLocations?: number;
  writeEnvFile?: boolean;
}

/** Messages from the privileged half to the unprivileged one, over the IPC channel. */
export type ToUserPart =
  | { type: 'start'; options: UserPartOptions }
  | { type: 'engine'; session: EngineSession | null }
  | { type: 'vpn-servers'; id: number; locations?: VpnLocation[]; error?: string }
  | { type: 'stop' };

/** Messages from the unprivileged half. */
export type FromUserPart =
  | { type: 'log'; line: string }
  | { type: 'vpn-servers'; id: number; request: VpnServersRequest }
  | { type: 'step'; step: StackStep }
  /** The app asked for its window to be closed (its Quit). */
  | { type: 'close-window' }
  | { type: 'ready'; appUrl: string; enginePort: number; spkiHash: string; devstack: DevstackFacts }
  | {
      type: 'failed';
      message: string;
      aborted: boolean;
      /** Set when a port was in use. */
      port?: { port: number; purpose: string };
    };

/** What the launcher's summary tells about devstack. */
export interface DevstackFacts {
  urls: { serversList: string; http: string; profileApi: string; https: string };
  vpnLocations: Array<{ countryName: string; countryCode: string; tunnelAddress: string }>;
  vpnUnavailableReason: string | null;
}

export interface VpnServersRequest {
  stateDir: string;
  locations: Array<{ countryName: string; countryCode: string; port: number }>;
  credentials: { username: string; password: string };
}
