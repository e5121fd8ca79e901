import type { VpnLocation } from '../../devstack/profile_api/vpn_locations';
import type { EngineSession } from './app_server';

/** What the unprivileged half of a split start is asked to run (all of StackOptions that is data). */
export interface UserPartOptions {
  stateDir?: string;
  appPort?: number;
  enginePort?: number;
  devstackPorts?: { https?: number; http?: number; profileApi?: number };
  distDir?: string;
  build?: boolean;
  vpnServers: 'auto' | 'off';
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
  | { type: 'ready'; appUrl: string; enginePort: number; spkiHash: string }
  | { type: 'failed'; message: string; aborted: boolean };

export interface VpnServersRequest {
  stateDir: string;
  locations: Array<{ countryName: string; countryCode: string; port: number }>;
  credentials: { username: string; password: string };
}
