/*
 * Calls answerQuery directly with encoded DNS messages, with no socket involved, and decodes the
 * reply bytes to check the response code, the addresses and the names handed back for the record.
 */
import dnsPacket, { type Packet } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { answerQuery } from './test_zone';

const ask = (name: string, type: 'A' | 'AAAA' = 'A') =>
  dnsPacket.encode({
    type: 'query',
    id: 4711,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type, name }],
  });

const decode = (reply: Buffer | null): Packet => dnsPacket.decode(reply!);

describe("devstack's resolvers", () => {
  it.each([
    ['a name in the zone', 'web.korvane.test', 'A', 0, ['10.98.0.80']],
    ['the zone itself, in other case', 'KORVANE.test', 'A', 0, ['10.98.0.80']],
    ['an AAAA question has no data', 'web.korvane.test', 'AAAA', 0, []],
    ['a name outside the zone is refused', 'example.com', 'A', 5, []],
    ['a name that only ends like the zone is outside it', 'notkorvane.test', 'A', 5, []],
  ] as const)('%s', (_name, name, type, rcode, addresses) => {
    const { reply, names } = answerQuery(ask(name, type), '10.98.0.80');
    const answer = decode(reply);
    expect(names).toEqual([name.toLowerCase()]);
    expect(answer.id).toBe(4711);
    // The low four bits of the flags carry the response code. An AAAA question inside the zone
    // gives 0 with no answers, while a name outside it gives 5.
    expect((answer.flags ?? 0) & 0xf).toBe(rcode);
    expect(answer.answers?.map((a) => ('data' in a ? a.data : null))).toEqual(addresses);
  });

  it('ignores what is not a query', () => {
    // Seven bytes cannot hold the 12-byte DNS header, so decoding throws and the catch yields the
    // empty result.
    expect(answerQuery(Buffer.from('not dns'), '10.98.0.80')).toEqual({ reply: null, names: [] });
    const response = dnsPacket.encode({
      type: 'response',
      id: 1,
      questions: [{ type: 'A', name: 'x.korvane.test' }],
    });
    // This message decodes, so the type check alone drops it.
    expect(answerQuery(response, '10.98.0.80').reply).toBeNull();
  });
});
