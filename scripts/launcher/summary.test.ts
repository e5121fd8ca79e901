/*
 * Feeds summaryLines with plain facts and compares the text it returns; nothing is started. One
 * set of facts describes a launch where tunnels work and no window opened, and the cases replace
 * single fields of it. The `row` helper picks a line by its label and strips the padding, so the
 * expectations do not depend on the column width.
 */
import { describe, expect, it } from 'vitest';
import { summaryLines, type SummaryFacts } from './summary';

/**
 * As root, with a tun device and no privilege problem, these facts give the engine line without a
 * reason; each engine case below changes one field to bring out another line.
 */
const facts: SummaryFacts = {
  appUrl: 'http://127.0.0.1:5173/',
  devstack: {
    urls: {
      serversList: 'http://127.0.0.1:8782',
      http: 'http://127.0.0.1:8780',
      profileApi: 'http://127.0.0.1:8781',
    },
    vpnLocations: [
      { countryName: 'Germany', tunnelAddress: '10.89.0.1' },
      { countryName: 'Netherlands', tunnelAddress: '10.89.1.1' },
    ],
    vpnUnavailableReason: null,
  },
  engine: { pid: 4242, privilegeProblem: null },
  host: { isRoot: true, hasTun: true },
  window: { notOpened: 'no display' },
  logFile: '/repo/.devstack/services.log',
};

/**
 * An empty tunnelAddress marks a location that has no running server; the summary leaves such
 * locations out.
 */
const placeholders = [
  { countryName: 'Germany', tunnelAddress: '' },
  { countryName: 'Netherlands', tunnelAddress: '' },
];

/** The text of one labelled row of the summary. */
const row = (lines: string[], label: string) =>
  lines
    .find((line) => line.trimStart().startsWith(label))
    ?.trimStart()
    .slice(label.length)
    .trim();

describe('summaryLines', () => {
  it('ends with the address and how to stop, and names every part and the log file', () => {
    // A heading, five rows, a blank line, the address and the stop hint make nine lines, so the
    // limit of ten below leaves room for one more row.
    const lines = summaryLines(facts);
    expect(lines.slice(-2)).toEqual([
      'App: http://127.0.0.1:5173/',
      'Press Ctrl-C to stop everything.',
    ]);
    expect(row(lines, 'devstack')).toBe(
      'servers list http://127.0.0.1:8782, profile API http://127.0.0.1:8781, remote configuration and push http://127.0.0.1:8780',
    );
    expect(row(lines, 'VPN locations')).toBe('Germany (10.89.0.1), Netherlands (10.89.1.1)');
    expect(row(lines, 'logs')).toMatch(/^\/repo\/\.devstack\/services\.log .*--verbose/);
    // short: a screen's worth, not a log
    expect(lines.length).toBeLessThanOrEqual(10);
  });

  it.each<[string, Partial<SummaryFacts>, RegExp]>([
    ['tunnels can come up', {}, /^running \(pid 4242\): tunnels can come up$/],
    [
      'not root',
      { host: { isRoot: false, hasTun: true } },
      /^running \(pid 4242\), but tunnels are off: not root \(start it with "sudo npm start"\)$/,
    ],
    [
      'no tun device',
      { host: { isRoot: true, hasTun: false } },
      /tunnels are off: this host has no \/dev\/net\/tun \(.*modprobe tun/,
    ],
    [
      "a problem only the engine's start knows",
      { engine: { pid: 4242, privilegeProblem: 'openvpn is not root-owned' } },
      /tunnels are off: openvpn is not root-owned$/,
    ],
    [
      '--no-engine',
      { engine: null },
      /^not started \(--no-engine\): the app runs, but cannot connect$/,
    ],
  ])('engine: %s', (_case, change, expected) => {
    // The spread replaces whole top-level fields. A reason found in `host` comes before the
    // engine's privilegeProblem, so the case with that problem keeps the working host; otherwise
    // its text would not be reached.
    expect(row(summaryLines({ ...facts, ...change }), 'engine')).toMatch(expected);
  });

  it.each([
    ['servers that need root', 'the OpenVPN servers need root'],
    ['servers turned off', 'the OpenVPN servers are turned off'],
  ])('VPN locations: none up when the %s, and says why', (_case, reason) => {
    // The inner spread keeps `urls`, which the devstack row still reads. The reason given must
    // appear in place of the general wording for no running server.
    const lines = summaryLines({
      ...facts,
      devstack: { ...facts.devstack, vpnLocations: placeholders, vpnUnavailableReason: reason },
    });
    expect(row(lines, 'VPN locations')).toBe(`none up: ${reason}`);
  });

  it.each<[string, SummaryFacts['window'], RegExp]>([
    ['opened', { pid: 77 }, /^opened \(pid 77\)$/],
    [
      'no display',
      { notOpened: 'no display' },
      /^not opened: no display; the address below opens in a browser on this machine, whose traffic stays in the tunnel/,
    ],
  ])('window: %s', (_case, window, expected) => {
    // The two shapes of `window` are told apart by whether they have a `pid`; the one without it
    // must carry the reason and the hint about the browser.
    expect(row(summaryLines({ ...facts, window }), 'window')).toMatch(expected);
  });
});
