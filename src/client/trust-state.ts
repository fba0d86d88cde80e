// The rollback floor: the highest catalogue index generation this install root has accepted.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../atomic-write.js";
import { isCatalogGeneration } from "../catalog-index.js";
import { ClientError } from "./errors.js";
import { asRecord } from "../validation.js";

/** The trust-state file's name, directly in the install root. */
export const TRUST_STATE = ".talvik-trust.json";

/**
 * Answers the rollback floor of an install root: 0 when no trust state exists yet. Throws
 * "catalog trust state is corrupt; ..." or "... is unreadable; ..." otherwise: only a genuinely
 * new install has no floor, and treating damage as 0 would let a stale signed index through.
 */
export async function readTrustState(installRoot: string): Promise<number> {
  const file = path.join(path.resolve(installRoot), TRUST_STATE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw new ClientError("catalog trust state is unreadable; refusing to reset rollback protection", "trust-state", { cause: error });
  }
  const generation = asRecord(parsed)["catalog_generation"];
  if (!isCatalogGeneration(generation)) {
    throw new ClientError("catalog trust state is corrupt; refusing to reset rollback protection", "trust-state");
  }
  return generation;
}

/** Replaces the rollback floor by rename of a complete temporary file, so readers see old or new. */
export async function writeTrustState(installRoot: string, generation: number): Promise<void> {
  // A floor that readTrustState would call corrupt must never be written.
  if (!isCatalogGeneration(generation)) throw new ClientError("catalog trust state generation must be a positive integer", "trust-state");
  await writeFileAtomic(path.join(path.resolve(installRoot), TRUST_STATE), `${JSON.stringify({ catalog_generation: generation }, null, 2)}\n`);
}
