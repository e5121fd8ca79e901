/*
 * Builds the homes of several users on disk and a made-up process table, then checks whose desktop
 * entries are listed and whose processes a bypass would match. Setup fills the shared accounts
 * map, the program path and the process fixture; the cases reach them later through callbacks. A
 * case lists the apps for the asking member, resolves one app to targets, then looks for running
 * processes of the owning uid. Four processes run the same program, so the uid alone tells them
 * apart.
 */
import { chmod, chown, copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canSwitchUser } from '../../tests/contract/other_user';
import { listProcesses, processesOfTargets } from '../network/bypass/bypass_processes';
import { makeProcFixture } from '../system/proc_fixture';
import { ProcReader } from '../system/proc_reader';
import { desktopUserApps } from './desktop_user_apps';
import { oneUserApps, perMemberApps, type AppsMember, type DesktopFolders } from './member_apps';
import type { UserAccount } from './user_account';

const ALICE = 61001;
const BOB = 61002;
/**
 * Gets no entry in accounts, so the lookup returns null for this uid.
 */
const STRANGER = 61009;
/**
 * A function, so that the sixty seconds count from the call and not from the loading of the
 * module.
 */
const budget = () => ({ concurrency: 4, deadline: Date.now() + 60_000 });
const member = (uid: number, folders: DesktopFolders = {}): AppsMember => ({
  uid,
  desktopFolders: async () => folders,
});

let root: string;
let program: string;
let procFixture: Awaited<ReturnType<typeof makeProcFixture>>;
const accounts = new Map<number, UserAccount>();

/** A home only its user may read, with one desktop entry of that user's own. */
async function makeHome(uid: number, name: string, entries: Record<string, string>) {
  const home = join(root, 'homes', name);
  for (const [path, appName] of Object.entries(entries)) {
    const file = join(home, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(
      file,
      `[Desktop Entry]\nType=Application\nName=${appName}\nExec=${program} %U\n`,
      { mode: 0o600 },
    );
  }
  // The entries were written with mode 0600 by the user running the tests, so the member could not
  // read them before ownership is handed over.
  await chownTree(home, uid);
  await chmod(home, 0o700);
  accounts.set(uid, { name, uid, gid: uid, home, shell: '/bin/sh' });
  return home;
}

/**
 * Changes the folder itself first, then descends into subfolders and changes other entries
 * directly. A folder that cannot be read counts as empty: its own owner still changes, but nothing
 * below it does.
 */
async function chownTree(path: string, uid: number): Promise<void> {
  await chown(path, uid, uid);
  for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) await chownTree(join(path, entry.name), uid);
    else await chown(join(path, entry.name), uid, uid);
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'member-apps-'));
  // mkdtemp makes the folder with mode 0700, which would keep the other users from passing through
  // it to their homes.
  await chmod(root, 0o755);
  await mkdir(join(root, 'homes'), { mode: 0o755 });
  // Set before the homes are made, because makeHome writes this path into the Exec line. The
  // process fixture names the same path, so an entry and a process can be matched.
  program = join(root, 'bin', 'notes');
  await mkdir(dirname(program), { recursive: true });
  await copyFile('/bin/true', program);
  await chmod(program, 0o755);
  await makeHome(ALICE, 'alice', {
    '.local/share/applications/org.example.AliceNotes.desktop': 'Alice Notes',
  });
  await makeHome(BOB, 'bob', {
    // not where bob's desktop keeps its data: never listed
    '.local/share/applications/org.example.Hidden.desktop': 'Hidden',
    'desktop-data/applications/org.example.BobNotes.desktop': 'Bob Notes',
  });
  // Root's home stays out of accounts: it is reached through HOME in the environment that system()
  // passes on.
  const rootHome = join(root, 'homes', 'root');
  await mkdir(join(rootHome, '.local/share/applications'), { recursive: true });
  await writeFile(
    join(rootHome, '.local/share/applications/org.example.RootNotes.desktop'),
    `[Desktop Entry]\nType=Application\nName=Root Notes\nExec=${program}\n`,
  );
  // the same program run by each of them, and by a user nobody asked for
  procFixture = await makeProcFixture([
    { pid: 10, parent: 1, uid: ALICE, exe: program },
    { pid: 20, parent: 1, uid: BOB, exe: program },
    { pid: 30, parent: 1, uid: 0, exe: program },
    { pid: 40, parent: 1, uid: 65534, exe: program },
  ]);
}, 60_000);

