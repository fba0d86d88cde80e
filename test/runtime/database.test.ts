/*
 * Checks the embedded SQLite connection first, then runs one set of schema-step tests on each
 * database the machine offers. A backend is a name and an opener that returns an executor with its
 * own close, so the shared tests do not know which database they use. The tests of one backend
 * share a single database, so each takes its own component and table names.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { migrateSchema, openDatabase } from "../../src/runtime/database.js";
import type { Database } from "../../src/runtime/database.js";
import { openPostgres } from "../../src/runtime/postgres.js";
import type { SqlDatabase } from "../../src/runtime/sql.js";
import { sqliteExecutor } from "../../src/runtime/sql.js";
import { POSTGRES_AVAILABLE, startPostgresCluster } from "./postgres-cluster.js";
import type { PostgresCluster } from "./postgres-cluster.js";

describe("the embedded database", () => {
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

  it("holds a transaction's connection: another request's statement waits until it has ended", async () => {
    const sql = sqliteExecutor(db);
    await sql.exec("CREATE TABLE t (x INTEGER)");
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when it is called below.
    let release = (): void => {};
    const holding = new Promise<void>((resolve) => {
      release = resolve;
    });
    const transaction = sql.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (1)");
      await holding;
      throw new Error("rolled back");
    });
    // Sent while the transaction is still open. If it ran on the same connection straight away, it
    // would be rolled back together with row 1 and the table would end empty; by waiting its turn,
    // row 2 survives.
    const outside = sql.run("INSERT INTO t VALUES (2)");
    // This must come before waiting for the outside statement, which itself waits for the
    // transaction to end; the other order would hang.
    release();
    await expect(transaction).rejects.toThrow("rolled back");
    await outside;
    expect(await sql.all("SELECT x FROM t")).toEqual([{ x: 2 }]);
  });
});

/** The schema rules, on each backend this machine can run. */
const backends: [string, () => Promise<{ sql: SqlDatabase; close(): Promise<void> }>][] = [];
/**
 * Shared by the PostgreSQL opener, which starts it on first use, and afterAll, which stops it. It
 * stays undefined during the SQLite round.
 */
let cluster: PostgresCluster | undefined;
backends.push([
  "SQLite",
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvik-hub-db-"));
    const db = openDatabase(join(dir, "hub.sqlite"));
    return {
      sql: sqliteExecutor(db),
      close: async () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
]);
// Decided while the module loads, because describe.each reads the list at that moment.
if (POSTGRES_AVAILABLE) {
  backends.push([
    "PostgreSQL",
    async () => {
      cluster ??= await startPostgresCluster();
      return openPostgres(await cluster.createDatabase());
    },
  ]);
}

describe.each(backends)("schema steps on %s", (_name, open) => {
  let database: { sql: SqlDatabase; close(): Promise<void> };
  beforeAll(async () => {
    database = await open();
  });
  afterAll(async () => {
    await database.close();
    await cluster?.stop();
    cluster = undefined;
  });

  it("applies each numbered step once per component, even from two starts at once", async () => {
    const { sql } = database;
    const steps = ["CREATE TABLE a (x INTEGER)", "INSERT INTO a VALUES (1)"];
    // Two starts race on the same list. If both applied it, the second CREATE TABLE would fail or
    // the value 1 would appear twice.
    await Promise.all([migrateSchema(sql, "one", steps), migrateSchema(sql, "one", steps)]);
    // A step's version is its place in the list, counted from 1. Steps one and two are already
    // recorded, so only the third runs; it also shows that a step may carry separate text for each
    // database.
    await migrateSchema(sql, "one", [...steps, { sqlite: "INSERT INTO a VALUES (2)", postgres: "INSERT INTO a VALUES (2)" }]);
    await migrateSchema(sql, "two", ["CREATE TABLE b (y INTEGER)"]);
    expect(await sql.all("SELECT x FROM a ORDER BY x")).toEqual([{ x: 1 }, { x: 2 }]);
    expect(await sql.all("SELECT component, version FROM schema_migrations ORDER BY component, version")).toEqual([
      { component: "one", version: 1 },
      { component: "one", version: 2 },
      { component: "one", version: 3 },
      { component: "two", version: 1 },
    ]);
  });

  it("leaves nothing of a step that fails, so the next start retries it", async () => {
    const { sql } = database;
    await migrateSchema(sql, "three", ["CREATE TABLE c (x INTEGER)"]);
    // Step two inserts a row and then fails on a table that does not exist. The whole step is
    // undone, so the count below is 0 and the recorded version stays at 1.
    await expect(migrateSchema(sql, "three", ["CREATE TABLE c (x INTEGER)", "INSERT INTO c VALUES (1); INSERT INTO missing VALUES (1)"])).rejects.toThrow(
      /missing/,
    );
    expect(await sql.get("SELECT COUNT(*) AS n FROM c")).toEqual({ n: 0 });
    expect(await sql.get("SELECT MAX(version) AS v FROM schema_migrations WHERE component = 'three'")).toEqual({ v: 1 });
  });

  it("refuses a database whose schema is newer than this service understands", async () => {
    const { sql } = database;
    await migrateSchema(sql, "four", ["CREATE TABLE d (x INTEGER)", "INSERT INTO d VALUES (1)"]);
    // The database is at version 2 but this list knows only one step, as after going back to an
    // older service.
    await expect(migrateSchema(sql, "four", ["CREATE TABLE d (x INTEGER)"])).rejects.toThrow(
      "the database's four schema is at version 2, newer than this Hub service understands (1); run a newer talvik-hub-service",
    );
  });
});
