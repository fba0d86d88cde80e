/*
 * Exercises the journal of unfinished installs against real files and real processes rather than
 * mocks. A test usually puts a partial file under a fresh temporary root, then records it through
 * beginInstall, which stamps this process's pid, or by hand when the record needs a foreign pid,
 * another digest or an unusual path. It then calls the function under test and checks both the
 * answer and what is left on disk. Much depends on who wrote the record: a dead process, this
 * process, or another that still runs, so helpers supply real pids for the first and last. The
 * root and the list of spawned children are shared state, reset around every test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, mkdir, readdir, readFile, rm, stat, symlink, writeFile, lstat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  abandonInstall,
  beginInstall,
  completeInstall,
  discardPartialInstall,
  isManagedPartialPath,
  journalDirectory,
  recoverOrphans,
  resumeInstall,
  type JournalIdentity,
} from "../src/journal.js";

let root: string;
/**
 * Holds the processes livePid starts, which must keep running after that call returns; afterEach
 * ends them, so a test need not stop its own.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-journal-"));
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so a later cleanup does
  // not signal a process that an earlier test already ended.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

/**
 * Base payload that tests spread and then override field by field. The digest is just 64 repeated
 * characters, so resuming must rest on comparing recorded digests, not on hashing the partial. The
 * 100 bytes are the limit for the size tests: 40 can be resumed, 101 is too large.
 */
const identity: JournalIdentity = { releaseId: "rel-1", product: "alpha", version: "1.0.0", platform: "linux-x64", sha256: "a".repeat(64), bytes: 100 };

/**
 * Creates a partial of exactly the given size. Pass a different name when two partials must exist
 * side by side, because a second call with the same name overwrites the first file.
 */
async function partialWith(bytes: number, name = "alpha.bin.partial-1"): Promise<string> {
  const dir = path.join(root, "alpha", "1.0.0", "linux-x64");
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, Buffer.alloc(bytes, 1));
  return file;
}

/**
 * Bypasses beginInstall so that pid, digest and partialPath can be chosen freely. The file name
 * comes from releaseId, so a second record with the same id replaces the first; the last
 * discardPartialInstall test depends on that.
 */
async function writeRecord(record: Record<string, unknown>): Promise<string> {
  await mkdir(journalDirectory(root), { recursive: true });
  const file = path.join(journalDirectory(root), `${String(record.releaseId)}.json`);
  await writeFile(file, JSON.stringify(record, null, 2));
  return file;
}

/**
 * lstat looks at the entry itself, so a symbolic link counts as existing even if its target is
 * gone. Failures of every kind read as absence.
 */
async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Waiting for the exit event is what makes the pid a dead one; returned straight after spawn, it
 * could still belong to a running process and the record would look live.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

/**
 * The script idles for 60 seconds so that the writer is still running when the code under test
 * checks its pid.
 */
function livePid(): number {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  children.push(child);
  return child.pid!;
}

