/* eslint-disable no-restricted-imports -- a Node-side test: it starts a real local profile API */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { setPrefs } from '../../../config/prefs';
import { RemoteConfigInfo } from '../../../config/remote_config_info';
import { settings } from '../../../config/settings';
import {
  DialogsProvider,
  type DisconnectDialog,
} from '../../../core/global/dialogs/dialogs_provider';
import { setUncaughtErrorHandler } from '../../../core/global/error_hooks';
import { controllers } from '../../../core/state/registry';
import { NetworkInfoImpl } from '../../../core/connection/network_info';
import { MyAppProvider } from '../../../core/connection/my_app_provider';
import { Navigate } from '../../../navigation/navigation_service';
import { NavigatorState } from '../../../navigation/navigator_state';
import type { RouteSpec } from '../../../navigation/route';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes/fake_platform';
import { FakeFirebase } from '../../../platform/fakes/fake_firebase';
import { FakeNetworkMonitor } from '../../../platform/fakes/fake_network_monitor';
import { ServersListEntity } from '../../../utils/vpn_servers_list/logic/entities/servers_list_entity';
import { ServerListProvider } from '../../servers_list/controller/server_list_provider';
import { SelectiveRoutingProvider } from '../../selective_routing/controller/selective_routing_provider';
import { DashboardProvider } from './dashboard_provider';
import { English } from '../../lang_selection/lang/english';
import { LanguageProvider } from '../../lang_selection/controller/language_provider';
import { loadTable } from '../../lang_selection/lang/table_loader';
import { setFrameScheduler } from '../../../core/global/frame_scheduler';
import {
  EngineErrorCode,
  type EngineErrorCodeValue,
} from '../../../platform/vpn_engine/engine_protocol';

/**
 * The profile that the API answers with by default; cases that need another one spread it and
 * change single fields. `conf` travels as Base64 of UTF-8 text, and the engine is expected to get
 * it decoded with one more line at its end.
 */
const profile = {
  country: 'de',
  'server-user': 'alice',
  'server-pass': 'hunter2',
  'country-name': 'Germany',
  'country-code': 'DE',
  conf: Buffer.from('client\nremote 10.0.0.1 1194\nverb 3', 'utf8').toString('base64'),
};

let server: Server;
let host = '';
/**
 * Profile requests in order of arrival, without the reachability probes. Its length tells the
 * cases how many attempts have reached the server.
 */
let requests: { method: string; path: string; body: string }[] = [];
let reply: { status: number; body: string } = { status: 200, body: '' };
/** Answers once this is resolved, so a test can look at the stage while the request waits. */
let holdReply: Promise<void> = Promise.resolve();

beforeAll(async () => {
  // the language controller waits for a first frame, which Node never draws
  setFrameScheduler(() => undefined);
  server = createServer((request, response) => {
    // Answered before anything is recorded or held, so a case that holds the profile back does not
    // hold up the reachability check too.
    if (request.url === '/probe') return response.writeHead(200).end();
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // Recorded once the body is complete, so a POST can be compared with its full text.
      requests.push({ method: request.method ?? '', path: request.url ?? '', body });
      // holdReply is read when the request has arrived, but `reply` only when the answer is
      // written. A case therefore has to set holdReply before its attempt, and can still change
      // `reply` while the request waits.
      void holdReply.then(() =>
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body),
      );
    });
  });
  // Port 0 lets the system pick a free port, so `host` can be put together only after the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  // the stand-in profile API speaks plain HTTP on loopback, as devstack's does
  Object.assign(settings, { testHost: `http://${host}/probe`, profileApiPlainHttp: 'loopback' });
  // probeNetwork is declared further down; that works because this hook runs after the whole
  // module has been evaluated.
  installPlatform({ ...createFakePlatform().platform, network: probeNetwork });
  // More than a check: this first read is what ties the reachability check to probeNetwork, before
  // start() installs platforms with other monitors.
  expect(NetworkInfoImpl.connectivity).toBe(probeNetwork);
});

afterAll(async () => {
  // The callback comes once the server's remaining connections have ended, so the hook does not
  // finish with the server still in use.
  await new Promise((resolve) => server.close(resolve));
});

// The reachability check keeps the first monitor it meets for the process; it is given one that
// stays on Wi-Fi, and each case reports on a monitor of its own.
const probeNetwork = new FakeNetworkMonitor(['wifi']);
let network: FakeNetworkMonitor;
// Analytics keeps the client it met first for the process: the same fake for every case.
const firebase = new FakeFirebase();

/** A server list that loads nothing: the tests set its selection. */
class StillServerList extends ServerListProvider {
  /** What the creation's load waits for; settled unless a case holds it. */
  static load: Promise<void> = Promise.resolve();

  /**
   * Reads the static promise at the time of the call. It is static so that a case can hold it in
   * `prepare`, when no instance exists yet.
   */
  override eitherFailureOrServers(): Promise<void> {
    return StillServerList.load;
  }
}

/**
 * These three are assigned by start(), so helpers that use them, such as routeNames() and
 * engineRefusesConnect(), can be called only after it.
 */
let fake: FakePlatform;
let navigator: NavigatorState;
let provider: DashboardProvider | null;

/**
 * A route without a transition and without content: the cases follow the names on the navigator's
 * stack, and nothing is drawn in Node.
 */
const page = (name: string): RouteSpec => ({
  settings: { name },
  kind: 'page',
  transitionMs: 0,
  opaque: true,
  popOnBack: true,
  build: () => null,
});

/**
 * Runs from the bottom of the stack to the top, so `.at(-1)` is the screen or dialog the user
 * would be looking at.
 */
function routeNames(): (string | null)[] {
  return navigator.activeRoutes.map((entry) => entry.spec.settings.name);
}

/** The engine refuses every connect from now on, with this reason and error code. */
function engineRefusesConnect(reason: string, code: EngineErrorCodeValue): void {
  // Stays in force for later attempts too, until a case sets refuseConnect back to null.
  fake.vpnEngine.refuseConnect = reason;
  fake.vpnEngine.refuseConnectCode = code;
}

/**
 * Runs `body` with Date and the status timer's intervals on a fake clock from a fixed moment, and
 * the real clock back afterwards.
 */
