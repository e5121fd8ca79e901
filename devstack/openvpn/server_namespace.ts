import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where the VPN servers listen, on their side of the veth pair. */
export const serverSideAddress = '10.99.0.2';

export interface ServerNamespace {
  name: string;
  remove(): Promise<void>;
}

/**
 * A network namespace for devstack's OpenVPN servers, joined to this one by a veth pair
 * (10.99.0.1 here, 10.99.0.2 there). The servers' tunnel addresses are then reachable from here
 * only through a tunnel, so traffic to them really crosses it.
 */
export async function makeServerNamespace(): Promise<ServerNamespace> {
  const id = randomBytes(3).toString('hex');
  const name = `kvsrv${id}`;
  const hereLink = `kvc${id}`;
  const thereLink = `kvs${id}`;
  const remove = async () => {
    await run('ip', ['netns', 'del', name]).catch(() => undefined);
  };
  await run('ip', ['netns', 'add', name]);
  const steps = [
    ['ip', 'link', 'add', hereLink, 'type', 'veth', 'peer', 'name', thereLink, 'netns', name],
    ['ip', 'addr', 'add', '10.99.0.1/30', 'dev', hereLink],
    ['ip', 'link', 'set', hereLink, 'up'],
    ['ip', '-n', name, 'addr', 'add', `${serverSideAddress}/30`, 'dev', thereLink],
    ['ip', '-n', name, 'link', 'set', thereLink, 'up'],
    ['ip', '-n', name, 'link', 'set', 'lo', 'up'],
  ];
  try {
    for (const [command, ...args] of steps) await run(command, args);
  } catch (error) {
    await remove();
    throw error;
  }
  return { name, remove };
}
