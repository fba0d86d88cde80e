import path from "node:path";
import { ArchiveError } from "./errors.js";

/** Largest strip count accepted: deeper wrappers are not something a package needs. */
export const MAX_STRIP_COMPONENTS = 8;

/** Longest entry name accepted, in characters: longer than any path a workstation can open. */
export const MAX_ENTRY_NAME_CHARS = 4096;

/**
 * Windows device names, which open the device instead of a file whatever the folder or extension:
 * the console's own input and output names and the ports numbered with superscript digits as well.
 * Windows ignores blanks between the device name and the extension, so "nul .txt" is the device too.
 */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]) *(\..*)?$/is;
/** Punctuation no Windows file name may hold; the controls U+0000 to U+001F are refused beside it. */
const WINDOWS_RESERVED_PUNCTUATION = /[<>:"|?*\\]/;
/** The last of the control characters that Windows refuses in a name. */
const LAST_WINDOWS_CONTROL = 0x1f;

function hasControlCharacter(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) if (segment.charCodeAt(i) <= LAST_WINDOWS_CONTROL) return true;
  return false;
}
const DRIVE_PREFIX = /^[A-Za-z]:/;

/**
 * Answers whether one path segment can name a file or folder on Windows, macOS and Linux alike:
 * none of the characters Windows reserves (a colon, a backslash, < > " | ? * and the controls), no
 * trailing dot or space, and not a Windows device name with or without an extension.
 */
export function isPortableSegment(segment: string): boolean {
  if (WINDOWS_RESERVED_PUNCTUATION.test(segment) || hasControlCharacter(segment)) return false;
  if (segment.endsWith(".") || segment.endsWith(" ")) return false;
  return !WINDOWS_DEVICE.test(segment);
}

/** Whether `target` is `root` itself or lies beneath it, by path text alone. */
export function isWithin(root: string, target: string): boolean {
  if (target === root) return true;
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(base);
}

/**
 * Answers the absolute path inside `destination` where an archive entry lands, or undefined when
 * the entry is to be skipped (an AppleDouble sidecar, or nothing left after stripping). Throws an
 * ArchiveError for a name that could leave the destination or is not portable; names are never
 * altered into safe ones.
 */
export function safeEntryPath(destination: string, name: string, stripComponents: number): string | undefined {
  if (name === "") throw new ArchiveError("archive contains an entry with no name");
  if (name.length > MAX_ENTRY_NAME_CHARS) {
    throw new ArchiveError(`archive entry name is longer than ${MAX_ENTRY_NAME_CHARS} characters`);
  }
  const quoted = JSON.stringify(name);
  if (name.includes("\0")) throw new ArchiveError("archive entry name contains a null byte");
  if (name.includes("\\") || DRIVE_PREFIX.test(name)) {
    throw new ArchiveError(`archive entry name is not portable: ${quoted}`);
  }
  if (name.startsWith("/")) throw new ArchiveError(`archive entry name is absolute: ${quoted}`);
  const segments = name.split("/").filter((segment) => segment !== "" && segment !== ".");
  // Sidecars that some producers add for Apple file systems are dropped before any other test.
  if (segments.some((segment) => segment.startsWith("._"))) return undefined;
  if (segments.includes("..")) throw new ArchiveError(`archive entry name escapes the archive: ${quoted}`);
  if (!segments.every(isPortableSegment)) {
    throw new ArchiveError(`archive entry name is not portable to Windows: ${JSON.stringify(segments.join("/"))}`);
  }
  const kept = segments.slice(stripComponents);
  if (kept.length === 0) return undefined;
  const root = path.resolve(destination);
  const target = path.join(root, ...kept);
  // The earlier rules already exclude every escape; this guards against path rules that differ by platform.
  if (!isWithin(root, target)) throw new ArchiveError(`archive entry resolves outside the destination: ${quoted}`);
  return target;
}

/**
 * The duplicate-test key of a target: its path below the destination, "/"-separated and folded the
 * way case-insensitive, normalising file systems compare names (Unicode NFC, then full case
 * folding), so that "café" in NFC and in NFD, or "ß" and "SS", name one file as README and readme do.
 * `destination` is resolved and `target` lies beneath it, as `safeEntryPath` answers it: the path
 * below is then the target's tail, taken without resolving both paths again for every entry.
 */
export function collisionKey(destination: string, target: string): string {
  const base = destination.endsWith(path.sep) ? destination : destination + path.sep;
  const relative = target.slice(base.length).split(path.sep).join("/");
  // Upper- then lower-casing applies the full mappings (ß to SS to ss, ﬁ to FI to fi) that a
  // lower-casing alone leaves out; the last NFC composes what the mappings decomposed.
  return relative.normalize("NFC").toUpperCase().toLowerCase().normalize("NFC");
}