async function onFakeClock(body: () => Promise<void>): Promise<void> {
  // setTimeout is left out of the list on purpose: settle(), until() and the local server keep
  // running in real time, while durations move only when a case advances the clock. Advancing by
  // 3000 ms after a connect thus gives exactly '00:00:03', however long the real waiting took.
  vi.useFakeTimers({
    now: new Date('2026-03-01T12:00:00Z'),
    toFake: ['Date', 'setInterval', 'clearInterval'],
  });
  try {
    await body();
  } finally {
    // Runs after a failed body as well; otherwise the following cases would inherit a clock that
    // stands still.
    vi.useRealTimers();
  }
}

/**
 * Waits 20 rounds of 5 ms, so at least about 100 ms. It suits checks that something did not
 * happen, where there is no condition to wait for; where there is one, until() is quicker and more
 * certain.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Returns at once if the condition already holds, so it must name something that is not yet true
 * before the awaited step. After 1000 rounds of 5 ms, about five seconds, the final expectation
 * fails the case instead of letting it hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

/**
 * Leaving `selected` out gives the automatic choice, while null means that nothing is selected.
 * `prepare` gets the fake before it is installed and before the controllers are created, which is
 * the place to change what they meet on creation.
 */
interface StartOptions {
  preferences?: Record<string, unknown>;
  engineStage?: string;
  selected?: ServersListEntity | null;
  prepare?: (fake: FakePlatform) => void;
}

/**
 * Builds the controllers on a new fake platform and returns the dashboard's once its creation has
 * settled. The order matters: platform, preferences and remote configuration come before the
 * controllers, and the navigator and the selected server come before DashboardProvider is looked
 * up, because its creation already asks the engine for its state and may show a warning.
 */
async function start(options: StartOptions = {}): Promise<DashboardProvider> {
  // Undoes a load that an earlier case held. It comes before `prepare`, which may hold the load
  // again for this case.
  StillServerList.load = Promise.resolve();
  fake = createFakePlatform({ preferences: options.preferences });
  fake.platform.network = network;
  // Set in both places, so that what the app writes through the platform is what the assertions
  // read through `fake.firebase`.
  fake.platform.firebase = firebase;
  fake.firebase = firebase;
  fake.vpnEngine.currentStage = options.engineStage ?? 'disconnected';
  // Called after the defaults above, so a case can replace any of them.
  options.prepare?.(fake);
  installPlatform(fake.platform);
  setPrefs(await fake.preferences.open());
  // The address of the local server goes in here, which is how the profile requests find their way
  // to it.
  fake.firebase.remote.active = {
    server_details: JSON.stringify({ default_token: 'dXNlcjpwYXNz', configration_ip: host }),
  };
  // Controllers are kept in a registry shared by the whole file; without the reset, the lookups
  // below could return those of the case before.
  controllers.reset();
  controllers.register(DashboardProvider, () => new DashboardProvider());
  controllers.register(MyAppProvider, () => new MyAppProvider());
  controllers.register(SelectiveRoutingProvider, () => new SelectiveRoutingProvider());
  controllers.register(RemoteConfigInfo, () => new RemoteConfigInfo());
  controllers.register(ServerListProvider, () => new StillServerList());
  controllers.register(LanguageProvider, () => new LanguageProvider());
  navigator = new NavigatorState(page('/dashboardScreen'), [], (callback) => callback());
  Navigate.navigatorKey.attach(
    navigator,
    {
      read: (type) => controllers.lookup(type),
      screenSize: { width: 384, height: 841.2 },
      textDirection: 'ltr',
    },
    page,
  );
  // Tests for undefined rather than using `??`, because null is a meaningful choice: it stands for
  // no selection and must not turn into "Auto Select".
  const selected =
    options.selected === undefined
      ? new ServersListEntity('Auto Select', 'AUTO')
      : options.selected;
  controllers.lookup(ServerListProvider).selectedServer = selected;
  provider = controllers.lookup(DashboardProvider);
  // Creation goes on asynchronously after the constructor returns; the cases expect the engine's
  // stage and the stored location to be in place already.
  await settle();
  return provider;
}

/** The texts of the system notifications shown so far. */
const notices = () => firebase.shownNotifications.map((notice) => notice.body);

/**
 * The spy keeps warnings out of the test output and records them, so that `logged` can search the
 * reasons that are meant for the log and not for the screen.
 */
let consoleWarn: MockInstance<typeof console.warn>;
/** What the controller wrote to the log. */
const logged = () => consoleWarn.mock.calls.flat().map(String).join('\n');

beforeEach(() => {
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  requests = [];
  // A new object for each case, so one that changes only `reply.body` does not leave its change to
  // the next.
  reply = { status: 200, body: JSON.stringify(profile) };
  holdReply = Promise.resolve();
  network = new FakeNetworkMonitor(['wifi']);
  // The Firebase fake outlives the cases, so its records are emptied here; a case can then compare
  // whole lists of events and notices.
  firebase.events.length = 0;
  firebase.shownNotifications.length = 0;
  // `fake` is looked up when the factory is called, so it yields the fake that start() creates
  // later for the case.
  RemoteConfigInfo.clientFactory = () => fake.firebase.remote;
});

afterEach(() => {
  // Disposed while the case's fakes are still in place. The optional call covers a case that
  // failed before start() had got as far as the provider.
  provider?.engine.dispose();
  provider = null;
  Navigate.navigatorKey.detach(navigator);
  // Takes off the console.warn spy and the spies on DialogsProvider, so the call lists of the next
  // case start empty.
  vi.restoreAllMocks();
});

/**
 * Brings a connection up the way a user's tap does: awaiting initPlatformState() covers the
 * profile request, and the engine's stages are then emitted by hand. The location is "Germany"
 * afterwards, since the profile names it, unless a case has changed the reply.
 */
async function connectThroughEngine(dashboard: DashboardProvider): Promise<void> {
  await dashboard.initPlatformState();
  fake.vpnEngine.emitStage('connecting');
  // In place before "connected", so the status has byte counts to report from the first moment of
  // the tunnel.
  fake.vpnEngine.currentStatus = { byte_in: '2048', byte_out: '512' };
  fake.vpnEngine.emitStage('connected');
}

