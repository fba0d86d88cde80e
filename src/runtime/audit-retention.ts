// Audit entries older than `auditRetentionDays` are removed at start and once a day after.
import { pruneAudit } from "./audit.js";
import type { RuntimeDeps } from "./deps.js";
import type { ServiceLog } from "./log.js";

const DAY_MS = 86_400_000;

/** Starts the daily retention; answers its stop. Nothing runs when every entry is kept. */
export function startAuditRetention(deps: RuntimeDeps, log: ServiceLog): () => void {
  const days = deps.settings.auditRetentionDays;
  if (days === null) return () => {};
  const prune = (): void => {
    pruneAudit(deps.sql, new Date(deps.now().getTime() - days * DAY_MS)).then(
      (removed) => {
        if (removed > 0) log.write("info", "audit entries past their retention removed", { entries: removed, retention_days: days });
      },
      (error: unknown) => log.write("warn", "audit retention could not run; trying again tomorrow", { error: (error as Error).message }),
    );
  };
  prune();
  const timer = setInterval(prune, DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
