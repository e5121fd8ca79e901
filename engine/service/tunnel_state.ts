import type { DefaultCoverage } from '../network/guard/route_coverage';
import { PERMANENT_ERROR } from '../tunnel/tunnel_driver';

/**
 * The engine's tunnel as one state machine. Each state names the connection it belongs to (a
 * number counted up by every attempt) and, for an error, why. `transition` is pure: the service
 * carries out what it returns (the firewall policy, the steps, the stage to publish).
 *
 * Every state but "disconnected" blocks: only the user's disconnect (or the service's own stop by
 * an administrator) gives the network back. A tunnel lost without the user asking goes to
 * "reconnecting" and is tried again; an error keeps its block until the user's next command.
 */
export type TunnelState =
  | { kind: 'disconnected' }
  | { kind: 'connecting'; connection: number }
  | { kind: 'connected'; connection: number; coverage: DefaultCoverage }
  /** `tunnel` says whether an openvpn of this connection runs, or the next try is awaited. */
  | { kind: 'reconnecting'; connection: number; tunnel: TunnelPresence }
  | { kind: 'disconnecting'; connection: number }
  | { kind: 'error'; connection: number; cause: string; tunnel: TunnelPresence };

export type TunnelPresence = 'running' | 'gone';

export type TunnelEvent =
  /**
   * A tunnel is wanted: the user's tap or switch, or (`resume`) the next try of what the user
   * asked for, after a drop or at the start of the service.
   */
  | { type: 'connect'; connection: number; resume?: boolean }
  /** A stage openvpn reported (its state, or the driver's "error"/"denied"). */
  | { type: 'stage'; connection: number; stage: string; detail?: string }
  /** What the tunnel carries, read from the kernel after openvpn said it is connected. */
  | { type: 'routes'; connection: number; coverage: DefaultCoverage }
  /** The engine will not go on with this tunnel (unsafe settings, a step that failed). */
  | { type: 'refused'; connection: number; cause: string }
  /** The user asked for no tunnel. */
  | { type: 'disconnect' }
  /** openvpn has exited; the network is still as the tunnel had it. */
  | { type: 'exited'; connection: number };

/** The firewall a state wants; the service fills in the tunnel's device, servers and bypass. */
export type PolicyKind =
  { kind: 'open' } | { kind: 'blocking' } | { kind: 'full-tunnel'; blockIpv6: boolean };

/** What the service does besides the firewall, in this order, before it publishes. */
export type TunnelStep =
  /** Read the routes the tunnel installed and report them as a `routes` event. */
  | 'inspect-routes'
  /** Put the tunnel's DNS servers in place. */
  | 'apply-dns'
  /** Give the machine's DNS back. */
  | 'restore-dns'
  /** End openvpn; its exit arrives as an `exited` event. */
  | 'stop-tunnel'
  /** Try the user's tunnel again after the back-off (or at once on a wake or network change). */
  | 'schedule-retry';

export interface Transition {
  state: TunnelState;
  /** The policy to put in place, or null to keep the one there is. */
  policy: PolicyKind | null;
  steps: TunnelStep[];
  /** A stage for the app, with the connection it belongs to. */
  publish: { stage: string; connection: number } | null;
}

export const DISCONNECTED: TunnelState = Object.freeze({ kind: 'disconnected' });

const BLOCKING: PolicyKind = Object.freeze({ kind: 'blocking' });
const OPEN: PolicyKind = Object.freeze({ kind: 'open' });

/** The stage texts the app reads for what the engine itself decides. */
export const Stage = {
  connected: 'connected',
  denied: 'denied',
  disconnected: 'disconnected',
  error: 'error',
  exiting: 'exiting',
  reconnecting: 'reconnecting',
} as const;

function connectionOf(state: TunnelState): number | null {
  return state.kind === 'disconnected' ? null : state.connection;
}

/** Whether an openvpn of the state's connection may still run (and so needs stopping). */
function tunnelOf(state: TunnelState): TunnelPresence {
  if (state.kind === 'disconnected') return 'gone';
  if (state.kind === 'reconnecting' || state.kind === 'error') return state.tunnel;
  return 'running';
}

function stay(state: TunnelState, publish: Transition['publish'] = null): Transition {
  return { state, policy: null, steps: [], publish };
}

/** The policy of a connected tunnel: what it carries decides, not how its server spelled it. */
export function connectedPolicy(coverage: DefaultCoverage): PolicyKind {
  if (!coverage.ipv4 && !coverage.ipv6) return OPEN;
  return { kind: 'full-tunnel', blockIpv6: !coverage.ipv6 };
}

/** The error state of `state`'s connection, blocked, its openvpn stopped. */
function toError(state: TunnelState, connection: number, cause: string, stage: string) {
  const tunnel = tunnelOf(state);
  return {
    state: { kind: 'error' as const, connection, cause, tunnel },
    policy: BLOCKING,
    steps: tunnel === 'running' ? (['stop-tunnel'] as TunnelStep[]) : [],
    publish: { stage, connection },
  };
}

