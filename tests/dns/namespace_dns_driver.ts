/**
 * The engine's DNS code, driven from inside a test's namespace, one step per process as the
 * service and the one after a crash would run it:
 *
 *   apply DEVICE SERVER [SEARCH...]           applies the backend the engine chooses from this
 *                                             namespace's resolv.conf, as it would in the machine's
 *                                             own namespace; prints the journaled record
 *   undo JSON                                 undoes a journaled record
 *   lookup NAME                               asks resolved's stub at 127.0.0.53; prints the A answers
 *   lookup-libc NAME                          asks the C library, which reads /etc/resolv.conf
 *   connect DEVICE SERVER STATE_DIR           applies the backend the engine chooses here and keeps
 *                                             it in place; prints what it chose, then its log, and
 *                                             disconnects when its input ends
 */
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import * as dnsPacket from 'dns-packet';
import { memoryLogger } from '../../engine/log';
import { chooseDnsBackend, currentDnsEnvironment } from '../../engine/network/dns/dns_backend';
import { keepDnsInPlace } from '../../engine/network/dns/dns_keep_in_place';
import type { DnsUndo } from '../../engine/network/dns/dns_settings';
import { parseDnsServer, type DnsServer } from '../../engine/network/dns/dns_server_address';
import { dnsUndoFromJournal, undoDns } from '../../engine/network/dns/dns_undo';

async function main([step, ...args]: string[]): Promise<string> {
  if (step === 'apply') {
    const [device, server, ...searchDomains] = args;
    // The daemons serve one namespace each; here that is this one, as on a desktop the machine's.
    const environment = { ...currentDnsEnvironment(), inHostNamespace: true };
    const backend = chooseDnsBackend(device, '/run/korvane-test-state', environment);
    if (typeof backend === 'string') throw new Error(backend);
    let journaled: DnsUndo | null = null;
    await backend.apply({ servers: [dnsServer(server)], searchDomains }, async (undo) => {
      journaled = undo;
    });
    return JSON.stringify(journaled);
  }
  if (step === 'undo') {
    const undo = dnsUndoFromJournal(JSON.parse(args[0]));
    if (!undo) throw new Error(`not a DNS record: ${args[0]}`);
    const log = memoryLogger();
    await undoDns(undo, log);
    return log.lines.join('\n');
  }
  if (step === 'lookup') return JSON.stringify(await askStub(args[0]));
  if (step === 'lookup-libc') {
    const found = await lookup(args[0], { family: 4, all: true });
    return JSON.stringify(found.map((entry) => entry.address));
  }
  if (step === 'connect') return connect(args[0], args[1], args[2]);
  throw new Error(`unknown step ${step}`);
}

async function connect(device: string, server: string, stateDir: string): Promise<string> {
  const backend = chooseDnsBackend(device, stateDir);
  if (typeof backend === 'string') throw new Error(backend);
  let undo: DnsUndo | null = null;
  await backend.apply({ servers: [dnsServer(server)], searchDomains: [] }, async (record) => {
    undo = record;
  });
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const keeper = await keepDnsInPlace(undo!, { log });
  process.stdout.write(`${JSON.stringify({ backend: backend.name, method: keeper.method })}\n`);
  await new Promise((ended) => process.stdin.on('end', ended).resume());
  await keeper.stop();
  await undoDns(undo!, log);
  return `disconnected after ${keeper.reapplied()} re-applies`;
}

function dnsServer(text: string): DnsServer {
  const server = parseDnsServer(text, { withPort: true });
  if (!server) throw new Error(`not a name server: ${text}`);
  return server;
}

function askStub(name: string): Promise<string[]> {
  const socket = createSocket('udp4');
  return new Promise<string[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer for ${name}`)), 5_000);
    socket.on('message', (message) => {
      clearTimeout(timer);
      const answers = dnsPacket.decode(message).answers ?? [];
      resolve(answers.flatMap((record) => (record.type === 'A' ? [record.data] : [])));
    });
    const query = dnsPacket.encode({
      type: 'query',
      id: 1,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: 'A', name }],
    });
    socket.send(query, 53, '127.0.0.53');
  }).finally(() => socket.close());
}

main(process.argv.slice(2)).then(
  (out) => process.stdout.write(`${out}\n`),
  (error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  },
);
