import { ArchiveError } from "./errors.js";

/** What a per-entry pax header changes about the entry that follows it. */
export interface PaxOverrides {
  readonly path?: string;
  readonly linkpath?: string;
  readonly size?: number;
}

const UTF8 = new TextDecoder("utf-8", { fatal: false });
const DECIMAL = /^[0-9]+$/;
/** The one header character set under which names are read as this reader reads them. */
const UTF8_HDRCHARSET = "ISO-IEC 10646 2000 UTF-8";

/**
 * Records that change nothing about where an entry's bytes lie, what it is called or what it
 * points at: times, owners, comments, the data's character set, and extended attributes and ACLs
 * (metadata the reader never applies). They are ignored wherever they appear.
 */
const HARMLESS_KEYS: ReadonlySet<string> = new Set([
  "atime",
  "mtime",
  "ctime",
  "uid",
  "gid",
  "uname",
  "gname",
  "comment",
  "charset",
  "dev",
  "ino",
  "nlink",
  "SCHILY.dev",
  "SCHILY.ino",
  "SCHILY.nlink",
  "SCHILY.fflags",
  "LIBARCHIVE.creationtime",
  "LIBARCHIVE.symlinktype",
]);
const HARMLESS_PREFIXES: readonly string[] = ["SCHILY.xattr.", "LIBARCHIVE.xattr.", "SCHILY.acl.", "RHT.security."];

/**
 * Every other key is refused, not ignored: some reader may know it as a change of layout (sparse
 * maps, multi-volume offsets, dump directories, real sizes), and then that reader and this one would
 * split the same bytes into different entries. A package must unpack as every tool lists it.
 */
function isHarmless(key: string): boolean {
  return HARMLESS_KEYS.has(key) || HARMLESS_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/**
 * Parses the records of a pax body into key/value pairs (a later record of a key wins). Readers
 * disagree on where a malformed body stops counting, so any flaw refuses the archive; only zero
 * bytes after the last record are allowed, since every reader stops there.
 */
export function parsePaxRecords(body: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  const malformed = (): ArchiveError => new ArchiveError("tar pax metadata is malformed");
  let at = 0;
  while (at < body.length) {
    if (body[at] === 0) {
      if (body.subarray(at).some((byte) => byte !== 0)) throw malformed();
      break;
    }
    const space = body.indexOf(0x20, at);
    if (space === -1) throw malformed();
    const lengthText = body.toString("latin1", at, space);
    if (!DECIMAL.test(lengthText)) throw malformed();
    const length = Number(lengthText);
    if (!Number.isSafeInteger(length) || at + length > body.length || at + length <= space + 1) throw malformed();
    if (body[at + length - 1] !== 0x0a) throw malformed();
    // The content runs from after the space to just before the record's last byte (its newline).
    const content = body.subarray(space + 1, at + length - 1);
    const equals = content.indexOf(0x3d);
    if (equals <= 0) throw malformed();
    records.set(UTF8.decode(content.subarray(0, equals)), UTF8.decode(content.subarray(equals + 1)));
    at += length;
  }
  return records;
}

/**
 * The overrides of one pax header. An extended header's `path`, `linkpath` and `size` apply to the
 * next entry and must carry a value (readers differ on what an empty one means). A global header
 * would give its path or size to every later entry, which no package needs, so those are refused
 * there. Harmless records are ignored in both; any other record is refused.
 */
export function readPaxHeader(body: Buffer, global: boolean): PaxOverrides {
  const overrides: { path?: string; linkpath?: string; size?: number } = {};
  for (const [key, value] of parsePaxRecords(body)) {
    if (key === "path" || key === "linkpath" || key === "size") {
      if (global) throw new ArchiveError(`tar global pax record ${JSON.stringify(key)} is not supported`);
      if (value === "") throw new ArchiveError(`tar pax ${key} is empty`);
      if (key === "size") {
        const size = DECIMAL.test(value) ? Number(value) : Number.NaN;
        if (!Number.isSafeInteger(size)) throw new ArchiveError("tar pax size is not a whole number of bytes");
        overrides.size = size;
      } else {
        overrides[key] = value;
      }
    } else if (key === "hdrcharset") {
      // Names are read as UTF-8; a header that says they are raw bytes would be read differently elsewhere.
      if (value !== UTF8_HDRCHARSET) throw new ArchiveError(`tar pax header character set ${JSON.stringify(value)} is not supported`);
    } else if (!isHarmless(key)) {
      throw new ArchiveError(`tar pax record ${JSON.stringify(key)} is not supported`);
    }
  }
  return overrides;
}
