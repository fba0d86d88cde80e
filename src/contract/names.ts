// The names a release gives the disk: its release id (a folder and journal segment) and its
// artifact's file name. The Hub refuses a release that breaks them and a workstation re-checks
// them before any file-system step, so both read these rules.
import path from "node:path";
import { isPortableSegment } from "../archive/index.js";

/** Longest artifact file name accepted, in characters. */
export const MAX_ARTIFACT_FILENAME_LENGTH = 255;

/** Answers whether `value` is one non-empty, visible path segment with no separator or NUL. */
export function isSafeSegment(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    value !== "." &&
    value !== ".." &&
    !value.startsWith(".") &&
    !value.includes("/") &&
    !value.includes("\\") &&
    !value.includes("\0")
  );
}

/** Answers whether `value` is a release id every supported system can hold as one path segment. */
export function isSafeReleaseId(value: unknown): value is string {
  return isSafeSegment(value) && isPortableSegment(value);
}

/** Answers whether `name` is one visible, portable artifact file name. */
export function isSafeArtifactFilename(name: unknown): name is string {
  return (
    isSafeSegment(name) &&
    name.length <= MAX_ARTIFACT_FILENAME_LENGTH &&
    path.posix.basename(name) === name &&
    path.win32.basename(name) === name &&
    isPortableSegment(name)
  );
}
