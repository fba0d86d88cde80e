// How far two byte ranges agree. The differ asks this at every match and after every edit, over
// stretches of up to megabytes; comparing byte by byte in script costs about a nanosecond a byte,
// while the runtime's native comparison of whole ranges is many times faster. Ranges are compared
// natively in growing steps, and the step that disagrees is halved down to a few bytes.

/** Bytes compared one by one before the native comparison starts: most questions end within them. */
const SHORT_BYTES = 32;
/** The longest step of the native comparison. */
const MAX_STEP_BYTES = 65_536;

const compareRanges = Buffer.prototype.compare;

/** Whether `a[aAt, aAt + n)` equals `b[bAt, bAt + n)`. Pure. */
function same(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, n: number): boolean {
  return compareRanges.call(a, b, bAt, bAt + n, aAt, aAt + n) === 0;
}

/** How many bytes from `aAt` of `a` equal those from `bAt` of `b`, at most `most` (which both ranges must hold). Pure. */
export function agreeingForward(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, most: number): number {
  let k = 0;
  const short = Math.min(most, SHORT_BYTES);
  while (k < short) {
    if (a[aAt + k] !== b[bAt + k]) return k;
    k++;
  }
  let step = 2 * SHORT_BYTES;
  while (k < most) {
    let length = Math.min(step, most - k);
    if (same(a, aAt + k, b, bAt + k, length)) {
      k += length;
      if (step < MAX_STEP_BYTES) step *= 2;
      continue;
    }
    // The first difference lies within `length` bytes from k.
    while (length > SHORT_BYTES) {
      const half = length >>> 1;
      if (same(a, aAt + k, b, bAt + k, half)) {
        k += half;
        length -= half;
      } else {
        length = half;
      }
    }
    const stop = k + length;
    while (k < stop && a[aAt + k] === b[bAt + k]) k++;
    return k;
  }
  return k;
}

/** How many bytes just before `aEnd` of `a` equal those just before `bEnd` of `b`, at most `most` (which both ranges must hold). Pure. */
export function agreeingBackward(a: Uint8Array, aEnd: number, b: Uint8Array, bEnd: number, most: number): number {
  let k = 0;
  const short = Math.min(most, SHORT_BYTES);
  while (k < short) {
    if (a[aEnd - 1 - k] !== b[bEnd - 1 - k]) return k;
    k++;
  }
  let step = 2 * SHORT_BYTES;
  while (k < most) {
    let length = Math.min(step, most - k);
    if (same(a, aEnd - k - length, b, bEnd - k - length, length)) {
      k += length;
      if (step < MAX_STEP_BYTES) step *= 2;
      continue;
    }
    // The last difference lies within `length` bytes before k.
    while (length > SHORT_BYTES) {
      const half = length >>> 1;
      if (same(a, aEnd - k - half, b, bEnd - k - half, half)) {
        k += half;
        length -= half;
      } else {
        length = half;
      }
    }
    const stop = k + length;
    while (k < stop && a[aEnd - 1 - k] === b[bEnd - 1 - k]) k++;
    return k;
  }
  return k;
}
