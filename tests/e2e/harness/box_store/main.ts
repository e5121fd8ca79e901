/** A page that drives the box store on the Origin Private File System for the e2e check. */
import {
  createBoxStore,
  type FileBoxStore,
} from '../../../../src/platform/box_store/file_box_store';
import { OpfsFileSystem } from '../../../../src/platform/box_store/opfs/opfs_file_system';
import type { Box } from '../../../../src/platform/ports/box_store';
import { ServersListAdapter } from '../../../../src/utils/vpn_servers_list/data/models/servers_list_adapter';
import {
  ServersListModel,
  type ServersListJson,
} from '../../../../src/utils/vpn_servers_list/data/models/servers_list_model';

const BOX = 'CACHED_SERVER_LIST';
/**
 * Collects the lines of each store made here, so those of a second store land in the same list.
 */
const logs: string[] = [];
let store: FileBoxStore | null = null;
let box: Box<ServersListModel> | null = null;

function newStore(directory: string): FileBoxStore {
  const created = createBoxStore(new OpfsFileSystem(), directory, {
    log: (line) => logs.push(line),
  });
  // The adapter is registered before any box is opened, so stored records can be turned back into
  // models.
  created.registerAdapter(new ServersListAdapter());
  return created;
}

/**
 * Guards the methods that need a box: before `open` or after `close` they throw instead of working
 * on nothing.
 */
function open(): Box<ServersListModel> {
  if (!box) throw new Error('no box is open');
  return box;
}

const harness = {
  logs,
  async open(directory: string) {
    store = newStore(directory);
    box = await store.openBox<ServersListModel>(BOX);
    return harness.state();
  },
  state() {
    const current = open();
    // Models are turned into plain JSON, the form that can cross from the page into a test; `add`
    // goes the other way.
    return { keys: current.keys(), values: current.values().map((model) => model.toJson()) };
  },
  add(records: ServersListJson[]) {
    return open().addAll(records.map((json) => ServersListModel.fromJson(json)));
  },
  clear() {
    return open().clear();
  },
  async close() {
    await store?.close();
    store = null;
    box = null;
  },
  /** Opens the same box through a second store (own worker); returns the error it fails with. */
  async openSecond(directory: string) {
    const second = newStore(directory);
    try {
      await second.openBox(BOX);
      // Reached when the second open succeeded; null then means there was no error.
      await second.close();
      return null;
    } catch (error) {
      return { name: (error as Error).name, message: (error as Error).message };
    }
  },
  async readFile(path: string) {
    const file = await (await fileHandle(path)).getFile();
    // Bytes leave as ordinary numbers, so 01 ff becomes [1, 255].
    return [...new Uint8Array(await file.arrayBuffer())];
  },
  async writeFile(path: string, bytes: number[]) {
    const writable = await (await fileHandle(path)).createWritable();
    await writable.write(new Uint8Array(bytes));
    // What was written reaches the file on close, and replaces its earlier contents.
    await writable.close();
  },
};

/**
 * For `a/b/c` it walks through `a` and `b`, then returns the handle of `c`, creating whatever is
 * absent. Reading an unknown path therefore gives an empty list, not an error. A leading slash
 * fails, as an empty folder name is refused.
 */
async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const names = path.split('/');
  const name = names.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const part of names) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir.getFileHandle(name, { create: true });
}

(window as unknown as { boxHarness: typeof harness }).boxHarness = harness;
// Set last, so whoever waits for this title finds `boxHarness` in place.
document.title = 'ready';