describe('DashboardProvider, creation', () => {
  it('starts from the engine state with the empty status and the restored location written back', async () => {
    const dashboard = await start({
      preferences: { selectedCountry: 'Japan', selectedCountryCode: 'JP' },
    });
    expect([dashboard.stage, dashboard.isConnected, dashboard.status?.duration]).toEqual([
      'disconnected',
      false,
      '00:00:00',
    ]);
    expect([dashboard.selectedCountry, dashboard.selectedCountryCode]).toEqual(['Japan', 'JP']);
    expect(fake.preferences.backend.value('selectedCountryCode')).toBe('JP');
  });

  it('restores a tunnel that outlived the app without opening the report', async () => {
    const dashboard = await start({
      engineStage: 'connected',
      preferences: { selectedCountry: 'Japan', selectedCountryCode: 'JP' },
    });
    expect([dashboard.stage, dashboard.isConnected, dashboard.selectedCountry]).toEqual([
      'connected',
      true,
      'Japan',
    ]);
    // A tunnel found running at creation sets the state but opens no report; that is kept for a
    // change to "connected" that happens while the app is running.
    expect(routeNames()).toEqual(['/dashboardScreen']);
  });

  it('ends at "disconnected" with a warning when the engine cannot be reached, so a tap can retry', async () => {
    const dashboard = await start({
      prepare: (prepared) => {
        // Has to be replaced in `prepare`, because the controller reaches for the engine during
        // creation. The warning is expected without a tap.
        prepared.vpnEngine.initialize = () =>
          Promise.reject(new Error('the engine service is not running'));
      },
    });
    expect(dashboard.stage).toBe('disconnected');
    expect(fake.toasts.warnings).toEqual([English.en.get('engine_unavailable')]);
    // the reason is for the log, never for the screen
    expect(logged()).toContain('the engine service is not running');
  });
});

describe('DashboardProvider, connecting', () => {
  it('with nothing selected shows only the warning', async () => {
    const dashboard = await start({ selected: null });
    await dashboard.initPlatformState();
    expect(fake.toasts.warnings).toEqual(["Hold on, we're getting things ready for you."]);
    expect(dashboard.stage).toBe('disconnected');
    expect(fake.firebase.events).toEqual([]);
    // The attempt ends before the event and the request, so an unusable tap leaves no trace in
    // either.
    expect(requests).toEqual([]);
  });

  it('waits, on a tap before the list is in, for the list and then connects', async () => {
    let listIn!: () => void;
    const dashboard = await start({
      selected: null,
      prepare: () => {
        // The executor runs synchronously, so listIn is set as soon as `prepare` returns. The
        // promise stays pending and keeps the list's load open until the case calls it.
        StillServerList.load = new Promise((resolve) => (listIn = resolve));
      },
    });
    // Not awaited: the attempt cannot finish before listIn() is called, and awaiting it here would
    // hang the case.
    const attempt = dashboard.initPlatformState();
    await settle();
    expect(dashboard.stage).toBe('disconnected');
    // Selected before the load is released, because the waiting attempt looks at the selection
    // once the load is over.
    controllers.lookup(ServerListProvider).selectedServer = new ServersListEntity(
      'Auto Select',
      'AUTO',
    );
    listIn();
    await attempt;
    // No warning: an empty selection is taken as "nothing there" only after the load has finished.
    // The previous case has a finished load and gets the warning.
    expect(fake.toasts.warnings).toEqual([]);
    expect(fake.firebase.events).toEqual([{ name: 'connect_vpn' }]);
  });

  it.each([['prepare'], ['configuring'], ['connecting'], [null]])(
    'ignores a tap in the stage %s',
    async (stage) => {
      const dashboard = await start();
      // Puts the stage in place directly, without the engine, so the case covers the guard alone.
      // null is among the stages and blocks a tap as well.
      dashboard.setStage(stage);
      await dashboard.initPlatformState();
      expect(dashboard.stage).toBe(stage);
      expect(fake.firebase.events).toEqual([]);
      expect(requests).toEqual([]);
    },
  );

  it('goes through the stages, asks for "auto" and then holds the location the profile names', async () => {
    const dashboard = await start();
    const seen: (string | null)[] = [];
    dashboard.addListener(() => {
      // Listeners are also told of changes that leave the stage alone, so repeats are dropped and
      // `seen` holds the transitions.
      if (seen.at(-1) !== dashboard.stage) seen.push(dashboard.stage);
    });
    holdReply = new Promise((resolve) => setTimeout(resolve, 50));
    const attempt = dashboard.initPlatformState();
    // Read right after the call with nothing awaited in between, so both stages must be set
    // synchronously. "configuring" cannot be there yet, as it needs the profile, which is held
    // back for 50 ms.
    expect(seen).toEqual(['initializing', 'prepare']);
    await attempt;
    expect(seen).toEqual(['initializing', 'prepare', 'configuring']);
    expect(fake.firebase.events).toEqual([{ name: 'connect_vpn' }]);
    // The automatic choice is a GET without a body; a chosen country goes to another path as a
    // POST.
    expect(requests).toEqual([{ method: 'GET', path: '/VPN/auto_server', body: '' }]);
    // "Auto Select" has given way to the place that the profile names, in memory as well as in the
    // preferences.
    expect([dashboard.selectedCountry, dashboard.selectedCountryCode]).toEqual(['Germany', 'DE']);
    expect(fake.preferences.backend.value('selectedCountry')).toBe('Germany');
    // The engine gets its connect after the attempt's own promise has resolved, so awaiting the
    // attempt is not enough.
    await until(() => fake.vpnEngine.connections.length === 1);
    expect(fake.vpnEngine.connections[0]).toEqual({
      config: 'client\nremote 10.0.0.1 1194\nverb 3\nclient-cert-not-required\n',
      name: 'GERMANY',
      username: 'alice',
      password: 'hunter2',
      bypass_packages: ['com.vpn.korvane.client'],
    });
  });

  it('hands the engine the stored bypass list at the first connection after a start, own id last', async () => {
    const dashboard = await start({
      preferences: { unselectedAppsList: ['org.example.mail', 'org.gone.app'] },
    });
    await dashboard.initPlatformState();
    await until(() => fake.vpnEngine.connections.length === 1);
    // The case does nothing with the selective routing controller itself, so the connect has to
    // find the stored list on its own. The stored order is kept and the app's own package follows
    // it.
    expect(fake.vpnEngine.connections[0].bypass_packages).toEqual([
      'org.example.mail',
      'org.gone.app',
      'com.vpn.korvane.client',
    ]);
  });

  it('posts the chosen country lower-cased and hands the engine the name upper-cased', async () => {
    reply.body = JSON.stringify({
      ...profile,
      'country-name': 'Côte d’Ivoire',
      'country-code': 'CI',
    });
    const dashboard = await start({ selected: new ServersListEntity('Côte d’Ivoire', 'CI') });
    await dashboard.initPlatformState();
    expect(requests).toEqual([
      { method: 'POST', path: '/VPN/conn_user', body: '{"country_id":"ci"}' },
    ]);
    await until(() => fake.vpnEngine.connections.length === 1);
    // The name comes from the profile and the country code in the request from the selection. The
    // upper-casing has to cope with letters beyond ASCII: "ô" becomes "Ô" while the typographic
    // apostrophe stays.
    expect(fake.vpnEngine.connections[0].name).toBe('CÔTE D’IVOIRE');
  });

  it('follows the engine: "connected" opens the report, any other text clears the flag', async () => {
    const dashboard = await start();
    await connectThroughEngine(dashboard);
    expect([dashboard.stage, dashboard.isConnected]).toEqual(['connected', true]);
    expect(routeNames()).toEqual(['/dashboardScreen', '/connectedScreen']);
    fake.vpnEngine.emitStage('reconnecting');
    // The flag follows the exact text "connected", so it drops with the very event that reports
    // the trouble, before any further stage arrives.
    expect([dashboard.stage, dashboard.isConnected]).toEqual(['reconnecting', false]);
  });

  it('"idle" after "connecting" starts a new attempt from "prepare"; a second "idle" is not handed on', async () => {
    const dashboard = await start();
    await dashboard.initPlatformState();
    fake.vpnEngine.emitStage('connecting');
    fake.vpnEngine.emitStage('idle');
    // Checked without waiting: the new attempt starts within the handling of "idle" itself.
    expect(dashboard.stage).toBe('prepare');
    await until(() => requests.length === 2);
    // The second "idle" is sent only when the new attempt is under way, so that it meets a running
    // attempt and not the gap between the two.
    await until(() => dashboard.stage === 'configuring');
    fake.vpnEngine.emitStage('idle');
    // A third request would need time to arrive; without this pause the count of two would prove
    // nothing.
    await settle();
    expect(requests).toHaveLength(2);
    expect(dashboard.stage).toBe('configuring');
    // One event for two attempts: the automatic retry is not counted as a tap.
    expect(fake.firebase.events).toEqual([{ name: 'connect_vpn' }]);
  });
});

