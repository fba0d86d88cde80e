// Whether a process id names a running process, for the install journal's owner test.

/** Process ids are signed 32-bit numbers wherever the Hub runs; a larger id names no process. */
const MAX_PROCESS_ID = 2 ** 31 - 1;

/**
 * Answers whether `pid` names a live process. Anything but a whole number above zero is false
 * (zero and negative ids select process groups, never one process). A process the operating
 * system refuses to signal for lack of permission exists under another account and counts as
 * alive, so a writer in another account never loses its partial file. Never throws.
 */
export function isProcessAlive(pid: unknown): boolean {
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return false;
  // The system cannot even be asked about such an id; its refusal is no sign of a live writer.
  if (pid > MAX_PROCESS_ID) return false;
  if (pid === process.pid) return true;
  try {
    // Signal 0 tests for existence without delivering anything.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}
