import { describe, expect, it } from 'vitest';
import { serversListScheme } from './settings';

describe('serversListScheme', () => {
  it.each([
    [undefined, 'list.korvane.example', 'https'],
    ['https', '127.0.0.1:8443', 'https'],
    ['http', '127.0.0.1:8782', 'http'],
    ['http', 'localhost:8782', 'http'],
    ['http', '[::1]:8782', 'http'],
    // the credential travels with the request: never in the clear off this machine
    ['http', 'list.korvane.example', 'https'],
    ['http', '127.0.0.1.attacker.example', 'https'],
    ['http', '10.0.0.5:8782', 'https'],
    ['ftp', '127.0.0.1:8782', 'https'],
  ])('scheme %s for host %s → %s', (scheme, host, expected) => {
    expect(serversListScheme(scheme, host)).toBe(expected);
  });
});
