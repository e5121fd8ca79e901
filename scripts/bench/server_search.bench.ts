/**
 * The server list search, keystroke by keystroke, over 1,000 locations: a six-letter query typed
 * one key at a time and then deleted one key at a time, through ServerListProvider.onSearch (the
 * list as loaded from a cache box), against a plain Array.filter with toLowerCase + includes over
 * the same entries, measured in the same run. Prints the time per keystroke, the ratio, and
 * whether even the slowest keystroke stays within one frame (16.7 ms). The screen's redraw comes on
 * top of this. Run with `npx tsx scripts/bench/server_search.bench.ts`.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import type * as HiveConfigModule from '../../src/config/hive_config';
import type * as PrefsModule from '../../src/config/prefs';
import type * as RegistryModule from '../../src/core/state/registry';
import type * as ProviderModule from '../../src/features/servers_list/controller/server_list_provider';
import type * as PlatformModule from '../../src/platform';
import type * as FakePlatformModule from '../../src/platform/fakes/fake_platform';
import type * as LocalSourceModule from '../../src/utils/vpn_servers_list/data/datasources/servers_list_local_data_source';
import type * as ModelModule from '../../src/utils/vpn_servers_list/data/models/servers_list_model';
import type { ServerListProvider } from '../../src/features/servers_list/controller/server_list_provider';
import type { ServersListEntity } from '../../src/utils/vpn_servers_list/logic/entities/servers_list_entity';

const COUNT = 1_000;
const QUERY = 'united';
const ROUNDS = 200;
const FRAME_MS = 16.7;
const NAMES = [
  'United States',
  'United Kingdom',
  'Germany',
  'Türkiye',
  'Việt Nam',
  'Ελλάδα',
  'Côte d’Ivoire',
  'Japan',
];

/** The texts of the field after each keystroke: typed in, then deleted down to empty. */
function keystrokes(query: string): string[] {
  const typed = Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1));
  const deleted = typed.slice(0, -1).reverse();
  return [...typed, ...deleted, ''];
}

/**
 * The app's modules read the build settings from Vite's import.meta.env, so they are loaded
 * through Vite (one module graph, so every module sees the same platform and registry).
 */
async function appModules(vite: ViteDevServer) {
  const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
  return {
    ...(await load<typeof HiveConfigModule>('/src/config/hive_config.ts')),
    ...(await load<typeof PrefsModule>('/src/config/prefs.ts')),
    ...(await load<typeof RegistryModule>('/src/core/state/registry.ts')),
    ...(await load<typeof ProviderModule>(
      '/src/features/servers_list/controller/server_list_provider.ts',
    )),
    ...(await load<typeof PlatformModule>('/src/platform/index.ts')),
    ...(await load<typeof FakePlatformModule>('/src/platform/fakes/fake_platform.ts')),
    ...(await load<typeof LocalSourceModule>(
      '/src/utils/vpn_servers_list/data/datasources/servers_list_local_data_source.ts',
    )),
    ...(await load<typeof ModelModule>(
      '/src/utils/vpn_servers_list/data/models/servers_list_model.ts',
    )),
  };
}

async function loadedProvider(vite: ViteDevServer): Promise<ServerListProvider> {
  const {
    HiveConfigs,
    serversListBoxName,
    setPrefs,
    controllers,
    ServerListProvider,
    installPlatform,
    createFakePlatform,
    ServersListModel,
    SERVER_LIST_CACHE_EXPIRE,
  } = await appModules(vite);
  const fake = createFakePlatform({
    preferences: { [SERVER_LIST_CACHE_EXPIRE]: Date.now() + 3_600_000 },
  });
  installPlatform(fake.platform);
  setPrefs(await fake.preferences.open());
  HiveConfigs.resetForTests();
  await HiveConfigs.initialize();
  const records = Array.from(
    { length: COUNT },
    (_, i) =>
      new ServersListModel({ countryName: `${NAMES[i % NAMES.length]} ${i}`, countryCode: 'XX' }),
  );
  await fake.platform.boxStore
    .box<InstanceType<typeof ServersListModel>>(serversListBoxName)
    .addAll(records);
  controllers.reset();
  const provider = new ServerListProvider();
  for (let wait = 0; provider.allServers.length < COUNT; wait++) {
    if (wait > 1_000) throw new Error('the list did not load');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return provider;
}

/** Per keystroke: the median and 99th percentile over the rounds, and the slowest seen. */
function measure(
  texts: string[],
  search: (text: string) => unknown,
): { median: number; p99: number; worst: number } {
  for (let i = 0; i < 20; i++) texts.forEach(search);
  const samples: number[] = [];
  let worst = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const text of texts) {
      const start = performance.now();
      search(text);
      const spent = performance.now() - start;
      samples.push(spent);
      worst = Math.max(worst, spent);
    }
  }
  samples.sort((a, b) => a - b);
  return {
    median: samples[samples.length >> 1],
    p99: samples[Math.floor(samples.length * 0.99)],
    worst,
  };
}

export default async function run(): Promise<void> {
  const vite = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '../..'),
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true },
  });
  try {
    await measureSearch(await loadedProvider(vite));
  } finally {
    await vite.close();
  }
}

async function measureSearch(provider: ServerListProvider): Promise<void> {
  const texts = keystrokes(QUERY);
  let kept = 0;
  const searched = measure(texts, (text) => {
    provider.onSearch(text);
    kept += provider.servers.length;
  });
  const all: readonly ServersListEntity[] = provider.allServers;
  const baseline = measure(texts, (text) => {
    const shown =
      text === ''
        ? all
        : all.filter((entry) => entry.countryName.toLowerCase().includes(text.toLowerCase()));
    kept += shown.length;
  });
  const micro = (value: number) => `${(value * 1000).toFixed(1)} µs`;
  console.log(
    `${COUNT.toLocaleString('en')} locations, "${QUERY}" typed and deleted: ${texts.length} keystrokes × ${ROUNDS} rounds`,
  );
  console.log(
    `onSearch          ${micro(searched.median)} per keystroke (slowest ${micro(searched.worst)})`,
  );
  console.log(
    `Array.filter      ${micro(baseline.median)} per keystroke (slowest ${micro(baseline.worst)})`,
  );
  console.log(
    `ratio             ${(searched.median / baseline.median).toFixed(2)}× the plain filter`,
  );
  console.log(
    `within one frame  ${searched.worst < FRAME_MS ? 'yes' : 'no'}: 99% of keystrokes under ${searched.p99.toFixed(3)} ms, the slowest ${searched.worst.toFixed(3)} ms (garbage collection included), of ${FRAME_MS} ms`,
  );
  if (kept < 0) console.log(kept); // keeps the results alive
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