export function transition(state: TunnelState, event: TunnelEvent): Transition {
  const current = connectionOf(state);
  switch (event.type) {
    case 'connect':
      if (event.resume) {
        // a try of the kept wish starts only where nothing runs: a user's command since wins
        if (
          state.kind !== 'disconnected' &&
          !(state.kind === 'reconnecting' && state.tunnel === 'gone')
        )
          return stay(state);
        return {
          state: { kind: 'reconnecting', connection: event.connection, tunnel: 'running' },
          policy: BLOCKING,
          steps: [],
          publish: { stage: Stage.reconnecting, connection: event.connection },
        };
      }
      // blocked from the tap; a tunnel still running is stopped under the new policy, so a
      // switch never has a moment without one
      return {
        state: { kind: 'connecting', connection: event.connection },
        policy: BLOCKING,
        steps:
          state.kind !== 'disconnecting' && tunnelOf(state) === 'running' ? ['stop-tunnel'] : [],
        publish: null,
      };

    case 'disconnect':
      if (current === null || state.kind === 'disconnecting') return stay(state);
      if (tunnelOf(state) === 'gone')
        // nothing left to stop: the machine's DNS, then the app hears it, then the block goes
        return {
          state: DISCONNECTED,
          policy: OPEN,
          steps: ['restore-dns'],
          publish: { stage: Stage.disconnected, connection: current },
        };
      return {
        state: { kind: 'disconnecting', connection: current },
        policy: null,
        steps: ['stop-tunnel'],
        publish: null,
      };

    case 'exited':
      if (event.connection !== current) {
        // a tunnel that a newer connect replaced: its DNS goes, and the firewall stays the newer
        // tunnel's; the app hears nothing, as the tunnel it wants is not over
        return { state, policy: null, steps: ['restore-dns'], publish: null };
      }
      if (state.kind === 'disconnecting')
        // DNS comes back, then the app hears "disconnected", and only then does the block go
        return {
          state: DISCONNECTED,
          policy: OPEN,
          steps: ['restore-dns'],
          publish: { stage: Stage.disconnected, connection: event.connection },
        };
      if (state.kind === 'error')
        // the block stays until the user says what next
        return {
          state: { ...state, tunnel: 'gone' },
          policy: null,
          steps: ['restore-dns'],
          publish: null,
        };
      // lost without the user asking (a silent server, a dead link, openvpn gone): blocked, and
      // tried again; the tunnel's DNS goes with its device and comes back once it is up
      return {
        state: { kind: 'reconnecting', connection: event.connection, tunnel: 'gone' },
        policy: BLOCKING,
        steps: ['restore-dns', 'schedule-retry'],
        publish: { stage: Stage.reconnecting, connection: event.connection },
      };

    case 'refused':
      if (event.connection !== current || state.kind === 'disconnecting') return stay(state);
      if (state.kind === 'error') return stay(state);
      return toError(state, current, event.cause, Stage.error);

    case 'routes':
      if (event.connection !== current) return stay(state);
      if (state.kind !== 'connecting' && state.kind !== 'reconnecting') return stay(state);
      return {
        state: { kind: 'connected', connection: current, coverage: event.coverage },
        policy: connectedPolicy(event.coverage),
        steps: ['apply-dns'],
        publish: { stage: Stage.connected, connection: current },
      };

    case 'stage':
      return onStage(state, event);
  }
}

function onStage(state: TunnelState, event: Extract<TunnelEvent, { type: 'stage' }>): Transition {
  const current = connectionOf(state);
  // a stage of a tunnel that is no longer the current one, or of none, means nothing now
  if (event.connection !== current) return stay(state);
  const publish = { stage: event.stage, connection: current };
  switch (state.kind) {
    case 'disconnected':
    case 'error':
      // after an error nothing but the end follows: above all never "connected"
      return stay(state);
    case 'disconnecting':
      return stay(state, event.stage === Stage.exiting ? publish : null);
    default:
      break;
  }
  if (event.stage === Stage.denied)
    // the same login would be refused again: no retries, blocked until the user acts
    return toError(state, current, 'the server refused the login', Stage.denied);
  if (event.stage === Stage.error) {
    // what no try would mend (a password the profile cannot supply) is an error for good
    if (event.detail === PERMANENT_ERROR)
      return toError(state, current, 'openvpn asks for what cannot be given', Stage.error);
    // openvpn gives up on its own (every server tried, a handshake that failed): its exit
    // follows and is tried again, so the app keeps the stage it has
    return stay(state);
  }
  if (event.stage === Stage.connected) {
    if (event.detail === 'ERROR') {
      // "completed with errors": some of the server's settings were not applied
      return toError(state, current, 'openvpn completed with errors', Stage.error);
    }
    // not "connected" for the app until the routes say what the tunnel carries
    if (state.kind === 'connected') return stay(state);
    return { state, policy: null, steps: ['inspect-routes'], publish: null };
  }
  if (state.kind === 'connected') {
    // the link dropped and openvpn starts over, or ends: blocked until it is back; its DNS
    // stays, as lookups cannot leave in clear meanwhile
    return {
      state: { kind: 'reconnecting', connection: current, tunnel: 'running' },
      policy: BLOCKING,
      steps: [],
      publish: { stage: Stage.reconnecting, connection: current },
    };
  }
  // while reconnecting the app sees "reconnecting" until the tunnel is back, whatever openvpn's
  // own steps on the way
  if (state.kind === 'reconnecting') return stay(state);
  return stay(state, publish);
}
