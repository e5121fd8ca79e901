/*
 * Checks, against real files and owners on disk, that root changes nothing outside the desktop
 * user's state folder when links wait inside it. Before each test a fresh tree is built: a folder
 * owned by the other uid and, beside it, a file and a folder of root that serve as link targets.
 * The tests plant links, run the log, lock, profile, hand-over or folder-walk code, and then
 * compare the targets with how they were set up. The last group covers a link that may be
 * followed.
 */
import {
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
  closeSync,
  rmSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServiceLog } from '../launcher/service_log';
import { OTHER_UID } from '../../tests/contract/other_user';
import { prepareProfileFolder } from './app_window';
import { claimInstance } from './instance_lock';
import { openFolder, UnsafePathError } from './no_follow';
import { handOver } from './split_stack';

const isRoot = process.getuid?.() === 0;
const user = { uid: OTHER_UID, gid: OTHER_UID, home: null, dropsPrivileges: true };

let top: string;
/** The desktop user's state folder; root's files outside it are what a link aims at. */
let state: string;
let precious: string;
let preciousFolder: string;
beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'no-follow-'));
  state = join(top, 'state');
  mkdirSync(state, { mode: 0o700 });
  chownSync(state, OTHER_UID, OTHER_UID);
  precious = join(top, 'precious.conf');
  writeFileSync(precious, 'root only\n', { mode: 0o600 });
  preciousFolder = join(top, 'etc');
  mkdirSync(preciousFolder, { mode: 0o755 });
});
afterEach(() => rm(top, { recursive: true, force: true }));

/**
 * Compares both targets with the values `beforeEach` gave them. An owner or mode set through a
 * link shows up here, and so does a file created through the dangling link, because `made-by-root`
 * is never made by the tests themselves.
 */
function expectUntouched(): void {
  expect(readFileSync(precious, 'utf8')).toBe('root only\n');
  expect(statSync(precious)).toMatchObject({ uid: 0, mode: expect.any(Number) });
  expect(statSync(precious).mode & 0o777).toBe(0o600);
  expect(statSync(preciousFolder).uid).toBe(0);
  expect(statSync(preciousFolder).mode & 0o777).toBe(0o755);
  expect(existsSync(join(top, 'made-by-root'))).toBe(false);
}

