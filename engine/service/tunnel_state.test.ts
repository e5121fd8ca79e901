/*
 * Drives the tunnel's state machine one event at a time and checks what comes back: the next
 * state, a network policy, steps for the caller to carry out and a stage to publish. Most cases
 * are rows of one table, each starting from a ready-made state. Two further tests cover what the
 * table cannot: the whole result when a replaced tunnel exits, and a run of events where each
 * state feeds the next. Connection numbers tie events to tunnels, so an event of tunnel 1 must not
 * move a state that already belongs to tunnel 2.
 */
import { describe, expect, it } from 'vitest';
import {
  DISCONNECTED,
  transition,
  type PolicyKind,
  type TunnelEvent,
  type TunnelState,
  type TunnelStep,
} from './tunnel_state';

/**
 * IPv4 goes through the tunnel and IPv6 does not, so the rows expect a full-tunnel policy with
 * blockIpv6 true; otherwise IPv6 traffic would pass beside the tunnel.
 */
const FULL_V4 = { ipv4: true, ipv6: false };
/**
 * With both families covered there is nothing left to block, so blockIpv6 is expected to be false.
 */
const FULL_BOTH = { ipv4: true, ipv6: true };
/**
 * Neither family is covered: the rows expect the open policy, yet the apply-dns step still comes.
 */
const SPLIT = { ipv4: false, ipv6: false };

/**
 * The ready-made states use connection 1. Events numbered 1 therefore belong to them, and a
 * connect numbered 2 is a newer attempt.
 */
const connecting: TunnelState = { kind: 'connecting', connection: 1 };
const connectedFull: TunnelState = { kind: 'connected', connection: 1, coverage: FULL_V4 };
/**
 * A split tunnel runs under the open policy, so its reconnect has to bring the blocking policy in
 * afresh.
 */
const connectedSplit: TunnelState = { kind: 'connected', connection: 1, coverage: SPLIT };
/**
 * The tunnel field decides what a disconnect does. With openvpn running, it must be stopped first
 * and the state becomes disconnecting; a resumed connect is ignored meanwhile, so two tries do not
 * overlap.
 */
const reconnecting: TunnelState = { kind: 'reconnecting', connection: 1, tunnel: 'running' };
/** Lost, and waiting for the next try: no openvpn runs. */
const awaitingRetry: TunnelState = { kind: 'reconnecting', connection: 1, tunnel: 'gone' };
/**
 * The stop was already ordered on the way into this state, so a new connect or a second disconnect
 * expects no further stop-tunnel.
 */
const disconnecting: TunnelState = { kind: 'disconnecting', connection: 1 };
/**
 * An error whose openvpn has not exited yet. A connect or a disconnect from here still orders
 * stop-tunnel, even though entering the error from a running tunnel ordered it once.
 */
const failed: TunnelState = { kind: 'error', connection: 1, cause: 'refused', tunnel: 'running' };
/**
 * The same error after the exit. No exit is left to wait for, so a disconnect goes straight to
 * disconnected and opens the network, and a connect has nothing to stop.
 */
const failedAndEnded: TunnelState = {
  kind: 'error',
  connection: 1,
  cause: 'refused',
  tunnel: 'gone',
};

/**
 * The detail changes the meaning of a stage: "connected" with SUCCESS asks for the routes, with
 * ERROR it is an error; "error" alone changes nothing while connecting, with PERMANENT it ends the
 * attempt.
 */
const stage = (name: string, detail?: string, connection = 1): TunnelEvent => ({
  type: 'stage',
  connection,
  stage: name,
  detail,
});
/**
 * Expected on a user's connect, on the loss of a tunnel and on entering an error, so that traffic
 * does not leave outside the tunnel in between.
 */
const blocking: PolicyKind = { kind: 'blocking' };
/**
 * Expected in three situations: split routes arrive, openvpn exits after a disconnect, or the user
 * disconnects while no openvpn runs. No row for a loss or an error expects it.
 */
const open: PolicyKind = { kind: 'open' };

