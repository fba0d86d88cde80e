// Writes a delta from a source artifact to a target artifact, proves it by replay, and says
// whether it is worth offering.
import fs from "node:fs/promises";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { CompressStream } from "zstd-napi";
import { sha256File } from "../crypto.js";
import { applyDelta, writeAll } from "./apply.js";
import { THREAD_DIGEST_BYTES, sha256FileOnThread } from "./digest-thread.js";
import { HEADER_BYTES, MIN_USEFUL_RATIO, encodeDeltaHeader } from "./format.js";
import { scanTarget } from "./scan.js";
import { indexSource } from "./source-index.js";

export interface CreateDeltaResult {
  readonly sourceSha256: string;
  readonly targetSha256: string;
  readonly targetBytes: number;
  /** Size of the delta file, header included. */
  readonly deltaBytes: number;
  /** deltaBytes ÷ targetBytes, or 1 for an empty target. */
  readonly ratio: number;
  /** True when the target is not empty and the delta is smaller than `MIN_USEFUL_RATIO` of it. */
  readonly useful: boolean;
}

async function digestOf(filePath: string): Promise<string> {
  return (await fs.stat(filePath)).size >= THREAD_DIGEST_BYTES ? sha256FileOnThread(filePath) : sha256File(filePath);
}

/** Whether a delta of `deltaBytes` for a target of `targetBytes` is worth a download plus a rebuild. Pure. */
export function deltaUsefulness(deltaBytes: number, targetBytes: number): { ratio: number; useful: boolean } {
  if (targetBytes === 0) return { ratio: 1, useful: false };
  const ratio = deltaBytes / targetBytes;
  return { ratio, useful: ratio < MIN_USEFUL_RATIO };
}

/**
 * Writes a new delta file at `deltaPath` that turns `sourcePath` into `targetPath`, replays it to
 * prove it, and answers both digests, the sizes and whether the delta is useful. Throws when the
 * delta path exists (left untouched), when an input cannot be read, or when the replay fails
 * (an input changed while the delta was made); a delta file that was created is then removed.
 */
export async function createDelta(sourcePath: string, targetPath: string, deltaPath: string): Promise<CreateDeltaResult> {
  // Large artifacts are hashed on threads of their own while this one indexes the source and
  // scans the target; the header that names both digests is written last, in its place. Small
  // ones are hashed here, before the scan reads the target.
  const digests = Promise.all([digestOf(sourcePath), digestOf(targetPath)]);
  digests.catch(() => undefined);
  let index;
  let targetBytes: number;
  let delta: fs.FileHandle;
  try {
    index = await indexSource(sourcePath);
    const sizes = await Promise.all([fs.stat(sourcePath), fs.stat(targetPath)]);
    if (Math.max(sizes[0].size, sizes[1].size) < THREAD_DIGEST_BYTES) await digests;
    // The size the header declares is taken once the target's digest is, or is being, taken.
    targetBytes = (await fs.stat(targetPath)).size;
    delta = await fs.open(deltaPath, "wx");
  } catch (error) {
    await digests.catch(() => undefined);
    throw error;
  }

  let deltaBytes: number;
  let sourceSha256: string;
  let targetSha256: string;
  try {
    try {
      await writeAll(delta, new Uint8Array(HEADER_BYTES));
      // One instruction in flight at a time: the scan runs only as fast as the compressor takes its output.
      const instructions = Readable.from(scanTarget(targetPath, index), { objectMode: true, highWaterMark: 1 });
      await pipeline(instructions, new CompressStream(), async (compressed: AsyncIterable<Buffer>) => {
        for await (const piece of compressed) await writeAll(delta, piece);
      });
      [sourceSha256, targetSha256] = await digests;
      const header = encodeDeltaHeader({ sourceSha256, targetSha256, targetBytes });
      const { bytesWritten } = await delta.write(header, 0, header.length, 0);
      if (bytesWritten !== header.length) throw new Error("delta header write was cut short");
      deltaBytes = (await delta.stat()).size;
    } finally {
      await delta.close();
      await digests.catch(() => undefined);
    }
    // The replay proves the instructions and catches inputs that changed while they were made.
    await applyDelta({
      sourcePath,
      deltaPath,
      expectedSourceSha256: sourceSha256,
      expectedTargetSha256: targetSha256,
      expectedTargetBytes: targetBytes,
    });
  } catch (error) {
    await fs.rm(deltaPath, { force: true }).catch(() => undefined);
    throw error;
  }
  return { sourceSha256, targetSha256, targetBytes, deltaBytes, ...deltaUsefulness(deltaBytes, targetBytes) };
}
