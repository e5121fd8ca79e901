/*
 * Passes lists of network types through the filter and records which ones reach the inner
 * listener.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityType } from '../../platform/ports/network_monitor';
import { ignoringRepeatedReports } from './repeated_reports';

describe('ignoringRepeatedReports', () => {
  it('passes the first report and every change, drops a report equal to the one before', () => {
    const heard: ConnectivityType[][] = [];
    const listener = ignoringRepeatedReports((types) => heard.push(types));
    // Order counts: `wifi, mobile` and `mobile, wifi` are different reports. The last `wifi` is
    // heard too, because only the report just before it is compared, so five of the seven get
    // through.
    const reports: ConnectivityType[][] = [
      ['wifi'],
      ['wifi'],
      ['wifi', 'mobile'],
      ['mobile', 'wifi'],
      ['mobile', 'wifi'],
      ['none'],
      ['wifi'],
    ];
    for (const report of reports) listener(report);
    expect(heard).toEqual([['wifi'], ['wifi', 'mobile'], ['mobile', 'wifi'], ['none'], ['wifi']]);
  });

  it('compares against a copy, so a monitor that reuses its list is still heard', () => {
    const heard: ConnectivityType[][] = [];
    // The test copies as well; otherwise both entries would be the same array and read `none`.
    const listener = ignoringRepeatedReports((types) => heard.push([...types]));
    const reused: ConnectivityType[] = ['wifi'];
    listener(reused);
    reused[0] = 'none';
    listener(reused);
    expect(heard).toEqual([['wifi'], ['none']]);
  });
});
