/**
 * Runs a box's file work one job at a time, in the order queued, so that appends reach the file
 * in the order the writes were made and a compaction never overlaps an append.
 */
export class FileWorkQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Queues the job; its result (or error) is the returned promise's. */
  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    // A failed job must not stop the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Completes once every job queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
