import {
  emptyStatus,
  formatDuration,
  type StatusResult,
} from '../../src/platform/vpn_engine/engine_protocol';

/**
 * The statistics of one tunnel. openvpn reports running totals once a second; the app shows
 * `packets_in`/`packets_out` as Download/Upload, so they carry the bytes of the last report
 * interval rather than a packet count.
 */
export class TunnelStats {
  private connectedAt: Date | null = null;
  private bytesIn = 0n;
  private bytesOut = 0n;
  private lastIn = 0n;
  private lastOut = 0n;

  markConnected(at: Date): void {
    // openvpn reports CONNECTED again after a soft restart; the tunnel's start stays the first.
    this.connectedAt ??= at;
  }

  recordBytecount(totalIn: bigint, totalOut: bigint): void {
    // A restart inside openvpn resets its totals; a smaller total starts a new interval.
    this.lastIn = totalIn >= this.bytesIn ? totalIn - this.bytesIn : totalIn;
    this.lastOut = totalOut >= this.bytesOut ? totalOut - this.bytesOut : totalOut;
    this.bytesIn = totalIn;
    this.bytesOut = totalOut;
  }

  snapshot(now: Date = new Date()): StatusResult {
    if (!this.connectedAt) return emptyStatus();
    return {
      connected_on: this.connectedAt.toISOString(),
      duration: formatDuration(now.getTime() - this.connectedAt.getTime()),
      byte_in: this.bytesIn.toString(),
      byte_out: this.bytesOut.toString(),
      packets_in: this.lastIn.toString(),
      packets_out: this.lastOut.toString(),
    };
  }
}
