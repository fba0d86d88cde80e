import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, mkdtemp, open, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  acknowledgedOffset,
  CHUNK_UNIT_BYTES,
  driveQueryLiteral,
  DriveArtifactTransport,
  isTrustedSessionAddress,
  type DriveFetch,
} from "../src/drive.js";
import { startDriveStandIn, type ChunkFault, type DriveStandIn } from "./fixtures/drive-stand-in.js";

const TOKEN = "ya29.test-access-token";
const PARENT = "folder_Parent-1";
const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Started once and shared by the tests, so whatever one test leaves in its files, requests or
 * options is visible to the next unless it is cleared. `scratch` is different: it is a new
 * directory for each test.
 */
let drive: DriveStandIn;
let scratch: string;

beforeAll(async () => {
  drive = await startDriveStandIn();
});
afterAll(async () => {
  await drive.close();
});
beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-drive-"));
  // Truncating empties the existing arrays in place instead of swapping in new ones, so other
  // holders of the same arrays see them empty too. Tests index `files[0]` and `requests[0]`, which
  // is only meaningful from an empty start.
  drive.files.length = 0;
  drive.requests.length = 0;
  // A fault that a test did not use up would otherwise hit the next test's first chunk.
  // `authorize` is not among the options reset here, so a test that changes it has to restore it
  // itself.
  drive.options.chunkFaults = [];
  drive.options.sessionLocation = undefined;
  drive.options.ignoreRange = false;
  drive.options.statusFinishes = false;
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The chunk size is one unit, the smallest the constructor accepts, so a file of a few hundred KiB
 * already needs several chunks. Passing `fetch` lets a test act at the moment a request leaves,
 * and passing `tokenProvider` lets it count or spoil tokens.
 */
function transport(overrides: { fetch?: DriveFetch; tokenProvider?: () => string } = {}): DriveArtifactTransport {
  return new DriveArtifactTransport({
    tokenProvider: overrides.tokenProvider ?? (() => TOKEN),
    fetch: overrides.fetch ?? drive.fetch,
    chunkSize: CHUNK_UNIT_BYTES,
    endpoints: drive.endpoints,
  });
}

/**
 * Writes into the current test's scratch directory, so the `afterEach` hook removes it. Calling it
 * twice with the same name in one test overwrites the first file.
 */
async function sourceFile(bytes: Buffer, name = "scene.tvproj"): Promise<string> {
  const file = path.join(scratch, name);
  await writeFile(file, bytes);
  return file;
}

const chunkPuts = (): string[] =>
  drive.requests.filter((request) => request.method === "PUT").map((request) => String(request.headers["content-range"]));

describe("the transport's construction and pure rules", () => {
  // Zero is a multiple of the unit but not a positive one, so it needs its own case beside 100 and
  // one byte over a unit.
  it.each([
    [{}, "Drive transport requires an OAuth token provider"],
    [{ tokenProvider: () => TOKEN, chunkSize: 100 }, "Drive upload chunks must be a positive multiple of 256 KiB"],
    [{ tokenProvider: () => TOKEN, chunkSize: CHUNK_UNIT_BYTES + 1 }, "Drive upload chunks must be a positive multiple of 256 KiB"],
    [{ tokenProvider: () => TOKEN, chunkSize: 0 }, "Drive upload chunks must be a positive multiple of 256 KiB"],
  ])("refuses the options %j", (options, message) => {
    // The cast lets the test pass options the type forbids, such as a missing token provider,
    // because the constructor has to check them at run time.
    expect(() => new DriveArtifactTransport(options as never)).toThrow(message);
  });

  it("names the Drive scope for files the application created", () => {
    expect(DriveArtifactTransport.scope).toBe("https://www.googleapis.com/auth/drive.file");
  });

  it.each([
    ["https://www.googleapis.com/upload/drive/v3/files?upload_id=1", true],
    ["https://googleapis.com/upload", true],
    ["https://UPLOAD.GoogleAPIs.com/x", true],
    ["http://www.googleapis.com/upload", false],
    ["https://evilgoogleapis.com/upload", false],
    ["https://www.googleapis.com.evil.example/upload", false],
    ["https://googleapis.com@evil.example/upload", false],
    ["not an address", false],
  ])("trusts the session address %s: %s", (address, trusted) => {
    expect(isTrustedSessionAddress(address, "googleapis.com")).toBe(trusted);
  });

  it.each([
    [null, 5],
    ["bytes=0-0", 1],
    ["bytes=0-99", 100],
  ])("reads the acknowledged range %s", (range, offset) => {
    // The range's last byte is inclusive, so the next offset is one more: `bytes=0-99` gives 100,
    // which here equals the upload size. With no range header the second argument, 5, comes back
    // unchanged.
    expect(acknowledgedOffset(range, 5, 100)).toBe(offset);
  });

  // A range has to start at byte 0, have an end and be a single span, since the offset stands for
  // an unbroken prefix. `bytes=0-100` is well formed but means 101 bytes of a 100-byte upload,
  // hence its different message.
  it.each([
    ["bytes 0-99", "Drive returned an invalid resumable-upload range"],
    ["bytes=1-99", "Drive returned an invalid resumable-upload range"],
    ["bytes=0-", "Drive returned an invalid resumable-upload range"],
    ["bytes=0-99, 200-300", "Drive returned an invalid resumable-upload range"],
    ["bytes=0-100", "Drive acknowledged bytes outside the upload size"],
  ])("refuses the acknowledged range %s", (range, message) => {
    expect(() => acknowledgedOffset(range, 0, 100)).toThrow(message);
  });

  it("escapes backslashes and single quotes in a query literal", () => {
    // In the template literal `\\` is one backslash, so the input holds one quote and one
    // backslash. The output puts a backslash before each and wraps the whole in single quotes.
    expect(driveQueryLiteral(`it's a \\ path`)).toBe(`'it\\'s a \\\\ path'`);
  });
});

