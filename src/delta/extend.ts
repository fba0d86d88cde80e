// Widens the block matches of the scan byte by byte. A block match only ever covers whole 64 KiB
// blocks, so the bytes around a change that still agree with the source, and a target's tail
// that ends like the source (whose final partial block is never indexed), would otherwise travel
// as literals: a single changed byte would cost its whole block. Each COPY is extended backwards
// into the literals before it and forwards into the literals after it while the bytes agree with
// the source, and the literals at the very end are matched against the source's end.
import { agreeingBackward as agreeingBack, agreeingForward as agreeing } from "./agree.js";
import { BLOCK_BYTES, MAX_ADD_BYTES, MAX_COPY_BYTES, OP_ADD, OP_COPY } from "./format.js";
import { encodeAdd, encodeCopy } from "./instructions.js";

/** Source bytes are compared in pieces of this size. */
const COMPARE_BYTES = 65_536;
/** A match of the target's tail against the source's end is sent only from this length: a COPY costs 13 bytes. */
export const MIN_TAIL_MATCH_BYTES = 32;
const TWO_TO_32 = 4_294_967_296;

/** Positioned reads of the source: `length` bytes from `position`, fewer only at its end. */
export interface SourceBytes {
  readonly size: number;
  readonly read: (position: number, length: number) => Promise<Uint8Array>;
  /** The same into a buffer of the caller's, so that a window read again and again reuses its memory; answers the count. */
  readonly readInto?: (position: number, buffer: Uint8Array, length: number) => Promise<number>;
}

interface Copy {
  offset: number;
  length: number;
}

/**
 * Rewrites a stream of instruction runs (one instruction each, as the scan yields them) so that
 * COPYs take in every neighbouring literal byte that agrees with the source. The target they
 * produce is unchanged; no ADD grows past `MAX_ADD_BYTES` and no COPY past `MAX_COPY_BYTES`.
 * `matchTail`: also match the final literals against the end of the source.
 */
export async function* extendMatches(
  runs: AsyncIterable<Uint8Array>,
  source: SourceBytes,
  { matchTail }: { readonly matchTail: boolean },
): AsyncGenerator<Uint8Array> {
  // A COPY and the literals after it are held back until the next instruction shows how far each reaches.
  let copy: Copy | undefined;
  let literals: Uint8Array | undefined;
  const release = function* (): Generator<Uint8Array> {
    if (copy !== undefined) yield encodeCopy(copy.offset, copy.length);
    if (literals !== undefined && literals.length > 0) yield encodeAdd(literals);
    copy = undefined;
    literals = undefined;
  };

  for await (const run of runs) {
    if (run[0] === OP_ADD) {
      let added = run.subarray(5);
      if (copy !== undefined && literals === undefined) {
        const end = copy.offset + copy.length;
        const agreed = await agreeingForward(source, end, added, MAX_COPY_BYTES - copy.length);
        copy.length += agreed;
        added = added.subarray(agreed);
        if (added.length > 0) literals = added;
        continue;
      }
      if (literals !== undefined && literals.length + added.length <= MAX_ADD_BYTES) {
        literals = concat(literals, added);
        continue;
      }
      yield* release();
      literals = added;
      continue;
    }
    if (run[0] !== OP_COPY) throw new Error(`unknown delta opcode 0x${(run[0] ?? 0).toString(16)}`);
    const view = new DataView(run.buffer, run.byteOffset, run.byteLength);
    const next: Copy = { offset: view.getUint32(1) * TWO_TO_32 + view.getUint32(5), length: view.getUint32(9) };
    if (literals !== undefined) {
      const agreed = await agreeingBackward(source, next.offset, literals, MAX_COPY_BYTES - next.length);
      next.offset -= agreed;
      next.length += agreed;
      literals = literals.subarray(0, literals.length - agreed);
      if (literals.length === 0) literals = undefined;
    }
    if (literals === undefined && copy !== undefined && continues(copy, next)) {
      copy.length += next.length;
      continue;
    }
    yield* release();
    copy = next;
  }

  if (matchTail && literals !== undefined && literals.length >= MIN_TAIL_MATCH_BYTES) {
    const agreed = await agreeingBackward(source, source.size, literals, MAX_COPY_BYTES);
    if (agreed >= MIN_TAIL_MATCH_BYTES) {
      const tail: Copy = { offset: source.size - agreed, length: agreed };
      literals = literals.subarray(0, literals.length - agreed);
      if (literals.length === 0 && copy !== undefined && continues(copy, tail)) {
        copy.length += tail.length;
        literals = undefined;
      } else {
        yield* release();
        copy = tail;
      }
    }
  }
  yield* release();
}

/** Whether `next` starts where `copy` ends in the source and the two fit one COPY. */
function continues(copy: Copy, next: Copy): boolean {
  return copy.offset + copy.length === next.offset && copy.length + next.length <= MAX_COPY_BYTES;
}

/** How many leading bytes of `bytes` equal the source from `position` on, at most `limit`. */
async function agreeingForward(source: SourceBytes, position: number, bytes: Uint8Array, limit: number): Promise<number> {
  const most = Math.min(bytes.length, limit, source.size - position);
  let agreed = 0;
  while (agreed < most) {
    const piece = await source.read(position + agreed, Math.min(COMPARE_BYTES, most - agreed));
    if (piece.length === 0) break;
    const k = agreeing(piece, 0, bytes, agreed, piece.length);
    agreed += k;
    if (k < piece.length) break;
  }
  return agreed;
}

/** How many trailing bytes of `bytes` equal the source just before `position`, at most `limit`. */
async function agreeingBackward(source: SourceBytes, position: number, bytes: Uint8Array, limit: number): Promise<number> {
  const most = Math.min(bytes.length, limit, position);
  let agreed = 0;
  while (agreed < most) {
    const length = Math.min(COMPARE_BYTES, most - agreed);
    const piece = await source.read(position - agreed - length, length);
    if (piece.length < length) break;
    const k = agreeingBack(piece, length, bytes, bytes.length - agreed, length);
    agreed += k;
    if (k < length) break;
  }
  return agreed;
}

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}

/** Whether the tail of a target of `targetBytes` may be matched against a source of `sourceBytes`: both hold a whole block. */
export function tailMatchApplies(sourceBytes: number, targetBytes: number): boolean {
  return sourceBytes >= BLOCK_BYTES && targetBytes >= BLOCK_BYTES;
}
