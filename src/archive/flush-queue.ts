import type { FileHandle } from "node:fs/promises";

/**
 * Flushes written files to stable storage and closes them, a bounded number at a time, while the
 * next entries are being written. A flush waited for one file at a time costs a full disk round trip
 * per file; flushes in flight together share them. The first failure is kept and raised by the
 * next `add` or by `drain`.
 */
export class FlushQueue {
  private readonly inFlight = new Set<Promise<void>>();
  private failure: { readonly error: unknown } | undefined;

  /** `limit`: flushes left running while the caller goes on writing. */
  constructor(private readonly limit: number) {}

  /** Takes over `file`: it is flushed, then closed, in every outcome. Waits while the queue is full. */
  async add(file: FileHandle): Promise<void> {
    const job: Promise<void> = (async () => {
      try {
        await file.sync();
      } finally {
        await file.close();
      }
    })()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => this.inFlight.delete(job));
    this.inFlight.add(job);
    while (this.inFlight.size > this.limit) await Promise.race(this.inFlight);
    this.raise();
  }

  /** Waits for every file handed over; raises the first flush or close failure. */
  async drain(): Promise<void> {
    await this.settle();
    this.raise();
  }

  /** Waits for every file handed over, whatever the outcome (used before cleaning up after a failure). */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  private raise(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }
}