describe('DashboardProvider, attempts that fail', () => {
  // Shared by two rows, because text that is not Base64 and bytes that are not UTF-8 are reported
  // with the same reason.
  const notReadable =
    "the server's profile is not readable (its configuration is not Base64 of UTF-8 text)";
  // Each row holds its name, the failure to arrange, the translation key of the expected warning
  // and a piece of the reason expected in the log. null means no warning, or no reason to look
  // for: an answer of 500 gives no warning here.
  it.each<[string, () => void, string | null, string | null]>([
    ['the profile API answers 500', () => (reply = { status: 500, body: '' }), null, null],
    [
      'the profile lacks a field',
      () => (reply.body = JSON.stringify({ ...profile, 'server-pass': null })),
      'profile_unusable',
      'the server\'s profile lacks "server-pass"',
    ],
    [
      'the configuration is not Base64',
      () => (reply.body = JSON.stringify({ ...profile, conf: 'not base64 !!' })),
      'profile_unusable',
      notReadable,
    ],
    [
      'the configuration is not UTF-8',
      () =>
        (reply.body = JSON.stringify({
          ...profile,
          conf: Buffer.from([0x63, 0xff, 0xfe]).toString('base64'),
        })),
      'profile_unusable',
      notReadable,
    ],
    [
      'the engine cannot start the tunnel',
      () =>
        engineRefusesConnect(
          'openvpn could not be started: exit status 1',
          EngineErrorCode.engineFailed,
        ),
      'location_unreachable',
      'exit status 1',
    ],
    [
      'the engine cannot run tunnels on this device',
      () =>
        engineRefusesConnect(
          'the engine service lacks privileges: not root',
          EngineErrorCode.cannotRunTunnels,
        ),
      'engine_unavailable',
      'not root',
    ],
    [
      'the engine refuses the profile',
      () =>
        engineRefusesConnect(
          'The profile cannot be used: line 9: cipher: turns encryption of the tunnel off',
          EngineErrorCode.profileRejected,
        ),
      'profile_unusable',
      'line 9: cipher: turns encryption of the tunnel off',
    ],
    [
      'another window drives the tunnel',
      () =>
        (fake.vpnEngine.refuseConnect = Object.assign(
          new Error('Another Korvane VPN window controls the tunnel; close it first'),
          { controlledElsewhere: true },
        )),
      'controlled_elsewhere',
      'Another Korvane VPN window controls the tunnel',
    ],
  ])(
    '%s: back at "disconnected" with the warning of its kind, the reason in the log only',
    async (_, arrange, warningKey, reason) => {
      const dashboard = await start();
      // Comes after start(), since that creates the fake which some rows change.
      arrange();
      await dashboard.initPlatformState();
      // A refusal by the engine can arrive after initPlatformState() has resolved, so the end of
      // the attempt is awaited and not read at once.
      await until(() => dashboard.stage === 'disconnected');
      expect(dashboard.isConnected).toBe(false);
      // Compares the whole list, so a second warning for the same failure would be noticed as
      // well.
      expect(fake.toasts.warnings).toEqual(warningKey === null ? [] : [English.en.get(warningKey)]);
      if (reason !== null) {
        expect(logged()).toContain(reason);
        // The technical reason must stay out of the warning, which carries only the translated
        // sentence for its kind of failure.
        expect(fake.toasts.warnings.join(' ')).not.toContain(reason);
      }
      // the password never reaches a message, nor the log
      expect(fake.toasts.warnings.join(' ')).not.toContain('hunter2');
      expect(logged()).not.toContain('hunter2');
    },
  );
});

