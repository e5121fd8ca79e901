/*
 * Checks how a connection is traced to the app's own browser window, using made-up processes and
 * no running browser. The first and last blocks test the plain decisions: whether an argument
 * list, and whether a profile folder, belongs to the window. The middle block runs the whole
 * search. Each test writes process folders laid out like /proc into a fresh fixture, and
 * appWindowProcesses then climbs from the holder of the socket through its parents.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appWindowProcesses,
  isAppWindowBrowser,
  isPackagedProfileDir,
  type AppWindowRule,
} from './app_window_processes';
import { makePeerSocketTable, PEER_ENDS, PEER_SOCKET } from './peer_connection_fixture';

const APP = 'http://127.0.0.1:8791/';
const PROFILE = '/home/ann/.local/share/korvane-vpn/chromium-profile';
/**
 * Only uid 1000 owns a profile folder here, so an identical command line under uid 1001 is
 * refused.
 */
const rule: AppWindowRule = {
  appUrls: [APP],
  isProfileDir: (uid, dir) => uid === 1000 && isPackagedProfileDir('/home/ann', dir),
};
const BROWSER = ['/usr/lib/chromium/chromium', `--app=${APP}`, `--user-data-dir=${PROFILE}`];
// as Chromium rewrites a helper's command line: one text, the arguments joined by spaces
const NETWORK_SERVICE = [
  `/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --user-data-dir=${PROFILE}`,
];
/**
 * Here `--type=` begins an argument of its own, while in NETWORK_SERVICE it follows a space inside
 * one long text. The search has to recognise both as helpers.
 */
const ZYGOTE = ['/usr/lib/chromium/chromium', '--type=zygote', `--user-data-dir=${PROFILE}`];

describe('isAppWindowBrowser', () => {
  // A trailing slash is stripped before isProfileDir sees the folder. A flag given twice counts as
  // having no value, so the last row fails although its first profile is the right one.
  it.each([
    ["the product's window", BROWSER, 1000, true],
    ['a trailing slash on the profile', [BROWSER[0], BROWSER[1], `${BROWSER[2]}/`], 1000, true],
    [
      'a snap browser in its own folder',
      [
        BROWSER[0],
        BROWSER[1],
        `--user-data-dir=/home/ann/snap/chromium/common/korvane-vpn-profile`,
      ],
      1000,
      true,
    ],
    ['an everyday browser', ['/usr/lib/chromium/chromium'], 1000, false],
    [
      'an everyday browser with the app open as a tab',
      ['/usr/lib/chromium/chromium', APP],
      1000,
      false,
    ],
    [
      'the app address with another profile',
      [BROWSER[0], BROWSER[1], '--user-data-dir=/home/ann/.config/chromium'],
      1000,
      false,
    ],
    [
      "the profile with another site's --app",
      [BROWSER[0], '--app=https://example.com/', BROWSER[2]],
      1000,
      false,
    ],
    ['another user running the same command line', BROWSER, 1001, false],
    [
      'a profile that climbs out of the home',
      [
        BROWSER[0],
        BROWSER[1],
        '--user-data-dir=/home/ann/snap/../../bob/.local/share/korvane-vpn/chromium-profile',
      ],
      1000,
      false,
    ],
    ['two profiles on one command line', [...BROWSER, '--user-data-dir=/tmp/x'], 1000, false],
  ])('%s: %s', (_name, argv, uid, expected) => {
    expect(isAppWindowBrowser(argv as string[], uid as number, rule)).toBe(expected);
  });
});

