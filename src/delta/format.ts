// The delta file's fixed header and the constants its producer and its interpreter share.
import fs from "node:fs/promises";
import { isSha256Digest } from "../crypto.js";

/** Size of the plain header in front of the compressed instruction stream. */
export const HEADER_BYTES = 80;
export const OP_COPY = 0x01;
export const OP_ADD = 0x02;
/** Largest literal run of one ADD instruction. */
export const MAX_ADD_BYTES = 1_048_576;
/** Largest COPY length: the width of its 32-bit field. */
export const MAX_COPY_BYTES = 4_294_967_295;
/** Largest target length and COPY offset: beyond it byte counts stop being exact numbers. */
export const MAX_SAFE_BYTES = Number.MAX_SAFE_INTEGER;
/** Block size of the source index and of every match the producer finds. */
export const BLOCK_BYTES = 65_536;
/** A delta is worth offering only when it is smaller than this share of its target. */
export const MIN_USEFUL_RATIO = 0.9;

/** "TLVDLT", then format version 1. */
const MAGIC = Buffer.from([0x54, 0x4c, 0x56, 0x44, 0x4c, 0x54, 0x01, 0x00]);

export interface DeltaHeader {
  readonly sourceSha256: string;
  readonly targetSha256: string;
  readonly targetBytes: number;
}

/** Why a header was refused; the interpreter turns each into its own message. */
export type HeaderProblem = "truncated" | "magic" | "length";

/** Decodes the first bytes of a delta file: the header, or what is wrong with it. Pure. */
export function decodeDeltaHeader(bytes: Uint8Array): DeltaHeader | HeaderProblem {
  if (bytes.length < HEADER_BYTES) return "truncated";
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  if (!view.subarray(0, 8).equals(MAGIC)) return "magic";
  const high = view.readUInt32BE(72);
  const low = view.readUInt32BE(76);
  if (high > 0x1f_ffff) return "length";
  return {
    sourceSha256: view.toString("hex", 8, 40),
    targetSha256: view.toString("hex", 40, 72),
    targetBytes: high * 4_294_967_296 + low,
  };
}

/** Builds the 80-byte header for a delta from `sourceSha256` to `targetSha256`. Throws on a malformed digest or length. */
export function encodeDeltaHeader(header: DeltaHeader): Buffer {
  const out = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(out, 0);
  writeDigest(out, 8, header.sourceSha256);
  writeDigest(out, 40, header.targetSha256);
  if (!Number.isSafeInteger(header.targetBytes) || header.targetBytes < 0) {
    throw new Error("delta target length exceeds the supported safe range");
  }
  out.writeUInt32BE(Math.floor(header.targetBytes / 4_294_967_296), 72);
  out.writeUInt32BE(header.targetBytes % 4_294_967_296, 76);
  return out;
}

function writeDigest(out: Buffer, offset: number, digest: string): void {
  if (!isSha256Digest(digest)) throw new Error(`delta digest is invalid: ${digest}`);
  out.write(digest, offset, 32, "hex");
}

/** Reads up to the first `HEADER_BYTES` bytes of a file; errors of opening or reading are raised. */
export async function readHeaderBytes(deltaPath: string): Promise<Buffer> {
  const handle = await fs.open(deltaPath, "r");
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    let filled = 0;
    while (filled < HEADER_BYTES) {
      const { bytesRead } = await handle.read(buffer, filled, HEADER_BYTES - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Answers the source digest, target digest and target length that a delta file binds, or
 * undefined when the file is no delta this release client can read (shorter than the header,
 * another magic or version, a target length beyond 2^53 - 1). Errors of opening or reading are raised.
 */
export async function readDeltaHeader(deltaPath: string): Promise<DeltaHeader | undefined> {
  const header = decodeDeltaHeader(await readHeaderBytes(deltaPath));
  return typeof header === "string" ? undefined : header;
}
