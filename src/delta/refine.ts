// The second pass of the differ: the literals that the block matches left are searched for short
// matches. Two ways find them. The source position that the previous match predicts (its end,
// moved on by the bytes since) is tried first at every position, which re-synchronises after an
// edit that replaced bytes as soon as the bytes agree again. Elsewhere a rolling hash over the
// literals is looked up in the sampled index of short source windows, which finds the new
// alignment after an insertion or a deletion, or a stretch that moved. Each match is widened
// backwards into the literals before it and forwards for as long as the bytes agree. Memory: two
// small source windows, the literal buffer and the sampled index, at any size.
import { OP_ADD, OP_COPY } from "./format.js";
import { agreeingBackward, agreeingForward } from "./agree.js";
import type { SourceBytes } from "./extend.js";
import { FINE_WINDOW_BYTES, rollWindowHash, windowHash, type FineIndex } from "./fine-index.js";
import { InstructionBuilder } from "./instructions.js";

/**
 * A new COPY costs 13 bytes, splits an ADD (5 more) and costs the interpreter a read of its own,
 * while literals compress: a match is taken only from this many agreeing bytes (a match that
 * continues the COPY before it is always taken).
 */
export const MIN_SHORT_MATCH_BYTES = FINE_WINDOW_BYTES;
/** Source bytes held from a predicted position on: the stretch after an edit is compared in one read. */
const PREDICTED_WINDOW_BYTES = 262_144;
/** Source bytes held around a looked-up position, which is most often the only one read there. */
const FOUND_WINDOW_BYTES = 65_536;
/** How far before a looked-up position its window starts, for the widening backwards. */
const FOUND_BACK_BYTES = 16_384;
const TWO_TO_32 = 4_294_967_296;

/** A window of source bytes, read on demand. */
class SourceWindow {
  bytes: Uint8Array = new Uint8Array(0);
  private held: Uint8Array | undefined;
  start = 0;
  end = 0;

  constructor(
    private readonly source: SourceBytes,
    private readonly size: number,
    private readonly back: number,
  ) {}

  /** Makes the window hold `position` (when the source does), starting a little before it. */
  async load(position: number): Promise<void> {
    const start = Math.max(0, position - this.back);
    const length = Math.max(0, Math.min(this.size, this.source.size - start));
    const { readInto } = this.source;
    if (readInto === undefined) {
      this.bytes = await this.source.read(start, length);
    } else {
      this.held ??= new Uint8Array(this.size);
      this.bytes = this.held.subarray(0, await readInto(start, this.held, length));
    }
    this.start = start;
    this.end = start + this.bytes.length;
  }

