// Exact reads over a delta's decompressed instruction stream, pulled from the file at the
// reader's own pace so that memory stays at two small buffers however well the stream compresses.
import type { FileHandle } from "node:fs/promises";
import binding from "zstd-napi/binding.js";

const INPUT_BYTES = binding.dStreamInSize();
const OUTPUT_BYTES = binding.dStreamOutSize();
const EMPTY = Buffer.alloc(0);
/** Reads that span chunks are joined in one reused buffer of this size (the largest ADD payload). */
const SPAN_BYTES = 1_048_576;

export class StreamReader {
  private readonly context = new binding.DCtx();
  private readonly input = Buffer.allocUnsafe(INPUT_BYTES);
  private readonly output = Buffer.allocUnsafe(OUTPUT_BYTES);
  private pending: Buffer = EMPTY;
  private chunkStart = 0;
  private chunkEnd = 0;
  private position: number;
  private inputEnded = false;
  private frameOpen = false;
  private outputWasFull = false;
  private span: Buffer | undefined;

  /** Reads the compressed stream of `handle` from byte `position` to the end of the file. */
  constructor(
    private readonly handle: FileHandle,
    position: number,
  ) {
    this.position = position;
  }

  /**
   * Answers exactly `count` bytes, fewer when the stream ends first, or undefined when nothing
   * remains. The bytes are a view that stays valid until the next read: inside one decompressed
   * chunk they are not copied, and reads that span chunks are joined in a reused buffer.
   */
  async read(count: number): Promise<Uint8Array | undefined> {
    if (this.chunkStart === this.chunkEnd && !(await this.refill())) return undefined;
    if (this.chunkEnd - this.chunkStart >= count) {
      const view = this.output.subarray(this.chunkStart, this.chunkStart + count);
      this.chunkStart += count;
      return view;
    }
    if (count <= SPAN_BYTES) this.span ??= Buffer.allocUnsafe(SPAN_BYTES);
    const joined = count <= SPAN_BYTES && this.span ? this.span.subarray(0, count) : Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      if (this.chunkStart === this.chunkEnd && !(await this.refill())) return joined.subarray(0, filled);
      const take = Math.min(count - filled, this.chunkEnd - this.chunkStart);
      this.output.copy(joined, filled, this.chunkStart, this.chunkStart + take);
      this.chunkStart += take;
      filled += take;
    }
    return joined;
  }

  /** Answers exactly `count` bytes; raises the mid-instruction error naming `what` when the stream ends first. */
  async readExactly(count: number, what: string): Promise<Uint8Array> {
    if (count === 0) return EMPTY;
    const bytes = await this.read(count);
    if (bytes === undefined || bytes.length < count) throw new Error(`delta stream ended mid-instruction (${what})`);
    return bytes;
  }

  /** Decompresses the next chunk into the output buffer; false once the stream has ended cleanly. */
  private async refill(): Promise<boolean> {
    for (;;) {
      if (this.pending.length > 0 || this.outputWasFull) {
        const [remaining, produced, consumed] = this.context.decompressStream(this.output, this.pending);
        this.pending = this.pending.subarray(consumed);
        this.frameOpen = remaining !== 0;
        this.outputWasFull = produced === this.output.length;
        if (produced > 0) {
          this.chunkStart = 0;
          this.chunkEnd = produced;
          return true;
        }
        if (this.pending.length > 0) {
          if (consumed > 0) continue;
          throw new Error("delta stream could not be decompressed");
        }
      }
      if (this.inputEnded) {
        if (this.frameOpen) throw new Error("delta stream ended inside a compressed frame");
        return false;
      }
      const { bytesRead } = await this.handle.read(this.input, 0, this.input.length, this.position);
      if (bytesRead === 0) {
        this.inputEnded = true;
        continue;
      }
      this.position += bytesRead;
      this.pending = this.input.subarray(0, bytesRead);
    }
  }
}
