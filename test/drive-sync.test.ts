import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, realpath, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DriveArtifactTransport, type DriveTransport } from "../src/drive.js";
import { acquireSyncLock, isInside, LOCK_DIRECTORY, proveOpenedInside, STATE_FILE, syncSelectedProject, validateSyncSelection } from "../src/drive-sync.js";
import { startDriveStandIn, type DriveStandIn } from "./fixtures/drive-stand-in.js";

const TOKEN = "ya29.test-access-token";
const PARENT = "projectFolder_1";
/**
 * 100 seconds more than an hour. Tests set a lock's time back by this much to make it old enough
 * to be taken over, provided its owner is gone.
 */
const HOUR_AND_A_BIT_MS = 3_700_000;
const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

let drive: DriveStandIn;
let root: string;

beforeAll(async () => {
  drive = await startDriveStandIn();
});
afterAll(async () => {
  await drive.close();
});
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "talvik-sync-"));
  // Emptied in place, so any other reference to the same array sees it empty as well.
  drive.files.length = 0;
  drive.requests.length = 0;
  // Faults that a failed test left unused must not hit the uploads of the next one.
  drive.options.chunkFaults = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  // Several tests put a folder next to the root to stand for the world outside the project.
  // `force` keeps this quiet for the tests that made none.
  await rm(`${root}-outside`, { recursive: true, force: true });
});

async function project(files: Record<string, string>): Promise<void> {
  for (const [relative, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), text);
  }
}

/**
 * `extra` is spread last, so a test can replace any default, such as `fetch` or `parentId`, or
 * pass a `transport` of its own.
 */
function sync(files: readonly string[], extra: Partial<Parameters<typeof syncSelectedProject>[0]> = {}) {
  return syncSelectedProject({
    root,
    files,
    enabled: true,
    parentId: PARENT,
    tokenProvider: () => TOKEN,
    fetch: drive.fetch,
    endpoints: drive.endpoints,
    ...extra,
  });
}

/**
 * The raw text is answered beside the parsed value because one test checks the exact layout of the
 * file.
 */
async function readState(): Promise<{ text: string; value: { schema_version: number; files: Record<string, unknown> } }> {
  const text = await readFile(path.join(root, STATE_FILE), "utf8");
  return { text, value: JSON.parse(text) as { schema_version: number; files: Record<string, unknown> } };
}

/**
 * Any failure of `stat` counts as no lock.
 */
async function lockExists(): Promise<boolean> {
  return stat(path.join(root, LOCK_DIRECTORY)).then(
    () => true,
    () => false,
  );
}

