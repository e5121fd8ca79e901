import { PortInUseError } from '../../devstack/http/listen';
import { portFlagOfPart, UsageError } from './flags';

export interface FailedStart {
  /** The lines to print on standard error. */
  lines: string[];
  exitCode: number;
}

/**
 * What the user reads when the start fails: the cause and what to do, without a stack trace.
 * Failures inside a service point at the log file and show its last lines.
 */
export function explainStartError(
  error: unknown,
  log: { file: string; lastLines(count: number): string[] } | null,
): FailedStart {
  if (error instanceof UsageError) return { lines: [error.message], exitCode: 2 };
  if (error instanceof PortInUseError) {
    const flag = portFlagOfPart[error.purpose];
    const message = flag
      ? `${error.message.replace(/\.$/, '')} (npm start -- --${flag} N).`
      : error.message;
    return { lines: [message], exitCode: 1 };
  }
  const message = (error as Error)?.message ?? String(error);
  const lines = [`Could not start: ${message}`];
  if (/^Missing system packages|^Could not install/.test(message)) {
    return { lines: [message], exitCode: 1 };
  }
  if (log) {
    const last = log.lastLines(10);
    lines.push(
      last.length > 0
        ? `The services' last lines (all of them in ${log.file}):`
        : `The services' log: ${log.file}`,
      ...last.map((line) => `  ${line}`),
    );
  }
  return { lines, exitCode: 1 };
}
