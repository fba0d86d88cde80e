/** The tar unit of storage: every header and every body fill lines up on it. */
export const BLOCK = 512;

/**
 * Hands out exact byte counts from a stream of arbitrarily sized chunks (a gzip decompressor's
 * output never lines up with tar blocks). Holds at most one request's worth of surplus.
 */
export class BlockReader {
  private readonly source: AsyncIterator<Buffer>;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private ended = false;
  private consumed = 0;

  constructor(chunks: AsyncIterable<Buffer>) {
    this.source = chunks[Symbol.asyncIterator]();
  }

  /** Answers exactly `count` bytes, fewer when the stream ends first, or null when nothing remains. */
  async read(count: number): Promise<Buffer | null> {
    while (this.pendingBytes < count && !this.ended) {
      const next = await this.source.next();
      if (next.done === true) {
        this.ended = true;
        break;
      }
      const chunk = next.value;
      if (chunk.length === 0) continue;
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
    }
    if (this.pendingBytes === 0) return null;
    return this.take(Math.min(count, this.pendingBytes));
  }

  /**
   * Answers between 1 and `max` bytes without gathering them across chunks (so without copying),
   * or null when nothing remains. Suits bodies that are streamed on rather than parsed.
   */
  async readAvailable(max: number): Promise<Buffer | null> {
    while (this.pendingBytes === 0 && !this.ended) {
      const next = await this.source.next();
      if (next.done === true) {
        this.ended = true;
        break;
      }
      if (next.value.length === 0) continue;
      this.pending.push(next.value);
      this.pendingBytes += next.value.length;
    }
    const first = this.pending[0];
    if (first === undefined || max <= 0) return null;
    return this.take(Math.min(max, first.length));
  }

  /** Drops up to `count` bytes without gathering them; answers how many were dropped. */
  async skip(count: number): Promise<number> {
    let dropped = 0;
    while (dropped < count) {
      if (this.pendingBytes === 0) {
        if (this.ended) break;
        const next = await this.source.next();
        if (next.done === true) {
          this.ended = true;
          break;
        }
        if (next.value.length === 0) continue;
        this.pending.push(next.value);
        this.pendingBytes += next.value.length;
      }
      dropped += this.take(Math.min(count - dropped, this.pendingBytes)).length;
    }
    return dropped;
  }

  /** Bytes of the stream handed out or dropped so far: where the next read begins. */
  get position(): number {
    return this.consumed;
  }

  /** Stops the underlying stream (closing its file) once the archive is complete or has failed. */
  async close(): Promise<void> {
    this.pending = [];
    this.pendingBytes = 0;
    if (!this.ended) {
      this.ended = true;
      await this.source.return?.();
    }
  }

  private take(count: number): Buffer {
    const taken = this.takeFromPending(count);
    this.consumed += taken.length;
    return taken;
  }

  private takeFromPending(count: number): Buffer {
    const first = this.pending[0];
    if (first !== undefined && first.length >= count) {
      // The common case needs no copy: a view of the chunk that already holds the bytes.
      const out = first.subarray(0, count);
      if (first.length === count) this.pending.shift();
      else this.pending[0] = first.subarray(count);
      this.pendingBytes -= count;
      return out;
    }
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.pending[0];
      if (chunk === undefined) break;
      const used = Math.min(chunk.length, count - filled);
      chunk.copy(out, filled, 0, used);
      filled += used;
      if (used === chunk.length) this.pending.shift();
      else this.pending[0] = chunk.subarray(used);
    }
    this.pendingBytes -= filled;
    return out;
  }
}
