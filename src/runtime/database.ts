import BetterSqlite3 from "better-sqlite3";
import type { Database } from "better-sqlite3";

import type { SqlDatabase } from "./sql.js";

export type { Database };

/**
 * Opens (creating when missing) the service's SQLite file with write-ahead logging and foreign
 * keys enforced. Throws when the file cannot be opened.
 */
export function openDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** A schema step: one text for both backends, or a text for each where they must differ. */
export type SchemaStep = string | { readonly sqlite: string; readonly postgres: string };

/** The newest version a component's steps reach. */
export function schemaVersion(steps: readonly SchemaStep[]): number {
  return steps.length;
}

/**
 * Applies a component's numbered schema steps once each, on either backend: step i (0-based) is
 * version i + 1, recorded in `schema_migrations(component, version)`; each step and its record
 * commit together, and two instances starting at once apply each step once. Throws when the
 * database holds a newer version than these steps reach (a newer service migrated it), and the
 * step's SQL error otherwise.
 */
export async function migrateSchema(sql: SqlDatabase, component: string, steps: readonly SchemaStep[]): Promise<void> {
  await sql.transaction(async (tx) => {
    // Under the lock: two instances creating the table at once would collide even with IF NOT EXISTS.
    await tx.lock("schema migrations");
    await tx.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (component TEXT NOT NULL, version INTEGER NOT NULL, " +
        "applied_at TEXT NOT NULL, PRIMARY KEY (component, version))",
    );
    const rows = await tx.all<{ version: number }>("SELECT version FROM schema_migrations WHERE component = ?", [component]);
    const applied = new Set(rows.map((row) => Number(row.version)));
    const newest = Math.max(0, ...applied);
    if (newest > steps.length) {
      throw new Error(
        `the database's ${component} schema is at version ${newest}, newer than this Hub service understands (${steps.length}); run a newer talvik-hub-service`,
      );
    }
    for (const [index, step] of steps.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await tx.exec(typeof step === "string" ? step : step[tx.dialect]);
      await tx.run("INSERT INTO schema_migrations (component, version, applied_at) VALUES (?, ?, ?)", [component, version, new Date().toISOString()]);
    }
  });
}
