/**
 * Box store throughput on the Node backend against JSON of the same records, measured in the
 * same run: opening (and parsing alone) against JSON.parse, adding against JSON.stringify,
 * clearing on its own. Run with `npx tsx scripts/bench/box_store.bench.ts`.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AdapterRegistry } from '../../src/platform/box_store/adapter_registry';
import { createBoxStore } from '../../src/platform/box_store/file_box_store';
import { loadRecords } from '../../src/platform/box_store/load_records';
import { NodeFileSystem } from '../../src/platform/box_store/node/node_file_system';
import { ServersListAdapter } from '../../src/utils/vpn_servers_list/data/models/servers_list_adapter';
import { ServersListModel } from '../../src/utils/vpn_servers_list/data/models/servers_list_model';

const BOX = 'BENCH_BOX';
const SIZES = [10, 1_000, 100_000];
/**
 * Some names hold letters outside ASCII, so both the box format and the JSON have to handle
 * multi-byte text.
 */
const COUNTRIES = [
  'Germany',
  'United States',
  'Türkiye',
  'Việt Nam',
  'Japan 日本',
  'Ελλάδα',
  'Brasil',
];

/**
 * The fields depend on the index alone, so each run measures the same data. For i = 34 the name is
 * "Brasil 34" (34 % 7 = 6), the code is "IB" (34 % 26 = 8, 34 >> 5 = 1) and premium is true; i =
 * 33 gives null, since divisibility by 3 is tested before parity.
 */
function records(count: number): ServersListModel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ServersListModel({
        countryName: `${COUNTRIES[i % COUNTRIES.length]} ${i}`,
        countryCode: String.fromCharCode(65 + (i % 26), 65 + ((i >> 5) % 26)),
        premium: i % 3 === 0 ? null : i % 2 === 0,
      }),
  );
}

/** Median milliseconds of `rounds` runs after one warm-up. */
async function time(rounds: number, run: () => unknown): Promise<number> {
  // This run is not sampled, so one-time costs such as first compilation stay out of the median.
  await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // Both round counts in use are odd, so this is the true middle: index 12 of 25, or 3 of 7.
  return samples[samples.length >> 1];
}

/**
 * 1,000 records in 2 ms print as 500,000/s.
 */
const perSecond = (count: number, ms: number) =>
  `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;

export default async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
  const fileSystem = new NodeFileSystem();
  // This registry serves the direct loadRecords call; each store gets its own adapter below.
  const adapters = new AdapterRegistry();
  adapters.register(new ServersListAdapter());
  try {
    console.log(
      'box store (Node backend) vs JSON of the same records; ratio > 1 means the store is faster',
    );
    for (const count of SIZES) {
      const rounds = count >= 100_000 ? 7 : 25;
      const models = records(count);
      const store = createBoxStore(fileSystem, dir, { log: () => undefined });
      store.registerAdapter(new ServersListAdapter());

      // The directory and box name are shared by all sizes, so from the second size on this opens
      // the previous records; the first clear below drops them.
      let box = await store.openBox<ServersListModel>(BOX);
      const add = await time(rounds, async () => {
        // Without this the box would grow by a full set each round. Its cost is part of the
        // figure.
        await box.clear();
        await box.addAll(models);
      });
      const clear = await time(rounds, async () => {
        // One record gives clear something to remove; adding it is timed too.
        await box.addAll(models.slice(0, 1));
        await box.clear();
      });
      // The clear timing left the box empty, so it is refilled for the file read and the timed
      // openings.
      await box.addAll(models);
      await box.close();

      const fileBytes = new Uint8Array(await readFile(join(dir, `${BOX.toLowerCase()}.hive`)));
      const json = JSON.stringify(models.map((m) => m.toJson()));
      const jsonPath = join(dir, 'records.json');
      await writeFile(jsonPath, json);

      const open = await time(rounds, async () => {
        box = await store.openBox<ServersListModel>(BOX);
        // Closing inside the timed run makes the next round open the box afresh.
        await box.close();
      });
      const jsonRead = await time(rounds, async () => JSON.parse(await readFile(jsonPath, 'utf8')));
      const parse = await time(rounds, () => loadRecords(fileBytes, adapters));
      const jsonParse = await time(rounds, () => JSON.parse(json));
      const stringify = await time(rounds, () => JSON.stringify(models.map((m) => m.toJson())));
      const jsonWrite = await time(rounds, () =>
        writeFile(jsonPath, JSON.stringify(models.map((m) => m.toJson()))),
      );

      // The ratio is baseline over store time: 6 ms against 2 ms prints 3.00.
      const row = (name: string, ms: number, baselineName: string, baseline: number) =>
        console.log(
          `  ${name.padEnd(22)} ${ms.toFixed(3).padStart(9)} ms ${perSecond(count, ms).padStart(14)}` +
            `   ${baselineName.padEnd(26)} ${baseline.toFixed(3).padStart(9)} ms   ratio ${(baseline / ms).toFixed(2)}`,
        );
      console.log(
        `${count.toLocaleString('en')} records: ${fileBytes.length.toLocaleString('en')} bytes, JSON ${json.length.toLocaleString('en')} chars`,
      );
      row('parse (in memory)', parse, 'JSON.parse', jsonParse);
      row('open (read + parse)', open, 'readFile + JSON.parse', jsonRead);
      row('add (clear + addAll)', add, 'JSON.stringify', stringify);
      row('add (clear + addAll)', add, 'stringify + writeFile', jsonWrite);
      row('clear', clear, 'JSON.stringify', stringify);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// When another script imports this module, argv[1] names that script, so the benchmark waits for
// its caller instead of running twice.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
