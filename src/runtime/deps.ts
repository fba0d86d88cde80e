import type { Database } from "./database.js";
import type { HubSettings } from "./settings.js";

/**
 * What every route group is built from: the open database, the data directory (artifacts and the
 * outbox live there), the settings, and the clock (injected so tests can move time).
 */
export interface RuntimeDeps {
  readonly db: Database;
  readonly dataDir: string;
  readonly settings: HubSettings;
  readonly now: () => Date;
}
