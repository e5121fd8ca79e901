/**
 * The two places uncaught errors end: framework errors (raised while rendering) and uncaught
 * asynchronous errors. Start-up routes the first into the second; crash reporting later replaces
 * both. There is no log file.
 */
export type ErrorHandler = (error: unknown, stack: string | undefined) => void;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

let uncaughtHandler: ErrorHandler = (error) => {
  console.error('Uncaught error', error);
};
let frameworkHandler: ErrorHandler = (error, stack) => reportUncaughtError(error, stack);

export function setUncaughtErrorHandler(handler: ErrorHandler): void {
  uncaughtHandler = handler;
}

export function setFrameworkErrorHandler(handler: ErrorHandler): void {
  frameworkHandler = handler;
}

export function reportUncaughtError(error: unknown, stack = stackOf(error)): void {
  uncaughtHandler(error, stack);
}

export function reportFrameworkError(error: unknown, stack = stackOf(error)): void {
  frameworkHandler(error, stack);
}

/** Runs an operation whose failure nobody waits for; its error goes to the uncaught-error hook. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => reportUncaughtError(error));
}
