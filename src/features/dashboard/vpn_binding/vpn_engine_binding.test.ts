/*
 * Turns raw engine output into stages, status records and profile text, and checks each result
 * against exact values. The first blocks call the pure functions directly with a fixed time. The
 * last block drives a VpnEngineBinding over a fake engine: a test sets or emits engine state,
 * moves the fake clock, and reads what the handlers pushed into the shared arrays. Engine, arrays
 * and binding are rebuilt before each test, and the clock starts at 12:00:00, so durations come
 * out to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorHandler } from '../../../core/global/error_hooks';
import { FakeVpnEngine } from '../../../platform/fakes/fake_vpn_engine';
import { VpnEngineBinding, withClientCertDirective } from './vpn_engine_binding';
import { stageFromRaw, vpnStageValues, type VPNStage } from './vpn_stage';
import { emptyVpnStatus, formatDuration, statusFromAnswer, type VpnStatus } from './vpn_status';

describe('raw stage text to stage', () => {
  // The trimmed, lowercased text is searched for inside "vpnstage." plus each stage name. So
  // "vpnstage." fits every stage and the first, prepare, wins. "reconnecting" is contained in no
  // name, although it contains one itself. "idle" is compared before lowercasing, so "IDLE" misses
  // that check and ends as unknown.
  it.each<[string | null, VPNStage]>([
    [null, 'disconnected'],
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    [' idle\n', 'disconnected'],
    ['invalid', 'disconnected'],
    ['connected', 'connected'],
    ['CONNECTED', 'connected'],
    [' Connecting ', 'connecting'],
    // fragments: the first stage in order whose qualified name holds the text
    ['connect', 'connecting'],
    ['auth', 'authenticating'],
    ['wait', 'wait_connection'],
    ['config', 'vpn_generate_config'],
    ['vpnstage.', 'prepare'],
    ['get_config', 'get_config'],
    ['assign_ip', 'assign_ip'],
    ['exiting', 'exiting'],
    ['reconnecting', 'unknown'],
    ['IDLE', 'unknown'],
  ])('%j gives %s', (raw, stage) => {
    expect(stageFromRaw(raw)).toBe(stage);
  });

  it('knows the eighteen stages in their order', () => {
    expect(vpnStageValues).toHaveLength(18);
    // The order is part of the mapping: "connected" is also a piece of "disconnected", so with
    // disconnected placed first, a raw "connected" would map to the wrong stage.
    expect(vpnStageValues.slice(0, 6)).toEqual([
      'prepare',
      'authenticating',
      'connecting',
      'authentication',
      'connected',
      'disconnected',
    ]);
    expect(vpnStageValues.at(-1)).toBe('unknown');
  });
});

describe('status record', () => {
  const now = new Date('2026-03-01T12:00:00Z');

  it('reads the engine time, pads the duration and fills missing counts with "0"', () => {
    // From 10:58:07 to 12:00:00 is 1 h 1 min 53 s. A blank count is treated like a missing one,
    // and the number 7 becomes the text "7".
    const status = statusFromAnswer(
      { connected_on: '2026-03-01T10:58:07Z', byte_in: '1024', byte_out: ' ', packets_in: 7 },
      null,
      now,
    );
    expect(status).toEqual({
      connected_on: new Date('2026-03-01T10:58:07Z'),
      duration: '01:01:53',
      byte_in: '1024',
      byte_out: '0',
      packets_in: '7',
      packets_out: '0',
      dns_servers: [],
    });
  });

  it.each([
    ['the DNS servers the engine names', ['10.89.0.1', 'fd00::53'], ['10.89.0.1', 'fd00::53']],
    ['only entries that are addresses', ['10.89.0.1', 7, '<b>x</b>', null], ['10.89.0.1']],
    ['nothing from a value that is no list', '10.89.0.1', []],
  ])('reads %s', (_, dnsServers, expected) => {
    expect(statusFromAnswer({ dns_servers: dnsServers }, null, now).dns_servers).toEqual(expected);
  });

  it.each([
    ['an unreadable engine time falls back to the connect time', 'not a date', '00:00:42'],
    ['a missing engine time falls back to the connect time', undefined, '00:00:42'],
  ])('%s', (_, connectedOn, duration) => {
    // The connect time lies 42 seconds before now, so a duration of 00:00:42 proves that the
    // fallback was used rather than now, which would give 00:00:00.
    const connectTime = new Date(now.getTime() - 42_000);
    const status = statusFromAnswer({ connected_on: connectedOn }, connectTime, now);
    expect(status.connected_on).toEqual(connectTime);
    expect(status.duration).toBe(duration);
  });

  it('uses now without a connect time, and counts a start in the future as elapsed time', () => {
    expect(statusFromAnswer({}, null, now).duration).toBe('00:00:00');
    // The start lies five seconds after now, and the difference is shown without its sign.
    expect(statusFromAnswer({ connected_on: '2026-03-01T12:00:05Z' }, null, now).duration).toBe(
      '00:00:05',
    );
    // Hours neither wrap at 24 nor get cut to two digits: 100 hours and one second reads
    // 100:00:01.
    expect(formatDuration(100 * 3600 * 1000 + 1000)).toBe('100:00:01');
  });
});

describe('client certificate directive', () => {
  // A newline is inserted only when the text is non-empty and does not end in one. "\r\n" already
  // ends in "\n", so nothing is added there, and an empty profile gets no blank first line.
  it.each([
    ['client\nremote a 1194', 'client\nremote a 1194\nclient-cert-not-required\n'],
    ['client\nremote a 1194\n', 'client\nremote a 1194\nclient-cert-not-required\n'],
    ['client\r\n', 'client\r\nclient-cert-not-required\n'],
    ['', 'client-cert-not-required\n'],
  ])('%j keeps its last line intact', (config, sent) => {
    expect(withClientCertDirective(config)).toBe(sent);
  });
});

describe('VpnEngineBinding', () => {
  let engine: FakeVpnEngine;
  let statuses: VpnStatus[];
  let stages: [VPNStage, string][];
  let binding: VpnEngineBinding;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    engine = new FakeVpnEngine();
    statuses = [];
    stages = [];
    // Passing undefined selects the default timers, which look up the global setInterval and Date
    // at each call and therefore run on the fake clock.
    binding = new VpnEngineBinding(
      {
        onVpnStatusChanged: (status) => statuses.push(status),
        onVpnStageChanged: (stage, raw) => stages.push([stage, raw]),
      },
      undefined,
      engine,
    );
  });

  afterEach(() => {
    // Disposal comes before the real timers return, because a running interval belongs to the fake
    // clock and has to be cleared through it.
    binding.dispose();
    vi.useRealTimers();
  });

  it('initializes with the empty status first, the app identifiers, then the current state', async () => {
    engine.currentStage = 'connected';
    engine.currentStatus = { connected_on: '2026-03-01T11:59:50Z', byte_in: '5' };
    const current: string[] = [];
    const started = binding.initialize({
      lastStatus: (status) => current.push(`status ${status.duration} ${status.byte_in}`),
      lastStage: (stage, raw) => current.push(`stage ${stage} ${raw}`),
    });
    // Checked before the await: initialize hands on the empty status synchronously, ahead of its
    // first engine call.
    expect(statuses).toEqual([emptyVpnStatus]);
    await started;
    expect(engine.initializations).toEqual([
      {
        groupIdentifier: 'group.com.vpn.korvane.client',
        providerBundleIdentifier: 'com.vpn.korvane.client',
        localizedDescription: 'Kovrane VPN',
      },
    ]);
    // Status and stage are read concurrently, so their callbacks have no fixed order and the
    // entries are sorted before comparing. The engine time 11:59:50 gives the ten seconds.
    expect(current.sort()).toEqual(['stage connected connected', 'status 00:00:10 5']);
    // a tunnel already up at start gets its ticks
    expect(binding.statusTimerRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)?.duration).toBe('00:00:11');
  });

  it('starts no ticks when the engine is not connected at start', async () => {
    await binding.initialize();
    expect(binding.statusTimerRunning).toBe(false);
  });

  it('refuses to connect before initialize', async () => {
    await expect(binding.connect('client', 'DE', 'u', 'p', [])).rejects.toThrow(/not initialized/);
    // The check for initialize comes before the engine call, so nothing reaches the engine.
    expect(engine.connections).toEqual([]);
  });

  it('connects with the directive on its own line and passes an engine refusal on', async () => {
    await binding.initialize();
    await binding.connect('client\nverb 3', 'GERMANY', 'alice', 'secret', [
      'a.b',
      'com.vpn.korvane.client',
    ]);
    expect(engine.connections).toEqual([
      {
        config: 'client\nverb 3\nclient-cert-not-required\n',
        name: 'GERMANY',
        username: 'alice',
        password: 'secret',
        bypass_packages: ['a.b', 'com.vpn.korvane.client'],
      },
    ]);
    engine.refuseConnect = 'the engine service is not running';
    await expect(binding.connect('client', 'X', 'u', 'p', [])).rejects.toThrow(
      'the engine service is not running',
    );
  });

  it('hands on only changes of the mapped stage, with the raw text', async () => {
    await binding.initialize();
    // "CONNECTING" repeats connecting, and "idle" and the empty text both repeat disconnected, so
    // seven events leave four changes.
    for (const raw of [
      'connecting',
      'CONNECTING',
      'disconnected',
      'idle',
      '',
      'wait',
      'connected',
    ]) {
      engine.emitStage(raw);
    }
    expect(stages).toEqual([
      ['connecting', 'connecting'],
      ['disconnected', 'disconnected'],
      ['wait_connection', 'wait'],
      ['connected', 'connected'],
    ]);
  });

  it('ticks once a second while not disconnected, empty until the tunnel is up', async () => {
    await binding.initialize();
    engine.emitStage('connecting');
    await vi.advanceTimersByTimeAsync(2000);
    // The slice drops the empty status that initialize handed on. The two left are ticks at 1 s
    // and 2 s, empty because the stage is not yet connected.
    expect(statuses.slice(1)).toEqual([emptyVpnStatus, emptyVpnStatus]);

    await binding.connect('client', 'DE', 'u', 'p', []);
    engine.currentStatus = { byte_in: '10', byte_out: '20' };
    engine.emitStage('connected');
    // The connect call and the connected event fall on the same fake instant, so the third tick
    // reads three seconds.
    await vi.advanceTimersByTimeAsync(3000);
    // no engine time: the duration runs from the connect call
    expect(statuses.slice(-1)[0]).toMatchObject({
      duration: '00:00:03',
      byte_in: '10',
      byte_out: '20',
    });

    const before = statuses.length;
    engine.emitStage('disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses.length).toBe(before);
    expect(binding.statusTimerRunning).toBe(false);
  });

  it('restarts the timer on every other stage event, so a tick never comes early', async () => {
    await binding.initialize();
    engine.emitStage('connecting');
    await vi.advanceTimersByTimeAsync(900);
    engine.emitStage('connecting');
    await vi.advanceTimersByTimeAsync(900);
    // 1800 ms have passed, but the second event restarted the interval at 900 ms, so the only
    // entry is the one from initialize. The next 100 ms complete a full second since that event.
    expect(statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses).toHaveLength(2);
  });

  it('disconnect stops the ticks and forgets the connect time', async () => {
    await binding.initialize();
    await binding.connect('client', 'DE', 'u', 'p', []);
    engine.emitStage('connected');
    await binding.disconnect();
    expect(engine.disconnects).toBe(1);
    // disconnect stops the timer itself, without waiting for the engine to send a disconnected
    // stage.
    expect(binding.statusTimerRunning).toBe(false);
    // still reported connected (the engine has not confirmed yet): no connect time, so now
    expect((await binding.status()).duration).toBe('00:00:00');
  });

  // Each row gives the stage found on return, the stage and raw text handed on, and whether ticks
  // run. "reconnecting" maps to unknown, which still ticks because only disconnected stops the
  // timer. A null stage is handed on as the text "disconnected".
  it.each<[string, string | null, [VPNStage, string], boolean]>([
    ['with the tunnel up', 'connected', ['connected', 'connected'], true],
    ['bringing it back', 'reconnecting', ['unknown', 'reconnecting'], true],
    // the same stage as before the loss still counts: the app waited meanwhile
    ['with no tunnel', null, ['disconnected', 'disconnected'], false],
  ])(
    'an engine found again %s hands its stage on as a change, ticks as it needs',
    async (_, found, handed, ticking) => {
      const lost: number[] = [];
      const reported: unknown[] = [];
      // Losing the engine reports an error, so a collecting handler takes it here and lets the
      // test count the reports.
      setUncaughtErrorHandler((error) => reported.push(error));
      binding.dispose();
      binding = new VpnEngineBinding(
        {
          onVpnStatusChanged: (status) => statuses.push(status),
          onVpnStageChanged: (stage, raw) => stages.push([stage, raw]),
          // Recording the number of stages seen so far shows that the loss itself hands on no
          // stage: one had arrived before it.
          onEngineLost: () => lost.push(stages.length),
        },
        undefined,
        engine,
      );
      await binding.initialize();
      engine.emitStage(found === null ? 'disconnected' : 'connected');
      engine.emitAvailability(false);
      expect([lost, binding.statusTimerRunning]).toEqual([[1], false]);
      engine.currentStage = found;
      engine.currentStatus = { byte_in: '7' };
      engine.emitAvailability(true);
      // Advancing by zero lets the chain of awaited engine calls finish without reaching the
      // one-second tick, so the last status comes from the return itself.
      await vi.advanceTimersByTimeAsync(0);
      expect(stages.at(-1)).toEqual(handed);
      expect(stages).toHaveLength(2);
      expect(binding.statusTimerRunning).toBe(ticking);
      // The statistics are read only for a connected stage, so the 7 stays hidden while the engine
      // is reconnecting or has no tunnel.
      expect(statuses.at(-1)?.byte_in).toBe(found === 'connected' ? '7' : '0');
      expect(reported).toHaveLength(1);
      setUncaughtErrorHandler((error) => console.error('Uncaught error', error));
    },
  );

  // This binding was not initialized: stage and status ask the engine directly and, unlike
  // connect, do not require it.
  it('answers the empty status while not connected and disconnected for no stage', async () => {
    engine.currentStatus = { byte_in: '99' };
    expect(await binding.stage()).toBe('disconnected');
    expect(await binding.status()).toEqual(emptyVpnStatus);
  });
});
