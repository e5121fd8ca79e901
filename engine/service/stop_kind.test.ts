/*
 * Checks how the reason for a service stop is read from systemd's answers, with a fake runner in
 * place of systemctl, and how the unit's name is found in cgroup text. The system state matters
 * only when no restart job of the unit is listed.
 */
import { describe, expect, it } from 'vitest';
import { ownServiceUnit, stopKindOf } from './stop_kind';

const UNIT = 'korvane-vpn-engine.service';

describe('what a stop of the service means', () => {
  it.each([
    ['a restart (also an upgrade)', `7 ${UNIT} restart running`, 'running', 'keep'],
    ['a try-restart', `7 ${UNIT} try-restart running`, 'running', 'keep'],
    ["an administrator's stop", `7 ${UNIT} stop running`, 'running', 'give-back'],
    ['a stop while the machine shuts down', `7 ${UNIT} stop running`, 'stopping', 'keep'],
    ["another unit's restart", `7 other.service restart running`, 'running', 'give-back'],
    ['no job at all (a plain kill)', '', 'running', 'give-back'],
  ])('%s', async (_name, jobs, systemState, kind) => {
    // One fake serves both systemctl calls, told apart by their first argument. With a plain stop
    // job, the second answer decides: "stopping" keeps, "running" gives back.
    const run = async (_tool: string, args: readonly string[]) => ({
      stdout: args[0] === 'list-jobs' ? `${jobs}\n` : `${systemState}\n`,
      stderr: '',
    });
    expect(await stopKindOf(UNIT, run)).toBe(kind);
  });

  it('gives the network back when systemd cannot be asked, or outside systemd', async () => {
    const broken = async () => {
      throw new Error('Failed to connect to bus');
    };
    expect(await stopKindOf(UNIT, broken)).toBe('give-back');
    // Without a unit the answer comes before any command is run.
    expect(await stopKindOf(null, broken)).toBe('give-back');
  });

  it.each([
    ['0::/system.slice/korvane-vpn-engine.service\n', UNIT],
    ['12:pids:/x\n0::/system.slice/korvane-vpn-engine.service/openvpn\n', UNIT],
    ['0::/user.slice/user-1000.slice/session-2.scope\n', null],
    ['', null],
  ])('finds its unit in %j', (cgroup, unit) => {
    expect(ownServiceUnit(cgroup)).toBe(unit);
  });
});