describe("beginInstall", () => {
  it("writes the record with its members in order, two-space indented, without a final line feed", async () => {
    const partialPath = await partialWith(0);
    const journalPath = await beginInstall(root, { ...identity, partialPath });
    expect(journalPath).toBe(path.join(root, ".talvik-journal", "rel-1.json"));
    const text = await readFile(journalPath, "utf8");
    expect(text.endsWith("}")).toBe(true);
    const record = JSON.parse(text) as Record<string, unknown>;
    // Comparing the key list as an array pins the member order, which toMatchObject below would
    // not notice.
    expect(Object.keys(record)).toEqual(["releaseId", "product", "version", "platform", "sha256", "bytes", "partialPath", "pid", "state", "started_at"]);
    expect(record).toMatchObject({ ...identity, partialPath, pid: process.pid, state: "in_progress" });
    expect(record.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Serializing the parsed record again and comparing the text checks indentation and spacing in
    // one step.
    expect(text).toBe(JSON.stringify(record, null, 2));
    // A lone entry also shows that no temporary file stays behind beside the record.
    expect(await readdir(journalDirectory(root))).toEqual(["rel-1.json"]);
  });
});

describe("resumeInstall", () => {
  it("answers nothing when there is no record", async () => {
    expect(await resumeInstall(root, identity)).toBeUndefined();
  });

  it("answers the partial and its size for the same payload written by this process", async () => {
    // 40 of the expected 100 bytes are present, and the answer's size of 40 tells the caller how
    // much it already has. The recorded pid is this process's own, which does not count as a
    // competing writer.
    const partialPath = await partialWith(40);
    const journalPath = await beginInstall(root, { ...identity, partialPath });
    expect(await resumeInstall(root, identity)).toEqual({ journalPath, partialPath, size: 40 });
  });

  it("answers the partial of a writer that no longer runs", async () => {
    const partialPath = await partialWith(10);
    // The started_at value is no timestamp, so resuming must not depend on parsing it.
    const journalPath = await writeRecord({ ...identity, partialPath, pid: await deadPid(), state: "in_progress", started_at: "x" });
    expect(await resumeInstall(root, identity)).toEqual({ journalPath, partialPath, size: 10 });
  });

  it("deletes a record that does not parse", async () => {
    await mkdir(journalDirectory(root), { recursive: true });
    const file = path.join(journalDirectory(root), "rel-1.json");
    await writeFile(file, "{ broken");
    expect(await resumeInstall(root, identity)).toBeUndefined();
    expect(await exists(file)).toBe(false);
  });

  it("discards the old partial of another digest written by a dead process or by this one", async () => {
    for (const pid of [await deadPid(), process.pid]) {
      // Both files are created anew in each round, since the previous round's resumeInstall
      // deleted them.
      const partialPath = await partialWith(10);
      const journalPath = await writeRecord({ ...identity, sha256: "b".repeat(64), partialPath, pid });
      expect(await resumeInstall(root, identity)).toBeUndefined();
      expect(await exists(partialPath)).toBe(false);
      expect(await exists(journalPath)).toBe(false);
    }
  });

  it("refuses a record of another digest while its writer still runs, touching nothing", async () => {
    const partialPath = await partialWith(10);
    // The writer is alive and is not this process, so it may still be appending; hence an error
    // instead of the cleanup seen in the test above.
    const journalPath = await writeRecord({ ...identity, sha256: "b".repeat(64), partialPath, pid: livePid() });
    await expect(resumeInstall(root, identity)).rejects.toThrow("this release is already being installed by another process");
    expect(await exists(partialPath)).toBe(true);
    expect(await exists(journalPath)).toBe(true);
  });

  // The two targets break different halves of the path rule: the first has a .partial- name but
  // lies outside the root, the second lies inside the root but lacks the marker.
  for (const [label, target] of [
    ["outside the install root", (outside: string) => path.join(outside, "x.partial-1")],
    ["at a name without .partial-", (_outside: string) => path.join(root, "alpha", "1.0.0", "linux-x64", "alpha.bin")],
  ] as const) {
    it(`drops a record whose partial path points ${label} without deleting that path`, async () => {
      const outside = await mkdtemp(path.join(os.tmpdir(), "talvik-outside-"));
      try {
        const victim = target(outside);
        await mkdir(path.dirname(victim), { recursive: true });
        await writeFile(victim, "keep me");
        // A foreign digest with a dead writer is the combination that gets a managed partial
        // deleted, so the path check alone keeps this file alive.
        const journalPath = await writeRecord({ ...identity, sha256: "b".repeat(64), partialPath: victim, pid: await deadPid() });
        expect(await resumeInstall(root, identity)).toBeUndefined();
        expect(await readFile(victim, "utf8")).toBe("keep me");
        expect(await exists(journalPath)).toBe(false);
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    });
  }

  it("discards a partial larger than the expected length instead of truncating it", async () => {
    // One byte over the expected 100. Digest and pid both match, so size is the sole reason to
    // discard.
    const partialPath = await partialWith(101);
    const journalPath = await beginInstall(root, { ...identity, partialPath });
    expect(await resumeInstall(root, identity)).toBeUndefined();
    expect(await exists(partialPath)).toBe(false);
    expect(await exists(journalPath)).toBe(false);
  });

  // The same digest would normally lead to resuming and the other one to discarding; a directory
  // at the partial's path must survive both routes.
  for (const sha256 of [identity.sha256, "b".repeat(64)]) {
    it(`drops a record of ${sha256 === identity.sha256 ? "this" : "another"} digest whose partial is a directory, leaving the directory`, async () => {
      const partialPath = path.join(root, "alpha", "1.0.0", "linux-x64", "alpha.bin.partial-1");
      await mkdir(path.join(partialPath, "inside"), { recursive: true });
      const journalPath = await writeRecord({ ...identity, sha256, partialPath, pid: await deadPid() });
      expect(await resumeInstall(root, identity)).toBeUndefined();
      expect(await exists(journalPath)).toBe(false);
      expect((await stat(path.join(partialPath, "inside"))).isDirectory()).toBe(true);
      // The record is gone but the directory remains, and a repeated call must still answer
      // without an error.
      expect(await resumeInstall(root, identity)).toBeUndefined();
    });
  }

  it("deletes only the record when its partial is gone", async () => {
    const partialPath = await partialWith(0);
    const journalPath = await beginInstall(root, { ...identity, partialPath });
    await rm(partialPath);
    expect(await resumeInstall(root, identity)).toBeUndefined();
    expect(await exists(journalPath)).toBe(false);
  });
});

describe("completeInstall and abandonInstall", () => {
  it("complete deletes the record only; abandon deletes partial and record; absence is no error", async () => {
    const partialPath = await partialWith(5);
    const journalPath = await beginInstall(root, { ...identity, partialPath });
    await completeInstall(journalPath);
    expect(await exists(journalPath)).toBe(false);
    expect(await exists(partialPath)).toBe(true);
    await completeInstall(journalPath);
    // The name derives from releaseId, so this record takes the same path as the completed one,
    // and the partial it points at is still there.
    const again = await beginInstall(root, { ...identity, partialPath });
    await abandonInstall(again, partialPath);
    expect(await exists(partialPath)).toBe(false);
    expect(await exists(again)).toBe(false);
    await abandonInstall(again, partialPath);
  });
});

describe("recoverOrphans", () => {
  it("answers an empty list when there is no journal directory", async () => {
    expect(await recoverOrphans(root)).toEqual([]);
  });

  it("reclaims the partial of a dead writer, keeps live ones and this process's, and skips temporaries", async () => {
    const dead = await partialWith(3, "a.partial-dead");
    const live = await partialWith(3, "a.partial-live");
    const mine = await partialWith(3, "a.partial-mine");
    const deadPidValue = await deadPid();
    await writeRecord({ ...identity, releaseId: "dead", partialPath: dead, pid: deadPidValue });
    await writeRecord({ ...identity, releaseId: "live", partialPath: live, pid: livePid() });
    await writeRecord({ ...identity, releaseId: "mine", partialPath: mine, pid: process.pid });
    // Despite the dead pid in its name and its unparsable content, this file must stay: its name
    // does not end in .json.
    const temporary = path.join(journalDirectory(root), `x.json.tmp-${deadPidValue}`);
    await writeFile(temporary, "{");
    await writeFile(path.join(journalDirectory(root), "broken.json"), "nope");
    const removed = await recoverOrphans(root);
    // broken.json is deleted as well, as the listing below shows, but is not reported because no
    // record could be read from it.
    expect(removed.map((record) => record.releaseId)).toEqual(["dead"]);
    expect(await exists(dead)).toBe(false);
    expect(await exists(live)).toBe(true);
    expect(await exists(mine)).toBe(true);
    expect(await exists(temporary)).toBe(true);
    expect((await readdir(journalDirectory(root))).sort()).toEqual(["live.json", "mine.json", `x.json.tmp-${deadPidValue}`]);
  });

  it("deletes the record of a partial that is a symbolic link and leaves the link's target alone", async () => {
    const target = await partialWith(7, "target.bin");
    // The link, not its target, carries the .partial- marker, so the recorded path has the managed
    // shape.
    const link = path.join(path.dirname(target), "a.partial-link");
    await symlink(target, link);
    await writeRecord({ ...identity, partialPath: link, pid: await deadPid() });
    expect(await recoverOrphans(root)).toHaveLength(1);
    expect((await stat(target)).size).toBe(7);
    expect(await readdir(journalDirectory(root))).toEqual([]);
  });

  // Process 1 belongs to root; an ordinary user's signal test is refused for it.
  it.runIf(process.platform !== "win32" && process.getuid?.() !== 0)("never reclaims a record written by a process that runs under another user", async () => {
    const partialPath = await partialWith(3);
    // A refused signal still proves that the process exists, so its writer counts as running.
    await writeRecord({ ...identity, partialPath, pid: 1 });
    expect(await recoverOrphans(root)).toEqual([]);
    expect(await exists(partialPath)).toBe(true);
  });
});

describe("isManagedPartialPath", () => {
  // The marker must be in the file's own name: .partial-dir/a.bin has it in a directory name and
  // is refused.
  for (const [candidate, expected] of [
    ["alpha/1.0.0/linux-x64/a.bin.partial-123", true],
    ["a.bin.reconstructed.partial-rel", true],
    ["alpha/a.bin", false],
    ["../a.partial-1", false],
    [".partial-dir/a.bin", false],
    ["", false],
  ] as const) {
    it(`${candidate || "(empty)"} → ${String(expected)}`, () => {
      // Joining an empty candidate to the root would yield the root itself, which is a separate
      // case below, so the empty text is passed as it is.
      expect(isManagedPartialPath(root, candidate === "" ? "" : path.join(root, candidate))).toBe(expected);
    });
  }
  it("refuses the install root itself and values that are not text", () => {
    expect(isManagedPartialPath(root, root)).toBe(false);
    expect(isManagedPartialPath(root, 5)).toBe(false);
  });
});

describe("discardPartialInstall", () => {
  it("removes this version's partial and record, answers the bytes, and leaves other versions alone", async () => {
    const partialPath = await partialWith(40);
    const journalPath = await beginInstall(root, { ...identity, partialPath });
    // This partial sits in the same 1.0.0 directory, while its record says 2.0.0. It must survive,
    // so selection goes by the record's version and not by the location.
    const otherPartial = await partialWith(7, "beta.bin.partial-2");
    const otherRecord = await writeRecord({ ...identity, releaseId: "rel-2", version: "2.0.0", partialPath: otherPartial, pid: process.pid });
    expect(await discardPartialInstall(root, { product: "alpha", version: "1.0.0", platform: "linux-x64" })).toBe(40);
    expect([await exists(partialPath), await exists(journalPath)]).toEqual([false, false]);
    expect([await exists(otherPartial), await exists(otherRecord)]).toEqual([true, true]);
    expect(await discardPartialInstall(root, { product: "alpha", version: "1.0.0", platform: "linux-x64" })).toBe(0);
  });

  it("refuses while another live process writes it, and never deletes a path outside the managed shape", async () => {
    const partialPath = await partialWith(10);
    const journalPath = await writeRecord({ ...identity, partialPath, pid: livePid() });
    await expect(discardPartialInstall(root, { product: "alpha", version: "1.0.0", platform: "linux-x64" })).rejects.toThrow(
      "this release is already being installed by another process",
    );
    expect([await exists(partialPath), await exists(journalPath)]).toEqual([true, true]);
    const outside = path.join(root, "keep-me.txt");
    await writeFile(outside, "mine");
    // Replaces the live writer's record with one of this process, so the refusal no longer applies
    // and the path rule alone protects the file, which is inside the root but has no .partial-
    // marker.
    await writeRecord({ ...identity, partialPath: outside, pid: process.pid });
    expect(await discardPartialInstall(root, { product: "alpha", version: "1.0.0", platform: "linux-x64" })).toBe(0);
    expect(await exists(outside)).toBe(true);
  });
});
