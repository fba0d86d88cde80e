// The second pass of the differ: the literals that the block matches left are searched for short
// matches. Two ways find them. The source position that the previous match predicts (its end,
// moved on by the bytes since) is tried first at every position, which re-synchronises after an
// edit that replaced bytes as soon as the bytes agree again. Elsewhere a rolling hash over the
// literals is looked up in the sampled index of short source windows, which finds the new
// alignment after an insertion or a deletion, or a stretch that moved. Each match is widened
// backwards into the literals before it and forwards for as long as the bytes agree. Memory: two
// source windows of `WINDOW_BYTES`, the literal buffer and the sampled index, at any size.
import { MAX_ADD_BYTES, MAX_COPY_BYTES, OP_ADD, OP_COPY } from "./format.js";
import type { SourceBytes } from "./extend.js";
import { FINE_WINDOW_BYTES, rollWindowHash, windowHash, type FineIndex } from "./fine-index.js";
import { encodeAdd, encodeCopy } from "./instructions.js";

/** A new COPY costs 13 bytes and splits an ADD: it is made only from this many agreeing bytes. */
export const MIN_SHORT_MATCH_BYTES = FINE_WINDOW_BYTES;
/** Source bytes held around a predicted or a looked-up position. */
const WINDOW_BYTES = 1_048_576;
/** How far before a looked-up position its window starts, for the widening backwards. */
const WINDOW_BACK_BYTES = 65_536;
const TWO_TO_32 = 4_294_967_296;

/** A window of source bytes, read on demand. */
class SourceWindow {
  bytes: Uint8Array = new Uint8Array(0);
  start = 0;
  end = 0;

  constructor(
    private readonly source: SourceBytes,
    private readonly back: number,
  ) {}

  /** Makes the window hold `position` (when the source does), starting a little before it. */
  async load(position: number): Promise<void> {
    const start = Math.max(0, position - this.back);
    this.bytes = await this.source.read(start, Math.min(WINDOW_BYTES, this.source.size - start));
    this.start = start;
    this.end = start + this.bytes.length;
  }

  /**
   * How many bytes of `target` from `at` (at most `most`) equal the source from `position` on.
   * Compares what the window holds and reads further only while the bytes keep agreeing.
   */
  async agreeing(position: number, target: Uint8Array, at: number, most: number): Promise<number> {
    let agreed = 0;
    most = Math.min(most, this.source.size - position);
    while (agreed < most) {
      const here = position + agreed;
      if (here < this.start || here >= this.end) await this.load(here);
      if (here < this.start || here >= this.end) break;
      const bytes = this.bytes;
      let k = here - this.start;
      const stop = Math.min(bytes.length, k + most - agreed);
      const from = k;
      while (k < stop && bytes[k] === target[at + agreed + k - from]) k++;
      agreed += k - from;
      if (k < stop) break;
    }
    return agreed;
  }

  /**
   * How many bytes just before `position` in the source equal the bytes of `target` just
   * before `at`, at most `most`.
   */
  async agreeingBack(position: number, target: Uint8Array, at: number, most: number): Promise<number> {
    let agreed = 0;
    most = Math.min(most, position);
    while (agreed < most) {
      const here = position - agreed - 1;
      if (here < this.start || here >= this.end) await this.load(Math.max(0, here - WINDOW_BYTES + this.back + 1));
      if (here < this.start || here >= this.end) break;
      const bytes = this.bytes;
      let k = here - this.start;
      const stop = Math.max(-1, k - (most - agreed));
      const from = k;
      while (k > stop && bytes[k] === target[at - 1 - agreed - (from - k)]) k--;
      agreed += from - k;
      if (k > stop) break;
    }
    return agreed;
  }
}

/**
 * Rewrites the instruction runs of the first pass so that their literals take in every short
 * match found. The target they produce is unchanged; COPYs that the first pass made stay as they
 * are (merged only with a match that continues them), no ADD grows past `MAX_ADD_BYTES` and no
 * COPY past `MAX_COPY_BYTES`.
 */
export async function* refineLiterals(runs: AsyncIterable<Uint8Array>, source: SourceBytes, index: FineIndex): AsyncGenerator<Uint8Array> {
  const refiner = new Refiner(source, index);
  for await (const run of runs) {
    if (run[0] === OP_COPY) {
      const view = new DataView(run.buffer, run.byteOffset, run.byteLength);
      refiner.copyRun(view.getUint32(1) * TWO_TO_32 + view.getUint32(5), view.getUint32(9));
    } else if (run[0] === OP_ADD) {
      await refiner.literalRun(run.subarray(5));
    } else {
      throw new Error(`unknown delta opcode 0x${(run[0] ?? 0).toString(16)}`);
    }
    yield* refiner.take();
  }
  refiner.finish();
  yield* refiner.take();
}

class Refiner {
  private readonly predicted: SourceWindow;
  private readonly found: SourceWindow;
  private ready: Uint8Array[] = [];
  /** The last COPY, not yet sent, so that a match continuing it can still join it. */
  private copyOffset = 0;
  private copyLength = 0;
  /** Literals after that COPY, not yet sent. */
  private readonly literals = new Uint8Array(MAX_ADD_BYTES);
  private literalCount = 0;
  /** Where in the source the next target byte would be if nothing had changed; -1: nowhere. */
  private prediction = -1;
  /** The last bytes of the previous literal run, too few to be looked up yet. */
  private carried: Uint8Array = new Uint8Array(0);

