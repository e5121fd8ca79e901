/*
 * Checks the flag table through its users: the help text, the parser and the readers that turn a
 * value into a number. The parser leaves values as text, so a bad port or count passes it and is
 * refused only by `portFlag` or `locationsFlag`.
 */
import { describe, expect, it } from 'vitest';
import {
  helpText,
  launcherFlags,
  locationsFlag,
  parseLauncherFlags,
  portFlag,
  UsageError,
} from './flags';

describe('launcher flags', () => {
  it('--help lists every flag the parser takes, and every listed flag parses', () => {
    // Reads the flags back out of the help text: `--state-dir DIR` becomes `state-dir`, tried with
    // `/tmp`, and an ` N` flag is tried with 1. A description that spelled out another flag would
    // add a second entry and break the comparison.
    const listed = [...helpText().matchAll(/--([a-z-]+)( N| DIR)?/g)].map(([, name, value]) => ({
      name,
      args: value ? [`--${name}`, value === ' N' ? '1' : '/tmp'] : [`--${name}`],
    }));
    expect(listed.map(({ name }) => name).sort()).toEqual(
      launcherFlags.map(({ name }) => name).sort(),
    );
    for (const { args } of listed) expect(() => parseLauncherFlags(args)).not.toThrow();
  });

  it('reads values and switches; absent switches are false', () => {
    const flags = parseLauncherFlags(['--verbose', '--app-port', '5999', '-h']);
    expect(flags).toMatchObject({ verbose: true, help: true, 'no-vpn': false, 'app-port': '5999' });
    expect(portFlag(flags, 'app-port')).toBe(5999);
    expect(portFlag(flags, 'engine-port')).toBeUndefined();
  });

  it.each([
    [['--bogus'], /^Unknown flag '--bogus'\. "npm start -- --help" lists the flags\.$/],
    [['start'], /^Unexpected argument 'start'\. "npm start -- --help" lists the flags\.$/],
    [['--app-port'], /--app-port.*"npm start -- --help"/],
    [['--verbose=yes'], /--verbose.*"npm start -- --help"/],
  ])('refuses %j, naming the flag and where the list is', (args, message) => {
    expect(() => parseLauncherFlags(args)).toThrow(UsageError);
    expect(() => parseLauncherFlags(args)).toThrow(message);
  });

  it.each(['x', '-1', '65536', '80.5', '0x50', ''])('refuses the port "%s"', (value) => {
    // The `=` form is needed for `-1`: as a separate argument the parser itself would refuse it,
    // taking it for a flag.
    const flags = parseLauncherFlags([`--http-port=${value}`]);
    expect(() => portFlag(flags, 'http-port')).toThrow(
      `--http-port takes a port number from 0 to 65535, not "${value}"`,
    );
  });

  it('reads the number of generated locations, and refuses what is not one', () => {
    expect(locationsFlag(parseLauncherFlags(['--locations', '10000']))).toBe(10_000);
    expect(locationsFlag(parseLauncherFlags([]))).toBeUndefined();
    // `0` and `2000000` are plain digits and fail the range check; the other three already fail
    // the digit pattern.
    for (const value of ['0', '-5', '2.5', 'many', '2000000'])
      expect(() => locationsFlag(parseLauncherFlags([`--locations=${value}`]))).toThrow(
        `--locations takes a number from 1 to 1000000, not "${value}"`,
      );
  });
});
