import { readFileSync } from 'node:fs';

export const stackInfoFile = 'artifacts/e2e-stack.json';

/** What the global set-up started, for the journeys and their fixtures. */
export interface StackInfo {
  appUrl: string;
  spkiHash: string;
  devstack: { https: string; http: string; profileApi: string };
  engineUrl: string | null;
  enginePrivilegeProblem: string | null;
  vpnLocations: Array<{ countryName: string; countryCode: string; tunnelAddress: string }>;
}

export function stackInfo(): StackInfo {
  return JSON.parse(readFileSync(stackInfoFile, 'utf8')) as StackInfo;
}
