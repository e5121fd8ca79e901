import { readFileSync } from 'node:fs';

/**
 * Each run writes its own file (runs in parallel on one host must not read each other's ports);
 * the global set-up hands its name to the workers through the environment.
 */
export const stackInfoFile = (): string =>
  process.env.KORVANE_STACK_INFO ?? `artifacts/e2e-stack-${process.pid}.json`;

/** What the global set-up started, for the journeys and their fixtures. */
export interface StackInfo {
  appUrl: string;
  spkiHash: string;
  devstack: { https: string; serversList: string; http: string; profileApi: string };
  engineUrl: string | null;
  enginePrivilegeProblem: string | null;
  /** Why journeys that bring real tunnels up cannot run here, or null when they can. */
  tunnelBlocker: string | null;
  vpnLocations: Array<{ countryName: string; countryCode: string; tunnelAddress: string }>;
  /** Whether devstack's servers act as a consumer provider (default route, pushed DNS). */
  fullTunnel?: boolean;
  /** The engine service's bypass group under /sys/fs/cgroup. */
  bypassCgroup?: string;
}

export function stackInfo(): StackInfo {
  return JSON.parse(readFileSync(stackInfoFile(), 'utf8')) as StackInfo;
}
