import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { serviceState, setServiceState } from "./accounts.js";
import { importSeedFolder } from "./catalog/index.js";
import { checkSettings } from "./config.js";
import { migrateSchema, openDatabase } from "./database.js";
import { fillVersionKeys } from "./catalog/store.js";
import { openPostgres } from "./postgres.js";
import type { SqlDatabase } from "./sql.js";
import type { RuntimeDeps } from "./deps.js";
import { createHashingQueue } from "./hashing.js";
import { sqliteExecutor } from "./sql.js";
import type { HashingQueue } from "./hashing.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, makePrivate } from "./file-modes.js";
import { lockDataDirectory } from "./lock.js";
import { SILENT_LOG } from "./log.js";
import type { ServiceLog } from "./log.js";
import { startMailSender } from "./mail-smtp.js";
import { outboxPath } from "./mail.js";
import { hubRoutes, startHubServer } from "./server.js";
import { SCHEMA_COMPONENTS } from "./schema-components.js";
import { startAuditRetention } from "./audit-retention.js";
import { startUploadSweeper } from "./upload-sweeper.js";
import type { HubSettings } from "./settings.js";

/** File name of the service's database inside the data directory. */
export const DATABASE_FILE_NAME = "hub.sqlite";


/** The service's open database, whichever backend holds it. */
export interface ServiceStorage {
  readonly sql: SqlDatabase;
  close(): Promise<void>;
}

/**
 * Opens the service's database and applies every component's schema steps: PostgreSQL at
 * `databaseUrl` when one is given, else the SQLite file in the data directory (created, with its
 * directory, private to the service). Throws when it cannot be opened, or when its schema is
 * newer than this service understands.
 */
export async function openServiceStorage(dataDir: string, databaseUrl: string | null = null): Promise<ServiceStorage> {
  const storage = databaseUrl === null ? openSqliteStorage(dataDir) : await openPostgres(databaseUrl);
  try {
    for (const [component, steps] of SCHEMA_COMPONENTS) await migrateSchema(storage.sql, component, steps);
    await fillVersionKeys(storage.sql);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return storage;
}

function openSqliteStorage(dataDir: string): ServiceStorage {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // A directory or database made beforehand keeps whatever mode it was given; narrow both before
  // anything is read, and again once the write-ahead files exist.
  makePrivate(dataDir, PRIVATE_DIRECTORY_MODE);
  const file = join(dataDir, DATABASE_FILE_NAME);
  makePrivate(file, PRIVATE_FILE_MODE);
  const db = openDatabase(file);
  try {
    for (const suffix of DATABASE_SIDE_FILES) makePrivate(file + suffix, PRIVATE_FILE_MODE);
    makePrivate(file, PRIVATE_FILE_MODE);
  } catch (error) {
    db.close();
    throw error;
  }
  return {
    sql: sqliteExecutor(db),
    close: async () => {
      db.close();
    },
  };
}

/** Files SQLite keeps beside the database: the write-ahead log, its index and a rollback journal. */
const DATABASE_SIDE_FILES = ["-wal", "-shm", "-journal"] as const;

export interface HubServiceOptions {
  readonly dataDir: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly settings: HubSettings;
  /** Who runs the service, recorded in the data directory's lock. */
  readonly holder: string;
  /** Imported once, on the first start that names it. */
  readonly seedFolder?: string | null;
  readonly now?: () => Date;
  /** Where request and failure lines go; none by default. */
  readonly log?: ServiceLog;
  /** Runs after storage is ready and before the port opens (the founder-local account is made here). */
  readonly prepare?: (deps: RuntimeDeps) => Promise<void> | void;
}

export interface HubService {
  /** Origin the service answers on, e.g. `http://127.0.0.1:4310`. */
  readonly url: string;
  /** Origin of the metrics' own loopback listener; null without one. */
  readonly metricsUrl: string | null;
  readonly deps: RuntimeDeps;
  /** Stops listening, closes the database and releases the data directory; safe to call twice. */
  close(): Promise<void>;
}

/**
 * Starts the Hub service on a data directory: locks it, opens and migrates the database, imports
 * the seed folder on its first start, and listens. Throws a `ConfigError` for settings that cannot
 * be used, and throws when the directory is in use, the database or seed cannot be read, or the
 * port cannot be opened; nothing stays open then.
 */
export async function startHubService(options: HubServiceOptions): Promise<HubService> {
  // Settings made in code (the embedded runtime, tests) get the same checks as a config file's.
  checkSettings(options.settings);
  mkdirSync(options.dataDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  makePrivate(options.dataDir, PRIVATE_DIRECTORY_MODE);
  const release = lockDataDirectory(options.dataDir, options.holder);
  let storage: ServiceStorage | undefined;
  let hashing: HashingQueue | undefined;
  try {
    storage = await openServiceStorage(options.dataDir, options.settings.databaseUrl);
    hashing = createHashingQueue(options.settings.hashing);
    const deps: RuntimeDeps = {
      sql: storage.sql,
      dataDir: options.dataDir,
      settings: options.settings,
      now: options.now ?? (() => new Date()),
      hashing,
    };
    // An outbox made before, or by an older service, receives temporary passwords from now on.
    makePrivate(outboxPath(deps), PRIVATE_FILE_MODE);
    if (options.seedFolder !== undefined && options.seedFolder !== null && (await serviceState(deps, "seed_imported_at")) === undefined) {
      await importSeedFolder(deps, options.seedFolder);
      await setServiceState(deps, "seed_imported_at", deps.now().toISOString());
    }
    await options.prepare?.(deps);
    const server = await startHubServer(deps, hubRoutes(deps), {
      host: options.host,
      port: options.port,
      ...(options.log !== undefined ? { log: options.log } : {}),
    });
    // Mail that the routes, the command line or another instance queue leaves through the SMTP server from here.
    const smtp = options.settings.mail.smtp;
    const mailSender = smtp ? startMailSender(deps, smtp, options.log ?? SILENT_LOG) : undefined;
    const stopSweeper = startUploadSweeper(deps, options.log ?? SILENT_LOG);
    const stopRetention = startAuditRetention(deps, options.log ?? SILENT_LOG);
    let closing: Promise<void> | undefined;
    const openStorage = storage;
    const openHashing = hashing;
    return {
      url: server.url,
      metricsUrl: server.metricsUrl,
      deps,
      close: () => {
        closing ??= server.close().finally(async () => {
          await mailSender?.close();
          stopSweeper();
          stopRetention();
          await openHashing.close();
          await openStorage.close();
          release();
        });
        return closing;
      },
    };
  } catch (error) {
    await hashing?.close();
    await storage?.close();
    release();
    throw error;
  }
}
