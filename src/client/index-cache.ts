// The last signed catalogue index each Hub served, kept in the install root: a Hub that later
// serves none is noticed, and the floor is known without asking the Hub.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../atomic-write.js";
import { canonicalJson } from "../canonical.js";
import { isCatalogGeneration } from "../catalog-index.js";
import { ClientError } from "./errors.js";
import { asRecord } from "../validation.js";

/** The folder of kept indexes, directly in the install root; a leading full stop keeps it out of the installed list. */
export const INDEX_CACHE = ".talvik-index";

/** A kept index: its generation and its envelope's canonical text. */
export interface CachedIndex {
  readonly generation: number;
  readonly text: string;
}

function cacheFile(installRoot: string, baseUrl: string): string {
  const origin = new URL(baseUrl).origin;
  const name = createHash("sha256").update(origin).digest("hex");
  return path.join(path.resolve(installRoot), INDEX_CACHE, `${name}.json`);
}

function unreadable(baseUrl: string, cause?: unknown): ClientError {
  return new ClientError(
    `the kept catalog index of ${new URL(baseUrl).origin} is unreadable; refusing to reset rollback protection`,
    "trust-state",
    cause === undefined ? undefined : { cause },
  );
}

/**
 * Answers the index last kept for the Hub at `baseUrl`, or undefined when none was kept. Throws
 * code `trust-state` when the kept file is damaged: only a Hub that never served an index has none.
 * It was verified before it was kept, and it can only raise the floor, never lower it.
 */
export async function readIndexCache(installRoot: string, baseUrl: string): Promise<CachedIndex | undefined> {
  let text: string;
  try {
    text = await readFile(cacheFile(installRoot, baseUrl), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw unreadable(baseUrl, error);
  }
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch (error) {
    throw unreadable(baseUrl, error);
  }
  const generation = asRecord(asRecord(envelope)["index"])["generation"];
  if (!isCatalogGeneration(generation)) throw unreadable(baseUrl);
  return { generation, text: canonicalJson(envelope) };
}

/** Keeps a verified envelope for the Hub at `baseUrl`, by rename of a complete temporary file. */
export async function writeIndexCache(installRoot: string, baseUrl: string, envelope: unknown): Promise<void> {
  await writeFileAtomic(cacheFile(installRoot, baseUrl), `${canonicalJson(envelope)}\n`);
}
