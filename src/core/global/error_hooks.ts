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

/**
 * Work nobody waits for starts through one of these two, and the choice says whether its failure
 * matters: `unawaited` hands the error to the uncaught-error hook (crash reporting),
 * `ignoreFailure` drops it on purpose (a best-effort write, an early start that a later call
 * repeats and reports).
 */
export function unawaited(operation: PromiseLike<unknown> | null | undefined): void {
  if (operation)
    Promise.resolve(operation).then(undefined, (error: unknown) => reportUncaughtError(error));
}

/** Starts an operation whose failure is deliberately of no consequence. */
export function ignoreFailure(operation: PromiseLike<unknown> | null | undefined): void {
  if (operation) Promise.resolve(operation).then(undefined, () => undefined);
}
