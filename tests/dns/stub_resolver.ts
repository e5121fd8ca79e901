/**
 * A resolver for DNS tests: it answers every A question on ADDRESS port 53 with ANSWER and prints
 * one JSON line per question it received, with the address it came from, so a test sees which
 * way each lookup took. `ready` is printed once it listens.
 *
 *   node --import tsx tests/dns/stub_resolver.ts ADDRESS ANSWER
 */
import { createSocket } from 'node:dgram';
import * as dnsPacket from 'dns-packet';

export interface SeenQuestion {
  name: string;
  type: string;
  from: string;
}

const [address, answer] = process.argv.slice(2);
const socket = createSocket('udp4');
socket.on('message', (message, peer) => {
  let query: dnsPacket.Packet;
  try {
    query = dnsPacket.decode(message);
  } catch {
    return;
  }
  const question = query.questions?.[0];
  if (!question) return;
  const seen: SeenQuestion = { name: question.name, type: question.type, from: peer.address };
  process.stdout.write(`${JSON.stringify(seen)}\n`);
  const reply = dnsPacket.encode({
    id: query.id,
    type: 'response',
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
    questions: [question],
    answers:
      question.type === 'A' ? [{ type: 'A', name: question.name, ttl: 1, data: answer }] : [],
  });
  socket.send(reply, peer.port, peer.address);
});
socket.bind(53, address, () => process.stdout.write('ready\n'));
