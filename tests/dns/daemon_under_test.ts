import { describe } from 'vitest';
import { findCommand, unpackedPackage } from '../../scripts/system/ensure_packages';
import { mustRunTunnelTests, tunnelTestBlocker } from '../contract/tunnel_test_capability';
import {
  startTunnelDnsSandbox,
  type SandboxOptions,
  type TunnelDnsSandbox,
} from './tunnel_dns_sandbox';

/** A real DNS daemon, unpacked from its Debian package, for a suite behind the tunnel sandbox. */
export interface DaemonUnderTest {
  /**
   * describe, or describe.skip where the daemon cannot run here. The unpacked package and the
   * tools it needs are the suite's own needs: without them it skips. Without what tunnel tests
   * need it skips too, unless they must run (then the set-up fails, saying why).
   */
  suite: typeof describe | typeof describe.skip;
  /** ` (skipped: why)` for the suite's title, or nothing. */
  skipNote: string;
  /** The sandbox with the daemon running in its private mount namespace. */
  start(): Promise<TunnelDnsSandbox>;
}

export function daemonUnderTest(options: {
  /** The Debian package that npm test downloads and unpacks before its namespace. */
  debianPackage: string;
  sandbox: (root: string) => SandboxOptions;
  /** Commands the setup runs, each with the package it comes with where that is not obvious. */
  tools: Array<string | { command: string; package: string }>;
}): DaemonUnderTest {
  const root = unpackedPackage(options.debianPackage);
  const tunnelBlocker = tunnelTestBlocker();
  const ownBlocker = !root
    ? `${options.debianPackage} is not downloaded (npm test fetches it into artifacts/debian-packages before its namespace)`
    : (options.tools
        .map((tool) => (typeof tool === 'string' ? { command: tool, package: null } : tool))
        .filter((tool) => !findCommand(tool.command))
        .map(
          (tool) =>
            `${tool.command} is missing${tool.package ? ` (it comes with Debian's ${tool.package})` : ''}`,
        )[0] ?? null);
  const skipped = tunnelBlocker ?? ownBlocker;
  return {
    suite: tunnelBlocker && mustRunTunnelTests() ? describe : skipped ? describe.skip : describe,
    skipNote: skipped ? ` (skipped: ${skipped})` : '',
    async start() {
      if (tunnelBlocker) throw new Error(`Tunnel tests cannot run: ${tunnelBlocker}`);
      if (!root) throw new Error(`${options.debianPackage} is not unpacked`);
      return startTunnelDnsSandbox(options.sandbox(root));
    },
  };
}