  /**
   * `agreeing` answered from the bytes held, without waiting: -1 when the answer needs bytes the
   * window does not hold. The scan asks at nearly every position, so most answers come from here.
   */
  agreeingHeld(position: number, target: Uint8Array, at: number, most: number): number {
    if (position < this.start || position >= this.end) return -1;
    const bytes = this.bytes;
    const limit = Math.min(most, this.source.size - position);
    const from = position - this.start;
    const stop = Math.min(bytes.length, from + limit);
    const k = from + agreeingForward(bytes, from, target, at, stop - from);
    if (k < stop || k - from === limit) return k - from;
    return -1;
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
      const from = here - this.start;
      const stop = Math.min(bytes.length, from + most - agreed);
      const k = from + agreeingForward(bytes, from, target, at + agreed, stop - from);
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
      if (here < this.start || here >= this.end) await this.load(Math.max(0, here - this.size + this.back + 1));
      if (here < this.start || here >= this.end) break;
      const bytes = this.bytes;
      const from = here - this.start;
      const stop = Math.max(-1, from - (most - agreed));
      const k = from - agreeingBackward(bytes, from + 1, target, at - agreed, from - stop);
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
  /** The last COPY and the literals after it, not yet sent, so that a match continuing it can still join it. */
  private readonly out = new InstructionBuilder();
  /** Where in the source the next target byte would be if nothing had changed; -1: nowhere. */
  private prediction = -1;
  /** The last bytes of the previous literal run, too few to be looked up yet. */
  private carried: Uint8Array = new Uint8Array(0);
  /** The rolling hash of the window at `hashAt` of the current run (-2: none yet). */
  private hash = 0;
  private hashAt = -2;
  /**
   * Positions of the current run before which the prediction need not be tried: it agreed there
   * for too few bytes, and on the same diagonal every later position agrees for fewer still.
   */
  private quietUntil = 0;

  private readonly sourceBytes: number;

  constructor(
    source: SourceBytes,
    private readonly index: FineIndex,
  ) {
    this.sourceBytes = source.size;
    this.predicted = new SourceWindow(source, PREDICTED_WINDOW_BYTES, 0);
    this.found = new SourceWindow(source, FOUND_WINDOW_BYTES, FOUND_BACK_BYTES);
  }

  copyRun(offset: number, length: number): void {
    this.appendLiterals(this.carried);
    this.carried = new Uint8Array(0);
    this.addCopy(offset, length);
  }

  async literalRun(payload: Uint8Array): Promise<void> {
    const bytes = this.carried.length === 0 ? payload : concat(this.carried, payload);
    const length = bytes.length;
    let position = 0;
    /** Start of the bytes of this run not yet matched nor sent as literals. */
    let unmatched = 0;
    this.hashAt = -2;
    this.quietUntil = 0;
    while (position < length) {
      if (this.prediction >= this.sourceBytes) this.prediction = -1;
      position = this.skip(bytes, position, length);
      if (this.prediction >= 0 && position >= this.quietUntil) {
        const predicted = this.predicted;
        const quick = this.prediction - predicted.start;
        // Most positions disagree at the first byte; only a first agreeing byte costs a real comparison.
        if (quick < 0 || quick >= predicted.bytes.length || predicted.bytes[quick] === bytes[position]) {
          const joins = position === unmatched && this.out.literalCount === 0 && this.out.copyEnds(this.prediction);
          let agreed = predicted.agreeingHeld(this.prediction, bytes, position, length - position);
          if (agreed < 0) agreed = await predicted.agreeing(this.prediction, bytes, position, length - position);
          if (agreed >= MIN_SHORT_MATCH_BYTES || (joins && agreed > 0)) {
            this.appendLiterals(bytes.subarray(unmatched, position));
            this.addCopy(this.prediction, agreed);
            position += agreed;
            unmatched = position;
            continue;
          }
          this.quietUntil = position + agreed;
        }
      }
      if (length - position < FINE_WINDOW_BYTES) break;
      this.hashTo(bytes, position);
      const candidate = this.index.lookup(this.hash);
      if (candidate >= 0 && candidate !== this.prediction) {
        const found = this.found;
        let agreed = found.agreeingHeld(candidate, bytes, position, length - position);
        if (agreed < 0) agreed = await found.agreeing(candidate, bytes, position, length - position);
        // The window's own bytes agree; the match is worth a COPY only with what lies before it.
        const back = agreed >= FINE_WINDOW_BYTES ? await this.widenBack(candidate, bytes, unmatched, position, agreed) : undefined;
        if (back !== undefined) {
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

  /**
   * Moves on, without waiting, past the positions where neither the prediction's first byte
   * agrees nor the index holds the window's hash: the first position worth a closer look, or the
   * first whose window would reach past the run. Keeps the rolling hash and the prediction current.
   */
  private skip(bytes: Uint8Array, position: number, length: number): number {
    const index = this.index;
    const predicted = this.predicted;
    const held = predicted.bytes;
    const heldStart = predicted.start;
    const last = length - FINE_WINDOW_BYTES;
    const quietUntil = this.quietUntil;
    const first = position;
    let prediction = this.prediction;
    let hash = this.hash;
    let hashAt = this.hashAt;
    while (position <= last) {
      if (prediction >= 0 && position >= quietUntil) {
        // Past the first position only a match of the shortest useful length counts, so its last byte must agree too.
        const quick = prediction - heldStart;
        const far = quick + MIN_SHORT_MATCH_BYTES - 1;
        if (quick < 0 || far >= held.length) break;
        if (held[quick] === bytes[position] && (position === first || held[far] === bytes[position + MIN_SHORT_MATCH_BYTES - 1])) break;
      }
      hash =
        hashAt === position - 1
          ? rollWindowHash(hash, bytes[position - 1] as number, bytes[position + FINE_WINDOW_BYTES - 1] as number)
          : windowHash(bytes, position);
      hashAt = position;
      if (index.lookup(hash) >= 0) break;
      if (prediction >= 0) prediction += 1;
      position += 1;
    }
    this.prediction = prediction;
    this.hash = hash;
    this.hashAt = hashAt;
    return position;
  }

  /** Makes the rolling hash that of the window at `position`, rolling it on by one byte when it can. */
  private hashTo(bytes: Uint8Array, position: number): void {
    if (this.hashAt === position) return;
    this.hash =
      this.hashAt === position - 1
        ? rollWindowHash(this.hash, bytes[position - 1] as number, bytes[position + FINE_WINDOW_BYTES - 1] as number)
        : windowHash(bytes, position);
    this.hashAt = position;
  }

  finish(): void {
    this.appendLiterals(this.carried);
    this.carried = new Uint8Array(0);
    this.out.finish();
  }

  take(): Uint8Array[] {
    return this.out.take();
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
    forward: number,
  ): Promise<{ inRun: number; total: number } | undefined> {
    const inRun = await this.found.agreeingBack(candidate, bytes, position, position - unmatched);
    const out = this.out;
    let inBuffer = 0;
    if (inRun === position - unmatched && out.literalCount > 0) {
      inBuffer = await this.found.agreeingBack(candidate - inRun, out.literals, out.literalCount, out.literalCount);
    }
    const total = inRun + inBuffer;
    const joins = inBuffer === out.literalCount && out.copyEnds(candidate - total);
    if (!joins && total + forward < MIN_SHORT_MATCH_BYTES) return undefined;
    out.literalCount -= inBuffer;
    return { inRun, total };
  }

  private addCopy(offset: number, length: number): void {
    this.prediction = offset + length;
    this.quietUntil = 0;
    this.out.copy(offset, length);
  }

  private appendLiterals(bytes: Uint8Array): void {
    this.out.appendLiterals(bytes);
  }
}

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}