/**
 * The title, the starting state, the one event applied to it, and the expected outcome.
 */
type Row = [
  string,
  TunnelState,
  TunnelEvent,
  {
    /**
     * Only the kind is compared, so a row does not check the connection number, the cause or the
     * tunnel field of the new state.
     */
    state: TunnelState['kind'];
    /**
     * Null means the event brings no policy, which differs from open. A disconnect from a full
     * tunnel expects null, and open comes only with the exit; opening earlier would lift the
     * protection while openvpn is still stopping.
     */
    policy: PolicyKind | null;
    /**
     * Compared in order: after a loss, restore-dns must stand before schedule-retry. An empty list
     * means the caller has nothing to do.
     */
    steps: TunnelStep[];
    /**
     * The stage name the app is told, or null for silence. It can differ from the event's own:
     * wait_connection on a connected tunnel is published as "reconnecting".
     */
    publish: string | null;
  },
];

/**
 * A normal attempt can be followed through the rows. The connect brings the blocking policy;
 * openvpn's "connected" only asks for inspect-routes and publishes nothing; the routes event then
 * sets the final policy, asks for apply-dns and publishes "connected". A loss is told from an
 * error by the event: an exit while connecting or connected leads to reconnecting with a retry,
 * while a refusal or a denied login leads to error with the block kept and no retry.
 */
