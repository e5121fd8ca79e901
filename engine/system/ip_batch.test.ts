/*
 * Drives one shared IpBatch against the machine's real ip, checking that answers are matched to
 * commands, that a refusal rejects only its own request, and that a closed process is replaced.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { IpBatch, IpCommandFailed } from './ip_batch';
import { systemCommandPath } from './system_command';

describe.skipIf(systemCommandPath('ip') === null)(
  'one long-lived ip for read-only commands',
  () => {
    const ip = new IpBatch();
    afterAll(() => ip.close());

    it('answers each command of a request, in order, and the next request too', async () => {
      const [routes, links] = await ip.run(['route show table main dev lo', 'link show dev lo']);
      expect(routes).toEqual([]);
      expect(links).toEqual([expect.objectContaining({ ifname: 'lo' })]);
      expect(await ip.run(['link show dev lo'])).toEqual([
        [expect.objectContaining({ ifname: 'lo' })],
      ]);
    });

    it('rejects a request with a refused command, and goes on answering', async () => {
      const refused = ip.run(['link show dev lo', 'link show dev kv-missing', 'link show dev lo']);
      await expect(refused).rejects.toThrow(IpCommandFailed);
      await expect(refused).rejects.toThrow(/link show dev kv-missing: .*does not exist/);
      expect(await ip.run(['link show dev lo'])).toHaveLength(1);
    });

    it('starts another ip after the last one ended', async () => {
      ip.close();
      expect(await ip.run(['link show dev lo'])).toHaveLength(1);
    });

    it('refuses a command that would be two', () => {
      // The check throws before any promise exists, hence the wrapping function instead of
      // `rejects`.
      expect(() => ip.run(['link show dev lo\nlink del dev lo'])).toThrow(/one line/);
    });
  },
);
