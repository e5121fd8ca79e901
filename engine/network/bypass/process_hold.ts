import type { ProcessStat } from '../../system/proc_reader';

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
 * job-control shells do (see mayHold).
 */
export async function whileHeld<T>(pid: number, hold: boolean, work: () => Promise<T>): Promise<T> {
  const held = hold && signal(pid, 'SIGSTOP');
  try {
    return await work();
  } finally {
    if (held) signal(pid, 'SIGCONT');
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
