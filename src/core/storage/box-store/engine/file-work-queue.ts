/**
 * Runs a box's file work one job at a time, in the order queued, so that appends reach the file
 * in the order the writes were made and the steps of a compaction that touch the box file never
 * overlap an append.
 */
export class FileWorkQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Queues the job; its result (or error) is the returned promise's. */
  run<T>(job: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(() => {
      this.waiting--;
      return job();
    });
    // A failed job must not stop the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** True while a job waits for an earlier one. */
  get hasWaiting(): boolean {
    return this.waiting > 0;
  }

  /** Completes once every job queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
