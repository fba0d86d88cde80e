import type { HashingQueue } from "./hashing.js";
import type { SqlDatabase } from "./sql.js";
import type { HubSettings } from "./settings.js";

/**
 * What every route group is built from: the open database, the data directory (artifacts and the
 * outbox live there), the settings, the clock (injected so tests can move time) and the hashing queue.
 */
export interface RuntimeDeps {
  /** What every store module runs its statements through. */
  readonly sql: SqlDatabase;
  readonly dataDir: string;
  readonly settings: HubSettings;
  readonly now: () => Date;
  /** Where password and security-answer hashes are computed. */
  readonly hashing: HashingQueue;
}