describe("selection rules", () => {
  // No test here creates this folder: the selection is judged by its values and the text of its
  // paths, before any file is opened.
  const valid = { root: "/studio/project", files: ["scene.tvproj"], enabled: true };
  // The first row is wrong in every field, yet the opt-in message must win, so that check comes
  // before the others. The string "true" does not count as consent. The type is taken from the
  // last extension, so `lib.so.json.so` is a `.so`, and a bare `.md` has none.
  it.each([
    [{ ...valid, enabled: undefined, root: 5, files: "everything" }, "Drive sync is opt-in; enable it before selecting files"],
    [{ ...valid, enabled: "true" }, "Drive sync is opt-in; enable it before selecting files"],
    [{ ...valid, root: "   " }, "sync root is required"],
    [{ ...valid, files: [] }, "select between 1 and 500 project files"],
    [{ ...valid, files: Array.from({ length: 501 }, (_, index) => `notes/${index}.md`) }, "select between 1 and 500 project files"],
    [{ ...valid, files: "scene.tvproj" }, "select between 1 and 500 project files"],
    [{ ...valid, files: ["a.md", 7] }, "sync file paths must be strings"],
    [{ ...valid, files: [" "] }, "sync file paths must be strings"],
    [{ ...valid, files: ["../other/a.md"] }, "sync file escapes the selected project folder"],
    [{ ...valid, files: ["/etc/notes.txt"] }, "sync file escapes the selected project folder"],
    [{ ...valid, files: ["art/build/a.png"] }, "cache and dependency folders cannot be synced"],
    [{ ...valid, files: [".git/config.json"] }, "cache and dependency folders cannot be synced"],
    [{ ...valid, files: ["x/node_modules/y/package.json"] }, "cache and dependency folders cannot be synced"],
    [{ ...valid, files: ["tools/setup.exe"] }, "file type .exe is not allowed for Drive sync"],
    [{ ...valid, files: ["backup.zip"] }, "file type .zip is not allowed for Drive sync"],
    [{ ...valid, files: ["Makefile"] }, "file type (none) is not allowed for Drive sync"],
    [{ ...valid, files: ["notes/.md"] }, "file type (none) is not allowed for Drive sync"],
    [{ ...valid, files: ["lib.so.json.so"] }, "file type .so is not allowed for Drive sync"],
    [{ ...valid, files: [STATE_FILE] }, "the Drive sync state file cannot be synced"],
  ])("refuses %j", (request, message) => {
    expect(() => validateSyncSelection(request)).toThrow(message);
  });

  it("accepts one file, 500 files, upper-case extensions and names that only begin with dots", () => {
    expect(validateSyncSelection({ ...valid, files: ["Docs/README.MD"] })).toEqual({
      root: "/studio/project",
      files: [{ relative: path.join("Docs", "README.MD"), resolved: "/studio/project/Docs/README.MD" }],
    });
    expect(validateSyncSelection({ ...valid, files: Array.from({ length: 500 }, (_, index) => `n/${index}.md`) }).files).toHaveLength(500);
    // A leading `..` escapes only when it is a whole path segment, and `builds` is not the refused
    // folder `build`, so names have to be compared whole.
    expect(validateSyncSelection({ ...valid, files: ["..notes.txt", "builds/a.png"] }).files.map((file) => file.relative)).toEqual(["..notes.txt", "builds/a.png"]);
  });

  it.each([
    ["/a/Talvik", "/a/Talvik", true],
    ["/a/Talvik", "/a/Talvik/p", true],
    ["/a/Talvik", "/a/Talvik2", false],
    ["/a/Talvik", "/a", false],
    ["/a/Talvik", "/a/Talvik/..x", true],
  ])("places %s around %s on a separator boundary: %s", (outer, inner, inside) => {
    // `/a/Talvik2` starts with the same letters as `/a/Talvik`, so a plain prefix test would take
    // it for a folder inside.
    expect(isInside(outer, inner)).toBe(inside);
  });
});

