/* eslint-disable no-restricted-imports -- a Node process of the lock race test */
/**
 * One contender of the lock race: it prints "ready", waits for a line on standard input, tries
 * to take the lock named by its argument, prints "won PID" or "locked" and, having won, holds the
 * lock until standard input closes.
 */
import { createInterface } from 'node:readline';
import { BoxLockedError } from '../../errors';
import { NodeFileSystem } from '../node_file_system';

const lockPath = process.argv[2];
const lines = createInterface({ input: process.stdin });
process.stdout.write('ready\n');
lines.once('line', () => {
  new NodeFileSystem().lock(lockPath, 'race').then(
    (lock) => {
      process.stdout.write(`won ${process.pid}\n`);
      lines.once('close', () => void lock.release());
    },
    (error: unknown) => {
      process.stdout.write(
        error instanceof BoxLockedError ? 'locked\n' : `error ${String(error)}\n`,
      );
      process.exit(0);
    },
  );
});
