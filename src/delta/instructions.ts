// Turns the differ's findings (matched blocks, literal bytes) into COPY and ADD instructions,
// merging runs of contiguous blocks and cutting literals into ADDs of at most MAX_ADD_BYTES.
import { BLOCK_BYTES, MAX_ADD_BYTES, MAX_COPY_BYTES, OP_ADD, OP_COPY } from "./format.js";

const TWO_TO_32 = 4_294_967_296;

export class InstructionBuilder {
  literalCount = 0;
  private pendingOffset = 0;
  private pendingLength = 0;
  private ready: Uint8Array[] = [];

  /**
   * @param literals literal bytes not yet sent, `MAX_ADD_BYTES` long; the scan may append to it
   *   directly and keep `literalCount` current.
   */
  constructor(readonly literals: Uint8Array = new Uint8Array(MAX_ADD_BYTES)) {}

  /** Records a block matched at source offset `offset`, extending the pending COPY when it continues it. */
  match(offset: number): void {
    this.copy(offset, BLOCK_BYTES);
  }

  /**
   * Records `length` source bytes matched at `offset` (at most `MAX_COPY_BYTES`), joining the
   * pending COPY when it continues it with no literals between and the sum still fits.
   */
  copy(offset: number, length: number): void {
    if (this.literalCount === 0 && this.copyEnds(offset) && this.pendingLength + length <= MAX_COPY_BYTES) {
      this.pendingLength += length;
      return;
    }
    this.flushCopy();
    this.flushLiterals();
    this.pendingOffset = offset;
    this.pendingLength = length;
  }

  /** Whether a COPY is pending and ends right before source offset `offset`. */
  copyEnds(offset: number): boolean {
    return this.pendingLength > 0 && this.pendingOffset + this.pendingLength === offset;
  }

  /** Appends literal bytes, sending a full ADD each time the buffer fills. */
  appendLiterals(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) {
      const take = Math.min(bytes.length - done, MAX_ADD_BYTES - this.literalCount);
      this.literals.set(bytes.subarray(done, done + take), this.literalCount);
      this.literalCount += take;
      done += take;
      if (this.literalCount === MAX_ADD_BYTES) this.flushFull();
    }
  }

  /** The literal buffer is full: the pending COPY lies before it, so it goes first. */
  flushFull(): void {
    this.flushCopy();
    this.flushLiterals();
  }

  flushCopy(): void {
    if (this.pendingLength === 0) return;
    this.ready.push(encodeCopy(this.pendingOffset, this.pendingLength));
    this.pendingLength = 0;
  }

  flushLiterals(): void {
    if (this.literalCount === 0) return;
    this.ready.push(encodeAdd(this.literals.subarray(0, this.literalCount)));
    this.literalCount = 0;
  }

  /** Sends whatever is still pending: the COPY, then the literals after it. */
  finish(): void {
    this.flushCopy();
    this.flushLiterals();
  }

  /** Hands over the instructions completed so far, each a fresh byte run owned by the caller. */
  take(): Uint8Array[] {
    const done = this.ready;
    this.ready = [];
    return done;
  }
}

/** One COPY instruction: opcode, offset as unsigned 64-bit and length as unsigned 32-bit, big-endian. */
export function encodeCopy(offset: number, length: number): Uint8Array {
  const op = new Uint8Array(13);
  const view = new DataView(op.buffer);
  op[0] = OP_COPY;
  view.setUint32(1, Math.floor(offset / TWO_TO_32));
  view.setUint32(5, offset % TWO_TO_32);
  view.setUint32(9, length);
  return op;
}

/** One ADD instruction carrying `literals` (at most `MAX_ADD_BYTES`), copied into a run of its own. */
export function encodeAdd(literals: Uint8Array): Uint8Array {
  const op = new Uint8Array(5 + literals.length);
  op[0] = OP_ADD;
  new DataView(op.buffer).setUint32(1, literals.length);
  op.set(literals, 5);
  return op;
}
