import type { ProcessStat } from '../../system/proc_reader';
import { HoldRecord } from './process_hold_record';

/**
 * Whether a process may be held still while it is moved. A process with a controlling
 * terminal is not: a job-control shell would see its job stop and take the terminal back.
 * Nor is one that is stopped already: that stop is someone else's to end.
 */
export function mayHold(stat: ProcessStat): boolean {
  return stat.tty === 0 && stat.state !== 'T' && stat.state !== 't';
}

/**
 * Runs `work` with the process stopped, and lets it go on afterwards whatever happened. Moving
 * a process to another cgroup can take tens of milliseconds (the kernel waits for an RCU grace
 * period before it takes the lock that forks and exits share), and a program that has just
 * started would open its first sockets in that time, in its old group. Stopped, it opens them
 * after the move. Its parent sees nothing unless it waits for stopped children, which only
 * job-control shells do (see mayHold). The hold is written down before the stop (see
 * HoldRecord), so that a crash meanwhile does not leave the process stopped for good; one that
 * cannot be written down is not held.
 */
export async function whileHeld<T>(
  pid: number,
  hold: boolean,
  work: () => Promise<T>,
  record: HoldRecord = new HoldRecord(),
): Promise<T> {
  const name = hold ? recordHold(record, pid) : null;
  const held = name !== null && signal(pid, 'SIGSTOP');
  try {
    return await work();
  } finally {
    if (held) signal(pid, 'SIGCONT');
    if (name !== null) record.remove(name);
  }
}

function recordHold(record: HoldRecord, pid: number): string | null {
  try {
    return record.add(pid);
  } catch {
    return null;
  }
}

function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false; // it has ended
  }
}
