/**
 * The unprivileged half of a start through sudo or pkexec, run as the desktop user: devstack's
 * servers, the build and the app server. The privileged half (the launcher, as root) talks to it
 * over the IPC channel: it starts the OpenVPN servers it asks for and hands it the engine session.
 */
import { PortInUseError } from '../../devstack/http/listen';
import type { StartOpenVpnServers } from '../../devstack/profile_api/vpn_locations';
import type { EngineSession } from './app_server';
import type { FromUserPart, ToUserPart } from './split_messages';
import { startStack, type Stack } from './start_stack';

const send = (message: FromUserPart) => process.send?.(message);
let session: EngineSession | null = null;
let stack: Stack | null = null;
const aborted = new AbortController();
const waitingServers = new Map<number, (answer: ToUserPart & { type: 'vpn-servers' }) => void>();
let nextId = 1;

/** Asks the privileged half for the OpenVPN servers; they run (and stop) there. */
const serversThroughParent: StartOpenVpnServers = async (options) => {
  const id = nextId++;
  const answer = await new Promise<ToUserPart & { type: 'vpn-servers' }>((resolve) => {
    waitingServers.set(id, resolve);
    send({
      type: 'vpn-servers',
      id,
      request: {
        stateDir: options.stateDir,
        locations: options.locations,
        credentials: options.credentials,
      },
    });
  });
  if (answer.error !== undefined || !answer.locations) throw new Error(answer.error);
  return { locations: answer.locations, stop: async () => undefined };
};

async function stopAndExit(code: number): Promise<never> {
  aborted.abort();
  await stack?.stop().catch(() => undefined);
  process.exit(code);
}

process.on('message', (message: ToUserPart) => {
  if (message.type === 'engine') session = message.session;
  else if (message.type === 'vpn-servers') {
    waitingServers.get(message.id)?.(message);
    waitingServers.delete(message.id);
  } else if (message.type === 'stop') void stopAndExit(0);
  else if (message.type === 'start') {
    const { options } = message;
    startStack({
      ...options,
      vpnServers: options.vpnServers === 'off' ? 'off' : serversThroughParent,
      externalEngine: () => session,
      signal: aborted.signal,
      log: (line) => send({ type: 'log', line }),
      onStep: (step) => send({ type: 'step', step }),
    }).then(
      (started) => {
        stack = started;
        started.onCloseWindow = () => send({ type: 'close-window' });
        send({
          type: 'ready',
          appUrl: started.appUrl,
          enginePort: started.enginePort,
          spkiHash: started.spkiHash,
          devstack: {
            urls: started.devstack.urls,
            vpnLocations: started.devstack.vpnLocations.map(
              ({ countryName, countryCode, tunnelAddress }) => ({
                countryName,
                countryCode,
                tunnelAddress,
              }),
            ),
            vpnUnavailableReason: started.devstack.vpnUnavailableReason,
          },
        });
      },
      (error: Error) => {
        send({
          type: 'failed',
          message: error.message,
          aborted: error.name === 'AbortError',
          port:
            error instanceof PortInUseError
              ? { port: error.port, purpose: error.purpose }
              : undefined,
        });
        // the channel delivers the message before this half goes
        setTimeout(() => process.exit(1), 100);
      },
    );
  }
});
// the launcher is gone: stop everything this half started
process.on('disconnect', () => void stopAndExit(0));
