/*
 * Asks an allowed-group rule about single uids, with account and group files given as strings in
 * place of the system's. The rule gets functions rather than text, so a test can make a read fail
 * or change the answer between two questions.
 */
import { describe, expect, it } from 'vitest';
import { allowedGroupMembers, type AccountDatabase } from './upgrade_check';

const PASSWD = [
  'root:x:0:0:root:/root:/bin/bash',
  'alice:x:1000:1000:Alice:/home/alice:/bin/bash',
  'bob:x:1001:1001:Bob:/home/bob:/bin/bash',
  'carol:x:1002:990:Carol:/home/carol:/bin/bash',
  'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
  '+@netgroup::::::',
].join('\n');

/**
 * Carol is not listed under 990 and gets in through the gid in her passwd line, while dave is
 * listed but has no passwd line, so no uid stands for him.
 */
const GROUP = [
  '# a comment',
  'root:x:0:',
  'alice:x:1000:',
  'korvane-vpn:x:990:alice, dave',
  'korvane-vpnx:x:991:bob',
  'nogroup:x:65534:',
].join('\n');

const accounts = (passwd = PASSWD, group = GROUP): AccountDatabase => ({
  passwd: () => passwd,
  group: () => group,
});

describe('allowedGroupMembers', () => {
  it.each([
    ['root, always', 0, true],
    ['a member listed in the group', 1000, true],
    ['a user whose primary group it is', 1002, true],
    ['a member of a group whose name only starts the same', 1001, false],
    ['nobody', 65534, false],
    ['a uid without an account (a listed name does not stand for it)', 1003, false],
  ])('%s', (_what, uid, allowed) => {
    expect(allowedGroupMembers('korvane-vpn', accounts()).has(uid)).toBe(allowed);
  });

  it('admits only root when the group does not exist or the database cannot be read', () => {
    expect(allowedGroupMembers('absent', accounts()).has(1000)).toBe(false);
    const unreadable: AccountDatabase = {
      passwd: () => PASSWD,
      group: () => {
        throw new Error('EACCES');
      },
    };
    // A failed read must come out as a plain no, not as an exception, and must not shut root out.
    expect(allowedGroupMembers('korvane-vpn', unreadable).has(1000)).toBe(false);
    expect(allowedGroupMembers('korvane-vpn', unreadable).has(0)).toBe(true);
  });

  it('reads the database at each question, so a change needs no restart', () => {
    let group = GROUP;
    const rule = allowedGroupMembers('korvane-vpn', { passwd: () => PASSWD, group: () => group });
    expect(rule.has(1001)).toBe(false);
    // No space follows the comma here, unlike in GROUP, so both spellings of the list have to
    // work.
    group = GROUP.replace('alice, dave', 'alice,bob');
    expect(rule.has(1001)).toBe(true);
    group = GROUP.replace('alice, dave', '');
    expect(rule.has(1000)).toBe(false);
  });
});
