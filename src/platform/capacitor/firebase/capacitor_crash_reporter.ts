import { Capacitor } from '@capacitor/core';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type { CrashReporter } from '../../ports/firebase';
import { stackFrames } from './stack_frames';

function messageOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Crash reports through Crashlytics. The plugin records every exception as non-fatal, so the
 * report carries a "fatal" key. Crashlytics has no web implementation: a web deployment prints
 * the report to the console instead.
 */
export class CapacitorCrashReporter implements CrashReporter {
  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      console.error(fatal ? 'Fatal error' : 'Error', error, stack ?? '');
      return;
    }
    await FirebaseCrashlytics.recordException({
      message: messageOf(error),
      stacktrace: stackFrames(stack),
      keysAndValues: [{ key: 'fatal', value: fatal, type: 'boolean' }],
    });
  }
}
