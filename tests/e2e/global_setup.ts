import { mkdirSync, writeFileSync } from 'node:fs';
import { startStack } from '../../scripts/stack/start_stack';
import { stackInfoFile, type StackInfo } from './stack_info';

/**
 * Brings up devstack, the built app and the engine service once for all journeys, with a state
 * folder of their own, and tears them down afterwards.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync('artifacts', { recursive: true });
  const stack = await startStack({
    stateDir: 'artifacts/stack-state',
    writeEnvFile: false,
    log: (line) => console.log(`[stack] ${line}`),
  });
  const info: StackInfo = {
    appUrl: stack.appUrl,
    spkiHash: stack.spkiHash,
    devstack: stack.devstack.urls,
    engineUrl: stack.engine?.url ?? null,
    enginePrivilegeProblem: stack.engine?.privilegeProblem ?? null,
    vpnLocations: (stack.devstack.vpnLocations ?? []).map(
      ({ countryName, countryCode, tunnelAddress }) => ({
        countryName,
        countryCode,
        tunnelAddress,
      }),
    ),
  };
  writeFileSync(stackInfoFile, JSON.stringify(info, null, 2));
  return () => stack.stop();
}
