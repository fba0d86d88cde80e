// Builders for hand-made delta files: instructions as bytes, a header, a compressed stream.
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { compress } from "zstd-napi";

export const MAGIC = Buffer.from("TLVDLT\x01\x00", "latin1");

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A COPY instruction; the offset may be a bigint to reach past 2^53. */
export function copyOp(offset: number | bigint, length: number): Buffer {
  const out = Buffer.alloc(13);
  out[0] = 0x01;
  out.writeBigUInt64BE(BigInt(offset), 1);
  out.writeUInt32BE(length, 9);
  return out;
}

/** An ADD instruction carrying `literals`. */
export function addOp(literals: Uint8Array): Buffer {
  const out = Buffer.alloc(5);
  out[0] = 0x02;
  out.writeUInt32BE(literals.length, 1);
  return Buffer.concat([out, literals]);
}

/** Only the opcode and length of an ADD, for streams that lie about their payload. */
export function addHeader(length: number): Buffer {
  const out = Buffer.alloc(5);
  out[0] = 0x02;
  out.writeUInt32BE(length, 1);
  return out;
}

export interface HeaderFields {
  readonly sourceSha256: string;
  readonly targetSha256: string;
  readonly targetBytes: number | bigint;
  readonly magic?: Buffer;
}

export function headerBytes(fields: HeaderFields): Buffer {
  const out = Buffer.alloc(80);
  (fields.magic ?? MAGIC).copy(out, 0);
  out.write(fields.sourceSha256, 8, "hex");
  out.write(fields.targetSha256, 40, "hex");
  out.writeBigUInt64BE(BigInt(fields.targetBytes), 72);
  return out;
}

/** A delta file: header, then the instructions compressed as one Zstandard frame (or `rawStream` as is). */
export function deltaBytes(fields: HeaderFields, instructions: readonly Uint8Array[], rawStream?: Buffer): Buffer {
  const stream = rawStream ?? compress(Buffer.concat(instructions));
  return Buffer.concat([headerBytes(fields), stream]);
}

/** A temporary directory removed by the returned clean-up. */
export async function scratchDir(): Promise<{ dir: string; file: (name: string) => string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "talvik-delta-"));
  return { dir, file: (name) => path.join(dir, name), cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export async function writeBytes(filePath: string, bytes: Uint8Array): Promise<string> {
  await writeFile(filePath, bytes);
  return filePath;
}

/** Deterministic bytes that do not repeat within any useful distance. */
export function noise(length: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

export type Instruction = { readonly op: "COPY"; readonly offset: number; readonly length: number } | { readonly op: "ADD"; readonly length: number };

/** Parses an uncompressed instruction stream into its instructions (ADD literals left out). */
export function parseInstructions(stream: Uint8Array): Instruction[] {
  const bytes = Buffer.from(stream.buffer, stream.byteOffset, stream.length);
  const out: Instruction[] = [];
  let at = 0;
  while (at < bytes.length) {
    const op = bytes[at];
    if (op === 0x01) {
      out.push({ op: "COPY", offset: Number(bytes.readBigUInt64BE(at + 1)), length: bytes.readUInt32BE(at + 9) });
      at += 13;
    } else if (op === 0x02) {
      const length = bytes.readUInt32BE(at + 1);
      out.push({ op: "ADD", length });
      at += 5 + length;
    } else {
      throw new Error(`unexpected opcode ${op} at ${at}`);
    }
  }
  if (at !== bytes.length) throw new Error("instruction stream ends mid-instruction");
  return out;
}
