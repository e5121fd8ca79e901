/**
 * Reads a box data file the way the app opens it and prints what the app would see.
 * Run `npm run cache -- --help` for the usage.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AdapterRegistry } from '../src/platform/box_store/adapter_registry';
import { DATA_EXTENSION, LOCK_EXTENSION } from '../src/platform/box_store/box_files';
import { BoxLockedError, UndecodableFrameError } from '../src/platform/box_store/errors';
import { loadRecords } from '../src/platform/box_store/load_records';
import { NodeFileSystem } from '../src/platform/box_store/node/node_file_system';
import { RecordIndex } from '../src/platform/box_store/record_index';
import type { BoxKey } from '../src/platform/ports/box_store';
import { ServersListAdapter } from '../src/utils/vpn_servers_list/data/models/servers_list_adapter';
import { ServersListModel } from '../src/utils/vpn_servers_list/data/models/servers_list_model';

/**
 * Goes to standard output with status 0 for --help, and to standard error with status 1 for wrong
 * arguments. The line formats and statuses it describes are written out separately in the
 * functions below, so a change there has to be made here too.
 */
export const USAGE = `Usage: npm run cache -- inspect FILE [--repair]

Prints every live record of a box data file (e.g. cached_server_list.hive), in the box's key
order, one JSON line each on standard output:
  {"key": K, "country_name": ..., "country_code": ..., "premium": ...}
A value that is not a servers-list record prints as {"key": K, "value": ...}.

Standard error carries the findings, one line each:
  damage: <reason> at offset O; opening truncates the file to O bytes, cutting N bytes
  repaired: truncated FILE to O bytes             (only with --repair)
  error: ...                                       (then the exit status is non-zero)

Nothing is written unless --repair is given; it takes the box's lock file (FILE with
${LOCK_EXTENSION}) before it reads, then truncates a damaged tail exactly as opening the box
would, so it refuses while the app has the box open.

Exit status: 0 readable (damaged or not), 1 usage or file error, 2 a frame that cannot be
decoded (the app moves such a file aside and starts with an empty box).`;

/**
 * Lines arrive without their newline; the receiver adds it.
 */
export interface InspectorOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Maps (plain store maps) print as their entries, so nothing is lost. */
function jsonValue(value: unknown): unknown {
  // `JSON.stringify` would turn a Map into `{}`. Pairs also keep keys that are not text: a map
  // from 1 to "a" becomes `[[1,"a"]]`. Keys and values are converted in turn, since either may be
  // a map or a record.
  if (value instanceof Map) return [...value].map(([k, v]) => [jsonValue(k), jsonValue(v)]);
  if (value instanceof ServersListModel) return value.toJson();
  return value;
}

function recordLine(key: BoxKey, value: unknown): string {
  if (value instanceof ServersListModel) return JSON.stringify({ key, ...value.toJson() });
  return JSON.stringify({ key, value: jsonValue(value) });
}

/**
 * The lock sits beside the data file, with the data extension replaced: `cached_server_list.hive`
 * gives `cached_server_list.lock`. A name without that extension is kept whole and gets the lock
 * extension appended.
 */
function lockPathOf(file: string): string {
  const name = basename(file);
  const base = name.endsWith(DATA_EXTENSION) ? name.slice(0, -DATA_EXTENSION.length) : name;
  return join(dirname(file), base + LOCK_EXTENSION);
}

async function inspect(file: string, repair: boolean, io: InspectorOutput): Promise<number> {
  // Plain reading takes no lock, so it also works while the app holds the box.
  if (!repair) return inspectFile(file, null, io);
  // the lock comes before the read: what is truncated is then exactly what was read, with no
  // app appending in between
  let lock;
  try {
    lock = await new NodeFileSystem().lock(lockPathOf(file), basename(file));
  } catch (error) {
    // Only a held lock becomes a message and status 1; other failures are passed on to the caller.
    if (!(error instanceof BoxLockedError)) throw error;
    io.err(`error: not repaired: ${error.message}`);
    return 1;
  }
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and release the
    // lock before the truncation was done.
    return await inspectFile(file, (validLength) => fs.truncate(file, validLength), io);
  } finally {
    await lock.release();
  }
}

/** Prints the file's records and findings; `truncate` repairs a damaged tail, when given. */
async function inspectFile(
  file: string,
  truncate: ((validLength: number) => Promise<void>) | null,
  io: InspectorOutput,
): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await fs.readFile(file));
  } catch (error) {
    io.err(`error: cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  const adapters = new AdapterRegistry();
  adapters.register(new ServersListAdapter());
  // Filled by `loadRecords` as it goes, so the records read before an exception are still here in
  // the catch block.
  const records = new RecordIndex<unknown>();
  let loaded;
  try {
    loaded = loadRecords(bytes, adapters, records);
  } catch (error) {
    if (!(error instanceof UndecodableFrameError)) throw error;
    for (const [key, entry] of records.ordered()) io.out(recordLine(key, entry.value));
    io.err(`error: ${error.message}; the records above come before it`);
    return 2;
  }
  for (const [key, entry] of records.ordered()) io.out(recordLine(key, entry.value));

  const { damage, validLength } = loaded.result;
  // Damage alone does not change the status: the records before it were readable.
  if (!damage) return 0;
  // With 100 good bytes followed by 42 damaged ones, this reports offset 100, truncation to 100
  // bytes and 42 bytes cut.
  io.err(
    `damage: ${damage.reason} at offset ${damage.offset}; ` +
      `opening truncates the file to ${validLength} bytes, cutting ${damage.byteCount} bytes`,
  );
  if (!truncate) return 0;
  // If truncating fails, the exception skips the line below, so a repair is not reported that did
  // not happen.
  await truncate(validLength);
  io.err(`repaired: truncated ${file} to ${validLength} bytes`);
  return 0;
}

export async function main(args: readonly string[], io: InspectorOutput): Promise<number> {
  // Help wins over whatever else was given, so nothing is read or repaired.
  if (args.includes('--help') || args.includes('-h')) {
    io.out(USAGE);
    return 0;
  }
  const repair = args.includes('--repair');
  // `--repair` may stand anywhere, so it is taken out before the words are counted. An unknown
  // option stays in and makes the count wrong, which ends in the usage text.
  const rest = args.filter((arg) => arg !== '--repair');
  if (rest.length !== 2 || rest[0] !== 'inspect') {
    io.err(USAGE);
    return 1;
  }
  // npm runs scripts from the package root; a relative FILE means the caller's directory
  return inspect(resolve(process.env.INIT_CWD ?? process.cwd(), rest[1]), repair, io);
}

// True only when this module is the script being run; the tests import `main` without starting it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The status is set through `process.exitCode` rather than `process.exit`, which could cut off
  // output still being written to a pipe.
  void main(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then((code) => (process.exitCode = code));
}
