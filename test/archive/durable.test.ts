/*
 * Exercises the flushing of an unpacked tree to disk, both through an external program and item by
 * item, plus the choice between the two by platform. Every test gets a fresh scratch folder with
 * nested files and two awkward symbolic links. Small shell scripts take the place of the real
 * flush program and log their arguments, so the tests can see which program ran and with what.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushEachItem, flushPlan, flushTree } from "../../src/archive/durable.js";

let scratch: string;
let tree: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "talvik-durable-"));
  tree = path.join(scratch, "tree");
  await mkdir(path.join(tree, "a/b"), { recursive: true });
  await writeFile(path.join(tree, "a/b/file"), "bytes");
  await writeFile(path.join(tree, "top"), "top");
  // A FIFO outside the tree: opening it would wait for a writer forever, so following a link to
  // it would hang the flush.
  execFileSync("mkfifo", [path.join(scratch, "pipe")]);
  // Resolved from tree/a, the target climbs two levels to the pipe in the scratch folder, outside
  // the tree.
  await symlink("../../pipe", path.join(tree, "a/to-pipe"));
  // Points at itself, so opening it through the link would fail with ELOOP instead of finding a
  // file.
  await symlink("loop", path.join(tree, "loop"));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A stand-in flush program that records its arguments and exits with `code`. */
async function standIn(code: number): Promise<{ program: string; calls: () => Promise<string> }> {
  const program = path.join(scratch, `sync-${code}`);
  const log = path.join(scratch, `sync-${code}.log`);
  await writeFile(program, `#!/bin/sh\necho "$@" >> '${log}'\nexit ${code}\n`);
  await chmod(program, 0o755);
  // A missing log reads as empty text, which means the program was not run.
  return { program, calls: () => readFile(log, "utf8").catch(() => "") };
}

describe("flushTree", () => {
  it("flushes the file system that holds the tree in one call of the flush program", async () => {
    const ok = await standIn(0);
    await flushTree(tree, [ok.program]);
    // The log is appended to, so a second call would add a line and break this equality.
    expect(await ok.calls()).toBe(`-f -- ${tree}\n`);
  });

  it("falls back to the next program, then to flushing item by item, without following links", async () => {
    const failing = await standIn(1);
    // The first program does not exist and the second exits with 1, yet the call must still
    // resolve.
    await flushTree(tree, [path.join(scratch, "no-such-program"), failing.program]);
    expect(await failing.calls()).toBe(`-f -- ${tree}\n`);
    // Called directly as well, so that the walk over both links is checked without relying on the
    // fallback.
    await flushEachItem(tree);
  });

  it("raises what the item-by-item flush cannot open", async () => {
    await expect(flushEachItem(path.join(scratch, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("flushPlan", () => {
  it.each([
    ["linux", "whole-tree"],
    ["darwin", "each-file"],
    ["win32", "each-file"],
  ] as const)("answers %s: %s", (platform, plan) => {
    expect(flushPlan(platform)).toBe(plan);
  });
});

vi.setConfig({ testTimeout: 10_000 });
