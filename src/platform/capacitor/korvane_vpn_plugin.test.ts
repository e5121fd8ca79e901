/*
 * Checks the adapter between the VPN engine port and the native plugin against an in-memory
 * bridge, so no device is needed. Each test builds its own bridge, sets the answer, refusal or
 * handle delay it needs, drives the engine, and then compares what came out with what the bridge
 * recorded. The stage tests depend on order: whether the bridge has handed its handle back before
 * the stop function runs decides which clean-up path is exercised.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { StageNotificationParams, StatusResult } from '../vpn_engine/engine_protocol';
import {
  KorvaneVpnPluginEngine,
  type AlwaysOnState,
  type KorvaneVpnPlugin,
} from './korvane_vpn_plugin';

/**
 * Capacitor's bridge as the adapter meets it: every method answers a promise of an object, and
 * `addListener` hands its handle back asynchronously, as the native side registers it.
 */
class FakePluginBridge implements KorvaneVpnPlugin {
  /**
   * Method name and options in call order, with the options kept by reference so that a test can
   * check object identity as well as content.
   */
  readonly calls: Array<[string, unknown]> = [];
  stageAnswer: { stage: string | null } = { stage: null };
  statusAnswer: StatusResult = {
    connected_on: '2026-12-20T05:00:00.000Z',
    duration: '00:00:07',
    byte_in: '10',
    byte_out: '20',
    packets_in: '1',
    packets_out: '2',
  };
  /**
   * While set, connect and disconnect still record the call and then reject with this very error.
   */
  refusal: Error | null = null;
  listeners = new Set<(event: StageNotificationParams) => void>();
  removedHandles = 0;
  private releaseHandle: (() => void) | null = null;
  /**
   * Has to be set before onStage is called, because addListener reads it during registration.
   */
  holdHandles = false;