describe.skipIf(!isRoot)("root and links in the desktop user's state folder", () => {
  // The targets are functions because this table is built while tests are collected, before
  // `beforeEach` has given `top` and `precious` a value.
  it.each([
    ['services.log', 'a link to a file', () => precious],
    ['services.log', 'a dangling link', () => join(top, 'made-by-root')],
    ['services.previous.log', 'a link to a file', () => precious],
  ])('the services log: %s as %s is not written through', async (name, _kind, target) => {
    symlinkSync(target(), join(state, name));
    const log = openServiceLog(state, { verbose: false });
    log.line('a line');
    await log.close();
    expectUntouched();
    expect(lstatSync(join(state, 'services.log')).isFile()).toBe(true);
    expect(readFileSync(join(state, 'services.log'), 'utf8')).toMatch(/ a line\n$/);
  });

  it.each([
    ['a link to a file', () => precious],
    ['a dangling link', () => join(top, 'made-by-root')],
  ])('the instance lock: %s is not written through', (_kind, target) => {
    symlinkSync(target(), join(state, 'launcher.lock'));
    const claim = claimInstance(state);
    expect(claim.claimed).toBe(true);
    if (claim.claimed) {
      claim.setAppUrl('http://127.0.0.1:5173');
      expect(JSON.parse(readFileSync(join(state, 'launcher.lock'), 'utf8'))).toMatchObject({
        pid: process.pid,
        appUrl: 'http://127.0.0.1:5173',
      });
      claim.release();
    }
    expectUntouched();
  });

  it('the instance lock: a link put in place of the note later is not written through', () => {
    const claim = claimInstance(state);
    expect(claim.claimed).toBe(true);
    if (!claim.claimed) return;
    // Swaps the note for a link between claim and update, as the folder's owner can at any moment.
    // The update must not write through it and the release must not remove it, so the link is
    // still expected at the end.
    unlinkSync(join(state, 'launcher.lock'));
    symlinkSync(precious, join(state, 'launcher.lock'));
    claim.setAppUrl('http://127.0.0.1:5173');
    claim.release();
    expectUntouched();
    expect(lstatSync(join(state, 'launcher.lock')).isSymbolicLink()).toBe(true);
  });

  it("the window's profile folder: a link there is refused, not handed to the user", () => {
    symlinkSync(preciousFolder, join(state, 'chromium-profile'));
    expect(() => prepareProfileFolder(state, user)).toThrow(UnsafePathError);
    expectUntouched();
  });

  it("the window's profile folder is made for the user", () => {
    const made = prepareProfileFolder(state, user);
    expect(statSync(made)).toMatchObject({ uid: OTHER_UID, gid: OTHER_UID });
    expect(statSync(made).mode & 0o777).toBe(0o700);
  });

  it('the hand-over skips links and second names, and gives the rest to the user', () => {
    mkdirSync(join(state, 'left-by-root'));
    writeFileSync(join(state, 'left-by-root', 'settings.json'), '{}');
    symlinkSync(preciousFolder, join(state, 'left-by-root', 'etc'));
    symlinkSync(precious, join(state, 'precious-link'));
    // A hard link shares its inode with `precious`, so a change of owner through this name would
    // change root's file. The file now has 2 names, and `handOverEntry` skips files with more than
    // 1.
    linkSync(precious, join(state, 'precious-hard-link'));
    mkdirSync(join(state, 'privileged'));
    handOver(state, user);
    expectUntouched();
    expect(statSync(join(state, 'left-by-root')).uid).toBe(OTHER_UID);
    expect(statSync(join(state, 'left-by-root', 'settings.json')).uid).toBe(OTHER_UID);
    expect(lstatSync(join(state, 'precious-link')).uid).toBe(0);
    expect(statSync(join(state, 'privileged')).uid).toBe(0);
  });

  it('a state folder that is itself a link in a folder of the user is not entered', () => {
    const userHome = join(top, 'home');
    mkdirSync(userHome);
    chownSync(userHome, OTHER_UID, OTHER_UID);
    symlinkSync(preciousFolder, join(userHome, 'state'));
    // The walk passes through `home`, which belongs to the user, so `state` is opened with
    // O_NOFOLLOW and refused before `deeper` is looked up or made.
    expect(() => openFolder(join(userHome, 'state', 'deeper'), { create: 0o700 })).toThrow(
      UnsafePathError,
    );
    expect(() => openServiceLog(join(userHome, 'state'), { verbose: false })).toThrow(
      UnsafePathError,
    );
    expect(existsSync(join(preciousFolder, 'deeper'))).toBe(false);
    expect(existsSync(join(preciousFolder, 'services.log'))).toBe(false);
  });
});

describe('openFolder', () => {
  it('follows links in folders that only root can write, and makes what is missing', () => {
    // the test's own temporary folder is root's (or, without root, links are always followed)
    const real = join(tmpdir(), `no-follow-real-${process.pid}`);
    mkdirSync(real, { recursive: true });
    const parent = join(tmpdir(), `no-follow-parent-${process.pid}`);
    // Mode 0755 gives group and others no write bit (0o755 & 0o022 is 0), so root may follow a
    // link in this folder. With 0775 the result would be 0o020 and the link would be refused.
    mkdirSync(parent, { recursive: true, mode: 0o755 });
    try {
      symlinkSync(real, join(parent, 'link'));
      // The first try to open `made` fails with ENOENT, the folder is then made, and the second
      // try opens it. The returned descriptor is the caller's to close.
      closeSync(openFolder(join(parent, 'link', 'made'), { create: 0o700 }));
      expect(statSync(join(real, 'made')).isDirectory()).toBe(true);
    } finally {
      rmSync(real, { recursive: true, force: true });
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
