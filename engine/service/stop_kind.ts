import { readFileSync } from 'node:fs';
import { runSystemCommand, type CommandResult } from '../system/system_command';

/**
 * What a SIGTERM of the installed service means:
 * - `give-back`: an administrator's `systemctl stop` (or the package's removal): the tunnel
 *   goes and the network is given back;
 * - `keep`: a `systemctl restart` (an upgrade's too) or the machine's shutdown: openvpn ends,
 *   the block and the wish stay, and the next start reconnects.
 */
export type StopKind = 'give-back' | 'keep';

type Run = (name: string, args: readonly string[]) => Promise<CommandResult>;

/** Job types under which a stop is the first half of a start. */
const RESTARTS = new Set(['restart', 'try-restart', 'reload-or-restart', 'reload-or-try-restart']);

/** The service unit this process runs in, from its cgroup; null outside systemd. */
export function ownServiceUnit(cgroup = readOwnCgroup()): string | null {
  const line = cgroup.split('\n').find((entry) => entry.startsWith('0::'));
  const unit = line?.split('/').findLast((part) => part.endsWith('.service'));
  return unit && /^[A-Za-z0-9:_.@-]+\.service$/.test(unit) ? unit : null;
}

function readOwnCgroup(): string {
  try {
    return readFileSync('/proc/self/cgroup', 'utf8');
  } catch {
    return '';
  }
}

/**
 * Asks systemd why it stops `unit`: the job it runs for the unit (a restart job is "restart"
 * until its stop half is over), and whether the whole system is on its way down. What cannot be
 * told is a stop: an administrator's command wins over a guess.
 */
export async function stopKindOf(
  unit: string | null,
  run: Run = (name, args) => runSystemCommand(name, args, undefined, { timeoutMs: 3000 }),
): Promise<StopKind> {
  if (!unit) return 'give-back';
  try {
    const jobs = await run('systemctl', ['list-jobs', '--no-legend', '--no-pager', '--full']);
    for (const line of jobs.stdout.split('\n')) {
      const [, jobUnit, type] = line.trim().split(/\s+/);
      if (jobUnit === unit && RESTARTS.has(type)) return 'keep';
    }
    const system = await run('systemctl', ['show', '--property=SystemState', '--value']);
    return system.stdout.trim() === 'stopping' ? 'keep' : 'give-back';
  } catch {
    return 'give-back';
  }
}