describe('appWindowProcesses', () => {
  let dir: string;
  let table: string;
  let remove: () => Promise<void>;
  beforeEach(async () => {
    ({ dir, table, remove } = await makePeerSocketTable('app-window-processes-'));
  });
  afterEach(() => remove());

  /** A process of the fixture's /proc: its user, its parent, its arguments, its sockets. */
  async function process(
    pid: number,
    uid: number,
    parent: number,
    argv: string[],
    fds: string[] = [],
  ) {
    const folder = join(dir, 'proc', String(pid));
    await mkdir(join(folder, 'fd'), { recursive: true });
    // processFacts takes the parent and the first Uid number, the real user; the other three are
    // the effective, saved and filesystem ids.
    await writeFile(
      join(folder, 'status'),
      `Name:\tchromium\nPPid:\t${parent}\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\n`,
    );
    // Each argument ends in a NUL, as in the kernel's own file. NETWORK_SERVICE has one element,
    // so it is read back as a single argument.
    await writeFile(join(folder, 'cmdline'), `${argv.join('\0')}\0`);
    // The links point at nothing: as in /proc, it is the link's text, such as `socket:[777]`, that
    // names the socket.
    for (const [fd, target] of fds.entries()) await symlink(target, join(folder, 'fd', String(fd)));
  }
  // The search answers in climbing order, such as 110 before 100, hence the sort. It compares as
  // text, which suits pids of equal length.
  const find = async () =>
    (
      await appWindowProcesses(PEER_ENDS, rule, {
        tables: [table],
        proc: join(dir, 'proc'),
        ownPid: 1,
      })
    ).sort();

  it("names the window's network service and its browser process", async () => {
    await process(100, 1000, 1, BROWSER);
    // The climb starts at 110, sees a helper, moves to its parent 100 and stops there, as that has
    // no `--type=`. Both are named once 100 passes as the window.
    await process(110, 1000, 100, NETWORK_SERVICE, [PEER_SOCKET]);
    expect(await find()).toEqual([100, 110]);
  });

  it("names the helpers up to the browser when the network service is the zygote's child", async () => {
    await process(100, 1000, 1, BROWSER);
    await process(105, 1000, 100, ZYGOTE);
    await process(110, 1000, 105, NETWORK_SERVICE, [PEER_SOCKET]);
    // The whole chain is named, so the zygote in between is included.
    expect(await find()).toEqual([100, 105, 110]);
  });

  it('names none for a helper whose text only looks like the window', async () => {
    // a single rewritten text is no browser's arguments, whatever it says
    await process(
      110,
      1000,
      1,
      [`chromium --app=${APP} --user-data-dir=${PROFILE}`],
      [PEER_SOCKET],
    );
    // Without `--type=` the process is checked as a browser at once, but its only argument starts
    // with `chromium`, so neither flag is found.
    expect(await find()).toEqual([]);
  });

  it('names a browser that holds the socket itself', async () => {
    await process(100, 1000, 1, BROWSER, [PEER_SOCKET]);
    expect(await find()).toEqual([100]);
  });

  it.each([
    [
      'an everyday browser',
      ['/usr/lib/chromium/chromium', '--user-data-dir=/home/ann/.config/chromium'],
    ],
    ['a plain program', ['/usr/bin/python3', 'client.py']],
    // helpers all the way up to init: there is no browser process to check
    ['a helper whose browser is gone', NETWORK_SERVICE],
  ])('names none of %s', async (_name, top) => {
    // In the last row 100 is itself a helper with parent 1. The climb ends there without having
    // met a browser, and the pids gathered so far are dropped.
    await process(100, 1000, 1, top);
    await process(110, 1000, 100, NETWORK_SERVICE, [PEER_SOCKET]);
    expect(await find()).toEqual([]);
  });

  it("names none when the window's command line is only another user's parent", async () => {
    // a process of the member whose parent (of another user) looks like the window
    await process(100, 1001, 1, BROWSER);
    // The climb notes uid 1000 at 110, meets uid 1001 at its parent and stops before looking at
    // that parent's arguments.
    await process(110, 1000, 100, NETWORK_SERVICE, [PEER_SOCKET]);
    expect(await find()).toEqual([]);
  });

  it('names none when the socket is no process of the window', async () => {
    await process(100, 1000, 1, BROWSER);
    await process(110, 1000, 100, NETWORK_SERVICE, ['socket:[777]']);
    // The window is running, but its network service holds another socket. The climb starts at
    // 200, which is no helper and has neither flag.
    await process(200, 1000, 1, ['/usr/bin/python3'], [PEER_SOCKET]);
    expect(await find()).toEqual([]);
  });
});

describe('isPackagedProfileDir', () => {
  // The name before `-profile` needs at least one character and can hold no slash, which rules out
  // `/-profile` and the paths with `..`. The home is compared with a slash after it, so
  // `/home/annex` does not count as below `/home/ann`.
  it.each([
    ['/home/ann/.local/share/korvane-vpn/chromium-profile', true],
    ['/home/ann/snap/chromium/common/korvane-vpn-profile', true],
    ['/home/ann/.local/share/korvane-vpn/brave-browser-profile', true],
    ['/home/ann/snap/chromium/123/korvane-vpn-profile', false],
    ['/home/ann/.local/share/korvane-vpn/../../../.config/chromium-profile', false],
    ['/home/ann/.local/share/korvane-vpn/-profile', false],
    ['/home/ann/snap/../.local/share/korvane-vpn/chromium-profile', false],
    ['/home/annex/.local/share/korvane-vpn/chromium-profile', false],
    ['/home/ann/.config/chromium', false],
  ])('%s: %s', (dir, expected) => {
    expect(isPackagedProfileDir('/home/ann', dir)).toBe(expected);
  });
});