describe('DashboardProvider, a refused profile', () => {
  it('ends the attempt at once with the warning in the language in effect', async () => {
    const dashboard = await start();
    // the root loads a language's texts before it shows the language
    await loadTable('fr');
    // Changed after the controller was created, so the case passes only if the text is looked up
    // when the warning is shown and not once at creation.
    controllers.lookup(LanguageProvider).locale = { languageCode: 'fr' };
    engineRefusesConnect(
      'The profile cannot be used: line 3: ca: names a file',
      EngineErrorCode.profileRejected,
    );
    await dashboard.initPlatformState();
    await until(() => dashboard.stage === 'disconnected');
    expect(fake.toasts.warnings).toEqual([
      'Le profil de cet emplacement ne peut pas être utilisé. Veuillez choisir un autre emplacement.',
    ]);
    // the power button works again: a second tap makes a second attempt
    fake.vpnEngine.refuseConnect = null;
    await dashboard.initPlatformState();
    // The refused attempt counts too: one connection that was turned down and one from the second
    // tap.
    expect(fake.vpnEngine.connections).toHaveLength(2);
  });
});

describe('DashboardProvider, disconnecting', () => {
  it('asks only while connected', async () => {
    const dashboard = await start();
    const show = vi.spyOn(DialogsProvider, 'showDisconnectDialog');
    await dashboard.disconnectVPN();
    // Without a tunnel there is nothing to confirm: no dialog opens and no "disconnect_vpn" event
    // is logged.
    expect(show).not.toHaveBeenCalled();
    expect(fake.firebase.events).toEqual([]);
  });

  it('keeps the last duration, shows the location on the report and clears it after leaving', () =>
    onFakeClock(async () => {
      const dashboard = await start();
      const show = vi.spyOn(DialogsProvider, 'showDisconnectDialog');
      await connectThroughEngine(dashboard);
      await vi.advanceTimersByTimeAsync(3000);
      expect(dashboard.status?.duration).toBe('00:00:03');

      await dashboard.disconnectVPN();
      // The event belongs to the tap on the power button, so it is there before the user has
      // confirmed anything.
      expect(fake.firebase.events.map((event) => event.name)).toEqual([
        'connect_vpn',
        'disconnect_vpn',
      ]);
      // disconnectVPN() only asks; the tunnel stays up until the dialog's callback runs, so the
      // dialog has to appear first.
      await until(() => routeNames().at(-1) === 'DisconnectDialogScreen');
      const dialog = show.mock.calls[0][0] as DisconnectDialog;
      // Stands for pressing the dialog's button. The dialog is the object that the controller
      // handed to the spied method.
      dialog.onDisconnect();
      await until(() => routeNames().at(-1) === '/disconnectedScreen');

      // The dialog has left the stack, and the report lies above the connected screen instead of
      // replacing it.
      expect(routeNames()).toEqual(['/dashboardScreen', '/connectedScreen', '/disconnectedScreen']);
      expect(fake.vpnEngine.disconnects).toBe(1);
      // The location is kept in memory because the report shows it, while the stored copy is
      // already gone: an app restarted at this point would not restore a location without a
      // tunnel.
      expect([dashboard.connectedTime, dashboard.isConnected, dashboard.selectedCountry]).toEqual([
        '00:00:03',
        false,
        'Germany',
      ]);
      expect(fake.preferences.backend.value('selectedCountry')).toBeUndefined();
      expect(fake.preferences.backend.value('selectedCountryCode')).toBeUndefined();

      // Leaving the report is what clears the location in memory, and the stored copy must not
      // come back through it.
      navigator.pop();
      await until(() => dashboard.selectedCountry === null);
      expect(dashboard.selectedCountryCode).toBeNull();
      expect(fake.preferences.backend.value('selectedCountry')).toBeUndefined();
    }));
  it('keeps the duration the tunnel had even when the empty status comes before the engine answers', () =>
    onFakeClock(async () => {
      const dashboard = await start();
      await connectThroughEngine(dashboard);
      await vi.advanceTimersByTimeAsync(3000);
      let answer!: () => void;
      // Keeps the engine's answer to the disconnect open until answer() is called, which makes
      // room for a status tick in between.
      fake.vpnEngine.disconnectAnswer = new Promise((resolve) => (answer = resolve));
      const disconnecting = dashboard.disconnect();
      // the engine takes the tunnel down before it answers: the next tick is the empty status
      fake.vpnEngine.emitStage('disconnecting');
      await vi.advanceTimersByTimeAsync(1000);
      // Confirms the premise of the case: the live duration has already been reset when the answer
      // comes. A controller that read it only now would report '00:00:00'.
      expect(dashboard.status?.duration).toBe('00:00:00');
      answer();
      await disconnecting;
      // Three seconds connected and one second of waiting still give 3: the duration was taken
      // before the empty status arrived, and the wait is not added.
      expect(dashboard.connectedTime).toBe('00:00:03');
    }));

  /** Connects, confirms the disconnect and waits until the report of that connection is up. */
  async function openDisconnectedReport(dashboard: DashboardProvider): Promise<void> {
    const show = vi.spyOn(DialogsProvider, 'showDisconnectDialog');
    await connectThroughEngine(dashboard);
    await dashboard.disconnectVPN();
    await until(() => routeNames().at(-1) === 'DisconnectDialogScreen');
    (show.mock.calls[0][0] as DisconnectDialog).onDisconnect();
    await until(() => routeNames().at(-1) === '/disconnectedScreen');
    // The engine's own end of the tunnel follows the confirmed disconnect, so a new attempt starts
    // from a stage that allows one. The location must survive it, as the report is still open.
    fake.vpnEngine.emitStage('disconnected');
    expect(dashboard.selectedCountry).toBe('Germany');
  }

  // Differs from the first location, so a case can tell a kept old location, a cleared one and the
  // new one apart.
  const france = { ...profile, 'country-name': 'France', 'country-code': 'FR' };

  // Leaving the report clears the old location, and a new attempt may be under way by then. The
  // two rows put that clearing after and before the new profile's answer, and in both orders the
  // new location has to win.
  it.each<[string, 'before' | 'after']>([
    ['the new attempt set its location before the report was left', 'before'],
    ['the report was left while the new attempt waited for its profile', 'after'],
  ])('a new connection keeps its own location: %s', async (_, profileAnswered) => {
    const dashboard = await start();
    await openDisconnectedReport(dashboard);
    reply.body = JSON.stringify(france);
    // The empty function only satisfies the type checker; the executor on the next line replaces
    // it at once.
    let answer = () => {};
    holdReply = new Promise((resolve) => (answer = resolve));
    const attempt = dashboard.connectVPN();
    // The first request was made for the connection that has ended. Waiting for the second makes
    // sure the new attempt has reached the server and is the one being held.
    await until(() => requests.length === 2);
    if (profileAnswered === 'before') {
      answer();
      await attempt;
      navigator.pop();
    } else {
      navigator.pop();
      // The clearing has to be finished before the answer is released, or this row would not
      // differ reliably from the other.
      await until(() => dashboard.selectedCountry === null);
      answer();
      await attempt;
    }
    // Gives a late clearing the time to do its damage before the location is checked.
    await settle();
    expect([dashboard.selectedCountry, dashboard.selectedCountryCode]).toEqual(['France', 'FR']);
    expect(fake.preferences.backend.value('selectedCountry')).toBe('France');
    expect(fake.preferences.backend.value('selectedCountryCode')).toBe('FR');
  });
});

