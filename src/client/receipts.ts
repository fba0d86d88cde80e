// The install receipt: what a version directory holds, derived only from the signed manifest.
// Every later launch path and delta source is read from here.
import { constants } from "node:fs";
import { open, readFile } from "node:fs/promises";
import path from "node:path";
import type { WrittenEntry } from "../archive/index.js";
import type { ArtifactBlock, SignedManifest } from "../contract/manifest.js";
import { INSTALLER_REASON, parseReceipt, readStoredReceipt, RECEIPT_FILE, RECEIPT_SCHEMA, type Receipt, type StoredReceipt } from "../contract/receipt.js";
import { ClientError } from "./errors.js";

export { INSTALLER_REASON, RECEIPT_FILE, RECEIPT_SCHEMA };

export interface ResolvedEntry {
  readonly path: string;
  readonly args: readonly string[];
}

export interface ResolvedExtra extends ResolvedEntry {
  readonly id: string;
  readonly label: string;
}


/** What materialisation made of a published artifact. */
export interface MaterialisedPackage {
  readonly descriptor: Readonly<Record<string, unknown>> | undefined;
  readonly kind: string;
  readonly format?: string | undefined;
  readonly entry?: ResolvedEntry | undefined;
  readonly extras: readonly ResolvedExtra[];
  readonly launchable: boolean;
  readonly unpacked: boolean;
  readonly files?: number;
  readonly bytes?: number;
  /** For an unpacked archive: each file (size and digest taken while it was written) and each link, by its path in the version folder. */
  readonly written?: readonly WrittenEntry[];
}

export interface ReceiptDetails {
  readonly installDir: string;
  readonly manifest: Pick<SignedManifest, "release_id" | "product" | "version" | "channel" | "platform">;
  readonly artifact: ArtifactBlock;
  readonly artifactPath: string;
  readonly resumedFromBytes: number;
  readonly httpAttempts: number;
  readonly transferredBytes: number;
  readonly deltaFrom?: string | undefined;
  readonly deltaBytes?: number | undefined;
  /** Why a delta the release offered could not be used, when the install fell back to the full artifact. */
  readonly fullDownloadReason?: string | undefined;
  readonly materialised: MaterialisedPackage;
}

/**
 * Answers the receipt of an install, members in their stored order. It is read back as the
 * readers will read it, so a receipt nothing could read is never written: throws `InputError`
 * when a manifest field it copies is not a text.
 */
export function buildReceipt(details: ReceiptDetails, now: Date = new Date()): Receipt {
  const { manifest, artifact, materialised } = details;
  const launch: Record<string, unknown> =
    materialised.launchable && materialised.entry
      ? {
          launchable: true,
          path: materialised.entry.path,
          args: [...materialised.entry.args],
          ...(materialised.extras.length > 0
            ? { extras: materialised.extras.map((extra) => ({ id: extra.id, label: extra.label, path: extra.path, args: [...extra.args] })) }
            : {}),
        }
      : { launchable: false, reason: materialised.kind === "installer" ? INSTALLER_REASON : "this installed version is not launchable" };
  return parseReceipt({
    schema_version: RECEIPT_SCHEMA,
    release_id: manifest.release_id,
    product: manifest.product,
    version: manifest.version,
    channel: manifest.channel,
    platform: manifest.platform,
    artifact: { path: details.artifactPath, filename: artifact.filename, bytes: artifact.bytes, sha256: artifact.sha256 },
    package: {
      kind: materialised.kind,
      ...(materialised.format !== undefined ? { format: materialised.format } : {}),
      unpacked: materialised.unpacked,
    },
    launch,
    transfer: {
      resumed_from_bytes: details.resumedFromBytes,
      transferred_bytes: details.transferredBytes,
      http_attempts: details.httpAttempts,
      ...(details.deltaFrom !== undefined ? { delta_from: details.deltaFrom, delta_bytes: details.deltaBytes } : {}),
      ...(details.fullDownloadReason !== undefined ? { full_download_reason: details.fullDownloadReason } : {}),
    },
    installed_at: now.toISOString(),
  });
}

// Not following links, and not waiting on a planted FIFO.
const NO_FOLLOW = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Writes the receipt into the install directory, replacing a regular file there. Throws when the
 * receipt path is a symbolic link: a link planted by an archive must never redirect the write.
 */
export async function writeReceipt(details: ReceiptDetails): Promise<void> {
  const receiptPath = path.join(details.installDir, RECEIPT_FILE);
  const text = `${JSON.stringify(buildReceipt(details), null, 2)}\n`;
  let handle;
  try {
    handle = await open(receiptPath, constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") {
      throw new ClientError("the install receipt path is a symbolic link; refusing to write through it", "receipt", { cause: error });
    }
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new ClientError("the install receipt path is not a regular file", "receipt");
    await handle.truncate(0);
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/**
 * Reads the receipt of an install directory by the contract's lenient rule for stored receipts;
 * read failures and text that is not JSON are raised as they are.
 */
export async function readReceipt(installDir: string): Promise<StoredReceipt> {
  return readStoredReceipt(JSON.parse(await readFile(path.join(installDir, RECEIPT_FILE), "utf8")));
}
