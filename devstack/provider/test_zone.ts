import dnsPacket, { type Answer, type Packet } from 'dns-packet';

/** The names devstack's resolvers answer; every one points at the web host. */
export const TEST_ZONE = 'korvane.test';

export interface ZoneAnswer {
  /** The reply to send, or null for a message that is not a query. */
  reply: Buffer | null;
  /** The asked names, for the resolver's record. */
  names: string[];
}

/**
 * Answers one DNS message: A records in the test zone get `address`; anything else there has
 * no data, and names outside the zone are refused (this resolver forwards nothing).
 */
export function answerQuery(message: Buffer, address: string, ttl = 5): ZoneAnswer {
  let query: Packet;
  try {
    query = dnsPacket.decode(message);
  } catch {
    return { reply: null, names: [] };
  }
  if (query.type !== 'query' || !query.questions?.length) return { reply: null, names: [] };
  const names = query.questions.map((q) => q.name.toLowerCase());
  const inZone = (name: string) => name === TEST_ZONE || name.endsWith(`.${TEST_ZONE}`);
  const answers: Answer[] = query.questions
    .filter((q) => q.type === 'A' && inZone(q.name.toLowerCase()))
    .map((q) => ({ type: 'A', class: 'IN', name: q.name, ttl, data: address }));
  const refused = !names.every(inZone);
  const reply = dnsPacket.encode({
    type: 'response',
    id: query.id,
    // authoritative answer, recursion desired copied, REFUSED (5) outside the zone
    flags:
      dnsPacket.AUTHORITATIVE_ANSWER |
      ((query.flags ?? 0) & dnsPacket.RECURSION_DESIRED) |
      (refused ? 5 : 0),
    questions: query.questions,
    answers: refused ? [] : answers,
  });
  return { reply, names };
}
