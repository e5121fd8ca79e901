/**
 * Runs file operations one after the other. Writes then wait for the previous write, and a clear
 * or a compaction waits for every read and write before it, because nothing ever overlaps.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<R>(operation: () => Promise<R>): Promise<R> {
    const result = this.tail.then(operation);
    // a failed operation must not stop the ones queued after it
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once everything queued so far has run. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