  private readonly sourceBytes: number;

  constructor(
    source: SourceBytes,
    private readonly index: FineIndex,
  ) {
    this.sourceBytes = source.size;
    this.predicted = new SourceWindow(source, 0);
    this.found = new SourceWindow(source, WINDOW_BACK_BYTES);
  }

  copyRun(offset: number, length: number): void {
    this.appendLiterals(this.carried);
    this.carried = new Uint8Array(0);
    this.addCopy(offset, length);
  }

  async literalRun(payload: Uint8Array): Promise<void> {
    const bytes = this.carried.length === 0 ? payload : concat(this.carried, payload);
    const length = bytes.length;
    const index = this.index;
    let position = 0;
    /** Start of the bytes of this run not yet matched nor sent as literals. */
    let unmatched = 0;
    let hash = 0;
    let hashAt = -2;
    while (position < length) {
      if (this.prediction >= this.sourceBytes) this.prediction = -1;
      if (this.prediction >= 0) {
        const predicted = this.predicted;
        const quick = this.prediction - predicted.start;
        // Most positions disagree at the first byte; only a first agreeing byte costs a real comparison.
        if (quick < 0 || quick >= predicted.bytes.length || predicted.bytes[quick] === bytes[position]) {
          const joins = position === unmatched && this.literalCount === 0 && this.copyEnds(this.prediction);
          const agreed = await predicted.agreeing(this.prediction, bytes, position, length - position);
          if (agreed >= MIN_SHORT_MATCH_BYTES || (joins && agreed > 0)) {
            this.appendLiterals(bytes.subarray(unmatched, position));
            this.addCopy(this.prediction, agreed);
            position += agreed;
            unmatched = position;
            continue;
          }
        }
      }
      if (length - position < FINE_WINDOW_BYTES) break;
      hash =
        hashAt === position - 1
          ? rollWindowHash(hash, bytes[position - 1] as number, bytes[position + FINE_WINDOW_BYTES - 1] as number)
          : windowHash(bytes, position);
      hashAt = position;
      const candidate = index.lookup(hash);
      if (candidate >= 0 && candidate !== this.prediction) {
        const found = this.found;
        const agreed = await found.agreeing(candidate, bytes, position, length - position);
        if (agreed >= MIN_SHORT_MATCH_BYTES) {
          const back = await this.widenBack(candidate, bytes, unmatched, position);
          this.appendLiterals(bytes.subarray(unmatched, position - back.inRun));
          this.addCopy(candidate - back.total, back.total + agreed);
          position += agreed;
          unmatched = position;
          continue;
        }
      }
      if (this.prediction >= 0) this.prediction += 1;
      position += 1;
    }
    // The last bytes wait for the next run, so that a window across the two can still be looked up.
    const keep = Math.max(unmatched, length - (FINE_WINDOW_BYTES - 1));
    this.appendLiterals(bytes.subarray(unmatched, keep));
    this.carried = bytes.slice(keep);
    if (this.prediction >= 0) this.prediction -= position - keep;
  }

  finish(): void {
    this.appendLiterals(this.carried);
    this.carried = new Uint8Array(0);
    this.flushCopy();
    this.flushLiterals();
  }

  take(): Uint8Array[] {
    const done = this.ready;
    this.ready = [];
    return done;
  }

  /**
   * Widens a match at `candidate` backwards: first into the run's unmatched bytes before
   * `position`, then into the literals not yet sent. Literals taken in are dropped from the buffer.
   */
  private async widenBack(
    candidate: number,
    bytes: Uint8Array,
    unmatched: number,
    position: number,
  ): Promise<{ inRun: number; total: number }> {
    const inRun = await this.found.agreeingBack(candidate, bytes, position, position - unmatched);
    if (inRun < position - unmatched || this.literalCount === 0) return { inRun, total: inRun };
    const inBuffer = await this.found.agreeingBack(candidate - inRun, this.literals, this.literalCount, this.literalCount);
    this.literalCount -= inBuffer;
    return { inRun, total: inRun + inBuffer };
  }

  private copyEnds(offset: number): boolean {
    return this.copyLength > 0 && this.copyOffset + this.copyLength === offset;
  }

  private addCopy(offset: number, length: number): void {
    this.prediction = offset + length;
    if (this.literalCount === 0 && this.copyEnds(offset) && this.copyLength + length <= MAX_COPY_BYTES) {
      this.copyLength += length;
      return;
    }
    this.flushCopy();
    this.flushLiterals();
    this.copyOffset = offset;
    this.copyLength = length;
  }

  private appendLiterals(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) {
      const take = Math.min(bytes.length - done, MAX_ADD_BYTES - this.literalCount);
      this.literals.set(bytes.subarray(done, done + take), this.literalCount);
      this.literalCount += take;
      done += take;
      if (this.literalCount === MAX_ADD_BYTES) {
        this.flushCopy();
        this.flushLiterals();
      }
    }
  }

  private flushCopy(): void {
    if (this.copyLength === 0) return;
    this.ready.push(encodeCopy(this.copyOffset, this.copyLength));
    this.copyLength = 0;
  }

  private flushLiterals(): void {
    if (this.literalCount === 0) return;
    this.ready.push(encodeAdd(this.literals.subarray(0, this.literalCount)));
    this.literalCount = 0;
  }
}

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}
