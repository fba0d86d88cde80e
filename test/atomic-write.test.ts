/*
 * Exercises writeFileAtomic on a real file system and judges it by what is left on disk: contents,
 * folder listings and permission bits. Every test gets its own scratch directory, made before it
 * and removed after it, so a listing can be compared exactly and a stray temporary file shows up
 * as an extra name.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "../src/atomic-write.js";

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-atomic-"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces the whole file, creating its folders, and leaves no temporary behind", async () => {
    const target = path.join(scratch, "a", "b", "state.json");
    await writeFileAtomic(target, "first\n");
    await writeFileAtomic(target, new TextEncoder().encode("second\n"));
    expect(await readFile(target, "utf8")).toBe("second\n");
    expect(await readdir(path.dirname(target))).toEqual(["state.json"]);
  });

  it.skipIf(process.platform === "win32")("gives the new file and folders the permissions asked for", async () => {
    const target = path.join(scratch, "private", "secret.bin");
    await writeFileAtomic(target, "x", { mode: 0o600, directoryMode: 0o700 });
    // The mask keeps the nine permission bits, because mode also carries the file type: a regular
    // file with 0o600 reports 0o100600.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(target))).mode & 0o777).toBe(0o700);
  });

  it("replaces a link planted at the target instead of writing through it", async () => {
    const elsewhere = path.join(scratch, "elsewhere.txt");
    await writeFile(elsewhere, "kept");
    const target = path.join(scratch, "settings.json");
    await symlink(elsewhere, target);
    await writeFileAtomic(target, "new");
    expect(await readFile(elsewhere, "utf8")).toBe("kept");
    expect(await readFile(target, "utf8")).toBe("new");
  });

  it("removes its temporary file when the rename fails", async () => {
    const target = path.join(scratch, "credential.bin");
    // A file cannot be renamed over a non-empty directory, so this makes the last step fail after
    // the temporary could already be written.
    await mkdir(path.join(target, "occupied"), { recursive: true });
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect(await readdir(scratch)).toEqual(["credential.bin"]);
  });
});