describe('DashboardProvider, when the tunnel drops without the user', () => {
  // Texts the engine goes through while it tries to get a dropped tunnel back. "exiting" is among
  // them, so on its own it does not mean that the tunnel is over.
  const drop = ['reconnecting', 'wait_connection', 'authenticating', 'exiting', 'get_config'];

  it('reads "reconnecting" through the whole reconnection, and its return opens the connected report again', async () => {
    const dashboard = await start();
    await connectThroughEngine(dashboard);
    for (const step of drop) {
      fake.vpnEngine.emitStage(step);
      // The step is part of the comparison so that a failure names the stage at which it happened.
      // shownStage holds at "reconnecting" while `stage` moves on with each event.
      expect([step, dashboard.shownStage, dashboard.isConnected]).toEqual([
        step,
        'reconnecting',
        false,
      ]);
    }
    // the engine's own text stays what it said
    expect(dashboard.stage).toBe('get_config');
    // One notice for five stages: only the drop itself is news, not the steps of the attempts that
    // follow it.
    expect(notices()).toEqual([English.en.get('tunnel_dropped')]);
    expect(routeNames()).toEqual(['/dashboardScreen', '/connectedScreen']);

    fake.vpnEngine.emitStage('connected');
    expect([dashboard.shownStage, dashboard.isConnected, dashboard.isReconnecting]).toEqual([
      'connected',
      true,
      false,
    ]);
    // Waits for the length because the name on top cannot tell: a "/connectedScreen" from the
    // first connection is already there before the second one opens.
    await until(() => routeNames().length === 3);
    expect(routeNames().at(-1)).toBe('/connectedScreen');
    expect(notices()).toEqual([
      English.en.get('tunnel_dropped'),
      English.en.get('tunnel_restored'),
    ]);
    // every notice takes the place of the one before it
    expect(new Set(firebase.shownNotifications.map((notice) => notice.id)).size).toBe(1);
  });

  it('a power tap while reconnecting asks to disconnect; confirming reports the connection that was', () =>
    onFakeClock(async () => {
      const dashboard = await start();
      const show = vi.spyOn(DialogsProvider, 'showDisconnectDialog');
      await connectThroughEngine(dashboard);
      await vi.advanceTimersByTimeAsync(3000);
      fake.vpnEngine.emitStage('reconnecting');
      await vi.advanceTimersByTimeAsync(2000);
      // The live status is empty during the reconnection, so the report has to use a duration
      // remembered from the tunnel: 3 seconds, without the 2 spent waiting.
      expect(dashboard.status?.duration).toBe('00:00:00');

      await dashboard.disconnectVPN();
      await until(() => routeNames().at(-1) === 'DisconnectDialogScreen');
      expect(fake.firebase.events.at(-1)).toEqual({ name: 'disconnect_vpn' });
      (show.mock.calls[0][0] as DisconnectDialog).onDisconnect();
      await until(() => routeNames().at(-1) === '/disconnectedScreen');
      expect(fake.vpnEngine.disconnects).toBe(1);
      // The reconnecting state ends with the confirmation and not with the engine's last stage,
      // which is emitted further down.
      expect([dashboard.connectedTime, dashboard.isReconnecting]).toEqual(['00:00:03', false]);

      // what follows was asked for: no second report, no notice of an end
      fake.vpnEngine.emitStage('exiting');
      fake.vpnEngine.emitStage('disconnected');
      await settle();
      // A controller that took "disconnected" for an unexpected end would have pushed another
      // report by now.
      expect(routeNames()).toEqual(['/dashboardScreen', '/connectedScreen', '/disconnectedScreen']);
      expect(notices()).toEqual([English.en.get('tunnel_dropped')]);
      expect(dashboard.shownStage).toBe('disconnected');
    }));

  it.each([
    ['after reconnecting', ['reconnecting', 'wait_connection', 'disconnected']],
    ['straight away', ['exiting', 'disconnected']],
  ])('a tunnel that ends by itself %s is reported once it is really over', (_, stages) =>
    onFakeClock(async () => {
      const dashboard = await start();
      await connectThroughEngine(dashboard);
      await vi.advanceTimersByTimeAsync(5000);
      // Emits the stages up to the last one, which is kept for the step that really ends the
      // tunnel.
      for (const stage of stages.slice(0, -1)) fake.vpnEngine.emitStage(stage);
      await vi.advanceTimersByTimeAsync(2000);
      // Two seconds have passed without a report: neither a reconnection nor "exiting" counts as
      // the end until "disconnected" arrives.
      expect(routeNames()).toEqual(['/dashboardScreen', '/connectedScreen']);
      fake.vpnEngine.emitStage('disconnected');
      await until(() => routeNames().at(-1) === '/disconnectedScreen');
      // Five seconds, not seven: the time between the drop and the end is not part of the
      // connection.
      expect([dashboard.shownStage, dashboard.connectedTime, dashboard.tapDisconnects]).toEqual([
        'disconnected',
        '00:00:05',
        false,
      ]);
      expect(notices().at(-1)).toBe(English.en.get('tunnel_ended'));
      expect(fake.preferences.backend.value('selectedCountry')).toBeUndefined();
    }),
  );

  it('a first attempt that reconnects can be left the same way, with nothing to notify', async () => {
    const dashboard = await start();
    await dashboard.initPlatformState();
    // blocked from the tap, so the way out is offered before the first attempt gives up
    fake.vpnEngine.emitStage('wait_connection');
    expect(dashboard.tapDisconnects).toBe(true);
    fake.vpnEngine.emitStage('reconnecting');
    expect([dashboard.shownStage, dashboard.tapDisconnects]).toEqual(['reconnecting', true]);
    fake.vpnEngine.emitStage('disconnected');
    await settle();
    // No "connected" came before the end, so there is no connection to report on and no loss to
    // notify.
    expect(routeNames()).toEqual(['/dashboardScreen']);
    expect(notices()).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['initializing', false],
    ['prepare', false],
    ['configuring', false],
    ['wait_connection', true],
    ['authenticating', true],
    ['get_config', true],
    ['exiting', false],
    ['disconnected', false],
  ])('at "%s" a tap offers the disconnect: %s', async (stage, asks) => {
    // before the engine has the connect nothing is blocked; from its first stage on it is
    const dashboard = await start();
    // Set without any tunnel before it, so the answer depends on the stage text alone and not on
    // an earlier connection.
    dashboard.setStage(stage);
    expect(dashboard.tapDisconnects).toBe(asks);
  });

  it('a first connect that hangs before its server answers can be left through the dialog', async () => {
    const dashboard = await start();
    await dashboard.initPlatformState();
    fake.vpnEngine.emitStage('wait_connection');
    await dashboard.disconnectVPN();
    // The tunnel has not been up, yet the dialog opens: whether a tap asks follows the stage, not
    // isConnected.
    await until(() => routeNames().at(-1) === 'DisconnectDialogScreen');
  });

  it.each(['error', 'denied'])(
    'an engine that holds the block at "%s" can be left through the disconnect dialog',
    async (held) => {
      const dashboard = await start();
      await connectThroughEngine(dashboard);
      fake.vpnEngine.emitStage('reconnecting');
      fake.vpnEngine.emitStage(held);
      // "error" and "denied" end the reconnecting state and are shown as themselves, but a tap
      // must still ask to disconnect; taken for a new connect, it would leave the user without a
      // way out.
      expect([dashboard.shownStage, dashboard.isReconnecting, dashboard.tapDisconnects]).toEqual([
        held,
        false,
        true,
      ]);
      await dashboard.disconnectVPN();
      await until(() => routeNames().at(-1) === 'DisconnectDialogScreen');
    },
  );

  it.each([
    ['reconnecting', 'reconnecting', true],
    ['error', 'error', true],
    ['connecting', 'connecting', true],
    ['disconnected', 'disconnected', false],
  ])(
    'an engine found %s at start shows %s, a tap asking to disconnect: %s',
    async (found, shown, asks) => {
      const dashboard = await start({ engineStage: found });
      expect([dashboard.shownStage, dashboard.tapDisconnects]).toEqual([shown, asks]);
      // Whatever the engine is found doing, creation opens no screen over the dashboard.
      expect(routeNames()).toEqual(['/dashboardScreen']);
    },
  );

  it('a notification that cannot be shown changes nothing else', async () => {
    const dashboard = await start();
    firebase.failing.add('showNotification');
    try {
      await connectThroughEngine(dashboard);
      fake.vpnEngine.emitStage('reconnecting');
      await settle();
      expect(dashboard.shownStage).toBe('reconnecting');
      // The text comes from ConnectionAlerts, which turns a failed notice into a console warning;
      // the stage has changed regardless.
      expect(logged()).toContain('Connection notice not shown');
    } finally {
      // The fake is shared by the whole file and beforeEach empties only its records, so a failure
      // left switched on would reach the following cases.
      firebase.failing.delete('showNotification');
    }
  });
});

