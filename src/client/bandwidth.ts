// One download budget for the whole process: every artifact and delta transfer draws its bytes
// from it, so concurrent installs share the limit together, and a new limit reaches transfers that
// are already running at their next batch.
import { setTimeout as delay } from "node:timers/promises";

/** The longest single wait, so that a raised or lifted limit is noticed soon. */
export const MAX_BANDWIDTH_WAIT_MS = 250;
/** How much of a second's budget may be spent at once after a pause in the traffic. */
export const BANDWIDTH_BURST_SECONDS = 0.25;

export class BandwidthLimit {
  #bytesPerSecond: number | undefined;
  #tokens = 0;
  #last = performance.now();
  #tail: Promise<unknown> = Promise.resolve();

  /** The limit in bytes per second, or undefined for none. */
  get bytesPerSecond(): number | undefined {
    return this.#bytesPerSecond;
  }

  /** Sets the limit (undefined or 0 lifts it); transfers waiting now go on at the new rate. */
  set(bytesPerSecond: number | undefined): void {
    this.#refill();
    this.#bytesPerSecond = bytesPerSecond !== undefined && bytesPerSecond > 0 ? bytesPerSecond : undefined;
    if (this.#bytesPerSecond !== undefined) this.#tokens = Math.min(this.#tokens, this.#burst());
  }

  /**
   * Waits until `bytes` more may be received under the limit; takers are served in turn. Rejects
   * when the signal aborts.
   */
  take(bytes: number, signal?: AbortSignal): Promise<void> {
    const turn = this.#tail.then(() => this.#consume(bytes, signal));
    this.#tail = turn.catch(() => undefined);
    return turn;
  }

  #burst(): number {
    return (this.#bytesPerSecond ?? 0) * BANDWIDTH_BURST_SECONDS;
  }

  #refill(): void {
    const now = performance.now();
    if (this.#bytesPerSecond !== undefined) {
      this.#tokens = Math.min(this.#burst(), this.#tokens + ((now - this.#last) / 1000) * this.#bytesPerSecond);
    }
    this.#last = now;
  }

  async #consume(bytes: number, signal: AbortSignal | undefined): Promise<void> {
    signal?.throwIfAborted();
    this.#refill();
    if (this.#bytesPerSecond === undefined) return;
    this.#tokens -= bytes;
    while (this.#tokens < 0) {
      const rate = this.#bytesPerSecond;
      if (rate === undefined) {
        this.#tokens = 0;
        return;
      }
      const waitMs = Math.min(MAX_BANDWIDTH_WAIT_MS, Math.ceil((-this.#tokens / rate) * 1000));
      await delay(waitMs, undefined, signal ? { signal } : {});
      this.#refill();
    }
  }
}

/** The budget every transfer of this process draws from. */
export const downloadBandwidth = new BandwidthLimit();
