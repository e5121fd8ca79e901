import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { startNodeScriptUntilStopped } from './node_script_until_stopped';

const run = promisify(execFile);

/** The guest's side of its link, and the client's, on a network of their own. */
export const GUEST_ADDRESS = '10.77.0.2';
const CLIENT_SIDE = '10.77.0.1';

/**
 * A "guest" network namespace that the client namespace forwards, as a machine forwards its
 * containers, virtual machines or a shared hotspot: its default route is the client, which
 * forwards (ip_forward) and masquerades it behind whichever link it leaves by. The masquerade
 * is a table of the test's own in the client namespace, beside the engine's.
 */
export interface ForwardedGuest {
  netns: string;
  /**
   * Sends one datagram every 50 ms to each target (`ADDRESS:PORT`), each carrying `tag` and its
   * number; stop() ends it and says how many it sent.
   */
  sendDatagrams(tag: string, targets: readonly string[]): { stop(): Promise<number> };
  remove(): Promise<void>;
}

export async function startForwardedGuest(clientNetns: string): Promise<ForwardedGuest> {
  const id = randomBytes(3).toString('hex');
  const netns = `kvgst${id}`;
  const guestLink = `kvg${id}g`;
  const clientLink = `kvg${id}c`;
  const remove = () => run('ip', ['netns', 'del', netns]).then(() => undefined);
  await run('ip', ['netns', 'add', netns]);
  try {
    const steps = [
      ['ip', '-n', netns, 'link', 'set', 'lo', 'up'],
      ['ip', 'link', 'add', guestLink, 'netns', netns, 'type', 'veth', 'peer', 'name', clientLink],
      ['ip', 'link', 'set', clientLink, 'netns', clientNetns],
      ['ip', '-n', netns, 'addr', 'add', `${GUEST_ADDRESS}/24`, 'dev', guestLink],
      ['ip', '-n', netns, 'link', 'set', guestLink, 'up'],
      ['ip', '-n', netns, 'route', 'add', 'default', 'via', CLIENT_SIDE],
      ['ip', '-n', clientNetns, 'addr', 'add', `${CLIENT_SIDE}/24`, 'dev', clientLink],
      ['ip', '-n', clientNetns, 'link', 'set', clientLink, 'up'],
      ['ip', 'netns', 'exec', clientNetns, 'sysctl', '-qw', 'net.ipv4.ip_forward=1'],
    ];
    for (const [command, ...args] of steps) await run(command, args);
    const nat = `table ip kvguest_nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    ip saddr ${GUEST_ADDRESS} masquerade
  }
}
`;
    await new Promise<void>((done, fail) => {
      const nft = spawn('ip', ['netns', 'exec', clientNetns, 'nft', '-f', '-'], {
        stdio: ['pipe', 'ignore', 'inherit'],
      });
      nft.once('exit', (code) => (code === 0 ? done() : fail(new Error('nat did not load'))));
      nft.stdin.end(nat);
    });
  } catch (error) {
    await remove().catch(() => undefined);
    throw error;
  }
  return {
    netns,
    sendDatagrams(tag, targets) {
      const script = `const s=require('dgram').createSocket('udp4');s.on('error',()=>{});let n=0;
const targets=${JSON.stringify(targets)}.map((t)=>t.split(':'));
const timer=setInterval(()=>{n++;for(const [a,p] of targets)s.send(${JSON.stringify(tag)}+' '+n,Number(p),a,()=>{});},50);
process.stdin.on('end',()=>{clearInterval(timer);process.stdout.write(String(n*targets.length));process.exit(0);}).resume();`;
      return startNodeScriptUntilStopped(netns, script);
    },
    remove,
  };
}
