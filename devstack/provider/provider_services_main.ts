/**
 * Runs inside the VPN servers' namespace (`ip netns exec NS tsx provider_services_main.ts
 * CONFIG_JSON`): the tunnel's resolvers, the ISP's resolver and the web host. Each query and
 * request is written to standard output as one JSON line, so who asked whom can be proven.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import { answerQuery } from './test_zone';
import type { ProviderRecord, ProviderServicesConfig } from './provider_services';

const config = JSON.parse(process.argv[2] ?? '{}') as ProviderServicesConfig;
const record = (entry: ProviderRecord) => process.stdout.write(`${JSON.stringify(entry)}\n`);

function startResolver(resolver: 'tunnel' | 'isp', address: string): Promise<void> {
  const socket = createSocket('udp4');
  socket.on('message', (message, peer) => {
    const { reply, names } = answerQuery(message, config.webAddress);
    for (const name of names)
      record({ kind: 'dns', resolver, at: address, from: peer.address, name });
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(53, address, () => resolve());
  });
}

function startWebHost(): Promise<void> {
  // "What is my address": the address this host sees, which says whether a tunnel carried it.
  const server = createServer((request, response) => {
    const from = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    record({ kind: 'http', from, path: request.url ?? '/' });
    response.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
    response.end(JSON.stringify({ address: from }));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(80, config.webAddress, () => resolve());
  });
}

function startDatagramSink(): Promise<void> {
  // UDP port 9 (discard) on the web host: each datagram is recorded, none answered.
  const socket = createSocket('udp4');
  socket.on('message', (message, peer) =>
    record({ kind: 'udp', from: peer.address, payload: message.toString('utf8', 0, 200) }),
  );
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(9, config.webAddress, () => resolve());
  });
}

async function main(): Promise<void> {
  await Promise.all([
    startDatagramSink(),
    ...config.tunnelResolvers.map((address) => startResolver('tunnel', address)),
    startResolver('isp', config.ispResolver),
    startWebHost(),
  ]);
  process.stdout.write('ready\n');
}

main().catch((error: Error) => {
  process.stderr.write(`provider services cannot start: ${error.message}\n`);
  process.exit(1);
});
