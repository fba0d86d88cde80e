// The one way the service's store modules reach a database. Statements are written once with `?`
// placeholders in SQL that both backends understand; only the executor knows which one it talks to.
import type { Database, Statement } from "better-sqlite3";

/** A value bound to a placeholder. */
export type SqlValue = string | number | null;

/** An answer's row count where the statement changed rows. */
export interface RunResult {
  readonly changes: number;
}

/** Which database the executor talks to, for the few statements that must differ. */
export type SqlDialect = "sqlite" | "postgres";

/**
 * An asynchronous SQL executor. Every operation of a store module goes through one; inside
 * `transaction` the handed executor runs on the transaction's connection.
 */
export interface SqlDatabase {
  readonly dialect: SqlDialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs statements without parameters, several at once (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * Inside a transaction: waits until no other transaction holds the lock of that name, and holds
   * it until this one ends. (The embedded database runs one transaction at a time anyway.)
   */
  lock(name: string): Promise<void>;
  /**
   * Runs `work` as one transaction: all its statements commit together or none does, and no
   * other statement sees them half-done. A transaction inside a transaction joins the outer one.
   * Answers what `work` answers; rethrows what it throws after rolling back.
   */
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T>;
  /** The connection pool's state, where the database has one (PostgreSQL), for the metrics. */
  pool?(): { readonly total: number; readonly idle: number; readonly waiting: number; readonly max: number };
}

/**
 * The executor over the embedded SQLite database. SQLite has one connection here, so a
 * transaction holds it: statements from other requests wait until it has committed or rolled
 * back instead of landing inside it.
 */
export function sqliteExecutor(db: Database): SqlDatabase {
  const statements = new Map<string, Statement<unknown[]>>();
  const prepare = (sql: string): Statement<unknown[]> => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare<unknown[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // The open transaction, if any. Every operation checks it and acts in one synchronous step, so
  // nothing slips in between the check and the statement.
  let holder: Promise<void> | null = null;

  const direct = (): SqlDatabase => {
    const executor: SqlDatabase = {
      dialect: "sqlite",
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).get(...params) as T | undefined,
      run: async (sql, params = []) => ({ changes: prepare(sql).run(...params).changes }),
      exec: async (sql) => {
        db.exec(sql);
      },
      lock: async () => {},
      transaction: (work) => work(executor),
    };
    return executor;
  };
  const inTransaction = direct();

  return {
    dialect: "sqlite",
    async all(sql, params) {
      while (holder !== null) await holder;
      return inTransaction.all(sql, params);
    },
    async get(sql, params) {
      while (holder !== null) await holder;
      return inTransaction.get(sql, params);
    },
    async run(sql, params) {
      while (holder !== null) await holder;
      return inTransaction.run(sql, params);
    },
    async exec(sql) {
      while (holder !== null) await holder;
      db.exec(sql);
    },
    lock: async () => {},
    async transaction(work) {
      while (holder !== null) await holder;
      let release = (): void => {};
      holder = new Promise<void>((resolve) => {
        release = resolve;
      });
      try {
        db.exec("BEGIN IMMEDIATE");
        try {
          const answer = await work(inTransaction);
          db.exec("COMMIT");
          return answer;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      } finally {
        holder = null;
        release();
      }
    },
  };
}
