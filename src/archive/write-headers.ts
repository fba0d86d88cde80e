import { BLOCK } from "./block-reader.js";

/** What a packed entry is: a regular file, a directory or a symbolic link. */
export type PackedType = "0" | "5" | "2";

/** One entry as collected from the tree, before anything is written. */
export interface PackEntry {
  /** Relative to the packed root, "/"-separated; a directory's name ends with "/". */
  readonly name: string;
  readonly type: PackedType;
  readonly size: number;
  readonly mode: number;
  readonly linkname?: string;
}

/** The name of the record that carries a name longer than the header's 100 bytes. */
export const LONG_LINK_NAME = "././@LongLink";
const NAME_WIDTH = 100;
const LINKNAME_WIDTH = 100;
/** Sizes from here on no longer fit 11 octal digits and NUL (8 GiB). */
const ELEVEN_DIGIT_LIMIT = 8 ** 11;
/** Sizes from here on no longer fit 12 octal digits (64 GiB) and take the base-256 form. */
const TWELVE_DIGIT_LIMIT = 8 ** 12;

function octalField(value: number, digits: number): string {
  return `${value.toString(8).padStart(digits, "0")}\0`;
}

function sizeField(size: number): Buffer {
  if (size < ELEVEN_DIGIT_LIMIT) return Buffer.from(octalField(size, 11), "latin1");
  if (size < TWELVE_DIGIT_LIMIT) return Buffer.from(size.toString(8).padStart(12, "0"), "latin1");
  const field = Buffer.alloc(12);
  let rest = BigInt(size);
  for (let i = 11; i > 0; i--) {
    field[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  field[0] = 0x80;
  return field;
}

/** The fields that never vary (owners, time, magic, version) and the checksum field as spaces. */
const TEMPLATE = (() => {
  const block = Buffer.alloc(BLOCK);
  block.write(octalField(0, 7), 108, "latin1");
  block.write(octalField(0, 7), 116, "latin1");
  block.write(octalField(0, 11), 136, "latin1");
  block.write("ustar\0", 257, "latin1");
  block.write("00", 263, "latin1");
  block.fill(0x20, 148, 156);
  return block;
})();

/** Writes `text` as UTF-8 at `offset`, cut to `width` bytes (a multi-byte character may be cut). */
function textInto(block: Buffer, text: string, offset: number, width: number): void {
  if (text.length === 0) return;
  // A text of at most `width` bytes goes in whole; only a longer one needs the byte-exact cut.
  if (Buffer.byteLength(text, "utf8") <= width) block.write(text, offset, "utf8");
  else Buffer.from(text, "utf8").copy(block, offset, 0, width);
}

/**
 * One ustar header block. Every field that could differ between machines or runs (times, owners,
 * the packer's file-creation mask) is fixed, so the same tree always gives the same bytes.
 */
export function rawHeader(name: string, size: number, mode: number, typeflag: string, linkname = ""): Buffer {
  const block = Buffer.allocUnsafe(BLOCK);
  TEMPLATE.copy(block);
  // Cut to the field's width in bytes; a longer name travels in a long-name record before it.
  textInto(block, name, 0, NAME_WIDTH);
  block.write(octalField(mode, 7), 100, "latin1");
  sizeField(size).copy(block, 124);
  block.write(typeflag, 156, 1, "latin1");
  textInto(block, linkname, 157, LINKNAME_WIDTH);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += block[i] as number;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return block;
}

/** The header block of one entry, preceded by a GNU long-name record when its name exceeds 100 bytes. */
export function buildHeader(entry: PackEntry): Buffer {
  const own = rawHeader(entry.name, entry.type === "0" ? entry.size : 0, entry.mode, entry.type, entry.linkname);
  const nameBytes = Buffer.byteLength(entry.name, "utf8");
  if (nameBytes <= NAME_WIDTH) return own;
  const bodyLength = nameBytes + 1;
  const fill = (BLOCK - (bodyLength % BLOCK)) % BLOCK;
  const body = Buffer.alloc(bodyLength + fill);
  body.write(entry.name, 0, "utf8");
  return Buffer.concat([rawHeader(LONG_LINK_NAME, bodyLength, 0o644, "L"), body, own]);
}
