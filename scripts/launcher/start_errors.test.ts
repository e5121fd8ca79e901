/*
 * Feeds one error per table row to explainStartError and compares the complete result, printed
 * lines and exit code together, so an extra or missing line fails as well. Each row gets the same
 * small log object, which opens no file; the last case replaces it with an empty one.
 */
import { describe, expect, it } from 'vitest';
import { PortInUseError } from '../../devstack/http/listen';
import { UsageError } from './flags';
import { explainStartError } from './start_errors';

const log = {
  file: '/repo/.devstack/services.log',
  // explainStartError asks for ten lines, and slice(-10) of two entries returns both, in order.
  lastLines: (count: number) => ['[engine] listening', '[engine] Error: EACCES'].slice(-count),
};

describe('explainStartError', () => {
  // Usage errors, taken ports and missing packages return before the log is read, so their rows
  // expect no log lines although a log is passed.
  it.each<[string, unknown, string[], number]>([
    [
      'a wrong flag',
      new UsageError('Unknown flag --x'),
      ['Unknown flag --x. "npm start -- --help" lists the flags.'],
      2,
    ],
    [
      'a taken port, with the flag that moves it',
      new PortInUseError(8780, 'devstack HTTP'),
      [
        'Port 8780 (devstack HTTP) is already in use; stop the program that holds it or choose another port (npm start -- --http-port N).',
      ],
      1,
    ],
    [
      'missing packages, whose message already says what to run',
      new Error(
        'Missing system packages: openvpn. Install them as root: apt-get install -y openvpn',
      ),
      ['Missing system packages: openvpn. Install them as root: apt-get install -y openvpn'],
      1,
    ],
    [
      "a service's failure, with what the services said last",
      new Error('The engine service ended during start-up (exit code 1)'),
      [
        'Could not start: The engine service ended during start-up (exit code 1)',
        "The services' last lines (all of them in /repo/.devstack/services.log):",
        '  [engine] listening',
        '  [engine] Error: EACCES',
      ],
      1,
    ],
  ])('%s', (_case, error, lines, exitCode) => {
    expect(explainStartError(error, log)).toEqual({ lines, exitCode });
  });

  // With no last lines the heading changes too: it gives the path alone instead of announcing
  // lines that do not follow.
  it('names the log file even when nothing was written to it yet', () => {
    const empty = { file: log.file, lastLines: () => [] };
    expect(explainStartError(new Error('boom'), empty).lines).toEqual([
      'Could not start: boom',
      "The services' log: /repo/.devstack/services.log",
    ]);
  });
});
