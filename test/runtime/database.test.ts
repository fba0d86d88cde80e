import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../../src/runtime/database.js";
import type { Database } from "../../src/runtime/database.js";

describe("service database", () => {
  let dir: string;
  let db: Database;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "talvik-hub-db-"));
    db = openDatabase(join(dir, "hub.sqlite"));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("opens with write-ahead logging and foreign keys enforced", () => {
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("applies each numbered step once per component", () => {
    const steps = ["CREATE TABLE a (x INTEGER)", "INSERT INTO a VALUES (1)"];
    migrate(db, "one", steps);
    migrate(db, "one", steps);
    migrate(db, "one", [...steps, "INSERT INTO a VALUES (2)"]);
    migrate(db, "two", ["CREATE TABLE b (y INTEGER)"]);
    expect(db.prepare("SELECT x FROM a ORDER BY x").all()).toEqual([{ x: 1 }, { x: 2 }]);
    expect(db.prepare("SELECT component, version FROM schema_migrations ORDER BY component, version").all()).toEqual([
      { component: "one", version: 1 },
      { component: "one", version: 2 },
      { component: "one", version: 3 },
      { component: "two", version: 1 },
    ]);
  });

  it("leaves nothing of a step that fails, so the next start retries it", () => {
    migrate(db, "one", ["CREATE TABLE a (x INTEGER)"]);
    expect(() => migrate(db, "one", ["CREATE TABLE a (x INTEGER)", "INSERT INTO a VALUES (1); INSERT INTO missing VALUES (1)"])).toThrow(/no such table: missing/);
    expect(db.prepare("SELECT COUNT(*) AS n FROM a").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_migrations WHERE component = 'one'").get()).toEqual({ v: 1 });
  });
});