afterAll(async () => {
  // Still undefined when setup failed after making the folder but before the fixture; the folder
  // is removed all the same.
  await procFixture?.remove();
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!canSwitchUser)('whose apps and whose processes a request is about', () => {
  const log = () => undefined;
  const system = () =>
    perMemberApps({
      account: async (uid) => accounts.get(uid) ?? null,
      sandboxedDataDirs: [],
      env: { HOME: join(root, 'homes', 'root'), PATH: '/usr/bin:/bin' },
      log,
    });
  // oneUserApps ignores who asks: with uid 0 asking, ownerUid still gives 61001, so process 10 is
  // expected and not root's process 30.
  const launcherOfAlice = () =>
    oneUserApps(
      desktopUserApps({
        desktopUid: ALICE,
        hints: {},
        sandboxedDataDirs: [],
        account: async (uid) => accounts.get(uid) ?? null,
        log,
      }),
      ALICE,
    );
  // A function, because beforeAll fills accounts after the table of cases has been built.
  const bobsDesktop = () => ({ dataHome: join(accounts.get(BOB)!.home, 'desktop-data') });

  it.each([
    {
      who: 'a member of the system service, from their own home',
      apps: system,
      asking: () => member(ALICE),
      app: 'org.example.AliceNotes.desktop',
      others: ['org.example.BobNotes.desktop', 'org.example.RootNotes.desktop'],
      processes: [10],
    },
    {
      who: 'another member, from the data folder their desktop set',
      apps: system,
      asking: () => member(BOB, bobsDesktop()),
      app: 'org.example.BobNotes.desktop',
      others: ['org.example.Hidden.desktop', 'org.example.AliceNotes.desktop'],
      processes: [20],
    },
    {
      who: 'root, from its own environment',
      apps: system,
      asking: () => member(0),
      app: 'org.example.RootNotes.desktop',
      others: ['org.example.AliceNotes.desktop', 'org.example.BobNotes.desktop'],
      processes: [30],
    },
    {
      who: "root's client of an engine a launcher started for one desktop user",
      apps: launcherOfAlice,
      asking: () => member(0),
      app: 'org.example.AliceNotes.desktop',
      others: ['org.example.RootNotes.desktop'],
      processes: [10],
    },
  ])('$who', async ({ apps: make, asking, app, others, processes }) => {
    // One instance serves both list and targets. For Bob the two calls give the same key, made of
    // uid 61002 and his data folder, so perMemberApps can reuse the reader it made first.
    const apps = make();
    const ids = (await apps.list(asking())).map((record) => record.packageId);
    // Looks for single ids and not for an exact list, so further entries, such as those from
    // system folders, do not fail a case.
    expect(ids).toContain(app);
    for (const other of others) expect(ids).not.toContain(other);

    const { targets } = await apps.targets([app], asking());
    const reader = new ProcReader(procFixture.root);
    const { processes: running } = await listProcesses(reader, budget());
    const context = { reader, desktopUid: apps.ownerUid(asking()) };
    expect(await processesOfTargets(targets, running, new Set(), context, budget())).toEqual(
      processes,
    );
  });

  it("finds nothing of another member's app, and nothing for a user without an account", async () => {
    const apps = system();
    // Without folders from his desktop, Bob's ~/.local/share is read, and it holds just Hidden
    // here. Alice's id therefore ends as a problem text, not as an error.
    expect(await apps.targets(['org.example.AliceNotes.desktop'], member(BOB))).toEqual({
      targets: [],
      problems: ['org.example.AliceNotes.desktop: no such desktop entry'],
    });
    // For a user without an account the list rejects, while targets resolves with nothing to
    // match.
    await expect(apps.list(member(STRANGER))).rejects.toThrow(/uid 61009 has no account/);
    expect((await apps.targets(['x.desktop'], member(STRANGER))).targets).toEqual([]);
  });
});
