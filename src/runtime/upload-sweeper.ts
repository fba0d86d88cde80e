// Uploads into an object store that nobody continued hold a multipart upload open and objects
// under `uploads/`; the service aborts and removes them once they are a week old.
import path from "node:path";
import { openBlobStore } from "./blob-stores.js";
import type { RuntimeDeps } from "./deps.js";
import type { ServiceLog } from "./log.js";

/** An upload untouched this long counts as abandoned. */
export const ABANDONED_UPLOAD_MS = 7 * 86_400_000;
/** How often the sweep runs. */
const SWEEP_INTERVAL_MS = 3_600_000;

/** Starts the hourly sweep when the files live in an object store; answers its stop. */
export function startUploadSweeper(deps: RuntimeDeps, log: ServiceLog): () => void {
  if (deps.settings.blobStore === null) return () => {};
  const store = openBlobStore(deps.settings.blobStore, path.join(deps.dataDir, "catalog"));
  const sweep = (): void => {
    store.sweep(ABANDONED_UPLOAD_MS).then(
      (removed) => {
        if (removed > 0) log.write("info", "abandoned uploads removed from the object store", { uploads: removed });
      },
      (error: unknown) => log.write("warn", "abandoned uploads could not be swept; trying again in an hour", { error: (error as Error).message }),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    store.close();
  };
}
