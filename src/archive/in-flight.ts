/**
 * Runs jobs side by side within a limit on their number and on the bytes they hold. One caller
 * adds jobs in order; the first failure is kept and raised by the next `add` or by `drain`, and no
 * job is started after it.
 */
export class InFlight {
  private running = 0;
  private held = 0;
  private wake: (() => void) | undefined;
  private failure: { readonly error: unknown } | undefined;

  /** `maxJobs`: jobs running at once; `maxBytes`: memory they may hold together (one job may exceed it alone). */
  constructor(
    private readonly maxJobs: number,
    private readonly maxBytes: number,
  ) {}

  /** Starts `job`, which holds `bytes` until it ends, once there is room; raises an earlier job's failure. */
  async add(bytes: number, job: () => Promise<void>): Promise<void> {
    this.raise();
    while (this.running > 0 && (this.running >= this.maxJobs || this.held + bytes > this.maxBytes)) {
      await this.nextEnd();
      this.raise();
    }
    this.running++;
    this.held += bytes;
    job()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => {
        this.running--;
        this.held -= bytes;
        const wake = this.wake;
        this.wake = undefined;
        wake?.();
      });
  }

  /** Waits for every job; raises the first failure. */
  async drain(): Promise<void> {
    await this.settle();
    this.raise();
  }

  /** Waits for every job whatever its outcome (before cleaning up after a failure). */
  async settle(): Promise<void> {
    while (this.running > 0) await this.nextEnd();
  }

  private nextEnd(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private raise(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }
}
