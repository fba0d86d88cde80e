/*
 * Runs readEntries over real archive files built in a scratch folder and checks the contract with
 * its consumer callbacks. The tests cover the ceiling on unpacked bytes, the size of the body
 * chunks, bodies the consumer leaves unread, and a body that ends early. Each one records what
 * onFile receives, then compares that record with the archive it built.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveError } from "../../src/archive/index.js";
import { FILE_CHUNK_BYTES, readEntries, type EntryRecord } from "../../src/archive/entries.js";
import { file, gzip, header, tar, writeArchive } from "../fixtures/tar-builder.js";

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-entries-"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("readEntries", () => {
  it("refuses a decompression bomb before its oversized member reaches the consumer", async () => {
    const mib = 1_048_576;
    // The two bodies come to 65 MiB against a ceiling of 2 MiB: the first fits, the second goes
    // over it.
    const bomb = gzip(tar([file("small", Buffer.alloc(mib)), file("huge", Buffer.alloc(64 * mib))]));
    // The whole archive compresses to a sliver of what it declares.
    expect(bomb.length).toBeLessThan(mib);
    const archivePath = await writeArchive(scratch, "bomb.tar.gz", bomb);
    const seen: string[] = [];
    const run = readEntries({
      archivePath,
      compressed: true,
      maxTotalBytes: 2 * mib,
      onEntry: () => {},
      onFile: async (entry) => {
        seen.push(entry.name);
      },
    });
    await expect(run).rejects.toThrow(new ArchiveError(`archive unpacks to more than the ${2 * mib}-byte ceiling`));
    // The refusal has to come before onFile is called for the second member; a check made while
    // its body streams would leave "huge" in this list as well.
    expect(seen).toEqual(["small"]);
  });

  it("hands bodies over in chunks of at most 1 MiB and drains what the consumer leaves", async () => {
    // The extra 123 bytes make the length no whole multiple of the chunk size, so a short last
    // piece is covered too.
    const big = Buffer.alloc(3 * FILE_CHUNK_BYTES + 123);
    // The pattern repeats every 251 bytes, which does not divide 1 MiB, so whole chunks swapped or
    // delivered twice would fail the final comparison.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) % 251;
    const archivePath = await writeArchive(scratch, "a.tar.gz", gzip(tar([file("big", big), file("skipped", big), file("after", "x")])));
    const chunkSizes: number[] = [];
    const received: Buffer[] = [];
    const order: string[] = [];
    await readEntries({
      archivePath,
      compressed: true,
      maxTotalBytes: Number.MAX_SAFE_INTEGER,
      onEntry: (entry: EntryRecord) => {
        order.push(`entry:${entry.name}`);
      },
      onFile: async (entry, chunks) => {
        order.push(`file:${entry.name}`);
        // Returns without touching the body; "after" is reached only if the reader itself moves
        // past the unread bytes.
        if (entry.name !== "big") return;
        for await (const chunk of chunks) {
          chunkSizes.push(chunk.length);
          // Copied, so the comparison does not depend on the chunk's memory staying unchanged
          // after the next read.
          received.push(Buffer.from(chunk));
        }
      },
    });
    // No "entry:" item appears, because plain files are reported through onFile alone.
    expect(order).toEqual(["file:big", "file:skipped", "file:after"]);
    expect(Math.max(...chunkSizes)).toBeLessThanOrEqual(FILE_CHUNK_BYTES);
    expect(Buffer.concat(received).equals(big)).toBe(true);
  });

  it("surfaces a truncated body through the consumer's own reads", async () => {
    // The header promises 5000 bytes but only 1000 follow.
    const archivePath = await writeArchive(
      scratch,
      "cut.tar",
      Buffer.concat([header({ name: "cut", size: 5000 }), Buffer.alloc(1000, 0x61)]),
    );
    const run = readEntries({
      archivePath,
      compressed: false,
      maxTotalBytes: Number.MAX_SAFE_INTEGER,
      onEntry: () => {},
      onFile: async (_entry, chunks) => {
        // Reading to the end is what meets the cut; the error thrown in this loop rejects onFile
        // and, through it, the whole run.
        for await (const chunk of chunks) void chunk;
      },
    });
    await expect(run).rejects.toThrow(new ArchiveError("tar entry body is truncated"));
  });
});
