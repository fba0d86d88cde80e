// Just enough of a WebAssembly assembler to write the differ's two hot loops as instructions.

export const uleb = (value: number): number[] => {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    // The unsigned shift brings even a value with its top bit set down to zero, so the loop ends.
    // 300 gives 0xac, then 0x02.
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
};

/**
 * Signed LEB128: bit 0x40 of the last byte is the sign, so 64 needs two bytes (0xc0, 0x00) while
 * -1 fits in one (0x7f).
 */
export const sleb = (value: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    // Bitwise operators work on 32 bits, so callers, `i64Const` included, must stay within the
    // signed 32-bit range.
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
};

/**
 * The prefix counts items, not bytes, so each inner array must hold one whole element.
 */
export const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
/**
 * The length is counted in characters, which equals the byte count only for ASCII text.
 */
const name = (text: string): number[] => [...uleb(text.length), ...Buffer.from(text, "ascii")];

export const I32 = 0x7f;
export const I64 = 0x7e;
export const V128 = 0x7b;

/**
 * The index is written as one raw byte, which is valid LEB128 only up to 127; parameters come
 * first, then the declared locals.
 */
export const get = (local: number): number[] => [0x20, local];
export const set = (local: number): number[] => [0x21, local];
export const tee = (local: number): number[] => [0x22, local];
export const i32Const = (value: number): number[] => [0x41, ...sleb(value)];
export const i64Const = (value: number): number[] => [0x42, ...sleb(value)];
/**
 * SIMD opcodes follow a prefix byte and are LEB128 themselves, so those from 128 up take two
 * bytes.
 */
export const simd = (op: number, ...immediates: number[]): number[] => [0xfd, ...uleb(op), ...immediates];

/**
 * 0x40 is the empty block type: the construct leaves no value on the stack, and each one needs its
 * own `END`.
 */
export const BLOCK = [0x02, 0x40];
export const LOOP = [0x03, 0x40];
export const IF = [0x04, 0x40];
export const END = [0x0b];
export const BR = [0x0c];
export const BR_IF = [0x0d];
export const SELECT = [0x1b];
/**
 * The 2 is the alignment as a power of two (4 bytes), a hint that does not change the result.
 */
export const I32_LOAD = (offset: number): number[] => [0x28, 2, ...uleb(offset)];
export const I32_LOAD8_U = (offset: number): number[] => [0x2d, 0, ...uleb(offset)];
export const I32_STORE = (offset: number): number[] => [0x36, 2, ...uleb(offset)];
export const I32_STORE8 = (offset: number): number[] => [0x3a, 0, ...uleb(offset)];
export const I32_EQZ = [0x45];
export const I32_EQ = [0x46];
export const I32_LT_U = [0x49];
export const I32_GT_U = [0x4b];
export const I32_GE_U = [0x4f];
export const I32_ADD = [0x6a];
export const I32_SUB = [0x6b];
export const I32_MUL = [0x6c];
export const I32_AND = [0x71];
export const I32_OR = [0x72];
export const I32_XOR = [0x73];
export const I32_SHL = [0x74];
export const I32_SHR_S = [0x75];
export const I32_SHR_U = [0x76];
export const I64_ADD = [0x7c];
export const I64_MUL = [0x7e];
export const I64_REM_U = [0x82];
export const I64_SHL = [0x86];
export const I32_WRAP_I64 = [0xa7];
export const I64_EXTEND_I32_U = [0xad];

/**
 * A module of one exported function `name` (params → one i32 result) with `locals` (groups of
 * [count, type]) and `body`, and an exported memory of `pages` 64 KiB pages.
 */
export function assemble(
  exportName: string,
  params: readonly number[],
  locals: number[][],
  body: readonly number[],
  pages: number,
): Uint8Array<ArrayBuffer> {
  // This `END` closes the function itself, so `body` must close its own blocks and leave one i32
  // on the stack.
  const code = [...vector(locals), ...body, ...END];
  // After the magic number and version, sections must follow in ascending id order.
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector([[0x60, ...uleb(params.length), ...params, 1, I32]])),
    ...section(3, vector([[0]])),
    ...section(5, vector([[0x00, ...uleb(pages)]])),
    ...section(7, vector([[...name(exportName), 0x00, 0], [...name("memory"), 0x02, 0]])),
    ...section(10, vector([[...uleb(code.length), ...code]])),
  ]);
}

/** Compiles a module assembled here, or undefined where this runtime cannot run it. */
export function compile(bytes: Uint8Array<ArrayBuffer>): WebAssembly.Module | undefined {
  try {
    return new WebAssembly.Module(bytes);
  } catch {
    return undefined;
  }
}

/** Instantiates a module assembled here, or undefined where this runtime cannot run it. */
export function instantiate(bytes: Uint8Array<ArrayBuffer>): WebAssembly.Instance | undefined {
  const compiled = compile(bytes);
  // Instantiation passes no imports because the assembled module declares none.
  return compiled && new WebAssembly.Instance(compiled);
}
