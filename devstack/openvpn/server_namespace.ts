import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where the VPN servers listen, on their side of the veth pair. */
export const serverSideAddress = '10.99.0.2';
/** The client's side of the veth pair. */
export const clientSideAddress = '10.99.0.1';
export const serverSideAddress6 = 'fd00:4b56::2';
export const clientSideAddress6 = 'fd00:4b56::1';
/** The stand-in ISP's resolver and web host, on the servers' side, outside every tunnel. */
export const ispResolverAddress = '10.98.0.53';
export const ispWebAddress = '10.98.0.80';

export interface ServerNamespace {
  name: string;
  remove(): Promise<void>;
}

export interface ServerNamespaceOptions {
  /** The namespace the client side of the veth goes into; the caller's own when absent. */
  clientNetns?: string;
  /**
   * Makes the servers' namespace the client's way out, as the internet is for a real client:
   * the client's IPv4 and IPv6 default routes go through it, and it holds the ISP's resolver
   * and web host. Only ever for a client namespace that is not the machine's own.
   */
  asInternet?: boolean;
}

/**
 * A network namespace for devstack's OpenVPN servers, joined to the client's by a veth pair
 * (10.99.0.1 there, 10.99.0.2 here). The servers' tunnel addresses are then reachable from the
 * client only through a tunnel, so traffic to them really crosses it.
 */
export async function makeServerNamespace(
  options: ServerNamespaceOptions = {},
): Promise<ServerNamespace> {
  const id = randomBytes(3).toString('hex');
  const name = `kvsrv${id}`;
  const hereLink = `kvc${id}`;
  const thereLink = `kvs${id}`;
  const remove = async () => {
    await run('ip', ['netns', 'del', name]).catch(() => undefined);
  };
  const client = (args: string[]) =>
    options.clientNetns ? ['ip', '-n', options.clientNetns, ...args] : ['ip', ...args];
  const server = (args: string[]) => ['ip', '-n', name, ...args];
  await run('ip', ['netns', 'add', name]);
  const inClient = (args: string[]) =>
    options.clientNetns ? ['ip', 'netns', 'exec', options.clientNetns, ...args] : args;
  const steps = [
    ['ip', 'link', 'add', hereLink, 'type', 'veth', 'peer', 'name', thereLink, 'netns', name],
    ...(options.clientNetns ? [['ip', 'link', 'set', hereLink, 'netns', options.clientNetns]] : []),
    // Without duplicate detection the link-local address is there at once, not a second later.
    ...(options.asInternet
      ? [inClient(['sysctl', '-qw', `net.ipv6.conf.${hereLink}.accept_dad=0`])]
      : []),
    client(['addr', 'add', `${clientSideAddress}/30`, 'dev', hereLink]),
    client(['link', 'set', hereLink, 'up']),
    server(['addr', 'add', `${serverSideAddress}/30`, 'dev', thereLink]),
    server(['link', 'set', thereLink, 'up']),
    server(['link', 'set', 'lo', 'up']),
  ];
  if (options.asInternet) {
    steps.push(
      // On loopback: the servers' namespace holds these addresses without a link of their own.
      server(['addr', 'add', `${ispResolverAddress}/32`, 'dev', 'lo']),
      server(['addr', 'add', `${ispWebAddress}/32`, 'dev', 'lo']),
      server(['addr', 'add', `${serverSideAddress6}/64`, 'dev', thereLink, 'nodad']),
      client(['addr', 'add', `${clientSideAddress6}/64`, 'dev', hereLink, 'nodad']),
      client(['route', 'add', 'default', 'via', serverSideAddress]),
      client(['-6', 'route', 'add', 'default', 'via', serverSideAddress6]),
    );
  }
  try {
    for (const [command, ...args] of steps) await run(command, args);
  } catch (error) {
    await remove();
    throw error;
  }
  return { name, remove };
}