const rows: Row[] = [
  // the tap
  [
    'a connect blocks from the tap',
    DISCONNECTED,
    { type: 'connect', connection: 1 },
    { state: 'connecting', policy: blocking, steps: [], publish: null },
  ],
  [
    'a switch from a full tunnel blocks with the new servers, then stops the old tunnel',
    connectedFull,
    { type: 'connect', connection: 2 },
    { state: 'connecting', policy: blocking, steps: ['stop-tunnel'], publish: null },
  ],
  [
    'a switch while connecting',
    connecting,
    { type: 'connect', connection: 2 },
    { state: 'connecting', policy: blocking, steps: ['stop-tunnel'], publish: null },
  ],
  [
    'a connect after an error',
    failed,
    { type: 'connect', connection: 2 },
    { state: 'connecting', policy: blocking, steps: ['stop-tunnel'], publish: null },
  ],
  [
    'a connect while the last one still stops',
    disconnecting,
    { type: 'connect', connection: 2 },
    { state: 'connecting', policy: blocking, steps: [], publish: null },
  ],
  // the way up
  [
    'a stage on the way is published as it is',
    connecting,
    stage('get_config'),
    { state: 'connecting', policy: null, steps: [], publish: 'get_config' },
  ],
  [
    'CONNECTED is not "connected" before the routes are read',
    connecting,
    stage('connected', 'SUCCESS'),
    { state: 'connecting', policy: null, steps: ['inspect-routes'], publish: null },
  ],
  [
    'CONNECTED,ERROR is an error, never "connected"',
    connecting,
    stage('connected', 'ERROR'),
    { state: 'error', policy: blocking, steps: ['stop-tunnel'], publish: 'error' },
  ],
  [
    'a full tunnel: kill switch and IPv6 block, DNS, then "connected"',
    connecting,
    { type: 'routes', connection: 1, coverage: FULL_V4 },
    {
      state: 'connected',
      policy: { kind: 'full-tunnel', blockIpv6: true },
      steps: ['apply-dns'],
      publish: 'connected',
    },
  ],
  [
    'a full tunnel with IPv6: no IPv6 block',
    connecting,
    { type: 'routes', connection: 1, coverage: FULL_BOTH },
    {
      state: 'connected',
      policy: { kind: 'full-tunnel', blockIpv6: false },
      steps: ['apply-dns'],
      publish: 'connected',
    },
  ],
  [
    'a split tunnel lifts the block',
    connecting,
    { type: 'routes', connection: 1, coverage: SPLIT },
    { state: 'connected', policy: open, steps: ['apply-dns'], publish: 'connected' },
  ],
  [
    'openvpn giving up on its own keeps the stage: its exit is tried again',
    connecting,
    stage('error'),
    { state: 'connecting', policy: null, steps: [], publish: null },
  ],
  [
    "the driver's error for good (a password the profile cannot supply)",
    connecting,
    stage('error', 'PERMANENT'),
    { state: 'error', policy: blocking, steps: ['stop-tunnel'], publish: 'error' },
  ],
  [
    'a refused login is an error that keeps the block: the same login would be refused again',
    connecting,
    stage('denied'),
    { state: 'error', policy: blocking, steps: ['stop-tunnel'], publish: 'denied' },
  ],
  // while up
  [
    'a second CONNECTED changes nothing and publishes nothing',
    connectedFull,
    stage('connected', 'SUCCESS'),
    { state: 'connected', policy: null, steps: [], publish: null },
  ],
  [
    'a reconnect blocks until the tunnel is back',
    connectedFull,
    stage('reconnecting'),
    { state: 'reconnecting', policy: blocking, steps: [], publish: 'reconnecting' },
  ],
  [
    'a split tunnel that reconnects is blocked too',
    connectedSplit,
    stage('wait_connection'),
    { state: 'reconnecting', policy: blocking, steps: [], publish: 'reconnecting' },
  ],
  [
    'CONNECTED after a reconnect reads the routes again',
    reconnecting,
    stage('connected', 'SUCCESS'),
    { state: 'reconnecting', policy: null, steps: ['inspect-routes'], publish: null },
  ],
  [
    'the routes after a reconnect',
    reconnecting,
    { type: 'routes', connection: 1, coverage: FULL_V4 },
    {
      state: 'connected',
      policy: { kind: 'full-tunnel', blockIpv6: true },
      steps: ['apply-dns'],
      publish: 'connected',
    },
  ],
  [
    "the server's settings refused while connected",
    connectedFull,
    { type: 'refused', connection: 1, cause: 'bypass-dns' },
    { state: 'error', policy: blocking, steps: ['stop-tunnel'], publish: 'error' },
  ],
  [
    'openvpn exiting on its own (a silent server) is a reconnect for the app',
    connectedFull,
    stage('exiting'),
    { state: 'reconnecting', policy: blocking, steps: [], publish: 'reconnecting' },
  ],
  [
    "while reconnecting openvpn's own steps are not published",
    reconnecting,
    stage('wait_connection'),
    { state: 'reconnecting', policy: null, steps: [], publish: null },
  ],
  [
    "while reconnecting openvpn's own giving up is not an error",
    reconnecting,
    stage('error'),
    { state: 'reconnecting', policy: null, steps: [], publish: null },
  ],
  // the way down
  [
    'a disconnect stops the tunnel under its policy',
    connectedFull,
    { type: 'disconnect' },
    { state: 'disconnecting', policy: null, steps: ['stop-tunnel'], publish: null },
  ],
  [
    'a disconnect with no tunnel does nothing',
    DISCONNECTED,
    { type: 'disconnect' },
    { state: 'disconnected', policy: null, steps: [], publish: null },
  ],
  [
    'a second disconnect does nothing more',
    disconnecting,
    { type: 'disconnect' },
    { state: 'disconnecting', policy: null, steps: [], publish: null },
  ],
  [
    'while disconnecting only "exiting" is published',
    disconnecting,
    stage('exiting'),
    { state: 'disconnecting', policy: null, steps: [], publish: 'exiting' },
  ],
  [
    'while disconnecting a late CONNECTED is nothing',
    disconnecting,
    stage('connected', 'SUCCESS'),
    { state: 'disconnecting', policy: null, steps: [], publish: null },
  ],
  [
    'the exit: DNS back, "disconnected", then the block goes',
    disconnecting,
    { type: 'exited', connection: 1 },
    { state: 'disconnected', policy: open, steps: ['restore-dns'], publish: 'disconnected' },
  ],
  // lost without the user asking: blocked, and tried again
  [
    'a server that dies while connected: blocked, DNS back, and a retry',
    connectedFull,
    { type: 'exited', connection: 1 },
    {
      state: 'reconnecting',
      policy: blocking,
      steps: ['restore-dns', 'schedule-retry'],
      publish: 'reconnecting',
    },
  ],
  [
    'a first attempt that fails is tried again the same way',
    connecting,
    { type: 'exited', connection: 1 },
    {
      state: 'reconnecting',
      policy: blocking,
      steps: ['restore-dns', 'schedule-retry'],
      publish: 'reconnecting',
    },
  ],
  [
    'a retry that fails is tried again',
    reconnecting,
    { type: 'exited', connection: 1 },
    {
      state: 'reconnecting',
      policy: blocking,
      steps: ['restore-dns', 'schedule-retry'],
      publish: 'reconnecting',
    },
  ],
  [
    'the next try of the kept wish, blocked',
    awaitingRetry,
    { type: 'connect', connection: 2, resume: true },
    { state: 'reconnecting', policy: blocking, steps: [], publish: 'reconnecting' },
  ],
  [
    'a restarted service with a kept wish starts blocked and reconnects',
    DISCONNECTED,
    { type: 'connect', connection: 1, resume: true },
    { state: 'reconnecting', policy: blocking, steps: [], publish: 'reconnecting' },
  ],
  [
    "a try of the kept wish yields to the user's own connect",
    connecting,
    { type: 'connect', connection: 2, resume: true },
    { state: 'connecting', policy: null, steps: [], publish: null },
  ],
  [
    "a try of the kept wish yields to the user's disconnect",
    disconnecting,
    { type: 'connect', connection: 2, resume: true },
    { state: 'disconnecting', policy: null, steps: [], publish: null },
  ],
  [
    'a try of the kept wish while a retry still runs is nothing',
    reconnecting,
    { type: 'connect', connection: 2, resume: true },
    { state: 'reconnecting', policy: null, steps: [], publish: null },
  ],
  [
    'a tunnel the engine refuses while it waits for a retry: error, and the block stays',
    awaitingRetry,
    { type: 'refused', connection: 1, cause: 'openvpn could not start' },
    { state: 'error', policy: blocking, steps: [], publish: 'error' },
  ],
  [
    'a disconnect while waiting for a retry gives the network back at once',
    awaitingRetry,
    { type: 'disconnect' },
    { state: 'disconnected', policy: open, steps: ['restore-dns'], publish: 'disconnected' },
  ],
  [
    'a disconnect while a retry runs stops it first',
    reconnecting,
    { type: 'disconnect' },
    { state: 'disconnecting', policy: null, steps: ['stop-tunnel'], publish: null },
  ],
  [
    'a connect while waiting for a retry has no tunnel to stop',
    awaitingRetry,
    { type: 'connect', connection: 2 },
    { state: 'connecting', policy: blocking, steps: [], publish: null },
  ],
  // after an error
  [
    'after an error a late CONNECTED is nothing',
    failed,
    stage('connected', 'SUCCESS'),
    { state: 'error', policy: null, steps: [], publish: null },
  ],
  [
    'after an error late routes are nothing',
    failed,
    { type: 'routes', connection: 1, coverage: SPLIT },
    { state: 'error', policy: null, steps: [], publish: null },
  ],
  [
    'an error is published once',
    failed,
    { type: 'refused', connection: 1, cause: 'again' },
    { state: 'error', policy: null, steps: [], publish: null },
  ],
  [
    "after an error openvpn's exit keeps the block until the user acts",
    failed,
    { type: 'exited', connection: 1 },
    { state: 'error', policy: null, steps: ['restore-dns'], publish: null },
  ],
  [
    'a disconnect after an error whose openvpn still runs stops it',
    failed,
    { type: 'disconnect' },
    { state: 'disconnecting', policy: null, steps: ['stop-tunnel'], publish: null },
  ],
  [
    'a disconnect after an error whose openvpn is gone gives the network back',
    failedAndEnded,
    { type: 'disconnect' },
    { state: 'disconnected', policy: open, steps: ['restore-dns'], publish: 'disconnected' },
  ],
  [
    'a connect after an error whose openvpn is gone',
    failedAndEnded,
    { type: 'connect', connection: 2 },
    { state: 'connecting', policy: blocking, steps: [], publish: null },
  ],
  [
    'an error is never retried',
    failedAndEnded,
    { type: 'connect', connection: 2, resume: true },
    { state: 'error', policy: null, steps: [], publish: null },
  ],
  // late events of other tunnels
  [
    'a stage of a replaced tunnel is nothing',
    { kind: 'connecting', connection: 2 },
    stage('connected', 'SUCCESS', 1),
    { state: 'connecting', policy: null, steps: [], publish: null },
  ],
  [
    'a stage after the disconnect is nothing',
    DISCONNECTED,
    stage('get_config'),
    { state: 'disconnected', policy: null, steps: [], publish: null },
  ],
  [
    'a refusal of a replaced tunnel is nothing',
    { kind: 'connecting', connection: 2 },
    { type: 'refused', connection: 1, cause: 'late' },
    { state: 'connecting', policy: null, steps: [], publish: null },
  ],
  [
    'routes of a replaced tunnel are nothing',
    { kind: 'connecting', connection: 2 },
    { type: 'routes', connection: 1, coverage: SPLIT },
    { state: 'connecting', policy: null, steps: [], publish: null },
  ],
];