describe('DashboardProvider, when the engine goes away', () => {
  let reported: unknown[];
  beforeEach(() => {
    reported = [];
    // Collects what the app reports as uncaught, so a case can count the reports. The handler
    // belongs to the module and stays until it is replaced, hence the afterEach.
    setUncaughtErrorHandler((error) => reported.push(error));
  });
  afterEach(() => setUncaughtErrorHandler((error) => console.error('Uncaught error', error)));

  it('a lost engine during a tunnel is waited for as a reconnection, not reported as its end', () =>
    onFakeClock(async () => {
      const dashboard = await start();
      await connectThroughEngine(dashboard);
      await vi.advanceTimersByTimeAsync(2000);
      fake.vpnEngine.emitAvailability(false);
      await settle();
      // Losing the engine says nothing about the tunnel, so the state is that of a reconnection:
      // not connected, but with something a tap can end.
      expect([dashboard.shownStage, dashboard.isConnected, dashboard.tapDisconnects]).toEqual([
        'reconnecting',
        false,
        true,
      ]);
      expect(routeNames()).toEqual(['/dashboardScreen', '/connectedScreen']);
      // The stored location stays because the tunnel may still come back, unlike after a real end,
      // where it is removed.
      expect(fake.preferences.backend.value('selectedCountry')).toBe('Germany');
      // The timer stops with the engine; going on, it would ask an engine that is not there at
      // each tick.
      expect(dashboard.engine.statusTimerRunning).toBe(false);
      expect(notices()).toEqual([English.en.get('tunnel_dropped')]);
      await vi.advanceTimersByTimeAsync(5000);
      // Five further seconds add nothing: the loss is reported once and not again with the passing
      // of time.
      expect(reported).toHaveLength(1);

      // the restarted engine brought the tunnel back before the page found it
      fake.vpnEngine.currentStage = 'connected';
      // The stage has to be set first, because the return of the engine is what makes the
      // controller ask for it.
      fake.vpnEngine.emitAvailability(true);
      await settle();
      expect([dashboard.stage, dashboard.isConnected, dashboard.isReconnecting]).toEqual([
        'connected',
        true,
        false,
      ]);
      // The return counts as a new "connected", so a second report is opened above the first, as
      // after a reconnection that the engine announced itself.
      expect(routeNames()).toEqual(['/dashboardScreen', '/connectedScreen', '/connectedScreen']);
      expect(dashboard.engine.statusTimerRunning).toBe(true);
      expect(notices()).toEqual([
        English.en.get('tunnel_dropped'),
        English.en.get('tunnel_restored'),
      ]);
      expect(reported).toHaveLength(1);
    }));

  // A row gives the stage found on return, the routes expected above the dashboard, the stage
  // shown and whether the controller still counts as reconnecting. A step such as
  // "wait_connection" is shown as "reconnecting", because the tunnel had been up before.
  it.each<[string, string, string[], string, boolean]>([
    ['still reconnecting', 'reconnecting', ['/connectedScreen'], 'reconnecting', true],
    ['at a step of its attempt', 'wait_connection', ['/connectedScreen'], 'reconnecting', true],
    [
      'with no tunnel (it ended meanwhile)',
      'disconnected',
      ['/connectedScreen', '/disconnectedScreen'],
      'disconnected',
      false,
    ],
  ])('an engine that is back %s is believed', (_, found, routes, shown, reconnecting) =>
    onFakeClock(async () => {
      const dashboard = await start();
      await connectThroughEngine(dashboard);
      await vi.advanceTimersByTimeAsync(4000);
      fake.vpnEngine.emitAvailability(false);
      await settle();
      fake.vpnEngine.currentStage = found;
      fake.vpnEngine.emitAvailability(true);
      await settle();
      expect(routeNames()).toEqual(['/dashboardScreen', ...routes]);
      expect([dashboard.shownStage, dashboard.isReconnecting]).toEqual([shown, reconnecting]);
      if (found === 'disconnected') {
        // the report tells of the connection that was, not of the wait
        expect(dashboard.connectedTime).toBe('00:00:04');
        expect(notices().at(-1)).toBe(English.en.get('tunnel_ended'));
        expect(fake.preferences.backend.value('selectedCountry')).toBeUndefined();
      }
    }),
  );

  it('a lost engine during an attempt is waited for; an engine back without it ends quietly', async () => {
    const dashboard = await start();
    await dashboard.initPlatformState();
    fake.vpnEngine.emitStage('connecting');
    fake.vpnEngine.emitAvailability(false);
    await settle();
    expect([dashboard.shownStage, dashboard.tapDisconnects]).toEqual(['reconnecting', true]);
    // The engine comes back with no stage at all, which has to be read as "disconnected" and not
    // kept as null, since a null stage would ignore the next tap.
    fake.vpnEngine.currentStage = null;
    fake.vpnEngine.emitAvailability(true);
    await settle();
    expect([dashboard.stage, dashboard.isReconnecting, dashboard.isConnected]).toEqual([
      'disconnected',
      false,
      false,
    ]);
    // nothing had been up, so there is no report and nothing to notify
    expect(routeNames()).toEqual(['/dashboardScreen']);
    expect(notices()).toEqual([]);
  });

  it('a lost engine without a tunnel stays "disconnected", and a tap connects once it is back', async () => {
    const dashboard = await start();
    fake.vpnEngine.emitAvailability(false);
    await settle();
    expect([dashboard.stage, dashboard.tapDisconnects]).toEqual(['disconnected', false]);
    fake.vpnEngine.emitAvailability(true);
    await settle();
    expect(dashboard.stage).toBe('disconnected');
    await dashboard.initPlatformState();
    // The connect has to reach the engine again after its absence, which shows that the return
    // left the controller ready for use.
    await until(() => fake.vpnEngine.connections.length === 1);
  });

  it('a disconnect the engine refuses still resets the app and opens the report', async () => {
    const dashboard = await start();
    await connectThroughEngine(dashboard);
    fake.vpnEngine.refuseDisconnect = 'The engine service closed the connection';
    await dashboard.disconnect();
    await until(() => routeNames().at(-1) === '/disconnectedScreen');
    // The app lets go of the connection although the engine did not confirm it. The warning tells
    // the user so, and the engine's own words go to the log.
    expect([dashboard.stage, dashboard.isConnected]).toEqual(['disconnected', false]);
    expect(fake.preferences.backend.value('selectedCountry')).toBeUndefined();
    expect(fake.toasts.warnings.at(-1)).toBe(English.en.get('disconnect_unconfirmed'));
    expect(logged()).toContain('The engine service closed the connection');
  });

  it('a disconnect refused because another window drives the tunnel leaves this one connected', async () => {
    const dashboard = await start();
    await connectThroughEngine(dashboard);
    // The flag on the error sets this refusal apart from the one in the previous case, which
    // carries just a text and does reset the app.
    fake.vpnEngine.refuseDisconnect = Object.assign(
      new Error('Another Korvane VPN window controls the tunnel; close it first'),
      { controlledElsewhere: true },
    );
    await dashboard.disconnect();
    await settle();
    // Here the tunnel is still up and in other hands, so the state, the status timer and the open
    // report all have to stay as they were.
    expect([dashboard.stage, dashboard.isConnected]).toEqual(['connected', true]);
    expect(dashboard.engine.statusTimerRunning).toBe(true);
    expect(routeNames().at(-1)).toBe('/connectedScreen');
    expect(fake.toasts.warnings.at(-1)).toBe(English.en.get('controlled_elsewhere'));
  });
});

