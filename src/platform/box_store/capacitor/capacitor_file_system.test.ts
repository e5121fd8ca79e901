/*
 * Runs the box store on CapacitorFileSystem with an in-memory plugin in place of the native one.
 * The plugin keeps each file as base64 text in a map, which a case can fill beforehand and inspect
 * afterwards. Stores built over the same plugin object share those files, so a second one behaves
 * like another user of the same directory.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { ServersListAdapter } from '../../../utils/vpn_servers_list/data/models/servers_list_adapter';
import { ServersListModel } from '../../../utils/vpn_servers_list/data/models/servers_list_model';
import { BoxLockedError } from '../errors';
import { createBoxStore } from '../file_box_store';
import { concatBytes, fromHex, GERMANY_FRAME_HEX } from '../testing/frames';
import { CapacitorFileSystem } from './capacitor_file_system';

/** The plugin's calls the backend uses, over base64 texts in memory (as the native side keeps bytes). */
function memoryPlugin(files = new Map<string, string>()) {
  const missing = () => Promise.reject(new Error('File does not exist'));
  // An absent file decodes to no bytes, so appendFile below can also create a file.
  const bytes = (path: string) =>
    Uint8Array.from(atob(files.get(path) ?? ''), (c) => c.charCodeAt(0));
  const plugin = {
    files,
    stat: async ({ path }: { path: string }) =>
      files.has(path) ? { size: bytes(path).length } : missing(),
    // A directory is kept as an empty entry under its path, which is enough for stat to find it.
    mkdir: async ({ path }: { path: string }) => void files.set(path, ''),
    readFile: async ({ path }: { path: string }) =>
      files.has(path) ? { data: files.get(path)! } : missing(),
    writeFile: async ({ path, data }: { path: string; data: string }) => void files.set(path, data),
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      // Base64 texts cannot simply be joined, because padding may end the first: 85 bytes leave
      // one over after 28 groups of three, so their text ends in two padding signs. Both parts are
      // decoded, joined and encoded again.
      const joined = concatBytes(
        bytes(path),
        Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
      );
      files.set(path, btoa(String.fromCharCode(...joined)));
    },
    deleteFile: async ({ path }: { path: string }) => void files.delete(path),
    rename: async ({ from, to }: { from: string; to: string }) => {
      // An existing target is overwritten without an error.
      files.set(to, files.get(from)!);
      files.delete(from);
    },
  };
  return plugin;
}

const germany = fromHex(GERMANY_FRAME_HEX);
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

function store(plugin: ReturnType<typeof memoryPlugin>) {
  const created = createBoxStore(
    new CapacitorFileSystem(plugin as unknown as FilesystemPlugin),
    'boxes',
    {
      log: () => undefined,
    },
  );
  created.registerAdapter(new ServersListAdapter());
  return created;
}

describe('the box store on the Capacitor filesystem plugin', () => {
  it('reads a file, truncates its damaged tail, appends, clears and refuses a second open', async () => {
    // The file holds a whole frame of 85 bytes and the first 9 bytes of another, so opening must
    // cut it from 94 bytes back to 85.
    const plugin = memoryPlugin(
      new Map([
        ['boxes/cached_server_list.hive', b64(concatBytes(germany, germany.subarray(0, 9)))],
      ]),
    );
    const first = store(plugin);
    const box = await first.openBox<ServersListModel>('CACHED_SERVER_LIST');
    expect(box.values().map((m) => m.countryName)).toEqual(['Germany']);
    expect(plugin.files.get('boxes/cached_server_list.hive')).toBe(b64(germany));

    await box.addAll([new ServersListModel({ countryName: 'Chile', countryCode: 'CL' })]);
    // The first store still holds the box, so another store over the same plugin is refused.
    await expect(store(plugin).openBox('CACHED_SERVER_LIST')).rejects.toThrow(BoxLockedError);
    await box.clear();
    // The accented name checks that text beyond ASCII survives both the frame encoding and base64.
    await box.addAll([new ServersListModel({ countryName: 'Perú' })]);
    await first.close();

    const reopened = await store(plugin).openBox<ServersListModel>('CACHED_SERVER_LIST');
    expect(reopened.keys()).toEqual([0]);
    expect(reopened.get(0)?.countryName).toBe('Perú');
  });
});
