// A file read while another part of the same process is still writing it: an artifact is unpacked
// as its bytes arrive (or as a delta rebuilds it), instead of being read back once it is whole.
// The writer says how far the file is written; the reader never reads past that point.
import { closeFd, openFd, readFd } from "./fd.js";

/** Largest piece handed out at once. */
const PIECE_BYTES = 1_048_576;
/** Buffers read through in turn; a piece stays valid until three more have been taken (as the entry loop needs). */
const BUFFERS = 4;

export class GrowingFile {
  private written = 0;
  private total: number | undefined;
  private failure: { readonly error: unknown } | undefined;
  private wake: (() => void) | undefined;

  constructor(readonly filePath: string) {}

  /** The writer has put the first `bytes` bytes on the file. */
  grew(bytes: number): void {
    if (bytes <= this.written) return;
    this.written = bytes;
    this.notify();
  }

  /** The writer is done: the file holds exactly `bytes` bytes. */
  complete(bytes: number): void {
    this.written = bytes;
    this.total = bytes;
    this.notify();
  }

  /** The writer gave up: the reader stops with `error` at its next wait. */
  fail(error: unknown): void {
    this.failure ??= { error };
    this.notify();
  }

  /** Bytes the reader may rely on now. */
  get available(): number {
    return this.written;
  }

  /** The file's bytes from the start, in pieces of at most 1 MiB, waiting for the writer where it has not reached yet. */
  async *chunks(): AsyncGenerator<Buffer> {
    const buffers = Array.from({ length: BUFFERS }, () => Buffer.allocUnsafeSlow(PIECE_BYTES));
    let fd: number | undefined;
    let position = 0;
    try {
      for (let turn = 0; ; turn++) {
        while (position >= this.written) {
          if (this.failure !== undefined) throw this.failure.error;
          if (this.total !== undefined) return;
          await new Promise<void>((resolve) => (this.wake = resolve));
        }
        if (this.failure !== undefined) throw this.failure.error;
        fd ??= await openFd(this.filePath, "r");
        const buffer = buffers[turn % BUFFERS] as Buffer;
        const want = Math.min(PIECE_BYTES, this.written - position);
        let filled = 0;
        while (filled < want) {
          const count = await readFd(fd, buffer, filled, want - filled, position + filled);
          if (count === 0) throw new Error("a file being unpacked as it is written became shorter");
          filled += count;
        }
        position += filled;
        yield buffer.subarray(0, filled);
      }
    } finally {
      if (fd !== undefined) await closeFd(fd);
    }
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