describe('tunnel state machine', () => {
  it.each(rows)('%s', (_name, state, event, expected) => {
    // Many rows share the same state objects, so a transition that changed its input in place
    // would spoil the rows that run after it.
    const next = transition(state, event);
    // Nothing published has no stage to read, and the fallback turns that into the null the rows
    // write.
    expect({
      state: next.state.kind,
      policy: next.policy,
      steps: next.steps,
      publish: next.publish?.stage ?? null,
    }).toEqual(expected);
    // A published stage must carry the number of the event that caused it: a resumed connect
    // numbered 2 publishes under 2 although the old state held 1. A disconnect has no number, so
    // the state's own, 1, is expected.
    if (next.publish)
      expect(next.publish.connection).toBe('connection' in event ? event.connection : 1);
  });

  // The old exit arrives after the new attempt has begun. Its DNS settings still have to be
  // undone, but a policy or a published stage here would disturb connection 2.
  it("a replaced tunnel's exit gives its DNS back, keeps the new tunnel's block and tells the app nothing", () => {
    const next = transition(
      { kind: 'connecting', connection: 2 },
      { type: 'exited', connection: 1 },
    );
    // The whole result is compared, unlike in the table, so the state must still hold connection 2
    // and not merely be of the kind connecting.
    expect(next).toEqual({
      state: { kind: 'connecting', connection: 2 },
      policy: null,
      steps: ['restore-dns'],
      publish: null,
    });
  });

  it('never publishes "connected" after an error, whatever follows', () => {
    // From connecting, the routes event here would publish "connected" and assign_ip is a stage on
    // the way up, so only the error before them can keep these events silent.
    const late: TunnelEvent[] = [
      stage('connected', 'SUCCESS'),
      { type: 'routes', connection: 1, coverage: FULL_V4 },
      stage('assign_ip'),
      stage('connected', 'SUCCESS'),
    ];
    let state: TunnelState = connecting;
    const published: string[] = [];
    // The refusal goes first, so each late event meets the error state. The cast keeps the literal
    // type of "refused", which would otherwise widen to string in this array.
    for (const event of [{ type: 'refused', connection: 1, cause: 'x' } as TunnelEvent, ...late]) {
      const next = transition(state, event);
      // Each result is the next input. Starting every event from connecting again would let the
      // routes publish "connected".
      state = next.state;
      if (next.publish) published.push(next.publish.stage);
    }
    // An exact list: the error is published once, and none of the four late events adds a stage.
    expect(published).toEqual(['error']);
    expect(state.kind).toBe('error');
  });
});
