/*
 * Checks which of three ways of changing DNS is chosen for a described machine, and how a mount
 * point is found in mountinfo text. The environment comes in as a plain object and mountinfo as a
 * string, so neither depends on the host running the tests. Backends are only built here; their
 * apply never runs, so no tool starts and no file changes.
 */
import { describe, expect, it } from 'vitest';
import { chooseDnsBackend, type DnsEnvironment } from './dns_backend';
import { isMountPoint } from '../../system/network_namespace';

const machine = (overrides: Partial<DnsEnvironment>): DnsEnvironment => ({
  inHostNamespace: true,
  resolvConfTarget: '/etc/resolv.conf',
  resolvConfMounted: false,
  hasTool: () => true,
  ...overrides,
});

describe('how DNS is changed', () => {
  it.each([
    [
      'resolved manages the file',
      { resolvConfTarget: '/run/systemd/resolve/stub-resolv.conf' },
      'resolved',
    ],
    [
      'resolvconf manages the file',
      { resolvConfTarget: '/run/resolvconf/resolv.conf' },
      'resolvconf',
    ],
    [
      'resolved links the file but its tool is missing',
      { resolvConfTarget: '/run/systemd/resolve/stub-resolv.conf', hasTool: () => false },
      'file',
    ],
    ['a plain file', {}, 'file'],
    [
      "another namespace with a resolv.conf of its own, even where resolved serves the machine's",
      {
        inHostNamespace: false,
        resolvConfMounted: true,
        resolvConfTarget: '/run/systemd/resolve/stub-resolv.conf',
      },
      'file',
    ],
  ])('%s: %s', (_name, overrides, backend) => {
    // The choice is either a backend or a refusal text; an unexpected refusal then shows up whole
    // in the failed comparison.
    const chosen = chooseDnsBackend('tun-korvane', '/state', machine(overrides));
    expect(typeof chosen === 'string' ? chosen : chosen.name).toBe(backend);
  });

  it("refuses to touch the machine's file from a namespace that has none of its own", () => {
    const chosen = chooseDnsBackend(
      'tun-korvane',
      '/state',
      machine({ inHostNamespace: false, resolvConfMounted: false }),
    );
    expect(chosen).toMatch(/no resolv\.conf of its own/);
  });

  it('finds a mount point in mountinfo, with its octal escapes', () => {
    // The fifth field is the mount point and the fourth the root within the mounted filesystem, so
    // the second line mounts /netns/x/resolv.conf at /etc/resolv.conf.
    const info = [
      '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
      '410 22 0:5 /netns/x/resolv.conf /etc/resolv.conf rw - tmpfs tmpfs rw',
      '411 22 0:5 /a /mnt/with\\040space rw - tmpfs tmpfs rw',
    ].join('\n');
    expect(isMountPoint('/etc/resolv.conf', info)).toBe(true);
    expect(isMountPoint('/mnt/with space', info)).toBe(true);
    expect(isMountPoint('/etc/hosts', info)).toBe(false);
  });
});
