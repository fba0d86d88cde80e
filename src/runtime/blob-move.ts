// `talvik-hub-service blobs move`: copies a blob folder's files into the object store the config
// names, and reads every one back from the store to prove its digest, so the service can switch
// from the folder to the store without a release losing its bytes.
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { isSha256Digest } from "../crypto.js";
import type { BlobStore } from "./catalog/blobs.js";
import { loadServiceConfig } from "./config.js";
import { createS3BlobStore } from "./s3-blob-store.js";
import { terminalText } from "./printable.js";

export const BLOBS_USAGE = `Usage:
  talvik-hub-service blobs move --from FOLDER --config FILE [--json]
      Copies every file of the blob folder FOLDER (the old blobDir, holding blobs/) into the
      object store that blobStore in FILE names, then reads each one back from the store and
      checks its SHA-256. Files the store already holds are checked too. The folder is left as it
      is; remove it once the service runs on the store.
`;

/** What a move did: files copied, files the store held already, and files refused by their digest. */
export interface MoveReport {
  readonly copied: number;
  readonly present: number;
  readonly refused: readonly string[];
}

async function storedDigest(store: BlobStore, sha256: string): Promise<string | undefined> {
  const size = await store.size(sha256);
  if (size === undefined) return undefined;
  const hash = createHash("sha256");
  if (size > 0) for await (const chunk of await store.read(sha256, 0, size - 1)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Copies the folder's `blobs/` into `store` and checks each file as the store holds it. */
export async function moveBlobs(folder: string, store: BlobStore, progress: (line: string) => void = () => {}): Promise<MoveReport> {
  const blobDir = path.join(folder, "blobs");
  const names = (await readdir(blobDir)).filter((name) => isSha256Digest(name)).sort();
  let copied = 0;
  let present = 0;
  const refused: string[] = [];
  for (const name of names) {
    const before = await store.size(name);
    try {
      // The file is hashed as it is sent, and the store keeps it only when it matched its name.
      await store.importFile(name, path.join(blobDir, name));
    } catch (error) {
      refused.push(name);
      progress(`${name}: ${(error as Error).message}`);
      continue;
    }
    if ((await storedDigest(store, name)) !== name) {
      refused.push(name);
      progress(`${name}: the store's copy does not match its digest`);
      continue;
    }
    if (before === undefined) copied += 1;
    else present += 1;
  }
  return { copied, present, refused };
}

interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** Runs `blobs …`; answers the exit code (2 for a usage error, 1 when a file was refused). */
export async function runBlobsCli(argv: readonly string[], io: Io): Promise<number> {
  let parsed: ReturnType<typeof parseArgs<{ options: { from: { type: "string" }; config: { type: "string" }; json: { type: "boolean" }; help: { type: "boolean"; short: "h" } }; allowPositionals: true; strict: true }>>;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { from: { type: "string" }, config: { type: "string" }, json: { type: "boolean" }, help: { type: "boolean", short: "h" } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${BLOBS_USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    io.out(BLOBS_USAGE);
    return 0;
  }
  if (positionals[0] !== "move" || positionals.length !== 1) {
    io.err(`${positionals[0] === undefined ? "blobs needs a command" : `unknown command blobs ${terminalText(positionals.join(" "))}`}\n\n${BLOBS_USAGE}`);
    return 2;
  }
  const configFile = values.config ?? io.env["TALVIK_HUB_SERVICE_CONFIG"];
  if (values.from === undefined || configFile === undefined) {
    io.err(`--from and --config are required\n\n${BLOBS_USAGE}`);
    return 2;
  }
  let store: BlobStore | undefined;
  try {
    const { settings } = loadServiceConfig(configFile, io.env);
    if (settings.blobStore === null) {
      io.err(`talvik-hub-service: ${configFile} sets no blobStore to move the files into\n`);
      return 2;
    }
    store = createS3BlobStore(settings.blobStore);
    const report = await moveBlobs(path.resolve(values.from), store, (line) => io.err(`talvik-hub-service: ${line}\n`));
    if (values.json === true) io.out(JSON.stringify(report) + "\n");
    else {
      io.out(`${report.copied} files copied, ${report.present} already in the store, every digest checked in the store\n`);
      if (report.refused.length > 0) io.out(`${report.refused.length} files refused: ${report.refused.join(", ")}\n`);
    }
    return report.refused.length === 0 ? 0 : 1;
  } catch (error) {
    io.err(`talvik-hub-service: ${terminalText((error as Error).message)}\n`);
    return 1;
  } finally {
    store?.close();
  }
}
