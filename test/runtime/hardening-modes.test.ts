/*
 * Starts a hub over files whose permissions were deliberately opened up and reads the modes back
 * from disk. Each test passes its own data directory, so the fixture does not delete it: hubs are
 * ended with stop, and the parent folders are removed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHub } from "./hub-fixture.js";

/**
 * The mask drops the file-type bits, so a regular file with mode 0o100600 reads as "600".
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
    // mkdir's mode is reduced by the process umask and chmod's is not. Under a umask of 077 the
    // directory would otherwise start at 700 and the test would prove nothing.
    chmodSync(dataDir, 0o755);
    // A first start makes the database; a second start finds it (and an outbox) opened up.
    const first = await startTestHub({}, dataDir);
    await first.stop();
    for (const name of ["hub.sqlite", "outbox.jsonl"]) {
      // Appending nothing creates a missing outbox and leaves the existing database's content
      // untouched.
      writeFileSync(join(dataDir, name), "", { flag: "a" });
      chmodSync(join(dataDir, name), 0o644);
    }
    chmodSync(dataDir, 0o755);
    const hub = await startTestHub({}, dataDir);
    try {
      // A write through the service, measured while it still runs, because SQLite normally removes
      // the -wal and -shm files on a clean close.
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
    // The outbox sits beside the data directory, so narrowing that directory alone would not
    // protect it.
    const hub = await startTestHub({ settings: { mail: { kind: "outbox", file: outbox } } }, join(parent, "data"));
    try {
      expect(modeOf(outbox)).toBe("600");
    } finally {
      await hub.stop();
    }
  });

  it.skipIf(process.platform !== "linux")("refuses to start when a file's mode cannot be narrowed, naming the file", async () => {
    const parent = mkdtempSync(join(tmpdir(), "talvik-hub-modes-"));
    dirs.push(parent);
    // A file of the kernel's own: nobody, root included, can change its mode.
    const unchangeable = "/proc/self/status";
    // The start itself rejects, so there is no hub to stop here.
    await expect(startTestHub({ settings: { mail: { kind: "outbox", file: unchangeable } } }, join(parent, "data"))).rejects.toThrow(
      `cannot make ${unchangeable} private to the service (mode 600)`,
    );
  });
});