describe("upload", () => {
  // The size is two units plus 1234 bytes, so three chunks are expected and the last carries 1234
  // bytes. Range ends are inclusive, which is why each is one less than the next chunk's start.
  it("sends a file in chunks, tagged with its digest and size, with a fresh token on every request", async () => {
    const bytes = randomBytes(2 * CHUNK_UNIT_BYTES + 1234);
    let asked = 0;
    // The comma expression counts the call and then returns the token. The slash in the name is
    // kept as part of the name and is not treated as a folder path.
    const result = await transport({ tokenProvider: () => (asked += 1, TOKEN) }).upload({ filePath: await sourceFile(bytes), parentId: PARENT, name: "maps/scene.tvproj" });
    const stored = drive.files[0]!;
    expect(result).toEqual({ ok: true, fileId: stored.id, name: "maps/scene.tvproj", bytes: bytes.length, sha256: sha256(bytes) });
    expect(stored.bytes.equals(bytes)).toBe(true);
    expect(stored.parents).toEqual([PARENT]);
    expect(stored.appProperties).toEqual({ talvik_kind: "content-addressed-artifact", talvik_sha256: sha256(bytes), talvik_bytes: String(bytes.length) });
    expect(drive.requests[0]!.rawQuery).toBe("?uploadType=resumable&fields=id,name,size,appProperties");
    expect(drive.requests[0]!.headers["x-upload-content-length"]).toBe(String(bytes.length));
    expect(chunkPuts()).toEqual([
      `bytes 0-${CHUNK_UNIT_BYTES - 1}/${bytes.length}`,
      `bytes ${CHUNK_UNIT_BYTES}-${2 * CHUNK_UNIT_BYTES - 1}/${bytes.length}`,
      `bytes ${2 * CHUNK_UNIT_BYTES}-${bytes.length - 1}/${bytes.length}`,
    ]);
    expect(drive.requests.every((request) => request.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    // Equal counts show that the provider is asked once per request. A token held for the whole
    // upload would leave `asked` at 1.
    expect(asked).toBe(drive.requests.length);
  });

  it("reads a source given as an open handle through it alone, and leaves it open", async () => {
    const bytes = randomBytes(CHUNK_UNIT_BYTES + 5);
    const file = await sourceFile(bytes);
    const handle = await open(file, "r");
    try {
      // The path now names something else: only the handle may be read.
      await rm(file);
      await writeFile(file, "replaced");
      // The expected digest belongs to the original bytes, so reading through the path, which now
      // holds "replaced", would fail the upload.
      const result = await transport().upload({ filePath: file, handle, parentId: PARENT, expectedSha256: sha256(bytes) });
      expect(result).toMatchObject({ bytes: bytes.length, sha256: sha256(bytes) });
      expect(drive.files[0]!.bytes.equals(bytes)).toBe(true);
      // `stat` rejects on a closed handle, so this also proves that the upload did not close it.
      // The caller owns the handle and closes it in the `finally` block.
      expect((await handle.stat()).size).toBe(bytes.length);
    } finally {
      await handle.close();
    }
  });

  it("sends an empty file as one empty chunk", async () => {
    const result = await transport().upload({ filePath: await sourceFile(Buffer.alloc(0), "empty.txt"), parentId: PARENT });
    expect(result).toMatchObject({ ok: true, fileId: drive.files[0]!.id, name: "empty.txt", bytes: 0 });
    // An empty file has no last byte to name, so its range takes the `*` form, the same text a
    // status query for a zero-byte upload would have.
    expect(chunkPuts()).toEqual(["bytes */0"]);
  });

  // The first chunk is sent whole but only 1000 bytes of it are acknowledged. The next PUT
  // therefore starts at 1000 and not at the chunk boundary, and the remainder is under one unit,
  // so it fits in that single PUT.
  it("resumes from an acknowledged offset inside the chunk just sent", async () => {
    const bytes = randomBytes(CHUNK_UNIT_BYTES + 10);
    drive.options.chunkFaults = [{ kind: "acknowledge", bytes: 1000 }];
    await transport().upload({ filePath: await sourceFile(bytes), parentId: PARENT });
    expect(drive.files[0]!.bytes.equals(bytes)).toBe(true);
    expect(chunkPuts()).toEqual([`bytes 0-${CHUNK_UNIT_BYTES - 1}/${bytes.length}`, `bytes 1000-${bytes.length - 1}/${bytes.length}`]);
  });

  // After each failure the transport asks how much arrived and then resends from there. Three
  // faults give three chunk and query pairs, and the fourth send of the first chunk succeeds. The
  // queries do not use up faults, otherwise the sequence would be shorter.
  it("recovers from 503s, a 429 and a dropped socket through status queries", async () => {
    const bytes = randomBytes(2 * CHUNK_UNIT_BYTES);
    drive.options.chunkFaults = [{ kind: "refuse", status: 503 }, { kind: "drop" }, { kind: "refuse", status: 429 }];
    await transport().upload({ filePath: await sourceFile(bytes), parentId: PARENT });
    expect(drive.files).toHaveLength(1);
    expect(drive.files[0]!.bytes.equals(bytes)).toBe(true);
    const status = `bytes */${bytes.length}`;
    const first = `bytes 0-${CHUNK_UNIT_BYTES - 1}/${bytes.length}`;
    expect(chunkPuts()).toEqual([first, status, first, status, first, status, first, `bytes ${CHUNK_UNIT_BYTES}-${bytes.length - 1}/${bytes.length}`]);
  });

  it("ends with the status query's file when the refused last chunk had arrived", async () => {
    const bytes = randomBytes(1000);
    drive.options.chunkFaults = [{ kind: "refuse", status: 503, keep: true }];
    const result = await transport().upload({ filePath: await sourceFile(bytes), parentId: PARENT });
    expect(result.fileId).toBe(drive.files[0]!.id);
    expect(chunkPuts()).toEqual(["bytes 0-999/1000", "bytes */1000"]);
  });

  // Four failed attempts in a row end the upload, and 500 and 502 are retried like 503. The
  // malformed range and the 403 have just one fault each: had they been retried, the next send
  // would have succeeded, so these rows prove that they fail at once.
  it.each([
    [[{ kind: "no-range" }, { kind: "no-range" }, { kind: "no-range" }, { kind: "no-range" }], "Drive resumable upload made no progress after four attempts"],
    [
      [{ kind: "refuse", status: 503 }, { kind: "refuse", status: 500 }, { kind: "refuse", status: 502 }, { kind: "refuse", status: 503 }],
      "Drive upload failed (503): Backend Error try again",
    ],
    [[{ kind: "range", value: "bytes 0-99" }], "Drive returned an invalid resumable-upload range"],
    [[{ kind: "refuse", status: 403 }], "Drive upload failed (403): Backend Error try again"],
  ] as const)("fails the upload when chunks meet %j", async (faults, message) => {
    drive.options.chunkFaults = [...faults];
    await expect(transport().upload({ filePath: await sourceFile(randomBytes(1000)), parentId: PARENT })).rejects.toThrow(message);
    expect(drive.files).toHaveLength(0);
  });

  // [label, file size, faults the chunk PUTs meet, expected error]
  const earlyOrFalseEnds: ReadonlyArray<readonly [string, number, ChunkFault[], string]> = [
    ["200 after the first of three chunks", 2 * CHUNK_UNIT_BYTES + 10, [{ kind: "finish" }], "Drive answered that the upload was complete before its last chunk was sent"],
    ["200 after the second of three chunks", 2 * CHUNK_UNIT_BYTES + 10, [{ kind: "acknowledge", bytes: CHUNK_UNIT_BYTES }, { kind: "finish" }], "Drive answered that the upload was complete before its last chunk was sent"],
    ["a last chunk answered with another size", CHUNK_UNIT_BYTES + 10, [{ kind: "acknowledge", bytes: CHUNK_UNIT_BYTES }, { kind: "finish", alter: (file) => ({ ...file, size: String(CHUNK_UNIT_BYTES) }) }], "Drive's answer to the finished upload does not give the file's size"],
    ["a last chunk answered without a size", 1000, [{ kind: "finish", alter: ({ size: _size, ...file }) => file }], "Drive's answer to the finished upload does not give the file's size"],
    ["a last chunk answered with a size that is not a number", 1000, [{ kind: "finish", alter: (file) => ({ ...file, size: "1000 " }) }], "Drive's answer to the finished upload does not give the file's size"],
    ["a last chunk answered with another digest", 1000, [{ kind: "finish", alter: (file) => ({ ...file, appProperties: { ...(file["appProperties"] as object), talvik_sha256: "0".repeat(64) } }) }], "Drive's answer to the finished upload does not carry the file's SHA-256 and size tags"],
    ["a last chunk answered with another byte tag", 1000, [{ kind: "finish", alter: (file) => ({ ...file, appProperties: { ...(file["appProperties"] as object), talvik_bytes: "999" } }) }], "Drive's answer to the finished upload does not carry the file's SHA-256 and size tags"],
    ["a last chunk answered without tags", 1000, [{ kind: "finish", alter: ({ appProperties: _tags, ...file }) => file }], "Drive's answer to the finished upload does not carry the file's SHA-256 and size tags"],
    ["a last chunk answered with no JSON", 1000, [{ kind: "finish", alter: () => ({}) }], "Drive's answer to the finished upload does not give the file's size"],
  ];
  // An answer of "complete" counts only after the last chunk, and only if its size and tags match
  // what was sent. Size is compared strictly, so `"1000 "` fails although `Number` would turn it
  // into 1000. It is also checked before the tags, which is why an empty answer reports the size.
  it.each(earlyOrFalseEnds)("refuses %s", async (_label, length, faults, message) => {
    drive.options.chunkFaults = [...faults];
    // Given an Error, `toThrow` compares the whole message, while a plain string would pass on a
    // partial match.
    await expect(transport().upload({ filePath: await sourceFile(randomBytes(length)), parentId: PARENT })).rejects.toThrow(new Error(message));
  });

  // The file is one unit plus 10 bytes, so the failed chunk is the first of two. A status query
  // that reports completion then cannot be true, and the upload stops there: one chunk, one query
  // and nothing after.
  it.each([
    ["a 503", { kind: "refuse", status: 503 }],
    ["a dropped socket", { kind: "drop" }],
  ] as const)("refuses a status query that calls the upload done after %s on a chunk that is not the last", async (_label, fault) => {
    drive.options.chunkFaults = [fault];
    drive.options.statusFinishes = true;
    await expect(transport().upload({ filePath: await sourceFile(randomBytes(CHUNK_UNIT_BYTES + 10)), parentId: PARENT })).rejects.toThrow(
      new Error("Drive answered that the upload was complete before its last chunk was sent"),
    );
    expect(chunkPuts()).toEqual([`bytes 0-${CHUNK_UNIT_BYTES - 1}/${CHUNK_UNIT_BYTES + 10}`, `bytes */${CHUNK_UNIT_BYTES + 10}`]);
  });

  // This is the counterpart to the refused answers above: the same faults with an unaltered final
  // answer must pass, so the checks do not reject a genuine completion.
  it("accepts the answer to the last chunk that proves the whole file arrived", async () => {
    const bytes = randomBytes(CHUNK_UNIT_BYTES + 10);
    drive.options.chunkFaults = [{ kind: "acknowledge", bytes: CHUNK_UNIT_BYTES }, { kind: "finish" }];
    const result = await transport().upload({ filePath: await sourceFile(bytes), parentId: PARENT });
    expect(result).toMatchObject({ fileId: drive.files[0]!.id, bytes: bytes.length, sha256: sha256(bytes) });
    expect(drive.files[0]!.bytes.equals(bytes)).toBe(true);
  });

  it("raises the network failure of the fourth attempt", async () => {
    drive.options.chunkFaults = [{ kind: "drop" }, { kind: "drop" }, { kind: "drop" }, { kind: "drop" }];
    await expect(transport().upload({ filePath: await sourceFile(randomBytes(1000)), parentId: PARENT })).rejects.toThrow();
    // Seven PUTs are four sends of the only chunk with three status queries between them. The
    // fourth failure is raised directly, without another query.
    expect(chunkPuts()).toHaveLength(7);
    expect(drive.files).toHaveLength(0);
  });

  it.each([
    ["plain HTTP", (address: string) => address.replace("https:", "http:")],
    ["another host", (address: string) => address.replace("127.0.0.1", "localhost")],
    ["a host that only ends like the domain", (address: string) => address.replace("https://127.0.0.1", "https://evil127.0.0.1.example")],
  ])("refuses a session address on %s before any byte is sent", async (_label, rewrite) => {
    drive.options.sessionLocation = rewrite;
    await expect(transport().upload({ filePath: await sourceFile(randomBytes(100)), parentId: PARENT })).rejects.toThrow(
      "Drive returned an untrusted resumable-upload URL",
    );
    expect(chunkPuts()).toEqual([]);
  });

  it("refuses to finish when the file changed while it was being sent, even at the same length", async () => {
    const bytes = randomBytes(CHUNK_UNIT_BYTES + 100);
    const file = await sourceFile(bytes);
    const changing: DriveFetch = async (url, init) => {
      // The rewrite happens inside the first PUT, when the upload is already under way. The new
      // content has the same length, so comparing sizes alone would not reveal the change.
      if (init.method === "PUT") await writeFile(file, randomBytes(bytes.length));
      return drive.fetch(url, init);
    };
    await expect(transport({ fetch: changing }).upload({ filePath: file, parentId: PARENT })).rejects.toThrow("Drive upload source changed while reading");
    // Just one of the two chunks went out. Withholding the last one is what keeps Drive from
    // creating a file made of mixed contents.
    expect(chunkPuts()).toHaveLength(1);
    expect(drive.files).toHaveLength(0);
  });

  it("refuses a file that shrank while it was being sent", async () => {
    const file = await sourceFile(randomBytes(CHUNK_UNIT_BYTES + 100));
    const shrinking: DriveFetch = async (url, init) => {
      // Only 10 bytes remain after the first chunk, so the second chunk's offset, one full unit,
      // lies beyond the end of the file.
      if (init.method === "PUT") await writeFile(file, Buffer.alloc(10));
      return drive.fetch(url, init);
    };
    await expect(transport({ fetch: shrinking }).upload({ filePath: file, parentId: PARENT })).rejects.toThrow("Drive upload source changed while reading");
  });

  it("refuses sources that are not regular files and a digest that differs from the expected one", async () => {
    const file = await sourceFile(randomBytes(10));
    await symlink(file, path.join(scratch, "link.txt"));
    await mkdir(path.join(scratch, "folder.txt"));
    const upload = (filePath: string, expectedSha256?: string) =>
      transport().upload({ filePath, parentId: PARENT, ...(expectedSha256 ? { expectedSha256 } : {}) });
    await expect(upload(path.join(scratch, "link.txt"))).rejects.toThrow("Drive upload source must be a regular file");
    await expect(upload(path.join(scratch, "folder.txt"))).rejects.toThrow("Drive upload source must be a regular file");
    await expect(upload(path.join(scratch, "missing.txt"))).rejects.toThrow("Drive upload source must be a regular file");
    // Opening a named pipe for reading normally waits for a writer, and there is none here. An
    // upload that opened it that way would hang instead of failing. `mkfifo` has to exist on the
    // machine that runs the tests.
    execFileSync("mkfifo", [path.join(scratch, "pipe.txt")]);
    await expect(upload(path.join(scratch, "pipe.txt"))).rejects.toThrow("Drive upload source must be a regular file");
    await expect(upload(file, "0".repeat(64))).rejects.toThrow("Drive upload source does not match the expected SHA-256");
    // All five refusals, including the digest mismatch that needs the file to be read, come before
    // the first request, so no upload session is opened for a bad source.
    expect(drive.requests).toEqual([]);
  });

  it.each([
    [{ parentId: "bad id" }, "Drive parent folder id is invalid"],
    [{ parentId: "x".repeat(257) }, "Drive parent folder id is invalid"],
    [{ name: "" }, "Drive artifact name is invalid"],
    [{ name: "a\nb" }, "Drive artifact name is invalid"],
    [{ name: "n".repeat(256) }, "Drive artifact name is invalid"],
  ])("checks identifiers %j before anything is read", async (change, message) => {
    // The path does not exist, so an upload that looked at the source first would complain about a
    // regular file instead. Getting the identifier's message proves the order of the checks.
    await expect(transport().upload({ filePath: path.join(scratch, "missing"), parentId: PARENT, ...change })).rejects.toThrow(message);
  });

  // A line feed cannot stand in an HTTP header value, and 42 shows that the provider's result is
  // checked at run time whatever its declared type. The check comes before anything is sent.
  it.each([["short"], ["a-token-with-a\nline-feed"], [42]])("refuses the access token %j", async (token) => {
    const file = await sourceFile(randomBytes(10));
    await expect(transport({ tokenProvider: () => token as string }).upload({ filePath: file, parentId: PARENT })).rejects.toThrow(
      "Drive OAuth provider returned an invalid access token",
    );
    expect(drive.requests).toEqual([]);
  });
});

describe("find by digest", () => {
  it("finds a file whose name holds quotes and backslashes, by its digest", async () => {
    const name = `director's \\ cut.md`;
    const wanted = "a".repeat(64);
    // Two files share the name and folder and differ only in digest, so the lookup has to compare
    // the tag and not take the first match.
    drive.addFile({ name, parents: [PARENT], bytes: Buffer.from("x"), appProperties: { talvik_sha256: "b".repeat(64) } });
    const match = drive.addFile({ name, parents: [PARENT], bytes: Buffer.from("y"), appProperties: { talvik_sha256: wanted } });
    drive.addFile({ name, parents: ["otherFolder"], bytes: Buffer.from("z"), appProperties: { talvik_sha256: "c".repeat(64) } });
    expect(await transport().findByDigest({ parentId: PARENT, name, sha256: wanted })).toBe(match.id);
    // A file with this digest exists, but in another folder, so the result is undefined. The
    // search is bound to the given parent.
    expect(await transport().findByDigest({ parentId: PARENT, name, sha256: "c".repeat(64) })).toBeUndefined();
    expect(drive.requests[0]!.rawQuery.startsWith("?fields=files(id,name,appProperties)&pageSize=10&q=")).toBe(true);
  });

  it("raises the lookup's refusal with its body", async () => {
    const refusing = transport({ tokenProvider: () => TOKEN });
    drive.options.authorize = () => false;
    try {
      await expect(refusing.findByDigest({ parentId: PARENT, name: "a.md", sha256: "a".repeat(64) })).rejects.toThrow(
        'Drive idempotency lookup failed (401): {"error":{"code":401,"message":"Invalid Credentials"}}',
      );
    } finally {
      // The `beforeEach` hook does not reset `authorize`, so without this the later tests would be
      // refused with 401 as well.
      drive.options.authorize = () => true;
    }
  });

  it("checks the digest's form", async () => {
    // Digests are accepted in lower-case hex only, the form `digest("hex")` produces. An
    // upper-case one could never equal a stored tag, so it is refused instead of silently finding
    // nothing.
    await expect(transport().findByDigest({ parentId: PARENT, name: "a.md", sha256: "A".repeat(64) })).rejects.toThrow("Drive artifact SHA-256 is invalid");
  });
});

describe("download", () => {
  // Adds a file whose tags truthfully describe its bytes. Entries in `extra` are spread last and
  // override them.
  const artifact = (bytes: Buffer, extra: Record<string, string> = {}) =>
    drive.addFile({ name: "a.png", parents: [PARENT], bytes, appProperties: { talvik_sha256: sha256(bytes), talvik_bytes: String(bytes.length), ...extra } });
  // Picks out the requests for content and leaves out the metadata lookups, so a test can show
  // that no bytes were asked for.
  const mediaRequests = () => drive.requests.filter((request) => request.query.get("alt") === "media");

  it("downloads a file, checks it and gives it its name, readable by the owner only", async () => {
    const bytes = randomBytes(5000);
    const file = artifact(bytes);
    const output = path.join(scratch, "out.png");
    expect(await transport().download({ fileId: file.id, outputPath: output, expectedSha256: sha256(bytes), expectedBytes: 5000 })).toEqual({
      ok: true,
      path: output,
      fileId: file.id,
      bytes: 5000,
      sha256: sha256(bytes),
    });
    expect((await readFile(output)).equals(bytes)).toBe(true);
    // The mask drops the file-type bits that `mode` also carries and leaves only the permissions.
    expect((await stat(output)).mode & 0o777).toBe(0o600);
    await expect(lstat(`${output}.partial`)).rejects.toThrow();
    expect(drive.requests[0]!.rawQuery).toBe(`?fields=${encodeURIComponent("id,name,size,appProperties,capabilities(canDownload)")}`);
  });

  // The 2000 bytes on disk lead to `bytes=2000-` in both cases. If the server sends all 5000 bytes
  // anyway, the partial has to be restarted, because appending would give 7000 bytes.
  it.each([
    ["honours the range", false, "bytes=2000-", 206],
    ["ignores the range and sends everything", true, "bytes=2000-", 200],
  ])("resumes a partial when the server %s", async (_label, ignoreRange, range) => {
    const bytes = randomBytes(5000);
    const file = artifact(bytes);
    const output = path.join(scratch, "out.png");
    await writeFile(`${output}.partial`, bytes.subarray(0, 2000));
    drive.options.ignoreRange = ignoreRange;
    await transport().download({ fileId: file.id, outputPath: output });
    expect((await readFile(output)).equals(bytes)).toBe(true);
    expect(mediaRequests().map((request) => request.headers.range)).toEqual([range]);
  });

  // With 3000 of 3000 bytes present there is no range left to request, so the partial only has to
  // pass the check before it takes the output's name.
  it("checks a partial already at the declared size without asking for its bytes", async () => {
    const bytes = randomBytes(3000);
    const file = artifact(bytes);
    const output = path.join(scratch, "out.png");
    await writeFile(`${output}.partial`, bytes);
    await transport().download({ fileId: file.id, outputPath: output });
    expect((await readFile(output)).equals(bytes)).toBe(true);
    expect(mediaRequests()).toEqual([]);
  });

  it("deletes a full-size partial that fails the digest, so the next attempt starts clean", async () => {
    const bytes = randomBytes(3000);
    const file = artifact(bytes);
    const output = path.join(scratch, "out.png");
    await writeFile(`${output}.partial`, randomBytes(3000));
    await expect(transport().download({ fileId: file.id, outputPath: output })).rejects.toThrow("Drive download failed its declared size or SHA-256 check");
    await expect(lstat(`${output}.partial`)).rejects.toThrow();
    await transport().download({ fileId: file.id, outputPath: output });
    expect((await readFile(output)).equals(bytes)).toBe(true);
    // The two attempts made one content request between them, and it has no range. The first
    // failed on the local bytes alone, and the second started from nothing because the bad partial
    // was gone.
    expect(mediaRequests().map((request) => request.headers.range)).toEqual([undefined]);
  });

  it("restarts after a partial larger than the file", async () => {
    const bytes = randomBytes(1000);
    const file = artifact(bytes);
    const output = path.join(scratch, "out.png");
    await writeFile(`${output}.partial`, randomBytes(2000));
    await transport().download({ fileId: file.id, outputPath: output });
    expect((await readFile(output)).equals(bytes)).toBe(true);
  });

  it("refuses bytes that are not what the file declares, and removes them", async () => {
    const file = artifact(randomBytes(1000));
    // Both files are 1000 bytes long, but this one carries the other's tags. The size check passes
    // and only the digest can tell them apart.
    const liar = drive.addFile({ name: "b.png", parents: [PARENT], bytes: randomBytes(1000), appProperties: file.appProperties });
    const output = path.join(scratch, "out.png");
    await expect(transport().download({ fileId: liar.id, outputPath: output })).rejects.toThrow("Drive download failed its declared size or SHA-256 check");
    await expect(lstat(output)).rejects.toThrow();
    await expect(lstat(`${output}.partial`)).rejects.toThrow();
  });

  // The link's target does not exist, so a check that followed links would find the output free.
  // The link itself has to count as existing.
  it("fails before any request when the output exists, even as a dangling link", async () => {
    const file = artifact(randomBytes(10));
    await symlink(path.join(scratch, "nowhere"), path.join(scratch, "out.png"));
    await expect(transport().download({ fileId: file.id, outputPath: path.join(scratch, "out.png") })).rejects.toThrow("Drive download output already exists");
    expect(drive.requests).toEqual([]);
  });

  it("does not overwrite a file that appeared at the output while the bytes were on their way", async () => {
    const bytes = randomBytes(1000);
    const file = artifact(bytes);
    const output = path.join(scratch, "out.png");
    const racing: DriveFetch = async (url, init) => {
      // The file appears after the early existence check has passed, so the step that gives the
      // download its final name has to refuse an existing target too.
      if (url.includes("alt=media")) await writeFile(output, "someone else's");
      return drive.fetch(url, init);
    };
    await expect(transport({ fetch: racing }).download({ fileId: file.id, outputPath: output })).rejects.toThrow("Drive download output already exists");
    expect(await readFile(output, "utf8")).toBe("someone else's");
    // The complete partial stays on disk, so a later attempt can use it without fetching the bytes
    // again.
    expect((await readFile(`${output}.partial`)).equals(bytes)).toBe(true);
  });

  // Writing through the link would change a file elsewhere, so the partial is refused even though
  // its target is an empty regular file.
  it("refuses a partial that is a link", async () => {
    const file = artifact(randomBytes(10));
    await writeFile(path.join(scratch, "elsewhere"), "");
    await symlink(path.join(scratch, "elsewhere"), path.join(scratch, "out.png.partial"));
    await expect(transport().download({ fileId: file.id, outputPath: path.join(scratch, "out.png") })).rejects.toThrow("Drive partial is not a regular file");
  });

  it.each([
    ["is not downloadable", { canDownload: false }, {}, "Drive file is not downloadable by this account"],
    ["has no Talvik digest", { appProperties: {} }, {}, "Drive artifact SHA-256 is invalid"],
    ["has a byte count that is not a number", { appProperties: { talvik_sha256: "a".repeat(64), talvik_bytes: "12x" } }, {}, "Drive file is missing a valid Talvik byte count"],
    ["has another digest than asked for", {}, { expectedSha256: "f".repeat(64) }, "Drive file digest does not match the requested artifact"],
    ["has another size than asked for", {}, { expectedBytes: 11 }, "Drive file size does not match the requested artifact"],
  ])("refuses a file that %s", async (_label, fileChange, requestChange, message) => {
    const bytes = randomBytes(10);
    // `fileChange` is spread last, so a row that gives `appProperties` replaces both tags, not
    // just one of them.
    const file = drive.addFile({
      name: "a.png",
      parents: [PARENT],
      bytes,
      appProperties: { talvik_sha256: sha256(bytes), talvik_bytes: "10" },
      ...fileChange,
    });
    await expect(transport().download({ fileId: file.id, outputPath: path.join(scratch, "out.png"), ...requestChange })).rejects.toThrow(message);
    // Each refusal rests on the metadata and the request alone, before any content is asked for.
    expect(mediaRequests()).toEqual([]);
  });

  it("takes Drive's size when the Talvik byte count is absent", async () => {
    const bytes = randomBytes(10);
    const file = drive.addFile({ name: "a.png", parents: [PARENT], bytes, appProperties: { talvik_sha256: sha256(bytes) } });
    expect((await transport().download({ fileId: file.id, outputPath: path.join(scratch, "out.png") })).bytes).toBe(10);
  });

  it.each([
    [{ fileId: "../etc" }, "Drive file id is invalid"],
    [{ expectedSha256: "xyz" }, "Drive artifact SHA-256 is invalid"],
    [{ expectedBytes: -1 }, "expected Drive byte count must be a non-negative integer"],
    [{ expectedBytes: 1.5 }, "expected Drive byte count must be a non-negative integer"],
  ])("checks the request %j", async (change, message) => {
    // No file "abc" exists, so a lookup made before these checks would fail with a 404 message
    // instead of the expected one.
    await expect(transport().download({ fileId: "abc", outputPath: path.join(scratch, "out"), ...change })).rejects.toThrow(message);
  });

  it("raises the metadata refusal with its status", async () => {
    await expect(transport().download({ fileId: "unknownFile", outputPath: path.join(scratch, "out") })).rejects.toThrow(
      'Drive metadata lookup failed (404): {"error":{"code":404,"message":"File not found"}}',
    );
  });
});
