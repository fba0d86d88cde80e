// A release as the Hub's `/v1/releases` answers it. Only `manifest` and `signature` are trusted by
// a workstation; the other fields are the catalogue's listing of the same release. The mix of
// snake_case and camelCase is what installed workstations already read, so it stays as it is.
import { InputError, isRecord } from "../validation.js";

export interface ReleaseRow {
  readonly release_id: string;
  readonly product: string;
  readonly channel: string;
  readonly platform: string;
  readonly version: string;
  /** The signed manifest as the Hub stores it; nothing of it is read before its signature verifies. */
  readonly manifest: unknown;
  readonly signature: string;
  /** The artifact's length in bytes. */
  readonly size: number;
  readonly publishedAt: string;
  readonly releaseNotes?: string;
}

const TEXT_MEMBERS = ["release_id", "product", "channel", "platform", "version", "signature", "publishedAt"] as const;

/**
 * Answers the row in `value` as the Hub's release list gives it, or throws an `InputError` "the
 * Hub's release list lacks {member}" for the first member that is missing or not of its kind (a
 * text; `size` a whole number of bytes; `releaseNotes` a text when present). The manifest is
 * taken as it is: the signature check is what reads it.
 */
export function parseReleaseRow(value: unknown): ReleaseRow {
  const row = isRecord(value) ? value : {};
  for (const member of TEXT_MEMBERS) {
    if (typeof row[member] !== "string") throw new InputError(`the Hub's release list lacks ${member}`);
  }
  const size = row.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new InputError("the Hub's release list lacks size");
  const notes = row.releaseNotes;
  if (notes !== undefined && typeof notes !== "string") throw new InputError("the Hub's release list lacks releaseNotes");
  return {
    release_id: row.release_id as string,
    product: row.product as string,
    channel: row.channel as string,
    platform: row.platform as string,
    version: row.version as string,
    manifest: row.manifest,
    signature: row.signature as string,
    size,
    publishedAt: row.publishedAt as string,
    ...(notes !== undefined ? { releaseNotes: notes } : {}),
  };
}

/**
 * Answers the rows of a release list answer (`{ releases: [...] }`) that `parseReleaseRow` reads,
 * in the answer's order. A row it refuses is passed over: a listing a workstation cannot read is
 * no release it can choose, as a row without a version never was one.
 */
export function readableReleaseRows(answer: unknown): ReleaseRow[] {
  const listed = isRecord(answer) && Array.isArray(answer.releases) ? (answer.releases as unknown[]) : [];
  const rows: ReleaseRow[] = [];
  for (const item of listed) {
    try {
      rows.push(parseReleaseRow(item));
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
    }
  }
  return rows;
}
