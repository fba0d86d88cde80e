/*
 * Checks on disk that the Hub and its commands keep their files readable by the owner alone:
 * directories at 700, files at 600. Most tests first loosen the modes on purpose, then start a
 * Hub, run a command or call a file helper, and read the modes back. Others put something in the
 * way that cannot be narrowed or must not be followed, such as a kernel file or a symbolic link,
 * and expect a refusal. Each test works in its own temporary folder, removed afterwards.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "../../src/runtime/cli.js";
import { appendPrivateFile, createPrivateFile } from "../../src/runtime/file-modes.js";
import { startTestHub } from "./hub-fixture.js";
import { testDatabaseUrl } from "./test-database.js";

/**
 * The mask drops the file-type bits, leaving permissions as octal text such as "600". `statSync`
 * follows links, so for a link this reports the target's mode.
 */
const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

describe("the data directory's modes", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("narrows a directory, database and outbox made world-readable beforehand", async () => {
    const parent = mkdtempSync(join(tmpdir(), "talvik-hub-modes-"));
    dirs.push(parent);
    const dataDir = join(parent, "data");
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask; `chmodSync` sets exactly
    // 755 whatever that umask is.
    chmodSync(dataDir, 0o755);
    // A first start makes the database; a second start finds it (and an outbox) opened up.
    const first = await startTestHub({}, dataDir);
    await first.stop();
    for (const name of ["hub.sqlite", "outbox.jsonl"]) {
      // Appending nothing creates the file if it is absent and leaves the contents of an existing
      // database as they are.
      writeFileSync(join(dataDir, name), "", { flag: "a" });
      chmodSync(join(dataDir, name), 0o644);
    }
    chmodSync(dataDir, 0o755);
    const hub = await startTestHub({}, dataDir);
    try {
      // Adding a member both writes to the database and queues a mail, so the side files and the
      // outbox are in use when their modes are read. They are read before the Hub stops, because
      // SQLite may remove its `-wal` and `-shm` files on closing.
      const added = await hub.call("POST", "/v1/admin/members", {
        token: hub.ownerToken,
        body: { org_id: hub.orgId, email: "new@studio.example", display_name: null, role: "member" },
      });
      expect(added.status).toBe(200);
      expect({
        dir: modeOf(dataDir),
        db: modeOf(join(dataDir, "hub.sqlite")),
        wal: modeOf(join(dataDir, "hub.sqlite-wal")),
        shm: modeOf(join(dataDir, "hub.sqlite-shm")),
        outbox: modeOf(join(dataDir, "outbox.jsonl")),
      }).toEqual({ dir: "700", db: "600", wal: "600", shm: "600", outbox: "600" });
    } finally {
      await hub.stop();
    }
  });

  it("narrows a configured outbox elsewhere that others could read", async () => {
    const parent = mkdtempSync(join(tmpdir(), "talvik-hub-modes-"));
    dirs.push(parent);
    const outbox = join(parent, "mail.jsonl");
    writeFileSync(outbox, "");
    chmodSync(outbox, 0o644);
    const hub = await startTestHub({ settings: { mail: { kind: "outbox", file: outbox } } }, join(parent, "data"));
    try {
      // No mail has been queued yet, so starting up is enough to narrow the file.
      expect(modeOf(outbox)).toBe("600");
    } finally {
      await hub.stop();
    }
  });

  // The test relies on `/proc`, which is particular to Linux.
  it.skipIf(process.platform !== "linux")("refuses to start when a file's mode cannot be narrowed, naming the file", async () => {
    const parent = mkdtempSync(join(tmpdir(), "talvik-hub-modes-"));
    dirs.push(parent);
    // A file of the kernel's own: nobody, root included, can change its mode.
    const unchangeable = "/proc/self/status";
    await expect(startTestHub({ settings: { mail: { kind: "outbox", file: unchangeable } } }, join(parent, "data"))).rejects.toThrow(
      `cannot make ${unchangeable} private to the service (mode 600)`,
    );
  });

  it("keeps the outbox private when a command queues mail, and writes nothing through a link in its place", async () => {
    const parent = mkdtempSync(join(tmpdir(), "talvik-hub-modes-"));
    dirs.push(parent);
    const dataDir = join(parent, "data");
    const databaseUrl = await testDatabaseUrl(dataDir);
    const command = async (...args: string[]): Promise<{ code: number; err: string }> => {
      const err: string[] = [];
      // The database option is added only when the test setup supplies a URL; otherwise the data
      // directory alone tells the command where to work.
      const where = ["--data-dir", dataDir, ...(databaseUrl === null ? [] : ["--database-url", databaseUrl])];
      const code = await runCli([...args, ...where], { out: () => undefined, err: (line) => err.push(line), env: {} });
      return { code, err: err.join("") };
    };
    mkdirSync(dataDir, { mode: 0o700 });
    const outbox = join(dataDir, "outbox.jsonl");
    writeFileSync(outbox, "");
    chmodSync(outbox, 0o644);
    expect(await command("create-organization", "--name", "North", "--owner-email", "boss@north.example")).toEqual({ code: 0, err: "" });
    expect(modeOf(outbox)).toBe("600");
    // Opened up a second time, to show that each command narrows the outbox and not just the one
    // that first used it.
    chmodSync(outbox, 0o644);
    expect(await command("members", "add", "--org", "North", "--email", "art@north.example")).toEqual({ code: 0, err: "" });
    expect(modeOf(outbox)).toBe("600");
    // One JSON object per line, in the order of the commands: the second mail was appended and the
    // first one survived.
    expect(readFileSync(outbox, "utf8").trim().split("\n").map((line) => (JSON.parse(line) as { to: string }).to)).toEqual(["boss@north.example", "art@north.example"]);

    // A link put where the outbox was: the temporary password goes nowhere else.
    const elsewhere = join(parent, "readable.jsonl");
    writeFileSync(elsewhere, "");
    chmodSync(elsewhere, 0o644);
    rmSync(outbox);
    symlinkSync(elsewhere, outbox);
    const refused = await command("members", "add", "--org", "North", "--email", "mo@north.example");
    expect(refused.code).toBe(1);
    expect(readFileSync(elsewhere, "utf8")).toBe("");
    // The mode is checked along with the contents, because a `chmod` through the link would have
    // narrowed this file to 600 even if nothing was written.
    expect(modeOf(elsewhere)).toBe("644");
  });

  it("makes private files before any byte, exclusively, and never through a link", () => {
    const parent = mkdtempSync(join(tmpdir(), "talvik-hub-modes-"));
    dirs.push(parent);
    // With a umask of 0 the system takes no permission bits away, so a result of 600 can come only
    // from the helpers. The setting belongs to the whole process, which is why `finally` restores
    // it.
    const previous = process.umask(0);
    try {
      const made = join(parent, "copy.sqlite");
      createPrivateFile(made);
      expect([modeOf(made), statSync(made).size]).toEqual(["600", 0]);
      expect(() => createPrivateFile(made)).toThrow(expect.objectContaining({ code: "EEXIST" }));
      // The link points to a file that does not exist. An ordinary creating open would follow it
      // and make the target; an exclusive one fails on the link itself.
      const dangling = join(parent, "dangling");
      symlinkSync(join(parent, "target"), dangling);
      expect(() => createPrivateFile(dangling)).toThrow(expect.objectContaining({ code: "EEXIST" }));
      expect(existsSync(join(parent, "target"))).toBe(false);

      const appended = join(parent, "outbox.jsonl");
      appendPrivateFile(appended, "one\n");
      writeFileSync(join(parent, "open.jsonl"), "");
      chmodSync(join(parent, "open.jsonl"), 0o666);
      // A file that already exists with mode 666 must be narrowed as well, not just one the helper
      // creates.
      appendPrivateFile(join(parent, "open.jsonl"), "two\n");
      expect([modeOf(appended), modeOf(join(parent, "open.jsonl"))]).toEqual(["600", "600"]);
      const link = join(parent, "link.jsonl");
      symlinkSync(appended, link);
      expect(() => appendPrivateFile(link, "three\n")).toThrow();
      // The target still holds only its first line, and the link was neither followed nor replaced
      // by a file.
      expect([readFileSync(appended, "utf8"), lstatSync(link).isSymbolicLink()]).toEqual(["one\n", true]);
    } finally {
      process.umask(previous);
    }
  });
});
