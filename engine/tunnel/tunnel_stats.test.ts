/*
 * Feeds byte totals and fixed clock times into the statistics and compares the snapshots, so no
 * result for a connected tunnel depends on the real time.
 */
import { describe, expect, it } from 'vitest';
import { TunnelStats } from './tunnel_stats';

const start = new Date('2026-12-19T10:00:00.000Z');
const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);

describe('TunnelStats', () => {
  it('is the empty status until the tunnel is connected', () => {
    const stats = new TunnelStats();
    // Totals are stored even before the connection, but the snapshot ignores them while no start
    // time is set.
    stats.recordBytecount(500n, 300n);
    expect(stats.snapshot()).toEqual({
      connected_on: null,
      duration: '00:00:00',
      byte_in: '0',
      byte_out: '0',
      packets_in: '0',
      packets_out: '0',
    });
  });

  it('reports totals, the bytes of the last second and the time since CONNECTED', () => {
    const stats = new TunnelStats();
    stats.markConnected(start);
    stats.recordBytecount(1000n, 400n);
    stats.recordBytecount(4000n, 900n);
    // 3725 s is 1 h 2 min 5 s; the last interval is 4000 - 1000 = 3000 in and 900 - 400 = 500 out.
    expect(stats.snapshot(at(3725))).toEqual({
      connected_on: '2026-12-19T10:00:00.000Z',
      duration: '01:02:05',
      byte_in: '4000',
      byte_out: '900',
      packets_in: '3000',
      packets_out: '500',
    });
  });

  it('keeps the first CONNECTED time and survives totals that restart', () => {
    const stats = new TunnelStats();
    stats.markConnected(start);
    stats.markConnected(at(60));
    stats.recordBytecount(9000n, 9000n);
    // Both totals fall below 9000, so they count whole as the new interval instead of giving
    // negative differences.
    stats.recordBytecount(100n, 50n);
    const snapshot = stats.snapshot(at(61));
    expect(snapshot).toMatchObject({
      duration: '00:01:01',
      byte_in: '100',
      packets_in: '100',
      packets_out: '50',
    });
  });
});
