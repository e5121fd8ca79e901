/*
 * Checks which uids the rule built by groupMembers lets in, with a scripted command runner under a
 * real NameService. Each question travels from has(uid) through the name service to the runner,
 * which answers from the small passwd, group and id tables below or throws as a failed command
 * does. The runner also logs every command line, and the caching test uses that log to tell a
 * shared look-up from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { NameService, type CommandRunner } from '../system/name_service';
import { groupMembers } from './group_membership';

const PASSWD: Record<string, string> = {
  '1000': 'alice:x:1000:1000:Alice:/home/alice:/bin/bash',
  '1001': 'bob:x:1001:1001:Bob:/home/bob:/bin/bash',
  '1002': 'carol:x:1002:990:Carol:/home/carol:/bin/bash',
  // a directory user, whose groups only the name service knows
  '5000': 'dana:*:5000:5000:Dana:/home/dana:/bin/bash',
  '65534': 'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
};
/**
 * The fifth-field-free group lines carry the gid third: 990 is the allowed group, and 991 belongs
 * to one whose name merely extends it.
 */
const GROUPS: Record<string, string> = {
  'korvane-vpn': 'korvane-vpn:x:990:alice',
  'korvane-vpnx': 'korvane-vpnx:x:991:bob',
};

/** getent and id as a name service with these databases would answer them; counts each run. */
function fakeSystem(idGroups: Record<string, string>) {
  const runs: string[] = [];
  const run: CommandRunner = async (name, args) => {
    const shown = `${name} ${args.join(' ')}`;
    runs.push(shown);
    const subject = args.at(-1)!;
    // The last argument is the key: a user name for id, a uid or group name for getent. A missing
    // key leaves undefined, which becomes a rejected run below.
    const line =
      name === 'id'
        ? idGroups[subject]
        : args[0] === 'passwd'
          ? PASSWD[subject]
          : args[0] === 'group'
            ? GROUPS[subject]
            : undefined;
    if (line === undefined) throw new Error(`${shown}: exit ${name === 'id' ? 1 : 2}`);
    return { stdout: `${line}\n`, stderr: '' };
  };
  return { run, runs };
}

/**
 * Dana has 990 here although the group line lists alice alone, so a rule that read the member list
 * would wrongly refuse her. Carol passes earlier, because her primary gid is already 990.
 */
const ID_GROUPS = { alice: '1000 990', bob: '1001 991', carol: '990', dana: '5000 990' };

describe('groupMembers: who the system service serves, by the name service', () => {
  it.each([
    ['root, always', 0, true],
    ['a member listed in the group', 1000, true],
    ['a user whose primary group it is', 1002, true],
    ['a directory user the name service puts in the group', 5000, true],
    ['a member of a group whose name only starts the same', 1001, false],
    ['nobody', 65534, false],
    ['a uid without an account', 1003, false],
  ])('%s', async (_what, uid, allowed) => {
    const names = new NameService({ run: fakeSystem(ID_GROUPS).run });
    expect(await groupMembers('korvane-vpn', names).has(uid)).toBe(allowed);
  });

  it('admits only root when the group does not exist or the name service fails', async () => {
    const names = new NameService({ run: fakeSystem(ID_GROUPS).run });
    expect(await groupMembers('absent', names).has(1000)).toBe(false);
    const failing = new NameService({
      run: async (name) => {
        throw new Error(`${name}: did not finish within 5000 ms`);
      },
    });
    expect(await groupMembers('korvane-vpn', failing).has(1000)).toBe(false);
    expect(await groupMembers('korvane-vpn', failing).has(0)).toBe(true);
  });

  it('shares one look-up between the questions of a moment, and asks again after it', async () => {
    // A copy, because this test changes alice's groups and the other tests share ID_GROUPS. The
    // runner keeps a reference to the copy, so the later change reaches it.
    const idGroups: Record<string, string> = { ...ID_GROUPS };
    const system = fakeSystem(idGroups);
    const rule = groupMembers('korvane-vpn', new NameService({ run: system.run, ttlMs: 50 }));
    const answers = await Promise.all(Array.from({ length: 20 }, () => rule.has(1000)));
    expect(answers.every((answer) => answer)).toBe(true);
    expect(system.runs).toEqual([
      'getent group -- korvane-vpn',
      'getent passwd -- 1000',
      'id -G -- alice',
    ]);
    // alice leaves the group: once the brief cache has passed, the answer says so
    idGroups.alice = '1000';
    // 80 ms outlasts the 50 ms cache, so the next question runs the same three commands again and
    // the log grows from 3 to 6.
    await new Promise((done) => setTimeout(done, 80));
    expect(await rule.has(1000)).toBe(false);
    expect(system.runs).toHaveLength(6);
  });
});
