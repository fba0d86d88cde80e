// The executor over PostgreSQL (node-postgres): several service instances share one database.
import pg from "pg";
import type { PoolClient } from "pg";
import type { SqlDatabase, SqlValue } from "./sql.js";

/** Connections one instance keeps open at most. */
const POOL_SIZE = 10;
/** A transaction that lost a serialization race or a deadlock is run again this many times. */
const MAX_TRANSACTION_ATTEMPTS = 5;
const RETRIED_CODES = new Set(["40001", "40P01"]);

// 64-bit integers and sums come back as text by default; every value the service stores fits a
// JavaScript number, so they are read as numbers.
const types = {
  getTypeParser: (oid: number, format?: string): ((value: string) => unknown) => {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

/** `?` placeholders become `$1`, `$2`, …; the service's statements hold no `?` inside text. */
function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

/** Schema steps are written once: SQLite's INTEGER is 64-bit, PostgreSQL's needs saying so. */
export function postgresSchema(sql: string): string {
  return sql.replace(/\bINTEGER\b/g, "BIGINT");
}

/** A 64-bit lock key for a lock name. */
function lockKey(name: string): string {
  let hash = 0n;
  for (const char of name) hash = (hash * 31n + BigInt(char.codePointAt(0) ?? 0)) & 0x7fffffffffffffffn;
  return hash.toString();
}

function onClient(client: PoolClient): SqlDatabase {
  const executor: SqlDatabase = {
    dialect: "postgres",
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await client.query(numbered(sql), [...params])).rows as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await client.query(numbered(sql), [...params])).rows[0] as T | undefined,
    run: async (sql, params = []) => ({ changes: (await client.query(numbered(sql), [...params])).rowCount ?? 0 }),
    exec: async (sql) => {
      await client.query(postgresSchema(sql));
    },
    lock: async (name) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [lockKey(name)]);
    },
    transaction: (work) => work(executor),
  };
  return executor;
}

/** An open PostgreSQL database: its executor and how to close its connections. */
export interface PostgresDatabase {
  readonly sql: SqlDatabase;
  close(): Promise<void>;
}

/**
 * Connects to the database at `url` (`postgres://user:password@host:port/database`). Throws when
 * the first connection fails, with the server's reason.
 */
export async function openPostgres(url: string): Promise<PostgresDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
  // An idle connection the server dropped must not bring the service down.
  pool.on("error", () => {});
  try {
    const probe = await pool.connect();
    probe.release();
  } catch (error) {
    await pool.end();
    throw new Error(`cannot reach the PostgreSQL database: ${(error as Error).message}`, { cause: error });
  }
  const withClient = async <T>(work: (sql: SqlDatabase) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      return await work(onClient(client));
    } finally {
      client.release();
    }
  };
  const sql: SqlDatabase = {
    dialect: "postgres",
    all: (text, params) => withClient((db) => db.all(text, params)),
    get: (text, params) => withClient((db) => db.get(text, params)),
    run: (text, params) => withClient((db) => db.run(text, params)),
    exec: (text) => withClient((db) => db.exec(text)),
    lock: async () => {
      throw new Error("a lock is taken inside a transaction");
    },
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: POOL_SIZE }),
    async transaction(work) {
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        try {
          await client.query("BEGIN");
          const answer = await work(onClient(client));
          await client.query("COMMIT");
          return answer;
        } catch (error) {
          await client.query("ROLLBACK").catch(() => {});
          const code = (error as { code?: unknown }).code;
          if (typeof code !== "string" || !RETRIED_CODES.has(code) || attempt >= MAX_TRANSACTION_ATTEMPTS) throw error;
        } finally {
          client.release();
        }
      }
    },
  };
  return { sql, close: () => pool.end() };
}