describe('DashboardProvider, network watch', () => {
  // A row lists the reports in order and the number of dialogs they should open in total; the
  // second "none" in a row must not open another one.
  it.each<[string, Parameters<FakeNetworkMonitor['report']>[0][], number]>([
    ['Ethernet only', [['ethernet']], 1],
    ['no network, reported twice in a row', [['none'], ['none']], 1],
    ['Wi-Fi or mobile', [['wifi'], ['mobile', 'vpn']], 0],
  ])('%s', async (_, reports, dialogs) => {
    // The result is not needed: creating the dashboard's controller is what starts the network
    // watch.
    await start();
    const show = vi.spyOn(DialogsProvider, 'showNoInternetDialog');
    for (const types of reports) network.report(types);
    // the dialogs' code is a chunk of its own, which the report waits for
    await settle();
    // The pause before this matters most for the row with 0, where a dialog still being loaded
    // would otherwise go unnoticed.
    expect(show).toHaveBeenCalledTimes(dialogs);
    if (dialogs > 0) await until(() => routeNames().at(-1) === 'NoInternetDialogScreen');
    // the notice closes itself when the network is back
    network.report(['wifi']);
    // For the row without a dialog this holds at once, since the dashboard was on top all along;
    // for the others it shows that the dialog has gone without a tap.
    await until(() => routeNames().at(-1) === '/dashboardScreen');
  });
});