describe("syncing a project", () => {
  it("uploads once and then answers from the state file without a Drive request", async () => {
    await project({ "scene.tvproj": "scene", "notes/plan.md": "plan" });
    const first = await sync(["scene.tvproj", "notes/plan.md"]);
    const [scene, plan] = drive.files;
    expect(first).toEqual({
      enabled: true,
      root,
      files: [
        { path: "scene.tvproj", id: scene!.id, bytes: 5, resumed: false },
        { path: path.join("notes", "plan.md"), id: plan!.id, bytes: 4, resumed: false },
      ],
    });
    // The name on Drive has forward slashes, while results and state keys keep the separator of
    // the platform.
    expect(plan!.name).toBe("notes/plan.md");
    const { text, value } = await readState();
    // Pins the layout: JSON indented by two spaces with one newline at the end.
    expect(text).toBe(`${JSON.stringify(value, null, 2)}\n`);
    expect(value).toEqual({
      schema_version: 1,
      files: {
        "scene.tvproj": { parentId: PARENT, digest: sha256("scene"), fileId: scene!.id, bytes: 5 },
        [path.join("notes", "plan.md")]: { parentId: PARENT, digest: sha256("plan"), fileId: plan!.id, bytes: 4 },
      },
    });
    // The mask drops the file type bits. What remains must be read and write for the owner alone.
    expect((await stat(path.join(root, STATE_FILE))).mode & 0o777).toBe(0o600);
    expect(await lockExists()).toBe(false);

    // From here on the log holds only what the second sync sends.
    drive.requests.length = 0;
    const second = await sync(["scene.tvproj", "notes/plan.md"]);
    expect(second.files.map((file) => [file.id, file.resumed])).toEqual([
      [scene!.id, true],
      [plan!.id, true],
    ]);
    expect(drive.requests).toEqual([]);
  });

  it("finds the files on Drive by name and digest once the state file is gone", async () => {
    await project({ "it's here.md": "quoted", "b.csv": "1,2" });
    const first = await sync(["it's here.md", "b.csv"]);
    // Without its records the sync has to ask Drive whether the files are there already.
    await rm(path.join(root, STATE_FILE));
    drive.requests.length = 0;
    const second = await sync(["it's here.md", "b.csv"]);
    expect(second.files).toEqual(first.files.map((file) => ({ ...file, resumed: true })));
    // One lookup for each file and no upload. The apostrophe in the first name also has to survive
    // being put into the search query.
    expect(drive.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /drive/v3/files", "GET /drive/v3/files"]);
    expect(Object.keys((await readState()).value.files)).toEqual(["it's here.md", "b.csv"]);
  });

  it("uploads a changed file again and replaces its record", async () => {
    await project({ "a.txt": "first" });
    const first = await sync(["a.txt"]);
    await writeFile(path.join(root, "a.txt"), "second");
    const second = await sync(["a.txt"]);
    expect(second.files[0]).toMatchObject({ resumed: false, bytes: 6 });
    // A changed file becomes a new file on Drive with its own id, and the record must follow to
    // that id.
    expect(second.files[0]!.id).not.toBe(first.files[0]!.id);
    expect((await readState()).value.files["a.txt"]).toEqual({ parentId: PARENT, digest: sha256("second"), fileId: second.files[0]!.id, bytes: 6 });
  });

  it("keeps what it finished when a later file fails, and resumes it next time", async () => {
    await project({ "a.txt": "one", "b.txt": "two" });
    const uploads: string[] = [];
    const failing: DriveTransport = {
      upload: async (request) => {
        uploads.push(request.name ?? "");
        if (request.name === "b.txt") throw new Error("Drive upload failed (403)");
        return { fileId: "firstFile" };
      },
    };
    await expect(sync(["a.txt", "b.txt"], { transport: failing })).rejects.toThrow("Drive upload failed (403)");
    // The record of `a.txt` was on disk before `b.txt` failed. Writing the state only at the end
    // of a run would lose it.
    expect(Object.keys((await readState()).value.files)).toEqual(["a.txt"]);
    expect(await lockExists()).toBe(false);
    // This transport would answer `secondFile` for either file, so `firstFile` in the result can
    // only come from the state. It answers with `id` where the other one used `fileId`, and the
    // sync takes both.
    const done = await sync(["a.txt", "b.txt"], { transport: { upload: async () => ({ id: "secondFile" }) } });
    expect(done.files.map((file) => [file.id, file.resumed])).toEqual([
      ["firstFile", true],
      ["secondFile", false],
    ]);
    expect(uploads).toEqual(["a.txt", "b.txt"]);
  });

  it("ignores a broken state file and state records that do not fit, and keeps odd paths as plain keys", async () => {
    await project({ "__proto__/a.md": "x", "b.md": "y" });
    const protoPath = path.join("__proto__", "a.md");
    // A state file that cannot be parsed counts as no state: the sync goes on and writes a good
    // one over it.
    await writeFile(path.join(root, STATE_FILE), "{ not json");
    await sync([protoPath]);
    const recorded = (await readState()).value.files;
    expect(Object.keys(recorded)).toEqual([protoPath]);
    // The record for `b.md` has the right folder and digest, but its file id is malformed and its
    // size is absent. It must be passed over by itself, while the good record beside it still
    // counts.
    await writeFile(
      path.join(root, STATE_FILE),
      JSON.stringify({ schema_version: 1, files: { "b.md": { parentId: PARENT, digest: sha256("y"), fileId: "../bad id" }, [protoPath]: recorded[protoPath] } }),
    );
    drive.requests.length = 0;
    const result = await sync([protoPath, "b.md"]);
    expect(result.files.map((file) => file.resumed)).toEqual([true, false]);
    // The POST shows that `b.md` was really uploaded again and not answered from its bad record.
    expect(drive.requests.some((request) => request.method === "POST")).toBe(true);
  });

  it("refuses a file that changes while it is uploaded and records nothing for it", async () => {
    // More than one chunk of the sync's transport, so the change lands between two chunks.
    const size = 8 * 1024 * 1024 + 1000;
    await project({ "a.md": "x".repeat(size) });
    const changing: typeof drive.fetch = async (url, init) => {
      // The new content has the same length, so comparing sizes would not notice the change.
      if (init.method === "PUT") await writeFile(path.join(root, "a.md"), "y".repeat(size));
      return drive.fetch(url, init);
    };
    await expect(sync(["a.md"], { fetch: changing })).rejects.toThrow("Drive upload source changed while reading");
    expect(drive.files).toEqual([]);
    // The read fails because no state file was written at all.
    await expect(readFile(path.join(root, STATE_FILE), "utf8")).rejects.toThrow();
  });

  it("records nothing for a file whose upload was answered as done before its last chunk, and uploads it whole next time", async () => {
    // More than one chunk of the sync's transport, so the early answer comes before the last chunk.
    const text = "z".repeat(8 * 1024 * 1024 + 1000);
    await project({ "big.md": text, "a.md": "a" });
    await sync(["a.md"]);
    drive.options.chunkFaults = [{ kind: "finish" }];
    await expect(sync(["a.md", "big.md"])).rejects.toThrow("Drive answered that the upload was complete before its last chunk was sent");
    // `a.md` is still recorded from the sync before. A record for `big.md` would make later syncs
    // skip a file that Drive does not hold in full.
    expect(Object.keys((await readState()).value.files)).toEqual(["a.md"]);
    expect(drive.files.map((file) => file.name)).toEqual(["a.md"]);
    const again = await sync(["a.md", "big.md"]);
    expect(again.files.map((file) => [file.path, file.resumed])).toEqual([
      ["a.md", true],
      ["big.md", false],
    ]);
    expect(drive.files.find((file) => file.name === "big.md")?.bytes.toString()).toBe(text);
    expect((await readState()).value.files["big.md"]).toMatchObject({ digest: sha256(text), bytes: text.length });
  });

  it("refreshes the lock's time after each file", async () => {
    await project({ "a.md": "x", "b.md": "y" });
    const lock = path.join(root, LOCK_DIRECTORY);
    const seen: number[] = [];
    const transport: DriveTransport = {
      upload: async (request) => {
        // The first upload sets the lock's time back by more than an hour, and the second reads
        // it. Only a refresh between the two files can bring it up to date.
        if (request.name === "a.md") await utimes(lock, new Date(Date.now() - HOUR_AND_A_BIT_MS), new Date(Date.now() - HOUR_AND_A_BIT_MS));
        else seen.push((await stat(lock)).mtimeMs);
        return { fileId: request.name === "a.md" ? "fileA" : "fileB" };
      },
    };
    const started = Date.now();
    await sync(["a.md", "b.md"], { transport });
    // Without the refresh the time would lie some 3,700 seconds back. One second of slack allows
    // for file systems that store coarse times.
    expect(seen[0]).toBeGreaterThanOrEqual(started - 1000);
  });

  it("refuses an upload answer without a file id", async () => {
    await project({ "a.md": "x" });
    await expect(sync(["a.md"], { transport: { upload: async () => ({ fileId: "" }) } })).rejects.toThrow("Drive upload completed without a file id");
  });

  it("refuses an invalid Drive folder id after taking the lock, and releases it", async () => {
    await project({ "a.md": "x" });
    await expect(sync(["a.md"], { parentId: "no/slashes" })).rejects.toThrow("a valid Drive folder id is required");
    // A failure after the lock is taken must not leave the lock behind, or the next sync would be
    // refused.
    expect(await lockExists()).toBe(false);
  });

  // The setups are functions because this table is built before `beforeEach` has made a root; they
  // read `root` only once their test runs. The pipe matters since a plain open for reading waits
  // for a writer, so the sync would hang there instead of refusing.
  it.each([
    ["a link to a file inside the project", async () => symlink(path.join(root, "real.md"), path.join(root, "link.md")), "link.md", "sync source is not a regular file: link.md"],
    ["a missing file", async () => undefined, "gone.md", "sync source is not a regular file: gone.md"],
    ["a folder named like a file", async () => mkdir(path.join(root, "folder.md")), "folder.md", "sync source is not a regular file: folder.md"],
    ["a named pipe", async () => void execFileSync("mkfifo", [path.join(root, "pipe.md")]), "pipe.md", "sync source is not a regular file: pipe.md"],
    [
      "a file under a linked folder that points inside",
      async () => {
        await mkdir(path.join(root, "inner"));
        await writeFile(path.join(root, "inner", "a.md"), "x");
        await symlink(path.join(root, "inner"), path.join(root, "alias"));
      },
      "alias/a.md",
      `sync source has a symbolic ancestor: ${path.join("alias", "a.md")}`,
    ],
    [
      "a file under a linked folder that points outside",
      async () => {
        const outside = `${root}-outside`;
        await mkdir(outside);
        await writeFile(path.join(outside, "secret.md"), "secret");
        await symlink(outside, path.join(root, "escape"));
      },
      "escape/secret.md",
      "sync source escapes the selected project folder",
    ],
  ])("refuses %s", async (_label, arrange, file, message) => {
    // Only the first case needs `real.md`, as the target of its link. The call also comes before
    // `arrange`, which can then rely on the root being in place.
    await project({ "real.md": "real" });
    await arrange();
    await expect(sync([file])).rejects.toThrow(message);
    // The refusal comes before any contact with Drive, lookups included.
    expect(drive.requests).toEqual([]);
  });

  it("syncs through a project folder that is itself reached by a link", async () => {
    await project({ "a.md": "x" });
    // The link sits beside the root, where `afterEach` does not clean up, so the test removes it
    // itself. `rm` on a link deletes the link and not the folder behind it.
    const alias = `${root}-alias`;
    await symlink(root, alias);
    try {
      const result = await syncSelectedProject({ root: alias, files: ["a.md"], enabled: true, parentId: PARENT, tokenProvider: () => TOKEN, fetch: drive.fetch, endpoints: drive.endpoints });
      expect(result.files[0]!.resumed).toBe(false);
    } finally {
      await rm(alias);
    }
  });

  it("uses a transport without a lookup by uploading", async () => {
    await project({ "a.md": "x" });
    await rm(path.join(root, STATE_FILE), { force: true });
    // This transport has no way to search Drive, and with no state either, uploading is the only
    // course left.
    const result = await sync(["a.md"], { transport: { upload: async () => ({ fileId: "uploadedFile" }) } });
    expect(result.files).toEqual([{ path: "a.md", id: "uploadedFile", bytes: 1, resumed: false }]);
  });
});

describe("proving that an open source lies inside the project", () => {
  // [label, how the descriptor is found: the system's descriptor folder or none (the walk instead)]
  const modes = [
    ["the system's descriptor names", "/proc/self/fd"],
    ["a walk after the open", path.join(os.tmpdir(), "talvik-no-descriptor-folder")],
  ] as const;
  // The first folder exists on Linux and names the file behind each open descriptor. The second is
  // not created by any test, which forces the walk, so both ways are held to the same cases.
  for (const [mode, descriptorFolder] of modes) {
    it(`accepts the file at its own path, and refuses one reached otherwise, by ${mode}`, async () => {
      const outside = `${root}-outside`;
      await project({ "scenes/level.tvproj": "inside", "inner/a.md": "inner" });
      await mkdir(outside);
      await writeFile(path.join(outside, "level.tvproj"), "outside");
      await symlink(path.join(root, "inner"), path.join(root, "alias"));
      await symlink(outside, path.join(root, "escape"));
      // The temporary folder may itself be reached through a link, so the proof gets the resolved
      // root as well as the root as given.
      const realRoot = await realpath(root);
      // Opens one path but claims another, so a test can set what was really opened apart from
      // what the selection says. That is the state a swapped folder leaves behind.
      const prove = async (opened: string, relative: string): Promise<void> => {
        const handle = await open(opened, "r");
        try {
          await proveOpenedInside(handle, realRoot, root, { relative, resolved: path.join(root, relative) }, descriptorFolder);
        } finally {
          // The handle belongs to the caller and has to be closed whether the proof accepts or
          // refuses.
          await handle.close();
        }
      };
      await expect(prove(path.join(root, "scenes", "level.tvproj"), path.join("scenes", "level.tvproj"))).resolves.toBeUndefined();
      // Opened while the folder was a link to the outside, and checked once it is a folder again.
      await expect(prove(path.join(outside, "level.tvproj"), path.join("scenes", "level.tvproj"))).rejects.toThrow(
        "sync source escapes the selected project folder",
      );
      await expect(prove(path.join(root, "alias", "a.md"), path.join("alias", "a.md"))).rejects.toThrow(
        `sync source has a symbolic ancestor: ${path.join("alias", "a.md")}`,
      );
      // Both ways refuse, for different reasons: the descriptor's name already shows the real
      // place outside, while the walk stops at the link `escape` before it learns where that
      // leads.
      await expect(prove(path.join(root, "escape", "level.tvproj"), path.join("escape", "level.tvproj"))).rejects.toThrow(
        descriptorFolder === "/proc/self/fd" ? "sync source escapes the selected project folder" : `sync source has a symbolic ancestor: ${path.join("escape", "level.tvproj")}`,
      );
    });
  }
});

describe("a folder swapped for a link while syncs run", () => {
  // Swaps the folder for a link to the outside folder and back, in a loop, until told to stop,
  // resting a random moment in each state so that swaps land at every point of a sync; it stops
  // only with the real folder in place, and reports how many swaps it made.
  const SWAPPER = `
    const fs = require("node:fs");
    const [folder, aside, outside, stop] = process.argv.slice(1);
    const pause = new Int32Array(new SharedArrayBuffer(4));
    let swaps = 0;
    while (!fs.existsSync(stop)) {
      fs.renameSync(folder, aside);
      fs.symlinkSync(outside, folder);
      Atomics.wait(pause, 0, 0, Math.random() * 0.5);
      fs.unlinkSync(folder);
      fs.renameSync(aside, folder);
      Atomics.wait(pause, 0, 0, Math.random() * 2);
      swaps++;
    }
    process.stdout.write(String(swaps));
  `;
  // The swaps are not timed to the syncs, so many runs are needed to meet the short moments
  // between checking a path and opening it.
  const SYNCS = 600;

  it("never uploads the file from outside the project", async () => {
    const outside = `${root}-outside`;
    await project({ "scenes/level.tvproj": "inside content" });
    await mkdir(outside);
    await writeFile(path.join(outside, "level.tvproj"), "OUTSIDE SECRET");
    // The stop file lies outside the project, and carries the root's random name so that test runs
    // side by side do not stop each other's swapper.
    const stop = path.join(os.tmpdir(), `talvik-swap-stop-${path.basename(root)}`);
    // With `-e` there is no script path in `process.argv`, so the extra arguments start at index
    // 1, which is where the script's `slice(1)` begins.
    const swapper = spawn(process.execPath, ["-e", SWAPPER, path.join(root, "scenes"), path.join(root, "scenes-aside"), outside, stop], { stdio: ["ignore", "pipe", "inherit"] });
    let reported = "";
    swapper.stdout.on("data", (chunk: Buffer) => (reported += chunk.toString()));
    // Listening starts before the loop, so the exit is not missed even if the swapper ends early.
    const exited = new Promise<number | null>((resolve) => swapper.on("exit", resolve));
    // Only an upload each time, never an answer from the state file or a lookup.
    const uploadOnly: DriveTransport = {
      upload: (request) => new DriveArtifactTransport({ tokenProvider: () => TOKEN, fetch: drive.fetch, endpoints: drive.endpoints }).upload(request),
    };
    let synced = 0;
    try {
      for (let run = 0; run < SYNCS; run++) {
        // A record left by the run before would answer this sync without opening and uploading the
        // file.
        await rm(path.join(root, STATE_FILE), { force: true });
        try {
          await sync([path.join("scenes", "level.tvproj")], { transport: uploadOnly });
          synced++;
        } catch {
          // Refused while the folder was a link or half-swapped: what matters is what reached Drive.
        }
      }
    } finally {
      // In `finally`, because the swapper loops until this file exists. Its exit is awaited before
      // the file is removed; otherwise it could miss the signal and run on while the folder is
      // being deleted.
      await writeFile(stop, "");
      expect(await exited).toBe(0);
      await rm(stop, { force: true });
    }
    // Without at least one swap and one finished sync, the checks below would prove nothing.
    expect(Number(reported)).toBeGreaterThan(0);
    expect(synced).toBeGreaterThan(0);
    expect(drive.files.filter((file) => file.bytes.toString() !== "inside content").map((file) => file.bytes.toString())).toEqual([]);
    // Each finished sync stored exactly one file, and no refused sync left one behind.
    expect(drive.files).toHaveLength(synced);
  }, 120_000);
});

describe("one sync per project folder", () => {
  it("refuses a second sync of the folder in this process while the first runs", async () => {
    await project({ "a.md": "x" });
    // The real function is assigned when the promise below is built, which happens at once. The
    // empty one only satisfies the type checker until then.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: DriveTransport = {
      upload: async () => {
        await gate;
        return { fileId: "slowFile" };
      },
    };
    // Not awaited: its upload waits at the gate, so the lock stays held until the second sync has
    // been refused.
    const first = sync(["a.md"], { transport: slow });
    await expect(sync(["a.md"], { transport: slow })).rejects.toThrow("a Drive sync is already active for this project");
    release();
    expect((await first).files[0]!.id).toBe("slowFile");
    expect(await lockExists()).toBe(false);
  });

  // Both conditions are needed for a takeover. Age alone does not beat a live owner, and a dead
  // owner does not free a young lock.
  it.each([
    ["a young lock of a dead process", false, false, "a Drive sync is already active for this project"],
    ["an old lock of a live process", true, true, "a Drive sync is already active for this project"],
    ["an old lock of a dead process", true, false, undefined],
  ])("with %s", async (_label, old, alive, message) => {
    await project({ "a.md": "x" });
    const lock = path.join(root, LOCK_DIRECTORY);
    await mkdir(lock, { mode: 0o700 });
    // The owner file holds the process id on its first line and a token on the second. The parent
    // process serves as an owner that is sure to be alive and is not this process.
    const owner = `${alive ? process.ppid : await deadPid()}\nsometoken\n`;
    await writeFile(path.join(lock, "owner"), owner);
    // Set back only after the owner file is written, because creating a file in a folder renews
    // the folder's time.
    if (old) await utimes(lock, new Date(Date.now() - HOUR_AND_A_BIT_MS), new Date(Date.now() - HOUR_AND_A_BIT_MS));
    const run = sync(["a.md"], { transport: { upload: async () => ({ fileId: "aFile" }) } });
    if (message) {
      await expect(run).rejects.toThrow(message);
      // A refused sync must leave the other owner's lock exactly as it was.
      expect(await readFile(path.join(lock, "owner"), "utf8")).toBe(owner);
      expect(await lockExists()).toBe(true);
    } else {
      expect((await run).files[0]!.id).toBe("aFile");
      expect(await lockExists()).toBe(false);
    }
  });

  it("takes over an old lock whose owner file never got written", async () => {
    await project({ "a.md": "x" });
    const lock = path.join(root, LOCK_DIRECTORY);
    // The state after a process ended between making the folder and writing its owner file. With
    // no process id to look up, the age has to decide.
    await mkdir(lock);
    await utimes(lock, new Date(Date.now() - HOUR_AND_A_BIT_MS), new Date(Date.now() - HOUR_AND_A_BIT_MS));
    expect((await sync(["a.md"], { transport: { upload: async () => ({ fileId: "aFile" }) } })).files).toHaveLength(1);
  });

  it("leaves a lock that another run put in its place", async () => {
    await project({ "a.md": "x" });
    const lock = path.join(root, LOCK_DIRECTORY);
    // Puts a foreign lock in place while the sync is uploading, as if another run had taken over.
    const replacing: DriveTransport = {
      upload: async () => {
        await rm(lock, { recursive: true });
        await mkdir(lock);
        await writeFile(path.join(lock, "owner"), "1\nsomeone-else\n");
        return { fileId: "aFile" };
      },
    };
    await sync(["a.md"], { transport: replacing });
    // On release the sync must see that the owner file is no longer its own; deleting the folder
    // by name alone would free a lock that someone else holds.
    expect(await readFile(path.join(lock, "owner"), "utf8")).toBe("1\nsomeone-else\n");
  });

  it("respects a lock held by another live process, even an old one, and takes it over once that process is gone", async () => {
    await project({ "a.md": "x" });
    // A real second process takes the lock through the same function. `JSON.stringify` quotes the
    // paths for the script, and the idle timer keeps the process alive once it has the lock.
    const holder = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", `import { acquireSyncLock } from ${JSON.stringify(syncModule)}; await acquireSyncLock(${JSON.stringify(root)}); console.log("held"); setInterval(() => {}, 1000);`],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      // Goes on only when the child reports that it holds the lock. If it exits first, the test
      // fails at once instead of waiting for its time limit; an exit after that changes nothing,
      // as the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("held") && resolve());
        holder.once("exit", () => reject(new Error("the lock holder ended early")));
      });
      const lock = path.join(root, LOCK_DIRECTORY);
      expect((await readFile(path.join(lock, "owner"), "utf8")).split("\n")[0]).toBe(String(holder.pid));
      // Made old on purpose, so that only the living process still protects the lock.
      await utimes(lock, new Date(Date.now() - HOUR_AND_A_BIT_MS), new Date(Date.now() - HOUR_AND_A_BIT_MS));
      const upload = async () => ({ fileId: "aFile" });
      await expect(sync(["a.md"], { transport: { upload } })).rejects.toThrow("a Drive sync is already active for this project");
      // The listener is set before the kill and awaited after it, so the next sync starts when the
      // process is really gone.
      const ended = new Promise((resolve) => holder.once("exit", resolve));
      holder.kill("SIGKILL");
      await ended;
      expect((await sync(["a.md"], { transport: { upload } })).files[0]!.id).toBe("aFile");
      expect(await lockExists()).toBe(false);
    } finally {
      // Stops the child when an assertion above failed. After a normal run it has exited already,
      // and the call has no effect.
      holder.kill("SIGKILL");
    }
  });

  it("lets only one of two runs take over the same stale lock", async () => {
    const lock = path.join(root, LOCK_DIRECTORY);
    await mkdir(lock);
    await writeFile(path.join(lock, "owner"), `${await deadPid()}\nold\n`);
    await utimes(lock, new Date(Date.now() - HOUR_AND_A_BIT_MS), new Date(Date.now() - HOUR_AND_A_BIT_MS));
    // All the attempts start before any can finish, so several may judge the same lock stale at
    // once. Taking it over must be one step that only a single attempt can win.
    const outcomes = await Promise.allSettled([acquireSyncLock(root), acquireSyncLock(root), acquireSyncLock(root)]);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    for (const outcome of outcomes) {
      // The losers get the ordinary refusal, not a file system error from losing the race over the
      // folder.
      if (outcome.status === "rejected") expect((outcome.reason as Error).message).toBe("a Drive sync is already active for this project");
    }
  });
});

/**
 * Used only inside a test body, which runs after the whole module has been evaluated, so it may be
 * declared this far down.
 */
const syncModule = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "drive-sync.ts");

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // The exit has to be awaited: the id of a child that is still running would count as a live
  // owner and turn the stale lock cases around.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? 999_999;
}
