// Which version folders programs run from, read from a process table built in a scratch folder.
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processPlaces, runsFrom } from "../../desktop/shell-domain/running.js";

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-running-"));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A process table with one entry a process: its executable and working folder as links. */
async function processTable(entries: Readonly<Record<string, { exe?: string; cwd?: string }>>): Promise<string> {
  const table = path.join(scratch, "proc");
  await mkdir(table);
  for (const [name, links] of Object.entries(entries)) {
    await mkdir(path.join(table, name));
    for (const [link, target] of Object.entries(links)) await symlink(target, path.join(table, name, link));
  }
  return table;
}

describe.runIf(process.platform === "linux")("the process table", () => {
  it("reads every process's executable and working folder once, deleted ones by their old place", async () => {
    const table = await processTable({
      "101": { exe: "/installs/image/1.0.0/linux-x64/bin/image", cwd: "/home/person" },
      "102": { exe: "/installs/review/2.0.0/linux-x64/review (deleted)" },
      self: { exe: "/installs/image/9.9.9/linux-x64/not-a-process" },
    });
    const places = await processPlaces(table);
    expect([...places].sort()).toEqual([
      "/home/person",
      "/installs/image/1.0.0/linux-x64/bin/image",
      "/installs/review/2.0.0/linux-x64/review",
    ]);
    const folders: [string, boolean][] = [
      ["/installs/image/1.0.0/linux-x64", true],
      ["/installs/review/2.0.0/linux-x64", true],
      ["/installs/image/9.9.9/linux-x64", false],
      ["/installs/image/1.0.0/linux-x6", false],
      ["/home/person", true],
    ];
    expect(folders.map(([folder]) => [folder, runsFrom(folder, places)])).toEqual(folders);
  });

  it("reads nothing where there is no process table", async () => {
    expect(await processPlaces(path.join(scratch, "absent"))).toEqual([]);
  });
});
