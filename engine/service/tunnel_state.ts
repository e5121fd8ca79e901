import type { DefaultCoverage } from '../network/guard/route_coverage';

/**
 * The engine's tunnel as one state machine. Each state names the connection it belongs to (a
 * number counted up by every connect) and, for an error, why. `transition` is pure: the service
 * carries out what it returns (the firewall policy, the steps, the stage to publish).
 */
export type TunnelState =
  | { kind: 'disconnected' }
  | { kind: 'connecting'; connection: number }
  | { kind: 'connected'; connection: number; coverage: DefaultCoverage }
  | { kind: 'reconnecting'; connection: number }
  | { kind: 'disconnecting'; connection: number }
  | { kind: 'error'; connection: number; cause: string };

export type TunnelEvent =
  /** The user asked for a tunnel (the tap, or a switch to another location). */
  | { type: 'connect'; connection: number }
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
  | 'stop-tunnel';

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
  disconnected: 'disconnected',
  error: 'error',
  exiting: 'exiting',
  reconnecting: 'reconnecting',
} as const;

function connectionOf(state: TunnelState): number | null {
  return state.kind === 'disconnected' ? null : state.connection;
}

function stay(state: TunnelState, publish: Transition['publish'] = null): Transition {
  return { state, policy: null, steps: [], publish };
}

/** The policy of a connected tunnel: what it carries decides, not how its server spelled it. */
export function connectedPolicy(coverage: DefaultCoverage): PolicyKind {
  if (!coverage.ipv4 && !coverage.ipv6) return OPEN;
  return { kind: 'full-tunnel', blockIpv6: !coverage.ipv6 };
}

export function transition(state: TunnelState, event: TunnelEvent): Transition {
  const current = connectionOf(state);
  switch (event.type) {
    case 'connect':
      // blocked from the tap; a tunnel still running is stopped under the new policy, so a
      // switch never has a moment without one
      return {
        state: { kind: 'connecting', connection: event.connection },
        policy: BLOCKING,
        steps: current === null || state.kind === 'disconnecting' ? [] : ['stop-tunnel'],
        publish: null,
      };

    case 'disconnect':
      if (current === null || state.kind === 'disconnecting') return stay(state);
      return {
        state: { kind: 'disconnecting', connection: current },
        policy: null,
        steps: ['stop-tunnel'],
        publish: null,
      };

    case 'exited':
      if (event.connection !== current) {
        // a tunnel that a newer connect replaced: its DNS goes, its attempt ends for the app,
        // and the firewall stays the newer tunnel's
        return {
          state,
          policy: null,
          steps: ['restore-dns'],
          publish: { stage: Stage.disconnected, connection: event.connection },
        };
      }
      // DNS comes back, then the app hears "disconnected", and only then does the block go
      return {
        state: DISCONNECTED,
        policy: OPEN,
        steps: ['restore-dns'],
        publish: { stage: Stage.disconnected, connection: event.connection },
      };

    case 'refused':
      if (event.connection !== current || state.kind === 'disconnecting') return stay(state);
      if (state.kind === 'error') return stay(state);
      return {
        state: { kind: 'error', connection: current, cause: event.cause },
        policy: BLOCKING,
        steps: ['stop-tunnel'],
        publish: { stage: Stage.error, connection: current },
      };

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
  if (event.stage === Stage.error) {
    return {
      state: { kind: 'error', connection: current, cause: 'openvpn reported an error' },
      policy: BLOCKING,
      steps: ['stop-tunnel'],
      publish,
    };
  }
  if (event.stage === Stage.connected) {
    if (event.detail === 'ERROR') {
      // "completed with errors": some of the server's settings were not applied
      return {
        state: { kind: 'error', connection: current, cause: 'openvpn completed with errors' },
        policy: BLOCKING,
        steps: ['stop-tunnel'],
        publish: { stage: Stage.error, connection: current },
      };
    }
    // not "connected" for the app until the routes say what the tunnel carries
    if (state.kind === 'connected') return stay(state);
    return { state, policy: null, steps: ['inspect-routes'], publish: null };
  }
  if (event.stage === Stage.exiting) return stay(state, publish);
  if (state.kind === 'connected') {
    // the link dropped and openvpn starts over: blocked until it is back; its DNS stays, as
    // lookups cannot leave in clear meanwhile
    return {
      state: { kind: 'reconnecting', connection: current },
      policy: BLOCKING,
      steps: [],
      publish,
    };
  }
  return stay(state, publish);
}