  async initialize(options: unknown): Promise<void> {
    this.calls.push(['initialize', options]);
  }
  async connect(options: unknown): Promise<void> {
    this.calls.push(['connect', options]);
    if (this.refusal) throw this.refusal;
  }
  async disconnect(): Promise<void> {
    this.calls.push(['disconnect', undefined]);
    if (this.refusal) throw this.refusal;
  }
  async stage(): Promise<{ stage: string | null }> {
    return this.stageAnswer;
  }
  async status(): Promise<StatusResult> {
    return this.statusAnswer;
  }
  async installedApps() {
    return { apps: [] };
  }
  alwaysOnAnswer: Partial<AlwaysOnState> = {};
  async alwaysOn(): Promise<Partial<AlwaysOnState>> {
    return this.alwaysOnAnswer;
  }
  async addListener(
    _event: 'stage',
    listener: (event: StageNotificationParams) => void,
  ): Promise<PluginListenerHandle> {
    // This runs before the first await, so the listener can already receive events while its
    // handle is still held back. The resolver for release() is stored in the same synchronous
    // stretch.
    this.listeners.add(listener);
    if (this.holdHandles) await new Promise<void>((resolve) => (this.releaseHandle = resolve));
    return {
      remove: async () => {
        this.removedHandles += 1;
        this.listeners.delete(listener);
      },
    };
  }
  emit(event: unknown): void {
    for (const listener of this.listeners) listener(event as StageNotificationParams);
  }
  release(): void {
    this.releaseHandle?.();
  }
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so awaiting this lets the
 * adapter's addListener and remove chains settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KorvaneVpnPluginEngine', () => {
  it('unwraps the answers Capacitor wraps in objects', async () => {
    const bridge = new FakePluginBridge();
    const engine = new KorvaneVpnPluginEngine(bridge);
    // The third answer has no stage field at all: the adapter must turn undefined into null, since
    // toBe would tell the two apart.
    for (const [answer, expected] of [
      [{ stage: null }, null],
      [{ stage: 'connected' }, 'connected'],
      [{} as { stage: string | null }, null],
    ] as const) {
      bridge.stageAnswer = answer;
      expect(await engine.stage()).toBe(expected);
    }
    const status = await engine.status();
    expect(status).toEqual(bridge.statusAnswer);
    // Equal content but a different object: the adapter spreads the answer, so a caller that
    // changes it leaves the plugin's object alone.
    expect(status).not.toBe(bridge.statusAnswer);
  });

  it.each<[Partial<AlwaysOnState>, AlwaysOnState]>([
    [
      { alwaysOn: true, lockdown: true },
      { alwaysOn: true, lockdown: true },
    ],
    [{ alwaysOn: true }, { alwaysOn: true, lockdown: false }],
    // an Android before 10 cannot read the settings; a text is not a yes
    [{}, { alwaysOn: false, lockdown: false }],
    [{ alwaysOn: 'true' as unknown as boolean }, { alwaysOn: false, lockdown: false }],
  ])('reads the always-on answer %j as %j', async (answer, expected) => {
    const bridge = new FakePluginBridge();
    bridge.alwaysOnAnswer = answer;
    expect(await new KorvaneVpnPluginEngine(bridge).alwaysOn()).toEqual(expected);
  });

  it('sends connect with exactly the contract keys and a copy of the bypass list', async () => {
    const bridge = new FakePluginBridge();
    const engine = new KorvaneVpnPluginEngine(bridge);
    const bypass = ['com.vpn.korvane.client', 'org.example.mail'];
    // The cast lets the surplus key past the type check; the adapter picks its five fields by
    // name, so "extra" must not reach the bridge.
    await engine.connect({
      config: 'client\n',
      name: 'GERMANY',
      username: 'u',
      password: 'p',
      bypass_packages: bypass,
      extra: 'dropped',
    } as Parameters<KorvaneVpnPluginEngine['connect']>[0]);
    const [, sent] = bridge.calls.find(([method]) => method === 'connect')!;
    expect(sent).toEqual({
      config: 'client\n',
      name: 'GERMANY',
      username: 'u',
      password: 'p',
      bypass_packages: bypass,
    });
    // toEqual compares content only, so this separate identity check is what proves the list was
    // copied.
    expect((sent as { bypass_packages: string[] }).bypass_packages).not.toBe(bypass);
  });

  it('passes the native side refusals on as rejections with their message', async () => {
    const bridge = new FakePluginBridge();
    bridge.refusal = new Error('VPN permission was refused');
    const engine = new KorvaneVpnPluginEngine(bridge);
    // The list must be present even in this failing call: the adapter spreads it before calling
    // the plugin, and a missing one would throw synchronously instead of rejecting.
    await expect(
      engine.connect({ config: '', name: '', username: '', password: '', bypass_packages: [] }),
    ).rejects.toThrow('VPN permission was refused');
    await expect(engine.disconnect()).rejects.toThrow('VPN permission was refused');
  });

  it('delivers stage events with a text, drops malformed ones, and stops on request', async () => {
    const bridge = new FakePluginBridge();
    const engine = new KorvaneVpnPluginEngine(bridge);
    const heard: string[] = [];
    const stop = engine.onStage((stage) => heard.push(stage));
    // Lets the handle arrive first, so that stop() below removes it directly.
    await flush();
    // Of these five events only the two with a string stage may pass: 7 is no string, null has no
    // fields, and {} has no stage.
    for (const event of [{ stage: 'connecting' }, { stage: 7 }, null, {}, { stage: 'connected' }]) {
      bridge.emit(event);
    }
    stop();
    await flush();
    bridge.emit({ stage: 'disconnected' });
    expect(heard).toEqual(['connecting', 'connected']);
    expect(bridge.removedHandles).toBe(1);
  });

  it('removes a listener that was stopped before the bridge handed its handle back', async () => {
    const bridge = new FakePluginBridge();
    bridge.holdHandles = true;
    const engine = new KorvaneVpnPluginEngine(bridge);
    const heard: string[] = [];
    const stop = engine.onStage((stage) => heard.push(stage));
    // No handle exists yet, so stopping can only set the adapter's flag; the removal has to wait
    // until the handle arrives.
    stop();
    // The bridge still holds the listener here, so only the adapter's flag keeps this event from
    // being heard.
    bridge.emit({ stage: 'connecting' });
    bridge.release();
    await flush();
    expect(heard).toEqual([]);
    // Exactly one removal: the stop call had nothing to remove, and the late handle is removed as
    // soon as it arrives.
    expect(bridge.removedHandles).toBe(1);
    expect(bridge.listeners.size).toBe(0);
  });
});
