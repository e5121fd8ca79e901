import { describe, expect, it } from 'vitest';
import { NOTES_SHOWN, summarizeProfileDrops } from './drop_summary';
import { sanitizeProfile } from './profile_sanitizer';

const ESC = '\u001b';
/** Anything a terminal would act on, raw. */
const RAW_CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

describe('summarizeProfileDrops', () => {
  it('keeps a 1 MiB hostile profile to a few lines without raw escape sequences', () => {
    const hostileLine = `${ESC}[2J${ESC}]0;owned\u0007\u009b31mevil-directive 1`;
    const lines: string[] = ['client', 'remote vpn.example.test 1194'];
    for (let size = 0; size < 1024 * 1024; size += hostileLine.length + 1) {
      lines.push(hostileLine, 'comp-lzo yes');
    }
    const profile = sanitizeProfile(lines.join('\n'));
    expect(profile.dropped.length).toBeGreaterThan(10_000);

    const summary = summarizeProfileDrops(`DE\n${ESC}[31mfake line`, profile);
    // a count, the first few and a remainder for each kind: dropped and overridden
    expect(summary.length).toBeLessThanOrEqual(2 * (NOTES_SHOWN + 2));
    for (const line of summary) {
      expect(line).not.toMatch(RAW_CONTROL);
      expect(line.length).toBeLessThan(600);
    }
    expect(summary[0]).toBe(
      `profile "DE\\n\\u001b[31mfake line": dropped ${profile.dropped.length} lines`,
    );
    expect(summary).toContain(
      `profile "DE\\n\\u001b[31mfake line": and ${profile.dropped.length - NOTES_SHOWN} more dropped`,
    );
    expect(summary.join('\n')).toContain(
      '"\\u001b[2J\\u001b]0;owned\\u0007\\u009b31mevil-directive"',
    );
  });

  it('names each note of a small profile, and nothing for a clean one', () => {
    const profile = sanitizeProfile('client\nremote x 1194\nup /bin/sh\ncomp-lzo\n');
    expect(summarizeProfileDrops('NL', profile)).toEqual([
      'profile "NL": dropped 1 line',
      'profile "NL" line 3: dropped "up": runs a program or sets up for scripts',
      'profile "NL": overridden 2 lines',
      expect.stringMatching(/^profile "NL" line 4: overridden "comp-lzo": data compression/),
      expect.stringMatching(/^profile "NL" the profile: overridden "remote-cert-tls": /),
    ]);
    expect(summarizeProfileDrops('NL', { dropped: [], overridden: [] })).toEqual([]);
  });
});

describe('a profile refused on every line', () => {
  it('lists the first problems and counts the rest', () => {
    const profile = sanitizeProfile(`client\nremote x\n${'tls-verify /bin/true\n'.repeat(50_000)}`);
    expect(profile.problems).toHaveLength(21);
    expect(profile.problems.at(-1)).toBe('and 49980 more problems');
  });
});
