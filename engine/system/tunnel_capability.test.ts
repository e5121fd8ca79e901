/*
 * Checks the message for a missing tun device; the pattern's gap admits the extra reason given
 * without root.
 */
import { describe, expect, it } from 'vitest';
import { tunnelBlocker } from './tunnel_capability';

describe('tunnelBlocker', () => {
  it('says why connecting cannot work when the tun device is missing', () => {
    expect(tunnelBlocker('/nonexistent/tun')).toMatch(
      /^Connecting needs root and \/nonexistent\/tun, but .*\/nonexistent\/tun is missing; start Korvane as root$/,
    );
  });
});
