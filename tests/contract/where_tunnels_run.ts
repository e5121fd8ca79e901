import { describe, it } from 'vitest';
import { mustRunTunnelTests } from './tunnel_test_capability';

/**
 * Declares a tunnel test's suites where they can run (`blocker` is null). Elsewhere one suite
 * of that title stands in for them: skipped, saying why, or in CI failing, since a missing
 * capability is a failure there.
 */
export function describeWhereTunnelsRun(
  title: string,
  blocker: string | null,
  suites: () => void,
): void {
  if (blocker && mustRunTunnelTests()) {
    describe(title, () => {
      it('can run in CI', () => {
        throw new Error(`Tunnel tests cannot run: ${blocker}`);
      });
    });
  } else if (blocker) {
    describe.skip(`${title} (skipped: ${blocker})`, () => {
      it('needs root, /dev/net/tun and a network namespace', () => undefined);
    });
  } else {
    suites();
  }
}
