import { ArchiveError } from "./errors.js";
import { BLOCK } from "./block-reader.js";

/** Largest size, mode or checksum the reader accepts: beyond it numbers lose integer precision. */
export const MAX_SAFE_FIELD_VALUE = Number.MAX_SAFE_INTEGER;

export type NumericField = "size" | "mode" | "checksum";

/** The fields of one header block that the reader uses; everything else in the block is ignored. */
export interface RawHeader {
  /** The header's own name: prefix, "/" and name when the prefix is not empty. */
  readonly name: string;
  readonly mode: number;
  readonly size: number;
  /** The typeflag byte as a one-character text (NUL included). */
  readonly typeflag: string;
  readonly linkname: string;
  /**
   * A prefix field that is not empty in a header without the ustar magic: the reader joins it to
   * the name, as the format allows, but other readers take the field for something else there.
   */
  readonly prefixOutsideUstar: boolean;
}

/** Types whose entries are refused with a phrase of their own rather than as unsupported. */
export const REFUSED_TYPES: Readonly<Record<string, string>> = {
  "1": "a hard link",
  "3": "a character device",
  "4": "a block device",
  "6": "a FIFO",
};

const NAME = { offset: 0, width: 100 } as const;
const MODE = { offset: 100, width: 8 } as const;
const SIZE = { offset: 124, width: 12 } as const;
const CHECKSUM = { offset: 148, width: 8 } as const;
const TYPEFLAG_OFFSET = 156;
const LINKNAME = { offset: 157, width: 100 } as const;
const PREFIX = { offset: 345, width: 155 } as const;
const MAGIC = { offset: 257, width: 6 } as const;
const USTAR_MAGIC = Buffer.from("ustar\0", "latin1");

const UTF8 = new TextDecoder("utf-8", { fatal: false });
const OCTAL_TEXT = /^[0-7]+$/;
// Only ASCII white space pads numeric fields; anything else must fail the octal test.
const PADDING = /^[ \t\n\v\f\r]+|[ \t\n\v\f\r]+$/g;

/** Decodes a text field that ends at its first NUL byte or fills its width; bad UTF-8 becomes U+FFFD. */
export function textField(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return UTF8.decode(end === -1 ? bytes : bytes.subarray(0, end));
}

/** Decodes a numeric field (GNU base-256 or octal text); throws an ArchiveError naming the field. */
export function numericField(bytes: Uint8Array, field: NumericField): number {
  const first = bytes[0] ?? 0;
  if ((first & 0x80) !== 0) {
    let value = BigInt(first & 0x7f);
    for (let i = 1; i < bytes.length; i++) value = (value << 8n) | BigInt(bytes[i] ?? 0);
    if (value > BigInt(MAX_SAFE_FIELD_VALUE)) throw new ArchiveError(`tar ${field} exceeds the supported range`);
    return Number(value);
  }
  const end = bytes.indexOf(0);
  const text = Buffer.from(end === -1 ? bytes : bytes.subarray(0, end))
    .toString("latin1")
    .replace(PADDING, "");
  if (text === "") return 0;
  if (!OCTAL_TEXT.test(text)) throw new ArchiveError(`tar ${field} is not octal`);
  return Number.parseInt(text, 8);
}

/** Whether every byte of a block is zero (the end-of-archive marker is two such blocks). */
export function isZeroBlock(block: Uint8Array): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return false;
  return true;
}

/**
 * Answers whether a block's declared checksum matches its bytes, summed with the checksum field as
 * spaces both unsigned and signed (old producers summed signed chars). Throws when the field is not a number.
 */
export function checksumMatches(block: Uint8Array): boolean {
  const declared = numericField(block.subarray(CHECKSUM.offset, CHECKSUM.offset + CHECKSUM.width), "checksum");
  let unsigned = 0;
  let high = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= CHECKSUM.offset && i < CHECKSUM.offset + CHECKSUM.width ? 0x20 : (block[i] ?? 0);
    unsigned += byte;
    if (byte >= 0x80) high++;
  }
  return declared === unsigned || declared === unsigned - 256 * high;
}

/**
 * Parses one full header block: checksum first, then size, then mode. Throws an ArchiveError when
 * the block is not a tar header or a numeric field cannot be read.
 */
export function parseHeader(block: Uint8Array): RawHeader {
  if (block.length !== BLOCK || !checksumMatches(block)) {
    throw new ArchiveError("tar header checksum does not match; the stream is not a tar");
  }
  const size = numericField(block.subarray(SIZE.offset, SIZE.offset + SIZE.width), "size");
  const mode = numericField(block.subarray(MODE.offset, MODE.offset + MODE.width), "mode");
  const own = textField(block.subarray(NAME.offset, NAME.offset + NAME.width));
  const prefix = textField(block.subarray(PREFIX.offset, PREFIX.offset + PREFIX.width));
  return {
    name: prefix === "" ? own : `${prefix}/${own}`,
    mode,
    size,
    typeflag: String.fromCharCode(block[TYPEFLAG_OFFSET] ?? 0),
    linkname: textField(block.subarray(LINKNAME.offset, LINKNAME.offset + LINKNAME.width)),
    prefixOutsideUstar: prefix !== "" && !USTAR_MAGIC.equals(block.subarray(MAGIC.offset, MAGIC.offset + MAGIC.width)),
  };
}
