import { readdirSync, readFileSync } from 'node:fs';

/** More children than this of one process are left to their fork events and the scans. */
const MAX_CHILDREN = 256;

/**
 * The children a process has right now, read at once from each of its threads'
 * `/proc/PID/task/TID/children`; empty when it is gone or the kernel does not list children.
 */
export function childrenNow(pid: number, root = '/proc'): number[] {
  let threads: string[];
  try {
    threads = readdirSync(`${root}/${pid}/task`);
  } catch {
    return [];
  }
  const found = new Set<number>();
  for (const thread of threads) {
    let text: string;
    try {
      text = readFileSync(`${root}/${pid}/task/${thread}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const word of text.split(' ')) {
      if (/^[1-9]\d{0,9}$/.test(word)) found.add(Number(word));
      if (found.size >= MAX_CHILDREN) return [...found];
    }
  }
  return [...found];
}
