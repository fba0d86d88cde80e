import type { ServiceLog } from "./log.js";

let registered = false;

/**
 * Keeps the process running when a promise fails with nobody waiting for it: the failure is
 * logged (to `log`, or to standard error without one) instead of ending the process, which is
 * Node's default. The Hub service answers every request it can; in the founder-local build it
 * shares its process with the desktop shell, so one forgotten `await` would end the application.
 * Registered once per process by whoever starts the service; later calls change nothing.
 */
export function logUnhandledRejections(log: ServiceLog | null = null): void {
  if (registered) return;
  registered = true;
  process.on("unhandledRejection", (reason) => {
    const detail = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
    if (log === null) console.error("hub service: a failure nobody waited for:", detail);
    else log.write("error", "unhandled rejection", { error: detail });
  });
}
